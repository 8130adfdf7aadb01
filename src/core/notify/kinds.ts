/** The app's name (the build's): the title of the shade's own notices, and of a push that names none. */
export { KE_APP_NAME } from '@/config';

/** The kind of a notification, with the label a push message carries in its "kind" key. */
export type NotifyKind = 'mail' | 'meet' | 'cal' | 'other';

export const NOTIFY_KIND_LABELS: Readonly<Record<NotifyKind, string>> = Object.freeze({
  mail: 'mail',
  meet: 'meet',
  cal: 'cal',
  other: 'misc',
});

/** The kind of an in-app path: plain prefix matching, so "/mailbox" is mail too. */
export function kindFromRoute(route: string | null | undefined): NotifyKind {
  const r = (route ?? '').trim();
  if (r.startsWith('/mail')) return 'mail';
  if (r.startsWith('/meet') || r.startsWith('/j/')) return 'meet';
  if (r.startsWith('/cal')) return 'cal';
  return 'other';
}

/** The kind of a push message: its "kind" label when it gives a known one, else the kind of its route. */
export function _kindOf(data: Readonly<Record<string, unknown>>, route: string | null | undefined): NotifyKind {
  const label = data.kind;
  if (typeof label === 'string' && label.trim() !== '') {
    const t = label.trim();
    for (const kind of ['mail', 'meet', 'cal', 'other'] as const) if (NOTIFY_KIND_LABELS[kind] === t) return kind;
  }
  return kindFromRoute(route);
}

/** Who shows a push that arrives in the background: the platform (a notification block) or the app. */
export interface DisplayPlan {
  readonly systemShows: boolean;
  readonly appShows: boolean;
}

const SYSTEM_SHOWS: DisplayPlan = Object.freeze({ systemShows: true, appShows: false });
const APP_SHOWS: DisplayPlan = Object.freeze({ systemShows: false, appShows: true });

export function displayPlanOf(m: { readonly notification?: unknown }): DisplayPlan {
  return m.notification !== undefined ? SYSTEM_SHOWS : APP_SHOWS;
}

/** The kind of a collected item, from the module that gathered it. */
export function kindOfSource(source: string): NotifyKind {
  switch (source) {
    case 'kemail':
      return 'mail';
    case 'kemeet':
      return 'meet';
    case 'kecal':
      return 'cal';
    default:
      return 'other';
  }
}

/** The grouping topic: one entry in the shade per topic. */
export function topicFor(kind: NotifyKind, route?: string | null, title?: string | null): string {
  const r = (route ?? '').trim();
  switch (kind) {
    case 'mail': {
      const t = (title ?? '').trim();
      return t ? `mail:${t}` : 'mail';
    }
    case 'meet': {
      const slash = r.lastIndexOf('/');
      return slash >= 0 && slash < r.length - 1 ? `meet:${r.slice(slash + 1)}` : 'meet';
    }
    case 'cal':
      return r ? `cal:${r}` : 'cal';
    case 'other':
      return r ? `misc:${r}` : 'misc';
  }
}

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

/** An integer in Arabic-Indic digits; a minus sign stays. */
export function arNum(n: number): string {
  return String(Math.trunc(n)).replace(/[0-9]/g, (d) => ARABIC_INDIC[Number(d)]);
}

/** The Arabic phrase for n new notifications. */
export function arNotifCount(n: number): string {
  if (n < 1) return 'لا تنبيهات جديدة';
  if (n === 1) return 'تنبيه جديد';
  if (n === 2) return 'تنبيهان جديدان';
  if (n <= 10) return `${arNum(n)} تنبيهات جديدة`;
  return `${arNum(n)} تنبيهاً جديداً`;
}

/** The 30-bit one-at-a-time hash of a text's UTF-16 code units; never 0. */
function textHash30(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The shade id of a topic: the same in every process, and never one of the reserved ids 0 to 15. */
export function keNotifIdFor(topic: string): number {
  const id = textHash30(topic) & 0x7fffffff;
  return id < 16 ? id + 16 : id;
}
