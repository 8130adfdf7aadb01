/*
 * Checks the pure calendar rules of calGrid with dates built in local time, so the results are
 * calendar days in whatever time zone the run uses. The grid cases look at whole six-row months,
 * the page cases turn dates into page numbers and back around ANCHOR_PAGE, and the count cases
 * feed made-up occurrences to dayCounts. Dates are compared as short text from `ymd`, which keeps
 * time zones out of the expected values. The cases set on clock-change days only meet a 23 or 25
 * hour day in a zone that changes its clock then.
 */
import { describe, expect, it } from 'vitest';
import { calendarDaysBetween } from '@/modules/kecal/state/dates';
import { calEvent, occurrence } from '@/modules/kecal/state/testing';
import {
  ANCHOR_PAGE,
  anchorsOn,
  dayCounts,
  dayKey,
  markerDots,
  monthForPage,
  monthGridRows,
  monthOfPage,
  pageShowing,
  weekForPage,
} from './calGrid';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so day(2026, 3, 29) is
 * 29 March.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Writes no leading zeros, so expected texts must read 2026-2-1 and not 2026-02-01.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * The hour is checked as well as the weekday: stepping by 24 hours over a clock change would land
 * at 23:00 or 01:00 and fail here.
 */
const midnightSunday = (d: Date) => d.getDay() === 0 && d.getHours() === 0 && d.getMinutes() === 0;

describe('monthGridRows', () => {
  // Columns: the name, the month, the first cell, the number of leading rows wholly inside the
  // month, and the last cell. A 0 in the fourth column skips the row check.
  it.each([
    // A 28-day February from a Sunday fills four rows; the last two are March.
    ['February 2026 from a Sunday', day(2026, 2, 1), '2026-2-1', 4, '2026-3-14'],
    ['a month from a Saturday starts six days before it', day(2026, 8, 1), '2026-7-26', 0, '2026-9-5'],
    ['a leap February', day(2024, 2, 1), '2024-1-28', 0, '2024-3-9'],
    // Summer time begins on the last Sunday of March in Europe: rows stay on Sunday midnights.
    ['March 2026 across the clock change', day(2026, 3, 1), '2026-3-1', 0, '2026-4-11'],
    ['October 2026 across the clock change', day(2026, 10, 1), '2026-9-27', 0, '2026-11-7'],
  ])('%s', (_, month, first, fullRowsOfMonth, last) => {
    const rows = monthGridRows(month);
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => r.length === 7 && midnightSunday(r[0]))).toBe(true);
    const cells = rows.flat();
    expect(ymd(cells[0])).toBe(first);
    expect(ymd(cells[41])).toBe(last);
    // Dropping the first cell makes index `i` point at the cell before `c`, so each pair of
    // neighbours must lie exactly one calendar day apart, also across row ends.
    expect(cells.slice(1).every((c, i) => calendarDaysBetween(cells[i], c) === 1 && c.getHours() === 0)).toBe(true);
    // Only February 2026 gets here: rows 0 to 3 hold its 28 days and rows 4 and 5 hold 1 to 14
    // March. The plain `+ 1` on the month would not match for a December, whose next month is 0.
    if (fullRowsOfMonth) {
      expect(rows.slice(0, fullRowsOfMonth).every((r) => r.every((c) => c.getMonth() === month.getMonth()))).toBe(true);
      expect(rows.slice(fullRowsOfMonth).every((r) => r.every((c) => c.getMonth() === month.getMonth() + 1))).toBe(
        true,
      );
    }
  });

  it('holds every day of a leap February once', () => {
    // Month 1 is February in Date's zero-based count; the filter drops the January days from the
    // 28th and the March days up to the 9th.
    const feb = monthGridRows(day(2024, 2, 1))
      .flat()
      .filter((c) => c.getMonth() === 1);
    expect(feb.map((c) => c.getDate())).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
  });
});

describe('page arithmetic', () => {
  // The Wednesday is three days after the given Sunday: 29 March 2026 leads to 1 April, while 28
  // March 2021 leads to 31 March and stays in March.
  it.each([
    ['its Wednesday is 1 April', day(2026, 3, 29), '2026-4-1'],
    ['its Wednesday is 31 March', day(2021, 3, 28), '2021-3-1'],
    ['a week over the new year', day(2026, 12, 27), '2026-12-1'],
    ['a week whose Wednesday opens the year', day(2024, 12, 29), '2025-1-1'],
  ])('a week belongs to the month of its Wednesday: %s', (_, sunday, month) => {
    expect(ymd(monthOfPage(anchorsOn(sunday), false, ANCHOR_PAGE))).toBe(month);
  });

  it('pages step whole weeks and months from the anchor, across clock changes and years', () => {
    // 18 March 2026 is a Wednesday, so the anchors are Sunday 15 March and 1 March.
    const a = anchorsOn(day(2026, 3, 18));
    const weeks = [-30, -1, 0, 1, 2, 30].map((d) => weekForPage(a, ANCHOR_PAGE + d));
    expect(weeks.map(ymd)).toEqual(['2025-8-17', '2026-3-8', '2026-3-15', '2026-3-22', '2026-3-29', '2026-10-11']);
    expect(weeks.every(midnightSunday)).toBe(true);
    // An offset of -15 from March 2026 goes back over two year ends to December 2024; 9 and 10 sit
    // on either side of the next one.
    expect([-15, -3, 9, 10].map((d) => ymd(monthForPage(a, ANCHOR_PAGE + d)))).toEqual([
      '2024-12-1',
      '2025-12-1',
      '2026-12-1',
      '2027-1-1',
    ]);
    // One page on means a month when expanded. Collapsed, two pages on is the week of 29 March,
    // whose Wednesday is already in April.
    expect(ymd(monthOfPage(a, true, ANCHOR_PAGE + 1))).toBe('2026-4-1');
    expect(ymd(monthOfPage(a, false, ANCHOR_PAGE + 2))).toBe('2026-4-1');
  });

  // Columns: the name, expanded or not, the current page, the day to show, and the expected page,
  // with null for no move. For 4 November 2026 the week begins on 1 November, 231 days after 15
  // March, so 33 pages on gives 5033. For January 2025 the sum is -12 - 2 = -14, which gives 4986.
  it.each([
    ['collapsed: a day of the shown week', false, 5000, day(2026, 3, 21), null],
    ['collapsed: the next Sunday', false, 5000, day(2026, 3, 22), 5001],
    ['collapsed: back from a paged-away week', false, 5003, day(2026, 3, 16), 5000],
    ['collapsed: many weeks on, over the clock changes', false, 5000, day(2026, 11, 4), 5033],
    ['collapsed: a year back', false, 5000, day(2025, 3, 18), 4948],
    ['expanded: a day of the shown month', true, 5000, day(2026, 3, 31), null],
    ['expanded: a muted day of the next month', true, 5000, day(2026, 4, 2), 5001],
    ['expanded: the anchor month from far away', true, 5014, day(2026, 3, 1), 5000],
    ['expanded: another year', true, 5000, day(2025, 1, 9), 4986],
  ])('the page that shows a day, %s', (_, expanded, current, target, page) => {
    expect(pageShowing(anchorsOn(day(2026, 3, 18)), expanded, current, target)).toBe(page);
  });
});

describe('dayCounts', () => {
  const occ = (start: Date, end: Date, allDay = false) => occurrence(calEvent('e', start, end, allDay));
  // Sorts the entries as text, so expected lists must be in text order too; with the two-digit
  // days used here that is also date order.
  const counted = (c: ReadonlyMap<number, number>) =>
    [...c.entries()].map(([k, n]) => `${ymd(new Date(k))}:${n}`).sort();

  // The end is exclusive, which is why an all-day event from the 10th to the 11th counts once.
  // When the end is not after the start, dayCounts uses a one-minute span, so the start day is
  // still marked.
  it.each([
    [
      'one over midnight marks both days',
      occ(day(2026, 3, 10, 22), day(2026, 3, 11, 2)),
      ['2026-3-10:1', '2026-3-11:1'],
    ],
    ['an all-day event marks only its day', occ(day(2026, 3, 10), day(2026, 3, 11), true), ['2026-3-10:1']],
    ['one of no length marks the day it starts', occ(day(2026, 3, 10, 9), day(2026, 3, 10, 9)), ['2026-3-10:1']],
    ['one that ends before it starts marks its start', occ(day(2026, 3, 10, 9), day(2026, 3, 9, 9)), ['2026-3-10:1']],
    ['one that ends at midnight leaves the next day', occ(day(2026, 3, 10, 20), day(2026, 3, 11)), ['2026-3-10:1']],
    [
      'a multi-day one over the clock change marks each day once',
      occ(day(2026, 3, 28, 12), day(2026, 3, 30, 12)),
      ['2026-3-28:1', '2026-3-29:1', '2026-3-30:1'],
    ],
    [
      'all-day days over the autumn change',
      occ(day(2026, 10, 24), day(2026, 10, 27), true),
      ['2026-10-24:1', '2026-10-25:1', '2026-10-26:1'],
    ],
  ])('%s', (_, o, expected) => {
    expect(counted(dayCounts([o]))).toEqual(expected);
  });

  it('adds up the occurrences of a day; at most three dots show', () => {
    // Five one-hour occurrences start at 8:00 to 12:00 on the 10th; the sixth, added below, runs
    // from 23:00 on the 9th to 1:00 and so adds to both days.
    const five = Array.from({ length: 5 }, (_, i) => occ(day(2026, 3, 10, 8 + i), day(2026, 3, 10, 9 + i)));
    const c = dayCounts([...five, occ(day(2026, 3, 9, 23), day(2026, 3, 10, 1))]);
    // The lookup uses 15:00 on purpose: dayKey must bring any time of the day back to the midnight
    // under which the count is stored.
    expect(c.get(dayKey(day(2026, 3, 10, 15)))).toBe(6);
    expect(c.get(dayKey(day(2026, 3, 9)))).toBe(1);
    expect([0, 1, 2, 3, 6].map(markerDots)).toEqual([0, 1, 2, 3, 3]);
  });
});
