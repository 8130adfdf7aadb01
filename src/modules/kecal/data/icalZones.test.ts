import { describe, expect, it } from 'vitest';
import { parseICalDateValue, parseICalendar } from './icalReader';
import { unfoldICalLines } from './icalLines';
import { parseVTimezoneZones } from './icalZones';
import { expandOccurrences } from './recurrence';

// Every expectation here is an instant (UTC) or a wall time of a named zone,
// so that the tests mean the same under any TZ of the runtime.

/** "yyyy-mm-dd hh:mm" of an instant in a zone of the runtime. */
function wall(d: Date, tz: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(d)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

const utc = (y: number, m: number, d: number, h = 0, mi = 0) => Date.UTC(y, m - 1, d, h, mi);

/** Central Europe, under a name the runtime does not know: only the file's rules can read it. */
const CET = [
  'BEGIN:VTIMEZONE',
  'TZID:W. Europe Standard Time',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** New York with the rules before and after 2007 (UNTIL ends the old ones). */
const NEW_YORK = [
  'BEGIN:VTIMEZONE',
  'TZID:America/New_York',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'DTSTART:19870405T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU;UNTIL=20060402T070000Z',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'DTSTART:19671029T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU;UNTIL=20061029T060000Z',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'DTSTART:20070311T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'DTSTART:20071104T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** Onsets given as RDATEs only: summer time in 2026 alone. */
const RDATES = [
  'BEGIN:VTIMEZONE',
  'TZID:Custom/Rdates',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0300',
  'TZOFFSETTO:+0300',
  'DTSTART:20000101T000000',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0300',
  'TZOFFSETTO:+0400',
  'DTSTART:20260401T000000',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0400',
  'TZOFFSETTO:+0300',
  'DTSTART:20261001T000000',
  'RDATE:20271001T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
];

const zones = parseVTimezoneZones(unfoldICalLines([...CET, ...NEW_YORK, ...RDATES].join('\r\n')));

describe('zones with summer time', () => {
  it.each([
    ['W. Europe Standard Time', '20250115T100000', utc(2025, 1, 15, 9)],
    ['W. Europe Standard Time', '20250710T100000', utc(2025, 7, 10, 8)],
    ['W. Europe Standard Time', '20250330T015959', utc(2025, 3, 30, 0, 59) + 59_000],
    // In the spring-forward gap: moved forward by the hour, 03:30 summer time.
    ['W. Europe Standard Time', '20250330T023000', utc(2025, 3, 30, 1, 30)],
    ['W. Europe Standard Time', '20250330T030000', utc(2025, 3, 30, 1)],
    // In the fall-back overlap: the earlier of the two instants.
    ['W. Europe Standard Time', '20251026T023000', utc(2025, 10, 26, 0, 30)],
    ['W. Europe Standard Time', '20251026T030000', utc(2025, 10, 26, 2)],
    ['W. Europe Standard Time', '19650710T100000', utc(1965, 7, 10, 9)],
    ['America/New_York', '20060701T120000', utc(2006, 7, 1, 16)],
    // The old rule ends standard time on the last Sunday of October 2006, the new one not before November.
    ['America/New_York', '20061101T120000', utc(2006, 11, 1, 17)],
    ['America/New_York', '20251101T120000', utc(2025, 11, 1, 16)],
    ['America/New_York', '20251103T120000', utc(2025, 11, 3, 17)],
    ['America/New_York', '20250309T023000', utc(2025, 3, 9, 7, 30)],
    ['America/New_York', '20250101T000000', utc(2025, 1, 1, 5)],
    ['Custom/Rdates', '20250601T120000', utc(2025, 6, 1, 9)],
    ['Custom/Rdates', '20260601T120000', utc(2026, 6, 1, 8)],
    ['Custom/Rdates', '20261101T120000', utc(2026, 11, 1, 9)],
    ['Custom/Rdates', '20280601T120000', utc(2028, 6, 1, 9)],
  ])('reads %s %s with the offset in force then', (tzid, value, ms) => {
    const dt = parseICalDateValue(value, { params: new Map([['TZID', tzid]]), tzOffsetsSec: zones })!;
    expect(dt.dateTime.getTime()).toBe(ms);
    expect(dt.zone?.tzid).toBe(tzid);
  });

  it.each([
    ['a zone of the runtime without VTIMEZONE', 'Europe/Berlin', utc(2025, 7, 10, 8), true],
    ['a table zone the runtime does not know', 'Z', utc(2025, 7, 10, 10), true],
    ['an unknown zone, as floating local time', 'Mars/Base', new Date(2025, 6, 10, 10).getTime(), false],
  ])('reads %s', (_, tzid, ms, zoned) => {
    const dt = parseICalDateValue('20250710T100000', { params: new Map([['TZID', tzid]]) })!;
    expect(dt.dateTime.getTime()).toBe(ms);
    expect(dt.zone !== undefined).toBe(zoned);
  });
});

/** An object with a weekly 10:00 series on Monday 6 January 2025 in `tzid`, after the given lines. */
function berlinSeries(tzid: string, before: string[], ...extra: string[]) {
  const text = [
    'BEGIN:VCALENDAR',
    ...before,
    'BEGIN:VEVENT',
    'UID:weekly',
    `DTSTART;TZID=${tzid}:20250106T100000`,
    `DTEND;TZID=${tzid}:20250106T110000`,
    'RRULE:FREQ=WEEKLY',
    ...extra,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  return parseICalendar(text)[0];
}

describe('a series keeps its wall time in its own zone', () => {
  it.each([
    ['the file VTIMEZONE', 'W. Europe Standard Time', CET],
    ['the runtime database', 'Europe/Berlin', []],
  ])('10:00 Berlin from %s is 12:00 in Riyadh in January and 11:00 in July', (_, tzid, before) => {
    const e = berlinSeries(tzid, before);
    const at = (from: number, to: number) =>
      expandOccurrences(e, new Date(from), new Date(to)).map((o) => [
        wall(o.start, 'Europe/Berlin'),
        wall(o.start, 'Asia/Riyadh'),
        o.end.getTime() - o.start.getTime(),
      ]);
    expect(at(utc(2025, 1, 13), utc(2025, 1, 21))).toEqual([
      ['2025-01-13 10:00', '2025-01-13 12:00', 3_600_000],
      ['2025-01-20 10:00', '2025-01-20 12:00', 3_600_000],
    ]);
    expect(at(utc(2025, 7, 7), utc(2025, 7, 15))).toEqual([
      ['2025-07-07 10:00', '2025-07-07 11:00', 3_600_000],
      ['2025-07-14 10:00', '2025-07-14 11:00', 3_600_000],
    ]);
    // Across the change of 30 March, from a start long before the window (skip-ahead).
    expect(at(utc(2025, 3, 24), utc(2025, 4, 1)).map((o) => o[1])).toEqual(['2025-03-24 12:00', '2025-03-31 11:00']);
  });

  it('an EXDATE in the zone removes the instance at that wall time', () => {
    const e = berlinSeries('Europe/Berlin', [], 'EXDATE;TZID=Europe/Berlin:20250714T100000');
    const starts = expandOccurrences(e, new Date(utc(2025, 7, 1)), new Date(utc(2025, 8, 1))).map((o) =>
      wall(o.start, 'Europe/Berlin'),
    );
    expect(starts).toEqual(['2025-07-07 10:00', '2025-07-21 10:00', '2025-07-28 10:00']);
  });

  // New York changes at 02:00: forward to 03:00 on 9 March 2025, back to 01:00 on 2 November 2025.
  it.each([
    [
      'a daily 02:30 moves forward by the gap (03:30 summer time)',
      '023000',
      utc(2025, 3, 8),
      [utc(2025, 3, 8, 7, 30), utc(2025, 3, 9, 7, 30), utc(2025, 3, 10, 6, 30)],
    ],
    [
      'a daily 01:30 takes the earlier of the two 01:30s of the overlap',
      '013000',
      utc(2025, 11, 1),
      [utc(2025, 11, 1, 5, 30), utc(2025, 11, 2, 5, 30), utc(2025, 11, 3, 6, 30)],
    ],
  ])('%s', (_, time, from, expected) => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:night',
      `DTSTART;TZID=America/New_York:20250101T${time}`,
      'DURATION:PT30M',
      'RRULE:FREQ=DAILY',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const e = parseICalendar(text)[0];
    const occ = expandOccurrences(e, new Date(from), new Date(from + 3 * 86_400_000));
    expect(occ.map((o) => o.start.getTime())).toEqual(expected);
    expect(occ.every((o) => o.end.getTime() - o.start.getTime() === 1_800_000)).toBe(true);
  });
});
