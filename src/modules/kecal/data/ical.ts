// iCalendar (RFC 5545) reader: event records and the pure functions that read
// calendar objects into them. Nothing here throws: a line that does not read
// is skipped, an event that cannot be completed is dropped, and whatever is
// not interpreted is kept line by line in `VEvent.extraLines`.
//
// Date-times are Date values taken in the runtime's local zone (the device's
// time). Durations are milliseconds.

import { localMs, utcMs } from './ical_time';
import { joinICalLines, serializeRRule, veventContentLines, writeVEvent } from './ical_write';

/** A BYDAY entry: position (0 for none, negative counts from the end) and weekday 1 (Monday) to 7 (Sunday). */
export type ByDayPos = readonly [position: number, weekday: number];

const WEEKDAYS: Readonly<Record<string, number>> = { MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6, SU: 7 };

const EMPTY_PARAMS: ReadonlyMap<string, string> = new Map();
const EMPTY_ZONES: ReadonlyMap<string, number> = new Map();

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 form of a local date-time with its UTC offset. */
function localIso(d: Date): string {
  const t = d.getTime();
  if (t !== t) return 'Invalid Date';
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(a / 60), 2)}:${pad(a % 60, 2)}`
  );
}

/** A DATE or DATE-TIME value; a DATE is local midnight of its date. */
export class ICalDt {
  constructor(
    readonly dateTime: Date,
    readonly isDate: boolean,
  ) {}

  toString(): string {
    return this.isDate ? `ICalDt(date ${localIso(this.dateTime)})` : `ICalDt(${localIso(this.dateTime)})`;
  }
}

/** One content line: upper-case name, parameters (one pair of quotes removed), raw value. */
export class ICalProp {
  constructor(
    readonly name: string,
    readonly params: ReadonlyMap<string, string>,
    readonly value: string,
  ) {}
}

/** One alarm: how long before the start it fires (ms, zero or more); absent without a relative trigger. */
export class CalAlarm {
  constructor(readonly offset?: number) {}
}

export interface RRuleInit {
  freq: string;
  interval?: number;
  count?: number;
  until?: Date;
  byDay?: readonly number[];
  byMonthDay?: readonly number[];
  byDayPos?: readonly ByDayPos[];
  raw?: string;
}

/** A recurrence rule (DAILY, WEEKLY, MONTHLY or YEARLY). */
export class RRule {
  readonly freq: string;
  readonly interval: number;
  readonly count?: number;
  readonly until?: Date;
  /** BYDAY weekdays without a position. */
  readonly byDay: readonly number[];
  readonly byMonthDay: readonly number[];
  /** Every BYDAY entry, position 0 for a weekday without one. */
  readonly byDayPos: readonly ByDayPos[];
  /** The RRULE value as read, trimmed; absent in rules built by the app. */
  readonly raw?: string;

  constructor(init: RRuleInit) {
    this.freq = init.freq;
    this.interval = init.interval ?? 1;
    this.count = init.count;
    this.until = init.until;
    this.byDay = init.byDay ?? [];
    this.byMonthDay = init.byMonthDay ?? [];
    this.byDayPos = init.byDayPos ?? [];
    this.raw = init.raw;
  }

  /** Reads an RRULE value; undefined for a frequency this calendar does not expand. */
  static parse(text: string): RRule | undefined {
    return parseRRule(text);
  }

  /** The value of the RRULE line. */
  serialize(): string {
    return serializeRRule(this);
  }

  toString(): string {
    return 'RRULE:' + serializeRRule(this);
  }
}

export interface VEventInit {
  uid: string;
  summary?: string;
  description?: string;
  location?: string;
  start: ICalDt;
  end: ICalDt;
  rrule?: RRule;
  exdates?: readonly Date[];
  alarms?: readonly CalAlarm[];
  extraLines?: readonly string[];
}

/** One event. */
export class VEvent {
  readonly uid: string;
  readonly summary: string;
  readonly description?: string;
  readonly location?: string;
  readonly start: ICalDt;
  readonly end: ICalDt;
  readonly rrule?: RRule;
  /** Exception dates, local time. */
  readonly exdates: readonly Date[];
  readonly alarms: readonly CalAlarm[];
  /** Unfolded content lines not mapped to a field, in file order; written back verbatim. */
  readonly extraLines: readonly string[];

  constructor(init: VEventInit) {
    this.uid = init.uid;
    this.summary = init.summary ?? '';
    this.description = init.description;
    this.location = init.location;
    this.start = init.start;
    this.end = init.end;
    this.rrule = init.rrule;
    this.exdates = init.exdates ?? [];
    this.alarms = init.alarms ?? [];
    this.extraLines = init.extraLines ?? [];
  }

  /** End minus start in milliseconds (negative when the text says so). */
  get duration(): number {
    return this.end.dateTime.getTime() - this.start.dateTime.getTime();
  }

  /** A copy with the given fields replaced; a key given as undefined clears an optional field. */
  copyWith(changes: Partial<VEventInit>): VEvent {
    const pick = <K extends keyof VEventInit>(k: K): VEventInit[K] => (k in changes ? changes[k] : this[k]) as VEventInit[K];
    return new VEvent({
      uid: pick('uid'),
      summary: pick('summary'),
      description: pick('description'),
      location: pick('location'),
      start: pick('start'),
      end: pick('end'),
      rrule: pick('rrule'),
      exdates: pick('exdates'),
      alarms: pick('alarms'),
      extraLines: pick('extraLines'),
    });
  }

  /** The iCalendar text of the event; `now` is written as DTSTAMP. */
  toIcs(now: Date = new Date()): string {
    return writeVEvent(this, now);
  }

  /**
   * The end of an event that gives neither DTEND nor DURATION: one hour
   * after a timed start; the next day for a DATE start (the next local
   * midnight, so a day of a change of summer time still ends at midnight).
   */
  static _defaultEnd(start: ICalDt): ICalDt {
    const s = start.dateTime;
    if (!start.isDate) return new ICalDt(new Date(s.getTime() + 3_600_000), false);
    const t = localMs(
      s.getFullYear(),
      s.getMonth(),
      s.getDate() + 1,
      s.getHours(),
      s.getMinutes(),
      s.getSeconds(),
      s.getMilliseconds(),
    );
    return new ICalDt(new Date(t), true);
  }
}

// ---------------------------------------------------------------------------
// Unfolding and content lines

const LINE_BREAKS = /\r\n|\r|\n/;

/**
 * The physical pieces of a text (split at CR LF, CR or LF) and, for each
 * logical line, the index of the piece it begins with.
 */
function physicalPieces(text: string): { pieces: string[]; lineStart: number[] } {
  const pieces = text.split(LINE_BREAKS);
  const lineStart: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.length === 0) continue;
    const c = p.charCodeAt(0);
    if ((c !== 32 && c !== 9) || lineStart.length === 0) lineStart.push(i);
  }
  return { pieces, lineStart };
}

/**
 * The logical content lines of a text: CR LF, CR and LF end a line, empty
 * lines are skipped, and a line beginning with a space or a tab continues the
 * previous one without that character.
 */
export function unfoldICalLines(text: string): string[] {
  const lines: string[] = [];
  const r = new LineReader(text);
  while (r.advance()) lines.push(r.line());
  return lines;
}

// Content lines are read in steps so that the reader allocates only what it
// keeps. Every helper reads a line in place: the range [from, to) of a
// string, which is either the line itself or the whole calendar text.

/** The first ";" outside quotes before the colon found by the last head scan, or -1. */
let scannedSemi = -1;

/** The index of `ch` in `s` from `from`, or the length of `s` when there is none. */
function find(s: string, ch: string, from: number): number {
  const i = s.indexOf(ch, from);
  return i < 0 ? s.length : i;
}

/**
 * Index of the first ":" outside double quotes in [from, to), or -1 when
 * there is none or it comes first. Sets scannedSemi.
 */
function scanHead(s: string, from: number, to: number): number {
  scannedSemi = -1;
  const colon = find(s, ':', from);
  const quote = find(s, '"', from);
  if (quote < colon && quote < to) return scanQuotedHead(s, from, to);
  if (colon >= to || colon === from) return -1;
  const semi = find(s, ';', from);
  if (semi < colon) scannedSemi = semi;
  return colon;
}

/** scanHead for a head with double quotes, where a quoted ":" or ";" does not count. */
function scanQuotedHead(s: string, from: number, to: number): number {
  let quoted = false;
  scannedSemi = -1;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (!quoted) {
      if (c === 58) return i > from ? i : -1;
      if (c === 59 && scannedSemi < 0) scannedSemi = i;
    }
  }
  return -1;
}

/** The property name: the head up to the first separator, trimmed and upper-cased. */
function nameOf(s: string, from: number, end: number): string {
  const head = s.slice(from, end);
  return isPlainName(s, from, end) ? head : head.trim().toUpperCase();
}

const PLAIN_NAME = /[A-Z0-9-]*[;:]/y;

/** Whether [from, end) is already a name as read (A-Z, 0-9 and "-") and ends at a separator. */
function isPlainName(s: string, from: number, end: number): boolean {
  PLAIN_NAME.lastIndex = from;
  return PLAIN_NAME.test(s) && PLAIN_NAME.lastIndex === end + 1;
}

/** Names the reader acts on, by length. */
const READER_NAMES: readonly (readonly string[])[] = (() => {
  const names = ['BEGIN', 'END', 'UID', 'SUMMARY', 'DESCRIPTION', 'LOCATION', 'DTSTART', 'DTEND', 'DURATION', 'RRULE'];
  names.push('EXDATE', 'DTSTAMP', 'TRIGGER', 'RECURRENCE-ID', 'TZID', 'TZOFFSETTO');
  const byLen: string[][] = [];
  for (const n of names) (byLen[n.length] ??= []).push(n);
  return byLen;
})();

/** Stands for every name the reader does not act on. */
const OTHER_NAME = '\u0000';

/**
 * The name of the head [from, end) as nameOf reads it when the reader acts
 * on it, else OTHER_NAME; allocates nothing for names in the usual form.
 */
function readerNameOf(s: string, from: number, end: number): string {
  const candidates = READER_NAMES[end - from];
  if (candidates !== undefined) {
    const c = s.charCodeAt(from);
    for (const n of candidates) if (n.charCodeAt(0) === c && s.startsWith(n, from)) return n;
  }
  if (isPlainName(s, from, end)) return OTHER_NAME;
  const name = s.slice(from, end).trim().toUpperCase();
  const named = READER_NAMES[name.length];
  if (named !== undefined) for (const n of named) if (n === name) return n;
  return OTHER_NAME;
}

/** Names the reader acts on, by the code of their first character. */
const READER_NAMES_BY_INITIAL: readonly (readonly string[] | undefined)[] = (() => {
  const byInitial: string[][] = [];
  for (const list of READER_NAMES) for (const n of list ?? []) (byInitial[n.charCodeAt(0)] ??= []).push(n);
  return byInitial;
})();

/**
 * The name the reader acts on when the line at `from` begins with it,
 * written as read, directly followed by ":" (so without parameters).
 */
function plainNameBeforeColon(s: string, from: number): string | undefined {
  const c = s.charCodeAt(from);
  const candidates = c < 128 ? READER_NAMES_BY_INITIAL[c] : undefined;
  if (candidates === undefined) return undefined;
  for (const n of candidates) if (s.charCodeAt(from + n.length) === 58 && s.startsWith(n, from)) return n;
  return undefined;
}

/** The parameters between the first separator `semi` and the colon. */
function paramsOf(s: string, semi: number, colon: number): Map<string, string> {
  const params = new Map<string, string>();
  let from = semi + 1;
  let quoted = false;
  let eq = -1; // first "=" of the current piece
  for (let i = from; i <= colon; i++) {
    const c = i < colon ? s.charCodeAt(i) : 59;
    if (c === 61 && eq < 0) eq = i;
    if (c === 34) quoted = !quoted;
    else if (c === 59 && (!quoted || i === colon)) {
      if (eq > from && eq < i) {
        const key = s.slice(from, eq).trim().toUpperCase();
        let v = s.slice(eq + 1, i);
        if (v.length >= 2 && v.charCodeAt(0) === 34 && v.charCodeAt(v.length - 1) === 34) v = v.slice(1, -1);
        params.set(key, v);
      }
      from = i + 1;
      eq = -1;
    }
  }
  return params;
}

/** Whether the value [colon + 1, to), upper-cased, is `word` (an upper-case ASCII word). */
function valueIs(s: string, colon: number, to: number, word: string): boolean {
  const n = word.length;
  if (to - colon - 1 === n) {
    if (s.startsWith(word, colon + 1)) return true;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(colon + 1 + i);
      if (c >= 0x80) return s.slice(colon + 1, to).toUpperCase() === word;
      if (c >= 97 && c <= 122) c -= 32;
      if (c !== word.charCodeAt(i)) return false;
    }
    return true;
  }
  // Upper-casing can change the length of non-ASCII text.
  for (let i = colon + 1; i < to; i++) {
    if (s.charCodeAt(i) >= 0x80) return s.slice(colon + 1, to).toUpperCase() === word;
  }
  return false;
}

/** One content line, or undefined when the line has no colon outside quotes (or starts with one). */
export function parseICalProp(line: string): ICalProp | undefined {
  const colon = scanHead(line, 0, line.length);
  if (colon < 0) return undefined;
  const semi = scannedSemi;
  return new ICalProp(
    nameOf(line, 0, semi >= 0 ? semi : colon),
    semi < 0 ? EMPTY_PARAMS : paramsOf(line, semi, colon),
    line.slice(colon + 1),
  );
}

/** Logical lines read in place: the current one is [from, to) of `s`. */
interface LineSource {
  readonly s: string;
  readonly from: number;
  readonly to: number;
  advance(): boolean;
  /** scanHead of the current line. */
  head(): number;
}

/** The lines of an array as a LineSource. */
class ArrayLines implements LineSource {
  s = '';
  from = 0;
  to = 0;
  private i = -1;

  constructor(private readonly lines: readonly string[]) {}

  advance(): boolean {
    if (++this.i >= this.lines.length) return false;
    this.s = this.lines[this.i];
    this.to = this.s.length;
    return true;
  }

  head(): number {
    return scanHead(this.s, 0, this.to);
  }
}

/**
 * Walks the logical lines of a text in place, as unfoldICalLines unfolds
 * them. The current line is [from, to) of `s`: of the text itself, or of a
 * joined string for a folded line.
 */
class LineReader implements LineSource {
  s = '';
  from = 0;
  to = 0;
  /** Index of the current logical line. */
  index = -1;
  private pos = 0;
  /** Next CR and LF at or after pos (the text's length when there is none). */
  private cr = -1;
  private lf = -1;
  private end = 0;
  private next = 0;

  constructor(private readonly text: string) {}

  /** Sets end and next for the physical piece at pos. */
  private piece(): void {
    const text = this.text;
    const pos = this.pos;
    if (this.cr < pos) this.cr = find(text, '\r', pos);
    if (this.lf < pos) this.lf = find(text, '\n', pos);
    if (this.cr < this.lf) {
      this.end = this.cr;
      this.next = text.charCodeAt(this.cr + 1) === 10 ? this.cr + 2 : this.cr + 1;
    } else {
      this.end = this.lf;
      this.next = this.lf + 1;
    }
  }

  /** Moves to the next logical line; false at the end of the text. */
  advance(): boolean {
    const text = this.text;
    const n = text.length;
    for (;;) {
      if (this.pos >= n) return false;
      this.piece();
      if (this.end > this.pos) break;
      this.pos = this.next;
    }
    const start = this.pos;
    const end = this.end;
    this.pos = this.next;
    let joined: string | undefined;
    // Continuation pieces, empty pieces between them skipped.
    while (this.pos < n) {
      this.piece();
      if (this.end === this.pos) {
        this.pos = this.next;
        continue;
      }
      const c = text.charCodeAt(this.pos);
      if (c !== 32 && c !== 9) break;
      joined = (joined ?? text.slice(start, end)) + text.slice(this.pos + 1, this.end);
      this.pos = this.next;
    }
    if (joined === undefined) {
      this.s = text;
      this.from = start;
      this.to = end;
    } else {
      this.s = joined;
      this.from = 0;
      this.to = joined.length;
    }
    this.index++;
    return true;
  }

  /** The current line as a string of its own. */
  line(): string {
    return this.from === 0 && this.to === this.s.length ? this.s : this.s.slice(this.from, this.to);
  }

  // Next ":", '"' and ";" in the text at or after the current line; searches
  // only move forward, so reading a whole text stays linear.
  private colonAt = -1;
  private quoteAt = -1;
  private semiAt = -1;

  /** scanHead of the current line. */
  head(): number {
    const text = this.text;
    if (this.s !== text) return scanHead(this.s, this.from, this.to);
    const from = this.from;
    const to = this.to;
    if (this.colonAt < from) this.colonAt = find(text, ':', from);
    if (this.quoteAt < from) this.quoteAt = find(text, '"', from);
    scannedSemi = -1;
    const colon = this.colonAt;
    if (this.quoteAt < colon && this.quoteAt < to) return scanQuotedHead(text, from, to);
    if (colon >= to || colon === from) return -1;
    if (this.semiAt < from) this.semiAt = find(text, ';', from);
    if (this.semiAt < colon) scannedSemi = this.semiAt;
    return colon;
  }
}

// ---------------------------------------------------------------------------
// Time zones

const TZ_OFFSET_RE = /^([+-])(\d{2})(\d{2})(\d{2})?$/;

/** UTC offsets in seconds of the VTIMEZONE components among the lines, by TZID. */
export function parseVTimezones(lines: readonly string[]): Map<string, number> {
  return zonesOf(new ArrayLines(lines));
}

function zonesOf(r: LineSource): Map<string, number> {
  const z = new ZoneReader();
  while (r.advance()) {
    const s = r.s;
    const from = r.from;
    if (!z.inZone) {
      // Only BEGIN lines matter outside a zone; a cheap look at the first character first.
      const c = s.charCodeAt(from);
      if (c !== 66 && c !== 98 && c > 32 && c < 0x80) continue;
    }
    const colon = r.head();
    if (colon < 0) continue;
    z.feed(s, colon, r.to, readerNameOf(s, from, scannedSemi >= 0 ? scannedSemi : colon));
  }
  return z.zones;
}

/** Reads VTIMEZONE components line by line into a map of fixed offsets. */
class ZoneReader {
  private map: Map<string, number> | undefined;
  inZone = false;
  private tzid: string | undefined;
  private std: number | undefined;
  private dst: number | undefined;
  private sub = '';

  /** The zones read so far. */
  get zones(): Map<string, number> {
    return (this.map ??= new Map());
  }

  /** The zones read so far, without allocating when there are none. */
  get zonesOrEmpty(): ReadonlyMap<string, number> {
    return this.map ?? EMPTY_ZONES;
  }

  /** One content line (value after `colon`, up to `to`); true when it completed a zone of the map. */
  feed(s: string, colon: number, to: number, name: string): boolean {
    if (!this.inZone) {
      if (name === 'BEGIN' && valueIs(s, colon, to, 'VTIMEZONE')) {
        this.inZone = true;
        this.tzid = this.std = this.dst = undefined;
        this.sub = '';
      }
      return false;
    }
    switch (name) {
      case 'BEGIN':
        this.sub = s.slice(colon + 1, to).toUpperCase();
        break;
      case 'END':
        if (valueIs(s, colon, to, 'STANDARD') || valueIs(s, colon, to, 'DAYLIGHT')) this.sub = '';
        else if (valueIs(s, colon, to, 'VTIMEZONE')) {
          this.inZone = false;
          const off = this.std ?? this.dst;
          if (this.tzid !== undefined && off !== undefined) {
            (this.map ??= new Map()).set(this.tzid, off);
            return true;
          }
        }
        break;
      case 'TZID':
        this.tzid = s.slice(colon + 1, to).trim();
        break;
      case 'TZOFFSETTO': {
        const m = TZ_OFFSET_RE.exec(s.slice(colon + 1, to).trim());
        if (!m) break;
        const sec = (m[1] === '-' ? -1 : 1) * (+m[2] * 3600 + +m[3] * 60 + (m[4] ? +m[4] : 0));
        if (this.sub === 'DAYLIGHT') this.dst = sec;
        else this.std = sec;
        break;
      }
    }
    return false;
  }
}

const WELL_KNOWN_TZ: ReadonlyMap<string, number> = new Map([
  ['UTC', 0],
  ['Etc/UTC', 0],
  ['GMT', 0],
  ['Z', 0],
  ['Asia/Riyadh', 10800],
  ['Asia/Kuwait', 10800],
  ['Asia/Baghdad', 10800],
  ['Asia/Qatar', 10800],
  ['Asia/Bahrain', 10800],
  ['Asia/Aden', 10800],
  ['Asia/Amman', 10800],
  ['Europe/Istanbul', 10800],
  ['Africa/Nairobi', 10800],
  ['Asia/Dubai', 14400],
  ['Asia/Muscat', 14400],
  ['Africa/Cairo', 7200],
  ['Asia/Beirut', 7200],
  ['Asia/Damascus', 10800],
  ['Asia/Jerusalem', 7200],
  ['Africa/Khartoum', 7200],
  ['Africa/Tripoli', 7200],
  ['Africa/Algiers', 3600],
  ['Africa/Tunis', 3600],
  ['Africa/Casablanca', 3600],
  ['Europe/London', 0],
  ['Europe/Paris', 3600],
  ['Europe/Berlin', 3600],
  ['America/New_York', -18000],
  ['America/Los_Angeles', -28800],
]);

/** Fixed UTC offset in seconds of a built-in zone id (exact, case-sensitive; no summer time). */
export function wellKnownTzOffsetSec(tzid: string): number | undefined {
  return WELL_KNOWN_TZ.get(tzid);
}

// ---------------------------------------------------------------------------
// Values

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function digits(s: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (!isDigit(c)) return -1;
    v = v * 10 + (c - 48);
  }
  return v;
}

export interface ICalDateOptions {
  /** The property's parameters (VALUE, TZID). */
  params?: ReadonlyMap<string, string>;
  /** The file's zone map (from parseVTimezones). */
  tzOffsetsSec?: ReadonlyMap<string, number>;
}

/**
 * Reads a DATE (yyyymmdd) or DATE-TIME (yyyymmddThhmmss, optional Z) value.
 * UTC and zoned times become local instants; a TZID known to neither the
 * file nor the built-in table, and a time without zone, are local time.
 */
export function parseICalDateValue(value: string, options: ICalDateOptions = {}): ICalDt | undefined {
  return readDate(value, 0, value.length, options.params ?? EMPTY_PARAMS, options.tzOffsetsSec ?? EMPTY_ZONES);
}

/** parseICalDateValue of the value [from, to) of `s`. */
function readDate(
  s: string,
  from: number,
  to: number,
  params: ReadonlyMap<string, string>,
  zones: ReadonlyMap<string, number>,
): ICalDt | undefined {
  // Trim: in place when the value starts with a digit and ends with a digit or Z.
  const last = s.charCodeAt(to - 1);
  if (!isDigit(s.charCodeAt(from)) || !(isDigit(last) || last === 90)) {
    const v = s.slice(from, to).trim();
    s = v;
    from = 0;
    to = v.length;
  }
  const n = to - from;
  if (n === 8 || (params.size > 0 && params.get('VALUE') === 'DATE')) {
    if (n !== 8) return undefined;
    const y = digits(s, from, from + 4);
    const mo = digits(s, from + 4, from + 6);
    const d = digits(s, from + 6, from + 8);
    if (y < 0 || mo < 0 || d < 0) return undefined;
    return new ICalDt(new Date(localMs(y, mo - 1, d, 0, 0, 0)), true);
  }
  if ((n !== 15 && n !== 16) || s.charCodeAt(from + 8) !== 84 /* T */) return undefined;
  const utc = n === 16;
  if (utc && s.charCodeAt(from + 15) !== 90 /* Z */) return undefined;
  const y = digits(s, from, from + 4);
  const mo = digits(s, from + 4, from + 6);
  const d = digits(s, from + 6, from + 8);
  const h = digits(s, from + 9, from + 11);
  const mi = digits(s, from + 11, from + 13);
  const sec = digits(s, from + 13, from + 15);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return undefined;
  if (utc) return new ICalDt(new Date(utcMs(y, mo - 1, d, h, mi, sec)), false);
  const tzid = params.size > 0 ? params.get('TZID') : undefined;
  if (tzid !== undefined) {
    const off = zones.get(tzid) ?? WELL_KNOWN_TZ.get(tzid);
    if (off !== undefined) return new ICalDt(new Date(utcMs(y, mo - 1, d, h, mi, sec) - off * 1000), false);
  }
  return new ICalDt(new Date(localMs(y, mo - 1, d, h, mi, sec)), false);
}

const DURATION_RE = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

/** Largest span of time a Date can hold, in ms. */
const MAX_SPAN_MS = 8.64e15 * 2;

/** Reads a DURATION value into milliseconds; undefined when it does not read or exceeds any date range. */
export function parseICalDuration(text: string): number | undefined {
  const m = DURATION_RE.exec(text.trim());
  if (!m) return undefined;
  const days = (m[2] ? +m[2] * 7 : 0) + (m[3] ? +m[3] : 0);
  const sec = days * 86400 + (m[4] ? +m[4] * 3600 : 0) + (m[5] ? +m[5] * 60 : 0) + (m[6] ? +m[6] : 0);
  const ms = (m[1] === '-' ? -1 : 1) * sec * 1000;
  return Math.abs(ms) <= MAX_SPAN_MS ? ms : undefined;
}

/** A TEXT value without its escapes. */
export function unescapeICalText(text: string): string {
  let i = text.indexOf('\\');
  if (i < 0) return text;
  const n = text.length;
  let out = '';
  let from = 0;
  while (i >= 0 && i + 1 < n) {
    const next = text.charCodeAt(i + 1);
    if (next === 110 || next === 78) {
      out += text.slice(from, i) + '\n';
    } else if (next === 92 || next === 59 || next === 44) {
      out += text.slice(from, i) + text[i + 1];
    } else {
      // Not an escape: the backslash stays, the next character is read normally.
      i = text.indexOf('\\', i + 1);
      continue;
    }
    from = i + 2;
    i = text.indexOf('\\', from);
  }
  return out + text.slice(from);
}

// ---------------------------------------------------------------------------
// Recurrence rules

const INT_RE = /^[+-]?\d+$/;
const BYDAY_RE = /^(-?\d+)?([A-Z]{2})$/;

/** A decimal integer that a 64-bit reader would accept, else undefined. */
function readInt(s: string): number | undefined {
  const t = s.trim();
  if (!INT_RE.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

function parseRRule(text: string): RRule | undefined {
  const raw = text.trim();
  let freq: string | undefined;
  let interval = 1;
  let count: number | undefined;
  let until: Date | undefined;
  const byDay: number[] = [];
  const byMonthDay: number[] = [];
  const byDayPos: ByDayPos[] = [];
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = part.slice(eq + 1);
    switch (part.slice(0, eq).toUpperCase()) {
      case 'FREQ':
        freq = value.toUpperCase();
        break;
      case 'INTERVAL':
        interval = readInt(value) ?? 1;
        break;
      case 'COUNT':
        count = readInt(value);
        break;
      case 'UNTIL': {
        const dt = readDate(value, 0, value.length, EMPTY_PARAMS, EMPTY_ZONES);
        if (dt === undefined) break;
        if (dt.isDate) {
          const d = dt.dateTime;
          until = new Date(localMs(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59));
        } else until = dt.dateTime;
        break;
      }
      case 'BYDAY':
        for (const piece of value.toUpperCase().split(',')) {
          const m = BYDAY_RE.exec(piece.trim());
          if (!m) continue;
          const wd = WEEKDAYS[m[2]];
          if (wd === undefined) continue;
          const pos = m[1] === undefined ? 0 : Number(m[1]) || 0;
          if (pos === 0) byDay.push(wd);
          byDayPos.push([pos, wd]);
        }
        break;
      case 'BYMONTHDAY':
        for (const piece of value.split(',')) {
          const v = readInt(piece);
          if (v !== undefined) byMonthDay.push(v);
        }
        break;
    }
  }
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY' && freq !== 'YEARLY') return undefined;
  return new RRule({
    freq,
    interval: interval > 0 ? interval : 1,
    count,
    until,
    byDay,
    byMonthDay,
    byDayPos,
    raw,
  });
}

// ---------------------------------------------------------------------------
// Events

/** Where an event's block lies among the logical lines of its text. */
interface EventSpan {
  /** Index of its BEGIN:VEVENT line. */
  begin: number;
  /** Index of its END:VEVENT line. */
  end: number;
  /** It carries a RECURRENCE-ID: a moved or changed instance of a series. */
  override: boolean;
}

/**
 * Reads the VEVENTs of a text (kept events only, in file order) in one pass;
 * with `spans`, also tells where each event stands among the logical lines.
 * The file's zones are read in the same pass; with `fixedZones` (all zones
 * of the file) they are taken from there instead.
 */
function readEvents(text: string, spans?: EventSpan[], fixedZones?: ReadonlyMap<string, number>): VEvent[] {
  const zr = fixedZones === undefined ? new ZoneReader() : undefined;
  // Whether a value was read with a zone, and whether a zone was defined after that:
  // then the values must be read again with the zones of the whole file.
  let zoneUsed = false;
  let zoneLate = false;
  const out: VEvent[] = [];
  const r = new LineReader(text);

  let inEvent = false;
  let begin = 0;
  let uid: string | undefined;
  let summary = '';
  let description: string | undefined;
  let location: string | undefined;
  let start: ICalDt | undefined;
  let end: ICalDt | undefined;
  let duration: number | undefined;
  let rrule: RRule | undefined;
  let exdates: Date[] = [];
  let alarms: CalAlarm[] = [];
  let extra: string[] = [];
  let depth = 0;
  let override = false;
  /** Index in `extra` of the open alarm's BEGIN line, -1 outside an alarm. */
  let alarmAt = -1;
  let alarmOffset: number | undefined;

  while (r.advance()) {
    const s = r.s;
    const from = r.from;
    const to = r.to;
    const inZone = zr !== undefined && zr.inZone;
    if (!inEvent && !inZone) {
      // Only BEGIN lines matter here; a cheap look at the first character first.
      const c = s.charCodeAt(from);
      if (c !== 66 && c !== 98 && c > 32 && c < 0x80) continue;
    }
    // Most lines are a known name right before the colon: then no search is needed.
    let name = plainNameBeforeColon(s, from);
    let colon: number;
    let semi = -1;
    if (name !== undefined) colon = from + name.length;
    else {
      colon = r.head();
      if (colon < 0) continue;
      semi = scannedSemi;
      name = readerNameOf(s, from, semi >= 0 ? semi : colon);
    }
    if (zr !== undefined && (inZone || name === 'BEGIN') && zr.feed(s, colon, to, name) && zoneUsed) zoneLate = true;
    if (!inEvent) {
      if (name === 'BEGIN' && valueIs(s, colon, to, 'VEVENT')) {
        inEvent = true;
        begin = r.index;
        uid = description = location = start = end = duration = rrule = undefined;
        summary = '';
        exdates = [];
        alarms = [];
        extra = [];
        depth = 0;
        override = false;
        alarmAt = -1;
      }
      continue;
    }
    if (alarmAt >= 0) {
      // The alarm's lines go to extraLines as they come; an alarm that never
      // ends leaves the event open, and an open event is dropped.
      extra.push(r.line());
      if (name === 'TRIGGER') {
        if (alarmOffset === undefined) {
          const d = parseICalDuration(s.slice(colon + 1, to));
          if (d !== undefined) alarmOffset = d < 0 ? -d : 0;
        }
      } else if (name === 'END' && valueIs(s, colon, to, 'VALARM')) {
        alarms.push(new CalAlarm(alarmOffset));
        alarmAt = -1;
      }
      continue;
    }
    if (name === 'BEGIN') {
      if (valueIs(s, colon, to, 'VALARM')) {
        alarmAt = extra.length;
        extra.push(r.line());
        alarmOffset = undefined;
      } else {
        extra.push(r.line());
        depth++;
      }
      continue;
    }
    if (name === 'END') {
      if (depth > 0 || !valueIs(s, colon, to, 'VEVENT')) {
        extra.push(r.line());
        if (depth > 0) depth--;
        continue;
      }
      inEvent = false;
      if (uid === undefined || start === undefined) continue;
      let e = end;
      if (e === undefined && duration !== undefined) {
        const t = start.dateTime.getTime() + duration;
        // A duration that leads out of the range of dates counts as none.
        if (Math.abs(t) <= 8.64e15) e = new ICalDt(new Date(t), start.isDate);
      }
      out.push(
        new VEvent({
          uid,
          summary,
          description,
          location,
          start,
          end: e ?? VEvent._defaultEnd(start),
          rrule,
          exdates,
          alarms,
          extraLines: extra,
        }),
      );
      spans?.push({ begin, end: r.index, override });
      continue;
    }
    if (depth > 0) {
      extra.push(r.line());
      continue;
    }
    switch (name) {
      case 'UID':
        uid = unescapeICalText(s.slice(colon + 1, to).trim());
        break;
      case 'SUMMARY':
        summary = unescapeICalText(s.slice(colon + 1, to));
        break;
      case 'DESCRIPTION':
        description = unescapeICalText(s.slice(colon + 1, to));
        break;
      case 'LOCATION':
        location = unescapeICalText(s.slice(colon + 1, to));
        break;
      case 'DTSTART':
      case 'DTEND': {
        const params = semi < 0 ? EMPTY_PARAMS : paramsOf(s, semi, colon);
        if (params.size > 0) zoneUsed = true;
        const dt = readDate(s, colon + 1, to, params, fixedZones ?? zr!.zonesOrEmpty);
        if (name === 'DTSTART') start = dt;
        else end = dt;
        break;
      }
      case 'DURATION':
        duration = parseICalDuration(s.slice(colon + 1, to));
        break;
      case 'RRULE':
        rrule = parseRRule(s.slice(colon + 1, to));
        if (rrule === undefined) extra.push(r.line());
        break;
      case 'EXDATE': {
        const params = semi < 0 ? EMPTY_PARAMS : paramsOf(s, semi, colon);
        if (params.size > 0) zoneUsed = true;
        const zones = fixedZones ?? zr!.zonesOrEmpty;
        for (let p = colon + 1, i = p; i <= to; i++) {
          if (i < to && s.charCodeAt(i) !== 44) continue;
          const dt = readDate(s, p, i, params, zones);
          if (dt !== undefined) exdates.push(dt.dateTime);
          p = i + 1;
        }
        break;
      }
      case 'DTSTAMP':
        break;
      case 'RECURRENCE-ID':
        override = true;
        extra.push(r.line());
        break;
      default:
        extra.push(r.line());
    }
  }
  if (zoneLate) {
    // A zone defined after a value that used one: read again with every zone of the file.
    if (spans !== undefined) spans.length = 0;
    return readEvents(text, spans, zr!.zones);
  }
  return out;
}

/** The VEVENTs of an iCalendar text, in file order. */
export function parseICalendar(text: string): VEvent[] {
  return readEvents(text);
}

/** Index of the series' master among read events: the first without RECURRENCE-ID, else the first. */
function masterIndex(spans: readonly EventSpan[]): number {
  if (spans.length === 0) return -1;
  const i = spans.findIndex((r) => !r.override);
  return i < 0 ? 0 : i;
}

/**
 * The event a calendar object stands for: of several VEVENTs (a series with
 * moved or changed instances), the master, that is the one without
 * RECURRENCE-ID, else the first. Undefined when the text holds no event.
 */
export function parseMasterEvent(text: string): VEvent | undefined {
  const spans: EventSpan[] = [];
  const events = readEvents(text, spans);
  const i = masterIndex(spans);
  return i < 0 ? undefined : events[i];
}

/**
 * The text of `objectText` with its master VEVENT (as parseMasterEvent
 * finds it) replaced by `event`, written as VEvent.toIcs writes it. Every
 * other line of the object (calendar properties, time zones, the moved
 * instances of a series) is kept as it was, in place, so that editing one
 * event never deletes the others; lines end with CR LF. An object without a
 * readable event gives `event.toIcs(now)`.
 */
export function replaceMasterEvent(objectText: string, event: VEvent, now: Date = new Date()): string {
  const spans: EventSpan[] = [];
  readEvents(objectText, spans);
  const m = masterIndex(spans);
  if (m < 0) return event.toIcs(now);
  const { begin, end } = spans[m];
  const { pieces, lineStart } = physicalPieces(objectText);
  const from = lineStart[begin];
  const to = end + 1 < lineStart.length ? lineStart[end + 1] : pieces.length;
  let out = '';
  for (let i = 0; i < from; i++) if (pieces[i].length > 0) out += pieces[i] + '\r\n';
  out += joinICalLines(veventContentLines(event, now));
  for (let i = to; i < pieces.length; i++) if (pieces[i].length > 0) out += pieces[i] + '\r\n';
  return out;
}
