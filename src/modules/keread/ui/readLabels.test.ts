/*
 * Checks the Arabic day, time and date labels and the status colours against written-out results.
 * Instants are built from local calendar parts, and the labels that depend on the current day get
 * it as an argument, so the machine's clock has no part in the outcome.
 */
import { describe, expect, it } from 'vitest';
import { KeReadStatus } from '@/modules/keread/data/models';
import { keReadDateLabel, keReadDayLabel, keReadStatusColor, keReadTimeLabel } from './readLabels';

// Local times: the cases hold in every zone the suite runs in (with and without summer time).
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const NOW = at(2026, 6, 10, 9, 30); // a Wednesday

// The label turns on the calendar days from the given day to now: 8 June gives 2 and 11 June gives
// -1, so both are written as dates. The year is added only when it differs from 2026.
describe('keReadDayLabel', () => {
  it.each([
    ['today, early', at(2026, 6, 10, 0, 1), 'اليوم'],
    ['today, late', at(2026, 6, 10, 23, 59), 'اليوم'],
    ['yesterday, a minute before midnight', at(2026, 6, 9, 23, 59), 'أمس'],
    ['yesterday, at its start', at(2026, 6, 9, 0, 0), 'أمس'],
    ['two days ago', at(2026, 6, 8, 12), 'الاثنين 8 يونيو'],
    ['tomorrow', at(2026, 6, 11, 8), 'الخميس 11 يونيو'],
    ['last year', at(2025, 12, 31, 22), 'الأربعاء 31 ديسمبر 2025'],
    ['next year', at(2027, 1, 1, 1), 'الجمعة 1 يناير 2027'],
  ])('%s', (_, day, label) => {
    expect(keReadDayLabel(day, NOW)).toBe(label);
  });

  it('counts calendar days across a summer-time change', () => {
    // In zones with summer time, 29 March 2026 and 25 October 2026 are 23 and 25 hours long.
    expect(keReadDayLabel(at(2026, 3, 29, 0, 0), at(2026, 3, 30, 0, 30))).toBe('أمس');
    // Only 25 hours apart, or 24 where the clock changes, yet two calendar days, so dividing
    // elapsed time by 24 hours would wrongly give yesterday.
    expect(keReadDayLabel(at(2026, 3, 28, 23, 30), at(2026, 3, 30, 0, 30))).toBe('السبت 28 مارس');
    expect(keReadDayLabel(at(2026, 10, 25, 0, 0), at(2026, 10, 25, 23, 59))).toBe('اليوم');
    expect(keReadDayLabel(at(2026, 10, 24, 23, 59), at(2026, 10, 26, 0, 0))).toBe('السبت 24 أكتوبر');
  });

  it('names the undated day', () => {
    expect(keReadDayLabel(null, NOW)).toBe('بلا تاريخ');
    // An invalid Date is still an object and passes a null check; its NaN time is what marks it as
    // undated.
    expect(keReadDayLabel(new Date(NaN), NOW)).toBe('بلا تاريخ');
  });
});

describe('keReadTimeLabel and keReadDateLabel', () => {
  it.each([
    [at(2026, 6, 10, 9, 5), '9:05 ص'],
    [at(2026, 6, 10, 0, 0), '12:00 ص'],
    [at(2026, 6, 10, 12, 0), '12:00 م'],
    [at(2026, 6, 10, 21, 45), '9:45 م'],
  ])('%s reads %s', (t, label) => {
    expect(keReadTimeLabel(t)).toBe(label);
  });

  it('joins the day and the time, and gives nothing for no instant', () => {
    expect(keReadDateLabel(at(2026, 6, 10, 9, 5), NOW)).toBe('اليوم · 9:05 ص');
    expect(keReadDateLabel(at(2026, 6, 9, 16, 0), NOW)).toBe('أمس · 4:00 م');
    expect(keReadDateLabel(at(2025, 6, 9, 16, 0), NOW)).toBe('الاثنين 9 يونيو 2025 · 4:00 م');
    // The date label stops at a missing instant before it joins, so the undated wording never
    // appears here.
    expect(keReadDateLabel(null, NOW)).toBe('');
    expect(keReadTimeLabel(null)).toBe('');
  });
});

describe('keReadStatusColor', () => {
  it('follows the theme for unknown only', () => {
    expect(keReadStatusColor(KeReadStatus.unknown, true)).toBe(0xff8b8bb0);
    expect(keReadStatusColor(KeReadStatus.unknown, false)).toBe(0xff6e6a80);
    const expected: Array<[KeReadStatus, number]> = [
      [KeReadStatus.ready, 0xff2ee56b],
      [KeReadStatus.failed, 0xffe5484d],
      [KeReadStatus.recording, 0xffe5484d],
      [KeReadStatus.queued, 0xfff5a623],
      [KeReadStatus.transcribing, 0xfff5a623],
      [KeReadStatus.minutes, 0xfff5a623],
    ];
    // Comparing both themes as a pair fails if either one departs from the fixed colour.
    for (const [status, color] of expected) {
      expect([keReadStatusColor(status, true), keReadStatusColor(status, false)]).toEqual([color, color]);
    }
  });
});
