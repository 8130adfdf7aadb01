import { queryOptions } from '@tanstack/react-query';
import type { PushDiag, PushDiagSource } from './diagSource';

export * from './diagSource';

export const notifyKeys = {
  all: ['notify'] as const,
  pushDiag: () => [...notifyKeys.all, 'pushDiag'] as const,
};

/** The diagnostics, kept once computed; the card's re-check invalidates them. */
export function pushDiagProvider(source: PushDiagSource) {
  return queryOptions({
    queryKey: notifyKeys.pushDiag(),
    queryFn: () => source.diag(),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

/** The Arabic age of a past moment, in Latin digits. */
export function diagAgo(at: Date, now: Date): string {
  const d = now.getTime() - at.getTime();
  const m = Math.trunc(d / 60_000);
  if (m < 1) return 'الآن';
  if (m < 60) return `قبل ${m} د`;
  const h = Math.trunc(d / 3_600_000);
  if (h > 23) return `قبل ${Math.trunc(d / 86_400_000)} ي`;
  return `قبل ${h} س`;
}

export interface DiagRow {
  readonly label: string;
  readonly value: string;
  readonly ok: boolean;
}

/** The lines of the diagnostics card, in order, without the ones that do not apply. */
export function diagRows(d: PushDiag, now: Date): DiagRow[] {
  const can = d.health.canReceiveWhenClosed;
  const rows: DiagRow[] = [
    { label: 'النسخة على هذا الجهاز', value: d.ver ?? '—', ok: d.ver !== null },
    { label: 'الاستلام والتطبيق مغلق', value: can ? 'يعمل' : 'موقوف — النظام يقيّد التطبيق', ok: can },
    { label: 'الإذن', value: d.permText, ok: d.permText === 'مسموح' },
    {
      label: 'التسجيل لدى الخادم',
      value: d.registered ? (can ? 'تم' : 'تم — لكن الجهاز لا يستلم') : 'لم يتم',
      ok: d.registered && can,
    },
  ];
  if (d.health.battery !== 'unknown') {
    const ok = d.health.battery === 'ok';
    rows.push({ label: 'العمل في الخلفية', value: ok ? 'مسموح' : 'مقيَّد بمدير البطارية', ok });
  }
  rows.push({ label: 'أجهزتك المسجلة', value: String(d.devices), ok: d.devices >= 1 });
  rows.push({
    label: 'آخر رسالة وصلت',
    value:
      d.lastPushAt === null
        ? 'لم تصل بعد'
        : `${diagAgo(d.lastPushAt, now)} (${d.lastPushWhere === 'bg' ? 'خلفية' : 'مقدمة'})`,
    ok: d.lastPushAt !== null,
  });
  if (d.chan !== null) {
    const value = d.chan === 'missing' ? 'مفقودة' : d.chan === '0' ? 'مُطفأة' : 'فعّالة';
    rows.push({ label: 'قناة التنبيهات', value, ok: d.chan !== 'missing' && d.chan !== '0' });
  }
  if (d.bgLastRun !== null) {
    const minutes = Math.trunc((now.getTime() - d.bgLastRun.getTime()) / 60_000);
    rows.push({ label: 'العامل الدوري', value: `عمل ${minutes} د`, ok: true });
  }
  return rows;
}

/** The short form of the push token the card shows. */
export function tokenHint(token: string): string {
  return `المعرّف: ${token.slice(0, 12)}…`;
}

/** The toast after the card's test push. */
export function cardTestToast(n: number | null): string {
  if (n === null) return 'تعذّر الإرسال — تحقق من اتصالك';
  return n >= 1 ? `أُرسلت لـ${n} جهاز — أغلق التطبيق وانتظر ثوانٍ` : 'لا أجهزة مسجلة — اضغط إعادة الفحص';
}

/** The toast after the app bar's test push. */
export function screenTestToast(n: number | null): string {
  if (n === null) return 'تعذّر الإرسال';
  return n >= 1 ? `أُرسلت دفعة تجريبية لـ${n} جهاز` : 'لا أجهزة مسجلة بعد — أعد فتح التطبيق';
}
