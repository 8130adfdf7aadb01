// The calendar's records: events, their date-times, rules and alarms, and
// content lines as read.
//
// Date-times are Date values taken in the runtime's local zone (the device's
// time). Durations are milliseconds. The records' own text forms come from
// the rule reader and the writer below them, which know the records only by
// their fields (RuleFields, EventFields).

import { localMs } from './icalTime';
import { readRRule, type ByDayPos, type RuleFields } from './icalRules';
import { serializeRRule, writeVEvent, type DateFields, type EventFields } from './icalWriter';
import type { CalZone } from './icalZones';

export type { ByDayPos } from './icalRules';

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

/**
 * A DATE or DATE-TIME value; a DATE is local midnight of its date. A
 * DATE-TIME read with a TZID keeps its zone: a series recurs at the wall
 * time of that zone, and the writer writes the value back in it.
 */
export class ICalDt implements DateFields {
  constructor(
    readonly dateTime: Date,
    readonly isDate: boolean,
    readonly zone?: CalZone,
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
  wkst?: number;
  raw?: string;
}

/** A recurrence rule (DAILY, WEEKLY, MONTHLY or YEARLY). */
export class RRule implements RuleFields {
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

  constructor(init: RRuleInit) {
    this.freq = init.freq;
    this.interval = init.interval ?? 1;
    this.count = init.count;
    this.until = init.until;
    this.byDay = init.byDay ?? [];
    this.byMonthDay = init.byMonthDay ?? [];
    this.byDayPos = init.byDayPos ?? [];
    if (init.wkst !== undefined) this.wkst = init.wkst;
    this.raw = init.raw;
  }

  /** Reads an RRULE value; undefined for a frequency this calendar does not expand. */
  static parse(text: string): RRule | undefined {
    const fields = readRRule(text);
    return fields === undefined ? undefined : new RRule(fields);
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
  recurrenceId?: ICalDt;
  overrides?: readonly VEvent[];
}

/** One event. */
export class VEvent implements EventFields {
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
  /**
   * RECURRENCE-ID: the original start of the instance of a series this
   * event replaces (its line also stays in extraLines). RANGE=THISANDFUTURE
   * is read as this one instance.
   */
  readonly recurrenceId?: ICalDt;
  /** The moved, changed or cancelled instances of this series read from the same object, in file order. */
  readonly overrides?: readonly VEvent[];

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
    if (init.recurrenceId !== undefined) this.recurrenceId = init.recurrenceId;
    if (init.overrides !== undefined && init.overrides.length > 0) this.overrides = init.overrides;
  }

  /** End minus start in milliseconds (negative when the text says so). */
  get duration(): number {
    return this.end.dateTime.getTime() - this.start.dateTime.getTime();
  }

  /** A copy with the given fields replaced; a key given as undefined clears an optional field. */
  copyWith(changes: Partial<VEventInit>): VEvent {
    const pick = <K extends keyof VEventInit>(k: K): VEventInit[K] =>
      (k in changes ? changes[k] : this[k]) as VEventInit[K];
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
      recurrenceId: pick('recurrenceId'),
      overrides: pick('overrides'),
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
