/*
 * Drives the suite server's push endpoints and the messaging service over one running stack,
 * shared by every test here. In the main path a device gets a token from the messaging service, a
 * user's session registers that token with the suite server, and a pushed message is read back
 * from the token's queue. The in-process admins, found through the stack's `faults` object, send,
 * rotate and inspect where no endpoint is used. Faults and the suite's push state are reset after
 * each test, but issued tokens and their queues are not, so tests take fresh random device ids to
 * stay apart.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '@devstack/faults';
import { parseFault } from '@devstack/faults';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { MAX_QUEUED, messagingAdmin } from './messaging';
import { TEST_PUSH, pushAdmin } from './suitePush';

const sara = 'sara@kesuite.test';
const omar = 'omar@kesuite.test';

/**
 * Set only once `beforeAll` has run, so the helpers below read it when called, and nothing may use
 * it while the tests are being collected.
 */
let ds: TestStack;
beforeAll(async () => {
  ds = await startTestStack();
});
// Later tests expect no registrations for the same user and an exact list of acknowledgements, so
// leftovers from an earlier test would break them.
afterEach(() => {
  ds.faults.clear();
  pushAdmin(ds.faults).reset();
});
afterAll(() => ds.dispose());

const json = (r: { body: string }) => JSON.parse(r.body) as Record<string, unknown>;

/** A call of the messaging service, as the host makes it. */
const service = (path: string, body: unknown) =>
  ds.call('messaging', path, { body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * The default id is made anew on each call: 16 random bytes give 22 url-safe characters, within
 * the 16 to 128 the service accepts. Pass an id to ask again for the same device.
 */
const deviceToken = async (device = randomBytes(16).toString('base64url')) => {
  const r = await service('/v1/devices', { device });
  expect(r.status).toBe(200);
  return json(r).token as string;
};

interface Queued {
  seq: number;
  message: Record<string, unknown>;
}

/**
 * Keeps the status beside the body's fields, so one helper serves both message lists and error
 * answers. Beware that `after` also removes messages up to that number from the queue.
 */
const next = async (token: string, after: number, waitMs = 0) => {
  const r = await service('/v1/devices/next', { token, after, waitMs });
  return { status: r.status, ...(json(r) as { messages?: Queued[]; error?: string }) };
};

/** A call of the suite server as the app makes it, with `cookie` as its session. */
const suite = (path: string, o: { cookie?: string; body?: unknown } = {}) =>
  ds.call('suite', path, {
    cookie: o.cookie,
    body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    headers: o.body === undefined ? {} : { 'content-type': 'application/json' },
  });

/**
 * The `state` fields go flat into the body beside the token; the server's record shows them
 * grouped under `state`.
 */
const register = (cookie: string, token: string, state: Record<string, unknown> = {}) =>
  suite('/api/fcm/register', { cookie, body: { token, platform: 'android', ...state } });

describe('the suite server and the messaging service together', () => {
  // Follows one message all the way: token, registration, status, send, fetch, and the fetch that
  // confirms receipt.
  it('registers a device, counts it, and delivers the test push to its queue exactly once', async () => {
    const device = randomBytes(20).toString('base64url');
    const token = await deviceToken(device);
    // A token is 33 random bytes, which is 44 base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await deviceToken(device)).toBe(token);

    const cookie = ds.createSession(sara);
    const state = { perm: 'granted', enabled: true, chan: 'high', battery: 'optimized', build: 13, ver: '1.0.13' };
    const reg = await register(cookie, token, state);
    expect([reg.status, json(reg)]).toEqual([200, { ok: true }]);
    expect(pushAdmin(ds.faults).registrations(sara)).toEqual([
      { token, platform: 'android', state, at: expect.any(Number) },
    ]);

    const status = await suite(`/api/fcm/status?token=${encodeURIComponent(token)}`, { cookie });
    expect(json(status)).toEqual({ ok: true, devices: 1, registered: true });
    // A token that is not registered only turns `registered` false; it is not an error.
    expect(json(await suite('/api/fcm/status?token=other', { cookie }))).toMatchObject({ registered: false });

    // Taken before the send, so the service's `sentTime` can't be earlier.
    const sentAt = Date.now();
    const test = await suite('/api/fcm/test', { cookie, body: {} });
    expect([test.status, json(test)]).toEqual([200, { ok: true, sent: 1 }]);

    const first = await next(token, 0);
    expect(first.messages).toHaveLength(1);
    const [{ seq, message }] = first.messages!;
    // The id and time are filled in by the messaging service, so only their form can be checked;
    // the rest must equal what was sent.
    expect(message).toEqual({ ...TEST_PUSH, messageId: expect.stringMatching(/^0:/), sentTime: expect.any(Number) });
    expect(message.data).toEqual({
      title: 'تنبيه تجريبي',
      body: 'وصلت التنبيهات إلى جهازك.',
      route: '/notifications',
      kind: 'misc',
    });
    expect(message.sentTime as number).toBeGreaterThanOrEqual(sentAt);

    // Until the caller says it has it, the message comes again; once it has, never.
    expect((await next(token, 0)).messages).toEqual(first.messages);
    // Passing the received `seq` as `after` confirms receipt. The queue count below shows that the
    // message was really dropped, not just filtered out of the answer.
    expect((await next(token, seq)).messages).toEqual([]);
    expect(messagingAdmin(ds.faults).queued(token)).toBe(0);
  });

  // A token has one owner at a time, so after a change of user on a phone the earlier user's
  // messages no longer reach it. The order of the two registrations decides the owner.
  it('moves a token to the user who registers it last', async () => {
    const token = await deviceToken();
    const saraCookie = ds.createSession(sara);
    const omarCookie = ds.createSession(omar);
    await register(saraCookie, token);
    await register(omarCookie, token);

    const devices = async (cookie: string) =>
      json(await suite(`/api/fcm/status?token=${encodeURIComponent(token)}`, { cookie }));
    expect(await devices(saraCookie)).toEqual({ ok: true, devices: 0, registered: false });
    expect(await devices(omarCookie)).toEqual({ ok: true, devices: 1, registered: true });

    const admin = pushAdmin(ds.faults);
    expect(admin.send(sara, TEST_PUSH)).toBe(0);
    expect(json(await suite('/api/fcm/test', { cookie: saraCookie, body: {} }))).toEqual({ ok: true, sent: 0 });
    expect(admin.send(omar, TEST_PUSH)).toBe(1);
    // One message, not three: neither of the two sends to the first user reached the device.
    expect(messagingAdmin(ds.faults).queued(token)).toBe(1);
  });

  // Three registrations, but only one token still lives in the messaging service: one was rotated
  // away and one was never issued.
  it('counts only devices the messaging service still knows as reached', async () => {
    const cookie = ds.createSession(sara);
    const live = await deviceToken();
    const rotated = await deviceToken();
    await register(cookie, live);
    await register(cookie, rotated);
    await register(cookie, 'never-issued-by-the-service');
    messagingAdmin(ds.faults).rotate(rotated);
    // The status counts registrations, dead ones included, while the send below counts deliveries.
    // With no token in the query, `registered` is false.
    expect(json(await suite('/api/fcm/status', { cookie }))).toEqual({ ok: true, devices: 3, registered: false });
    expect(json(await suite('/api/fcm/test', { cookie, body: {} }))).toEqual({ ok: true, sent: 1 });
    expect(pushAdmin(ds.faults).flood(sara, 3)).toBe(3);
    const texts = (await next(live, 0)).messages!.map((q) => q.message.data as Record<string, string>);
    // One test push plus three from the flood; the dead tokens add nothing.
    expect(texts).toHaveLength(4);
    // Each message has a body of its own, so a repeated or lost one would show.
    expect(new Set(texts.map((d) => d.body)).size).toBe(4);
  });
});

describe('the suite server refuses', () => {
  it.each([
    ['POST', '/api/fcm/register', { token: 't', platform: 'android' }],
    ['GET', '/api/fcm/status', undefined],
    ['POST', '/api/fcm/test', {}],
  ])('%s %s without a live session: 401', async (method, path, body) => {
    // Created and then expired, so it differs from the made-up cookie: the server once knew this
    // session.
    const expired = ds.createSession(sara);
    ds.expireSession(expired);
    for (const cookie of [undefined, 'no-such-session', expired]) {
      // The `&&` leaves the GET case without a body, while the empty object is truthy and is sent
      // as "{}".
      const r = await ds.call('suite', path, { method, cookie, body: body && JSON.stringify(body) });
      expect(r.status).toBe(401);
      expect(json(r).ok).toBe(false);
    }
    // A refused registration must leave no trace either.
    expect(pushAdmin(ds.faults).registrations(sara)).toEqual([]);
  });

  // The bodies are texts because `suite` sends a text unchanged; that is how broken JSON and JSON
  // that is not an object reach the server.
  it.each([
    ['/api/fcm/register', 'token=abc'],
    ['/api/fcm/register', '["abc"]'],
    ['/api/fcm/register', '{}'],
    ['/api/fcm/register', '{"token": ""}'],
    ['/api/fcm/register', '{"token": 42}'],
    ['/api/fcm/test', ''],
    ['/api/fcm/ack', '"token"'],
    ['/api/fcm/ack', 'null'],
  ])('POST %s with the body %j: 400', async (path, body) => {
    // The session is live, so the 400 can only be about the body, not a missing sign-in.
    const r = await suite(path, { cookie: ds.createSession(sara), body });
    expect([r.status, json(r)]).toEqual([400, { ok: false }]);
    expect(pushAdmin(ds.faults).registrations(sara)).toEqual([]);
    expect(pushAdmin(ds.faults).acks).toEqual([]);
  });
});

describe('acknowledgements', () => {
  it('are taken without cookies, kept in order, and say whether the token is registered', async () => {
    const token = await deviceToken();
    await register(ds.createSession(sara), token);
    // Has no token; the calls below add a registered one, an unregistered one, or none.
    const entry = { at: '2026-12-26T10:00:00.000', where: 'fg', msg: '0:1-ab', title: 'عنوان', notif: true };

    const known = await suite('/api/fcm/ack', { body: { ...entry, token } });
    // An unknown token still gets 200; only `ok` tells the sender that the token is not
    // registered.
    const unknown = await suite('/api/fcm/ack', { body: { ...entry, token: 'not-registered' } });
    const none = await suite('/api/fcm/ack', { body: entry });
    expect([known, unknown, none].map((r) => [r.status, json(r)])).toEqual([
      [200, { ok: true }],
      [200, { ok: false }],
      [200, { ok: false }],
    ]);
    // Entries with an unknown or missing token are kept too, marked `known: false`. The calls were
    // awaited one by one, so their order here is fixed.
    expect(pushAdmin(ds.faults).acks).toEqual([
      { entry: { ...entry, token }, known: true },
      { entry: { ...entry, token: 'not-registered' }, known: false },
      { entry, known: false },
    ]);
  });
});

describe('the messaging service', () => {
  it.each<[string, Fault, number, unknown]>([
    ['noToken', { noToken: true }, 200, { token: null }],
    ['denied', { denied: true }, 403, { error: 'permission-denied' }],
  ])('answers device registration under %s', async (_, fault, status, body) => {
    ds.faults.set('messaging', fault);
    // The id must be well formed: the service checks it before the fault switches, and a bad one
    // would give 400 instead of the expected answer.
    const r = await service('/v1/devices', { device: randomBytes(16).toString('base64url') });
    expect([r.status, json(r)]).toEqual([status, body]);
  });

  // A switch set on the wrong role throws instead of being ignored, so a mistyped test setup shows
  // at once.
  it('keeps its own fault switches to its role, and checks them strictly', () => {
    expect(() => ds.faults.set('suite', { noToken: true })).toThrow(/only for the role "messaging"/);
    expect(() => ds.faults.set('messaging', { refuseMethod: 'Email/set' })).toThrow(/only for the role "mail"/);
    expect(() => parseFault({ denied: 'yes' })).toThrow(/true or false/);
    // Switches that are false are left out of the parsed fault.
    expect(parseFault({ noToken: false, denied: true })).toEqual({ denied: true });
  });

  it('answers a long poll as soon as a message arrives, and an empty one when the wait is over', async () => {
    const token = await deviceToken();
    const t0 = Date.now();
    // Not awaited yet, so the poll is already open when the timer sends its message 150 ms later.
    const waiting = next(token, 0, 10_000);
    setTimeout(() => messagingAdmin(ds.faults).send(token, { data: { k: 'v' } }), 150);
    const got = await waiting;
    // Far below the 10 s wait, so the answer must have come from the message and not from the
    // timeout.
    expect(Date.now() - t0).toBeLessThan(3_000);
    expect(got.messages!.map((q) => q.message.data)).toEqual([{ k: 'v' }]);

    const t1 = Date.now();
    // The `seq` just received empties the queue, so this call has to wait out its 300 ms.
    expect((await next(token, got.messages![0].seq, 300)).messages).toEqual([]);
    // 10 ms of slack allow for rounding in timers and clocks.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(290);
  });

  it('forgets a rotated token at once, also for a long poll waiting on it', async () => {
    const device = randomBytes(16).toString('base64url');
    const old = await deviceToken(device);
    const admin = messagingAdmin(ds.faults);
    admin.send(old, { data: { n: '1' } });
    // The message just sent has `seq` 1, so `after` 1 drops it and the poll waits. With 0 it would
    // return that message at once and never see the rotation.
    const waiting = next(old, 1, 10_000);
    // Gives the poll time to reach the service; otherwise the 404 could come from the first token
    // lookup instead of the wake-up.
    await new Promise((r) => setTimeout(r, 100));
    const fresh = admin.rotate(old);
    expect(await waiting).toEqual({ status: 404, error: 'unknown token' });
    expect(fresh).not.toBe(old);
    // The device id now leads to the new token, so registering again does not bring the old one
    // back.
    expect(await deviceToken(device)).toBe(fresh);
    expect(admin.tokens()).toContain(fresh);
    expect(admin.tokens()).not.toContain(old);
    expect(admin.send(old, { data: {} })).toBe(false);
    expect((await next(old, 0)).status).toBe(404);
    // Rotation starts with an empty queue; messages are not carried over from the old token.
    expect((await next(fresh, 0)).messages).toEqual([]);
  });

  it('keeps the newest messages of a token and fills in their id and time only where missing', async () => {
    const token = await deviceToken();
    const admin = messagingAdmin(ds.faults);
    // Sends 105 messages, and the one below makes 106. The queue holds 100, so numbers 1 to 6 are
    // pushed out and 7 to 106 remain.
    for (let i = 1; i <= MAX_QUEUED + 5; i++) admin.send(token, { data: { i: String(i) } });
    admin.send(token, { data: {}, messageId: 'own-id', sentTime: 1234 });
    expect(admin.queued(token)).toBe(MAX_QUEUED);
    const { messages } = await next(token, 0);
    expect(messages![0].message.data).toEqual({ i: '7' });
    // `k` runs from 0 to 99, giving 7 to 106: dropping old messages does not renumber the rest.
    expect(messages!.map((q) => q.seq)).toEqual(Array.from({ length: MAX_QUEUED }, (_, k) => k + 7));
    // The id and time given by the sender are kept as they are.
    expect(messages!.at(-1)!.message).toEqual({ data: {}, messageId: 'own-id', sentTime: 1234 });
    // Leaves out the last message, whose id was set by hand, and compares the 99 generated ones.
    const ids = messages!.slice(0, -1).map((q) => q.message.messageId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Each case breaks one rule. "a/b" eight times is 24 characters, a valid length, so only the
  // slash is at fault; 25001 is one over the longest wait. The token "x" was never issued, yet the
  // answer is 400 and not 404, because the fields are checked before the token is looked up.
  it.each<[string, string, unknown]>([
    ['/v1/devices', 'a device id that is too short', { device: 'short' }],
    ['/v1/devices', 'a device id with other characters', { device: 'a/b'.repeat(8) }],
    ['/v1/devices', 'a body that is not JSON', 'device=x'],
    ['/v1/devices/next', 'a negative after', { token: 'x', after: -1 }],
    ['/v1/devices/next', 'no after', { token: 'x' }],
    ['/v1/devices/next', 'a wait over 25 s', { token: 'x', after: 0, waitMs: 25_001 }],
    ['/v1/devices/next', 'no token', { after: 0 }],
  ])('answers %s with %s: 400', async (path, _, body) => {
    const r = await service(path, body);
    expect(r.status).toBe(400);
    expect(json(r).error).toEqual(expect.any(String));
  });
});
