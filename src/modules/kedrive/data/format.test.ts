/*
 * Pins the exact Arabic wording that fmtSize and fmtRelative return, mostly through tables of
 * input and expected text. The relative times are measured against an explicit `now`, so the
 * results don't move with the clock. Dates are built from local parts, because fmtRelative
 * compares local calendar dates; the clock-change cases hold in other time zones too.
 */
import { describe, expect, it } from 'vitest';
import { fmtRelative, fmtSize } from './format';

const KIB = 1024;
const TIB = KIB ** 4;

describe('fmtSize', () => {
  // 1280 / 1024 is exactly 1.25, and toFixed takes the tie up to "1.3". 1048575 / 1024 stays just
  // under 1024, so the unit doesn't advance although the text rounds to 1024. Past the last unit
  // the number simply grows.
  it.each<[number, string]>([
    [-1, '0 بايت'],
    [0, '0 بايت'],
    [1023, '1023 بايت'],
    [1024, '1 ك.ب'],
    [1280, '1.3 ك.ب'],
    [1536, '1.5 ك.ب'],
    [2048, '2 ك.ب'],
    // The unit is chosen before the rounding.
    [1048575, '1024 ك.ب'],
    [1048576, '1 م.ب'],
    [1.25 * KIB ** 3, '1.3 ج.ب'],
    [5 * TIB, '5 ت.ب'],
    [2048 * TIB, '2048 ت.ب'],
    [Number.NaN, '0 بايت'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('fmtRelative', () => {
  const now = new Date(2025, 4, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // The Date constructor rolls days below 1 back into earlier months: 30 days gives day -15 of
  // May, which is 15 April. Noon local time is kept even across a clock change, which subtracting
  // milliseconds would not do.
  const daysAgo = (days: number) => new Date(2025, 4, 15 - days, 12, 0, 0);

  it.each<[string, Date, string]>([
    ['30 s ago', ago(30_000), 'الآن'],
    ['59.9 s ago', ago(59_900), 'الآن'],
    ['a minute ago', ago(60_000), 'قبل 1 د'],
    ['5 minutes ago', ago(300_000), 'قبل 5 د'],
    ['59 minutes ago', ago(3_599_000), 'قبل 59 د'],
    ['an hour ago', ago(3_600_000), 'قبل 1 س'],
    ['3 hours ago', ago(3 * 3_600_000), 'قبل 3 س'],
    ['later today', new Date(2025, 4, 15, 18), 'الآن'],
    ['tomorrow', new Date(2025, 4, 16, 9), 'الآن'],
    ['yesterday', daysAgo(1), 'أمس'],
    ['2 days', daysAgo(2), 'قبل يومين'],
    ['3 days', daysAgo(3), 'قبل 3 أيام'],
    ['6 days', daysAgo(6), 'قبل 6 أيام'],
    ['7 days', daysAgo(7), 'قبل أسبوع'],
    ['13 days', daysAgo(13), 'قبل أسبوع'],
    ['14 days', daysAgo(14), 'قبل أسبوعين'],
    ['21 days', daysAgo(21), 'قبل 3 أسابيع'],
    ['29 days', daysAgo(29), 'قبل 4 أسابيع'],
    ['30 days', daysAgo(30), 'قبل شهر'],
    ['60 days', daysAgo(60), 'قبل شهرين'],
    ['90 days', daysAgo(90), 'قبل 3 أشهر'],
    ['364 days', daysAgo(364), 'قبل 12 أشهر'],
    ['365 days', daysAgo(365), 'قبل سنة'],
    ['730 days', daysAgo(730), 'قبل سنتين'],
    ['1095 days', daysAgo(1095), 'قبل 3 سنوات'],
  ])('%s', (_name, time, text) => {
    expect(fmtRelative(time, now)).toBe(text);
  });

  it('counts calendar days, not 24-hour periods', () => {
    // Two minutes, across midnight.
    expect(fmtRelative(new Date(2025, 4, 14, 23, 59), new Date(2025, 4, 15, 0, 1))).toBe('أمس');
    // Europe's spring change (30 March 2025): two calendar days, though only 24 hours passed there.
    expect(fmtRelative(new Date(2025, 2, 29, 23, 30), new Date(2025, 2, 31, 0, 30))).toBe('قبل يومين');
    // Europe's autumn change (27 October 2024) gives a day of 25 hours: still today, 24 hours and more.
    const from = new Date(2024, 9, 27, 0, 10);
    const to = new Date(2024, 9, 27, 23, 30);
    // Computed, not written out, since it depends on the zone: 23 h 20 min gives 23 without a
    // clock change, and 24 h 20 min gives 24 with one.
    const hours = Math.floor((to.getTime() - from.getTime()) / 3_600_000);
    expect(fmtRelative(from, to)).toBe(`قبل ${hours} س`);
    if (process.env.TZ === 'Europe/Berlin') expect(hours).toBe(24);
  });

  it('formats the epoch and an invalid date without throwing', () => {
    // About 20,223 days / 365 floors to 55. An invalid date is read as the epoch, hence the same
    // text.
    expect(fmtRelative(new Date(0), now)).toBe('قبل 55 سنوات');
    expect(fmtRelative(new Date(Number.NaN), now)).toBe('قبل 55 سنوات');
  });
});
