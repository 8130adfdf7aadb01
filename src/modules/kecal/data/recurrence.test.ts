/*
 * Checks how an event's recurrence rule is expanded into occurrences within a time window, and how
 * far into the future a series can reach. Events are written as iCalendar lines and go through the
 * real parser, so a wrong result may come from parsing as well as from expansion. Expected dates
 * are compared as local calendar days. Several tests expand the same rule with and without COUNT,
 * because a counted rule has to be followed from its start while an open one may begin near the
 * window. The last suites cover moved and cancelled instances, long occurrences that overlap the
 * window, and the first day of the week.
 */
import { describe, expect, it } from 'vitest';
import type { VEvent } from './icalRecords';
import { parseMasterEvent, replaceMasterEvent } from './icalMaster';
import { parseICalendar } from './icalReader';
import { expandOccurrences, recurrenceHorizon, type Occurrence } from './recurrence';
import { cpuMsOf } from '@/test/cpuTime';

/**
 * Takes months from 1 and gives local time. The `Date` constructor reads years 0 to 99 as 1900 to
 * 1999, so a small `y` does not mean an ancient year.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local fields; `toISOString` would give the UTC day, which differs from the local one
 * near midnight in many zones.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const stamp = (d: Date) => `${day(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Gives the first event parsed from the lines, under a fixed UID. The check makes lines that the
 * parser rejects fail here and not later as an unclear error in the expansion.
 */
function ev(...lines: string[]): VEvent {
  const [e] = parseICalendar(['BEGIN:VEVENT', 'UID:r', ...lines, 'END:VEVENT'].join('\r\n'));
  expect(e).toBeDefined();
  return e;
}

const days = (occ: Occurrence[]) => occ.map((o) => day(o.start));
/** Dates written as "1997-09-02" or as "-09-04" (the year of the previous one). */
function dates(list: string): string[] {
  // The year carries over until a full date replaces it: "1997-12-23 1998-01-06 -01-20" ends with
  // 1998-01-20. The first date of a list must therefore be written in full.
  let year = '';
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((s) => {
      if (s.startsWith('-')) return year + s;
      year = s.slice(0, 4);
      return s;
    });
}

describe('RFC 5545 examples within the supported rules', () => {
  // Far wider than the rules with COUNT or UNTIL need, so the end of their lists comes from the
  // rule and not from the window. Rules without an end bring their own shorter window.
  const W = [local(1997, 1, 1), local(2001, 1, 1)] as const;
  // The events start at 09:00 but UNTIL is given at midnight, so the day named by UNTIL is itself
  // left out: the rule until Tuesday 7 October ends on Thursday 2 October. Dates that do not exist
  // use up no COUNT: the 15th and 30th with COUNT=5 give two days in January, one in February and
  // two in March. With an interval of 18 months, September 1997 gives six days and March 1999 the
  // last four.
  it.each([
    [
      'daily, 10 times',
      '19970902',
      'FREQ=DAILY;COUNT=10',
      W,
      '1997-09-02 -09-03 -09-04 -09-05 -09-06 -09-07 -09-08 -09-09 -09-10 -09-11',
    ],
    [
      'every other day',
      '19970902',
      'FREQ=DAILY;INTERVAL=2',
      [local(1997, 9, 1), local(1997, 9, 20)],
      '1997-09-02 -09-04 -09-06 -09-08 -09-10 -09-12 -09-14 -09-16 -09-18',
    ],
    [
      'every 10 days, 5 times',
      '19970902',
      'FREQ=DAILY;INTERVAL=10;COUNT=5',
      W,
      '1997-09-02 -09-12 -09-22 -10-02 -10-12',
    ],
    [
      'weekly, 10 times',
      '19970902',
      'FREQ=WEEKLY;COUNT=10',
      W,
      '1997-09-02 -09-09 -09-16 -09-23 -09-30 -10-07 -10-14 -10-21 -10-28 -11-04',
    ],
    [
      'every other week',
      '19970902',
      'FREQ=WEEKLY;INTERVAL=2;WKST=SU',
      [local(1997, 9, 1), local(1998, 1, 7)],
      '1997-09-02 -09-16 -09-30 -10-14 -10-28 -11-11 -11-25 -12-09 -12-23 1998-01-06',
    ],
    [
      'Tuesday and Thursday for five weeks (UNTIL)',
      '19970902',
      'FREQ=WEEKLY;UNTIL=19971007T000000;WKST=SU;BYDAY=TU,TH',
      W,
      '1997-09-02 -09-04 -09-09 -09-11 -09-16 -09-18 -09-23 -09-25 -09-30 -10-02',
    ],
    [
      'Tuesday and Thursday for five weeks (COUNT)',
      '19970902',
      'FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH',
      W,
      '1997-09-02 -09-04 -09-09 -09-11 -09-16 -09-18 -09-23 -09-25 -09-30 -10-02',
    ],
    [
      'every other week on Monday, Wednesday and Friday until 24 December',
      '19970901',
      'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000;WKST=SU;BYDAY=MO,WE,FR',
      W,
      '1997-09-01 -09-03 -09-05 -09-15 -09-17 -09-19 -09-29 -10-01 -10-03 -10-13 -10-15 -10-17 -10-27 -10-29 -10-31 -11-10 -11-12 -11-14 -11-24 -11-26 -11-28 -12-08 -12-10 -12-12 -12-22',
    ],
    [
      'every other week on Tuesday and Thursday, 8 times',
      '19970902',
      'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH',
      W,
      '1997-09-02 -09-04 -09-16 -09-18 -09-30 -10-02 -10-14 -10-16',
    ],
    [
      'monthly on the first Friday, 10 times',
      '19970905',
      'FREQ=MONTHLY;COUNT=10;BYDAY=1FR',
      W,
      '1997-09-05 -10-03 -11-07 -12-05 1998-01-02 -02-06 -03-06 -04-03 -05-01 -06-05',
    ],
    [
      'monthly on the first Friday until 24 December',
      '19970905',
      'FREQ=MONTHLY;UNTIL=19971224T000000;BYDAY=1FR',
      W,
      '1997-09-05 -10-03 -11-07 -12-05',
    ],
    [
      'every other month on the first and last Sunday',
      '19970907',
      'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU',
      W,
      '1997-09-07 -09-28 -11-02 -11-30 1998-01-04 -01-25 -03-01 -03-29 -05-03 -05-31',
    ],
    [
      'monthly on the second-to-last Monday, 6 times',
      '19970922',
      'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO',
      W,
      '1997-09-22 -10-20 -11-17 -12-22 1998-01-19 -02-16',
    ],
    [
      'monthly on the third-to-last day',
      '19970928',
      'FREQ=MONTHLY;BYMONTHDAY=-3',
      [local(1997, 9, 1), local(1998, 3, 1)],
      '1997-09-28 -10-29 -11-28 -12-29 1998-01-29 -02-26',
    ],
    [
      'monthly on the 2nd and 15th, 10 times',
      '19970902',
      'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15',
      W,
      '1997-09-02 -09-15 -10-02 -10-15 -11-02 -11-15 -12-02 -12-15 1998-01-02 -01-15',
    ],
    [
      'monthly on the first and last day, 10 times',
      '19970930',
      'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1',
      W,
      '1997-09-30 -10-01 -10-31 -11-01 -11-30 -12-01 -12-31 1998-01-01 -01-31 -02-01',
    ],
    [
      'every 18 months on the 10th to 15th, 10 times',
      '19970910',
      'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15',
      W,
      '1997-09-10 -09-11 -09-12 -09-13 -09-14 -09-15 1999-03-10 -03-11 -03-12 -03-13',
    ],
    [
      'every Tuesday, every other month',
      '19970902',
      'FREQ=MONTHLY;INTERVAL=2;BYDAY=TU',
      [local(1997, 9, 1), local(1998, 4, 1)],
      '1997-09-02 -09-09 -09-16 -09-23 -09-30 -11-04 -11-11 -11-18 -11-25 1998-01-06 -01-13 -01-20 -01-27 -03-03 -03-10 -03-17 -03-24 -03-31',
    ],
    [
      'the 15th and 30th, February 30 left out',
      '20070115',
      'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5',
      [local(2007, 1, 1), local(2008, 1, 1)],
      '2007-01-15 -01-30 -02-15 -03-15 -03-30',
    ],
  ] as const)('%s', (_, start, rule, window, expected) => {
    const occ = expandOccurrences(
      ev(`DTSTART:${start}T090000`, `DTEND:${start}T100000`, 'RRULE:' + rule),
      window[0],
      window[1],
    );
    expect(days(occ)).toEqual(dates(expected));
    // Local hour and exact length are checked apart from the day, since `days` looks at neither.
    expect(occ.every((o) => o.start.getHours() === 9 && o.end.getTime() - o.start.getTime() === 3_600_000)).toBe(true);
  });

  // From 2 September to 23 December there are 29 + 31 + 30 + 23 = 113 days. The weekly rule takes
  // 16 steps of 7 days over the same span, which makes 17 occurrences.
  it.each([
    ['daily until 24 December', 'FREQ=DAILY;UNTIL=19971224T000000', 113, '1997-12-23'],
    ['weekly until 24 December', 'FREQ=WEEKLY;UNTIL=19971224T000000', 17, '1997-12-23'],
  ])('%s', (_, rule, count, last) => {
    const occ = expandOccurrences(ev('DTSTART:19970902T090000', 'RRULE:' + rule), local(1997, 1, 1), local(1999, 1, 1));
    expect([occ.length, day(occ[0].start), day(occ[occ.length - 1].start)]).toEqual([count, '1997-09-02', last]);
  });
});

describe('expandOccurrences', () => {
  it('gives an event without rule when it meets the half-open window', () => {
    const e = ev('DTSTART:20250301T090000', 'DTEND:20250301T100000');
    // Gives only the number of occurrences, as the three windows below differ just in how they
    // touch the event from 09:00 to 10:00.
    const at = (a: Date, b: Date) => expandOccurrences(e, a, b).length;
    expect(at(local(2025, 3, 1, 9, 30), local(2025, 3, 2))).toBe(1); // started before, ends inside
    expect(at(local(2025, 3, 1, 10), local(2025, 3, 2))).toBe(0); // ends at the window's start
    expect(at(local(2025, 3, 1), local(2025, 3, 1, 9))).toBe(0); // starts at the window's end
    expect(expandOccurrences(e, local(2025, 3, 1), local(2025, 3, 2))).toEqual([
      { start: local(2025, 3, 1, 9), end: local(2025, 3, 1, 10) },
    ]);
  });

  it('gives every day of a month for a daily event that began years ago', () => {
    // The first start lies 1886 days before the window, the second 16,496. Counting up from 1980
    // would use up the limit of 3000 candidates long before 2025, so the second start passes only
    // if the expansion begins near the window.
    for (const start of ['20200101T090000', '19800101T090000']) {
      const occ = expandOccurrences(ev('DTSTART:' + start, 'RRULE:FREQ=DAILY'), local(2025, 3, 1), local(2025, 4, 1));
      expect(occ.map((o) => stamp(o.start))).toEqual(
        Array.from({ length: 31 }, (_, i) => `2025-03-${pad(i + 1)} 09:00`),
      );
    }
  });

  it('counts an excluded occurrence towards COUNT', () => {
    const rule = ['DTSTART:20250301T090000Z', 'RRULE:FREQ=DAILY;COUNT=5'];
    const window = [local(2025, 1, 1), local(2026, 1, 1)] as const;
    expect(expandOccurrences(ev(...rule), ...window)).toHaveLength(5);
    // COUNT=5 covers 1 to 5 March. Excluding the 3rd leaves four, and the 6th does not step in for
    // it.
    const occ = expandOccurrences(ev(...rule, 'EXDATE:20250303T090000Z'), ...window);
    expect(occ.map((o) => o.start.getTime())).toEqual([1, 2, 4, 5].map((d) => Date.UTC(2025, 2, d, 9)));
  });

  it('gives nothing for a COUNT rule whose occurrences lie more than 3000 candidates before the window', () => {
    // A COUNT rule cannot begin near the window, because the number of earlier occurrences decides
    // where it ends. The 3000 candidates from January 2000 are spent in March 2008, so the result
    // is empty although the rule itself would reach 2025.
    expect(
      expandOccurrences(
        ev('DTSTART:20000101T090000', 'RRULE:FREQ=DAILY;COUNT=100000'),
        local(2025, 3, 1),
        local(2025, 4, 1),
      ),
    ).toEqual([]);
  });

  it('starts a weekly rule with its own start, then follows BYDAY', () => {
    // 3 March 2025 is a Monday and not in BYDAY, yet it is the first occurrence. The order in
    // BYDAY does not matter: Tuesday still comes before Thursday.
    const occ = expandOccurrences(
      ev('DTSTART:20250303T090000', 'RRULE:FREQ=WEEKLY;BYDAY=TH,TU'),
      local(2025, 3, 1),
      local(2025, 3, 15),
    );
    expect(days(occ)).toEqual(['2025-03-03', '2025-03-04', '2025-03-06', '2025-03-11', '2025-03-13']);
    // Without BYDAY the weekday of the start is used, here a Wednesday every 14 days.
    const biweekly = expandOccurrences(
      ev('DTSTART:20250305T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2'),
      local(2025, 3, 1),
      local(2025, 5, 1),
    );
    expect(days(biweekly)).toEqual(['2025-03-05', '2025-03-19', '2025-04-02', '2025-04-16', '2025-04-30']);
  });

  // Unlike the weekly case above, a monthly start that does not fit the rule is no occurrence: 2
  // January with BYMONTHDAY=1 begins on 1 February. A missing 31st or 29 February is left out and
  // not moved to a nearby day.
  it.each([
    ['the 31st skips shorter months', '20250131', 'FREQ=MONTHLY', 2025, '2025-01-31 -03-31 -05-31 -07-31'],
    [
      'BYMONTHDAY=-1 is the last day',
      '20250131',
      'FREQ=MONTHLY;BYMONTHDAY=-1',
      2025,
      '2025-01-31 -02-28 -03-31 -04-30 -05-31 -06-30 -07-31',
    ],
    [
      'BYDAY=-1FR is the last Friday',
      '20250131',
      'FREQ=MONTHLY;BYDAY=-1FR',
      2025,
      '2025-01-31 -02-28 -03-28 -04-25 -05-30 -06-27 -07-25',
    ],
    [
      'BYDAY=2TU is the second Tuesday',
      '20250101',
      'FREQ=MONTHLY;BYDAY=2TU',
      2025,
      '2025-01-14 -02-11 -03-11 -04-08 -05-13 -06-10 -07-08',
    ],
    [
      'the start is no occurrence unless it matches',
      '20250102',
      'FREQ=MONTHLY;BYMONTHDAY=1',
      2025,
      '2025-02-01 -03-01 -04-01 -05-01 -06-01 -07-01',
    ],
    ['29 February comes in leap years only', '20240229', 'FREQ=YEARLY', 2034, '2024-02-29 2028-02-29 2032-02-29'],
  ])('monthly and yearly: %s', (_, start, rule, lastYear, expected) => {
    // The window closes before 1 August of `lastYear`, which is why the lists for 2025 stop in
    // July. The leap day row needs 2034 to show three leap years.
    const occ = expandOccurrences(
      ev(`DTSTART:${start}T090000`, 'RRULE:' + rule),
      local(2024, 1, 1),
      local(lastYear, 8, 1),
    );
    expect(days(occ)).toEqual(dates(expected));
  });

  it('includes an occurrence at UNTIL and stops after it', () => {
    // UNTIL is the exact instant of the third occurrence, so comparing with "before" instead of
    // "not after" would lose it.
    const occ = expandOccurrences(
      ev('DTSTART:20250301T090000Z', 'RRULE:FREQ=DAILY;UNTIL=20250303T090000Z'),
      local(2025, 1, 1),
      local(2026, 1, 1),
    );
    expect(occ.map((o) => o.start.getTime())).toEqual([1, 2, 3].map((d) => Date.UTC(2025, 2, d, 9)));
  });

  it('returns an occurrence that started before the window, not one that ends at its start', () => {
    const e = ev('DTSTART:20250301T220000', 'DTEND:20250302T010000', 'RRULE:FREQ=DAILY');
    // The occurrence of 9 March runs until 01:00 on the 10th and so reaches into the window.
    expect(expandOccurrences(e, local(2025, 3, 10), local(2025, 3, 11)).map((o) => stamp(o.start))).toEqual([
      '2025-03-09 22:00',
      '2025-03-10 22:00',
    ]);
    // That same occurrence ends exactly at 01:00, where this window begins, and the next one
    // starts at 22:00, so the hour between is empty.
    expect(expandOccurrences(e, local(2025, 3, 10, 1), local(2025, 3, 10, 2))).toEqual([]);
  });

  it('excludes an all-day occurrence by an EXDATE at any time of its day, a timed one only at its instant', () => {
    const window = [local(2025, 3, 1), local(2025, 3, 6)] as const;
    const allDay = ev(
      'DTSTART;VALUE=DATE:20250301',
      'RRULE:FREQ=DAILY',
      'EXDATE:20250302T153000',
      'EXDATE;VALUE=DATE:20250304',
    );
    // For an all-day event the day alone counts, so the EXDATE at 15:30 removes 2 March just as
    // the plain date removes the 4th.
    expect(days(expandOccurrences(allDay, ...window))).toEqual(['2025-03-01', '2025-03-03', '2025-03-05']);
    const timed = ev(
      'DTSTART:20250301T090000',
      'RRULE:FREQ=DAILY',
      'EXDATE:20250302T090000,20250303T090001',
      'EXDATE;VALUE=DATE:20250304',
    );
    // Only the exact 09:00 on 2 March matches. One second off on the 3rd, or a plain date on the
    // 4th, removes nothing from a timed event.
    expect(days(expandOccurrences(timed, ...window))).toEqual(['2025-03-01', '2025-03-03', '2025-03-04', '2025-03-05']);
  });

  it('keeps the local time across changes of summer time, with the exact duration', () => {
    // Meaningful in zones with summer time (for example Europe/Berlin: 30 March and 26 October 2025).
    const e = ev('DTSTART:20250328T090000', 'DTEND:20250328T093000', 'RRULE:FREQ=DAILY');
    // Each window spans five days around one of the two changes, as the clock goes forward in one
    // and back in the other.
    for (const [from, to] of [
      [local(2025, 3, 28), local(2025, 4, 2)],
      [local(2025, 10, 24), local(2025, 10, 29)],
    ]) {
      const occ = expandOccurrences(e, from, to);
      expect(occ).toHaveLength(5);
      for (const o of occ) {
        // Stepping by 24 hours would fail here: across a 23-hour day, 09:00 would become 10:00.
        expect([o.start.getHours(), o.start.getMinutes()]).toEqual([9, 0]);
        expect(o.end.getTime() - o.start.getTime()).toBe(30 * 60_000);
      }
    }
  });

  it('ends every all-day occurrence at local midnight, also across a change of summer time', () => {
    // The first rule may begin near the window, the second has to be counted from 23 March, and
    // the third goes through weekdays, so each way of stepping is held to the same end.
    for (const rule of ['FREQ=DAILY', 'FREQ=DAILY;COUNT=20', 'FREQ=WEEKLY;BYDAY=SU,MO']) {
      const e = ev('DTSTART;VALUE=DATE:20250323', 'DTEND;VALUE=DATE:20250324', 'RRULE:' + rule);
      const occ = expandOccurrences(e, local(2025, 3, 29), local(2025, 4, 2));
      // Without this an empty result would skip the loop and pass.
      expect(occ.length).toBeGreaterThan(0);
      for (const o of occ) {
        // Next midnight comes from the calendar fields, as adding 24 hours would miss it on a day
        // of 23 or 25 hours.
        const next = new Date(o.start.getFullYear(), o.start.getMonth(), o.start.getDate() + 1);
        expect(o.end).toEqual(next);
      }
    }
  });

  it('stops at 3000 candidates, 2401 months and 401 years', () => {
    const daily = expandOccurrences(
      ev('DTSTART:20250101T090000', 'RRULE:FREQ=DAILY'),
      local(2025, 1, 1),
      local(2050, 1, 1),
    );
    // The window holds more than 9000 days, so the length comes from the limit. The list is cut
    // without an error.
    expect(daily).toHaveLength(3000);
    // `Date` carries day 3000 of January over into later months, which gives 19 March 2033.
    expect(day(daily[2999].start)).toBe(day(local(2025, 1, 1 + 2999)));

    // Months with a 31st among the 2401 months from January 2025: 7 a year for 200 years, then January 2225.
    const monthly = expandOccurrences(
      ev('DTSTART:20250131T090000', 'RRULE:FREQ=MONTHLY'),
      local(2025, 1, 1),
      local(9000, 1, 1),
    );
    // The limit counts the months looked at, not the occurrences found: months without a 31st use
    // it up too. Counting January 2025 as the first, the 2401st month is January 2225.
    expect([monthly.length, day(monthly[monthly.length - 1].start)]).toEqual([1401, '2225-01-31']);

    // Leap years among the 401 years from 2024 to 2424 (2100, 2200 and 2300 are none).
    const yearly = expandOccurrences(
      ev('DTSTART:20240229T090000', 'RRULE:FREQ=YEARLY'),
      local(2024, 1, 1),
      local(9000, 1, 1),
    );
    // Years are counted the same way. There are 101 multiples of four from 2024 to 2424; without
    // the three century years 98 are left, and 2400 stays in.
    expect([yearly.length, day(yearly[yearly.length - 1].start)]).toEqual([98, '2424-02-29']);
  });

  it('begins rules without COUNT near the window however old their start', () => {
    // From March 1725 to March 2025 there are 3600 months, more than the 2401 looked at, so even
    // the monthly rules must begin near the window. The yearly one would fit its limit of 401
    // either way.
    const window = [local(2025, 3, 1), local(2025, 4, 1)] as const;
    for (const [rule, n] of [
      ['FREQ=DAILY', 31],
      ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU', 31],
      ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR,SA,SU', 31],
      ['FREQ=MONTHLY;BYMONTHDAY=5', 1],
      ['FREQ=YEARLY', 1],
    ] as const) {
      expect(expandOccurrences(ev('DTSTART:17250305T090000', 'RRULE:' + rule), ...window)).toHaveLength(n);
    }
  });
});

describe('recurrenceHorizon', () => {
  // Rows without DTEND show the default length of a timed event, one hour: a start at 10:00 gives
  // 11:00. COUNT=3 from 1 March ends with 15 March at 10:30. With both limits present COUNT=2 is
  // ignored, though it would end much earlier. In the all-day row the date 30 March stands for its
  // last second, and the one-day length is added to that, giving 31 March 23:59:59.
  it.each([
    [
      'an event without rule ends at its end',
      ['DTSTART:20250301T100000', 'DTEND:20250301T110000'],
      local(2025, 3, 1, 11),
    ],
    ['a rule without end reaches 9999', ['DTSTART:20250301T100000', 'RRULE:FREQ=WEEKLY'], local(9999, 1, 1)],
    [
      'UNTIL plus the duration',
      ['DTSTART:20250201T100000', 'DTEND:20250201T110000', 'RRULE:FREQ=DAILY;UNTIL=20250301T100000'],
      local(2025, 3, 1, 11),
    ],
    [
      'UNTIL wins over COUNT',
      ['DTSTART:20250201T100000', 'RRULE:FREQ=DAILY;COUNT=2;UNTIL=20250301T100000'],
      local(2025, 3, 1, 11),
    ],
    [
      'COUNT: the end of the last occurrence',
      ['DTSTART:20250301T100000', 'DTEND:20250301T103000', 'RRULE:FREQ=WEEKLY;COUNT=3'],
      local(2025, 3, 15, 10, 30),
    ],
    [
      'COUNT without occurrences: the end',
      ['DTSTART:20250301T100000', 'RRULE:FREQ=DAILY;COUNT=0'],
      local(2025, 3, 1, 11),
    ],
    [
      'an all-day rule with a DATE UNTIL: the end of that day',
      ['DTSTART;VALUE=DATE:20250301', 'RRULE:FREQ=DAILY;UNTIL=20250330'],
      local(2025, 3, 31, 23, 59, 59),
    ],
  ])('%s', (_, lines, horizon) => {
    expect(recurrenceHorizon(ev(...lines))).toEqual(horizon);
  });

  it('is never before the end of the last occurrence of an all-day rule with UNTIL', () => {
    // Defined on a 23-hour day in zones with summer time (Europe/Berlin), its later days last 24 hours.
    const e = ev('DTSTART;VALUE=DATE:20250330', 'DTEND;VALUE=DATE:20250331', 'RRULE:FREQ=DAILY;UNTIL=20250402T000000');
    const occ = expandOccurrences(e, local(2025, 3, 1), local(2025, 5, 1));
    // In Berlin the defining day lasts 23 hours. UNTIL plus 23 hours would be 2 April 23:00, an
    // hour before the occurrence of that day ends, so the length must not be taken as a fixed
    // number of milliseconds. The horizon may be later than the last end, but not earlier.
    expect(recurrenceHorizon(e).getTime()).toBeGreaterThanOrEqual(occ[occ.length - 1].end.getTime());
  });
});

describe('hostile rules stay within bounds and never throw', () => {
  // An ordinary month, a span of thousands of years, a window whose end lies before its start, and
  // one made of invalid dates.
  const windows = [
    [local(2025, 3, 1), local(2025, 4, 1)],
    [local(1, 1, 1), local(9999, 1, 1)],
    [local(2025, 4, 1), local(2025, 3, 1)],
    [new Date(NaN), new Date(NaN)],
  ] as const;
  // The rows ask for bounded work and ordered output, not for particular dates. One step of the
  // huge intervals leaves the range a `Date` can hold, and values such as the 99th day or a ninth
  // Monday match in no month, so a loop that waits for a match would have no natural end.
  it.each([
    ['a huge daily interval', 'DTSTART:20250301T090000', 'RRULE:FREQ=DAILY;INTERVAL=9007199254740991'],
    ['a huge weekly interval', 'DTSTART:20250301T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=900719925474099;BYDAY=MO,FR'],
    [
      'a huge monthly interval',
      'DTSTART:20250301T090000',
      'RRULE:FREQ=MONTHLY;INTERVAL=900719925474099;BYMONTHDAY=1,31',
    ],
    ['a huge yearly interval', 'DTSTART:20250301T090000', 'RRULE:FREQ=YEARLY;INTERVAL=900719925474099'],
    ['a huge count', 'DTSTART:20050301T090000', 'RRULE:FREQ=WEEKLY;COUNT=9007199254740991;BYDAY=MO,TU,WE,TH,FR,SA,SU'],
    ['UNTIL before DTSTART', 'DTSTART:20250301T090000', 'RRULE:FREQ=WEEKLY;UNTIL=20200101T000000Z;BYDAY=MO'],
    ['a start 20 years before the window', 'DTSTART:20050301T090000', 'RRULE:FREQ=MONTHLY;BYDAY=1MO,-1FR,3WE'],
    ['a start at the end of time', 'DTSTART:99991231T235959', 'RRULE:FREQ=DAILY'],
    ['a start in year 0', 'DTSTART:00000101T000000', 'RRULE:FREQ=YEARLY;BYMONTHDAY=99'],
    [
      'long lists of impossible values',
      'DTSTART:20250301T090000',
      `RRULE:FREQ=MONTHLY;BYMONTHDAY=${'99,'.repeat(20000)}0;BYDAY=${'9MO,'.repeat(20000)}`,
    ],
    ['a long list of weekdays', 'DTSTART:20250301T090000', `RRULE:FREQ=WEEKLY;BYDAY=${'MO,'.repeat(20000)}SU`],
    ['an end before the start', 'DTSTART:20250301T090000', 'DTEND:20200301T090000', 'RRULE:FREQ=DAILY'],
  ])('%s', (_, ...lines) => {
    const e = ev(...lines);
    for (const [from, to] of windows) {
      let occ: ReturnType<typeof expandOccurrences> = [];
      // The result is assigned inside the measured function, so the time covers the expansion
      // alone and the checks below can still use its list.
      expect(cpuMsOf(() => (occ = expandOccurrences(e, from, to)))).toBeLessThan(1000);
      expect(occ.length).toBeLessThanOrEqual(3000);
      // Equal starts are allowed; a start earlier than the one before it is not.
      for (let i = 1; i < occ.length; i++)
        expect(occ[i].start.getTime()).toBeGreaterThanOrEqual(occ[i - 1].start.getTime());
    }
    // The horizon takes no window, so one call for each event is enough.
    expect(() => recurrenceHorizon(e)).not.toThrow();
  });

  it('gives nothing when UNTIL lies before the start', () => {
    // The window holds both the start and UNTIL, so the empty result comes from the rule: even the
    // event's own start does not count.
    const e = ev('DTSTART:20250301T090000', 'RRULE:FREQ=DAILY;UNTIL=20200101T000000Z');
    expect(expandOccurrences(e, local(2000, 1, 1), local(2030, 1, 1))).toEqual([]);
  });
});

describe('moved and cancelled instances', () => {
  // A weekly Monday 09:00 series in Riyadh: the instance of 10 March moved to Wednesday 12 March 11:00,
  // that of 17 March cancelled by its own VEVENT, that of 24 March by an EXDATE.
  const object = (count = '') =>
    [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:team',
      'RECURRENCE-ID;TZID=Asia/Riyadh:20250310T090000',
      'DTSTART;TZID=Asia/Riyadh:20250312T110000',
      'DTEND;TZID=Asia/Riyadh:20250312T120000',
      'SUMMARY:moved',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:team',
      'DTSTART;TZID=Asia/Riyadh:20250303T090000',
      'DTEND;TZID=Asia/Riyadh:20250303T100000',
      'RRULE:FREQ=WEEKLY' + count,
      'EXDATE;TZID=Asia/Riyadh:20250324T090000',
      'SUMMARY:series',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:team',
      'RECURRENCE-ID;RANGE=THISANDFUTURE:20250317T060000Z',
      'DTSTART;TZID=Asia/Riyadh:20250317T090000',
      'STATUS:CANCELLED',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:other',
      'RECURRENCE-ID:20250303T060000Z',
      'DTSTART:20250305T060000Z',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
  // Riyadh is three hours ahead of UTC all year, so the expected instants do not depend on the
  // machine's zone. `Date.UTC` carries negative hours back a day: hour 0 on 1 March is 21:00 UTC
  // on 28 February.
  const riyadh = (d: number, h: number) => new Date(Date.UTC(2025, 2, d, h - 3));
  const master = () => parseMasterEvent(object())!;
  // The third value tells a replaced instance from a regular one: it is the summary of the
  // override, and undefined where the series itself applies.
  const list = (e: VEvent, from: Date, to: Date) =>
    expandOccurrences(e, from, to).map((o) => [o.start.getTime(), o.end.getTime(), o.override?.summary]);

  it('attaches the instances of the same UID to the master, which still comes from the whole object', () => {
    // The master stands second in the object, after its moved instance, so it has to be found by
    // what it is and not by its position.
    const e = master();
    expect(e.summary).toBe('series');
    // The cancelled instance is kept among the overrides, with an empty summary as it has none;
    // the expansion needs it to know what to leave out. The event with the UID "other" is not
    // taken in.
    expect(e.overrides?.map((o) => o.summary)).toEqual(['moved', '']);
    // The recurrence id holds the original start and not the new one. One is written in Riyadh
    // time and the other in UTC, and both come out as 09:00 in Riyadh.
    expect(e.overrides?.map((o) => o.recurrenceId?.dateTime.getTime())).toEqual([
      riyadh(10, 9).getTime(),
      riyadh(17, 9).getTime(),
    ]);
    // The plain reader still gives the four events one by one; joining instances to their master
    // is the work of `parseMasterEvent`.
    expect(parseICalendar(object())).toHaveLength(4);
  });

  it('shows a moved instance once at its new time, and neither a cancelled nor an excluded one', () => {
    // The Mondays are 3, 10, 17, 24 and 31 March. The 10th appears as the 12th, the 17th is
    // cancelled and the 24th excluded. The 31st remains although the cancelled instance carries
    // RANGE=THISANDFUTURE, so that cancellation takes out its own date only.
    expect(list(master(), riyadh(1, 0), riyadh(31, 23))).toEqual([
      [riyadh(3, 9).getTime(), riyadh(3, 10).getTime(), undefined],
      [riyadh(12, 11).getTime(), riyadh(12, 12).getTime(), 'moved'],
      [riyadh(31, 9).getTime(), riyadh(31, 10).getTime(), undefined],
    ]);
    // A window holding only the new time, or only the old one.
    expect(list(master(), riyadh(11, 0), riyadh(13, 0))).toEqual([
      [riyadh(12, 11).getTime(), riyadh(12, 12).getTime(), 'moved'],
    ]);
    // The old slot stays empty even though the new time lies outside this window, so an override
    // must be considered before it is known whether it falls inside.
    expect(list(master(), riyadh(10, 0), riyadh(11, 0))).toEqual([]);
  });

  it('keeps the instances through an edit written back into the object', () => {
    const edited = master().copyWith({ summary: 'renamed' });
    // The edited master goes back into the full text, which still holds the separate instances;
    // parsing it again must find them unchanged.
    const text = replaceMasterEvent(object(), edited, new Date(Date.UTC(2025, 0, 1)));
    const again = parseMasterEvent(text)!;
    expect(again.summary).toBe('renamed');
    // The rename does not disturb the comparison, since regular occurrences give undefined here
    // and the moved one has a summary of its own.
    expect(list(again, riyadh(1, 0), riyadh(31, 23))).toEqual(list(master(), riyadh(1, 0), riyadh(31, 23)));
  });

  it('extends the horizon of a counted series to a last instance moved later', () => {
    // COUNT=2 covers 3 and 10 March, and the replacement moves the second to 20 March from 11:00
    // to 12:00, touching both its start and its end. The rule alone would end on 10 March at
    // 10:00, too early to find the moved instance.
    const e = parseMasterEvent(object(';COUNT=2').replaceAll('20250312T', '20250320T'))!;
    expect(recurrenceHorizon(e)).toEqual(riyadh(20, 12));
  });
});

describe('skip-ahead keeps occurrences that began before the window', () => {
  // Each event lasts longer than the step of its rule, so several occurrences overlap on 10 March.
  // For the three-day one these start on the 8th, 9th and 10th; beginning the expansion at the
  // window itself would lose the first two.
  it.each([
    ['a three-day all-day DAILY', 'DTSTART;VALUE=DATE:20250101', 'DTEND;VALUE=DATE:20250104', 'FREQ=DAILY'],
    [
      'a five-day all-day DAILY every other day',
      'DTSTART;VALUE=DATE:20250101',
      'DTEND;VALUE=DATE:20250106',
      'FREQ=DAILY;INTERVAL=2',
    ],
    ['a ten-day all-day WEEKLY', 'DTSTART;VALUE=DATE:20250105', 'DTEND;VALUE=DATE:20250115', 'FREQ=WEEKLY'],
    ['a 50-hour timed DAILY', 'DTSTART:20250101T200000', 'DTEND:20250103T220000', 'FREQ=DAILY'],
    ['a 70-day all-day MONTHLY', 'DTSTART;VALUE=DATE:20250101', 'DTEND;VALUE=DATE:20250312', 'FREQ=MONTHLY'],
  ])('%s gives the same as an expansion from its start', (_, start, end, rule) => {
    const e = ev(start, end, 'RRULE:' + rule);
    const from = local(2025, 3, 10);
    const to = local(2025, 3, 11);
    // COUNT forces the expansion to run from the start, which gives a reference for the open rule.
    // 500 is high enough not to end any of these rules before the window.
    const counted = ev(start, end, 'RRULE:' + rule + ';COUNT=500');
    const expected = expandOccurrences(counted, from, to);
    // More than one result shows that earlier starts really reach into the window; otherwise both
    // sides could agree on too little.
    expect(expected.length).toBeGreaterThan(1);
    expect(expandOccurrences(e, from, to)).toEqual(expected);
  });
});

describe('WEEKLY honours WKST', () => {
  // RFC 5545: the same rule gives different days with weeks starting on Monday or on Sunday.
  it.each([
    ['MO', '1997-08-05 -08-10 -08-19 -08-24'],
    ['SU', '1997-08-05 -08-17 -08-19 -08-31'],
  ])('every other week on Tuesday and Sunday with WKST=%s', (wkst, expected) => {
    // 5 August 1997 is a Tuesday. With weeks from Monday, Sunday the 10th belongs to the same week
    // and the next active week holds the 19th and 24th. With weeks from Sunday, the 10th opens a
    // skipped week, so the next days are the 17th and 19th, then the 31st.
    const e = ev('DTSTART:19970805T090000', `RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=${wkst}`);
    expect(days(expandOccurrences(e, local(1997, 1, 1), local(1998, 1, 1)))).toEqual(dates(expected));
  });

  it.each(['MO', 'SU', 'WE'])('skip-ahead far from the start agrees with counting from the start (WKST=%s)', (wkst) => {
    // With every third week active, beginning near the window must land on the right one of three
    // weeks. Where a week starts decides to which of them a Sunday or Tuesday belongs, hence the
    // run for several values of WKST.
    const rule = `RRULE:FREQ=WEEKLY;INTERVAL=3;BYDAY=SU,TU,SA;WKST=${wkst}`;
    const from = local(2025, 3, 1);
    const to = local(2025, 5, 1);
    const free = expandOccurrences(ev('DTSTART:20230104T090000', rule), from, to);
    // From January 2023 to the end of the window the rule gives little more than a hundred
    // occurrences, so neither COUNT=2000 nor the limit of 3000 cuts the reference short.
    const counted = expandOccurrences(ev('DTSTART:20230104T090000', rule + ';COUNT=2000'), from, to);
    expect(free.length).toBeGreaterThan(5);
    expect(days(free)).toEqual(days(counted));
  });
});
