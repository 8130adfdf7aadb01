// Time zones, read at fixed offsets (no summer time): the VTIMEZONE
// components of a file, and a built-in table of well-known zone ids.
// Offsets are in seconds east of UTC.

import { ArrayLines, type LineSource } from './icalLines';
import { readerNameOf, valueIs } from './icalProps';

/** An empty zone map, for a file without (readable) VTIMEZONEs. */
export const EMPTY_ZONES: ReadonlyMap<string, number> = new Map();

const TZ_OFFSET_RE = /^([+-])(\d{2})(\d{2})(\d{2})?$/;

/** UTC offsets in seconds of the VTIMEZONE components among the lines, by TZID. */
export function parseVTimezones(lines: readonly string[]): Map<string, number> {
  return zonesOf(new ArrayLines(lines));
}

/** The zones of every line of `r`. */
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
    z.feed(s, colon, r.to, readerNameOf(s, from, r.semi >= 0 ? r.semi : colon));
  }
  return z.zones;
}

/**
 * Reads VTIMEZONE components line by line into a map of fixed offsets: the
 * STANDARD offset of a zone, else its DAYLIGHT one.
 */
export class ZoneReader {
  private map: Map<string, number> | undefined;
  inZone = false;
  private tzid: string | undefined;
  private std: number | undefined;
  private dst: number | undefined;
  /** Inside a DAYLIGHT component of the zone. */
  private daylight = false;

  /** The zones read so far. */
  get zones(): Map<string, number> {
    return (this.map ??= new Map());
  }

  /** The zones read so far, without allocating when there are none. */
  get zonesOrEmpty(): ReadonlyMap<string, number> {
    return this.map ?? EMPTY_ZONES;
  }

  /**
   * One content line (name as readerNameOf gives it, value after `colon`, up
   * to `to`); true when it completed a zone of the map.
   */
  feed(s: string, colon: number, to: number, name: string): boolean {
    if (!this.inZone) {
      if (name === 'BEGIN' && valueIs(s, colon, to, 'VTIMEZONE')) {
        this.inZone = true;
        this.tzid = this.std = this.dst = undefined;
        this.daylight = false;
      }
      return false;
    }
    switch (name) {
      case 'BEGIN':
        this.daylight = valueIs(s, colon, to, 'DAYLIGHT');
        break;
      case 'END':
        if (valueIs(s, colon, to, 'STANDARD') || valueIs(s, colon, to, 'DAYLIGHT')) this.daylight = false;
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
        if (this.daylight) this.dst = sec;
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
