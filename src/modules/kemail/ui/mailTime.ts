// The times shown on mail rows, the dashboard and message headers, in Arabic with Latin digits.

const LOCALE = 'ar-u-nu-latn';

const TIME = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
const DAY_MONTH = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
const DAY_MONTH_YEAR = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
const WEEKDAY = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });
const FULL_DATE = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });

export const MAIL_NOW = 'الآن';
export const MAIL_YESTERDAY = 'أمس';

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar day before `d` (not 24 hours before: a day with a clock change is longer or shorter). */
function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
}

/** "أمس", a day and month this year, else a day, month and year. */
function dateText(t: Date, now: Date): string {
  if (sameDate(t, dayBefore(now))) return MAIL_YESTERDAY;
  return t.getFullYear() === now.getFullYear() ? DAY_MONTH.format(t) : DAY_MONTH_YEAR.format(t);
}

/** The time of a list row: the time today, "أمس", else the date. */
export function keMailTime(t: Date, now: Date = new Date()): string {
  return sameDate(t, now) ? TIME.format(t) : dateText(t, now);
}

/** The time of a dashboard row: "الآن", minutes or hours ago today, else as a list row's date. */
export function keMailRelativeTime(t: Date, now: Date = new Date()): string {
  const diff = now.getTime() - t.getTime();
  if (diff < 0) return MAIL_NOW;
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 1) return MAIL_NOW;
  if (minutes < 60) return `قبل ${minutes} د`;
  if (sameDate(t, now)) return `قبل ${Math.floor(diff / 3_600_000)} س`;
  return dateText(t, now);
}

/** Weekday, day, month name and year, an Arabic comma, then the time. */
export function keMailFullTime(t: Date): string {
  return `${WEEKDAY.format(t)} ${FULL_DATE.format(t)}، ${TIME.format(t)}`;
}
