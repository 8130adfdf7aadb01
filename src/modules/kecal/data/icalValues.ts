// Values: DATE and DATE-TIME values, durations and TEXT unescaping.
//
// Date-times are read as instants in ms, taken in the runtime's local zone
// (the device's time) when the value has no zone. Durations are ms.

import { localMs, utcMs } from './icalTime';
import { zoneFor, zoneInstant, type CalZone } from './icalZones';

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

/** Where readDateParts puts a value: its instant in ms (NaN beyond the range of Date), and whether it is a DATE. */
export interface DateParts {
  ms: number;
  isDate: boolean;
  /** The zone a DATE-TIME with a known TZID was read in. */
  zone?: CalZone;
}

/**
 * Reads the DATE (yyyymmdd) or DATE-TIME (yyyymmddThhmmss, optional Z)
 * value [from, to) of `s` into `out`; false when it does not read. A DATE
 * is local midnight of its date. UTC and zoned times become instants, a
 * zoned one with the offset its zone has in force at that wall time; a TZID
 * known to neither `zones`, the runtime nor the built-in table, and a time
 * without zone, are local time.
 */
export function readDateParts(
  s: string,
  from: number,
  to: number,
  params: ReadonlyMap<string, string>,
  zones: ReadonlyMap<string, CalZone | number>,
  out: DateParts,
): boolean {
  out.zone = undefined;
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
    if (n !== 8) return false;
    const y = digits(s, from, from + 4);
    const mo = digits(s, from + 4, from + 6);
    const d = digits(s, from + 6, from + 8);
    if (y < 0 || mo < 0 || d < 0) return false;
    out.ms = localMs(y, mo - 1, d, 0, 0, 0);
    out.isDate = true;
    return true;
  }
  if ((n !== 15 && n !== 16) || s.charCodeAt(from + 8) !== 84 /* T */) return false;
  const utc = n === 16;
  if (utc && s.charCodeAt(from + 15) !== 90 /* Z */) return false;
  const y = digits(s, from, from + 4);
  const mo = digits(s, from + 4, from + 6);
  const d = digits(s, from + 6, from + 8);
  const h = digits(s, from + 9, from + 11);
  const mi = digits(s, from + 11, from + 13);
  const sec = digits(s, from + 13, from + 15);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return false;
  out.isDate = false;
  if (utc) {
    out.ms = utcMs(y, mo - 1, d, h, mi, sec);
    return true;
  }
  const tzid = params.size > 0 ? params.get('TZID') : undefined;
  if (tzid !== undefined) {
    const zone = zoneFor(tzid, zones);
    if (zone !== undefined) {
      out.ms = zoneInstant(zone, utcMs(y, mo - 1, d, h, mi, sec));
      out.zone = zone;
      return true;
    }
  }
  out.ms = localMs(y, mo - 1, d, h, mi, sec);
  return true;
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
