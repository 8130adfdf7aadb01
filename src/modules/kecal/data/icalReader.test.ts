/*
 * Tests the calendar reader from the bottom up: unfolding and property heads, then zones, dates,
 * durations and rules, then whole events, and last the rewriting of a master event inside its
 * object. Small helpers build the input: `ics` wraps event lines in a calendar, `read` parses that
 * and hands back its one event, and `local` makes the expected local times. Expected instants are
 * written either with Date.UTC or with `local`, so the results do not depend on the time zone the
 * tests run in. The later groups feed long, broken or oddly terminated text through the same entry
 * points, and the writing tests read their own output back to compare it with the edited event.
 */
import { describe, expect, it } from 'vitest';
import { CalAlarm, ICalDt, RRule, VEvent } from './icalRecords';
import { parseICalDateValue, parseICalProp, parseICalendar } from './icalReader';
import { parseMasterEvent, replaceMasterEvent } from './icalMaster';
import { joinICalLines, veventContentLines } from './icalWriter';
import { unfoldICalLines } from './icalLines';
import { parseICalDuration, unescapeICalText } from './icalValues';
import { parseVTimezones, wellKnownTzOffsetSec } from './icalZones';
import { cpuMsOf } from '@/test/cpuTime';

/** A calendar object holding one VEVENT with the given lines. */
function ics(...eventLines: string[]): string {
  // The empty last element makes the joined text end with CR LF after END:VCALENDAR.
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', ...eventLines, 'END:VEVENT', 'END:VCALENDAR', ''].join(
    '\r\n',
  );
}

/**
 * Parses the lines as one event. The length check comes first, so a dropped event, or a nested
 * VEVENT taken for a second one, fails here and not later on an undefined value.
 */
function read(...eventLines: string[]): VEvent {
  const events = parseICalendar(ics(...eventLines));
  expect(events).toHaveLength(1);
  return events[0];
}

/**
 * A local time with the month counted from 1. Years 0 to 99 cannot be built this way, because the
 * Date constructor maps them to 1900 to 1999.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);

describe('unfoldICalLines', () => {
  it.each([
    ['CR LF, LF and a lone CR all end lines', 'A:1\r\nB:2\nC:3\rD:4', ['A:1', 'B:2', 'C:3', 'D:4']],
    ['a space or a tab continues the previous line, without that character', 'A:ab\r\n cd\r\n\tef', ['A:abcdef']],
    ['empty lines are skipped', 'A:1\r\n\r\n\r\nB:2\r\n', ['A:1', 'B:2']],
    ['a first line beginning with a space stays a line of its own', ' X:1\r\n  y\r\nB:2', [' X:1 y', 'B:2']],
  ])('%s', (_, text, lines) => {
    // In the last case the leading space has no line before it to continue, so it stays part of
    // the text. Of the two spaces before "y" only the first is the fold mark, which gives " X:1
    // y".
    expect(unfoldICalLines(text)).toEqual(lines);
  });
});

describe('parseICalProp', () => {
  it('reads quoted parameters holding ";" and ":" and takes the value after the first colon outside quotes', () => {
    // The quoted name holds both separators, so a plain search would end the head after "John" and
    // cut the parameter at "Doe".
    const p = parseICalProp('ATTENDEE;CN="Doe; John: Sr.";PARTSTAT=ACCEPTED:mailto:john@example.com')!;
    expect(p.name).toBe('ATTENDEE');
    expect(p.params.get('CN')).toBe('Doe; John: Sr.');
    expect(p.params.get('PARTSTAT')).toBe('ACCEPTED');
    expect(p.value).toBe('mailto:john@example.com');
  });

  it('trims and upper-cases names and keys, keeps the value untouched, lets a later parameter win', () => {
    // Five parameter pieces leave one entry: "x-a " is trimmed and upper-cased to X-A with value
    // 1, NOEQUALS has no "=", "=lead" has an empty key, and the last X-A replaces 1 by 2 after
    // losing its quotes.
    const p = parseICalProp(' summary ; x-a =1;NOEQUALS;=lead;X-A="2":  value \\, ')!;
    expect(p.name).toBe('SUMMARY');
    expect([...p.params]).toEqual([['X-A', '2']]);
    expect(p.value).toBe('  value \\, ');
  });

  // A line needs a colon outside quotes with at least one character before it. In the third case
  // the only colon lies inside the quotes, so it does not count.
  it.each(['NOCOLON', ':VALUE', 'X;CN="a:b"', ''])('%j is not a content line', (line) => {
    expect(parseICalProp(line)).toBeUndefined();
  });
});

describe('time zones and date values', () => {
  // Builds a VTIMEZONE from pairs of block kind and offset. TZOFFSETFROM stays +0000 throughout,
  // so a reader that took it in place of TZOFFSETTO would give 0 and fail.
  const zoneText = (id: string, blocks: [string, string][]) =>
    [
      'BEGIN:VTIMEZONE',
      'TZID:' + id,
      ...blocks.flatMap(([kind, off]) => ['BEGIN:' + kind, 'TZOFFSETFROM:+0000', 'TZOFFSETTO:' + off, 'END:' + kind]),
      'END:VTIMEZONE',
    ].join('\r\n');

  it('reads one fixed offset per VTIMEZONE: the standard one, else the daylight one', () => {
    // The daylight block comes first in "Std", so neither file order nor the first offset found
    // can explain the expected 10800. The offset -023015 has seconds, and its sign applies to all
    // three parts: -(7200 + 1800 + 15) = -9015.
    const text = [
      zoneText('Std', [
        ['DAYLIGHT', '+0400'],
        ['STANDARD', '+0300'],
      ]),
      zoneText('DstOnly', [['DAYLIGHT', '-023015']]),
      zoneText('Bad', [['STANDARD', '3']]),
    ].join('\r\n');
    // Comparing the whole map as a list also shows that "Bad" has no entry at all, since "3" is
    // not a readable offset.
    expect([...parseVTimezones(unfoldICalLines(text))]).toEqual([
      ['Std', 10800],
      ['DstOnly', -(2 * 3600 + 30 * 60 + 15)],
    ]);
  });

  it('has the fixed table of built-in zones, exact and case-sensitive, without summer time', () => {
    expect(wellKnownTzOffsetSec('Asia/Riyadh')).toBe(10800);
    expect(wellKnownTzOffsetSec('Asia/Dubai')).toBe(14400);
    expect(wellKnownTzOffsetSec('America/Los_Angeles')).toBe(-28800);
    expect(wellKnownTzOffsetSec('Z')).toBe(0);
    // A miss gives undefined, which has to stay distinct from the offset 0 that "Z" gives.
    expect(wellKnownTzOffsetSec('asia/riyadh')).toBeUndefined();
    expect(wellKnownTzOffsetSec('Asia/Tokyo')).toBeUndefined();
  });

  const riyadh = new Map([['TZID', 'Asia/Riyadh']]);
  // The zone decides the instant: 10:00 in Riyadh (+3 h) is 07:00 UTC, and 10:00 in Paris is 08:00
  // UTC in July but 09:00 in January. Giving Asia/Riyadh an offset of 0 in the file's own map
  // moves the result to 10:00 UTC, which shows that the map is asked before the built-in table.
  // Months in Date.UTC count from 0, so 2 is March.
  it.each([
    ['a UTC time', '20250301T100000Z', {}, Date.UTC(2025, 2, 1, 10)],
    ['a built-in zone', '20250301T100000', { params: riyadh }, Date.UTC(2025, 2, 1, 7)],
    [
      'a zone of the runtime in summer, with its summer time',
      '20250715T100000',
      { params: new Map([['TZID', 'Europe/Paris']]) },
      Date.UTC(2025, 6, 15, 8),
    ],
    [
      'a zone of the runtime in winter',
      '20250115T100000',
      { params: new Map([['TZID', 'Europe/Paris']]) },
      Date.UTC(2025, 0, 15, 9),
    ],
    [
      'a table zone the runtime does not know at its fixed offset',
      '20250715T100000',
      { params: new Map([['TZID', 'Z']]) },
      Date.UTC(2025, 6, 15, 10),
    ],
    [
      'the file zone over the built-in one',
      '20250301T100000',
      { params: riyadh, tzOffsetsSec: new Map([['Asia/Riyadh', 0]]) },
      Date.UTC(2025, 2, 1, 10),
    ],
    [
      'an unknown zone as local time',
      '20250301T100000',
      { params: new Map([['TZID', 'Mars/Base']]) },
      local(2025, 3, 1, 10).getTime(),
    ],
    ['no zone as local time', ' 20250301T100000 ', {}, local(2025, 3, 1, 10).getTime()],
  ])('reads %s', (_, value, options, ms) => {
    const dt = parseICalDateValue(value, options)!;
    expect(dt.isDate).toBe(false);
    expect(dt.dateTime.getTime()).toBe(ms);
  });

  it('reads eight digits as a DATE at local midnight, also for years below 100', () => {
    // The second argument of ICalDt marks a DATE without a time, so the flag is compared along
    // with the instant.
    expect(parseICalDateValue('20250301')).toEqual(new ICalDt(local(2025, 3, 1), true));
    // Year 50 is checked field by field because `local` would turn it into 1950, the same trap the
    // reader has to avoid.
    const early = parseICalDateValue('00500102')!.dateTime;
    expect([early.getFullYear(), early.getMonth(), early.getDate(), early.getHours()]).toEqual([50, 0, 2, 0]);
    expect(parseICalDateValue('00500102T000000Z')!.dateTime.getUTCFullYear()).toBe(50);
  });

  // The date "2025O301" has a capital letter O where a zero belongs, so it has eight characters
  // but not eight digits.
  it.each([
    ['VALUE=DATE with a time', '20250301T100000', new Map([['VALUE', 'DATE']])],
    ['letters', '2025O301', undefined],
    ['a short time', '20250301T1000', undefined],
    ['a zone letter other than Z', '20250301T100000X', undefined],
    ['empty', '', undefined],
  ])('reads nothing from %s', (_, value, params) => {
    expect(parseICalDateValue(value, { params })).toBeUndefined();
  });

  // A zone may stand after the events that use it, so dates can only be settled once the offsets
  // of the whole text are known. With +0400, 10:00 becomes 06:00 UTC. The quoted and the plain
  // form of TZID must name the same zone.
  it.each(['before', 'after'])('applies a file zone written %s the event to DTSTART, DTEND and EXDATE', (where) => {
    const event = ics(
      'UID:z',
      'DTSTART;TZID="Gulf":20250301T100000',
      'DTEND;TZID=Gulf:20250301T110000',
      'EXDATE;TZID=Gulf:20250302T100000,20250303T100000',
      'RRULE:FREQ=DAILY',
    );
    const zone = zoneText('Gulf', [['STANDARD', '+0400']]) + '\r\n';
    // A string pattern replaces the first match only, which is enough as the text holds one event.
    // `zone` ends with CR LF so that the line after it stays a line of its own.
    const text =
      where === 'before'
        ? event.replace('BEGIN:VEVENT', zone + 'BEGIN:VEVENT')
        : event.replace('END:VCALENDAR', zone + 'END:VCALENDAR');
    const [e] = parseICalendar(text);
    expect(e.start.dateTime.getTime()).toBe(Date.UTC(2025, 2, 1, 6));
    expect(e.end.dateTime.getTime()).toBe(Date.UTC(2025, 2, 1, 7));
    expect(e.exdates.map((d) => d.getTime())).toEqual([Date.UTC(2025, 2, 2, 6), Date.UTC(2025, 2, 3, 6)]);
  });

  it('gives ICalDt a diagnostic text', () => {
    // The offset at the end is matched by a pattern because it depends on the time zone of the
    // machine.
    expect(String(new ICalDt(local(2025, 3, 1), true))).toMatch(
      /^ICalDt\(date 2025-03-01T00:00:00\.000[+-]\d\d:\d\d\)$/,
    );
    expect(String(new ICalDt(local(2025, 3, 1, 10, 5), false))).toMatch(
      /^ICalDt\(2025-03-01T10:05:00\.000[+-]\d\d:\d\d\)$/,
    );
    // Date.prototype.toISOString throws on an invalid date, whereas this text must be available
    // for one too.
    expect(String(new ICalDt(new Date(NaN), false))).toBe('ICalDt(Invalid Date)');
  });
});

describe('parseICalDuration and unescapeICalText', () => {
  // Weeks count as 7 days, so the third case has 9 days and 3 hours, that is 219 hours, plus 4
  // minutes and 5 seconds. "P" and "PT" without numbers are zero, not errors. Fractions, years, a
  // missing "P" and a number too large give undefined.
  it.each([
    ['PT30M', 30 * 60_000],
    ['-PT15M', -15 * 60_000],
    ['+P1W2DT3H4M5S', ((9 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000],
    ['P', 0],
    ['PT', 0],
    [' P2D ', 2 * 86_400_000],
    ['PT1.5H', undefined],
    ['P1Y', undefined],
    ['15M', undefined],
    ['P99999999999999999999D', undefined],
  ])('%j is %s ms', (text, ms) => {
    expect(parseICalDuration(text)).toBe(ms);
  });

  // Escapes are taken from left to right: in the third case the first backslash escapes the
  // second, so the "n" after them is a plain letter and no line break. An unknown escape such as
  // "\q" stays whole and does not stop the next one from being read.
  it.each([
    ['a\\, b\\; c\\\\d\\ne\\Nf', 'a, b; c\\d\ne\nf'],
    ['keep \\x and a trailing \\', 'keep \\x and a trailing \\'],
    ['\\\\n', '\\n'],
    ['\\q\\n', '\\q\n'],
    ['plain', 'plain'],
  ])('%j reads as %j', (text, value) => {
    expect(unescapeICalText(text)).toBe(value);
  });
});

describe('RRule.parse', () => {
  // In `byDayPos` each pair is position and weekday, with Sunday as 0 and position 0 for a day
  // without a number; `byDay` takes only the days without one. So "MO,-1FR" gives [0, 1] and [-1,
  // 5] but only 1 in `byDay`, and "+2TU", "XX" and "1" are left out. An INTERVAL that is zero, not
  // a number or too large becomes 1, while COUNT keeps 0 and -3 as read. Repeated BYDAY parts add
  // up.
  it.each([
    ['FREQ=HOURLY', undefined],
    ['INTERVAL=2', undefined],
    ['FREQ=yearly', { freq: 'YEARLY', interval: 1 }],
    [
      ' FREQ=WEEKLY;INTERVAL=0;COUNT=0 ',
      { freq: 'WEEKLY', interval: 1, count: 0, raw: 'FREQ=WEEKLY;INTERVAL=0;COUNT=0' },
    ],
    ['FREQ=DAILY;INTERVAL=x;COUNT=abc', { interval: 1, count: undefined }],
    ['FREQ=DAILY;INTERVAL=99999999999999999999;COUNT=-3', { interval: 1, count: -3 }],
    [
      'FREQ=WEEKLY;BYDAY=MO,-1FR,+2TU,XX,1',
      {
        byDay: [1],
        byDayPos: [
          [0, 1],
          [-1, 5],
        ],
      },
    ],
    [
      'FREQ=WEEKLY;byday=mo;BYDAY=we',
      {
        byDay: [1, 3],
        byDayPos: [
          [0, 1],
          [0, 3],
        ],
      },
    ],
    ['FREQ=MONTHLY;BYMONTHDAY=1, -1,x,0', { byMonthDay: [1, -1, 0] }],
    ['FREQ=WEEKLY;WKST=SU;BYMONTH=3;=x;nothing', { raw: 'FREQ=WEEKLY;WKST=SU;BYMONTH=3;=x;nothing', byMonthDay: [] }],
  ])('%j', (text, fields) => {
    const r = RRule.parse(text);
    // Only the fields listed for a case are compared, but a listed array must match in full, so a
    // piece wrongly kept would show.
    if (fields === undefined) expect(r).toBeUndefined();
    else expect(r).toMatchObject(fields);
  });

  it('reads UNTIL as a DATE (last second of that local day), a UTC or a floating time, and skips one that does not read', () => {
    expect(RRule.parse('FREQ=DAILY;UNTIL=20250301')!.until).toEqual(local(2025, 3, 1, 23, 59, 59));
    expect(RRule.parse('FREQ=DAILY;UNTIL=20250301T100000Z')!.until!.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(RRule.parse('FREQ=DAILY;UNTIL=20250301T100000')!.until).toEqual(local(2025, 3, 1, 10));
    // An unreadable UNTIL leaves the earlier one in force.
    expect(RRule.parse('FREQ=DAILY;UNTIL=20250301T100000Z;UNTIL=bad')!.until!.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
  });

  it('keeps the last second of a DATE UNTIL on a day of a change of summer time', () => {
    // Only differs from midnight + 86,399 s in zones with summer time (for example Europe/Berlin).
    expect(RRule.parse('FREQ=DAILY;UNTIL=20250330')!.until).toEqual(local(2025, 3, 30, 23, 59, 59));
    // This day has 25 hours in Berlin, so midnight plus 86,399 s would be 22:59:59 of the same
    // day. On 30 March, with 23 hours, it would be 00:59:59 of the next.
    expect(RRule.parse('FREQ=DAILY;UNTIL=20251026')!.until).toEqual(local(2025, 10, 26, 23, 59, 59));
  });
});

describe('parseICalendar', () => {
  it('reads the fields of an event and keeps every other line in order', () => {
    // The UID is trimmed and unescaped, while SUMMARY is unescaped but keeps its leading space.
    // DTSTAMP appears nowhere in the result. RECURRENCE-ID is both read into its field and kept as
    // a line.
    const e = read(
      'UID: ev-1\\,x ',
      'DTSTAMP:20250101T000000Z',
      'SUMMARY: اجتماع\\, الفريق',
      'DESCRIPTION:a\\nb',
      'LOCATION:قاعة ٢',
      'DTSTART:20250301T070000Z',
      'DTEND:20250301T080000Z',
      'ORGANIZER;CN="Ali":mailto:ali@example.com',
      'X-CUSTOM;A=1:keep: me',
      'RECURRENCE-ID:20250301T070000Z',
    );
    expect(e).toEqual(
      new VEvent({
        uid: 'ev-1,x',
        summary: ' اجتماع, الفريق',
        description: 'a\nb',
        location: 'قاعة ٢',
        start: new ICalDt(new Date(Date.UTC(2025, 2, 1, 7)), false),
        end: new ICalDt(new Date(Date.UTC(2025, 2, 1, 8)), false),
        extraLines: [
          'ORGANIZER;CN="Ali":mailto:ali@example.com',
          'X-CUSTOM;A=1:keep: me',
          'RECURRENCE-ID:20250301T070000Z',
        ],
        recurrenceId: new ICalDt(new Date(Date.UTC(2025, 2, 1, 7)), false),
      }),
    );
    expect(e.duration).toBe(3_600_000);
  });

  // The end is chosen in the order DTEND, DURATION, default, and a value that cannot be used falls
  // through to the next. The default for a DATE is one calendar day, not 24 hours, which differs
  // where summer time begins or ends. In the last case 99,999,999,999 days are about 8.64e18 ms,
  // while a Date reaches only 8.64e15 ms from 1970, so the one-hour default applies.
  it.each([
    [
      'an all-day event without end lasts one day',
      ['DTSTART;VALUE=DATE:20250301'],
      new ICalDt(local(2025, 3, 2), true),
    ],
    [
      'an all-day event on a day of a change of summer time ends at the next midnight',
      ['DTSTART:20250330'],
      new ICalDt(local(2025, 3, 31), true),
    ],
    [
      'a DURATION ends the event',
      ['DTSTART:20250301T100000', 'DURATION:PT30M'],
      new ICalDt(local(2025, 3, 1, 10, 30), false),
    ],
    [
      'DTEND wins over DURATION',
      ['DTSTART:20250301T100000', 'DTEND:20250301T120000', 'DURATION:PT30M'],
      new ICalDt(local(2025, 3, 1, 12), false),
    ],
    ['a timed event without end lasts one hour', ['DTSTART:20250301T100000'], new ICalDt(local(2025, 3, 1, 11), false)],
    [
      'an unreadable DTEND counts as none',
      ['DTSTART:20250301T100000', 'DTEND:soon'],
      new ICalDt(local(2025, 3, 1, 11), false),
    ],
    [
      'an end before the start stays',
      ['DTSTART:20250301T100000', 'DTEND:20250301T090000'],
      new ICalDt(local(2025, 3, 1, 9), false),
    ],
    [
      'a DURATION beyond the range of dates counts as none',
      ['DTSTART:20250301T100000', 'DURATION:P99999999999D'],
      new ICalDt(local(2025, 3, 1, 11), false),
    ],
  ])('%s', (_, lines, end) => {
    expect(read('UID:e', ...lines).end).toEqual(end);
  });

  it('keeps an unsupported rule in extraLines; the last RRULE decides', () => {
    const hourly = read('UID:r', 'DTSTART:20250301T100000', 'RRULE:FREQ=HOURLY');
    expect(hourly.rrule).toBeUndefined();
    expect(hourly.extraLines).toEqual(['RRULE:FREQ=HOURLY']);
    expect(read('UID:r', 'DTSTART:20250301T100000', 'RRULE:FREQ=DAILY', 'RRULE:FREQ=WEEKLY').rrule!.freq).toBe(
      'WEEKLY',
    );
    // The last RRULE decides even when it is unsupported: the readable DAILY rule before it must
    // not survive.
    expect(read('UID:r', 'DTSTART:20250301T100000', 'RRULE:FREQ=DAILY', 'RRULE:FREQ=SECONDLY').rrule).toBeUndefined();
  });

  it('adds up EXDATE lines and drops pieces that do not read', () => {
    // A bad piece costs only itself: the DATE before it on the same line stays, as local midnight.
    const e = read(
      'UID:x',
      'DTSTART:20250301T100000Z',
      'EXDATE:20250302T100000Z,20250303T100000Z',
      'EXDATE;VALUE=DATE:20250304,bad',
    );
    expect(e.exdates).toEqual([
      new Date(Date.UTC(2025, 2, 2, 10)),
      new Date(Date.UTC(2025, 2, 3, 10)),
      local(2025, 3, 4),
    ]);
  });

  // An alarm holds the milliseconds before the event, so -PT15M becomes 900,000 and a trigger
  // after it becomes 0. An absolute trigger gives an alarm with an undefined time. In the last
  // block the absolute trigger is passed over and the first duration, one day, wins over the later
  // minute.
  it('reads alarms and keeps their blocks whole in extraLines', () => {
    const alarm = (...trigger: string[]) => ['BEGIN:VALARM', 'ACTION:DISPLAY', ...trigger, 'END:VALARM'];
    const blocks = [
      alarm('TRIGGER:-PT15M'),
      alarm('TRIGGER;RELATED=END:PT5M'),
      alarm('TRIGGER:PT0S'),
      alarm('TRIGGER;VALUE=DATE-TIME:20250301T090000Z'),
      alarm('TRIGGER;VALUE=DATE-TIME:20250301T090000Z', 'TRIGGER:-P1D', 'TRIGGER:-PT1M'),
    ];
    const e = read('UID:a', 'DTSTART:20250301T100000Z', ...blocks.flat());
    expect(e.alarms).toEqual([
      new CalAlarm(15 * 60_000),
      new CalAlarm(0),
      new CalAlarm(0),
      new CalAlarm(undefined),
      new CalAlarm(86_400_000),
    ]);
    expect(e.extraLines).toEqual(blocks.flat());
  });

  // Depth matters here: the inner END:VEVENT must not close the outer event, whose own DTSTART
  // comes only after the nested block. END:STRAY matches no BEGIN, and is kept as a line without
  // ending the event.
  it('keeps nested components whole, with their own UID, DTSTART and END lines', () => {
    const nested = [
      'BEGIN:X-THING',
      'UID:inner',
      'BEGIN:VEVENT',
      'DTSTART:19990101T000000Z',
      'END:VEVENT',
      'END:X-THING',
    ];
    const e = read('UID:outer', ...nested, 'DTSTART:20250301T100000Z', 'END:STRAY');
    expect(e.uid).toBe('outer');
    expect(e.start.dateTime.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(e.extraLines).toEqual([...nested, 'END:STRAY']);
  });

  it('gives the events of a text in file order, drops incomplete ones and never keeps DTSTAMP', () => {
    // Five blocks test what makes an event complete. An empty UID counts as present, but a missing
    // one drops the event. The third has no start because VALUE=DATE does not accept a time. The
    // fourth shows that case does not matter, and the fifth is dropped because it never ends.
    const text = [
      'BEGIN:VCALENDAR',
      'PRODID:x',
      'BEGIN:VEVENT',
      'UID:',
      'DTSTAMP:20250101T000000Z',
      'DTSTART:20250301',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'DTSTART:20250301',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:no-start',
      'DTSTART;VALUE=DATE:20250301T100000',
      'END:VEVENT',
      'begin:vevent',
      'uid:second',
      'dtstart:20250302',
      'end:vevent',
      'BEGIN:VEVENT',
      'UID:open',
      'DTSTART:20250303',
    ].join('\n');
    const events = parseICalendar(text);
    expect(events.map((e) => e.uid)).toEqual(['', 'second']);
    expect(events.every((e) => e.extraLines.length === 0)).toBe(true);
  });
});

describe('parseMasterEvent', () => {
  const override = (uid: string) => [
    'BEGIN:VEVENT',
    'UID:' + uid,
    'RECURRENCE-ID:20250308T100000Z',
    'DTSTART:20250308T120000Z',
    'SUMMARY:moved',
    'END:VEVENT',
  ];
  const master = (uid: string) => [
    'BEGIN:VEVENT',
    'UID:' + uid,
    'DTSTART:20250301T100000Z',
    'RRULE:FREQ=WEEKLY',
    'SUMMARY:series',
    'END:VEVENT',
  ];
  const object = (...blocks: string[][]) => ['BEGIN:VCALENDAR', ...blocks.flat(), 'END:VCALENDAR'].join('\r\n');

  // In the last case the second event has a RECURRENCE-ID that is not a readable date. It still
  // counts as an instance; otherwise "other" would be picked as the master instead of the first
  // event.
  it.each([
    ['the master after its moved instances', object(override('s'), override('s'), master('s')), 'series'],
    ['the master before its moved instances', object(master('s'), override('s')), 'series'],
    [
      'the first event when all are instances',
      object(override('s'), [
        'BEGIN:VEVENT',
        'UID:s',
        'RECURRENCE-ID:1',
        'DTSTART:20250309',
        'SUMMARY:other',
        'END:VEVENT',
      ]),
      'moved',
    ],
  ])('takes %s', (_, text, summary) => {
    expect(parseMasterEvent(text)!.summary).toBe(summary);
  });

  it('looks at RECURRENCE-ID of the event itself only, and gives undefined without events', () => {
    // If the nested RECURRENCE-ID counted, both events would be instances and the first, "moved",
    // would be returned.
    const nestedId = [
      'BEGIN:VEVENT',
      'UID:s',
      'DTSTART:20250301',
      'SUMMARY:plain',
      'BEGIN:X-SUB',
      'RECURRENCE-ID:1',
      'END:X-SUB',
      'END:VEVENT',
    ];
    expect(parseMasterEvent(object(override('s'), nestedId))!.summary).toBe('plain');
    expect(parseMasterEvent('BEGIN:VCALENDAR\r\nEND:VCALENDAR')).toBeUndefined();
  });
});

describe('hostile input', () => {
  const longLine = 'X-LONG:' + 'x'.repeat(200_000);
  // The cases ask only that nothing is thrown, not what is read. The noise comes from a fixed
  // formula, so each run sees the same text. It includes broken surrogate pairs: i = 7 gives
  // 55433, a high surrogate, and the unit after it is 63352, which is not a low one.
  it.each([
    ['no colon anywhere', 'BEGIN VCALENDAR\nBEGIN VEVENT\nUID x\nEND VEVENT'],
    ['broken folding', ' \r\n\t\r\n DTSTART:2025\r\n 0301\r\nBEGIN:VEVENT\r\n UID:a\r\nEND:VEVENT'],
    ['an alarm that never ends', ics('UID:a', 'DTSTART:20250301', 'BEGIN:VALARM', 'TRIGGER:-PT5M')],
    ['more ENDs than BEGINs', ics('UID:a', 'DTSTART:20250301', 'END:X', 'END:X', 'END:X')],
    ['odd quotes', ics('UID:a', 'DTSTART;TZID="Asia/Riyadh:20250301T100000', 'ATTENDEE;CN="x:mailto:a@b', '"";"":""')],
    [
      'huge numbers',
      ics(
        'UID:a',
        'DTSTART:99991231T235959Z',
        'DURATION:P9999999999W',
        'RRULE:FREQ=YEARLY;INTERVAL=9999999999999;COUNT=99999999999999999999;BYDAY=999999MO;BYMONTHDAY=99999999',
      ),
    ],
    ['a very long line', ics('UID:a', 'DTSTART:20250301', longLine)],
    ['binary noise', String.fromCharCode(...Array.from({ length: 4000 }, (_, i) => (i * 7919) % 65536))],
  ])('%s never throws', (_, text) => {
    expect(() => parseICalendar(text)).not.toThrow();
    expect(() => parseMasterEvent(text)).not.toThrow();
  });

  // Each of these takes minutes when a search runs past its line.
  const event = (lines: string[]) =>
    'BEGIN:VEVENT\r\nUID:a\r\nDTSTART:20250301\r\n' + lines.join('\r\n') + '\r\nEND:VEVENT\r\n';
  // Each text repeats one shape so often that rescanning shows. In the first, the next colon lies
  // beyond all 100,000 lines of 15 characters; searching for it anew from each line would take
  // about 75 billion steps, so LineReader keeps the position it found. The texts are made by
  // functions, so each is built only when its case runs.
  it.each([
    ['many lines without a colon', () => event(Array(100_000).fill('NO COLON HERE'))],
    ['many exception dates without a comma', () => event(Array(300_000).fill('EXDATE:20250302T100000Z'))],
    ['a head of many parameters without "="', () => event(['DTSTART' + ';X'.repeat(1_000_000) + ':20250301', 'X-A:1'])],
    ['many quotes without a colon', () => event(Array(50_000).fill('X;A="b";C="d"'))],
  ])('%s is read in linear time', (_, make) => {
    // The text is built before the measurement, so only the parsing counts towards the limit.
    const text = make();
    let events: ReturnType<typeof parseICalendar> = [];
    expect(cpuMsOf(() => (events = parseICalendar(text)))).toBeLessThan(5000);
    expect(events).toHaveLength(1);
  });
});

describe('line endings', () => {
  const lines = [
    'BEGIN:VCALENDAR',
    'BEGIN:VEVENT',
    'UID:a',
    'X-A:1',
    'X-B:2',
    'X-C:3',
    ' X-D',
    '\tE',
    'DTSTART:20250301',
    'SUMMARY:s',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  // The last three entries hold an empty line as well, which has to be skipped even between a line
  // and its continuation.
  const breaks = ['\r\n', '\n', '\r', '\n\n', '\r\r\n', '\n\r'];
  it('reads the same text with any mix of CR LF, LF and CR', () => {
    // A fixed seed gives the same 300 mixtures in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % breaks.length;
    for (let trial = 0; trial < 300; trial++) {
      const text = lines.map((l) => l + breaks[next()]).join('');
      const [e] = parseICalendar(text);
      // The text is passed as the message so that a failure shows which line breaks caused it.
      expect(e.extraLines, JSON.stringify(text)).toEqual(['X-A:1', 'X-B:2', 'X-C:3X-DE']);
      expect(e.summary).toBe('s');
      expect(unfoldICalLines(text)).toEqual([
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'UID:a',
        'X-A:1',
        'X-B:2',
        'X-C:3X-DE',
        'DTSTART:20250301',
        'SUMMARY:s',
        'END:VEVENT',
        'END:VCALENDAR',
      ]);
    }
  });
});

describe('replaceMasterEvent', () => {
  // Passed as `now` to both the tested call and the expected writer output, so that the two cannot
  // differ by the time of the run.
  const WRITTEN_AT = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));

  // A weekly series written by another client: a time zone, one moved
  // instance before the master and one after it, folded lines and LF endings.
  const zone = [
    'BEGIN:VTIMEZONE',
    'TZID:Asia/Riyadh',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0300',
    'TZOFFSETTO:+0300',
    'DTSTART:19700101T000000',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
  const movedFirst = [
    'BEGIN:VEVENT',
    'UID:series-1',
    'RECURRENCE-ID;TZID=Asia/Riyadh:20250310T090000',
    'DTSTART;TZID=Asia/Riyadh:20250310T110000',
    'DTEND;TZID=Asia/Riyadh:20250310T120000',
    'SUMMARY:اجتماع الفريق (مؤجل)',
    'DESCRIPTION:سطر طويل جداً يتجاوز حد الطي في ملفات التقويم لذلك يُطوى على أكثر من',
    '  سطر واحد',
    'END:VEVENT',
  ];
  const master = [
    'BEGIN:VEVENT',
    'UID:series-1',
    'DTSTAMP:20250101T000000Z',
    'DTSTART;TZID=Asia/Riyadh:20250303T090000',
    'DTEND;TZID=Asia/Riyadh:20250303T100000',
    'RRULE:FREQ=WEEKLY;BYDAY=MO',
    'SUMMARY:اجتماع الفريق',
    'BEGIN:VALARM',
    'TRIGGER:-PT10M',
    'ACTION:DISPLAY',
    'END:VALARM',
    'END:VEVENT',
  ];
  const movedLast = [
    'BEGIN:VEVENT',
    'UID:series-1',
    'RECURRENCE-ID;TZID=Asia/Riyadh:20250317T090000',
    'DTSTART;TZID=Asia/Riyadh:20250318T090000',
    'SUMMARY:اجتماع الفريق (الثلاثاء)',
    'END:VEVENT',
  ];
  const object = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Other//Client//EN',
    'X-WR-CALNAME:Team',
    ...zone,
    ...movedFirst,
    ...master,
    ...movedLast,
    'END:VCALENDAR',
    '',
  ].join('\n');

  it('replaces the master only, keeps every other line of the object in place and reads back the edit', () => {
    const edited = parseMasterEvent(object)!.copyWith({ summary: 'اجتماع الفريق الأسبوعي', location: 'قاعة ٣' });
    const text = replaceMasterEvent(object, edited, WRITTEN_AT);

    const lines = text.split('\r\n');
    // Four calendar lines, 8 of the zone and 9 physical lines of the first moved instance put the
    // master at 21. The fold is counted because untouched lines are copied without being unfolded.
    const masterAt = 4 + zone.length + movedFirst.length;
    expect(lines.slice(0, masterAt)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//Client//EN',
      'X-WR-CALNAME:Team',
      ...zone,
      ...movedFirst,
    ]);
    // The written text ends with CR LF, so splitting leaves an empty last element that has to go
    // before the lines are compared.
    const written = joinICalLines(veventContentLines(edited, WRITTEN_AT)).split('\r\n').slice(0, -1);
    expect(lines.slice(masterAt, masterAt + written.length)).toEqual(written);
    // The lines after the master must follow the written event directly, and the final empty
    // string stands for the closing CR LF.
    expect(lines.slice(masterAt + written.length)).toEqual([...movedLast, 'END:VCALENDAR', '']);

    const events = parseICalendar(text);
    expect(events.map((e) => e.summary)).toEqual([
      'اجتماع الفريق (مؤجل)',
      'اجتماع الفريق الأسبوعي',
      'اجتماع الفريق (الثلاثاء)',
    ]);
    // The alarm and the other kept lines are part of this comparison, so an edit of two fields
    // must not lose the rest on the way through writer and reader.
    expect(parseMasterEvent(text)).toEqual(edited);
    expect(events[0]).toEqual(parseICalendar(object)[0]);
    expect(events[2]).toEqual(parseICalendar(object)[2]);
  });

  it('gives the same text whatever the line endings of the object', () => {
    const edited = parseMasterEvent(object)!.copyWith({ summary: 'x' });
    const lines = object.split('\n');
    const breaks = ['\r\n', '\r', '\n\n', '\r\r\n', '\n'];
    // Breaks such as LF LF and CR CR LF add empty pieces that shift the physical indexes but not
    // the logical ones. The empty pieces are left out of the output, which makes both results
    // equal.
    const mixed = lines.map((l, i) => l + breaks[i % breaks.length]).join('');
    expect(replaceMasterEvent(mixed, edited, WRITTEN_AT)).toBe(replaceMasterEvent(object, edited, WRITTEN_AT));
  });

  it('writes the event alone when the object holds no event it can read', () => {
    const e = new VEvent({
      uid: 'u',
      start: new ICalDt(new Date(Date.UTC(2025, 2, 1)), false),
      end: new ICalDt(new Date(Date.UTC(2025, 2, 1, 1)), false),
    });
    // The second text does hold a VEVENT, but without a UID it is not read, so no master is found
    // and the surrounding calendar lines are not carried over either.
    for (const text of [
      '',
      'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:no uid\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
      'garbage',
    ]) {
      expect(replaceMasterEvent(text, e, WRITTEN_AT)).toBe(e.toIcs(WRITTEN_AT));
    }
  });

  it('replaces a single event of a plain object with the writer output, keeping the calendar lines', () => {
    const plain =
      'BEGIN:VCALENDAR\r\nPRODID:x\r\nBEGIN:VEVENT\r\nUID:u\r\nDTSTART:20250301T070000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    const e = parseICalendar(plain)[0].copyWith({ summary: 'new' });
    // Dropping the first three and the last two elements of the split `toIcs` text leaves just the
    // VEVENT block. The object's own PRODID line and END:VCALENDAR then stand around it.
    expect(replaceMasterEvent(plain, e, WRITTEN_AT)).toBe(
      'BEGIN:VCALENDAR\r\nPRODID:x\r\n' +
        e.toIcs(WRITTEN_AT).split('\r\n').slice(3, -2).join('\r\n') +
        '\r\nEND:VCALENDAR\r\n',
    );
  });
});
