/*
 * Checks how the calendar set-up is decided from three inputs: the keys in secure storage, the
 * session state and the mail server's answer. Each test fills a memory storage, gives the fake
 * server a handler, sets the session and waits for the notifier to settle. It then compares the
 * published value, the stored keys and the number of app-password requests. The request count
 * matters as much as the value, because it tells stored credentials that were reused from a
 * password made anew.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, signedOut, type AuthState } from '@/core/auth/state';
import { TransportError } from '@/platform/http';
import { jsonAnswer, type FakeHandler, type FakeRequest } from '@/platform/memory/http';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { calAuthDeadProvider, calSetupProvider } from './calState';
import {
  APPPW_DESCRIPTION,
  CAL_EMAIL_KEY,
  CAL_ID_KEY,
  CAL_MODE_KEY,
  CAL_SECRET_KEY,
  CalAppPwException,
  SETUP_MSG_FAILED,
  SETUP_MSG_NETWORK,
  SETUP_MSG_NO_IDENTITY,
  type CalSetup,
} from './setup';
import { calContainer, SARA } from './testing';

const ALI = 'ali@kesuite.test';
/**
 * Only the address varies, since the set-up takes nothing else from the identity.
 */
const who = (email: string) => signedIn({ email, name: 'x', picture: null });

/** A mail server handing out app passwords from `answer`; the app-password requests it saw. */
function setupContainer(answer: FakeHandler, stored: Record<string, string> = {}) {
  // Storage is filled before the container exists, so even the first build finds these keys.
  const secure = new MemorySecureStorage();
  for (const [k, v] of Object.entries(stored)) secure.values.set(k, v);
  const t = calContainer(answer, { secure });
  // `apppw` and `calKeys` are functions so that each call sees the requests and keys of that
  // moment, not those at creation.
  const apppw = () => t.http.requests.filter((r) => r.url.endsWith('/api/apppw'));
  /** The calendar's keys in secure storage (the cookie jar keeps its own there too). */
  const calKeys = () => Object.fromEntries([...secure.values].filter(([k]) => k.startsWith('kecal_')));
  return { ...t, secure, apppw, calKeys };
}

const STORED_SARA = { [CAL_MODE_KEY]: 'synced', [CAL_SECRET_KEY]: 'old-secret', [CAL_EMAIL_KEY]: SARA };
/**
 * An `undefined` id would fall back to the default 7, so a test of a missing id has to write its
 * own handler.
 */
const created =
  (secret = 'new-secret', id: unknown = 7) =>
  () =>
    jsonAnswer(200, { secret, id });
const syncedAs = (email: string, secret: string): CalSetup => ({
  mode: 'synced',
  credentials: { email, secret },
  needsRepair: false,
});
const LOCAL: CalSetup = { mode: 'local', needsRepair: false };
/**
 * Differs from `LOCAL` only in the flag: here a password was asked for and not obtained, there
 * nobody was signed in to ask for.
 */
const REPAIR: CalSetup = { mode: 'local', needsRepair: true };

/**
 * Leaving out `state` keeps the session as the container starts it. The wait for `settled` is
 * needed because the value is `loading` until a build has published.
 */
async function setupOf(t: ReturnType<typeof setupContainer>, state?: AuthState) {
  if (state) t.auth.set(state);
  const n = t.c.read(calSetupProvider);
  await n.settled();
  return n.value;
}

describe('CalSetupNotifier.build', () => {
  // The columns are the stored keys, the session, the expected set-up and the number of
  // app-password requests. An empty session address accepts any stored one, so signing out keeps
  // the credentials. With Sara's keys stored and Ali signed in the addresses differ, so one
  // request is made. The comparison is exact, so a change of case alone also costs a new password.
  it.each<[string, Record<string, string>, AuthState | undefined, CalSetup, number]>([
    ['stored credentials while the session is checked', STORED_SARA, undefined, syncedAs(SARA, 'old-secret'), 0],
    ['stored credentials of the signed-in user', STORED_SARA, who(SARA), syncedAs(SARA, 'old-secret'), 0],
    ['stored credentials and nobody signed in', STORED_SARA, signedOut(), syncedAs(SARA, 'old-secret'), 0],
    ['another user signed in', STORED_SARA, who(ALI), syncedAs(ALI, 'new-secret'), 1],
    ['nothing stored, nobody signed in', {}, signedOut(), LOCAL, 0],
    ['nothing stored, signed in', {}, who(SARA), syncedAs(SARA, 'new-secret'), 1],
    ['an empty stored secret', { ...STORED_SARA, [CAL_SECRET_KEY]: '' }, who(SARA), syncedAs(SARA, 'new-secret'), 1],
    ['a mode other than synced', { ...STORED_SARA, [CAL_MODE_KEY]: 'local' }, signedOut(), LOCAL, 0],
    [
      'an address that differs in case only',
      STORED_SARA,
      who(SARA.toUpperCase()),
      syncedAs(SARA.toUpperCase(), 'new-secret'),
      1,
    ],
  ])('%s', async (_name, stored, state, setup, requests) => {
    const t = setupContainer(created(), stored);
    expect(await setupOf(t, state)).toEqual({ kind: 'data', value: setup });
    expect(t.apppw()).toHaveLength(requests);
  });

  it('sends one JSON request to the mail server and stores what it answered', async () => {
    // Sara's keys are stored while Ali signs in, so the test also shows that the old secret and
    // address are replaced.
    const t = setupContainer(created('s3', 42), STORED_SARA);
    await setupOf(t, who(ALI));
    const req: FakeRequest = t.apppw()[0];
    expect([req.method, req.url]).toEqual(['POST', `${t.c.config.servers.mail}/api/apppw`]);
    expect(JSON.parse(new TextDecoder().decode(req.body!))).toEqual({ description: APPPW_DESCRIPTION });
    // The header name is compared without regard to case, and the pattern leaves room for a
    // parameter such as a charset after the type.
    expect(Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toMatch(
      /^application\/json/,
    );
    // The number 42 comes back as the text "42", because the id goes through `String` before it is
    // written.
    expect(t.calKeys()).toEqual({
      [CAL_MODE_KEY]: 'synced',
      [CAL_SECRET_KEY]: 's3',
      [CAL_EMAIL_KEY]: ALI,
      [CAL_ID_KEY]: '42',
    });
  });

  // The id is written only when there is one; otherwise `String(null)` would store the text
  // "null". The secret is replaced all the same.
  it.each([null, undefined])('an answer with the id %s keeps the earlier id key', async (id) => {
    const t = setupContainer(() => jsonAnswer(200, { secret: 's', id }), { [CAL_ID_KEY]: 'old-id' });
    await setupOf(t, who(SARA));
    expect(t.secure.values.get(CAL_ID_KEY)).toBe('old-id');
    expect(t.secure.values.get(CAL_SECRET_KEY)).toBe('s');
  });

  // Only a status of exactly 200 with a text as its secret counts, so the 201 is refused although
  // it carries one. The check comes before the first write, which is why storage stays empty, and
  // `build` turns the failure into the repair flag.
  it.each<[string, FakeHandler]>([
    ['a 201', () => jsonAnswer(201, { secret: 's' })],
    ['a 200 without a secret', () => jsonAnswer(200, { id: 1 })],
    ['a 200 whose secret is not a text', () => jsonAnswer(200, { secret: 12 })],
    ['a 503', () => jsonAnswer(503, { secret: 's' })],
    ['no connection', () => new TransportError('connectionError', 'down')],
  ])('%s gives local with the repair flag, and stores nothing', async (_name, answer) => {
    const t = setupContainer(answer);
    expect(await setupOf(t, who(SARA))).toEqual({ kind: 'data', value: REPAIR });
    expect(t.calKeys()).toEqual({});
  });

  it('fails only when secure storage cannot be read', async () => {
    const t = setupContainer(created());
    // The reads in `build` stand outside its `try`, so this failure reaches `rebuild`, which logs
    // it and publishes an error instead of the repair flag.
    t.secure.failing = true;
    const v = await setupOf(t, who(SARA));
    expect(v.kind).toBe('error');
    expect(t.platform.log.text('warn')).toEqual([expect.stringMatching(/^cal\.setup: .*secure storage unavailable/)]);
  });

  it('builds again at every change of the session and never logs the secret', async () => {
    const t = setupContainer(created('top-secret-1'));
    const n = t.c.read(calSetupProvider);
    await n.settled();
    expect(n.value).toEqual({ kind: 'data', value: LOCAL });
    t.auth.set(who(SARA));
    // `settled` is asked for again after each change, because every rebuild replaces the promise
    // it returns.
    await n.settled();
    expect(n.value).toEqual({ kind: 'data', value: syncedAs(SARA, 'top-secret-1') });
    t.auth.set(signedOut());
    await n.settled();
    // Signing out keeps the stored credentials.
    expect(n.value).toEqual({ kind: 'data', value: syncedAs(SARA, 'top-secret-1') });
    expect(t.platform.log.text().join('\n')).not.toContain('top-secret-1');
  });
  it('makes one app password when the session changes again while it is being made', async () => {
    let n = 0;
    // The counter gives each request its own secret, so a second password would show as "secret-2"
    // in the value or in storage.
    const t = setupContainer(() => jsonAnswer(200, { secret: `secret-${++n}`, id: n }));
    const setup = t.c.read(calSetupProvider);
    await setup.settled();
    // Signed in, then the identity refreshed at once (its picture): two builds while the first password is made.
    t.auth.set(who(SARA));
    // No await stands between the two changes, so both builds can find storage empty before a
    // password is being made. `createOnce` then lets the second join the first one's promise, and
    // only the newer build publishes.
    t.auth.set(signedIn({ email: SARA, name: 'سارة', picture: null }));
    await setup.settled();
    expect(t.apppw()).toHaveLength(1);
    expect(setup.value).toEqual({ kind: 'data', value: syncedAs(SARA, 'secret-1') });
    expect(t.calKeys()[CAL_SECRET_KEY]).toBe('secret-1');
  });
});

describe('CalSetupNotifier._createAndStore', () => {
  it('fails with "apppw: " and the status on an unexpected answer', async () => {
    const t = setupContainer(() => jsonAnswer(201, { secret: 's' }));
    // Called directly because `build` and `activateSync` both catch this error, and its message
    // would not reach their callers.
    const e = await t.c
      .read(calSetupProvider)
      ._createAndStore(SARA)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CalAppPwException);
    expect((e as Error).message).toBe('apppw: 201');
  });
});

describe('CalSetupNotifier.activateSync', () => {
  // The 500 gives the network message because it arrives as an HTTP error from the client. The 201
  // and the 200 without a secret come back as answers and fail the check in `_createAndStore`,
  // which gives the linking message.
  it.each<[string, AuthState, FakeHandler, string]>([
    ['nobody signed in', signedOut(), created(), SETUP_MSG_NO_IDENTITY],
    ['no connection', who(SARA), () => new TransportError('connectionError', 'down'), SETUP_MSG_NETWORK],
    ['a 500', who(SARA), () => jsonAnswer(500, {}), SETUP_MSG_NETWORK],
    ['a 201', who(SARA), () => jsonAnswer(201, { secret: 's' }), SETUP_MSG_FAILED],
    ['a 200 without a secret', who(SARA), () => jsonAnswer(200, {}), SETUP_MSG_FAILED],
  ])('%s: fails with its message and leaves the set-up and the flag', async (_name, state, answer, message) => {
    const t = setupContainer(answer);
    // `before` is local when nobody is signed in and the repair state in the other rows, so the
    // comparison below holds for both.
    const before = await setupOf(t, state);
    // The flag is raised by hand; clearing it and rebuilding come only after a password was
    // stored, so a failure must leave it raised.
    t.c.read(calAuthDeadProvider).setState(true, true);
    await expect(t.c.read(calSetupProvider).activateSync()).rejects.toThrow(message);
    expect(t.c.read(calSetupProvider).value).toEqual(before);
    expect(t.c.read(calAuthDeadProvider).getState()).toBe(true);
  });

  it('a storage failure fails with the linking message', async () => {
    const t = setupContainer(created(), STORED_SARA);
    await setupOf(t, who(SARA));
    // Storage fails only after the first build has read it. The server still answers 200 here, so
    // the error comes from the write and is not an HTTP error.
    t.secure.failing = true;
    await expect(t.c.read(calSetupProvider).activateSync()).rejects.toThrow(SETUP_MSG_FAILED);
  });

  it('creates a fresh password, clears the repair and the credentials flag', async () => {
    let answer: FakeHandler = () => jsonAnswer(403, {});
    // The handler looks up `answer` at each request, so the server can refuse the first build and
    // accept the activation.
    const t = setupContainer((req) => answer(req));
    expect(await setupOf(t, who(SARA))).toEqual({ kind: 'data', value: REPAIR });
    t.c.read(calAuthDeadProvider).setState(true, true);
    answer = created('fresh');
    // `activateSync` waits for its own rebuild, so the value can be checked at once without
    // `settled`.
    await t.c.read(calSetupProvider).activateSync();
    expect(t.c.read(calSetupProvider).value).toEqual({ kind: 'data', value: syncedAs(SARA, 'fresh') });
    expect(t.c.read(calAuthDeadProvider).getState()).toBe(false);
    // The rebuild found the stored credentials: one request for the failed build, one for the activation.
    expect(t.apppw()).toHaveLength(2);
  });
});
