// Time zones: the VTIMEZONE components of a file, the runtime's time-zone
// database, and a built-in table of fixed offsets for ids the runtime does
// not know. Offsets are in seconds east of UTC; instants are ms.
//
// A zone answers the offset in force at an instant (offsetAt). Wall-clock
// times of a zone are handled as "wall ms": the wall fields read as if they
// were UTC, so that calendar arithmetic on them is plain UTC arithmetic.

import { ArrayLines, type LineSource } from './icalLines';
import { readerNameOf, valueIs } from './icalProps';
import { dayNumber, daysInMonth, utcMs, weekdayOfDay } from './icalTime';

/** A time zone of a date-time value. */
export interface CalZone {
  /** The TZID it is known by. */
  readonly tzid: string;
  /** The UTC offset in seconds in force at instant `t`. */
  offsetAt(t: number): number;
  /** The offset when it is the same at every instant. */
  readonly fixed?: number;
  /** The unfolded lines of the VTIMEZONE it was read from, BEGIN to END; none for zones of the runtime or the table. */
  readonly lines?: readonly string[];
}

/** A zone at one offset all year. */
export class FixedZone implements CalZone {
  constructor(
    readonly tzid: string,
    readonly fixed: number,
    readonly lines?: readonly string[],
  ) {}

  offsetAt(): number {
    return this.fixed;
  }
}

/** Wall ms of instant `t` in `zone`. */
export function zoneWallMs(zone: CalZone, t: number): number {
  return t + zone.offsetAt(t) * 1000;
}

/**
 * The instant of wall ms `wall` in `zone`. A wall time that a change of
 * offset skips (a spring-forward gap) moves forward by the gap; one that
 * occurs twice (a fall-back overlap) is the earlier instant (RFC 5545).
 */
export function zoneInstant(zone: CalZone, wall: number): number {
  if (zone.fixed !== undefined) return wall - zone.fixed * 1000;
  // The offsets a day before and after; zones change offset at most once in two days.
  const before = zone.offsetAt(wall - 86_400_000);
  const after = zone.offsetAt(wall + 86_400_000);
  const u1 = wall - before * 1000;
  if (before === after) return u1;
  const u2 = wall - after * 1000;
  const ok1 = zone.offsetAt(u1) === before;
  const ok2 = zone.offsetAt(u2) === after;
  if (ok1 && ok2) return Math.min(u1, u2);
  if (ok2) return u2;
  // Valid with the earlier offset only, or in a gap: read with the offset before the change.
  return u1;
}

// ---------------------------------------------------------------------------
// The runtime's time-zone database

/** Instants handed to Intl stay within years 1 to 9999, where its year field needs no era. */
const INTL_MIN = -62_135_596_800_000;
const INTL_MAX = 253_402_300_799_000;
const DAY_MS = 86_400_000;
/** Offsets are cached by quarter hour of UTC: every change of offset the database holds since 1970 falls on one. */
const QUARTER_MS = 900_000;
const CACHE_LIMIT = 20_000;

/** A zone of the runtime's database, through Intl.DateTimeFormat. */
class RuntimeZone implements CalZone {
  /** By UTC day: the offset when it is the same at the day's start and the next one's, else NaN. */
  private readonly days = new Map<number, number>();
  /** By quarter hour, for the days of a change. */
  private readonly quarters = new Map<number, number>();

  constructor(
    readonly tzid: string,
    private readonly format: Intl.DateTimeFormat,
  ) {}

  offsetAt(t: number): number {
    const day = Math.floor(t / DAY_MS);
    let off = this.days.get(day);
    if (off === undefined) {
      // Zones never change offset twice within a day, so equal ends mean one offset all day.
      const a = this.compute(day * DAY_MS);
      off = a === this.compute((day + 1) * DAY_MS) ? a : NaN;
      if (this.days.size >= CACHE_LIMIT) this.days.clear();
      this.days.set(day, off);
    }
    if (off === off) return off;
    const q = Math.floor(t / QUARTER_MS);
    off = this.quarters.get(q);
    if (off === undefined) {
      off = this.compute(q * QUARTER_MS);
      if (this.quarters.size >= CACHE_LIMIT) this.quarters.clear();
      this.quarters.set(q, off);
    }
    return off;
  }

  /** The offset at instant `t`, from the wall time Intl gives for it. */
  private compute(t: number): number {
    const at = Math.min(INTL_MAX, Math.max(INTL_MIN, t));
    let y = 0;
    let mo = 0;
    let d = 0;
    let h = 0;
    let mi = 0;
    let s = 0;
    for (const p of this.format.formatToParts(at)) {
      switch (p.type) {
        case 'year':
          y = +p.value;
          break;
        case 'month':
          mo = +p.value;
          break;
        case 'day':
          d = +p.value;
          break;
        case 'hour':
          h = +p.value % 24;
          break;
        case 'minute':
          mi = +p.value;
          break;
        case 'second':
          s = +p.value;
          break;
      }
    }
    return Math.round((utcMs(y, mo - 1, d, h, mi, s) - at) / 1000);
  }
}

const runtimeZones = new Map<string, RuntimeZone | null>();

/** The zone of the runtime's database with this id, or undefined when the runtime does not know it. */
export function runtimeZone(tzid: string): CalZone | undefined {
  let z = runtimeZones.get(tzid);
  if (z === undefined) {
    z = null;
    // Intl tells an unknown zone id only by throwing; that answer is "no such zone", not a fault.
    let format: Intl.DateTimeFormat | undefined;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: tzid,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
    }
    if (format !== undefined) z = new RuntimeZone(tzid, format);
    runtimeZones.set(tzid, z);
  }
  return z ?? undefined;
}

const tableZones = new Map<string, FixedZone>();

/**
 * The zone of a TZID: the file's zone of that id, else the runtime's, else
 * the built-in table's fixed offset; undefined when none knows it.
 * A number in `fileZones` stands for a zone at that fixed offset.
 */
export function zoneFor(tzid: string, fileZones: ReadonlyMap<string, CalZone | number>): CalZone | undefined {
  const own = fileZones.size > 0 ? fileZones.get(tzid) : undefined;
  if (own !== undefined) return typeof own === 'number' ? new FixedZone(tzid, own) : own;
  const rt = runtimeZone(tzid);
  if (rt !== undefined) return rt;
  const off = WELL_KNOWN_TZ.get(tzid);
  if (off === undefined) return undefined;
  let z = tableZones.get(tzid);
  if (z === undefined) tableZones.set(tzid, (z = new FixedZone(tzid, off)));
  return z;
}

// ---------------------------------------------------------------------------
// VTIMEZONE components

/** An empty zone map, for a file without (readable) VTIMEZONEs. */
export const EMPTY_ZONES: ReadonlyMap<string, CalZone> = new Map();

const TZ_OFFSET_RE = /^([+-])(\d{2})(\d{2})(\d{2})?$/;
const WALL_RE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z)?$/;
const WEEKDAY_CODES: Readonly<Record<string, number>> = { MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6, SU: 7 };

function readOffset(v: string): number | undefined {
  const m = TZ_OFFSET_RE.exec(v.trim());
  if (!m) return undefined;
  return (m[1] === '-' ? -1 : 1) * (+m[2] * 3600 + +m[3] * 60 + (m[4] ? +m[4] : 0));
}

/** Wall ms of a DATE-TIME value, and whether it was written in UTC; undefined when it does not read. */
function readWall(v: string): { ms: number; utc: boolean } | undefined {
  const m = WALL_RE.exec(v.trim());
  if (!m) return undefined;
  return { ms: utcMs(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]), utc: m[7] !== undefined };
}

/** The yearly rule of an observance: its month, and the day in it. */
interface YearlyRule {
  readonly month0: number;
  /** BYDAY entries (position, weekday); position 0 is any such weekday. */
  readonly byDay: readonly (readonly [number, number])[];
  readonly byMonthDay: readonly number[];
  /** UNTIL as an instant; Infinity without. */
  readonly until: number;
  readonly count: number;
}

/** One STANDARD or DAYLIGHT observance: its offsets and onsets. */
interface Observance {
  readonly from: number;
  readonly to: number;
  /** Wall ms of DTSTART, the first onset. */
  readonly start: number;
  readonly rule?: YearlyRule;
  /** Further onsets (RDATE), as instants. */
  readonly rdates: readonly number[];
}

/** Reads the RRULE of an observance; only yearly rules give onsets beyond DTSTART. */
function readYearlyRule(value: string, start: number): YearlyRule | undefined {
  let freq = '';
  let month0 = new Date(start).getUTCMonth();
  const byDay: [number, number][] = [];
  const byMonthDay: number[] = [];
  let until = Infinity;
  let count = Infinity;
  for (const part of value.trim().split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const v = part.slice(eq + 1).trim();
    switch (part.slice(0, eq).trim().toUpperCase()) {
      case 'FREQ':
        freq = v.toUpperCase();
        break;
      case 'BYMONTH': {
        const m = parseInt(v, 10);
        if (m >= 1 && m <= 12) month0 = m - 1;
        break;
      }
      case 'BYDAY':
        for (const piece of v.toUpperCase().split(',')) {
          const m = /^([+-]?\d+)?([A-Z]{2})$/.exec(piece.trim());
          const wd = m ? WEEKDAY_CODES[m[2]] : undefined;
          if (m && wd !== undefined) byDay.push([m[1] ? parseInt(m[1], 10) : 0, wd]);
        }
        break;
      case 'BYMONTHDAY':
        for (const piece of v.split(',')) {
          const n = parseInt(piece, 10);
          if (n !== 0 && n >= -31 && n <= 31) byMonthDay.push(n);
        }
        break;
      case 'UNTIL': {
        const w = readWall(v);
        if (w !== undefined) until = w.ms;
        else if (/^\d{8}$/.test(v)) until = utcMs(+v.slice(0, 4), +v.slice(4, 6) - 1, +v.slice(6, 8), 23, 59, 59);
        break;
      }
      case 'COUNT': {
        const n = parseInt(v, 10);
        if (n > 0) count = n;
        break;
      }
    }
  }
  return freq === 'YEARLY' ? { month0, byDay, byMonthDay, until, count } : undefined;
}

/** A BYMONTHDAY value as a day of a month of `len` days (negative values count from its end). */
function monthDayOf(v: number, len: number): number {
  return v < 0 ? len + v + 1 : v;
}

/** Whether day `d` of a month of `len` days passes the rule's BYMONTHDAY (any day without one). */
function passesMonthDays(rule: YearlyRule, d: number, len: number): boolean {
  if (d < 1 || d > len) return false;
  if (rule.byMonthDay.length === 0) return true;
  for (const v of rule.byMonthDay) if (monthDayOf(v, len) === d) return true;
  return false;
}

/** Day of the month of an observance's onset in year `y` (the earliest the rule gives), or 0 when it gives none. */
function onsetDay(rule: YearlyRule, y: number, startDay: number): number {
  const len = daysInMonth(y, rule.month0);
  let best = 0;
  if (rule.byDay.length === 0) {
    if (rule.byMonthDay.length === 0) return startDay <= len ? startDay : 0;
    for (const v of rule.byMonthDay) {
      const d = monthDayOf(v, len);
      if (d >= 1 && d <= len && (best === 0 || d < best)) best = d;
    }
    return best;
  }
  const first = weekdayOfDay(dayNumber(y, rule.month0, 1));
  const last = weekdayOfDay(dayNumber(y, rule.month0, len));
  for (const [p, w] of rule.byDay) {
    if (p !== 0) {
      const d = p > 0 ? 1 + ((w - first + 7) % 7) + (p - 1) * 7 : len - ((last - w + 7) % 7) + (p + 1) * 7;
      if ((best === 0 || d < best) && passesMonthDays(rule, d, len)) best = d;
      continue;
    }
    for (let d = 1 + ((w - first + 7) % 7); d <= len && (best === 0 || d < best); d += 7) {
      if (passesMonthDays(rule, d, len)) {
        best = d;
        break;
      }
    }
  }
  return best;
}

/** A zone of a VTIMEZONE with observances of more than one offset. */
class ObservanceZone implements CalZone {
  constructor(
    readonly tzid: string,
    private readonly observances: readonly Observance[],
    readonly lines: readonly string[],
  ) {}

  /** The offset of the latest onset at or before `t`; before every onset, the offset the first one changes from. */
  offsetAt(t: number): number {
    let best = -Infinity;
    let off: number | undefined;
    let first = Infinity;
    let firstFrom = this.observances[0].from;
    for (const o of this.observances) {
      const s0 = o.start - o.from * 1000;
      if (s0 < first) {
        first = s0;
        firstFrom = o.from;
      }
      if (s0 <= t && s0 > best) {
        best = s0;
        off = o.to;
      }
      for (const r of o.rdates) {
        if (r < first) {
          first = r;
          firstFrom = o.from;
        }
        if (r <= t && r > best) {
          best = r;
          off = o.to;
        }
      }
      if (o.rule !== undefined && t > s0) {
        const on = lastOnset(o, o.rule, t, s0);
        if (on > best) {
          best = on;
          off = o.to;
        }
      }
    }
    return off ?? firstFrom;
  }
}

/** The latest yearly onset of `o` at or before `t` (after its DTSTART `s0`), or -Infinity. */
function lastOnset(o: Observance, rule: YearlyRule, t: number, s0: number): number {
  const start = new Date(o.start);
  const sy = start.getUTCFullYear();
  const tod = o.start - utcMs(sy, start.getUTCMonth(), start.getUTCDate(), 0, 0, 0);
  let y = new Date(Math.min(t, rule.until)).getUTCFullYear() + 1;
  if (rule.count !== Infinity) y = Math.min(y, sy + rule.count - 1);
  for (let k = 0; k < 4 && y >= sy; k++, y--) {
    const d = onsetDay(rule, y, start.getUTCDate());
    if (d === 0) continue;
    const on = utcMs(y, rule.month0, d, 0, 0, 0) + tod - o.from * 1000;
    if (on <= t && on <= rule.until && on >= s0) return on;
  }
  return -Infinity;
}

/** UTC offsets in seconds of the VTIMEZONE components among the lines, by TZID: the standard offset, else the daylight one. */
export function parseVTimezones(lines: readonly string[]): Map<string, number> {
  const z = new ZoneReader();
  readZones(new ArrayLines(lines), z);
  return z.nominal;
}

/** The zones of the VTIMEZONE components among the lines, by TZID. */
export function parseVTimezoneZones(lines: readonly string[]): Map<string, CalZone> {
  const z = new ZoneReader();
  readZones(new ArrayLines(lines), z);
  return z.zones;
}

/** Feeds every line of `r` to `z`. */
function readZones(r: LineSource, z: ZoneReader): void {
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
    z.feed(s, from, colon, r.to, readerNameOf(s, from, r.semi >= 0 ? r.semi : colon));
  }
}

const NO_LINES: string[] = [];
const NO_OBSERVANCES: ObservanceDraft[] = [];

/** An observance being read. */
interface ObservanceDraft {
  from?: number;
  to?: number;
  start?: number;
  rrule?: string;
  rdates: number[];
}

/**
 * Reads VTIMEZONE components line by line. A zone whose observances have
 * onsets and more than one offset follows them; any other zone is one fixed
 * offset: its STANDARD offset, else its DAYLIGHT one.
 */
export class ZoneReader {
  private map: Map<string, CalZone> | undefined;
  private fixedOffsets: Map<string, number> | undefined;
  inZone = false;
  private tzid: string | undefined;
  private std: number | undefined;
  private dst: number | undefined;
  // Set afresh at each BEGIN:VTIMEZONE.
  private lines: string[] = NO_LINES;
  private observances: ObservanceDraft[] = NO_OBSERVANCES;
  /** The open STANDARD or DAYLIGHT component, undefined outside one. */
  private obs: ObservanceDraft | undefined;
  /** Inside a DAYLIGHT component of the zone. */
  private daylight = false;

  /** The fixed offset of every zone read (standard, else daylight), by TZID. */
  get nominal(): Map<string, number> {
    return (this.fixedOffsets ??= new Map());
  }

  /** The zones read so far. */
  get zones(): Map<string, CalZone> {
    return (this.map ??= new Map());
  }

  /** The zones read so far, without allocating when there are none. */
  get zonesOrEmpty(): ReadonlyMap<string, CalZone> {
    return this.map ?? EMPTY_ZONES;
  }

  /**
   * One content line [from, to) of `s` (name as readerNameOf gives it,
   * value after `colon`); true when it completed a zone of the map.
   */
  feed(s: string, from: number, colon: number, to: number, name: string): boolean {
    if (!this.inZone) {
      if (name === 'BEGIN' && valueIs(s, colon, to, 'VTIMEZONE')) {
        this.inZone = true;
        this.tzid = this.std = this.dst = this.obs = undefined;
        this.daylight = false;
        this.lines = [s.slice(from, to)];
        this.observances = [];
      }
      return false;
    }
    this.lines.push(s.slice(from, to));
    switch (name) {
      case 'BEGIN':
        this.daylight = valueIs(s, colon, to, 'DAYLIGHT');
        if (this.daylight || valueIs(s, colon, to, 'STANDARD')) {
          this.obs = { rdates: [] };
          this.observances.push(this.obs);
        }
        break;
      case 'END':
        if (valueIs(s, colon, to, 'STANDARD') || valueIs(s, colon, to, 'DAYLIGHT')) {
          this.daylight = false;
          this.obs = undefined;
        } else if (valueIs(s, colon, to, 'VTIMEZONE')) return this.close();
        break;
      case 'TZID':
        if (this.obs === undefined) this.tzid = s.slice(colon + 1, to).trim();
        break;
      case 'TZOFFSETTO': {
        const sec = readOffset(s.slice(colon + 1, to));
        if (sec === undefined) break;
        if (this.daylight) this.dst = sec;
        else this.std = sec;
        if (this.obs !== undefined) this.obs.to = sec;
        break;
      }
      case 'TZOFFSETFROM':
        if (this.obs !== undefined) this.obs.from = readOffset(s.slice(colon + 1, to));
        break;
      case 'DTSTART':
        if (this.obs !== undefined) this.obs.start = readWall(s.slice(colon + 1, to))?.ms;
        break;
      case 'RRULE':
        if (this.obs !== undefined) this.obs.rrule = s.slice(colon + 1, to);
        break;
      case 'RDATE':
        if (this.obs !== undefined) {
          for (const piece of s.slice(colon + 1, to).split(',')) {
            const w = readWall(piece.split('/')[0]);
            if (w !== undefined) this.obs.rdates.push(w.utc ? w.ms : NaN, w.ms);
          }
        }
        break;
    }
    return false;
  }

  /** END:VTIMEZONE: the zone joins the map when it has a TZID and an offset. */
  private close(): boolean {
    this.inZone = false;
    const off = this.std ?? this.dst;
    const tzid = this.tzid;
    if (tzid === undefined || off === undefined) return false;
    this.nominal.set(tzid, off);
    const lines = this.lines;
    this.lines = NO_LINES;
    const observances: Observance[] = [];
    for (const o of this.observances) {
      if (o.to === undefined || o.start === undefined) continue;
      const from = o.from ?? o.to;
      const start = o.start;
      const rdates: number[] = [];
      // RDATE pieces come in pairs (instant when written in UTC, else NaN; wall ms).
      for (let i = 0; i < o.rdates.length; i += 2) {
        const utc = o.rdates[i];
        rdates.push(utc === utc ? utc : o.rdates[i + 1] - from * 1000);
      }
      const rule = o.rrule === undefined ? undefined : readYearlyRule(o.rrule, start);
      observances.push({ from, to: o.to, start, rule, rdates });
    }
    const offsets = new Set<number>();
    for (const o of observances) offsets.add(o.from).add(o.to);
    const zone: CalZone =
      observances.length > 1 && offsets.size > 1
        ? new ObservanceZone(tzid, observances, lines)
        : new FixedZone(tzid, off, lines);
    (this.map ??= new Map()).set(tzid, zone);
    return true;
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
