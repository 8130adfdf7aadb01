// The calendar's CalDAV client: finds the user's calendar home, lists its
// calendars, queries a time range, and writes and deletes single objects.
// Every request carries HTTP Basic credentials and no jar cookies, follows no
// redirect, and goes only to the CalDAV server's own origin.

import type { AxiosInstance, AxiosResponse } from 'axios';
import { KeHttpError } from '@/core/net/httpError';
import { KeLog, silentLog } from '@/platform/log';
import {
  CaldavApi,
  CaldavAuthException,
  CaldavCalendar,
  CaldavConflictException,
  CaldavException,
  CaldavObject,
  CaldavPutResult,
} from './caldavTypes';
import { CALDAV_NS, CALSERVER_NS, DAV_NS, parseMultistatus } from './davXml';
import { formatICalUtc } from './icalWriter';

export { parseMultistatus } from './davXml';

const XML_TYPE = 'application/xml; charset=utf-8';
const ICS_TYPE = 'text/calendar; charset=utf-8';
const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>';

/**
 * Puts each property name in the namespace it belongs to: getctag goes out as cs:,
 * supported-calendar-component-set as c:, and any other name as d:. A new property from another
 * namespace needs its own case here, or the server is asked for a DAV: property of that name.
 * Names are inserted unescaped, so they must be plain element names.
 */
function propfindBody(names: readonly string[]): string {
  const props = names
    .map((n) =>
      n === 'getctag' ? '<cs:getctag/>' : n === 'supported-calendar-component-set' ? `<c:${n}/>` : `<d:${n}/>`,
    )
    .join('');
  return (
    `${XML_HEAD}<d:propfind xmlns:d="${DAV_NS}" xmlns:c="${CALDAV_NS}" xmlns:cs="` +
    `${CALSERVER_NS}"><d:prop>${props}</d:prop></d:propfind>`
  );
}

/**
 * Written out by hand because propfindBody would put calendar-home-set under d:, while the
 * property lives in the CalDAV namespace.
 */
const HOME_SET_BODY =
  `${XML_HEAD}<d:propfind xmlns:d="${DAV_NS}" xmlns:c="${CALDAV_NS}">` +
  '<d:prop><c:calendar-home-set/></d:prop></d:propfind>';

/**
 * The nested filters select VCALENDAR objects holding a VEVENT that meets the range. The entity
 * tag is asked for along with the data so that a later putEvent can send it as If-Match.
 */
function calendarQueryBody(from: Date, to: Date): string {
  return (
    `${XML_HEAD}<c:calendar-query xmlns:d="${DAV_NS}" xmlns:c="${CALDAV_NS}"><d:prop><d:getetag/><c:calendar-data/>` +
    '</d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="' +
    formatICalUtc(from) +
    '" end="' +
    formatICalUtc(to) +
    '"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>'
  );
}

function withSlash(href: string): string {
  return href.endsWith('/') ? href : href + '/';
}

/**
 * btoa throws on characters above U+00FF, so the text is first turned into UTF-8 bytes, one
 * character per byte. "é" becomes the bytes C3 A9 and then "w6k=".
 */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Repeated headers are joined with a comma. An empty value counts as absent, so callers only need
 * to test for undefined.
 */
function headerOf(res: AxiosResponse, name: string): string | undefined {
  const v: unknown = res.headers[name];
  const text = Array.isArray(v) ? v.join(', ') : typeof v === 'string' ? v : undefined;
  return text ? text : undefined;
}

/**
 * A body that is not a string becomes empty text, which parseMultistatus reads as no responses.
 */
function bodyText(res: AxiosResponse): string {
  return typeof res.data === 'string' ? res.data : '';
}

/**
 * The operations all pass through _request, which checks the address, adds the credentials and
 * raises the common failures; each one then judges the remaining statuses itself. The usual order
 * is discoverCalendarHome, then listCalendars with its result, then range queries and writes on a
 * calendar's href. No state changes between calls.
 */
export class CaldavClient implements CaldavApi {
  private readonly origin: string;
  private readonly authorization: string;

  constructor(
    readonly api: AxiosInstance,
    readonly baseUrl: string,
    readonly username: string,
    password: string,
    private readonly log: KeLog = new KeLog(silentLog, 'kecal.caldav'),
  ) {
    // Throws when the base address does not parse, so a client cannot exist without an origin to
    // compare against.
    this.origin = new URL(baseUrl).origin;
    // Only the header value is kept, never the password itself.
    this.authorization = 'Basic ' + base64Utf8(`${username}:${password}`);
  }

  /** The URI-component encoding of the UID followed by ".ics". */
  static objectName(uid: string): string {
    // Encoding keeps the name a single path segment: "a/b" becomes "a%2Fb.ics".
    return encodeURIComponent(uid) + '.ics';
  }

  /**
   * The address of an href: an absolute one as it is, any other appended to
   * the base address. Either way it must stay on the server's own origin:
   * the credentials go with every request.
   */
  _abs(href: string): string {
    // The base and the href are joined with no separator, so a relative href should begin with
    // "/". Joining text can also alter the host part, which is why the joined address is checked
    // as well as an absolute one.
    const url = href.startsWith('http') ? href : this.baseUrl + href;
    let origin: string | null;
    try {
      origin = new URL(url).origin;
    } catch {
      // Not an address at all: refused below like a foreign one.
      origin = null;
    }
    if (origin !== this.origin) {
      this.log.warn('an href off the CalDAV server was refused');
      throw new CaldavException(0, 'href outside the server refused');
    }
    return url;
  }

  /**
   * Returns any answer except 401 and 412, error statuses included, so callers must check the
   * status. The caller's headers are spread last and win over the defaults.
   */
  async _request(
    method: string,
    href: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<AxiosResponse> {
    const url = this._abs(href);
    let res: AxiosResponse;
    try {
      res = await this.api.request({
        method,
        url,
        data: body,
        headers: { Authorization: this.authorization, Accept: '*/*', ...headers },
        responseType: 'text',
        maxRedirects: 0,
        keNoCookies: true,
      });
    } catch (e) {
      // Status 0 marks a request that failed without an HTTP answer; other errors are passed on
      // unchanged.
      if (e instanceof KeHttpError) throw new CaldavException(0, 'network: ' + e.kind);
      throw e;
    }
    // These two are raised here so that callers can tell bad credentials and a failed If-Match or
    // If-None-Match apart from other statuses by exception type.
    if (res.status === 401) throw new CaldavAuthException();
    if (res.status === 412) throw new CaldavConflictException();
    return res;
  }

  /**
   * Depth "0" asks about the resource itself, "1" also about its direct members.
   */
  private propfind(href: string, depth: '0' | '1', body: string): Promise<AxiosResponse> {
    return this._request('PROPFIND', href, body, { Depth: depth, 'Content-Type': XML_TYPE });
  }

  /**
   * Tries the guessed path first, which costs one request when it works. Otherwise it goes from
   * the well-known address to the principal, and from there to the calendar home. A 401 at any
   * step ends the search with CaldavAuthException.
   */
  async discoverCalendarHome(): Promise<string> {
    const guessed = '/dav/cal/' + encodeURIComponent(this.username) + '/';
    const first = await this.propfind(guessed, '0', propfindBody(['resourcetype']));
    if (first.status === 207) return guessed;

    const known = await this._request('GET', '/.well-known/caldav');
    const location = headerOf(known, 'location');
    // Only the path of an absolute Location is kept, so the next request goes to the configured
    // server whatever host was named. An address with nothing after the host gives "/", and a
    // missing header gives "/dav/cal".
    const path = !location
      ? '/dav/cal'
      : location.startsWith('http')
        ? location.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '') || '/'
        : location;

    // The status is not looked at: an answer that is no multistatus parses to no responses and
    // ends in the error below.
    const principalRes = await this.propfind(path, '0', propfindBody(['current-user-principal']));
    const principal = (await parseMultistatus(bodyText(principalRes), this.log)).find(
      (r) => r.principalHref,
    )?.principalHref;
    if (!principal) throw new CaldavException(first.status || 0, 'discovery failed: no principal');

    const homeRes = await this.propfind(principal, '0', HOME_SET_BODY);
    const home = (await parseMultistatus(bodyText(homeRes), this.log)).find((r) => r.homeHref)?.homeHref;
    if (!home) throw new CaldavException(homeRes.status || 0, 'discovery failed: no home');
    return home;
  }

  async listCalendars(homeHref: string): Promise<CaldavCalendar[]> {
    // Depth 1 also returns the home collection itself; the isCalendar filter drops it along with
    // other plain collections.
    const res = await this.propfind(
      homeHref,
      '1',
      propfindBody(['resourcetype', 'displayname', 'supported-calendar-component-set', 'getctag']),
    );
    if (res.status !== 207) throw new CaldavException(res.status, 'listCalendars: ' + res.status);
    return (await parseMultistatus(bodyText(res), this.log))
      .filter((r) => r.isCalendar)
      .map((r) => ({ href: withSlash(r.href) }));
  }

  async eventsInRange(calendarHref: string, from: Date, to: Date): Promise<CaldavObject[]> {
    const res = await this._request('REPORT', calendarHref, calendarQueryBody(from, to), {
      Depth: '1',
      'Content-Type': XML_TYPE,
    });
    if (res.status !== 207) throw new CaldavException(res.status, 'calendar-query: ' + res.status);
    const out: CaldavObject[] = [];
    for (const r of await parseMultistatus(bodyText(res), this.log)) {
      // Responses without calendar data, or with only white space, are skipped; the data that is
      // kept is passed on untrimmed.
      if (r.calendarData?.trim()) out.push({ href: r.href, etag: r.etag, calendarData: r.calendarData });
    }
    return out;
  }

  async putEvent(
    calendarHref: string,
    uid: string,
    ics: string,
    etag?: string,
    href?: string,
  ): Promise<CaldavPutResult> {
    // A given href wins, and calendarHref and uid are then unused, so an object is rewritten where
    // it was found even if its name does not follow objectName. Otherwise "/dav/cal/laila/default"
    // and UID "a/b" give "/dav/cal/laila/default/a%2Fb.ics".
    const target = href ?? withSlash(calendarHref) + CaldavClient.objectName(uid);
    // With an entity tag the write succeeds only if the object is unchanged; without one, or with
    // an empty one, only if nothing exists there yet. Updating an existing object without its tag
    // therefore ends in CaldavConflictException.
    const res = await this._request('PUT', target, ics, {
      'Content-Type': ICS_TYPE,
      ...(etag ? { 'If-Match': etag } : { 'If-None-Match': '*' }),
    });
    if (res.status !== 200 && res.status !== 201 && res.status !== 204)
      throw new CaldavException(res.status, 'put: ' + res.status);
    // The tag is undefined when the server sends none, so a caller that wants to update again must
    // first read the object's tag.
    return { href: target, etag: headerOf(res, 'etag') };
  }

  async deleteEvent(href: string): Promise<void> {
    // Sent without If-Match, so the object's current version plays no part. A 404 passes, which
    // lets a delete be repeated.
    const res = await this._request('DELETE', href);
    if (res.status !== 200 && res.status !== 204 && res.status !== 404)
      throw new CaldavException(res.status, 'delete: ' + res.status);
  }
}
