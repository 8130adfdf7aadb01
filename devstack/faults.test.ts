import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevstackControl, devRequest } from './client';
import { isLoopback } from './control';
import type { Fault } from './faults';
import { wrongTyped } from './faults';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';

let ds: TestStack;
beforeAll(async () => {
  ds = await startTestStack();
});
afterEach(() => ds.faults.clear());
afterAll(() => ds.dispose());

const sara = 'sara@kesuite.test';

describe('fault switches', () => {
  // Each row: the fault on the portal, and what GET /api/me with a live session then gives.
  const cases: [string, Fault, (r: Awaited<ReturnType<TestStack['call']>> | Error, ms: number) => void][] = [
    ['down', { down: true }, (r) => expect(r).toBeInstanceOf(Error)],
    [
      'slow',
      { slow: 300 },
      (r, ms) => {
        // Slightly under the 300 ms that were set, to allow for timer rounding.
        expect(ms).toBeGreaterThanOrEqual(290);
        expect(r).toMatchObject({ status: 200 });
      },
    ],
    [
      'status5xx true',
      { status5xx: true },
      (r) => {
        // A plain true stands for 503, while a number is used as it is, as the next row shows with
        // 502.
        expect(r).toMatchObject({ status: 503 });
        expect((r as { body: string }).body.length).toBeGreaterThan(0);
      },
    ],
    ['status5xx 502', { status5xx: 502 }, (r) => expect(r).toMatchObject({ status: 502 })],
    [
      'nonJson',
      { nonJson: true },
      (r) => {
        const res = r as { status: number; headers: Record<string, unknown>; body: string };
        // The status stays 200, so a client that looks at the status alone would take the page for
        // a good answer.
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(() => JSON.parse(res.body)).toThrow();
      },
    ],
    [
      'wrongTypes',
      { wrongTypes: true },
      (r) => {
        const body = JSON.parse((r as { body: string }).body);
        // The address has 17 characters, so email becomes 17, and the booleans true and false
        // become "yes" and "no". For name and picture just the type is checked, since a text gives
        // its length and null gives 0.
        expect(body).toEqual({
          authed: 'yes',
          email: sara.length,
          name: expect.any(Number),
          picture: expect.any(Number),
          is_admin: 'no',
        });
      },
    ],
    ['expired', { expired: true }, (r) => expect(JSON.parse((r as { body: string }).body)).toEqual({ authed: false })],
  ];

  it.each(cases)('%s', async (_, fault, check) => {
    const v = ds.createSession(sara);
    ds.faults.set('portal', fault);
    const t0 = Date.now();
    // A dropped connection rejects, so the error is turned into a value that the "down" row can
    // check like an answer.
    const r = await ds.call('portal', '/api/me', { cookie: v }).catch((e: Error) => e);
    check(r, Date.now() - t0);

    // Faults belong to their role: the suite server is untouched.
    expect((await ds.call('suite', '/logout?silent=1')).status).toBe(200);

    ds.faults.clear('portal');
    const after = await ds.call('portal', '/api/me', { cookie: v });
    // The same cookie works again, so the "expired" switch only hides a session and does not end
    // it.
    expect(JSON.parse(after.body)).toMatchObject({ authed: true, email: sara });
  });

  it('applies down and 5xx to the HTML pages of a role as well', async () => {
    ds.faults.set('portal', { status5xx: 500 });
    expect((await ds.call('portal', '/login?next=/')).status).toBe(500);
    // Replaces the 500 set above, so the next request fails because of "down" alone.
    ds.faults.set('portal', { down: true });
    await expect(ds.call('portal', '/login?next=/')).rejects.toThrow();
  });

  it('replaces the faults of a role on set and validates them', () => {
    ds.faults.set('suite', { slow: 50, nonJson: true });
    ds.faults.set('suite', { down: true });
    // Neither slow nor nonJson survives, because set does not merge.
    expect(ds.faults.get('suite')).toEqual({ down: true });
    // 404 lies outside 500 to 599. Parsing throws before the stored faults are touched, so a
    // refused set leaves the earlier ones in place.
    expect(() => ds.faults.set('suite', { status5xx: 404 })).toThrow();
    expect(() => ds.faults.set('suite', { slow: -1 })).toThrow();
    expect(() => ds.faults.set('suite', { bogus: true } as Fault)).toThrow(/unknown fault/);
  });

  it('turns every value of a JSON answer into a wrong type and keeps its shape', () => {
    // Zero becomes false and other numbers true, texts become their length, and nested values are
    // converted the same way.
    expect(wrongTyped({ a: true, b: false, s: 'abc', n: 5, z: 0, x: null, l: [1, 'x'], o: { k: 'v' } })).toEqual({
      a: 'yes',
      b: 'no',
      s: 3,
      n: true,
      z: false,
      x: 0,
      l: [true, 1],
      o: { k: 1 },
    });
  });
});

describe('control host', () => {
  const post = (path: string, body: unknown, token?: string) =>
    ds.call('control', path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: token === undefined ? {} : { 'x-devstack-token': token },
    });

  it('refuses requests without the token of the data folder', async () => {
    // The last token is the right one plus a character, so comparing just the beginning would not
    // be enough.
    for (const token of [undefined, '', 'wrong', `${ds.controlToken}x`]) {
      const res = await post('/faults', { role: 'portal', down: true }, token);
      expect(res.status).toBe(403);
    }
    expect(ds.faults.get('portal')).toEqual({});
  });

  it('drives faults and sessions from another process through its client', async () => {
    // The client gets nothing but the data folder and the port, so it has to find the token by
    // itself.
    const ctl = await DevstackControl.fromDir({ dir: ds.dir, port: ds.port });
    await ctl.setFault('portal', { status5xx: 503 });
    expect(ds.faults.get('portal')).toEqual({ status5xx: 503 });
    expect(await ctl.faults()).toEqual({ portal: { status5xx: 503 } });
    expect((await ds.call('portal', '/api/me')).status).toBe(503);
    await ctl.clearFaults();
    expect((await ds.call('portal', '/api/me')).status).toBe(200);

    const v = await ctl.createSession(sara);
    expect(JSON.parse((await ds.call('portal', '/api/me', { cookie: v })).body)).toMatchObject({ authed: true });
    await ctl.expireAllSessions();
    // No fault is set at this point, so the answer shows that the session itself has ended.
    expect(JSON.parse((await ds.call('portal', '/api/me', { cookie: v })).body)).toEqual({ authed: false });
  });

  // Each row breaks one rule: an unknown role or switch, a wrong type, a status outside the range,
  // an unknown user, missing fields, or a list in place of an object.
  it.each([
    ['/faults', { role: 'nope', down: true }],
    ['/faults', { role: 'portal', bogus: true }],
    ['/faults', { role: 'portal', slow: 'long' }],
    ['/faults', { role: 'portal', status5xx: 200 }],
    ['/faults/clear', { role: 7 }],
    ['/sessions', { email: 'ghost@kesuite.test' }],
    ['/sessions/expire', {}],
    ['/faults', [1, 2]],
  ])('answers 400 to POST %s %j', async (path, body) => {
    const res = await post(path, body, ds.controlToken);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
    // A refused request must not leave part of its change behind.
    expect(ds.faults.snapshot()).toEqual({});
  });

  // The token is valid here, otherwise the answer would be 403 and the body would not be tested.
  it('answers 400 to a body that is not JSON', async () => {
    const res = await ds.call('control', '/faults', {
      method: 'POST',
      body: 'down=1',
      headers: { 'x-devstack-token': ds.controlToken },
    });
    expect(res.status).toBe(400);
  });

  it('takes loopback peers only', () => {
    expect(['127.0.0.1', '127.1.2.3', '::1', '::ffff:127.0.0.1'].every(isLoopback)).toBe(true);
    expect(['10.0.0.1', '::ffff:10.0.0.1', '192.168.1.127', '', undefined].some(isLoopback)).toBe(false);
  });

  it('is reached only under its own host name', async () => {
    // The control paths mean nothing on a stand-in's host.
    const res = await devRequest(`${ds.origins.portal}/faults`, {
      ca: ds.caPem,
      method: 'POST',
      headers: { 'x-devstack-token': ds.controlToken },
      body: JSON.stringify({ role: 'portal', down: true }),
    });
    // Even with the right token the path is unknown on this host, and the portal keeps running
    // without a fault.
    expect(res.status).toBe(404);
    expect(ds.faults.get('portal')).toEqual({});
  });
});
