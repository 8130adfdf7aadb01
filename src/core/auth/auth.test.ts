/*
 * Checks how the auth notifier moves between checking, signed in and signed out, and what it
 * stores, clears and asks the portal on the way. `setup` builds a container over in-memory storage
 * and transport and records the requests and states. Tests steer the portal by swapping an
 * `answer` closure or by keeping promise resolvers and releasing them late, which puts racing
 * checks, sign-ins and sign-outs in a chosen order. Timeouts and dates are fake while the jar and
 * storage work runs on real turns, so tests advance the clock for re-checks and poll with `until`
 * for the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, TransportRequest } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { fakeContainer } from '@/test/net';

import { QueryObserver } from '@tanstack/react-query';
import { cookieJarProvider, readCookieJar } from '@/core/net/cookieJar';
import {
  AuthNotifier,
  CookieBridge,
  identityFromMe,
  MSG_NOT_COMPLETED,
  MSG_PORTAL_UNREACHABLE,
  MSG_SESSION_EXPIRED,
} from './auth';
import { AuthState, signedIn } from './state';
import { apiProvider, authProvider, userForgetProvider } from '@/core/session';

type Answer = ReturnType<typeof jsonAnswer> | TransportError;
const ME = { authed: true, email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };
/**
 * A fresh error for each call; the fake transport takes it as the outcome of the request, in place
 * of an answer.
 */
const down = () => new TransportError('connectionError', 'refused');

/**
 * The storage is filled, and made to fail if asked, before `authProvider` is read, because that
 * creates the notifier and its start-up looks at the storage. A null `stored` leaves the key out
 * altogether.
 */
function setup(stored: string | null, portal: () => Answer | Promise<Answer>, secureFailing = false) {
  const secure = new MemorySecureStorage();
  secure.failing = secureFailing;
  if (stored !== null) secure.values.set('kp_sess', stored);
  const seen: TransportRequest[] = [];
  const t = fakeContainer(
    (req) => {
      seen.push(req);
      if (req.url.endsWith('/api/me')) return portal();
      if (req.url.includes('/logout')) return jsonAnswer(200, {});
      // Any other address answers 401, which is how a plain call to the mail server can trigger a
      // session check.
      return jsonAnswer(401, {});
    },
    { secure },
  );
  const auth = t.c.read(authProvider);
  const states: AuthState[] = [];
  auth.subscribe((s) => states.push(s));
  return { ...t, auth, secure, seen, states, meCalls: () => seen.filter((r) => r.url.endsWith('/api/me')).length };
}

/** Lets real async work (crypto, the jar) run until `cond` holds. */
async function until(cond: () => boolean) {
  // `performance.now` and `setImmediate` are not among the faked functions, so the 3 seconds are
  // real time and pass even when the test's clock stands still. The `expect` after the loop turns
  // a timeout into a failure.
  const start = performance.now();
  while (!cond() && performance.now() - start < 3000) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

function summary(s: AuthState): string {
  if (s.kind === 'SignedIn') return `SignedIn(${s.identity.name})`;
  // A missing message gives empty brackets, so `SignedOut()` in the tables means signed out with
  // no reason to show.
  if (s.kind === 'SignedOut') return `SignedOut(${s.message ?? ''})`;
  return s.kind;
}

beforeEach(() => {
  // Only what the re-check timer needs is faked. Faking `setImmediate` too would stop `until` from
  // ever yielding to real work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthNotifier transitions', () => {
  // At start-up a stored session ends only on an answer that does not confirm it: authed false, a
  // body that is not an object, or an identity of the wrong type. A portal that is down or answers
  // 5xx has decided nothing, so the session goes on under the offline name.
  it.each<[string, string | null, () => Answer, string]>([
    ['no stored value', null, () => jsonAnswer(200, ME), 'SignedOut()'],
    ['an empty stored value', '', () => jsonAnswer(200, ME), 'SignedOut()'],
    ['a valid answer at boot', 'v1', () => jsonAnswer(200, ME), 'SignedIn(سارة العتيبي)'],
    ['an invalid answer at boot', 'v1', () => jsonAnswer(200, { authed: false }), 'SignedOut()'],
    [
      'a non-object body at boot',
      'v1',
      () => ({ status: 200, body: new TextEncoder().encode('<html>') }),
      'SignedOut()',
    ],
    ['a wrong-typed identity at boot', 'v1', () => jsonAnswer(200, { ...ME, email: 5 }), 'SignedOut()'],
    ['the portal out of reach at boot', 'v1', down, 'SignedIn(بلا اتصال)'],
    ['a 5xx at boot', 'v1', () => jsonAnswer(503, {}), 'SignedIn(بلا اتصال)'],
  ])('boot with %s', async (_name, stored, portal, want) => {
    const t = setup(stored, portal);
    await t.auth.ready;
    expect(summary(t.auth.state)).toBe(want);
    // With nothing to check, the portal must not be asked at all.
    if (stored === '' || stored === null) expect(t.meCalls()).toBe(0);
  });

  it('tells whether a session is stored before the portal has answered', async () => {
    // This placeholder is replaced when the request reaches the portal handler. Hence the wait for
    // `meCalls()` to be 1 before answering: an earlier answer would go to the placeholder and
    // `ready` would not settle.
    let answer: (a: Answer) => void = () => {};
    const t = setup('v1', () => new Promise<Answer>((resolve) => (answer = resolve)));
    expect(await t.auth.storedAtStart).toBe(true);
    expect(summary(t.auth.state)).toBe('AuthChecking');
    await until(() => t.meCalls() === 1);
    answer(jsonAnswer(200, ME));
    await t.auth.ready;
    // A storage that cannot be read counts as holding no session, even with a value in it.
    for (const [stored, failing] of [
      [null, false],
      ['', false],
      ['v1', true],
    ] as const) {
      const u = setup(stored, () => jsonAnswer(200, ME), failing);
      expect(await u.auth.storedAtStart).toBe(false);
      await u.auth.ready;
    }
  });

  // A new sign-in is stricter than a start-up: if the portal is out of reach, the captured value
  // has not been proven, so the result is signed out with a reason and no offline session.
  it.each<[string, () => Answer, string, boolean]>([
    ['a valid answer', () => jsonAnswer(200, ME), 'SignedIn(سارة العتيبي)', true],
    ['an invalid answer', () => jsonAnswer(200, { authed: false }), `SignedOut(${MSG_NOT_COMPLETED})`, false],
    ['a 401 answer', () => jsonAnswer(401, {}), `SignedOut(${MSG_NOT_COMPLETED})`, false],
    ['the portal out of reach', down, `SignedOut(${MSG_PORTAL_UNREACHABLE})`, false],
  ])('adoptSession with %s', async (_name, portal, want, ok) => {
    const t = setup(null, portal);
    await t.auth.ready;
    expect(await t.auth.adoptSession('captured')).toBe(ok);
    expect(summary(t.auth.state)).toBe(want);
    // The value reaches the storage only after the portal has accepted it; a refused or unchecked
    // one leaves nothing for the next start.
    expect(t.secure.values.get('kp_sess') ?? null).toBe(ok ? 'captured' : null);
    // the value was seeded into the jar before the check
    expect(t.seen.find((r) => r.url.endsWith('/api/me'))?.headers.Cookie).toBe('kp_sess=captured');
  });

  it('keeps an offline session and re-checks every 20 s until the portal answers', async () => {
    let answer: () => Answer = down;
    // The extra arrow matters: it looks `answer` up on each request, so later assignments take
    // effect. Passing `answer` itself would fix the portal to `down`.
    const t = setup('v1', () => answer());
    await t.auth.ready;
    // The empty email is what marks an offline session here; the name is only the text shown.
    expect(t.auth.state).toMatchObject({ kind: 'SignedIn', identity: { email: '', name: 'بلا اتصال' } });
    expect(t.meCalls()).toBe(1);
    // One millisecond short of the interval nothing may happen; the next step completes 20,000 ms
    // and brings the second check.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.meCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.meCalls()).toBe(2); // failed again: armed again
    // A 502 is treated like no connection: the session stays and the timer is armed again.
    answer = () => jsonAnswer(502, {});
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.meCalls()).toBe(3);
    answer = () => jsonAnswer(200, ME);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(summary(t.auth.state)).toBe('SignedIn(سارة العتيبي)');
    await vi.advanceTimersByTimeAsync(60_000);
    // The four are the start-up check, the re-check at 20 s, the 502 and the one that succeeded.
    // Three more intervals pass here without a call.
    expect(t.meCalls()).toBe(4); // no timer once the real identity is back
  });

  it('an offline session ends when the portal answers authed false', async () => {
    let answer: () => Answer = down;
    const t = setup('v1', () => answer());
    await t.auth.ready;
    answer = () => jsonAnswer(200, { authed: false });
    await vi.advanceTimersByTimeAsync(20_000);
    // Advancing the clock starts the re-check, but clearing the session afterwards may need real
    // turns to finish.
    await until(() => t.auth.state.kind === 'SignedOut');
    expect(summary(t.auth.state)).toBe(`SignedOut(${MSG_SESSION_EXPIRED})`);
    expect(t.secure.values.has('kp_sess')).toBe(false);
  });

  it('two quick 401s from the mail server give one portal check; the check decides', async () => {
    let release!: (a: Answer) => void;
    let answer: () => Answer | Promise<Answer> = () => jsonAnswer(200, ME);
    const t = setup('v1', () => answer());
    await t.auth.ready;
    // The check is held open so that the second 401 arrives while the first one's check is still
    // pending; the two must share it.
    answer = () => new Promise<Answer>((r) => (release = r));
    const api = t.c.read(apiProvider);
    await api.get(`${t.c.config.servers.mail}/api/jmap`);
    await api.get(`${t.c.config.servers.mail}/api/jmap`);
    expect(t.meCalls()).toBe(2); // boot + one re-check
    release(jsonAnswer(200, { authed: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(summary(t.auth.state)).toBe(`SignedOut(${MSG_SESSION_EXPIRED})`);
  });

  // A 401 from a service is only a hint, and the portal has the last word. When the check itself
  // fails, the known identity stays as it was and does not change to the offline name.
  it.each<[string, () => Answer, string]>([
    ['a valid answer refreshes the identity', () => jsonAnswer(200, { ...ME, name: 'سارة' }), 'SignedIn(سارة)'],
    ['a 401 to the check ends the session', () => jsonAnswer(401, {}), `SignedOut(${MSG_SESSION_EXPIRED})`],
    ['a failed check keeps the state', down, 'SignedIn(سارة العتيبي)'],
  ])('after a 401: %s', async (_name, then, want) => {
    let answer: () => Answer = () => jsonAnswer(200, ME);
    const t = setup('v1', () => answer());
    await t.auth.ready;
    answer = then;
    // The notifier takes a bare host name, without scheme or port.
    await t.auth.onUnauthorized(new URL(t.c.config.servers.drive).hostname);
    expect(summary(t.auth.state)).toBe(want);
  });

  it('a 401 while signed out or from another host starts no check', async () => {
    const t = setup(null, () => jsonAnswer(200, ME));
    await t.auth.ready;
    await t.auth.onUnauthorized(new URL(t.c.config.servers.mail).hostname);
    // Sets the state directly, without a portal call, so the count of 0 below covers both the
    // signed-out part and the foreign hosts.
    t.auth.set(signedIn({ email: 'a', name: 'b', picture: null }));
    // The CalDAV host is one of the configured servers, yet its 401 does not start a session
    // check.
    await t.auth.onUnauthorized(new URL(t.c.config.servers.dav).hostname);
    await t.auth.onUnauthorized('evil.example');
    expect(t.meCalls()).toBe(0);
  });

  it('signs out: value, jar and web view cleared, even with no network', async () => {
    const answer: () => Answer = () => jsonAnswer(200, ME);
    const t = setup('v1', () => answer());
    await t.auth.ready;
    t.platform.webview.cookies.set('https://id.kesuite.test:8443', 'kp_sess=v1');
    t.c.services.http = t.http; // keep the same transport
    // From here each request fails, the logout included; sign-out must still finish its local
    // clearing.
    t.http.handler = () => down();
    await t.auth.signOut();
    expect(summary(t.auth.state)).toBe('SignedOut()');
    expect(t.secure.values.has('kp_sess')).toBe(false);
    expect(await (await readCookieJar(t.c)).getCookieString(t.c.config.servers.mail)).toBe('');
    expect(t.platform.webview.clears).toBe(1);
  });

  it('a failing secure storage stops sign-out with its error and keeps the state', async () => {
    const t = setup('v1', () => jsonAnswer(200, ME));
    await t.auth.ready;
    t.secure.failing = true;
    await expect(t.auth.signOut()).rejects.toThrow();
    // Deleting the stored value has to succeed first. Showing the user as signed out while the
    // value remained would let the next start sign them in again.
    expect(t.auth.state.kind).toBe('SignedIn');
  });

  describe('sign-out during an offline session', () => {
    /** Boots offline; the portal then answers only when the test releases it. */
    async function offline() {
      // Holds one resolver for each portal request made after the start-up. The portal is `down`
      // until `ready` has settled; swapping earlier would leave the start-up itself waiting for a
      // release.
      const pending: Array<(a: Answer) => void> = [];
      let answer: () => Answer | Promise<Answer> = down;
      const t = setup('v1', () => answer());
      await t.auth.ready;
      expect(t.auth.state).toMatchObject({ kind: 'SignedIn', identity: { email: '' } });
      answer = () => new Promise<Answer>((r) => pending.push(r));
      return { ...t, pending, answerWith: (a: () => Answer) => (answer = a) };
    }

    // The two cases differ in where the re-check stands when sign-out begins: already sent and
    // waiting for its answer, or still only a timer.
    it.each([
      ['in flight', true],
      ['armed', false],
    ])('a failing delete with a re-check %s keeps the state and the re-checks every 20 s', async (_n, inFlight) => {
      const t = await offline();
      if (inFlight) {
        await vi.advanceTimersByTimeAsync(20_000);
        expect(t.meCalls()).toBe(2);
      }
      t.secure.failing = true;
      await expect(t.auth.signOut()).rejects.toThrow('secure storage unavailable');
      // The held re-check now fails, after the sign-out has given up. In the armed case the list
      // is empty and this does nothing.
      t.pending.forEach((release) => release(down()));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.auth.state).toMatchObject({ kind: 'SignedIn', identity: { email: '' } });
      expect(t.platform.log.text('error')).toEqual([
        'auth: sign-out stopped: the stored session could not be deleted: Error: secure storage unavailable',
      ]);
      // one re-check every 20 s, never two at once
      t.answerWith(down);
      // Three intervals fit into 60 s, so a count of 1 must become 4, or 2 become 5. A timer lost
      // in the failed sign-out would add nothing, and two running side by side would add more than
      // 3.
      const before = t.meCalls();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.meCalls()).toBe(before + 3);
      expect(t.secure.values.get('kp_sess')).toBe('v1');
      // nothing past the first step ran
      expect(t.seen.some((r) => r.url.includes('/logout'))).toBe(false);
      expect(t.platform.webview.clears).toBe(0);
    });

    it.each([
      ['in flight', true],
      ['armed', false],
    ])('a sign-out with a re-check %s ends signed out and no re-check follows', async (_n, inFlight) => {
      const t = await offline();
      if (inFlight) await vi.advanceTimersByTimeAsync(20_000);
      await t.auth.signOut();
      // In the in-flight case the late answer is a valid one, the hardest variant: it confirms the
      // session that was just signed out and must still be ignored.
      t.pending.forEach((release) => release(inFlight ? jsonAnswer(200, ME) : down()));
      await vi.advanceTimersByTimeAsync(0);
      expect(summary(t.auth.state)).toBe('SignedOut()');
      const calls = t.meCalls();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.meCalls()).toBe(calls);
      // The timer itself must be gone, not merely without effect when it fires.
      expect(t.auth.recheckTimer).toBeNull();
    });

    // A failed sign-out must leave nothing behind that blocks a second try once the storage works
    // again.
    it('after a failed sign-out the next one goes through', async () => {
      const t = await offline();
      t.secure.failing = true;
      await expect(t.auth.signOut()).rejects.toThrow();
      t.secure.failing = false;
      await t.auth.signOut();
      expect(summary(t.auth.state)).toBe('SignedOut()');
      expect(t.secure.values.has('kp_sess')).toBe(false);
      expect(t.auth.recheckTimer).toBeNull();
    });
  });

  it('a check still in flight at sign-out cannot sign the user back in', async () => {
    let release!: (a: Answer) => void;
    const t = setup(null, () => new Promise<Answer>((r) => (release = r)));
    await t.auth.ready;
    const adopting = t.auth.adoptSession('late');
    // The request goes out only after real asynchronous work, and `release` has no value until it
    // does.
    await until(() => t.meCalls() === 1);
    await t.auth.signOut();
    release(jsonAnswer(200, ME));
    // The portal accepted the value, but the sign-out came later and wins: the adoption reports
    // false and stores nothing.
    expect(await adopting).toBe(false);
    expect(summary(t.auth.state)).toBe('SignedOut()');
    expect(t.secure.values.has('kp_sess')).toBe(false);
  });

  it('a newer adopt wins over an older one still in flight', async () => {
    const releases: Array<(a: Answer) => void> = [];
    const t = setup(null, () => new Promise<Answer>((r) => releases.push(r)));
    await t.auth.ready;
    const first = t.auth.adoptSession('old');
    await until(() => releases.length === 1);
    const second = t.auth.adoptSession('new');
    // The second check goes out while the first is unanswered, so a newer sign-in does not wait
    // for the older one's answer.
    await until(() => releases.length === 2);
    releases[1](jsonAnswer(200, { ...ME, name: 'الجديدة' }));
    expect(await second).toBe(true);
    // The older check is answered last, with a refusal. It must neither sign the user out nor
    // delete the value that the newer sign-in stored.
    releases[0](jsonAnswer(200, { authed: false }));
    expect(await first).toBe(false);
    expect(summary(t.auth.state)).toBe('SignedIn(الجديدة)');
    expect(t.secure.values.get('kp_sess')).toBe('new');
  });
});

describe('identity and cookie bridge', () => {
  // A missing name falls back to the email, and without an email both become empty; a missing
  // picture becomes null. Fields the app does not use, such as `is_admin`, are dropped.
  it.each([
    [
      { authed: true, email: 'a@x', name: 'ع', picture: 'https://p' },
      { email: 'a@x', name: 'ع', picture: 'https://p' },
    ],
    [
      { authed: true, email: 'a@x' },
      { email: 'a@x', name: 'a@x', picture: null },
    ],
    [
      { authed: true, is_admin: true },
      { email: '', name: '', picture: null },
    ],
  ])('fromMe %j', (me, want) => {
    expect(identityFromMe(me)).toEqual(want);
  });

  // Missing fields get defaults but a wrong type throws, so a malformed answer cannot pass as an
  // identity.
  it('fromMe fails on a wrong-typed field', () => {
    expect(() => identityFromMe({ name: 3 })).toThrow();
  });

  // Names and values are trimmed, the name must match exactly, and the first match wins. In the
  // third row the part between the semicolons splits at its equals sign into `kp_sess` and `v1`
  // once the spaces are gone. A part without an equals sign, or with nothing before it, is passed
  // over, as the next two rows show.
  it.each([
    [null, null],
    ['', null],
    ['a=1;  kp_sess =  v1  ; b=2', 'v1'],
    ['kp_sess', null],
    ['=kp_sess; kp_sess=v2', 'v2'],
    ['kp_sess=first; kp_sess=second', 'first'],
    ['x_kp_sess=1', null],
  ])('extract(%j) is %j', (text, want) => {
    expect(CookieBridge.extract(text)).toBe(want);
  });

  it('cookiesFor asks the channel for the portal origin and gives none on failure', async () => {
    const t = setup(null, () => jsonAnswer(200, ME));
    t.platform.webview.cookies.set('https://id.kesuite.test:8443', 'kp_sess=abc');
    expect(await CookieBridge.cookiesFor(t.c)).toBe('kp_sess=abc');
    // A channel that throws must come out as null, not as a rejection; `extract` accepts null, so
    // the caller sees simply no cookie.
    t.platform.webview.invoke = async () => {
      throw new Error('no channel');
    };
    expect(await CookieBridge.cookiesFor(t.c)).toBeNull();
  });

  // Without a container there is neither storage nor portal to ask, so no start-up check can move
  // the state on.
  it('a notifier without a container starts checking and stays there', () => {
    expect(new AuthNotifier().state.kind).toBe('AuthChecking');
  });
});

describe('what a change of user drops', () => {
  const OMAR = { authed: true, email: 'omar@kesuite.test', name: 'عمر', picture: null };
  const drive = (t: ReturnType<typeof setup>) => new URL(t.c.config.servers.drive).hostname;

  /** Signed in as sara with a per-user query and a hook that notes the state it ran under. */
  async function signedInSara() {
    let answer: () => Answer = () => jsonAnswer(200, ME);
    const t = setup('v1', () => answer());
    await t.auth.ready;
    const ran: string[] = [];
    // The hook writes down who is signed in at the moment it runs, which lets the tests prove the
    // order of forgetting and state change.
    t.c.read(userForgetProvider).push(async () => {
      ran.push(summary(t.auth.state));
    });
    const jar = await readCookieJar(t.c);
    // Stands for data of the signed-in user held in the query cache; it must not be visible to the
    // next one.
    t.c.queryClient.setQueryData(['kecal', 'events'], ['sara']);
    return { ...t, ran, jar, answerWith: (a: () => Answer) => (answer = a) };
  }

  // The comma expressions swap the portal's answer first and then return the promise of the
  // action, so the start-up in `signedInSara` still sees the old answer.
  it.each<[string, (t: Awaited<ReturnType<typeof signedInSara>>) => Promise<unknown>, string]>([
    ['a sign-out', (t) => t.auth.signOut(), 'SignedOut()'],
    [
      'a sign-in as someone else',
      (t) => (t.answerWith(() => jsonAnswer(200, OMAR)), t.auth.adoptSession('omar')),
      'SignedIn(عمر)',
    ],
    [
      'a re-check that finds someone else',
      (t) => (t.answerWith(() => jsonAnswer(200, OMAR)), t.auth.onUnauthorized(drive(t))),
      'SignedIn(عمر)',
    ],
    [
      'a re-check that finds the session ended',
      (t) => (t.answerWith(() => jsonAnswer(200, { authed: false })), t.auth.onUnauthorized(drive(t))),
      `SignedOut(${MSG_SESSION_EXPIRED})`,
    ],
  ])('%s drops it before the state names the next user', async (_n, change, want) => {
    const t = await signedInSara();
    await change(t);
    // The four changes finish in different ways, so the test waits for what they share: the state
    // no longer names the first user.
    await until(() => t.auth.state.kind !== 'SignedIn' || t.auth.state.identity.email !== ME.email);
    expect(summary(t.auth.state)).toBe(want);
    // One entry, under the old name: the hook ran exactly once and before the state changed.
    // Changing the state first would let screens of the new user read the old user's data.
    expect(t.ran).toEqual(['SignedIn(سارة العتيبي)']);
    expect(t.c.queryClient.getQueryData(['kecal', 'events'])).toBeUndefined();
    // the jar is the app's, not the user's: the same one stays
    expect(t.c.queryClient.getQueryData(cookieJarProvider(t.c).queryKey)).toBe(t.jar);
  });

  // The counterpart: the same email means the same user, even with a new name or a new session
  // value, and a check that cannot decide changes nothing. Dropping the data here would only cost
  // a reload.
  it.each<[string, (t: Awaited<ReturnType<typeof signedInSara>>) => Promise<unknown>]>([
    [
      'a refreshed identity',
      (t) => (t.answerWith(() => jsonAnswer(200, { ...ME, name: 'سارة' })), t.auth.onUnauthorized(drive(t))),
    ],
    ['the same user signing in again', (t) => t.auth.adoptSession('v2')],
    ['a re-check that cannot tell', (t) => (t.answerWith(() => jsonAnswer(503, {})), t.auth.onUnauthorized(drive(t)))],
  ])('%s keeps it', async (_n, change) => {
    const t = await signedInSara();
    await change(t);
    expect(t.auth.state.kind).toBe('SignedIn');
    expect(t.ran).toEqual([]);
    expect(t.c.queryClient.getQueryData(['kecal', 'events'])).toEqual(['sara']);
  });

  it('a watched query loses its value at once and loads again for the next user', async () => {
    const t = await signedInSara();
    let user = 'sara';
    const qc = t.c.queryClient;
    // The subscription makes the query an active one, which is what lets it load again by itself.
    // With an infinite `staleTime` the reload cannot come from ageing, only from the drop.
    const off = new QueryObserver(qc, {
      queryKey: ['kecal', 'events'],
      queryFn: async () => [user],
      staleTime: Infinity,
    }).subscribe(() => {});
    const seen: unknown[] = [];
    t.auth.subscribe(() => seen.push(qc.getQueryData(['kecal', 'events'])));
    // Changed before the check, because `queryFn` reads `user` when it runs and the reload starts
    // during the change of user.
    user = 'omar';
    t.answerWith(() => jsonAnswer(200, OMAR));
    await t.auth.onUnauthorized(drive(t));
    // The single entry shows one state change, with the cache already empty when the listeners
    // heard of it.
    expect(seen).toEqual([undefined]);
    await until(() => qc.getQueryData(['kecal', 'events']) !== undefined);
    expect(qc.getQueryData(['kecal', 'events'])).toEqual(['omar']);
    off();
  });

  it('a failing hook is logged and the others still run', async () => {
    const t = await signedInSara();
    // Put in front of the recording hook, so that hook runs only if the failure does not end the
    // round.
    t.c.read(userForgetProvider).unshift(async () => {
      throw new Error('no database');
    });
    await t.auth.signOut();
    expect(t.ran).toHaveLength(1);
    // The failure is reported as one warning and does not reach the caller of `signOut`.
    expect(t.platform.log.text('warn')).toEqual([
      "auth: a part of the app could not forget the user's data: Error: no database",
    ]);
  });
});

describe('sign-in and sign-out one at a time', () => {
  /** A secure storage whose writes land only when the test lets them. */
  class HeldSecureStorage extends MemorySecureStorage {
    /**
     * The resolvers of the writes that are waiting; calling one lets its write go on to the map.
     */
    held: Array<() => void> = [];
    hold = false;
    override async write(key: string, value: string) {
      // Only writes of the session value are held, and only while `hold` is set. The flag is read
      // when a write begins, so clearing it later does not free one that already waits.
      if (this.hold && key === 'kp_sess') await new Promise<void>((r) => this.held.push(r));
      await super.write(key, value);
    }
  }

  // Covers the gap between the portal's acceptance and the end of the write. Whatever starts in
  // that gap is newer, so the late write must not leave a session behind.
  it.each<[string, (auth: AuthNotifier) => Promise<unknown>, string]>([
    ['a sign-out', (auth) => auth.signOut(), 'SignedOut()'],
    ['a newer sign-in that fails', (auth) => auth.adoptSession('newer'), `SignedOut(${MSG_PORTAL_UNREACHABLE})`],
  ])('%s while the session is being stored leaves nothing stored', async (_n, next, want) => {
    const secure = new HeldSecureStorage();
    let portal: () => Answer = () => jsonAnswer(200, ME);
    const t = fakeContainer((req) => (req.url.endsWith('/api/me') ? portal() : jsonAnswer(200, {})), { secure });
    const auth = t.c.read(authProvider);
    await auth.ready;
    secure.hold = true;
    const adopting = auth.adoptSession('captured');
    await until(() => secure.held.length === 1);
    // The first sign-in has its acceptance already; from here only a newer check meets the dead
    // portal.
    portal = down;
    // Started before the write is released, so the two really overlap. `hold` stays on, but a
    // newer sign-in that the portal cannot confirm does not get as far as storing.
    const after = next(auth);
    secure.held.forEach((release) => release());
    // False although the portal had accepted the value: the adoption was overtaken before it was
    // complete.
    expect(await adopting).toBe(false);
    await after;
    expect(summary(auth.state)).toBe(want);
    expect(secure.values.has('kp_sess')).toBe(false);
  });

  it('a sign-in empties the jar before it seeds the session; the start-up check does not', async () => {
    const t = setup('v1', () => jsonAnswer(200, ME));
    const jar = await readCookieJar(t.c);
    await jar.setCookie('left=over; Path=/; Secure', t.c.config.servers.mail);
    const steps: string[] = [];
    // The originals are bound to the jar before they are replaced, so the recording versions can
    // call them with the right `this`.
    const deleteAll = jar.deleteAll.bind(jar);
    const setCookie = jar.setCookie.bind(jar);
    jar.deleteAll = () => (steps.push('deleteAll'), deleteAll());
    jar.setCookie = (line, url) => (steps.push(line.split(';')[0]), setCookie(line, url));
    await t.auth.ready;
    // Start-up may only seed the stored value again. A `deleteAll` among the steps would mean it
    // had thrown away the cookies kept from the last run.
    expect(steps.every((s) => s === 'kp_sess=v1')).toBe(true);
    // Emptied in place, because the recording functions hold on to this very array. It is emptied
    // again after the sign-out, whose own clearing is not what is measured.
    steps.length = 0;
    await t.auth.signOut();
    steps.length = 0;
    expect(await t.auth.adoptSession('fresh')).toBe(true);
    // The order is the point: emptying the jar after the seeding would remove the new session's
    // cookie, and the check would go out without it.
    expect(steps.slice(0, 2)).toEqual(['deleteAll', 'kp_sess=fresh']);
    expect(steps.filter((s) => s === 'deleteAll')).toHaveLength(1);
    expect(await jar.getCookieString(t.c.config.servers.mail)).toBe('kp_sess=fresh');
  });
});

describe('a session the portal ended', () => {
  // The last column says whether the portal really ended the session. A 401 or authed false does;
  // a 5xx or a lost connection leaves the storage, the jar and the web view untouched.
  it.each<[string, Answer, boolean]>([
    ['a 401 to the check', jsonAnswer(401, {}), true],
    ['authed false', jsonAnswer(200, { authed: false }), true],
    ['a 5xx', jsonAnswer(503, {}), false],
    ['no connection', down(), false],
  ])('%s after a 401: cleared like a sign-out only when the portal said so', async (_n, then, ended) => {
    let answer: () => Answer = () => jsonAnswer(200, ME);
    const t = setup('v1', () => answer());
    await t.auth.ready;
    t.platform.webview.cookies.set('https://id.kesuite.test:8443', 'kp_sess=v1');
    answer = () => then;
    await t.auth.onUnauthorized(new URL(t.c.config.servers.mail).hostname);
    // When the session is meant to survive, the condition holds at once and there is nothing to
    // wait for.
    await until(() => !ended || t.auth.state.kind === 'SignedOut');
    expect(summary(t.auth.state)).toBe(ended ? `SignedOut(${MSG_SESSION_EXPIRED})` : 'SignedIn(سارة العتيبي)');
    expect(t.secure.values.has('kp_sess')).toBe(!ended);
    expect(t.platform.webview.clears).toBe(ended ? 1 : 0);
    const jar = await readCookieJar(t.c);
    expect(await jar.getCookieString(t.c.config.servers.mail)).toBe(ended ? '' : 'kp_sess=v1');
    // The portal has already ended the session, so only the local traces are cleared and no logout
    // request is sent.
    expect(t.seen.some((r) => r.url.includes('/logout'))).toBe(false);

    // The next start, with the portal down.
    const next = fakeContainer(() => down(), { secure: t.secure, files: t.platform.files });
    // A second container over the same storage and files plays the next launch. With the portal
    // down, a value left in the storage would start an offline session, so signed out here proves
    // that it was deleted.
    const auth = next.c.read(authProvider);
    await auth.ready;
    expect(summary(auth.state)).toBe(ended ? 'SignedOut()' : 'SignedIn(بلا اتصال)');
  });

  it('an offline session that the portal answers with a 401 is cleared, and its re-checks stop', async () => {
    let answer: () => Answer = down;
    const t = setup('v1', () => answer());
    await t.auth.ready;
    answer = () => jsonAnswer(401, {});
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => t.auth.state.kind === 'SignedOut');
    expect(summary(t.auth.state)).toBe(`SignedOut(${MSG_SESSION_EXPIRED})`);
    expect(t.secure.values.has('kp_sess')).toBe(false);
    expect(t.platform.webview.clears).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The two are the start-up check and the re-check that got the 401. A timer still running
    // would have added three more in these 60 s.
    expect(t.meCalls()).toBe(2);
  });

  it('a stored session the portal ended at start-up is deleted', async () => {
    const t = setup('v1', () => jsonAnswer(200, { authed: false }));
    await t.auth.ready;
    expect(summary(t.auth.state)).toBe('SignedOut()');
    // Without the deletion, a later start with the portal out of reach would bring the ended
    // session back as an offline one.
    expect(t.secure.values.has('kp_sess')).toBe(false);
  });
});
