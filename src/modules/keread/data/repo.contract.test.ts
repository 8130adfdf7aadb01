/*
 * Runs the recordings client and its sign-on against the server that the test stack starts, and
 * checks the requests as well as the results. One stack and one admin handle serve the whole file,
 * so faults and statistics are wiped before each test. Tests usually build a fresh signed-in
 * client, set a fault through the admin handle, make a call, and then compare the paths the client
 * sent with the calls the server recorded. The sign-on happens lazily, on the first data call, so
 * tests of a later state make one call first and clear the records. The last group drives the
 * token provider directly, through the web shell host's transport.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAdmin, READ_DETAIL, READ_LOGIN_COOKIE, type ReadAdmin } from '@devstack/read/standin';
import {
  READ_SEARCH_KEYS,
  READ_SEARCH_NONE,
  READ_SEARCH_WORD,
  READ_UNLISTED_STATUS,
  type ReadSeedKey,
} from '@devstack/seed/read';
import { startTestHost, type TestHost } from '@host/testkit';
import { KeHttpError } from '@/core/net/api';
import { readCookieJar, seedKpSess } from '@/core/net/cookieJar';
import { apiProvider } from '@/core/session';
import { forgetReadUser, keReadRepoProvider } from '@/modules/keread/state/readState';
import { CountingTransport, signedInContainer, startTestStack, type TestStack } from '@/test/stack';
import { netContainer } from '@/test/net';
import { KeReadStatus } from './models';
import { KeReadApiException, KeReadAuthException, MSG_UNEXPECTED_SHAPE } from './repo';
import { KeReadAuthed, KeReadUnauthenticated, KpSessSsoTokenProvider } from './tokenProvider';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

let stack: TestStack;
let admin: ReadAdmin;

// The admin handle is built from the running stack's faults, so the stack has to start first. The
// limit of 60,000 ms applies to this hook alone.
beforeAll(async () => {
  stack = await startTestStack();
  admin = readAdmin(stack.faults);
}, 60_000);
afterAll(async () => {
  // If the start failed, `stack` was never assigned; the `?.` keeps the teardown from adding a
  // second error.
  await stack?.dispose();
});
// Faults live in two places, the stack's role faults and the admin's own switches, and tests here
// use both. Leaving either uncleared would let a 503 set by one test reach the next, as the stack
// is shared.
beforeEach(() => {
  stack.faults.clear();
  admin.reset();
});

/**
 * Seed ids belong to a user as well as a key: `id('ready')` is Sara's recording, while
 * `id('ready', OMAR)` is one she may not open.
 */
const id = (key: ReadSeedKey, email = SARA) => admin.seedId(email, key);

/** The recordings client of a container signed in at the portal as `email`, with nothing of the server's own. */
async function read(email = SARA) {
  const t = await signedInContainer(stack, email);
  // The host picks this server's requests out of a transport shared with the container's other
  // servers.
  const host = new URL(t.c.config.servers.read).host;
  /** The paths sent to the recordings server, in order, since the last `clear()`. */
  const sent = () => t.http.sent.filter((r) => new URL(r.url).host === host).map((r) => new URL(r.url).pathname);
  // Empties the client's and the server's records together, so that `sent()` and `admin.calls()`
  // cover the same span. Faults already set stay in force, which is why tests may call this after
  // `setFaults`.
  const clear = () => {
    // Truncates the array in place, because the transport goes on appending to this same array.
    t.http.sent.length = 0;
    admin.resetStats();
  };
  return { ...t, repo: t.c.read(keReadRepoProvider), sent, clear };
}

/**
 * Resolves with the rejection reason, so a test can inspect it. Both handlers sit in one `then`:
 * the error thrown by `expect.fail` skips the second handler and fails the test instead of being
 * returned as the expected error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.fail('the call did not fail'),
    (e: unknown) => e,
  );
}

describe('the sign-on against the stand-in', () => {
  it('takes exactly three requests from a fresh jar, following no redirect; a remembered success sends nothing', async () => {
    const r = await read();
    const list = await r.repo.listRecordings();
    expect(list.length).toBe(admin.recordings(SARA).length);
    // Three sign-on requests, then the data call: a probe finds no login, "/app" creates one, and
    // a second probe confirms it.
    expect(r.sent()).toEqual(['/api/me', '/app', '/api/me', '/api/recordings']);
    // The 302 of "/app" went to the jar, not followed: its login rides on the next calls.
    expect(admin.calls().map((c) => [c.path, c.status, c.session, c.login])).toEqual([
      ['/api/me', 200, true, false],
      ['/app', 302, true, false],
      ['/api/me', 200, true, true],
      ['/api/recordings', 200, true, true],
    ]);
    expect(admin.logins()).toEqual([SARA]);
    r.clear();
    // The client still holds the remembered success, so this call goes out alone, without a probe
    // before it.
    await r.repo.recordingDetail(id('ready'));
    expect(r.sent()).toEqual([`/api/recordings/${id('ready')}`]);
    // This token provider signs on by cookies and its `token()` gives null, so no call carries a
    // token.
    expect(admin.calls().every((c) => !c.tnlTok)).toBe(true);
  });

  it('renews once after dropped logins and repeats the call once', async () => {
    const r = await read();
    await r.repo.listRecordings();
    // The server forgets its logins while the client still remembers a success, so the client
    // learns of it only from the 401 to its next data call.
    admin.setFaults({ dropLogins: true });
    r.clear();
    expect((await r.repo.search(READ_SEARCH_WORD)).length).toBeGreaterThan(0);
    expect(r.sent()).toEqual(['/api/search', '/api/me', '/app', '/api/me', '/api/search']);
    // Read in step with the paths: search 401, probe 200, bounce 302, probe 200, repeated search
    // 200. The first probe's 200 does not mean signed in; its body decides.
    expect(admin.calls().map((c) => c.status)).toEqual([401, 200, 302, 200, 200]);
  });

  it('fails with KeReadAuthException on a 401 to the repeat, without a third attempt', async () => {
    const r = await read();
    await r.repo.listRecordings();
    // The value counts the data calls answered with 401. With 2, both the call and its repeat
    // fail, while the probe between them is still answered normally.
    admin.setFaults({ api401: 2 });
    r.clear();
    expect(await failure(r.repo.listRecordings())).toBe(KeReadAuthException.instance);
    // The login still stands, so the renewal is one probe.
    expect(r.sent()).toEqual(['/api/recordings', '/api/me', '/api/recordings']);
  });

  it('fails with KeReadAuthException when the server is out of reach during the renewal', async () => {
    const r = await read();
    await r.repo.listRecordings();
    // One 401 starts the renewal, and the probe then gets no usable answer. During a renewal that
    // ends as an authentication failure; in a first sign-on the same outage is reported as a
    // connection error, as the next test shows.
    admin.setFaults({ api401: 1, signOnDown: true });
    r.clear();
    expect(await failure(r.repo.listRecordings())).toBe(KeReadAuthException.instance);
    expect(r.sent()).toEqual(['/api/recordings', '/api/me']);
  });

  it.each<[string, () => void]>([
    ["the server's own switch", () => admin.setFaults({ signOnDown: true })],
    ["the role's 5xx fault", () => stack.faults.set('recordings', { status5xx: 503 })],
  ])('gives the connection error, sending no data call, on a 503 to the probe (%s)', async (_name, fault) => {
    fault();
    const r = await read();
    const e = await failure(r.repo.listRecordings());
    expect(e).toBeInstanceOf(KeHttpError);
    expect([(e as KeHttpError).kind, (e as KeHttpError).message]).toEqual(['connectionError', 'status 503']);
    // A 5xx on the probe ends the sign-on at once: neither the bounce to "/app" nor the data call
    // follows.
    expect(r.sent()).toEqual(['/api/me']);
  });

  it('fails with KeReadAuthException when the bounce makes no login, after three requests', async () => {
    // The bounce is answered but leaves no login behind, so the second probe still reports not
    // signed in. The client stops there instead of bouncing again.
    admin.setFaults({ loginFalse: true });
    const r = await read();
    expect(await failure(r.repo.listRecordings())).toBe(KeReadAuthException.instance);
    expect(r.sent()).toEqual(['/api/me', '/app', '/api/me']);
    expect(admin.logins()).toEqual([]);
  });

  it('signs on afresh, as the next user, after forgetReadUser', async () => {
    const r = await read();
    await r.repo.listRecordings();
    const jar = await readCookieJar(r.c);
    const readOrigin = r.c.config.servers.read;
    // Sorting makes the check independent of the order in which the jar returns its cookies.
    expect((await jar.getCookies(readOrigin)).map((c) => c.key).sort()).toEqual(['kp_sess', READ_LOGIN_COOKIE]);
    // The next user's portal session goes into the jar before the old user is forgotten.
    // Forgetting must therefore remove the recordings login but leave `kp_sess`, or the new user
    // could not sign on.
    await seedKpSess(jar, stack.createSession(OMAR), r.c.config);
    await forgetReadUser(r.c);
    expect((await jar.getCookies(readOrigin)).map((c) => c.key)).toEqual(['kp_sess']);
    r.clear();
    // Takes the repo from the container again, as `r.repo` was obtained before the change of user.
    // The full sign-on that follows shows that the earlier success is no longer remembered.
    const list = await r.c.read(keReadRepoProvider).listRecordings();
    expect(r.sent()).toEqual(['/api/me', '/app', '/api/me', '/api/recordings']);
    expect(list.map((x) => x.id)).toEqual(admin.recordings(OMAR).map((x) => x.id));
  });
});

describe('the recordings client against the stand-in', () => {
  it("reads the seed's list leniently, in the server's order", async () => {
    const r = await read();
    const list = await r.repo.listRecordings();
    const byId = new Map(list.map((x) => [x.id, x]));
    expect(list.map((x) => x.id)).toEqual(admin.recordings(SARA).map((x) => x.id));
    expect(byId.get(id('unlisted'))?.status).toBe(KeReadStatus.unknown);
    // Guards the line above: if the seed's unlisted status were literally "unknown", that check
    // would pass without showing any fallback.
    expect(READ_UNLISTED_STATUS).not.toBe('unknown');
    expect(byId.get(id('transcribing'))?.status).toBe(KeReadStatus.transcribing);
    // Missing dates come out as null, so callers have to handle recordings without a start or an
    // end.
    expect([byId.get(id('undated'))?.startedAt, byId.get(id('undated'))?.endedAt]).toEqual([null, null]);
    expect(byId.get(id('noTitle'))?.displayTitle).toBe('اجتماع بلا عنوان');
    expect(byId.get(id('approvedNamed'))?.approved).toBe(true);
    expect(byId.get(id('questions12'))?.pendingQs).toBe(12);
    const two = byId.get(id('twoAttendees'))!.attendees.map((a) => a.name);
    expect(two).toHaveLength(2);
    // Attendee names are meant for display: neither an empty name nor an e-mail address may come
    // through.
    expect(two.every((n) => n !== '' && !n.includes('@'))).toBe(true);
  });

  it('reads a detail with its minutes; a blank minutes text has none', async () => {
    const r = await read();
    const d = await r.repo.recordingDetail(id('ready'));
    expect(d.recording.id).toBe(id('ready'));
    expect(d.hasMinutes).toBe(true);
    expect(d.review.state).not.toBe('');
    // Minutes that hold only blank text count as no minutes, although the record exists.
    expect((await r.repo.recordingDetail(id('blankMinutes'))).hasMinutes).toBe(false);
    expect((await r.repo.recordingDetail(id('odd'))).recording.id).toBe(id('odd'));
  });

  it("gives 404 with its detail for another user's recording", async () => {
    const r = await read();
    // Sara asks for an id that belongs to Omar. The server answers as if it did not exist, and the
    // client keeps both the status and the detail text.
    const e = await failure(r.repo.recordingDetail(id('ready', OMAR)));
    expect(e).toEqual(new KeReadApiException(404, READ_DETAIL.notFound));
    expect(String(e)).toBe(`KeReadApiException(404: ${READ_DETAIL.notFound})`);
  });

  it.each<[string, () => void, KeReadApiException]>([
    ['403 with text', () => admin.setFaults({ forbidden: true }), new KeReadApiException(403)],
    [
      '200 with an HTML page',
      () => admin.setFaults({ htmlOk: true }),
      new KeReadApiException(200, MSG_UNEXPECTED_SHAPE),
    ],
  ])('fails with KeReadApiException on %s', async (_name, fault, want) => {
    const r = await read();
    // These faults touch the data call but not the sign-on; otherwise the failure would be a
    // `KeReadAuthException`.
    fault();
    const e = await failure(r.repo.listRecordings());
    expect(e).toEqual(want);
  });

  it('asks about one meeting; 409 while it is still transcribing, or under the switch', async () => {
    const r = await read();
    expect(await r.repo.askRecording(id('ready'), `ما الذي تقرر بشأن ${READ_SEARCH_WORD}؟`)).not.toBe('');
    expect(await failure(r.repo.askRecording(id('transcribing'), 'متى؟'))).toEqual(
      new KeReadApiException(409, READ_DETAIL.notReady),
    );
    // With the switch on, even the finished recording that was answered above gets a 409.
    admin.setFaults({ ask409: true });
    expect(((await failure(r.repo.askRecording(id('ready'), 'متى؟'))) as KeReadApiException).status).toBe(409);
  });

  it('asks across meetings with and without "since_days"', async () => {
    const r = await read();
    const all = await r.repo.askAll(READ_SEARCH_WORD);
    const week = await r.repo.askAll(READ_SEARCH_WORD, 7);
    // Without a number of days the key is absent from the body, not sent as null.
    expect(
      admin
        .calls()
        .filter((c) => c.path === '/api/ask-all')
        .map((c) => c.body),
    ).toEqual([{ question: READ_SEARCH_WORD }, { question: READ_SEARCH_WORD, since_days: 7 }]);
    // Holds only while the seed has meetings both inside and outside the last seven days.
    expect(all.meetings).toBeGreaterThan(week.meetings);
    expect(week.meetings).toBeGreaterThan(0);
    expect(all.sources.length).toBeGreaterThan(0);
    expect(all.sources.every((s) => s.id > 0 && s.title !== undefined)).toBe(true);
  });

  it('searches the trimmed text; under two characters it sends nothing', async () => {
    const r = await read();
    // Signs on first and clears the records, so that the empty list below speaks for the search
    // alone.
    await r.repo.listRecordings();
    r.clear();
    // Trimming leaves a single letter, which is below the minimum of two.
    expect(await r.repo.search(' ب ')).toEqual([]);
    expect(r.sent()).toEqual([]);
    const hits = await r.repo.search(`  ${READ_SEARCH_WORD}  `);
    expect(admin.calls().map((c) => c.search)).toEqual([`?q=${encodeURIComponent(READ_SEARCH_WORD)}`]);
    expect(hits.map((h) => h.id)).toEqual(expect.arrayContaining(READ_SEARCH_KEYS.map((k) => id(k))));
    expect(hits.some((h) => h.snippet !== null && h.at !== null)).toBe(true);
    expect(await r.repo.search(READ_SEARCH_NONE)).toEqual([]);
    // A text with the query's own characters reaches the server whole.
    await r.repo.search('a&q=x #b+c');
    // Unencoded, this text would split at "&" into two `q` values and lose everything from "#" on.
    // A single value equal to the input rules out both.
    expect(new URLSearchParams(admin.calls().at(-1)!.search).getAll('q')).toEqual(['a&q=x #b+c']);
  });
});

describe('the sign-on through the web shell host', () => {
  let host: TestHost;
  // Runs after the file's own `beforeAll`, which it relies on for the running stack.
  beforeAll(async () => {
    host = await startTestHost(stack);
  }, 60_000);
  afterAll(async () => {
    await host?.dispose();
  });

  it("takes three requests, and the 302's login cookie reaches the jar through the relay", async () => {
    const http = new CountingTransport(host.transport);
    const { c } = netContainer(http, {}, stack.port);
    const jar = await readCookieJar(c);
    await seedKpSess(jar, stack.createSession(SARA), c.config);
    const tokens = new KpSessSsoTokenProvider(c.read(apiProvider), c.config.servers.read, c.log('keread.auth'));
    expect(await tokens.ensure()).toBeInstanceOf(KeReadAuthed);
    // Redirects stay off for all three requests, so the 302 itself comes back through the relay
    // with its login cookie.
    expect(http.sent.map((r) => [new URL(r.url).pathname, r.followRedirects])).toEqual([
      ['/api/me', false],
      ['/app', false],
      ['/api/me', false],
    ]);
    expect((await jar.getCookies(c.config.servers.read)).map((x) => x.key)).toContain(READ_LOGIN_COOKIE);
    // The login cookie is bound to the recordings server and must not be offered to another server
    // that shares the jar.
    expect((await jar.getCookies(c.config.servers.drive)).map((x) => x.key)).not.toContain(READ_LOGIN_COOKIE);
    expect(admin.logins()).toEqual([SARA]);
    // Nothing of another user: without "kp_sess" the bounce makes no login.
    const bare = netContainer(new CountingTransport(host.transport), {}, stack.port).c;
    const none = new KpSessSsoTokenProvider(bare.read(apiProvider), bare.config.servers.read, bare.log('keread.auth'));
    expect(await none.ensure()).toBe(KeReadUnauthenticated.instance);
  });
});
