// What the calendar's CalDAV client offers and raises; the repository works against this shape.

/** A CalDAV failure: the HTTP status (0 for a transport failure or an answer without status) and a short text. */
export class CaldavException extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CaldavException';
  }

  override toString(): string {
    return `CaldavException(${this.status}): ${this.message}`;
  }
}

/** The server refused the credentials (401). */
export class CaldavAuthException extends CaldavException {
  constructor() {
    super(401, 'unauthorized');
    this.name = 'CaldavAuthException';
  }
}

/** The object exists, or changed since its entity tag was read (412). */
export class CaldavConflictException extends CaldavException {
  constructor() {
    super(412, 'precondition failed');
    this.name = 'CaldavConflictException';
  }
}

/** One `response` element of a multistatus answer. */
export interface DavResponse {
  readonly href: string;
  readonly etag?: string;
  readonly displayName?: string;
  readonly ctag?: string;
  readonly calendarData?: string;
  readonly isCalendar: boolean;
  readonly principalHref?: string;
  readonly homeHref?: string;
}

/** A calendar collection of the home; its href always ends with "/". */
export interface CaldavCalendar {
  readonly href: string;
}

/** One calendar object of a query. */
export interface CaldavObject {
  readonly href: string;
  readonly etag?: string;
  readonly calendarData: string;
}

/** The outcome of a write: the href written to and the answer's entity tag, when it gave one. */
export interface CaldavPutResult {
  readonly href: string;
  readonly etag?: string;
}

/** The CalDAV operations the calendar repository uses. */
export interface CaldavApi {
  discoverCalendarHome(): Promise<string>;
  listCalendars(homeHref: string): Promise<CaldavCalendar[]>;
  /** The objects with VEVENTs that meet [from, to). */
  eventsInRange(calendarHref: string, from: Date, to: Date): Promise<CaldavObject[]>;
  /** Writes one object: If-Match with `etag` when given, else If-None-Match "*"; to `href` when given. */
  putEvent(calendarHref: string, uid: string, ics: string, etag?: string, href?: string): Promise<CaldavPutResult>;
  /** Deletes one object; an object already gone counts as deleted. */
  deleteEvent(href: string): Promise<void>;
}
