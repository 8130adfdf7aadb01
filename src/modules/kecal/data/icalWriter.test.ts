/*
 * Pins down the iCalendar text that events and rules are written as, and checks that reading that
 * text back restores them. Most cases build a VEvent, write it with toIcs at a fixed time, and
 * then either compare exact lines or hand the text to parseICalendar and compare the fields.
 * Smaller groups call the date, escaping and folding helpers directly, since the full text depends
 * on them. Expected values that depend on the device's zone are built with local Date parts and
 * the others with Date.UTC, so the same assertions serve different runtime zones.
 */
import { describe, expect, it } from 'vitest';
import { CalAlarm, ICalDt, RRule, VEvent } from './icalRecords';
import { parseICalendar } from './icalReader';
import { expandOccurrences } from './recurrence';
import { unfoldICalLines } from './icalLines';
import { escapeICalText, foldICalLine, formatICalDate, formatICalUtc } from './icalWriter';

/**
 * Takes the month as 1 to 12, unlike Date. It passes the year straight to the Date constructor, so
 * it cannot build the years 0 to 99.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);
/**
 * The 678 ms are there to be dropped: DTSTAMP must come out as 20250102T030405Z.
 */
const NOW = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));

/**
 * A timed event from 07:00 to 08:30 UTC on 1 March 2025. The spread comes last, so a given field
 * replaces its default; a test that changes the start must give a matching end as well.
 */
function event(init: Partial<ConstructorParameters<typeof VEvent>[0]> = {}): VEvent {
  return new VEvent({
    uid: 'uid-1@kesuite.example',
    start: new ICalDt(new Date(Date.UTC(2025, 2, 1, 7)), false),
    end: new ICalDt(new Date(Date.UTC(2025, 2, 1, 8, 30)), false),
    ...init,
  });
}

/**
 * Folding limits count UTF-8 octets, not string length: one Arabic letter has length 1 but takes 2
 * octets.
 */
const octets = (s: string) => Buffer.byteLength(s, 'utf8');

describe('VEvent.toIcs', () => {
  // X-B stands before X-A to show that extra lines keep their given order and are not sorted. The
  // empty last element makes the join end in CR LF.
  it('writes a timed event in the fixed order, in UTC, with CR LF after every line', () => {
    const e = event({
      summary: 'اجتماع',
      description: 'one; two, three\\four\nfive',
      location: 'Room 1',
      rrule: new RRule({ freq: 'WEEKLY', byDay: [1, 3] }),
      exdates: [new Date(Date.UTC(2025, 2, 3, 7))],
      extraLines: ['X-B:2', 'X-A:1'],
    });
    expect(e.toIcs(NOW)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Tarnel//KeSuite Mobile//AR',
        'BEGIN:VEVENT',
        'UID:uid-1@kesuite.example',
        'DTSTAMP:20250102T030405Z',
        'DTSTART:20250301T070000Z',
        'DTEND:20250301T083000Z',
        'SUMMARY:اجتماع',
        'DESCRIPTION:one\\; two\\, three\\\\four\\nfive',
        'LOCATION:Room 1',
        'RRULE:FREQ=WEEKLY;BYDAY=MO,WE',
        'EXDATE:20250303T070000Z',
        'X-B:2',
        'X-A:1',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  // The exception date is given as 10:00 local time, yet only its day is written because the start
  // is a DATE. The alarm is given without any VALARM text in extraLines.
  it('writes an all-day event, its exception dates as DATEs, an empty SUMMARY and no empty DESCRIPTION or LOCATION', () => {
    const e = event({
      start: new ICalDt(local(2025, 3, 1), true),
      end: new ICalDt(local(2025, 3, 2), true),
      description: '',
      exdates: [local(2025, 3, 8, 10)],
      alarms: [new CalAlarm(60_000)],
    });
    const lines = e.toIcs(NOW).split('\r\n');
    expect(lines.slice(6, 10)).toEqual([
      'DTSTART;VALUE=DATE:20250301',
      'DTEND;VALUE=DATE:20250302',
      'SUMMARY:',
      'EXDATE;VALUE=DATE:20250308',
    ]);
    // END:VEVENT directly after EXDATE shows that an entry in alarms writes nothing by itself;
    // VALARM blocks reach the text through extraLines.
    expect(lines[10]).toBe('END:VEVENT');
  });

  it('writes DTSTAMP at the time of writing', () => {
    const before = formatICalUtc(new Date(Date.now() - 1000));
    const stamp = event().toIcs().split('\r\n')[5].slice('DTSTAMP:'.length);
    // The stamps have a fixed width with the largest unit first, so comparing them as strings
    // orders them by time. The second of slack on either side absorbs the dropped milliseconds.
    expect(stamp >= before && stamp <= formatICalUtc(new Date(Date.now() + 1000))).toBe(true);
  });
});

describe('date forms', () => {
  it('writes UTC date-times without fractions and local dates without conversion', () => {
    expect(formatICalUtc(new Date(Date.UTC(2025, 2, 1, 7, 0, 0, 999)))).toBe('20250301T070000Z');
    expect(formatICalDate(local(2025, 12, 31, 23, 59))).toBe('20251231');
    // The year must be set afterwards, because the Date constructor would read 7 as 1907.
    const early = new Date(2000, 0, 1);
    early.setFullYear(7, 0, 2);
    expect(formatICalDate(early)).toBe('00070102');
    // Only the absence of an exception is required for an invalid date; the text returned is left
    // open.
    expect(() => formatICalUtc(new Date(NaN))).not.toThrow();
  });
});

describe('escapeICalText', () => {
  // CR LF counts as one break, a lone CR or LF as one each. So CR, CR LF, LF gives three escaped
  // breaks, not four.
  it.each([
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['line\nbreak', 'line\\nbreak'],
    ['windows\r\nbreak', 'windows\\nbreak'],
    ['lone\rcarriage return', 'lone\\ncarriage return'],
    ['\r\r\n\n', '\\n\\n\\n'],
    ['plain: text', 'plain: text'],
  ])('%j is written %j', (text, escaped) => {
    expect(escapeICalText(text)).toBe(escaped);
  });
});

describe('foldICalLine', () => {
  // The limit is 74 octets including the space that opens a continuation line, which leaves 73 for
  // its content. 148 letters therefore split into 74, 73 and 1, and 40 Arabic letters (80 octets)
  // into 37 and 3.
  it.each([
    ['100 ASCII characters', 'a'.repeat(100), ['a'.repeat(74), ' ' + 'a'.repeat(26)]],
    ['exactly 74 octets', 'b'.repeat(74), ['b'.repeat(74)]],
    ['75 octets', 'c'.repeat(75), ['c'.repeat(74), ' c']],
    ['a long run', 'd'.repeat(74 + 73 + 1), ['d'.repeat(74), ' ' + 'd'.repeat(73), ' d']],
    ['Arabic letters (2 octets each)', 'ع'.repeat(40), ['ع'.repeat(37), ' ' + 'ع'.repeat(3)]],
  ])('folds %s', (_, line, physical) => {
    expect(foldICalLine(line).split('\r\n')).toEqual(physical);
  });

  it('never splits a character or a surrogate pair and keeps every physical line within 75 octets', () => {
    // The repeated group mixes characters of 1, 3, 2 and 4 octets. The two surrogates at the end
    // are kept apart by an x, so they form no pair and must still survive folding and unfolding.
    const mixed = 'SUMMARY:' + 'a€ع😀'.repeat(60) + '\ud800x\udc00';
    const physical = foldICalLine(mixed).split('\r\n');
    expect(physical.length).toBeGreaterThan(1);
    const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
    const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
    physical.forEach((p, i) => {
      expect(octets(p)).toBeLessThanOrEqual(74);
      if (i > 0) expect(p.length > 1 && p[0] === ' ').toBe(true);
      const next = physical[i + 1];
      // Index 1 skips the folding space. A high surrogate ending one line with a low one opening
      // the next would mean a pair was cut.
      if (next !== undefined) expect(isHigh(p.charCodeAt(p.length - 1)) && isLow(next.charCodeAt(1))).toBe(false);
    });
    expect(unfoldICalLines(physical.join('\r\n'))).toEqual([mixed]);
  });
});

describe('RRule.serialize', () => {
  // A rule that was read returns its trimmed raw text, which is how WKST survives. A built rule
  // writes only the parts that suit its frequency: month days displace positioned weekdays, DAILY
  // drops both, and WEEKLY keeps only plain weekdays.
  it.each([
    ['a rule as read, WKST and all', RRule.parse(' FREQ=WEEKLY;WKST=SU;BYDAY=TU ')!, 'FREQ=WEEKLY;WKST=SU;BYDAY=TU'],
    ['a rule of the editor', new RRule({ freq: 'MONTHLY' }), 'FREQ=MONTHLY'],
    ['the last Friday', new RRule({ freq: 'MONTHLY', byDayPos: [[-1, 5]] }), 'FREQ=MONTHLY;BYDAY=-1FR'],
    [
      'month days before weekdays',
      new RRule({ freq: 'YEARLY', byMonthDay: [1, -1], byDayPos: [[2, 2]] }),
      'FREQ=YEARLY;BYMONTHDAY=1,-1',
    ],
    ['plain weekdays of a month', new RRule({ freq: 'MONTHLY', byDay: [1, 7] }), 'FREQ=MONTHLY;BYDAY=MO,SU'],
    [
      'interval, count and until in UTC',
      new RRule({
        freq: 'DAILY',
        interval: 3,
        count: 4,
        until: new Date(Date.UTC(2025, 5, 1, 12)),
        byDay: [1],
        byMonthDay: [2],
      }),
      'FREQ=DAILY;INTERVAL=3;COUNT=4;UNTIL=20250601T120000Z',
    ],
    [
      'a weekly rule without month days or positions',
      new RRule({ freq: 'WEEKLY', byMonthDay: [3], byDayPos: [[1, 1]] }),
      'FREQ=WEEKLY',
    ],
  ])('writes %s', (_, rule, value) => {
    expect(rule.serialize()).toBe(value);
    expect(String(rule)).toBe('RRULE:' + value);
  });
});

describe('round trip: reading the written text gives the same event', () => {
  const arabic =
    'اجتماع مراجعة الخطة السنوية لقسم تقنية المعلومات مع فريق الدعم الفني والإدارة العليا، يليه غداء عمل 😀 في القاعة الكبرى';
  // PT10M before the start equals the CalAlarm(600_000) of the case that uses this block. Both
  // must be given, since the lines are what is written and the offset is what the reader derives
  // from them.
  const alarmBlock = ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:تذكير', 'TRIGGER:-PT10M', 'END:VALARM'];
  const cases: [string, VEvent][] = [
    [
      'an all-day event',
      event({ start: new ICalDt(local(2025, 3, 30), true), end: new ICalDt(local(2025, 4, 1), true) }),
    ],
    ['a timed event with all texts', event({ summary: 'a;b,c\\d', description: 'x\ny', location: 'L' })],
    [
      'a recurring event with exception dates',
      event({
        rrule: RRule.parse('FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20251231T000000Z')!,
        exdates: [new Date(Date.UTC(2025, 2, 28, 7))],
      }),
    ],
    [
      'a recurring all-day event',
      event({
        start: new ICalDt(local(2025, 3, 1), true),
        end: new ICalDt(local(2025, 3, 2), true),
        rrule: RRule.parse('FREQ=YEARLY;COUNT=3')!,
        exdates: [local(2026, 3, 1)],
      }),
    ],
    ['an event with alarms', event({ alarms: [new CalAlarm(600_000)], extraLines: alarmBlock })],
    [
      'an event with extra lines',
      event({
        extraLines: [
          'ATTENDEE;CN="Doe; J: x":mailto:j@example.com',
          'X-TARNEL-KEMEET-SLUG:abc',
          'X-LONG:' + 'z'.repeat(300),
        ],
      }),
    ],
    [
      'Arabic text longer than a folded line',
      event({ summary: arabic, description: arabic + '\n' + arabic, location: arabic }),
    ],
  ];

  it.each(cases)('%s', (_, e) => {
    const text = e.toIcs(NOW);
    expect(text.endsWith('\r\n')).toBe(true);
    // The final CR LF is cut off first; otherwise the split would yield an empty last line and
    // fail the length check.
    for (const line of text.slice(0, -2).split('\r\n')) {
      expect(line.length).toBeGreaterThan(0);
      expect(octets(line)).toBeLessThanOrEqual(75);
    }
    const back = parseICalendar(text);
    expect(back).toHaveLength(1);
    const { rrule, ...fields } = back[0];
    const { rrule: rule0, ...fields0 } = e;
    // toEqual ignores keys that are undefined, so an absent description or location matches. The
    // rule is taken out and compared by its written value instead.
    expect(fields).toEqual(fields0);
    expect(rrule?.serialize()).toBe(rule0?.serialize());
  });

  it('a rule built by the app reads back with the same fields', () => {
    const rule = new RRule({ freq: 'MONTHLY', byDayPos: [[2, 2]] });
    const back = parseICalendar(event({ rrule: rule }).toIcs(NOW))[0].rrule!;
    // The rule read back carries raw text that the built one lacks, so raw is cleared before
    // comparing. The second Tuesday has a position, so byDay stays empty on both sides.
    expect({ ...back, raw: undefined }).toEqual({ ...rule });
  });

  // A time with neither Z nor TZID is taken in the device's zone and keeps no zone, so the written
  // form changes to UTC while the instant stays.
  it('a floating time is written in UTC and reads back as the same instant', () => {
    const [e] = parseICalendar('BEGIN:VEVENT\r\nUID:f\r\nDTSTART:20250301T100000\r\nEND:VEVENT\r\n');
    const [back] = parseICalendar(e.toIcs(NOW));
    expect(back.start.dateTime).toEqual(local(2025, 3, 1, 10));
    expect(e.toIcs(NOW)).toContain('\r\nDTSTART:' + formatICalUtc(local(2025, 3, 1, 10)) + '\r\n');
  });

  it('a carriage return in a text cannot break the event: it is written as a line break', () => {
    // Written raw, the CR in the summary could make the rest look like a DTSTART line of its own.
    // The unchanged start and empty extraLines below show that it stayed text.
    const e = event({
      summary: 'first\rDTSTART:19990101T000000Z',
      description: 'a\r\rb\r\nc',
      location: 'x\r',
    });
    const text = e.toIcs(NOW);
    expect(text.replace(/\r\n/g, '')).not.toContain('\r');
    const [back] = parseICalendar(text);
    expect(back.summary).toBe('first\nDTSTART:19990101T000000Z');
    expect(back.description).toBe('a\n\nb\nc');
    expect(back.location).toBe('x\n');
    expect(back.start).toEqual(e.start);
    expect(back.extraLines).toEqual([]);
  });
});

describe('events of a zone with summer time', () => {
  // Defines UTC+2 from the last Sunday of March and UTC+1 from the last Sunday of October.
  const berlin = [
    'BEGIN:VTIMEZONE',
    'TZID:W. Europe Standard Time',
    'BEGIN:STANDARD',
    'DTSTART:16010101T030000',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10',
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    'DTSTART:16010101T020000',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3',
    'END:DAYLIGHT',
    'END:VTIMEZONE',
  ];
  // A Monday series at 10:00 to 11:00 wall time. The TZID is quoted here, while the writer is
  // expected to give it without quotes.
  const series = (tzid: string, zone: string[]) =>
    parseICalendar(
      [
        'BEGIN:VCALENDAR',
        ...zone,
        'BEGIN:VEVENT',
        'UID:z@kesuite.example',
        `DTSTART;TZID="${tzid}":20250707T100000`,
        `DTEND;TZID="${tzid}":20250707T110000`,
        'RRULE:FREQ=WEEKLY;BYDAY=MO',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    )[0];
  const lines = (text: string) => unfoldICalLines(text);
  // 10:00 on 7 July at UTC+2 is 08:00 UTC.
  const july = Date.UTC(2025, 6, 7, 8);

  it.each([
    ['a zone of the runtime', 'Europe/Berlin', [] as string[]],
    ['a zone of the file', 'W. Europe Standard Time', berlin],
  ])('writes an edited event of %s back at the same wall time and TZID', (_, tzid, zone) => {
    const e = series(tzid, zone);
    expect(e.start.dateTime.getTime()).toBe(july);
    // Only the summary changes, so copyWith passes on the same start and end, and with them the
    // zone they were read in.
    const text = e.copyWith({ summary: 'edited' }).toIcs(NOW);
    expect(lines(text)).toContain(`DTSTART;TZID=${tzid}:20250707T100000`);
    expect(lines(text)).toContain(`DTEND;TZID=${tzid}:20250707T110000`);
    // The file's VTIMEZONE travels with the event; a zone of the runtime needs none.
    expect(lines(text).filter((l) => l.startsWith('BEGIN:VTIMEZONE'))).toHaveLength(zone.length > 0 ? 1 : 0);
    const back = parseICalendar(text)[0];
    expect(back.summary).toBe('edited');
    expect(back.start.dateTime.getTime()).toBe(july);
    expect(back.start.zone?.tzid).toBe(tzid);
    // In winter the series is still at 10:00 Berlin, 09:00 UTC.
    expect(expandOccurrences(back, new Date(Date.UTC(2025, 11, 1)), new Date(Date.UTC(2025, 11, 2)))).toEqual([
      { start: new Date(Date.UTC(2025, 11, 1, 9)), end: new Date(Date.UTC(2025, 11, 1, 10)) },
    ]);
  });

  it('writes a start moved by the editor at its wall time in the event zone', () => {
    const e = series('Europe/Berlin', []);
    // The zone has to be handed to the new ICalDt; without it the start would be written in UTC.
    // 10:00 UTC becomes 11:00 here, where July's offset would give 12:00.
    const start = new ICalDt(new Date(Date.UTC(2025, 9, 27, 10)), false, e.start.zone);
    const text = e
      .copyWith({ start, end: new ICalDt(new Date(Date.UTC(2025, 9, 27, 11)), false, e.end.zone) })
      .toIcs(NOW);
    // 27 October is after the change back: UTC+1.
    expect(lines(text)).toContain('DTSTART;TZID=Europe/Berlin:20251027T110000');
    expect(lines(text)).toContain('DTEND;TZID=Europe/Berlin:20251027T120000');
  });
});
