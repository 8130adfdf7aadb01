// Recurrence expansion: the occurrences of one event in a time window, and
// the last instant an event can occupy.
//
// Supported: FREQ DAILY, WEEKLY, MONTHLY, YEARLY with INTERVAL, COUNT, UNTIL,
// BYDAY (positions for MONTHLY) and BYMONTHDAY (MONTHLY), plus EXDATE.
// Occurrences keep the local wall-clock time of the start across changes of
// summer time. Every loop is bounded: at most 3000 candidates, 6001 weeks,
// 2401 months or 401 years per expansion, and rules without COUNT begin at
// most two steps of the rule before the window.

import type { VEvent } from './icalRecords';
import { dayNumber, daysInMonth, localDayNumber, localMs, weekdayOfDay } from './icalTime';

/**
 * One occurrence: its local start, and its end: the start plus the event's
 * duration (for an all-day event, as many calendar days as the event spans).
 */
export interface Occurrence {
  readonly start: Date;
  readonly end: Date;
}

const MAX_CANDIDATES = 3000;
const MAX_WEEK_STEPS = 6000;
const MAX_MONTH_STEPS = 2400;
const MAX_YEAR_STEPS = 400;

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
    this.out.push({ start: new Date(t), end: new Date(e) });
    return true;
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
  const x = new Expansion(event, ws, we, event.start.isDate, event.duration);
  const interval = rule.interval >= 1 ? rule.interval : 1;
  const skip = rule.count === undefined && ws > a;
  const ad = event.start.dateTime;
  const ay = ad.getFullYear();
  const am = ad.getMonth();
  const aday = ad.getDate();
  const H = ad.getHours();
  const M = ad.getMinutes();
  const S = ad.getSeconds();
  const at = (y: number, month0: number, d: number): number => localMs(y, month0, d, H, M, S);
  const za = dayNumber(ay, am, aday);

  switch (rule.freq) {
    case 'DAILY': {
      let c = 0; // days from the start's date
      if (skip) {
        const days = localDayNumber(ws) - za;
        if (days > interval) c = interval * Math.floor((days - 1) / interval);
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
      const W = rule.byDay.length > 0 ? rule.byDay.slice() : [weekdayOfDay(za)];
      sortAscending(W);
      const weekStart = 1 - weekdayOfDay(za); // days from the start's date to its Monday
      let h = 0;
      if (skip) {
        const q = Math.floor((localDayNumber(ws) - (za + weekStart)) / (7 * interval));
        if (q > 1) h = q - 1;
      }
      let anchorDone = h > 0;
      weeks: for (let i = h; i <= h + MAX_WEEK_STEPS; i++) {
        for (const w of W) {
          const k = weekStart + i * 7 * interval + (w - 1);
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
        const w = new Date(ws);
        const q = Math.floor(((w.getFullYear() - ay) * 12 + (w.getMonth() - am)) / interval);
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
        const wy = new Date(ws).getFullYear();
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
 * COUNT alone, the end of its last occurrence.
 */
export function recurrenceHorizon(event: VEvent): Date {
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
