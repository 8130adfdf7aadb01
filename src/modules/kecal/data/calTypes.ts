// The calendar's records as the screens and state sources see them, and the repository they use.
import type { VEvent } from './icalRecords';

/** Where an event comes from: this build has the suite's own CalDAV calendar only. */
export type CalEventSource = 'tarnel';

/** One calendar object as the app handles it. */
export interface CalEvent {
  readonly vevent: VEvent;
  /** The object's address on the CalDAV server; none for an event never stored there. */
  readonly href?: string;
  /** The stored object's entity tag, as last seen. */
  readonly etag?: string;
  /** The calendar collection that holds the object. */
  readonly calendarHref?: string;
  readonly source: CalEventSource;
}

/** The start is a date without time. */
export function calEventAllDay(e: CalEvent): boolean {
  return e.vevent.start.isDate;
}

export function calEventRecurring(e: CalEvent): boolean {
  return e.vevent.rrule !== undefined;
}

/** One occurrence of an event in a window; local times as the expansion gives them. */
export interface CalOccurrence {
  readonly event: CalEvent;
  readonly start: Date;
  readonly end: Date;
  /** The instance's own event when another client moved or changed this one occurrence of the series. */
  readonly override?: VEvent;
}

/** Whether the occurrence overlaps the local calendar day of `day` (an end at midnight covers no next day). */
export function coversDay(o: CalOccurrence, day: Date): boolean {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return o.start.getTime() < next.getTime() && o.end.getTime() > from.getTime();
}

/** The outcome of a write: the server has it, or it waits in the cache for the next refresh. */
export type CalSaveResult = 'synced' | 'pendingOffline';

/** A write the server refused because the stored object changed meanwhile (412). */
export class CalConflictException extends Error {
  constructor() {
    super('the event changed on the server');
    this.name = 'CalConflictException';
  }
}

/** The calendar's data layer: cache first, refreshed window by window, writes queued while offline. */
export interface CalRepository {
  /** The occurrences in [from, to) that the cache knows, sorted by start, then UID; never touches the network. */
  cachedBetween(from: Date, to: Date): Promise<CalOccurrence[]>;
  /** Sends the queued writes, then loads the window from the server into the cache; nothing in local mode. */
  refresh(from: Date, to: Date): Promise<void>;
  upsert(event: CalEvent): Promise<CalSaveResult>;
  delete(uid: string): Promise<CalSaveResult>;
  /** Whether a refresh ever completed against the server. */
  hasSyncedOnce(): Promise<boolean>;
  /** The user's queued edits that the server refused because its copy changed meanwhile. */
  conflicts(): Promise<CalEvent[]>;
  /** Ends a conflict: send the user's version over the server's copy, or drop it for the server's. */
  resolveConflict(uid: string, keep: 'mine' | 'theirs'): Promise<void>;
}
