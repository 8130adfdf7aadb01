import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { calendarAdmin } from './standin';

const SARA = 'sara@kesuite.test';
const EVENT = { title: 'اجتماع التخطيط', start_ts: 1_767_600_000, duration: 45 };

let ds: TestStack;
let cookie: string;
beforeAll(async () => {
  ds = await startTestStack();
  cookie = ds.createSession(SARA);
});
afterAll(() => ds.dispose());
// `reset` restores the answer mode and empties the request log, but leaves the role's faults
// alone, so those are cleared separately.
afterEach(() => {
  calendarAdmin(ds.faults).reset();
  ds.faults.set('calendar', {});
});

/** A link request with the session value `c` (none when undefined). */
const linkAs = (c: string | undefined, body: unknown = EVENT) =>
  ds.call('calendar', '/api/meet/link', {
    method: 'POST',
    cookie: c,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
const link = (body?: unknown) => linkAs(cookie, body);

describe('POST /api/meet/link', () => {
  it('makes a room on the meetings server for a signed-in user and records the request', async () => {
    const res = await link();
    expect(res.status).toBe(200);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(body).toMatchObject({ ok: true });
    expect(body.slug).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    expect(body.url).toBe(`${ds.origins.meetings}/j/${body.slug as string}`);
    expect(typeof body.host_url).toBe('string');
    const again = JSON.parse((await link()).body) as Record<string, unknown>;
    expect(again.slug).not.toBe(body.slug);
    expect(calendarAdmin(ds.faults).requests).toEqual([
      { email: SARA, body: EVENT },
      { email: SARA, body: EVENT },
    ]);
  });

  it('answers 401 without a live session, and records nothing', async () => {
    const expired = ds.createSession(SARA);
    ds.expireSession(expired);
    // No cookie, an unknown value and an expired session: the lookup precedes reading and
    // recording the body, so the log stays empty.
    for (const c of [undefined, 'unknown-session', expired]) {
      const res = await linkAs(c);
      expect(res.status, String(c)).toBe(401);
      expect(JSON.parse(res.body)).toMatchObject({ ok: false });
    }
    expect(calendarAdmin(ds.faults).requests).toEqual([]);
  });

  it('refuses other methods, paths and bodies that are not JSON objects', async () => {
    expect((await ds.call('calendar', '/api/meet/link', { cookie })).status).toBe(405);
    // The path is checked before the method, so this is 404 whatever the method.
    expect((await ds.call('calendar', '/api/meet/other', { cookie, body: '{}' })).status).toBe(404);
    // `linkAs` sends strings as they stand; stringified again, '[]' would arrive as a JSON string,
    // not an array.
    for (const body of ['not json', '[]']) expect((await link(body)).status, body).toBe(400);
    // A JSON object of the wrong shape is the server's own "ok": false.
    expect(JSON.parse((await link({ title: 3 })).body)).toEqual({ ok: false, error: 'invalid_params' });
  });

  // The switches are wrapped in functions because the table is built before `beforeAll` has set
  // `ds`.
  it.each([
    ['linkFails', () => calendarAdmin(ds.faults).linkFails('room_limit'), { ok: false, error: 'room_limit' }],
    ['badShape', () => calendarAdmin(ds.faults).badShape(), { ok: true }],
  ])('answers 200 %s until reset', async (_, flip, expected) => {
    flip();
    const res = await link();
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(expected);
    calendarAdmin(ds.faults).reset();
    expect(JSON.parse((await link()).body)).toMatchObject({ ok: true, slug: expect.any(String) });
  });

  it.each([
    ['status5xx', { status5xx: 502 }, 502, /^text\/html/],
    ['nonJson', { nonJson: true }, 200, /^text\/html/],
    ['wrongTypes', { wrongTypes: true }, 200, /^application\/json/],
  ])("applies the role's base fault %s", async (_, fault, status, type) => {
    ds.faults.set('calendar', fault);
    const res = await link();
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    // Only this case has a JSON body to parse; the other two answer HTML.
    if ('wrongTypes' in fault) expect(typeof (JSON.parse(res.body) as { url: unknown }).url).not.toBe('string');
  });
});
