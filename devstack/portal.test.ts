/*
 * Drives the portal's sign-in form, identity endpoint and session handling through requests to a
 * running test stack, plus the sign-out on the suite server. Responses are read unfollowed, so a
 * redirect shows as its 303 status and location, and a session travels between steps as a bare
 * cookie value passed by hand. Sessions come either from posting the form or straight from the
 * stack, which skips the form. One stack serves the whole run, except for the lifetime test, which
 * starts its own with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS } from '@devstack/seed/users';
import type { TestStack } from './testkit';
import { parseSetCookie, sessionCookieOf, startTestStack } from './testkit';

const sara = SEED_USERS.find((u) => u.email === 'sara@kesuite.test')!;
const omar = SEED_USERS.find((u) => u.email === 'omar@kesuite.test')!;

/**
 * Shared by the tests below, sessions included: ending all sessions in one test ends those of
 * earlier tests too, so each test makes the sessions it needs.
 */
let ds: TestStack;
beforeAll(async () => {
  ds = await startTestStack();
});
afterAll(() => ds.dispose());

/**
 * Expects 200 for signed-out callers as well: having no session is an answer (authed false), not
 * an error status.
 */
const me = async (cookie?: string) => {
  const res = await ds.call('portal', '/api/me', { cookie });
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(res.body) as Record<string, unknown>;
};

/**
 * The default for next applies only when the argument is left out; an empty string is posted as it
 * is, which the redirect table below relies on.
 */
const signIn = (username: string, password: string, next = '/') =>
  ds.call('portal', '/login', { form: { username, password, next } });

describe('sign-in form', () => {
  it('serves an Arabic right-to-left form that posts to /login and keeps next', async () => {
    const res = await ds.call('portal', '/login?next=/mail');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(/<html lang="ar" dir="rtl">/);
    expect(res.body).toMatch(/<form method="post" action="\/login">/);
    expect(res.body).toContain('name="username"');
    expect(res.body).toContain('name="password" type="password"');
    expect(res.body).toContain('<input type="hidden" name="next" value="/mail">');
  });

  it('signs in, sets kp_sess on the parent domain and lands on the signed-in page', async () => {
    const res = await signIn(sara.email, sara.password);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    const cookies = (res.headers['set-cookie'] ?? []).map(parseSetCookie);
    expect(cookies).toHaveLength(1);
    const c = cookies[0];
    expect(c.name).toBe('kp_sess');
    expect(Buffer.from(c.value, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits, which take 43 base64url characters without padding. Decoding alone
    // would also accept "=" or the "+" and "/" of plain base64, so the alphabet is checked here.
    expect(c.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the whole attribute set, so an added Max-Age or Expires fails too: the cookie lasts
    // as long as the browser session.
    expect(Object.fromEntries(c.attrs)).toEqual({
      domain: '.kesuite.test',
      path: '/',
      secure: '',
      httponly: '',
      samesite: 'Lax',
    });

    const landing = await ds.call('portal', res.headers.location!, { cookie: c.value });
    expect(landing.body).toContain('تم تسجيل الدخول');
    expect(landing.body).toContain(sara.name);
    expect(await me(c.value)).toMatchObject({ authed: true, email: sara.email });
  });

  it('takes the bare user name in any case as well as the address', async () => {
    // Padding and capitals together: the name has to be trimmed, lower-cased and matched to the
    // full address.
    const res = await signIn('  OMAR ', omar.password);
    expect(res.status).toBe(303);
    expect(await me(sessionCookieOf(res))).toMatchObject({ authed: true, email: omar.email });
  });

  // The first three cases expect the same message, so the answer does not reveal whether the user
  // name exists. Only the empty password has its own text.
  it.each([
    ['a wrong password', sara.email, 'nope', 'اسم المستخدم أو كلمة المرور غير صحيحة.'],
    ["another user's password", sara.email, omar.password, 'اسم المستخدم أو كلمة المرور غير صحيحة.'],
    ['an unknown user', 'nobody@kesuite.test', sara.password, 'اسم المستخدم أو كلمة المرور غير صحيحة.'],
    ['an empty password', sara.email, '', 'أدخل اسم المستخدم وكلمة المرور.'],
  ])('re-shows the form with an Arabic error for %s, without a session', async (_, username, password, error) => {
    const res = await signIn(username, password, '/drive');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain(error);
    expect(res.body).toContain('<form method="post" action="/login">');
    // The target survives a failed attempt, so a corrected retry still leads to /drive.
    expect(res.body).toContain('name="next" value="/drive"');
  });

  it('sends a signed-in user who opens the form straight on to next', async () => {
    const v = ds.createSession(sara.email);
    const res = await ds.call('portal', '/login?next=/home', { cookie: v });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/home');
  });
});

describe('next is an in-site path only', () => {
  // Browsers read a backslash in a web address as a slash and drop tabs and newlines, so
  // "/\evil.example" and "/", tab, "/evil.example" would both become "//evil.example", another
  // host. A plain space is refused as well, though "/a b" names no host.
  it.each([
    ['/', '/'],
    ['/mail/inbox?tab=1#x', '/mail/inbox?tab=1#x'],
    ['', '/'],
    ['mail', '/'],
    ['//evil.example/', '/'],
    ['///evil.example', '/'],
    ['/\\evil.example', '/'],
    ['\\\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['/\t/evil.example', '/'],
    ['/\n/evil.example', '/'],
    ['/a b', '/'],
  ])('next %j redirects to %j', async (next, location) => {
    const res = await signIn(sara.email, sara.password, next);
    // A refused next does not fail the sign-in; it only changes the landing place to "/".
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(location);
  });

  it('is escaped where the form echoes it', async () => {
    // This value starts with a single slash and has no whitespace, so it is kept as a path and
    // echoed; escaping is what holds it inside the attribute.
    const res = await ds.call('portal', `/login?next=${encodeURIComponent('/"><script>alert(1)</script>')}`);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('value="/&quot;&gt;&lt;script&gt;');
  });
});

describe('/api/me', () => {
  it('answers authed false without a cookie or with an unknown value', async () => {
    expect(await me()).toEqual({ authed: false });
    expect(await me('')).toEqual({ authed: false });
    // Has the length and alphabet of a real session value, so it must be refused for being
    // unknown, not for its shape.
    expect(await me('A'.repeat(43))).toEqual({ authed: false });
  });

  it('answers the identity of a live session, with a picture address or null', async () => {
    const body = await me(ds.createSession(sara.email));
    expect(body).toEqual({
      authed: true,
      email: sara.email,
      name: sara.name,
      picture: `${ds.origins.portal}/avatars/sara.svg`,
      is_admin: false,
    });
    const pic = await ds.call('portal', '/avatars/sara.svg');
    expect(pic.status).toBe(200);
    expect(pic.headers['content-type']).toBe('image/svg+xml');

    expect(await me(ds.createSession(omar.email))).toEqual({
      authed: true,
      email: omar.email,
      name: omar.name,
      picture: null,
      is_admin: false,
    });
    expect((await ds.call('portal', '/avatars/omar.svg')).status).toBe(404);
  });

  it('stops accepting a session that was expired, one or all', async () => {
    const a = ds.createSession(sara.email);
    const b = ds.createSession(omar.email);
    ds.expireSession(a);
    expect(await me(a)).toEqual({ authed: false });
    // Checked between the two calls to show that expiring one session leaves the others alive.
    expect(await me(b)).toMatchObject({ authed: true });
    ds.expireAllSessions();
    expect(await me(b)).toEqual({ authed: false });
  });

  it('rejects an unknown user for a test session', () => {
    expect(() => ds.createSession('ghost@kesuite.test')).toThrow(/no seeded user/);
  });
});

describe('session lifetime', () => {
  it('ends a session when its lifetime is over', async () => {
    // The stack reads this variable through its clock function, so raising it moves time without
    // waiting.
    let t = 1_000_000;
    const short = await startTestStack({ sessionTtlMs: 60_000, now: () => t });
    try {
      const v = short.createSession(sara.email);
      // The shared helper asks the common stack, so this one asks the short-lived stack instead.
      const authed = async () => JSON.parse((await short.call('portal', '/api/me', { cookie: v })).body).authed;
      // Created at 1,000,000 with 60,000 ms to live, the session still holds at 1,059,999 and is
      // over at exactly 1,060,000. The first check is itself a use of the session, so use must not
      // extend it.
      t += 59_999;
      expect(await authed()).toBe(true);
      t += 1;
      expect(await authed()).toBe(false);
    } finally {
      await short.dispose();
    }
  });
});

describe('suite server sign-out', () => {
  it('ends the named session only and clears the cookie on the parent domain', async () => {
    const v = ds.createSession(sara.email);
    // A second session of the same user shows that sign-out works by session, not by user.
    const other = ds.createSession(sara.email);
    const res = await ds.call('suite', '/logout?silent=1', { cookie: v });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
    const c = (res.headers['set-cookie'] ?? []).map(parseSetCookie).find((x) => x.name === 'kp_sess')!;
    expect(c.value).toBe('');
    expect(c.attrs.get('max-age')).toBe('0');
    // A browser replaces a cookie only when name, domain and path match those it was set with, so
    // these must equal the sign-in cookie's.
    expect(c.attrs.get('domain')).toBe('.kesuite.test');
    expect(c.attrs.get('path')).toBe('/');
    expect(await me(v)).toEqual({ authed: false });
    expect(await me(other)).toMatchObject({ authed: true });
  });

  it('answers 200 and clears the cookie without a session too', async () => {
    const res = await ds.call('suite', '/logout?silent=1');
    expect(res.status).toBe(200);
    expect(sessionCookieOf(res)).toBe('');
  });
});
