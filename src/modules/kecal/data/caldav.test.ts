/*
 * Drives the CalDAV client over a fake transport, so that a test decides the server's answers and
 * can read the exact requests. `davTest` builds the client with its cookie jar and log, and adds
 * the transport and the log to two shared lists. The hook after each test empties those lists and
 * checks the requests and log lines found there, so a new test gets these checks just by using
 * `davTest`. `failure` turns an expected rejection into a value that the assertions can look at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from '@/core/net/api';
import { KeCookieJar } from '@/core/net/cookieJar';
import { FakeHttpTransport } from '@/platform/memory/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { KeLog } from '@/platform/log';
import { TransportError, type TransportRequest, type TransportResponse } from '@/platform/http';
import { CaldavClient } from './caldav';
import { CaldavAuthException, CaldavConflictException, CaldavException } from './caldavTypes';

/**
 * The explicit port matters: one of the refused hrefs below is the same host without it, which
 * means port 443 and so another origin.
 */
const BASE = 'https://dav.kesuite.test:8443';
const USER = 'laila@kesuite.test';
/**
 * The Arabic letters have no Latin-1 form and "ü" has different bytes there, so AUTH matches only
 * a client that encodes the credentials as UTF-8.
 */
const PASS = 'pw-ضوء-ü 7';
const AUTH = 'Basic ' + Buffer.from(`${USER}:${PASS}`, 'utf8').toString('base64');
/**
 * The home the client tries first; the "@" of the user name is percent-encoded as %40.
 */
const GUESS = '/dav/cal/laila%40kesuite.test/';
const NS = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/"';

/**
 * Either a response or a failure of the transport itself, for which there is no HTTP status.
 */
type Answer = Partial<TransportResponse> | TransportError;

function answer(status: number, body = '', headers: Array<[string, string]> = []): Answer {
  return {
    status,
    headers: [['content-type', 'application/xml; charset=utf-8'], ...headers],
    body: new TextEncoder().encode(body),
  };
}

const multistatus = (inner: string) =>
  answer(207, `<?xml version="1.0"?><d:multistatus ${NS}>${inner}</d:multistatus>`);

const transports: FakeHttpTransport[] = [];
const logs: MemoryLog[] = [];

/** A client over the shared HTTP client whose jar holds a cookie for every suite host, the CalDAV one included. */
async function davTest(serve: (req: TransportRequest, path: string) => Answer) {
  // `serve` also gets the bare path to route on. Parsing the URL keeps percent-encoding, so the
  // path can be compared with GUESS as it stands.
  const http = new FakeHttpTransport((req) => serve(req, new URL(req.url).pathname));
  const jar = await KeCookieJar.memory();
  // The cookie's domain covers the CalDAV host. Without such a cookie in the jar, the later check
  // that no request carries one would prove nothing.
  await jar.setCookie('kp_sess=s3cr3t; Domain=.kesuite.test; Path=/; Secure', BASE);
  const log = new MemoryLog();
  transports.push(http);
  logs.push(log);
  const api = createApi({
    transport: http,
    files: new MemoryFiles(),
    jar: async () => jar,
    onUnauthorized: () => {},
    log: new KeLog(log, 'net'),
  });
  const dav = new CaldavClient(api, BASE, USER, PASS, new KeLog(log, 'kecal.caldav'));
  // Only the base address is cut off, so a request to another origin would keep its full address
  // and fail the comparison.
  const sent = () => http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`);
  const bodyOf = (i: number) => new TextDecoder().decode(http.requests[i].body ?? new Uint8Array());
  return { dav, http, log, sent, bodyOf };
}

afterEach(() => {
  // Whatever a test did: no request carried a cookie or went unauthenticated, and no log line holds the secret.
  const requests = transports.splice(0).flatMap((t) => t.requests);
  // `splice(0)` empties the list while reading it, so the next test starts clean even when an
  // expectation below fails.
  const lines = logs.splice(0).flatMap((l) => l.text());
  for (const req of requests) {
    // Header names are case-insensitive but object keys are not; in lower case, no spelling of
    // "Cookie" slips past the check.
    const names = Object.keys(req.headers).map((k) => k.toLowerCase());
    expect(names).not.toContain('cookie');
    expect(req.headers.Authorization).toBe(AUTH);
    expect(req.followRedirects).toBe(false);
  }
  for (const line of lines) {
    expect(line).not.toContain(PASS);
    // Cutting six characters removes "Basic" and its blank. What remains is the encoded
    // credentials, which must not be logged even without the scheme name.
    expect(line).not.toContain(AUTH.slice(6));
  }
});

/**
 * Waits for the rejection and hands it back. A promise that resolves yields a plain Error, which
 * is no CaldavException, so a call that wrongly succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<CaldavException> {
  const e = await p.then(
    () => new Error('did not fail'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CaldavException);
  return e as CaldavException;
}

describe('CaldavClient requests', () => {
  it('sends PROPFIND with Basic credentials, Accept */*, the caller headers and the exact body', async () => {
    const t = await davTest(() => multistatus(''));
    await t.dav.listCalendars('/dav/cal/laila/');
    const req = t.http.requests[0];
    expect(req.method).toBe('PROPFIND');
    expect(req.url).toBe(`${BASE}/dav/cal/laila/`);
    expect(req.headers).toMatchObject({
      Authorization: AUTH,
      Accept: '*/*',
      Depth: '1',
      'Content-Type': 'application/xml; charset=utf-8',
    });
    expect(t.bodyOf(0)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" ' +
        'xmlns:cs="http://calendarserver.org/ns/"><d:prop><d:resourcetype/><d:displayname/>' +
        '<c:supported-calendar-component-set/><cs:getctag/></d:prop></d:propfind>',
    );
  });

  // The columns after the reply are the exception's type, status and message. A 503 or 500 counts
  // as a network failure with status 0, like a lost connection; the repository reads status 0 as
  // offline and queues the user's write. 401 and 412 keep their status and have types of their
  // own, because the repository must not take them for being offline.
  it.each([
    ['401', answer(401), CaldavAuthException, 401, 'unauthorized'],
    ['412', answer(412), CaldavConflictException, 412, 'precondition failed'],
    ['503', answer(503), CaldavException, 0, 'network: badResponse'],
    ['500', answer(500), CaldavException, 0, 'network: badResponse'],
    ['no connection', new TransportError('connectionError', 'refused'), CaldavException, 0, 'network: connectionError'],
    ['time-out', new TransportError('receiveTimeout', 'slow'), CaldavException, 0, 'network: receiveTimeout'],
    ['bad certificate', new TransportError('badCertificate', 'x509'), CaldavException, 0, 'network: badCertificate'],
  ])('maps %s on any request', async (_name, reply, type, status, message) => {
    const t = await davTest(() => reply);
    // The calls are wrapped in functions so that each starts in its turn. Together they cover a
    // PROPFIND, a REPORT and a DELETE.
    for (const call of [
      () => t.dav.discoverCalendarHome(),
      () => t.dav.eventsInRange('/dav/cal/laila/default/', new Date(0), new Date(1)),
      () => t.dav.deleteEvent('/dav/cal/laila/default/x.ics'),
    ]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(type);
      // The type check above also passes for a subclass, so status and message are what pin the
      // row down.
      expect([e.status, e.message]).toEqual([status, message]);
    }
    // The text form begins with the base class's name for the auth and conflict exceptions too.
    expect(String(await failure(t.dav.deleteEvent('/x')))).toBe(`CaldavException(${status}): ${message}`);
  });

  // The glued rows show why an href cannot simply be appended to the base. With "@" first, the
  // base's host and port would turn into user name and password, and the name after it into the
  // host. With "." first, the port would no longer be a number.
  it.each([
    ['another host', 'https://evil.test/dav/x.ics'],
    ['another scheme', 'http://dav.kesuite.test:8443/dav/x.ics'],
    ['another port', 'https://dav.kesuite.test/dav/x.ics'],
    ['user info glued to the base', '@evil.test/x.ics'],
    ['a host glued to the base', '.evil.test/x.ics'],
    ['not an address', 'http//dav'],
  ])('refuses an href on %s without sending anything', async (_name, href) => {
    // A 204 would make the delete succeed, so the failure can come only from the client's own
    // check of the href.
    const t = await davTest(() => answer(204));
    const e = await failure(t.dav.deleteEvent(href));
    expect([e.status, e.message]).toEqual([0, 'href outside the server refused']);
    expect(t.http.requests).toHaveLength(0);
  });

  it('uses an absolute href on its own origin as it is, and a path on the base address', async () => {
    const t = await davTest(() => answer(204));
    await t.dav.deleteEvent(`${BASE}/dav/cal/laila/default/a.ics`);
    await t.dav.deleteEvent('/dav/cal/laila/default/b.ics');
    // `replace` removes only the first match: had the client put the base before the absolute href
    // as well, the second copy would show up here.
    expect(t.sent()).toEqual(['DELETE /dav/cal/laila/default/a.ics', 'DELETE /dav/cal/laila/default/b.ics']);
  });
});

describe('discoverCalendarHome', () => {
  // The answer holds two hrefs: the outer one names the resource asked about, the inner one the
  // principal. A reader that takes the first href it meets would get /dav/cal/ instead.
  const principalAt = (href: string) =>
    multistatus(
      `<d:response><d:href>/dav/cal/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>${href}` +
        '</d:href></d:current-user-principal></d:prop></d:propstat></d:response>',
    );
  const homeAt = (href: string) =>
    multistatus(
      `<d:response><d:href>/dav/principals/laila/</d:href><d:propstat><d:prop><c:calendar-home-set><d:href>${href}` +
        '</d:href></c:calendar-home-set></d:prop></d:propstat></d:response>',
    );

  it('needs one request when the guessed home answers 207', async () => {
    // An empty multistatus is enough, since the 207 alone confirms the guess and the home is the
    // guessed path itself.
    const t = await davTest(() => multistatus(''));
    expect(await t.dav.discoverCalendarHome()).toBe(GUESS);
    expect(t.sent()).toEqual([`PROPFIND ${GUESS}`]);
    expect(t.http.requests[0].headers.Depth).toBe('0');
    expect(t.bodyOf(0)).toContain('<d:prop><d:resourcetype/></d:prop>');
  });

  // The columns are the status of the guess, the Location of the well-known answer, and the path
  // where the search for the principal must go on. Without a Location it goes on at /dav/cal.
  it.each([
    [
      '404 and a well-known Location on another host (its path only)',
      404,
      'https://elsewhere.test/caldav/',
      '/caldav/',
    ],
    ['301 and a relative Location', 301, '/caldav/', '/caldav/'],
    ['404 and no Location', 404, undefined, '/dav/cal'],
  ])('guess %s: four requests, all on the server', async (_name, guessStatus, location, wellKnownPath) => {
    const t = await davTest((req, path) => {
      // The guess carries a Location as well. /somewhere/ is not among the expected requests, so
      // even a 301 here counts as a miss and is not followed.
      if (path === GUESS) return answer(guessStatus, '', [['location', '/somewhere/']]);
      if (path === '/.well-known/caldav')
        return answer(location ? 301 : 404, '', location ? [['location', location]] : []);
      if (path === wellKnownPath) return principalAt('/dav/principals/laila/');
      if (path === '/dav/principals/laila/') return homeAt('/dav/cal/laila/');
      return answer(404);
    });
    expect(await t.dav.discoverCalendarHome()).toBe('/dav/cal/laila/');
    // Each answer names the next address: well-known path, principal, home. The home itself is
    // returned without being requested.
    expect(t.sent()).toEqual([
      `PROPFIND ${GUESS}`,
      'GET /.well-known/caldav',
      `PROPFIND ${wellKnownPath}`,
      'PROPFIND /dav/principals/laila/',
    ]);
    expect(t.http.requests[1].body ?? null).toBeNull();
    expect(t.bodyOf(2)).toContain('<d:prop><d:current-user-principal/></d:prop>');
    expect(t.bodyOf(3)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">' +
        '<d:prop><c:calendar-home-set/></d:prop></d:propfind>',
    );
    // Depth 1 would also list a collection's children, while discovery asks about one resource at
    // a time. The negative form lets the GET pass without a Depth.
    expect(t.http.requests.every((r) => r.headers.Depth !== '1')).toBe(true);
  });

  // The status in the exception depends on the step that failed. In the first row the guess gives
  // 403 and the principal search 404, and 403 is reported. In the second the principal answers
  // properly but names no home, so the exception carries 207, which is otherwise a success status.
  // In the third the address is refused before sending, hence 0.
  it.each([
    ['no principal: the status of the guess', 403, answer(404), homeAt('/h/'), 403, 'discovery failed: no principal'],
    [
      'no home: the status of the principal answer',
      404,
      principalAt('/p/'),
      multistatus(''),
      207,
      'discovery failed: no home',
    ],
    [
      'a principal on another origin',
      404,
      principalAt('https://evil.test/p/'),
      homeAt('/h/'),
      0,
      'href outside the server refused',
    ],
  ])('fails on %s', async (_name, guessStatus, principal, home, status, message) => {
    const t = await davTest((req, path) => {
      if (path === GUESS) return answer(guessStatus);
      if (path === '/.well-known/caldav') return answer(404);
      if (path === '/dav/cal') return principal;
      // Serves whatever path the principal answer named, which differs from row to row. In the
      // last row a home is on offer here, but the request for it must not be sent.
      return home;
    });
    const e = await failure(t.dav.discoverCalendarHome());
    expect([e.status, e.message]).toEqual([status, message]);
    expect(t.http.requests.every((r) => r.url.startsWith(BASE))).toBe(true);
  });
});

describe('listCalendars', () => {
  it('keeps calendars in server order with a trailing slash, leaving out the home and other collections', async () => {
    // All four entries are collections; only a `calendar` element in the resource type makes one a
    // calendar. So the home and the address book drop out.
    const t = await davTest(() =>
      multistatus(
        '<d:response><d:href>/dav/cal/laila/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/>' +
          '</d:resourcetype></d:prop></d:propstat></d:response>' +
          '<d:response><d:href>/dav/cal/laila/work</d:href><d:propstat><d:prop><d:resourcetype><d:collection/>' +
          '<c:calendar/></d:resourcetype><d:displayname>عمل</d:displayname></d:prop></d:propstat></d:response>' +
          '<d:response><d:href>/dav/cal/laila/contacts/</d:href><d:propstat><d:prop><d:resourcetype>' +
          '<d:collection/><x:addressbook xmlns:x="urn:ietf:params:xml:ns:carddav"/></d:resourcetype></d:prop>' +
          '</d:propstat></d:response>' +
          '<d:response><d:href>/dav/cal/laila/default/</d:href><d:propstat><d:prop><d:resourcetype>' +
          '<d:collection/><c:calendar/></d:resourcetype></d:prop></d:propstat></d:response>',
      ),
    );
    // `work` gains its slash here. The repository picks the collection whose href ends in
    // "/default/" and otherwise the first one, so both the slash and the server's order matter to
    // it. The display name is not passed on.
    expect(await t.dav.listCalendars('/dav/cal/laila/')).toEqual([
      { href: '/dav/cal/laila/work/' },
      { href: '/dav/cal/laila/default/' },
    ]);
  });

  // Even a 200 is refused: without a multistatus there is no list to read, and an empty result
  // would look like a user without calendars.
  it.each([
    [301, [['location', '/dav/cal/other/']] as Array<[string, string]>],
    [404, []],
    [200, []],
  ])('raises "listCalendars: %s" for a status other than 207, following no redirect', async (status, headers) => {
    const t = await davTest(() => answer(status, '', headers));
    const e = await failure(t.dav.listCalendars('/dav/cal/laila/'));
    expect([e.status, e.message]).toEqual([status, `listCalendars: ${status}`]);
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('eventsInRange', () => {
  it('REPORTs the UTC window and keeps the objects with calendar data', async () => {
    const t = await davTest(() =>
      multistatus(
        '<d:response><d:href>/c/a.ics</d:href><d:propstat><d:prop><d:getetag>&quot;e1&quot;</d:getetag>' +
          '<c:calendar-data>BEGIN:VCALENDAR\nEND:VCALENDAR</c:calendar-data></d:prop></d:propstat></d:response>' +
          '<d:response><d:href>/c/blank.ics</d:href><d:propstat><d:prop><d:getetag>"e2"</d:getetag>' +
          '<c:calendar-data>  \n </c:calendar-data></d:prop></d:propstat></d:response>' +
          '<d:response><d:href>/c/none.ics</d:href><d:propstat><d:prop><d:getetag>"e3"</d:getetag>' +
          '</d:prop></d:propstat></d:response>' +
          '<d:response><d:href>/c/b.ics</d:href><d:propstat><d:prop>' +
          '<c:calendar-data>BEGIN:VCALENDAR</c:calendar-data></d:prop></d:propstat></d:response>',
      ),
    );
    // The query's time format has no fractions, so the half second is cut off and the start
    // becomes 20260104T210000Z; rounding up would begin the window too late. Months count from 0,
    // so the end falls in February.
    const from = new Date(Date.UTC(2026, 0, 4, 21, 0, 0, 500));
    const to = new Date(Date.UTC(2026, 1, 8, 21, 0, 0));
    // The calendar data decides what stays. `blank.ics` has only white space and `none.ics` lacks
    // the property, so both drop out, while `b.ics` stays without an entity tag.
    expect(await t.dav.eventsInRange('/c/', from, to)).toEqual([
      { href: '/c/a.ics', etag: '"e1"', calendarData: 'BEGIN:VCALENDAR\nEND:VCALENDAR' },
      { href: '/c/b.ics', etag: undefined, calendarData: 'BEGIN:VCALENDAR' },
    ]);
    const req = t.http.requests[0];
    expect([req.method, req.headers.Depth, req.headers['Content-Type']]).toEqual([
      'REPORT',
      '1',
      'application/xml; charset=utf-8',
    ]);
    expect(t.bodyOf(0)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><c:calendar-query xmlns:d="DAV:" ' +
        'xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/><c:calendar-data/></d:prop><c:filter>' +
        '<c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="20260104T210000Z" ' +
        'end="20260208T210000Z"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>',
    );
  });

  it('raises "calendar-query: " and the status for an answer other than 207', async () => {
    const t = await davTest(() => answer(403));
    const e = await failure(t.dav.eventsInRange('/c/', new Date(0), new Date(1)));
    expect([e.status, e.message]).toEqual([403, 'calendar-query: 403']);
  });
});

describe('putEvent and deleteEvent', () => {
  const ics = 'BEGIN:VCALENDAR\r\nSUMMARY:اجتماع الفريق\r\nEND:VCALENDAR\r\n';

  // Without tag and href the address is built from the collection, given its missing slash, and
  // the encoded UID; If-None-Match "*" then forbids overwriting. With both, the href is the
  // target, the collection "/x/" plays no part, and If-Match demands the version last seen.
  it.each([
    [
      'a new event',
      '/dav/cal/laila/default',
      undefined,
      undefined,
      '/dav/cal/laila/default/a%20b%2Fc.ics',
      { 'If-None-Match': '*' },
    ],
    [
      'an edit',
      '/x/',
      '"e&1"',
      '/dav/cal/laila/default/old.ics',
      '/dav/cal/laila/default/old.ics',
      { 'If-Match': '"e&1"' },
    ],
  ])('writes %s with the right precondition', async (_name, calendar, etag, href, target, precondition) => {
    const t = await davTest(() => answer(201, '', [['etag', '"n1"']]));
    expect(await t.dav.putEvent(calendar, 'a b/c', ics, etag, href)).toEqual({ href: target, etag: '"n1"' });
    const req = t.http.requests[0];
    expect([req.method, req.url]).toEqual(['PUT', BASE + target]);
    // Keeps only the content type and the conditional headers, in any case, so the exact
    // comparison also proves that the opposite precondition was not sent.
    const own = Object.fromEntries(Object.entries(req.headers).filter(([k]) => /^(if-|content-type)/i.test(k)));
    expect(own).toEqual({ 'Content-Type': 'text/calendar; charset=utf-8', ...precondition });
    expect(t.bodyOf(0)).toBe(ics);
  });

  it('sends an etag read as &quot; back unchanged in If-Match', async () => {
    const t = await davTest((req) =>
      req.method === 'REPORT'
        ? multistatus(
            '<d:response><d:href>/c/a.ics</d:href><d:propstat><d:prop><d:getetag>&quot;e-7&quot;</d:getetag>' +
              '<c:calendar-data>BEGIN:VCALENDAR</c:calendar-data></d:prop></d:propstat></d:response>',
          )
        : answer(204),
    );
    const [obj] = await t.dav.eventsInRange('/c/', new Date(0), new Date(1));
    expect(await t.dav.putEvent('/c/', 'u', ics, obj.etag, obj.href)).toEqual({ href: '/c/a.ics', etag: undefined });
    // The XML entities must be decoded when the tag is read: If-Match is compared literally, and a
    // tag still holding &quot; would match no stored version.
    expect(t.http.requests[1].headers['If-Match']).toBe('"e-7"');
  });

  // A null message stands for success. A 301 is an error like a 403: the write is not repeated at
  // another address.
  it.each([
    [200, null],
    [204, null],
    [412, 'precondition failed'],
    [403, 'put: 403'],
    [301, 'put: 301'],
  ])('PUT answered %s', async (status, message) => {
    const t = await davTest(() => answer(status));
    const outcome = await t.dav.putEvent('/c/', 'u', ics).then(
      () => null,
      (e: unknown) => e,
    );
    if (message === null) return expect(outcome).toBeNull();
    expect(outcome).toBeInstanceOf(status === 412 ? CaldavConflictException : CaldavException);
    expect(outcome).toMatchObject({ status, message });
  });

  // A 404 counts as success because the object is gone either way; this lets the repository send a
  // queued delete again and then drop its row. A 207 is refused although it lies in the 2xx range,
  // since in answer to a DELETE it reports results per resource.
  it.each([
    [200, null],
    [204, null],
    [404, null],
    [409, 'delete: 409'],
    [207, 'delete: 207'],
  ])('DELETE answered %s', async (status, message) => {
    const t = await davTest(() => answer(status));
    const outcome = await t.dav.deleteEvent('/c/a.ics').then(
      () => null,
      (e: unknown) => e,
    );
    expect(outcome === null ? null : (outcome as CaldavException).message).toBe(message);
    const headers = Object.keys(t.http.requests[0].headers).map((k) => k.toLowerCase());
    // A delete carries no precondition, so it applies to whatever version the server holds at that
    // moment.
    expect(headers.filter((k) => k.startsWith('if-'))).toEqual([]);
  });

  // The name must stay one path segment: a bare "/" would split it, and "?" or "#" would end the
  // path. Other letters go as their UTF-8 bytes, so the first Arabic letter becomes %D8%AD.
  it.each([
    ['plain', 'plain.ics'],
    ['a b/c', 'a%20b%2Fc.ics'],
    ['x@kesuite.test', 'x%40kesuite.test.ics'],
    ['حدث?#', '%D8%AD%D8%AF%D8%AB%3F%23.ics'],
  ])('names the object of UID %j as %s', (uid, name) => {
    expect(CaldavClient.objectName(uid)).toBe(name);
  });
});
