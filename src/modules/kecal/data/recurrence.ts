// Recurrence expansion: the occurrences of one event in a time window, and
// the last instant an event can occupy.
//
// Supported: FREQ DAILY, WEEKLY, MONTHLY, YEARLY with INTERVAL, COUNT, UNTIL,
// WKST, BYDAY (positions for MONTHLY) and BYMONTHDAY (MONTHLY), plus EXDATE
// and the moved or cancelled instances of the series (VEvent.overrides).
// Occurrences keep the wall-clock time of the start in the start's zone
// (the zone of its TZID, else local time) across changes of summer time.
// Every loop is bounded: at most 3000 candidates, 6001 weeks, 2401 months or
// 401 years per expansion, and rules without COUNT begin at most two steps
// of the rule, plus the span of one occurrence, before the window.

import type { VEvent } from './icalRecords';
import { dayNumber, daysInMonth, localDayNumber, localMs, utcMs, weekdayOfDay } from './icalTime';
import { zoneInstant, zoneWallMs, type CalZone } from './icalZones';

/**
 * One occurrence: its local start, and its end: the start plus the event's
 * duration (for an all-day event, as many calendar days as the event spans).
 */
export interface Occurrence {
  readonly start: Date;
  readonly end: Date;
  /** The moved or changed instance shown here in place of the series' own (its summary, location and the like). */
  readonly override?: VEvent;
}

const MAX_CANDIDATES = 3000;
const MAX_WEEK_STEPS = 6000;
const MAX_MONTH_STEPS = 2400;
const MAX_YEAR_STEPS = 400;

/** Whether an instance of a series is cancelled (STATUS:CANCELLED). */
function isCancelled(e: VEvent): boolean {
  for (const l of e.extraLines) if (/^STATUS\s*:\s*CANCELLED\s*$/i.test(l)) return true;
  return false;
}

/** Wall-clock fields of an instant: in a zone, or in local time. */
interface WallFields {
  y: number;
  month0: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wallFields(t: number, zone: CalZone | undefined): WallFields {
  if (zone === undefined) {
    const dt = new Date(t);
    return {
      y: dt.getFullYear(),
      month0: dt.getMonth(),
      d: dt.getDate(),
      h: dt.getHours(),
      mi: dt.getMinutes(),
      s: dt.getSeconds(),
    };
  }
  const w = new Date(zoneWallMs(zone, t));
  return {
    y: w.getUTCFullYear(),
    month0: w.getUTCMonth(),
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    mi: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

function _overlaps(aStart: number, aEnd: number, wStart: number, wEnd: number): boolean {
  return aStart < wEnd && aEnd > wStart;
}

/** Local midnight of a local (year, month, day); days roll over. */
function _dateOnly(y: number, month0: number, d: number): number {
  return localMs(y, month0, d, 0, 0, 0);
}

/** State of one expansion. Candidates are emitted in ascending order. */
class Expansion {
  readonly out: Occurrence[] = [];
  candidates = 0;
  private counted = 0;
  private readonly until: number;
  private readonly count: number;
  private readonly exact: Set<number> | undefined;
  private readonly days: Set<number> | undefined;
  /** Keys (as exact or days) of the instances that overrides move or cancel. */
  private readonly moved: Set<number> | undefined;
  // All-day events end a whole number of calendar days after their start, at
  // the end's local time of day, so that a day of a change of summer time
  // does not make an occurrence spill into the next day.
  private readonly endDays: number = 0;
  private readonly endH: number = 0;
  private readonly endMi: number = 0;
  private readonly endS: number = 0;
  private readonly endMs: number = 0;

  constructor(
    event: VEvent,
    private readonly ws: number,
    private readonly we: number,
    private readonly allDay: boolean,
    private readonly duration: number,
  ) {
    const rule = event.rrule!;
    this.until = rule.until ? rule.until.getTime() : Infinity;
    this.count = rule.count ?? Infinity;
    if (event.exdates.length > 0) {
      if (allDay) {
        this.days = new Set();
        for (const x of event.exdates) this.days.add(_dateOnly(x.getFullYear(), x.getMonth(), x.getDate()));
      } else {
        this.exact = new Set();
        for (const x of event.exdates) this.exact.add(x.getTime());
      }
    }
    if (event.overrides !== undefined) {
      this.moved = new Set();
      for (const o of event.overrides) {
        const x = o.recurrenceId?.dateTime;
        if (x !== undefined)
          this.moved.add(allDay ? _dateOnly(x.getFullYear(), x.getMonth(), x.getDate()) : x.getTime());
      }
    }
    if (allDay) {
      const s = event.start.dateTime;
      const e = event.end.dateTime;
      this.endDays = localDayNumber(e.getTime()) - localDayNumber(s.getTime());
      this.endH = e.getHours();
      this.endMi = e.getMinutes();
      this.endS = e.getSeconds();
      this.endMs = e.getMilliseconds();
    }
  }

  /**
   * Checks one candidate starting at `t` on the local date (y, month0, d).
   * False when the expansion must stop.
   */
  emit(t: number, y: number, month0: number, d: number): boolean {
    if (++this.candidates > MAX_CANDIDATES) return false;
    if (t !== t) return false; // beyond the range of dates: so is every later one
    if (t > this.until) return false;
    if (++this.counted > this.count) return false;
    if (!(t < this.we)) return false;
    const e = this.allDay
      ? localMs(y, month0, d + this.endDays, this.endH, this.endMi, this.endS, this.endMs)
      : t + this.duration;
    if (!_overlaps(t, e, this.ws, this.we)) return true;
    if (this.days !== undefined && this.days.has(_dateOnly(y, month0, d))) return true;
    if (this.exact !== undefined && this.exact.has(t)) return true;
    if (this.moved !== undefined && this.moved.has(this.allDay ? _dateOnly(y, month0, d) : t)) return true;
    this.out.push({ start: new Date(t), end: new Date(e) });
    return true;
  }

  /** The series' moved instances that meet the window, unless excluded or cancelled. */
  addOverrides(overrides: readonly VEvent[]): void {
    for (const o of overrides) {
      const rid = o.recurrenceId?.dateTime;
      if (rid === undefined || isCancelled(o)) continue;
      const key = this.allDay ? _dateOnly(rid.getFullYear(), rid.getMonth(), rid.getDate()) : rid.getTime();
      if ((this.allDay ? this.days : this.exact)?.has(key)) continue;
      const s = o.start.dateTime.getTime();
      const e = o.end.dateTime.getTime();
      if (_overlaps(s, e, this.ws, this.we)) this.out.push({ start: new Date(s), end: new Date(e), override: o });
    }
  }
}

/** Weekdays of the month (y, month0) for the pairs, as days of the month. */
function monthDaysByWeekday(
  pairs: readonly (readonly [number, number])[],
  y: number,
  month0: number,
  len: number,
  into: number[],
): void {
  const first = weekdayOfDay(dayNumber(y, month0, 1));
  const last = weekdayOfDay(dayNumber(y, month0, len));
  for (const [p, w] of pairs) {
    if (p === 0) {
      for (let day = 1 + ((w - first + 7) % 7); day <= len; day += 7) into.push(day);
    } else if (p > 0) {
      const day = 1 + ((w - first + 7) % 7) + (p - 1) * 7;
      if (day <= len) into.push(day);
    } else {
      const day = len - ((last - w + 7) % 7) + (p + 1) * 7;
      if (day >= 1) into.push(day);
    }
  }
}

function sortAscending(a: number[]): void {
  for (let i = 1; i < a.length; i++) {
    if (a[i] < a[i - 1]) {
      a.sort((x, y) => x - y);
      return;
    }
  }
}

/**
 * The occurrences of `event` that meet the half-open window
 * [windowStart, windowEnd), sorted by start.
 */
export function expandOccurrences(event: VEvent, windowStart: Date, windowEnd: Date): Occurrence[] {
  const ws = windowStart.getTime();
  const we = windowEnd.getTime();
  const a = event.start.dateTime.getTime();
  const rule = event.rrule;
  if (!rule) {
    const e = event.end.dateTime.getTime();
    return _overlaps(a, e, ws, we) ? [{ start: new Date(a), end: new Date(e) }] : [];
  }
  if (a !== a) return [];
  const allDay = event.start.isDate;
  const x = new Expansion(event, ws, we, allDay, event.duration);
  const interval = rule.interval >= 1 ? rule.interval : 1;
  const skip = rule.count === undefined && ws > a;
  // A timed series recurs at the wall time of its start's zone; all-day ones and times without zone in local time.
  const zone = allDay ? undefined : event.start.zone;
  const { y: ay, month0: am, d: aday, h: H, mi: M, s: S } = wallFields(a, zone);
  const at =
    zone === undefined
      ? (y: number, month0: number, d: number): number => localMs(y, month0, d, H, M, S)
      : (y: number, month0: number, d: number): number => zoneInstant(zone, utcMs(y, month0, d, H, M, S));
  const za = dayNumber(ay, am, aday);
  // The window's first day, and how many whole days one occurrence can reach past its own: skip-ahead starts
  // early enough that an occurrence begun before the window and still running is not passed over.
  const wsDay = skip ? (zone === undefined ? localDayNumber(ws) : Math.floor(zoneWallMs(zone, ws) / 86_400_000)) : 0;
  const spanDays = Math.max(0, Math.ceil(event.duration / 86_400_000));

  switch (rule.freq) {
    case 'DAILY': {
      let c = 0; // days from the start's date
      if (skip) {
        // The last step at least one occurrence's span before the window's first day.
        const back = wsDay - za - Math.max(1, spanDays);
        if (back >= interval) c = interval * Math.floor(back / interval);
      }
      let t = at(ay, am, aday + c);
      if (t < a) t = a;
      while (x.emit(t, ay, am, aday + c)) {
        c += interval;
        t = at(ay, am, aday + c);
      }
      break;
    }
    case 'WEEKLY': {
      // Weeks begin on WKST (Monday by default); days are placed by their distance from it.
      const wkst = rule.wkst ?? 1;
      const W = rule.byDay.length > 0 ? rule.byDay.slice() : [weekdayOfDay(za)];
      for (let j = 0; j < W.length; j++) W[j] = (W[j] - wkst + 7) % 7;
      sortAscending(W);
      const weekStart = -((weekdayOfDay(za) - wkst + 7) % 7); // days from the start's date to the first day of its week
      let h = 0;
      if (skip) {
        const q = Math.floor((wsDay - (za + weekStart) - spanDays) / (7 * interval));
        if (q > 1) h = q - 1;
      }
      let anchorDone = h > 0;
      weeks: for (let i = h; i <= h + MAX_WEEK_STEPS; i++) {
        for (const w of W) {
          const k = weekStart + i * 7 * interval + w;
          if (k < 0) continue;
          const t = at(ay, am, aday + k);
          if (!anchorDone && t > a) {
            // The start itself is always an occurrence, whatever its weekday.
            anchorDone = true;
            if (!x.emit(a, ay, am, aday)) break weeks;
          }
          if (t === a) anchorDone = true;
          if (!x.emit(t, ay, am, aday + k)) break weeks;
        }
        if (x.candidates > MAX_CANDIDATES) break;
      }
      break;
    }
    case 'MONTHLY': {
      // Values that can fall in no month are left out once, so that a long
      // list of them cannot cost work in every month.
      const byMonthDay = rule.byMonthDay.some((v) => v === 0 || v > 31 || v < -31)
        ? rule.byMonthDay.filter((v) => v !== 0 && v <= 31 && v >= -31)
        : rule.byMonthDay;
      const usesMonthDays = rule.byMonthDay.length > 0;
      const rawPairs = rule.byDayPos.length > 0 ? rule.byDayPos : rule.byDay.map((w) => [0, w] as const);
      const pairs = rawPairs.some(([p]) => p > 5 || p < -5) ? rawPairs.filter(([p]) => p <= 5 && p >= -5) : rawPairs;
      const usesWeekdays = !usesMonthDays && rawPairs.length > 0;
      let e = 0;
      if (skip) {
        const w = wallFields(ws, zone);
        const q = Math.floor(((w.y - ay) * 12 + (w.month0 - am) - Math.ceil(spanDays / 28)) / interval);
        if (q > 1) e = q - 1;
      }
      const dates: number[] = [];
      for (let i = e; i <= e + MAX_MONTH_STEPS; i++) {
        const total = ay * 12 + am + interval * i;
        const y = Math.floor(total / 12);
        const m = total - y * 12;
        const len = daysInMonth(y, m);
        dates.length = 0;
        if (usesMonthDays) {
          for (const v0 of byMonthDay) {
            const v = v0 <= 0 ? len + v0 + 1 : v0;
            if (v >= 1 && v <= len) dates.push(v);
          }
        } else if (usesWeekdays) {
          monthDaysByWeekday(pairs, y, m, len, dates);
        } else if (len >= aday) {
          dates.push(aday);
        }
        sortAscending(dates);
        const sameMonth = i === 0;
        let stop = false;
        for (const day of dates) {
          if (sameMonth && day < aday) continue;
          if (!x.emit(at(y, m, day), y, m, day)) {
            stop = true;
            break;
          }
        }
        if (stop || x.candidates > MAX_CANDIDATES) break;
      }
      break;
    }
    case 'YEARLY': {
      let f = 0;
      if (skip) {
        const wy = wallFields(ws, zone).y - Math.ceil(spanDays / 365);
        if (wy > ay) {
          const q = Math.floor((wy - ay) / interval);
          if (q > 1) f = q - 1;
        }
      }
      for (let i = f; i <= f + MAX_YEAR_STEPS; i++) {
        const y = ay + interval * i;
        if (daysInMonth(y, am) < aday) continue;
        const t = at(y, am, aday);
        if (!(t < a) && !x.emit(t, y, am, aday)) break;
      }
      break;
    }
  }
  if (event.overrides !== undefined) x.addOverrides(event.overrides);
  const out = x.out;
  for (let i = 1; i < out.length; i++) {
    if (out[i].start.getTime() < out[i - 1].start.getTime()) {
      out.sort((p, q) => p.start.getTime() - q.start.getTime());
      break;
    }
  }
  return out;
}

/**
 * The last instant the event can occupy: its end without a rule; local
 * 9999-01-01 for a rule without UNTIL or COUNT; UNTIL plus the duration; for
 * COUNT alone, the end of its last occurrence; and no earlier than the end
 * of any of its moved instances.
 */
export function recurrenceHorizon(event: VEvent): Date {
  const own = seriesHorizon(event);
  if (event.overrides === undefined) return own;
  // A moved instance can end after the series' own last occurrence; a cancelled one occupies nothing.
  let h = own.getTime();
  for (const o of event.overrides) if (!isCancelled(o) && o.end.dateTime.getTime() > h) h = o.end.dateTime.getTime();
  return new Date(h);
}

function seriesHorizon(event: VEvent): Date {
  const rule = event.rrule;
  if (!rule) return new Date(event.end.dateTime.getTime());
  const farEnd = localMs(9999, 0, 1, 0, 0, 0);
  if (!rule.until && rule.count === undefined) return new Date(farEnd);
  if (rule.until) {
    let h = rule.until.getTime() + event.duration;
    if (event.start.isDate) {
      // An all-day occurrence on UNTIL's date ends whole days later (see Expansion).
      const u = rule.until;
      const e = event.end.dateTime;
      const days = localDayNumber(e.getTime()) - localDayNumber(event.start.dateTime.getTime());
      const last = localMs(
        u.getFullYear(),
        u.getMonth(),
        u.getDate() + days,
        e.getHours(),
        e.getMinutes(),
        e.getSeconds(),
        e.getMilliseconds(),
      );
      if (last > h) h = last;
    }
    return new Date(h);
  }
  const occ = expandOccurrences(event, new Date(event.start.dateTime.getTime() - 86_400_000), new Date(farEnd));
  return occ.length > 0 ? new Date(occ[occ.length - 1].end.getTime()) : new Date(event.end.dateTime.getTime());
}
