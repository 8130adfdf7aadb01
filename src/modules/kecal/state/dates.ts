// The small date functions the calendar's screens and sources share, all in local time.

export interface CalWindow {
  readonly from: Date;
  readonly to: Date;
}

/** Days a month window spans: six full weeks. */
export const MONTH_WINDOW_DAYS = 42;

/** The first day of the day's month at local midnight. */
export function _monthStart(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/** The day at local midnight plus `days` calendar days (the day number may run past the month). */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The Sunday on or before the day, at local midnight. */
export function weekStart(day: Date): Date {
  return addDays(day, -day.getDay());
}

/** The first day of the month that holds the Wednesday of the week starting on `weekStart`. */
export function monthOfWeek(weekStart: Date): Date {
  return _monthStart(addDays(weekStart, 3));
}

/** The six weeks from the Sunday on or before the month's first day. */
export function monthGridWindow(month: Date): CalWindow {
  const from = weekStart(_monthStart(month));
  return { from, to: addDays(from, MONTH_WINDOW_DAYS) };
}

/** The month's first day as "yyyy-mm", the key of its list. */
export function monthKey(month: Date): string {
  const m = _monthStart(month);
  return `${String(m.getFullYear()).padStart(4, '0')}-${String(m.getMonth() + 1).padStart(2, '0')}`;
}

const GOLDEN = 2654435761n;
const HASH_MOD = 16777215n;

/** A new event UID: "kecal-", the milliseconds now, "-", a short hash of them in hex, "@" and the mail domain. */
export function calNewUid(mailDomain: string, nowMs: number = Date.now()): string {
  const m = Math.floor(nowMs);
  let h = BigInt.asIntN(64, BigInt(m) * GOLDEN) % HASH_MOD;
  if (h < 0n) h += HASH_MOD;
  return `kecal-${m}-${h.toString(16)}@${mailDomain}`;
}

/**
 * Whole calendar days from the local day of `from` to the local day of `to` (negative when `to` is earlier):
 * counted on dates, not 24-hour periods, so a day of 23 or 25 hours counts as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}
