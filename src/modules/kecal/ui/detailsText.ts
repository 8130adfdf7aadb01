// The texts of the event details sheet: dates, times, durations, repeat and alarm labels. Day counts are taken
// on calendar dates, so a day of a summer-time change (23 or 25 hours) still counts as one day.
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import type { CalAlarm, RRule } from '@/modules/kecal/data/icalRecords';
import { addDays, calendarDaysBetween } from '@/modules/kecal/state/dates';

export const ALL_DAY_TIME = 'يوم كامل — بلا وقت محدّد';
export const NO_DURATION = 'بلا مدّة';

const two = (n: number) => String(n).padStart(2, '0');

/** The weekday, day, month and year of a local date, in Arabic with Latin digits. */
export function detailsDay(d: Date): string {
  return format(d, 'EEEE d MMMM y', { locale: ar });
}

/** Hours and minutes of a local time on the 24-hour clock: "09:05". */
export function detailsClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The header's date: the day of a timed event; the first and last day of an all-day event over several days. */
export function headerDate(start: Date, end: Date, allDay: boolean): string {
  if (!allDay) return detailsDay(start);
  // An all-day event ends at the midnight after its last day.
  const last = addDays(end, -1);
  if (calendarDaysBetween(start, last) <= 0) return detailsDay(start);
  return `${detailsDay(start)} — ${detailsDay(last)}`;
}

/** The time row's text: all-day, a span within one date, or two lines "من …" and "إلى …". */
export function timeValue(start: Date, end: Date, allDay: boolean): string {
  if (allDay) return ALL_DAY_TIME;
  if (sameDate(start, end)) return `${detailsClock(start)} – ${detailsClock(end)}`;
  return (
    `من ${detailsDay(start)} ${detailsClock(start)}\n` + //
    `إلى ${detailsDay(end)} ${detailsClock(end)}`
  );
}

/** An Arabic count: the word for one, the dual, or the number with its plural (3 to 10) or singular form. */
export function _countAr(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  if (n >= 3 && n <= 10) return `${n} ${few}`;
  return `${n} ${many}`;
}

/** The duration chip: calendar days of an all-day event (one at least), else hours and minutes. */
export function durationLabel(start: Date, end: Date, allDay: boolean): string {
  if (allDay) {
    const days = calendarDaysBetween(start, end);
    return _countAr(days > 0 ? days : 1, 'يوم كامل', 'يومان', 'أيام', 'يوماً');
  }
  const m = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  if (m < 1) return NO_DURATION;
  const h = Math.trunc(m / 60);
  const r = m - 60 * h;
  const hours = _countAr(h, 'ساعة', 'ساعتان', 'ساعات', 'ساعة');
  const minutes = _countAr(r, 'دقيقة', 'دقيقتان', 'دقائق', 'دقيقة');
  if (h === 0) return minutes;
  if (r === 0) return hours;
  return `${hours} و${minutes}`;
}

const REPEAT_BASE: Readonly<Record<string, string>> = {
  DAILY: 'يتكرر يومياً',
  WEEKLY: 'يتكرر أسبوعياً',
  MONTHLY: 'يتكرر شهرياً',
  YEARLY: 'يتكرر سنوياً',
};

/** The repeat row's text, or none for an event without a rule. */
export function repeatLabel(rule: RRule | undefined): string | undefined {
  if (!rule) return undefined;
  const base = Object.prototype.hasOwnProperty.call(REPEAT_BASE, rule.freq) ? REPEAT_BASE[rule.freq] : 'يتكرر';
  const parts: string[] = [];
  if (rule.interval > 1) parts.push(`كل ${rule.interval}`);
  if (rule.count !== undefined) parts.push(`${rule.count} مرات`);
  if (rule.until !== undefined) parts.push(`حتى ${format(rule.until, 'd MMMM y', { locale: ar })}`);
  return parts.length ? `${base} (${parts.join(' · ')})` : base;
}

function alarmText(alarm: CalAlarm): string {
  const offset = alarm.offset;
  if (offset === undefined) return 'تنبيه';
  if (offset === 0) return 'عند البداية';
  const minutes = Math.trunc(offset / 60_000);
  if (minutes < 60) return `قبل ${minutes} دقيقة`;
  const hours = Math.trunc(offset / 3_600_000);
  if (hours < 24) return `قبل ${hours} ساعة`;
  return `قبل ${Math.trunc(offset / 86_400_000)} يوم`;
}

/** The alarms row's text, in the event's order, or none without alarms. */
export function alarmsLabel(alarms: readonly CalAlarm[]): string | undefined {
  return alarms.length ? alarms.map(alarmText).join(' · ') : undefined;
}

/** A description shown cut to a few lines until expanded: over 180 characters, or 4 line breaks or more. */
export function isLongDescription(text: string): boolean {
  return text.length > 180 || text.split('\n').length - 1 >= 4;
}

/** Whether a link may be handed to the system browser: a web address, nothing that runs or reads files. */
export function isWebLink(link: string): boolean {
  return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(link);
}
