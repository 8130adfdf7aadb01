/*
 * Exercises the dev stack's CalDAV service from the outside: requests go through the proxy to a
 * real Radicale process, and app passwords are made at the mail role's `/api/apppw`. One stack,
 * `ds`, is started for the whole run and shared, with Sara's secret set once before the first
 * test. Later tests count on that secret staying valid, so password replacement is tried with
 * Omar, and the two-stack test changes Sara's secret only in a stack of its own. The last tests
 * call the executable lookup and the htpasswd writer directly, without a server.
 */
import { existsSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevResponse } from '@devstack/client';
import { devstackLookup } from '@devstack/hosts';
import { createMailBridge } from '@devstack/mail/bridge';
import { startFakeUpstream } from '@devstack/mail/fakeUpstream';
import type { FakeUpstream } from '@devstack/mail/fakeUpstream';
import { SEED_CALENDAR, SEED_UID } from '@devstack/seed/calendar';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { findRadicale, htpasswdText } from './radicale';
import { caldavAdmin } from './standin';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
/**
 * The address is percent-encoded, so `home(SARA)` is `/dav/cal/sara%40kesuite.test/`, the same
 * spelling the tests expect in the hrefs that come back.
 */
const home = (email: string) => `/dav/cal/${encodeURIComponent(email)}/`;
const basic = (user: string, secret: string) => `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;

const PRINCIPAL_PROPS = `<?xml version="1.0" encoding="utf-8"?>
<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">
  <d:prop><d:current-user-principal/><c:calendar-home-set/></d:prop>
</d:propfind>`;

/**
 * `start` and `end` go into the XML unescaped and must be UTC stamps such as `20260101T000000Z`.
 * The query asks for `calendar-data`, so the answer carries the event text itself and tests can
 * search it for UIDs and summaries.
 */
function timeRangeQuery(start: string, end: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">
  <d:prop><d:getetag/><c:calendar-data/></d:prop>
  <c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">
    <c:time-range start="${start}" end="${end}"/>
  </c:comp-filter></c:comp-filter></c:filter>
</c:calendar-query>`;
}

/**
 * Sends one request to the caldav role. A header is set only when its option is given, which lets
 * a test leave out Authorization altogether by passing `auth: undefined`.
 */
function dav(
  ds: TestStack,
  method: string,
  pathAndQuery: string,
  o: { auth?: string; depth?: string; body?: string; type?: string; cookie?: string } = {},
): Promise<DevResponse> {
  const headers: Record<string, string> = {};
  if (o.auth) headers.authorization = o.auth;
  if (o.depth) headers.depth = o.depth;
  // Compared with undefined rather than tested for truth, so an empty string still counts as a
  // body and gets a content type. XML is the default; a PUT of an event has to pass its own type.
  if (o.body !== undefined) headers['content-type'] = o.type ?? 'application/xml; charset=utf-8';
  return ds.call('caldav', pathAndQuery, { method, headers, body: o.body, cookie: o.cookie });
}

/** The hrefs inside one element of a multistatus answer, e.g. "current-user-principal". */
const hrefsIn = (xml: string, element: string) =>
  [...xml.matchAll(new RegExp(`<(?:\\w+:)?${element}[^>]*>\\s*<(?:\\w+:)?href>([^<]*)<`, 'g'))].map((m) => m[1]);

let ds: TestStack;
const saraSecret = 'sara-caldav-secret-for-tests';
const sara = basic(SARA, saraSecret);

beforeAll(async () => {
  ds = await startTestStack();
  // Awaited so that no test can send Sara's credentials before the secret has been set.
  await caldavAdmin(ds.faults).setPassword(SARA, saraSecret);
});
afterAll(() => ds.dispose());

describe('CalDAV through the proxy', () => {
  it('answers the guessed home with 207 and hrefs that carry the /dav/cal/ prefix', async () => {
    const res = await dav(ds, 'PROPFIND', home(SARA), { auth: sara, depth: '0', body: PRINCIPAL_PROPS });
    expect(res.status).toBe(207);
    expect(hrefsIn(res.body, 'current-user-principal')).toEqual(['/dav/cal/sara%40kesuite.test/']);
    expect(hrefsIn(res.body, 'calendar-home-set')).toEqual(['/dav/cal/sara%40kesuite.test/']);
  });

  it.each([
    ['a wrong password', basic(SARA, 'not-the-secret')],
    ['no Authorization at all', undefined],
    ['an unknown user', basic('nobody@kesuite.test', saraSecret)],
  ])('refuses %s with 401', async (_, auth) => {
    const res = await dav(ds, 'PROPFIND', home(SARA), { auth, depth: '0', body: PRINCIPAL_PROPS });
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic/);
  });

  it("refuses another user's calendar (owner only)", async () => {
    // Sara's credentials are valid here, so the expected answer is 403 and not 401: she is known
    // but does not own the calendar. The method is passed to `expect` as the message, to show
    // which round of the loop failed.
    for (const method of ['PROPFIND', 'GET', 'DELETE']) {
      const res = await dav(ds, method, `${home(OMAR)}${SEED_CALENDAR}/`, { auth: sara, depth: '1' });
      expect(res.status, method).toBe(403);
    }
  });

  it('redirects /.well-known/caldav to /dav/cal/ with 301, and knows no other path', async () => {
    for (const method of ['GET', 'PROPFIND']) {
      // Sent without credentials: a client looking for the server must get the redirect before it
      // has logged in.
      const res = await dav(ds, method, '/.well-known/caldav');
      expect(res.status).toBe(301);
      expect(res.headers.location).toBe('/dav/cal/');
    }
    // Valid credentials are sent so that the 404 can only come from the path. `/dav/calendars/`
    // starts with `/dav/cal` but not with `/dav/cal/`, so a prefix check that dropped the last
    // slash would wrongly let it in.
    expect((await dav(ds, 'PROPFIND', '/dav/calendars/', { auth: sara })).status).toBe(404);
    expect((await dav(ds, 'PROPFIND', '/', { auth: sara })).status).toBe(404);
  });

  it('passes any method and both bodies through: MKCALENDAR, PUT, GET, DELETE', async () => {
    // The time in the name keeps the collection new, since MKCALENDAR answers 201 only for one
    // that does not exist yet. The test deletes its event at the end but leaves this collection in
    // place.
    const coll = `${home(SARA)}work-${Date.now()}/`;
    const mk = await dav(ds, 'MKCALENDAR', coll, {
      auth: sara,
      body: `<?xml version="1.0" encoding="utf-8"?>
<c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">
  <d:set><d:prop><d:displayname>العمل</d:displayname></d:prop></d:set>
</c:mkcalendar>`,
    });
    expect(mk.status).toBe(201);
    // iCalendar lines end in CRLF. The empty last element makes `join` put one after
    // `END:VCALENDAR` too.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//test//AR',
      'BEGIN:VEVENT',
      'UID:proxy-put-1',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20260105T090000Z',
      'DTEND:20260105T100000Z',
      'SUMMARY:اجتماع التخطيط',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const put = await dav(ds, 'PUT', `${coll}proxy-put-1.ics`, {
      auth: sara,
      body: ics,
      type: 'text/calendar; charset=utf-8',
    });
    expect(put.status).toBe(201);
    expect(put.headers.etag).toMatch(/^"/);
    const got = await dav(ds, 'GET', `${coll}proxy-put-1.ics`, { auth: sara });
    expect(got.status).toBe(200);
    expect(got.body).toContain('SUMMARY:اجتماع التخطيط');
    expect((await dav(ds, 'DELETE', `${coll}proxy-put-1.ics`, { auth: sara })).status).toBe(200);
    expect((await dav(ds, 'GET', `${coll}proxy-put-1.ics`, { auth: sara })).status).toBe(404);
  });

  it('sends a chunked request body (no Content-Length) to Radicale whole', async () => {
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//test//AR',
      'BEGIN:VEVENT',
      'UID:proxy-chunked-1',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20260106T090000Z',
      'DTEND:20260106T100000Z',
      'SUMMARY:مقطّع',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const target = `${home(SARA)}${SEED_CALENDAR}/proxy-chunked-1.ics`;
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.request(`${ds.origins.caldav}${target}`, {
        method: 'PUT',
        ca: ds.caPem,
        lookup: devstackLookup,
        agent: false,
        headers: { authorization: sara, 'content-type': 'text/calendar; charset=utf-8' },
      });
      req.on('response', (res) => {
        // Only the status matters, but the body must still be drained or the response would never
        // finish and its socket would stay open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const bytes = Buffer.from(ics);
      // Writing before `end`, with no Content-Length set, makes Node use chunked encoding. The
      // first three lines take 17 + 13 + 20 = 50 bytes with their CRLFs, so the second piece
      // starts exactly at `BEGIN:VEVENT`; a proxy that forwarded only the first piece would lose
      // the whole event.
      req.write(bytes.subarray(0, 50));
      req.end(bytes.subarray(50));
    });
    expect(status).toBe(201);
    const got = await dav(ds, 'GET', target, { auth: sara });
    expect(got.body).toContain('SUMMARY:مقطّع');
    // Takes the event out of the seeded calendar again, because later tests read that calendar in
    // the same stack.
    await dav(ds, 'DELETE', target, { auth: sara });
  });

  it("applies the role's base faults", async () => {
    ds.faults.set('caldav', { status5xx: 503 });
    try {
      expect((await dav(ds, 'PROPFIND', home(SARA), { auth: sara, depth: '0' })).status).toBe(503);
    } finally {
      // Reset in `finally` because the stack is shared: if the assertion failed with the fault
      // still set, the tests after it would get 503 as well. The request below confirms that an
      // empty object clears the fault.
      ds.faults.set('caldav', {});
    }
    expect((await dav(ds, 'PROPFIND', home(SARA), { auth: sara, depth: '0' })).status).toBe(207);
  });
});

describe('the seeded calendar', () => {
  it('lists the objects of "default", with its Arabic name', async () => {
    const res = await dav(ds, 'PROPFIND', `${home(SARA)}${SEED_CALENDAR}/`, { auth: sara, depth: '1' });
    expect(res.status).toBe(207);
    expect(res.body).toContain('<displayname>التقويم الشخصي</displayname>');
    // A depth 1 listing also names the collection itself. Requiring `.ics` at the end keeps only
    // the objects.
    const hrefs = [...res.body.matchAll(/<href>([^<]+\.ics)<\/href>/g)].map((m) => m[1]);
    expect(hrefs).toEqual(
      expect.arrayContaining([
        `/dav/cal/sara%40kesuite.test/default/${SEED_UID.weekly}.ics`,
        `/dav/cal/sara%40kesuite.test/default/${SEED_UID.berlin}.ics`,
        `/dav/cal/sara%40kesuite.test/default/${SEED_UID.moved}.ics`,
        `/dav/cal/sara%40kesuite.test/default/${SEED_UID.pair}.ics`,
      ]),
    );
    expect(hrefs.length).toBeGreaterThanOrEqual(7);
  });

  it('returns the weekly series and the week’s events to a time-range REPORT of this month', async () => {
    const now = new Date();
    const ymd = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');
    // The range runs from the first of this month to the first of the next, in UTC. `Date.UTC`
    // carries month 12 into the next year, so in December 2026 it is `20261201T000000Z` to
    // `20270101T000000Z`.
    const start = `${ymd(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)))}T000000Z`;
    const end = `${ymd(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)))}T000000Z`;
    const res = await dav(ds, 'REPORT', `${home(SARA)}${SEED_CALENDAR}/`, {
      auth: sara,
      depth: '1',
      body: timeRangeQuery(start, end),
    });
    expect(res.status).toBe(207);
    expect(res.body).toContain(`UID:${SEED_UID.weekly}`);
    expect(res.body).toContain('RRULE:FREQ=WEEKLY');
    expect(res.body).toContain('الاجتماع الأسبوعي للفريق');
    // Today's single event is always in this month.
    expect(res.body).toContain(`UID:${SEED_UID.thisWeek}`);
  });

  it('keeps what other clients write: the Berlin zone, the moved instance, two events in one object', async () => {
    const get = (file: string) => dav(ds, 'GET', `${home(SARA)}${SEED_CALENDAR}/${file}`, { auth: sara });
    const berlin = (await get(`${SEED_UID.berlin}.ics`)).body;
    // The start must still be 10:00 in Berlin local time with its TZID, not converted to UTC. The
    // date is left open; the zone's own rules are checked next.
    expect(berlin).toMatch(/DTSTART;TZID=Europe\/Berlin:\d{8}T100000/);
    for (const line of ['BEGIN:STANDARD', 'BEGIN:DAYLIGHT', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU'])
      expect(berlin).toContain(line);
    const moved = (await get(`${SEED_UID.moved}.ics`)).body;
    // Two VEVENTs in one object: the series and the changed instance, which points at the
    // occurrence it replaces through RECURRENCE-ID.
    expect(moved.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(moved).toMatch(/RECURRENCE-ID:\d{8}T\d{6}Z/);
    const pair = (await get(`${SEED_UID.pair}.ics`)).body;
    expect(pair.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(pair).toContain('STATUS:CANCELLED');
  });
});

describe('/api/apppw', () => {
  // The default body applies only when the argument is undefined, so passing `''` really sends an
  // empty body.
  const apppw = (stack: TestStack, cookie: string | undefined, body = '{"description":"كيسويت جوال — التقويم"}') =>
    stack.call('mail', '/api/apppw', {
      method: 'POST',
      cookie,
      body,
      headers: { 'content-type': 'application/json' },
    });

  let up: FakeUpstream;
  let bridge: TestStack;
  beforeAll(async () => {
    up = await startFakeUpstream();
    // A second stack whose mail role is the bridge in front of the fake upstream. The upstream
    // must be running first, as `create` hands it to the bridge; teardown goes the other way
    // round.
    bridge = await startTestStack({ mail: { role: 'mail', create: (ctx) => createMailBridge(ctx, up) } });
  });
  afterAll(async () => {
    await bridge.dispose();
    await up.stop();
  });

  it.each(['standin', 'bridge'])(
    'makes a secret that Radicale takes at once and that replaces the old one (%s)',
    async (peer) => {
      // The table holds names instead of stacks because `it.each` is evaluated while tests are
      // collected, before `beforeAll` has assigned `ds` and `bridge`.
      const stack = peer === 'bridge' ? bridge : ds;
      const cookie = stack.createSession(OMAR);
      const first = await apppw(stack, cookie);
      expect(first.status).toBe(200);
      const a = JSON.parse(first.body) as { id: number; secret: string };
      expect(Number.isInteger(a.id)).toBe(true);
      // This alphabet has no colon, space or line break, so the secret fits on an htpasswd line as
      // it is.
      expect(a.secret).toMatch(/^[A-Za-z0-9_-]{24,}$/);
      const propfind = (secret: string) =>
        dav(stack, 'PROPFIND', home(OMAR), { auth: basic(OMAR, secret), depth: '0', body: PRINCIPAL_PROPS });
      expect((await propfind(a.secret)).status).toBe(207);

      const b = JSON.parse((await apppw(stack, cookie)).body) as { id: number; secret: string };
      expect(b.id).not.toBe(a.id);
      expect(b.secret).not.toBe(a.secret);
      expect((await propfind(b.secret)).status).toBe(207);
      expect((await propfind(a.secret)).status).toBe(401);
      // Both passwords stay on record, oldest first, although only the newest secret still logs
      // in. The exact list holds only while no other test makes an app password for Omar in these
      // stacks.
      expect(
        caldavAdmin(stack.faults)
          .appPasswords(OMAR)
          .map((p) => p.id),
      ).toEqual([a.id, b.id]);
      expect(caldavAdmin(stack.faults).appPasswords(OMAR)[0].description).toBe('كيسويت جوال — التقويم');
    },
  );

  it.each(['standin', 'bridge'])(
    'answers 401 without a session, 400 for a body not a JSON object (%s)',
    async (peer) => {
      const stack = peer === 'bridge' ? bridge : ds;
      const before = caldavAdmin(stack.faults).appPasswords(SARA).length;
      expect((await apppw(stack, undefined)).status).toBe(401);
      expect((await apppw(stack, 'not-a-session')).status).toBe(401);
      const cookie = stack.createSession(SARA);
      // `[]`, `null` and `"text"` are valid JSON but not objects, and the last case is an object
      // whose description is not text. All must give 400, and the count below shows that none of
      // them stored a password.
      for (const body of ['', 'not json', '[]', 'null', '"text"', '{"description": 7}']) {
        const res = await apppw(stack, cookie, body);
        expect(res.status, body).toBe(400);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
      }
      expect((await stack.call('mail', '/api/apppw', { cookie })).status).toBe(405);
      expect(caldavAdmin(stack.faults).appPasswords(SARA)).toHaveLength(before);
      // Sara's own secret of the other tests is untouched.
      if (stack === ds) {
        const res = await dav(ds, 'PROPFIND', home(SARA), { auth: sara, depth: '0', body: PRINCIPAL_PROPS });
        expect(res.status).toBe(207);
      }
    },
  );
});

describe('the Radicale process', () => {
  it('runs one per stack (own port, own storage, own passwords) and stops on close', async () => {
    const other = await startTestStack();
    const admin = caldavAdmin(other.faults);
    const runDirs = (stack: TestStack) => path.join(stack.dir, 'radicale');
    try {
      expect(admin.radicalePort).not.toBe(caldavAdmin(ds.faults).radicalePort);
      expect(admin.origin).toBe(other.origins.caldav);
      // Sara's secret was set in the first stack only.
      expect((await dav(other, 'PROPFIND', home(SARA), { auth: sara, depth: '0' })).status).toBe(401);
      await admin.setPassword(SARA, 'second-stack-secret');
      const res = await dav(other, 'PROPFIND', home(SARA), { auth: basic(SARA, 'second-stack-secret'), depth: '0' });
      expect(res.status).toBe(207);
      expect((await dav(ds, 'PROPFIND', home(SARA), { auth: sara, depth: '0' })).status).toBe(207);
    } finally {
      await other.close();
    }
    // Goes straight to Radicale's port, past the proxy. `fetch` resolves for any HTTP status, so
    // `false` means that nothing answers there any more.
    const alive = await fetch(`http://127.0.0.1:${admin.radicalePort}/`).then(
      () => true,
      () => false,
    );
    expect(alive).toBe(false);
    // The run folder (config, htpasswd, storage) went with it.
    const { readdirSync } = await import('node:fs');
    // Closing removes the run folder but not its parent `radicale`, so an empty listing is a pass.
    // The existence check is there because `readdirSync` throws on a missing folder.
    expect(existsSync(runDirs(other)) ? readdirSync(runDirs(other)) : []).toEqual([]);
    await other.dispose();
  });

  it('names the package when the executable is missing', () => {
    expect(() => findRadicale(undefined, { PATH: '/nonexistent' })).toThrow(/"radicale" package/);
    // Once KE_RADICALE is set, PATH is not searched, so the error names the variable instead of
    // the package.
    expect(() => findRadicale(undefined, { PATH: '', KE_RADICALE: '/nonexistent/radicale' })).toThrow(/KE_RADICALE/);
  });

  it('refuses htpasswd entries that would break the file', () => {
    // A colon is allowed in the secret, because the first one on the line already ends the user
    // name. In a user name it would move that split, and a line break in the secret would begin
    // another entry.
    expect(htpasswdText(new Map([[SARA, 'a:b']]))).toBe(`${SARA}:a:b\n`);
    for (const [user, secret] of [
      ['a:b@kesuite.test', 'x'],
      [SARA, 'two\nlines'],
      [SARA, ''],
    ])
      expect(() => htpasswdText(new Map([[user, secret]]))).toThrow();
  });
});
