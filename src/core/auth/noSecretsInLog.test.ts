/*
 * Runs one long scenario over a fake server: adopting a session, HTTP failures, reboots, sign-out
 * and a damaged cookie jar. The containers it starts write to one shared log and, except where a
 * failing key store is passed in, share files and secure storage, so a later container boots on
 * what an earlier one left. The `portal` variable decides what `/api/me` answers and is swapped
 * between steps, so the order of the steps matters. At the end the collected log lines are
 * searched for the three secret strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http';
import { FakeHandler, jsonAnswer } from '@/platform/memory/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { fakeContainer } from '@/test/net';
import { readCookieJar } from '@/core/net/cookieJar';
import { apiProvider, authProvider } from '@/core/session';

/**
 * Three distinct values, so a leaking line also tells which secret came through. They are searched
 * for as plain substrings, so a changed value must stay unlikely to occur in ordinary log text.
 */
const SESSION = 'sessV4lue7f3a9c';
const SERVER_COOKIE = 'srvC00kie91b2e4';
const TOKEN = 'tokT0ken5d6e7f';
const SECRETS = [SESSION, SERVER_COOKIE, TOKEN];

const ME = { authed: true, email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };
type Answer = ReturnType<typeof jsonAnswer> | TransportError;
/**
 * A function, so it can be assigned to `portal` directly and builds a fresh error for each
 * request.
 */
const down = () => new TransportError('connectionError', 'refused');
const enc = (s: string) => new TextEncoder().encode(s);

beforeEach(() => {
  // Only these three are faked; promises still settle by themselves, so the awaits below work
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the log', () => {
  it('carries no session value, cookie value or token through the session and network flows', async () => {
    const log = new MemoryLog();
    const files = new MemoryFiles();
    const secure = new MemorySecureStorage();
    // The handler calls this on each request, so reassigning it also changes the answers for a
    // container that is already running.
    let portal: () => Answer = () => jsonAnswer(200, ME);
    const handler: FakeHandler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/me') return portal();
      if (path === '/logout') return down();
      // A transport whose failure quotes the request it was given.
      if (path === '/broken')
        return new TransportError(
          'connectionError',
          `refused; Cookie: kp_sess=${SESSION}, Authorization: Bearer ${TOKEN}`,
        );
      if (path === '/busy')
        return jsonAnswer(503, {}, [
          ['set-cookie', `kp_sess=${SERVER_COOKIE}; Domain=elsewhere.example; Path=/`],
          ['set-cookie', `other=${SERVER_COOKIE}; Path=/; Secure`],
        ]);
      if (path === '/garbled')
        return { status: 200, headers: [['content-type', 'application/json']], body: enc(`{"token": "${TOKEN}", `) };
      return jsonAnswer(401, {});
    };
    // `parts` is spread last, so a `secure` given here replaces the shared store for that
    // container only.
    const start = (parts: { secure?: MemorySecureStorage } = {}) => {
      const t = fakeContainer(handler, { log, files, secure, ...parts });
      return { ...t, auth: t.c.read(authProvider), api: t.c.read(apiProvider), s: t.c.config.servers };
    };

    // Adopting a session: out of reach, a malformed identity, then accepted.
    let t = start();
    await t.auth.ready;
    portal = down;
    expect(await t.auth.adoptSession(SESSION)).toBe(false);
    // A number where the email should be text: the status is 200, yet the session must still be
    // refused.
    portal = () => jsonAnswer(200, { ...ME, email: 5 });
    expect(await t.auth.adoptSession(SESSION)).toBe(false);
    portal = () => jsonAnswer(200, ME);
    expect(await t.auth.adoptSession(SESSION)).toBe(true);

    // HTTP failures: an error that quotes its request, cookies that cannot be kept, a garbled JSON body.
    await expect(t.api.get(`${t.s.mail}/broken?token=${TOKEN}`)).rejects.toMatchObject({ kind: 'connectionError' });
    files.failing = true;
    // The 503 must reach the caller although storing its cookies fails; a file error in its place
    // would not match `status`.
    await expect(t.api.get(`${t.s.mail}/busy`)).rejects.toMatchObject({ status: 503 });
    files.failing = false;
    // The unparsable body comes back with the token in it, which proves the token did pass through
    // the client, so its absence from the log means something.
    expect((await t.api.get(`${t.s.mail}/garbled`)).data).toContain(TOKEN);

    // A 401 re-check that cannot reach the portal.
    portal = down;
    await t.auth.onUnauthorized(new URL(t.s.drive).hostname);
    // Not reaching the portal is no proof that the session ended, so the user stays signed in.
    expect(t.auth.state.kind).toBe('SignedIn');
    t.c.dispose();

    // Boot with the stored session: valid, then offline with failing and malformed re-checks.
    portal = () => jsonAnswer(200, ME);
    t = start();
    await t.auth.ready;
    expect(t.auth.state).toMatchObject({ identity: { email: ME.email } });
    t.c.dispose();
    portal = down;
    t = start();
    await t.auth.ready;
    expect(t.auth.state).toMatchObject({ identity: { email: '' } });
    portal = () => jsonAnswer(200, { ...ME, name: 7 });
    // The async form also runs the promises that fired timers start. Three steps of 20 seconds
    // meet a malformed answer, a 503 and a valid one, and after the last the full identity must be
    // in place.
    await vi.advanceTimersByTimeAsync(20_000);
    portal = () => jsonAnswer(503, {});
    await vi.advanceTimersByTimeAsync(20_000);
    portal = () => jsonAnswer(200, ME);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.auth.state).toMatchObject({ identity: { email: ME.email } });

    // Sign-out: a failing delete stops it; then every later step fails and it still ends.
    secure.failing = true;
    // The stored session could not be deleted, so the sign-out must reject rather than claim
    // success.
    await expect(t.auth.signOut()).rejects.toThrow();
    secure.failing = false;
    files.failing = true;
    t.platform.webview.clearCookies = async () => {
      throw new Error(`could not clear kp_sess=${SESSION}`);
    };
    // Here `/logout` is refused, file access fails and the web view throws an error quoting the
    // session, yet the call must resolve.
    await t.auth.signOut();
    files.failing = false;
    expect(t.auth.state.kind).toBe('SignedOut');
    t.c.dispose();

    // The jar: a damaged file is dropped; a key store that cannot be used keeps the jar in memory.
    const jar = await readCookieJar(start().c);
    await jar.setCookie(`kp_sess=${SESSION}; Domain=.kesuite.test; Path=/; Secure`, t.s.mail);
    // Flipping the lowest bit of the last byte damages each stored file while keeping its length.
    for (const file of files.paths()) {
      const bytes = await files.readBytes(file);
      bytes[bytes.length - 1] ^= 1;
      await files.writeBytes(file, bytes);
    }
    expect(await (await readCookieJar(start().c)).getCookieString(t.s.mail)).toBe('');
    const locked = new MemorySecureStorage();
    locked.failing = true;
    const lockedOut = start({ secure: locked });
    await lockedOut.auth.ready;
    expect(await (await readCookieJar(lockedOut.c)).getCookieString(t.s.mail)).toBe('');

    // Comparing the exact set of tags keeps the last check from passing on an empty log: the flows
    // must really have logged under all three.
    const tags = new Set(log.lines.map((l) => l.tag));
    expect([...tags].sort()).toEqual(['auth', 'net', 'net.jar']);
    expect(log.text('error').length).toBeGreaterThanOrEqual(2); // the stopped sign-out, the failed boot
    // Filtering to the offending lines makes a failure print them.
    expect(log.text().filter((line) => SECRETS.some((s) => line.includes(s)))).toEqual([]);
  });
});
