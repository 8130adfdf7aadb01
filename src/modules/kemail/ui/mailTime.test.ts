/*
 * Checks the three Arabic time formats: list rows, dashboard rows and full message headers. The
 * first two are given "now" explicitly, so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { keMailFullTime, keMailRelativeTime, keMailTime } from './mailTime';

// Local times: the cases hold in any zone. Run under a zone with summer time (TZ=Europe/Berlin), the days of a
// clock change (29 March and 25 October 2026) show that "yesterday" is the calendar day, not 24 hours back.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

// Calendar days decide, not elapsed time: two minutes across midnight already read as yesterday.
// In Berlin, 24 hours before 00:30 on the day after the short day is 23:30 two dates back, so
// subtracting hours would name the wrong day.
describe('keMailTime', () => {
  it.each([
    ['00:00 today', at(2026, 12, 1), at(2026, 12, 1, 15), '12:00 ص'],
    ['an afternoon today', at(2026, 12, 1, 13, 5), at(2026, 12, 1, 23, 59), '1:05 م'],
    ['23:59 yesterday', at(2026, 11, 30, 23, 59), at(2026, 12, 1, 0, 1), 'أمس'],
    ['31 December on 1 January', at(2025, 12, 31, 9), at(2026, 1, 1, 8), 'أمس'],
    ['30 December on 1 January', at(2025, 12, 30, 9), at(2026, 1, 1, 8), '30 ديسمبر 2025'],
    ['earlier this year', at(2026, 3, 5, 9), at(2026, 12, 1), '5 مارس'],
    ['the day before a short day', at(2026, 3, 29, 0, 10), at(2026, 3, 30, 0, 30), 'أمس'],
    ['the day before a long day', at(2026, 10, 25, 0, 10), at(2026, 10, 26, 0, 30), 'أمس'],
    ['two days back across a clock change', at(2026, 3, 28, 23, 30), at(2026, 3, 30, 0, 30), '28 مارس'],
  ])('%s', (_, t, now, text) => {
    expect(keMailTime(t, now)).toBe(text);
  });
});

describe('keMailRelativeTime', () => {
  const now = at(2026, 12, 1, 15);
  // 59 seconds round down to 0 minutes and read as now. Minutes are tried before the day, hours
  // only within the same day: 60 minutes give 1 hour, but 90 minutes across midnight give
  // yesterday.
  it.each([
    ['a few seconds in the future', at(2026, 12, 1, 15, 0, 5), now, 'الآن'],
    ['under a minute ago', at(2026, 12, 1, 14, 59, 1), now, 'الآن'],
    ['59 minutes ago', at(2026, 12, 1, 14, 1), now, 'قبل 59 د'],
    ['60 minutes ago, the same day', at(2026, 12, 1, 14), now, 'قبل 1 س'],
    ['90 minutes ago, yesterday', at(2026, 11, 30, 23, 0), at(2026, 12, 1, 0, 30), 'أمس'],
    ['yesterday across a clock change', at(2026, 3, 29, 0, 10), at(2026, 3, 30, 9), 'أمس'],
    ['last year', at(2025, 6, 2), now, '2 يونيو 2025'],
  ])('%s', (_, t, n, text) => {
    expect(keMailRelativeTime(t, n)).toBe(text);
  });
});

describe('keMailFullTime', () => {
  it('gives the weekday, date, an Arabic comma and the time', () => {
    expect(keMailFullTime(at(2026, 12, 1, 9, 7))).toBe('الثلاثاء 1 ديسمبر 2026، 9:07 ص');
  });
});
