// The recordings screens' colours and their date, time and day labels in Arabic. Labels are put together from
// the parts `Intl` gives, in the app's digits, so that every engine writes them alike (engines differ on the
// separators of their own patterns, such as a comma after the weekday).
import type { Argb, Brightness } from '@/core/design/colors';
import { accentOf } from '@/core/module/module';
import { KeReadStatus } from '@/modules/keread/data/models';

/** The module's accent. */
export const keReadColor: Argb = accentOf('keread') ?? 0xff6a5bff;

/** The muted text colour of the recordings screens. */
export function keReadMuted(b: Brightness): Argb {
  return b === 'dark' ? 0xff8b8bb0 : 0xff6e6a80;
}

/** The faint line colour of placeholders and borders. */
export function keReadLine(b: Brightness): Argb {
  return b === 'dark' ? 0xff2c2650 : 0xffe9e7f2;
}

export const KE_READ_APPROVED_COLOR: Argb = 0xff6d5ae6;
export const KE_READ_PENDING_COLOR: Argb = 0xffff5700;
export const KE_READ_READY_COLOR: Argb = 0xff2ee56b;

const RED: Argb = 0xffe5484d;
const AMBER: Argb = 0xfff5a623;

/** The colour of a status; only `unknown` follows the theme. */
export function keReadStatusColor(status: KeReadStatus, dark: boolean): Argb {
  switch (status) {
    case KeReadStatus.ready:
      return KE_READ_READY_COLOR;
    case KeReadStatus.failed:
    case KeReadStatus.recording:
      return RED;
    case KeReadStatus.queued:
    case KeReadStatus.transcribing:
    case KeReadStatus.minutes:
      return AMBER;
    default:
      return keReadMuted(dark ? 'dark' : 'light');
  }
}

export const READ_TODAY = 'اليوم';
export const READ_YESTERDAY = 'أمس';
export const READ_UNDATED = 'بلا تاريخ';

const LOCALE = 'ar-u-nu-latn';
const TIME = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
const DATE = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

type Parts = Intl.DateTimeFormatPart[];

function part(parts: Parts, type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** An instant's local time as "h:mm a": the hour, the minutes and the Arabic morning or evening mark. */
export function keReadTimeLabel(instant?: Date | null): string {
  if (!instant || Number.isNaN(instant.getTime())) return '';
  const p = TIME.formatToParts(instant);
  return `${part(p, 'hour')}:${part(p, 'minute')} ${part(p, 'dayPeriod')}`;
}

/** Days from the calendar day of `a` to that of `b`, counted on the calendar (a day with a clock change counts one). */
function calendarDays(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

/**
 * A calendar day: "اليوم", "أمس", else weekday, day and month ("EEEE d MMMM"), with the year when it is not the
 * current one. Days to come are written as dates too.
 */
export function keReadDayLabel(day?: Date | null, now: Date = new Date()): string {
  if (!day || Number.isNaN(day.getTime())) return READ_UNDATED;
  const diff = calendarDays(day, now);
  if (diff === 0) return READ_TODAY;
  if (diff === 1) return READ_YESTERDAY;
  const p = DATE.formatToParts(day);
  const date = `${part(p, 'weekday')} ${part(p, 'day')} ${part(p, 'month')}`;
  return day.getFullYear() === now.getFullYear() ? date : `${date} ${part(p, 'year')}`;
}

/** An instant as its day label, " · " and its time; "" for none. */
export function keReadDateLabel(instant?: Date | null, now: Date = new Date()): string {
  if (!instant || Number.isNaN(instant.getTime())) return '';
  return `${keReadDayLabel(instant, now)} · ${keReadTimeLabel(instant)}`;
}
