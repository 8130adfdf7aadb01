// Benchmark of the calendar's iCalendar reader, writer and recurrence
// expansion. Run: npx tsx bench/ical.ts
//
// Builds 5,000 calendar objects (a third of them recurring), then times, as
// the median and the fastest of several runs after a warm-up: reading them one by one,
// expanding them over a month and over 14 days, reading and expanding
// together, reading one calendar holding all of them, and writing them.

import type { VEvent } from '@/modules/kecal/data/icalRecords';
import { parseICalendar } from '@/modules/kecal/data/icalReader';
import { expandOccurrences } from '@/modules/kecal/data/recurrence';

const EVENTS = 5000;
const WARMUP = 5;
const RUNS = 21;

// Small deterministic generator (mulberry32), so every run sees the same data.
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit number through `>>> 0`, here and after each step, so the
  // sequence depends only on the seed.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index
    // computed in `pick` below the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds all the generated data, so adding, removing or reordering a single draw changes
 * every object made after it and makes timings hard to compare with earlier ones.
 */
const rand = rng(20250301);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
/**
 * Both ends are included: `int(0, 3)` yields 0, 1, 2 or 3.
 */
const int = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

const TITLES = [
  'اجتماع الفريق الأسبوعي',
  'مراجعة الميزانية الفصلية مع الإدارة المالية',
  'ورشة عمل التخطيط الاستراتيجي',
  'مكالمة مع العميل',
  'تدريب الموظفين الجدد على أنظمة الشركة',
  'Standup',
  'عرض تقديمي للمشروع',
  'موعد الطبيب',
];
const PLACES = ['قاعة الاجتماعات ٢', 'المكتب الرئيسي، الرياض', 'عن بُعد', 'مبنى الإدارة - الطابق الثالث'];
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/**
 * Seconds are written as a fixed 00, which loses nothing because the times passed in fall on whole
 * minutes.
 */
const utc = (t: number): string => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;
};
const local = (d: Date): string =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}${pad(d.getMinutes())}00`;
const dateOnly = (d: Date): string => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;

/**
 * Continuation pieces take 59 units because their leading space is the sixtieth. A line of 130
 * units becomes pieces of 60, 59 and 11.
 */
function fold(line: string): string {
  // Good enough for generated data: fold by UTF-16 units, never inside a pair.
  let out = '';
  let rest = line;
  let first = true;
  while (rest.length > (first ? 60 : 59)) {
    let n = first ? 60 : 59;
    // A high surrogate in the last place means the cut would split a pair, so the piece ends one
    // unit earlier and the whole pair moves to the next one.
    if ((rest.charCodeAt(n - 1) & 0xfc00) === 0xd800) n--;
    out += rest.slice(0, n) + '\r\n ';
    rest = rest.slice(n);
    first = false;
  }
  return out + rest;
}

/**
 * The thresholds give about 30% daily, 40% weekly, 20% monthly and 10% yearly rules. Separately,
 * about a quarter end by COUNT, a fifth by UNTIL, and the rest have no end.
 */
function ruleFor(start: Date): string {
  const r = rand();
  let rule: string;
  if (r < 0.3) rule = 'FREQ=DAILY' + (rand() < 0.2 ? ';INTERVAL=2' : '');
  else if (r < 0.7) {
    // The set drops a weekday drawn twice, so BYDAY may list fewer than `n` days. When `n` is 0
    // the part is left out, since an empty BYDAY would not be valid.
    const days = new Set<string>();
    const n = int(0, 3);
    for (let i = 0; i < n; i++) days.add(pick(WEEKDAYS));
    rule =
      'FREQ=WEEKLY' +
      (rand() < 0.2 ? ';INTERVAL=2' : '') +
      (days.size ? ';BYDAY=' + [...days].join(',') : '') +
      ';WKST=SU';
  } else if (r < 0.9) {
    // One draw chooses among three forms: a day of the month up to 28, which every month has, an
    // ordinal weekday such as -1FR for the last Friday, or a bare monthly rule.
    const k = rand();
    rule =
      'FREQ=MONTHLY' +
      (k < 0.3 ? ';BYMONTHDAY=' + int(1, 28) : k < 0.6 ? ';BYDAY=' + pick(['1', '2', '-1']) + pick(WEEKDAYS) : '');
  } else rule = 'FREQ=YEARLY';
  const end = rand();
  if (end < 0.25) rule += ';COUNT=' + int(5, 200);
  else if (end < 0.45) rule += ';UNTIL=' + utc(start.getTime() + int(30, 2000) * 86_400_000);
  return rule;
}

function makeObject(i: number): string {
  // A fixed date rather than the clock keeps the events around the windows expanded below. It is
  // local midnight, so the UTC times written depend on the machine's time zone.
  const now = new Date(2025, 2, 15).getTime();
  const recurring = i % 3 === 0;
  const allDay = rand() < 0.12;
  // Recurring events may start up to 1,825 days back, so expansion also meets series that began
  // years before the window. Single events stay within 120 days of the fixed date.
  const spanDays = recurring ? int(-5 * 365, 30) : int(-120, 120);
  const start = new Date(now + spanDays * 86_400_000);
  start.setHours(allDay ? 0 : int(7, 18), allDay ? 0 : pick([0, 15, 30, 45]), 0, 0);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Example Corp//Calendar 1.0//EN', 'CALSCALE:GREGORIAN'];
  const zoned = !allDay && rand() < 0.4;
  if (zoned) {
    lines.push('BEGIN:VTIMEZONE', 'TZID:Asia/Riyadh', 'BEGIN:STANDARD', 'TZOFFSETFROM:+0300', 'TZOFFSETTO:+0300');
    lines.push('TZNAME:+03', 'DTSTART:19700101T000000', 'END:STANDARD', 'END:VTIMEZONE');
  }
  lines.push('BEGIN:VEVENT', `UID:${i}-${Math.floor(rand() * 1e9)}@kesuite.example`, 'DTSTAMP:' + utc(now));
  const durMin = pick([30, 45, 60, 60, 90, 120]);
  if (allDay) {
    // A copy, because `setDate` changes the date in place and `start` is still needed for the rule
    // and the exclusions. DTEND is exclusive for dates, so one to three days later means an event
    // of one to three days.
    const end = new Date(start);
    end.setDate(end.getDate() + int(1, 3));
    lines.push('DTSTART;VALUE=DATE:' + dateOnly(start), 'DTEND;VALUE=DATE:' + dateOnly(end));
  } else if (zoned) {
    lines.push(
      'DTSTART;TZID=Asia/Riyadh:' + local(start),
      'DTEND;TZID=Asia/Riyadh:' + local(new Date(start.getTime() + durMin * 60_000)),
    );
  } else if (rand() < 0.3) {
    // Some events carry DURATION in place of DTEND, so the reader meets both forms.
    lines.push('DTSTART:' + utc(start.getTime()), `DURATION:PT${durMin}M`);
  } else {
    lines.push('DTSTART:' + utc(start.getTime()), 'DTEND:' + utc(start.getTime() + durMin * 60_000));
  }
  lines.push('SUMMARY:' + pick(TITLES));
  if (rand() < 0.5) lines.push(fold('DESCRIPTION:' + pick(TITLES) + '\\n' + pick(TITLES) + '\\, ' + pick(PLACES)));
  if (rand() < 0.6) lines.push('LOCATION:' + pick(PLACES));
  if (recurring) {
    lines.push('RRULE:' + ruleFor(start));
    if (rand() < 0.3) {
      const ex: string[] = [];
      // The bound is drawn again at each check. It is at least 1 and at most 3, so the list has
      // one to three entries and is never empty.
      for (let k = 0; k < int(1, 3); k++) {
        const t = start.getTime() + int(1, 60) * 86_400_000;
        ex.push(allDay ? dateOnly(new Date(t)) : utc(t));
      }
      lines.push((allDay ? 'EXDATE;VALUE=DATE:' : 'EXDATE:') + ex.join(','));
    }
  }
  if (rand() < 0.4) {
    lines.push(fold('ORGANIZER;CN="أحمد العتيبي":mailto:ahmad@kesuite.example'));
    for (let k = 0; k < int(1, 4); k++) {
      lines.push(
        fold(`ATTENDEE;CN="Attendee ${k}";PARTSTAT=ACCEPTED;ROLE=REQ-PARTICIPANT:mailto:a${k}@kesuite.example`),
      );
    }
  }
  if (rand() < 0.3) lines.push('URL:https://kemeet.kesuite.example/j/abc' + i, 'X-TARNEL-KEMEET-SLUG:abc' + i);
  lines.push('SEQUENCE:' + int(0, 3), 'STATUS:CONFIRMED');
  if (rand() < 0.5) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:تذكير',
      'TRIGGER:-PT' + pick([5, 10, 15, 30]) + 'M',
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

const objects: string[] = [];
for (let i = 0; i < EVENTS; i++) objects.push(makeObject(i));
/**
 * The slice keeps just the VEVENT part of each object, leaving out its header and any VTIMEZONE
 * block, so the joined text has a single calendar wrapper.
 */
const bigCalendar =
  'BEGIN:VCALENDAR\r\nVERSION:2.0\r\n' +
  objects.map((o) => o.slice(o.indexOf('BEGIN:VEVENT'), o.indexOf('END:VCALENDAR'))).join('') +
  'END:VCALENDAR\r\n';

/**
 * Months count from zero, so this is 1 March to 1 April 2025, and the shorter window runs from 10
 * to 24 March. Both contain the date the events are spread around.
 */
const monthFrom = new Date(2025, 2, 1);
const monthTo = new Date(2025, 3, 1);
const daysFrom = new Date(2025, 2, 10);
const daysTo = new Date(2025, 2, 24);

/**
 * An object that yields no event is skipped, so the event count printed below falls short of
 * EVENTS if the reader rejects any.
 */
function parseAll(): VEvent[] {
  const out: VEvent[] = [];
  for (const o of objects) {
    const e = parseICalendar(o)[0];
    if (e) out.push(e);
  }
  return out;
}

function expandAll(events: readonly VEvent[], from: Date, to: Date): number {
  let n = 0;
  for (const e of events) n += expandOccurrences(e, from, to).length;
  return n;
}

/** Median and fastest of RUNS timed runs, in ms. */
function measure(fn: () => unknown): [number, number] {
  for (let i = 0; i < WARMUP; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  // Sorting puts the fastest run first and the median at index 10 of 21. With an even RUNS this
  // would take the upper of the two middle values.
  times.sort((a, b) => a - b);
  return [times[times.length >> 1], times[0]];
}

/**
 * Parsed once, outside the timing, and shared by the rows that only expand or write; the combined
 * rows parse afresh on each run.
 */
const events = parseAll();
const recurring = events.filter((e) => e.rrule).length;
const bytes = objects.reduce((s, o) => s + o.length, 0);
console.log(
  `zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}; ${events.length} events (${recurring} recurring), ${(bytes / 1024).toFixed(0)} KiB of text`,
);
// These totals depend on the data and not on speed, so a change in them on the same machine
// settings points to different expansion results.
console.log(
  `occurrences: month ${expandAll(events, monthFrom, monthTo)}, 14 days ${expandAll(events, daysFrom, daysTo)}`,
);
console.log(`${RUNS} runs after ${WARMUP} warm-up runs, median (fastest):`);

/**
 * The labels spell out 5,000 as plain text and do not follow EVENTS.
 */
const rows: [string, () => unknown][] = [
  ['parse 5,000 objects', parseAll],
  ['expand 5,000 events, one month', () => expandAll(events, monthFrom, monthTo)],
  ['expand 5,000 events, 14 days', () => expandAll(events, daysFrom, daysTo)],
  ['parse 5,000 objects + expand one month', () => expandAll(parseAll(), monthFrom, monthTo)],
  ['parse 5,000 objects + expand 14 days', () => expandAll(parseAll(), daysFrom, daysTo)],
  ['parse one calendar of 5,000 events', () => parseICalendar(bigCalendar)],
  ['write 5,000 events', () => events.map((e) => e.toIcs())],
];
for (const [label, fn] of rows) {
  const [med, min] = measure(fn);
  console.log(`  ${label.padEnd(42)} ${med.toFixed(1).padStart(7)} ms (${min.toFixed(1)})`);
}
