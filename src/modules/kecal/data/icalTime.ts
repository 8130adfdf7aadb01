// Calendar arithmetic on local and UTC dates, shared by the reader and the
// recurrence expansion. Months are 0-based (as in Date) unless noted.
//
// The Date constructor and Date.UTC read the years 0 to 99 as 1900 to 1999;
// these helpers never do.

/** Days from 1970-01-01 to the civil date (month 1 to 12, day from 1). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Day number of (year, 0-based month, day), with months and days that roll over. */
export function dayNumber(y: number, month0: number, d: number): number {
  const total = y * 12 + month0;
  const yy = Math.floor(total / 12);
  return daysFromCivil(yy, total - yy * 12 + 1, 1) + d - 1;
}

/** ISO weekday (1 Monday to 7 Sunday) of a day number. */
export function weekdayOfDay(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Number of days of a month (0-based, 0 to 11). */
export function daysInMonth(y: number, month0: number): number {
  return month0 === 1 && isLeapYear(y) ? 29 : MONTH_DAYS[month0];
}

/** Milliseconds of a UTC date-time; months, days and times roll over. */
export function utcMs(y: number, month0: number, d: number, h: number, mi: number, s: number): number {
  return dayNumber(y, month0, d) * 86_400_000 + h * 3_600_000 + mi * 60_000 + s * 1000;
}

/**
 * Milliseconds of a local date-time; months, days and times roll over.
 * NaN when the result lies outside the range of Date.
 */
export function localMs(y: number, month0: number, d: number, h: number, mi: number, s: number, ms = 0): number {
  if (y > 99 || y < 0) return new Date(y, month0, d, h, mi, s, ms).getTime();
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, month0, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

/** Day number of the local date of an instant. */
export function localDayNumber(t: number): number {
  const dt = new Date(t);
  return dayNumber(dt.getFullYear(), dt.getMonth(), dt.getDate());
}
