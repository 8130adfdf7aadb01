// iCalendar (RFC 5545) reader: calendar text into records. Nothing here
// throws: a line that does not read is skipped, an event that cannot be
// completed is dropped, and whatever is not interpreted is kept line by line
// in `VEvent.extraLines`.
//
// A text is read in one pass (readEvents): the LineReader gives each logical
// line in place with its name and colon; VTIMEZONE lines go to a ZoneReader,
// the lines of a VEVENT to its EventDraft (componentLine for alarms and
// nested components, property for the event's own properties).

import { CalAlarm, ICalDt, ICalProp, RRule, VEvent } from './icalRecords';
import { LineReader } from './icalLines';
import { EMPTY_PARAMS, OTHER_NAME, nameOf, paramsOf, scanHead, valueIs } from './icalProps';
import { parseICalDuration, readDateParts, unescapeICalText, type DateParts } from './icalValues';
import { EMPTY_ZONES, ZoneReader, type CalZone } from './icalZones';

/** The VEVENTs of an iCalendar text, in file order. */
export function parseICalendar(text: string): VEvent[] {
  return readEvents(text);
}

/** Where an event's block lies among the logical lines of its text. */
export interface EventSpan {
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
export function readEvents(text: string, spans?: EventSpan[], fixedZones?: ReadonlyMap<string, CalZone>): VEvent[] {
  const r = new LineReader(text);
  const zr = fixedZones === undefined ? new ZoneReader() : undefined;
  const events: VEvent[] = [];
  const date: DateParts = { ms: 0, isDate: false, zone: undefined };
  let zones = fixedZones ?? EMPTY_ZONES;
  // Whether a date was read with parameters, so perhaps with a zone, and
  // whether a zone was defined after that: then the values must be read
  // again with the zones of the whole file.
  let zoneUsed = false;
  let zoneLate = false;
  /** The open VEVENT, undefined outside one. */
  let draft: EventDraft | undefined;
  while (r.advance()) {
    const s = r.s;
    const from = r.from;
    const to = r.to;
    const inZone = zr !== undefined && zr.inZone;
    // Outside events and zones only BEGIN lines matter; a cheap look at the first character first.
    if (draft === undefined && !inZone && !mayBeBegin(s, from)) continue;
    const name = r.readHead();
    if (name === undefined) continue;
    const colon = r.colon;
    const semi = r.semi;
    if (zr !== undefined && (inZone || name === 'BEGIN') && zr.feed(s, from, colon, to, name)) {
      zones = zr.zonesOrEmpty;
      if (zoneUsed) zoneLate = true;
    }
    if (draft === undefined) {
      if (name === 'BEGIN' && valueIs(s, colon, to, 'VEVENT')) draft = new EventDraft(r.index);
      continue;
    }
    if (draft.inAlarm || name === 'BEGIN' || name === 'END' || draft.depth > 0) {
      if (!componentLine(draft, r, name, colon)) continue;
      // The event's own END.
      const event = draft.toEvent();
      if (event !== undefined) {
        events.push(event);
        spans?.push({ begin: draft.begin, end: r.index, override: draft.override });
      }
      draft = undefined;
      continue;
    }
    // Lines the reader does not act on go to extraLines as they are.
    if (name === OTHER_NAME) draft.extra.push(r.line());
    else if (property(draft, r, name, colon, semi, zones, date)) zoneUsed = true;
  }
  if (zoneLate) {
    if (spans !== undefined) spans.length = 0;
    return readEvents(text, spans, zr!.zones);
  }
  return withOverrides(events);
}

/**
 * The events with each series' moved and changed instances (the events of
 * its UID with a RECURRENCE-ID) attached to its master, the first event of
 * that UID without one. The list keeps every event, instances included.
 */
function withOverrides(events: VEvent[]): VEvent[] {
  if (events.length < 2 || !events.some((e) => e.recurrenceId !== undefined)) return events;
  const byUid = new Map<string, VEvent[]>();
  for (const e of events) {
    if (e.recurrenceId === undefined) continue;
    const list = byUid.get(e.uid);
    if (list === undefined) byUid.set(e.uid, [e]);
    else list.push(e);
  }
  const done = new Set<string>();
  return events.map((e) => {
    if (e.recurrenceId !== undefined || done.has(e.uid)) return e;
    const list = byUid.get(e.uid);
    if (list === undefined) return e;
    done.add(e.uid);
    return e.copyWith({ overrides: list });
  });
}

/** The open VEVENT: the fields read so far, and where its alarms and nested components stand. */
class EventDraft {
  uid: string | undefined = undefined;
  summary = '';
  description: string | undefined = undefined;
  location: string | undefined = undefined;
  start: ICalDt | undefined = undefined;
  end: ICalDt | undefined = undefined;
  duration: number | undefined = undefined;
  rrule: RRule | undefined = undefined;
  recurrenceId: ICalDt | undefined = undefined;
  readonly exdates: Date[] = [];
  readonly alarms: CalAlarm[] = [];
  /** Lines not mapped to a field, in file order. */
  readonly extra: string[] = [];
  /** It carries a RECURRENCE-ID: a moved or changed instance of a series. */
  override = false;
  /** Depth of the open components inside the event, VALARM aside. */
  depth = 0;
  /** Inside a VALARM; its offset once a relative TRIGGER was read. */
  inAlarm = false;
  alarmOffset: number | undefined = undefined;

  /** `begin`: index of the BEGIN:VEVENT line. */
  constructor(readonly begin: number) {}

  /** The event, or undefined without UID or DTSTART (the event is dropped). */
  toEvent(): VEvent | undefined {
    const { uid, start } = this;
    if (uid === undefined || start === undefined) return undefined;
    return new VEvent({
      uid,
      summary: this.summary,
      description: this.description,
      location: this.location,
      start,
      end: endOf(start, this.end, this.duration),
      rrule: this.rrule,
      exdates: this.exdates,
      alarms: this.alarms,
      extraLines: this.extra,
      recurrenceId: this.recurrenceId,
    });
  }
}

/**
 * A line of the open event that is not one of its own properties: a line of
 * an alarm, a BEGIN or END, or a line of a nested component. Alarms and
 * nested components go to extraLines whole. True when the line ends the
 * event itself.
 */
function componentLine(draft: EventDraft, r: LineReader, name: string, colon: number): boolean {
  const s = r.s;
  const to = r.to;
  if (draft.inAlarm) {
    // An alarm that never ends leaves the event open, and an open event is dropped.
    draft.extra.push(r.line());
    if (name === 'TRIGGER') {
      if (draft.alarmOffset === undefined) {
        const d = parseICalDuration(s.slice(colon + 1, to));
        if (d !== undefined) draft.alarmOffset = d < 0 ? -d : 0;
      }
    } else if (name === 'END' && valueIs(s, colon, to, 'VALARM')) {
      draft.alarms.push(new CalAlarm(draft.alarmOffset));
      draft.inAlarm = false;
    }
    return false;
  }
  if (name === 'BEGIN') {
    draft.extra.push(r.line());
    if (valueIs(s, colon, to, 'VALARM')) {
      draft.inAlarm = true;
      draft.alarmOffset = undefined;
    } else draft.depth++;
    return false;
  }
  if (name === 'END' && draft.depth === 0 && valueIs(s, colon, to, 'VEVENT')) return true;
  draft.extra.push(r.line());
  if (name === 'END' && draft.depth > 0) draft.depth--;
  return false;
}

/** A property of the event itself; true when it is a date value with parameters (so perhaps with a zone). */
function property(
  draft: EventDraft,
  r: LineReader,
  name: string,
  colon: number,
  semi: number,
  zones: ReadonlyMap<string, CalZone>,
  date: DateParts,
): boolean {
  const s = r.s;
  const to = r.to;
  let zoned = false;
  switch (name) {
    case 'UID':
      draft.uid = unescapeICalText(s.slice(colon + 1, to).trim());
      break;
    case 'SUMMARY':
      draft.summary = unescapeICalText(s.slice(colon + 1, to));
      break;
    case 'DESCRIPTION':
      draft.description = unescapeICalText(s.slice(colon + 1, to));
      break;
    case 'LOCATION':
      draft.location = unescapeICalText(s.slice(colon + 1, to));
      break;
    case 'DTSTART':
    case 'DTEND':
    case 'EXDATE':
    case 'RECURRENCE-ID': {
      const params = semi < 0 ? EMPTY_PARAMS : paramsOf(s, semi, colon);
      zoned = params.size > 0;
      if (name === 'EXDATE') readExdates(s, colon + 1, to, params, zones, date, draft.exdates);
      else if (name === 'DTSTART') draft.start = readDate(s, colon + 1, to, params, zones, date);
      else if (name === 'DTEND') draft.end = readDate(s, colon + 1, to, params, zones, date);
      else {
        draft.override = true;
        draft.recurrenceId = readDate(s, colon + 1, to, params, zones, date);
        draft.extra.push(r.line());
      }
      break;
    }
    case 'DURATION':
      draft.duration = parseICalDuration(s.slice(colon + 1, to));
      break;
    case 'RRULE':
      draft.rrule = RRule.parse(s.slice(colon + 1, to));
      if (draft.rrule === undefined) draft.extra.push(r.line());
      break;
    case 'DTSTAMP':
      break;
    default:
      draft.extra.push(r.line());
  }
  return zoned;
}

/** The comma-separated dates of an EXDATE value [from, to), into `out`; pieces that do not read are dropped. */
function readExdates(
  s: string,
  from: number,
  to: number,
  params: ReadonlyMap<string, string>,
  zones: ReadonlyMap<string, CalZone>,
  date: DateParts,
  out: Date[],
): void {
  for (let p = from, i = p; i <= to; i++) {
    if (i < to && s.charCodeAt(i) !== 44) continue;
    if (readDateParts(s, p, i, params, zones, date)) out.push(new Date(date.ms));
    p = i + 1;
  }
}

/** DTEND; else the start plus DURATION; else the default end. */
function endOf(start: ICalDt, end: ICalDt | undefined, duration: number | undefined): ICalDt {
  if (end === undefined && duration !== undefined) {
    const t = start.dateTime.getTime() + duration;
    // A duration that leads out of the range of dates counts as none.
    if (Math.abs(t) <= 8.64e15) end = new ICalDt(new Date(t), start.isDate);
  }
  return end ?? VEvent._defaultEnd(start);
}

/** False when the line at `from` cannot be a BEGIN line: it starts with a printable ASCII character other than B. */
function mayBeBegin(s: string, from: number): boolean {
  const c = s.charCodeAt(from);
  return c === 66 || c === 98 || c <= 32 || c >= 0x80;
}

// ---------------------------------------------------------------------------
// Single lines and values

/** One content line, or undefined when the line has no colon outside quotes (or starts with one). */
export function parseICalProp(line: string): ICalProp | undefined {
  const scan = { semi: -1 };
  const colon = scanHead(line, 0, line.length, scan);
  if (colon < 0) return undefined;
  const semi = scan.semi;
  return new ICalProp(
    nameOf(line, 0, semi >= 0 ? semi : colon),
    semi < 0 ? EMPTY_PARAMS : paramsOf(line, semi, colon),
    line.slice(colon + 1),
  );
}

export interface ICalDateOptions {
  /** The property's parameters (VALUE, TZID). */
  params?: ReadonlyMap<string, string>;
  /** The file's zone map: fixed offsets (from parseVTimezones) or zones (from parseVTimezoneZones). */
  tzOffsetsSec?: ReadonlyMap<string, number | CalZone>;
}

/**
 * Reads a DATE (yyyymmdd) or DATE-TIME (yyyymmddThhmmss, optional Z) value.
 * UTC and zoned times become local instants; a TZID known to neither the
 * file, the runtime nor the built-in table, and a time without zone, are
 * local time.
 */
export function parseICalDateValue(value: string, options: ICalDateOptions = {}): ICalDt | undefined {
  const parts: DateParts = { ms: 0, isDate: false, zone: undefined };
  return readDate(value, 0, value.length, options.params ?? EMPTY_PARAMS, options.tzOffsetsSec ?? EMPTY_ZONES, parts);
}

/** parseICalDateValue of the value [from, to) of `s`; `parts` is scratch space. */
function readDate(
  s: string,
  from: number,
  to: number,
  params: ReadonlyMap<string, string>,
  zones: ReadonlyMap<string, number | CalZone>,
  parts: DateParts,
): ICalDt | undefined {
  if (!readDateParts(s, from, to, params, zones, parts)) return undefined;
  return parts.zone === undefined
    ? new ICalDt(new Date(parts.ms), parts.isDate)
    : new ICalDt(new Date(parts.ms), parts.isDate, parts.zone);
}
