// The texts of the pre-join page and its two time formats.
import type { MeetingInfo } from '@/modules/kemeet/data/models';
import { timeHm } from './hubTexts';

export const PJ_LOADING = 'جارٍ جلب معلومات الاجتماع…';
export const PJ_RETRY_SHORT = 'إعادة';
export const PJ_UNTITLED = 'اجتماع تارنل';
export const PJ_HOST = 'المضيف: ';
export const PJ_LIVE = 'جارٍ الآن';
export const PJ_NOW = 'الآن';
export const PJ_NOT_FOUND = 'لا يوجد اجتماع بهذا الرابط';
export const PJ_NOT_FOUND_SUB = 'تأكد من الرابط أو اطلب من المضيف رابطاً جديداً.';
export const PJ_RETRY = 'إعادة المحاولة';
export const PJ_ENDED = 'انتهى هذا الاجتماع';
export const PJ_RESTART = 'ابدأ اجتماعاً جديداً في هذه الغرفة';
export const PJ_PREPARING = 'جارٍ التحضير…';
export const PJ_LOG = 'سجل الحضور';
export const PJ_PARTICIPANT = 'مشارك';
export const PJ_HOST_BADGE = 'المضيف';
export const PJ_PERM_DENIED = 'إذن الكاميرا/المايك مرفوض — فعّله من إعدادات التطبيق.';
export const PJ_PERM_NEEDED = 'نحتاج إذن الكاميرا والمايك ليراك ويسمعك بقية الحضور. لن يُشغَّل شيء قبل موافقتك.';
export const PJ_OPEN_SETTINGS = 'فتح الإعدادات';
export const PJ_ALLOW = 'السماح بالكاميرا والمايك';
export const PJ_NAME_HINT = 'اسمك الظاهر في الاجتماع';
export const PJ_JOIN_HOST = 'دخول كمضيف';
export const PJ_JOIN_GUEST = 'دخول كضيف';
export const PJ_JOIN = 'دخول';
export const PJ_JOINING = 'جارٍ الدخول…';
export const PJ_NOTE = 'قد يُسجَّل الاجتماع لإعداد المحضر · بدخولك تقبل الشروط';
export const PJ_NAME_SHORT = 'اكتب اسمك (حرفين على الأقل) للدخول.';
export const PJ_CAMERA_FAILED = 'تعذّر تشغيل الكاميرا — تحقق من الإذن.';
export const PJ_MIC = 'الميكروفون';
export const PJ_CAM = 'الكاميرا';

/**
 * Arabic month names with Latin digits, as the locale's "nu-latn" asks for.
 */
const DAY_MONTH = new Intl.DateTimeFormat('ar-u-nu-latn', { day: 'numeric', month: 'short' });

/** "d MMM · h:mm a" in Arabic, local time. */
export function dayTimeAr(t: Date): string {
  // Taken apart and joined by hand, so the day comes before the month with one space between them,
  // whatever order and separators the locale's own pattern has. A part that is not found becomes
  // an empty text.
  const p = DAY_MONTH.formatToParts(t);
  const of = (type: Intl.DateTimeFormatPartTypes) => p.find((x) => x.type === type)?.value ?? '';
  return `${of('day')} ${of('month')} · ${timeHm(t)}`;
}

/** The ended view's subtitle: title, host and, when known, a second line with the end. */
export function endedSubtitle(info: MeetingInfo): string {
  // `||` also replaces empty texts: with neither title nor host the line reads "اجتماع تارنل ·
  // المضيف: —".
  const head = `${info.title || PJ_UNTITLED} · المضيف: ${info.host || '—'}`;
  // `endedAt` counts seconds and Date takes milliseconds, hence the factor 1000. Only null drops
  // the second line; 0 would be shown as a date.
  return info.endedAt === null ? head : `${head}\nانتهى ${dayTimeAr(new Date(info.endedAt * 1000))}`;
}

/** The strip's time: live, the start, or now. */
export function stripTime(info: MeetingInfo): string {
  // Checked before the start, so a running meeting shows as live even when its start is known.
  if (info.isLive) return PJ_LIVE;
  const at = info.startAt;
  // Without a start the strip says "now" instead of a date.
  return at ? dayTimeAr(at) : PJ_NOW;
}
