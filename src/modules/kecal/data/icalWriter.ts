// iCalendar writer: one event as a complete VCALENDAR object.
//
// Pure functions over the fields of an event. They take the shapes below
// rather than the record classes, so that the records (VEvent.toIcs,
// RRule.serialize) can call them without an import cycle: VEvent, ICalDt
// and RRule have these fields.

import type { RuleFields } from './icalRules';
import { zoneWallMs, type CalZone } from './icalZones';

/** What the writer reads of a date-time (an ICalDt). */
export interface DateFields {
  readonly dateTime: Date;
  readonly isDate: boolean;
  /** The zone a DATE-TIME is written in, with its TZID; UTC without. */
  readonly zone?: CalZone;
}

/** What the writer reads of an event (a VEvent). */
export interface EventFields {
  readonly uid: string;
  readonly summary: string;
  readonly description?: string;
  readonly location?: string;
  readonly start: DateFields;
  readonly end: DateFields;
  readonly rrule?: RuleFields;
  readonly exdates: readonly Date[];
  readonly extraLines: readonly string[];
}

const PRODID = 'PRODID:-//Tarnel//KeSuite Mobile//AR';

/** Two-letter weekday codes, indexed 1 (Monday) to 7 (Sunday). */
const WEEKDAY_CODES: readonly string[] = ['', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** UTC DATE-TIME form: yyyymmddThhmmssZ (fractions of a second dropped). */
export function formatICalUtc(dateTime: Date): string {
  return (
    pad4(dateTime.getUTCFullYear()) +
    pad2(dateTime.getUTCMonth() + 1) +
    pad2(dateTime.getUTCDate()) +
    'T' +
    pad2(dateTime.getUTCHours()) +
    pad2(dateTime.getUTCMinutes()) +
    pad2(dateTime.getUTCSeconds()) +
    'Z'
  );
}

/** A DATE-TIME property: in its zone's wall time with TZID when it has a zone, else in UTC. */
function dateTimeLine(name: string, dt: DateFields): string {
  const zone = dt.zone;
  if (zone === undefined) return name + ':' + formatICalUtc(dt.dateTime);
  const tzid = /[:;,"]/.test(zone.tzid) ? '"' + zone.tzid.replace(/"/g, '') + '"' : zone.tzid;
  return name + ';TZID=' + tzid + ':' + formatICalUtc(new Date(zoneWallMs(zone, dt.dateTime.getTime()))).slice(0, 15);
}

/** DATE form (yyyymmdd) of the value's local date. */
export function formatICalDate(dateTime: Date): string {
  return pad4(dateTime.getFullYear()) + pad2(dateTime.getMonth() + 1) + pad2(dateTime.getDate());
}

const ESCAPE_NEEDED = /[\\;,\r\n]/;
const ESCAPE_ALL = /[\\;,\n]|\r\n?/g;

function escapeChar(c: string): string {
  switch (c) {
    case '\\':
      return '\\\\';
    case ';':
      return '\\;';
    case ',':
      return '\\,';
    default:
      // LF, CR LF and a lone CR are all line breaks of the text. A raw CR
      // must never reach the output: the reader treats it as the end of the
      // content line, which would cut the value and turn its rest into a
      // line of its own.
      return '\\n';
  }
}

/** Escaped form of a TEXT value. */
export function escapeICalText(text: string): string {
  if (!ESCAPE_NEEDED.test(text)) return text;
  return text.replace(ESCAPE_ALL, escapeChar);
}

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Folds one content line into physical lines joined by CR LF and a space.
 * The first physical line holds at most 74 octets of UTF-8, every
 * continuation a space and at most 73 more; a code point is never split.
 */
export function foldICalLine(line: string): string {
  const n = line.length;
  // Every UTF-16 unit is at most 3 octets, so a short line cannot need a fold.
  if (n * 3 <= 74) return line;
  if (!NON_ASCII.test(line)) {
    // One octet per character.
    if (n <= 74) return line;
    let folded = line.slice(0, 74);
    for (let i = 74; i < n; i += 73) folded += '\r\n ' + line.slice(i, i + 73);
    return folded;
  }
  let out = '';
  let from = 0;
  let count = 0;
  let limit = 74;
  let i = 0;
  while (i < n) {
    const c = line.charCodeAt(i);
    let units = 1;
    let len: number;
    if (c < 0x80) len = 1;
    else if (c < 0x800) len = 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (line.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      units = 2;
      len = 4;
    } else len = 3;
    if (count + len > limit && i > from) {
      out += line.slice(from, i) + '\r\n ';
      from = i;
      count = 0;
      limit = 73;
    }
    count += len;
    i += units;
  }
  return from === 0 ? line : out + line.slice(from);
}

function weekdayCodes(days: readonly number[]): string {
  let s = '';
  for (const d of days) {
    const code = WEEKDAY_CODES[d];
    if (!code) continue;
    s += (s ? ',' : '') + code;
  }
  return s;
}

/** The value of a rule's RRULE line. A rule read from text is written back as read. */
export function serializeRRule(rule: RuleFields): string {
  if (rule.raw) return rule.raw;
  let s = 'FREQ=' + rule.freq;
  if (rule.interval !== 1) s += ';INTERVAL=' + rule.interval;
  if (rule.count !== undefined) s += ';COUNT=' + rule.count;
  if (rule.until) s += ';UNTIL=' + formatICalUtc(rule.until);
  if (rule.freq === 'WEEKLY') {
    const codes = weekdayCodes(rule.byDay);
    if (codes) s += ';BYDAY=' + codes;
  } else if (rule.freq === 'MONTHLY' || rule.freq === 'YEARLY') {
    if (rule.byMonthDay.length > 0) {
      s += ';BYMONTHDAY=' + rule.byMonthDay.join(',');
    } else if (rule.byDayPos.length > 0) {
      let list = '';
      for (const [pos, wd] of rule.byDayPos) {
        const code = WEEKDAY_CODES[wd];
        if (!code) continue;
        list += (list ? ',' : '') + (pos === 0 ? '' : String(pos)) + code;
      }
      if (list) s += ';BYDAY=' + list;
    } else {
      const codes = weekdayCodes(rule.byDay);
      if (codes) s += ';BYDAY=' + codes;
    }
  }
  return s;
}

/**
 * The unfolded content lines of the event's own VEVENT block, from
 * BEGIN:VEVENT to END:VEVENT. `now` is the DTSTAMP.
 */
export function veventContentLines(event: EventFields, now: Date = new Date()): string[] {
  const lines: string[] = ['BEGIN:VEVENT', 'UID:' + escapeICalText(event.uid), 'DTSTAMP:' + formatICalUtc(now)];
  const allDay = event.start.isDate;
  if (allDay) {
    lines.push('DTSTART;VALUE=DATE:' + formatICalDate(event.start.dateTime));
    lines.push('DTEND;VALUE=DATE:' + formatICalDate(event.end.dateTime));
  } else {
    lines.push(dateTimeLine('DTSTART', event.start));
    lines.push(dateTimeLine('DTEND', event.end));
  }
  lines.push('SUMMARY:' + escapeICalText(event.summary));
  if (event.description) lines.push('DESCRIPTION:' + escapeICalText(event.description));
  if (event.location) lines.push('LOCATION:' + escapeICalText(event.location));
  if (event.rrule) lines.push('RRULE:' + serializeRRule(event.rrule));
  for (const d of event.exdates) {
    lines.push(allDay ? 'EXDATE;VALUE=DATE:' + formatICalDate(d) : 'EXDATE:' + formatICalUtc(d));
  }
  for (const l of event.extraLines) lines.push(l);
  lines.push('END:VEVENT');
  return lines;
}

/** Folds content lines and joins them with CR LF, ending with CR LF. */
export function joinICalLines(lines: readonly string[]): string {
  let out = '';
  for (const l of lines) out += foldICalLine(l) + '\r\n';
  return out;
}

/**
 * The complete iCalendar text of one event: a VCALENDAR with the VTIMEZONEs
 * its start and end were read with (zones of the runtime have none) and a
 * single VEVENT.
 */
export function writeVEvent(event: EventFields, now: Date = new Date()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', PRODID];
  if (!event.start.isDate) {
    const zones = [event.start.zone, event.end.zone];
    for (let i = 0; i < zones.length; i++) {
      const z = zones[i];
      if (z?.lines === undefined || (i > 0 && zones[0]?.tzid === z.tzid)) continue;
      for (const l of z.lines) lines.push(l);
    }
  }
  for (const l of veventContentLines(event, now)) lines.push(l);
  lines.push('END:VCALENDAR');
  return joinICalLines(lines);
}
