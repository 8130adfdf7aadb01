// Recurrence rules: the fields of a rule, and reading an RRULE value into
// them (RRule.parse builds the record from these fields).

import { localMs } from './icalTime';
import { EMPTY_PARAMS } from './icalProps';
import { readDateParts, type DateParts } from './icalValues';
import { EMPTY_ZONES } from './icalZones';

/** A BYDAY entry: position (0 for none, negative counts from the end) and weekday 1 (Monday) to 7 (Sunday). */
export type ByDayPos = readonly [position: number, weekday: number];

/** The fields of a recurrence rule, as RRule holds them. */
export interface RuleFields {
  readonly freq: string;
  readonly interval: number;
  readonly count?: number;
  readonly until?: Date;
  /** BYDAY weekdays without a position. */
  readonly byDay: readonly number[];
  readonly byMonthDay: readonly number[];
  /** Every BYDAY entry, position 0 for a weekday without one. */
  readonly byDayPos: readonly ByDayPos[];
  /** WKST, the weekday weeks begin on (1 Monday to 7 Sunday); absent means Monday. */
  readonly wkst?: number;
  /** The RRULE value as read, trimmed; absent in rules built by the app. */
  readonly raw?: string;
}

const WEEKDAYS: Readonly<Record<string, number>> = { MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6, SU: 7 };

const INT_RE = /^[+-]?\d+$/;
const BYDAY_RE = /^(-?\d+)?([A-Z]{2})$/;

/** A decimal integer that a 64-bit reader would accept, else undefined. */
function readInt(s: string): number | undefined {
  const t = s.trim();
  if (!INT_RE.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

const RULE_KEYS: readonly string[] = ['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'BYDAY', 'BYMONTHDAY', 'WKST'];

/** The upper-cased key [0, eq) of a rule part; without allocating when it is written as a known key. */
function keyOf(part: string, eq: number): string {
  for (const k of RULE_KEYS) if (eq === k.length && part.startsWith(k)) return k;
  return part.slice(0, eq).toUpperCase();
}

/** UNTIL: a DATE means the last second of that local day; undefined when it does not read. */
function readUntil(value: string): Date | undefined {
  const dt: DateParts = { ms: 0, isDate: false };
  if (!readDateParts(value, 0, value.length, EMPTY_PARAMS, EMPTY_ZONES, dt)) return undefined;
  if (!dt.isDate) return new Date(dt.ms);
  const d = new Date(dt.ms);
  return new Date(localMs(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59));
}

/**
 * Reads an RRULE value; undefined for a frequency this calendar does not
 * expand. Parts that do not read are left out; a later part wins.
 */
export function readRRule(text: string): RuleFields | undefined {
  const raw = text.trim();
  let freq: string | undefined;
  let interval = 1;
  let count: number | undefined;
  let until: Date | undefined;
  const byDay: number[] = [];
  const byMonthDay: number[] = [];
  const byDayPos: ByDayPos[] = [];
  let wkst: number | undefined;
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = part.slice(eq + 1);
    switch (keyOf(part, eq)) {
      case 'FREQ':
        freq = value.toUpperCase();
        break;
      case 'INTERVAL':
        interval = readInt(value) ?? 1;
        break;
      case 'COUNT':
        count = readInt(value);
        break;
      case 'UNTIL':
        until = readUntil(value) ?? until;
        break;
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
      case 'WKST':
        wkst = WEEKDAYS[value.trim().toUpperCase()] ?? wkst;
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
  const rule: RuleFields = {
    freq,
    interval: interval > 0 ? interval : 1,
    count,
    until,
    byDay,
    byMonthDay,
    byDayPos,
    raw,
  };
  return wkst === undefined ? rule : { ...rule, wkst };
}
