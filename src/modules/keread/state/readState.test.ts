/*
 * Exercises the recordings sources without React: query observers stand in for screens, and a fake
 * server answers from a list that each test sets. The tests follow one list request into the
 * values derived from it, through first load, reload and failure, then check what stays in memory
 * and what a change of user clears. The server's list answers can be held back, so a test can look
 * at the state while a load is still running. Each test builds its own container, so no cache,
 * holder or cookie carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryObserver, type QueryObserverOptions } from '@tanstack/react-query';
import { readCookieJar, seedKpSess } from '@/core/net/cookieJar';
import type { KeContainer } from '@/core/state/container';
import { jsonAnswer } from '@/platform/memory/http';
import { KeReadFilter } from '@/modules/keread/data/models';
import { fakeRead, recordingJson } from '@/modules/keread/data/testing';
import {
  forgetReadUser,
  keReadAuthProvider,
  keReadDetailProvider,
  keReadFilterProvider,
  keReadLatestReadyProvider,
  keReadPendingQsProvider,
  keReadQueryProvider,
  keReadRecordingsProvider,
  keReadRepoProvider,
  refreshKeRead,
} from './readState';

/** Watches a source as a screen would, until `stop`. */
function watch<T>(c: KeContainer, options: QueryObserverOptions<any, any, T, any, any>) {
  const observer = new QueryObserver<any, any, T, any, any>(c.queryClient, options);
  // Subscribing is what starts the fetch; an observer that is only constructed loads nothing.
  const stop = observer.subscribe(() => {});
  return { observer, stop, result: () => observer.getCurrentResult() };
}

/**
 * Waits until no watched source is fetching, whether it ended in data or in an error, so callers
 * check the status themselves.
 */
async function settled(...watched: Array<{ result: () => { fetchStatus: string } }>) {
  await vi.waitFor(() => expect(watched.map((w) => w.result().fetchStatus)).not.toContain('fetching'));
}

/** A recordings server whose list the test sets; a list that is a number is answered with a 502. */
function server() {
  let list: unknown = [];
  // Null means that the next list request is to be held; a function means that list requests pass.
  let release: (() => void) | null = null;
  const r = fakeRead(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/me') return jsonAnswer(200, { auth: true });
    if (path === '/api/recordings') {
      // The held request stores its own resolver here. If `go` ran before the request arrived,
      // `release` is already a function and the request does not wait, so tests may call `go`
      // early.
      if (release === null) await new Promise<void>((go) => (release = go));
      // Reads `list` after the wait, so a value set while the request was held is the one
      // answered.
      return typeof list === 'number' ? jsonAnswer(list, {}) : jsonAnswer(200, list);
    }
    // "/api/recordings/12" splits into "", "api", "recordings" and "12", so index 3 is the id.
    if (path.startsWith('/api/recordings/')) return jsonAnswer(200, { recording: { id: Number(path.split('/')[3]) } });
    return { status: 404 };
  });
  return {
    ...r,
    setList: (v: unknown) => (list = v),
    /** Holds every list answer back until `go`. */
    hold: () => (release = null),
    // Leaves a function that does nothing in place, so later list requests pass until the next
    // `hold`; a request held now is let go.
    go: () => {
      const g = release;
      release = () => {};
      g?.();
    },
  };
}

/**
 * Ids count from 1: `qs(2, 0, 1)` gives recordings 1, 2 and 3 with 3 waiting questions in total.
 */
const qs = (...pending: number[]) => pending.map((p, i) => recordingJson({ id: i + 1, pending_qs: p }));

describe('the totals derived from the list', () => {
  it('sums the waiting questions over the list: 0 while the first load runs, the last list during a reload', async () => {
    const s = server();
    s.setList(qs(2, 0, 1));
    const pending = watch(s.c, keReadPendingQsProvider(s.c));
    // The source itself has no value before the first list; the fallback to 0 is the reader's, as
    // in `useKeReadPendingQs`.
    const total = () => pending.result().data ?? 0;
    expect(total()).toBe(0);
    s.go();
    await settled(pending);
    expect(total()).toBe(3);
    s.hold();
    s.setList(qs(5));
    refreshKeRead(s.c);
    // Makes sure that the reload is under way, so the 3 read next is the earlier list's total and
    // not a result from before the refresh.
    await vi.waitFor(() => expect(pending.result().fetchStatus).toBe('fetching'));
    expect(total()).toBe(3);
    s.go();
    await settled(pending);
    expect(total()).toBe(5);
    // A failed reload keeps the last list received.
    s.setList(502);
    refreshKeRead(s.c);
    await settled(pending);
    // Status and data are separate: the query turns to `error` while its data is still the list
    // with 5.
    expect([pending.result().status, total()]).toEqual(['error', 5]);
    pending.stop();
  });

  it('reads 0 when the first load fails', async () => {
    const s = server();
    s.setList(503);
    s.go();
    const pending = watch(s.c, keReadPendingQsProvider(s.c));
    await settled(pending);
    expect([pending.result().status, pending.result().data ?? 0]).toEqual(['error', 0]);
  });

  // Ids follow the position, so in the first case the ready recordings are 3 and 4 and the earlier
  // one wins.
  it.each<[string, string[], number | null]>([
    ['the only ready one is the third', ['queued', 'failed', 'ready', 'ready'], 3],
    ['no ready one', ['queued', 'minutes', 'unknown'], null],
    ['an empty list', [], null],
  ])('the latest ready recording: %s', async (_name, statuses, id) => {
    const s = server();
    s.setList(statuses.map((status, i) => recordingJson({ id: i + 1, status })));
    s.go();
    const latest = watch(s.c, keReadLatestReadyProvider(s.c));
    await settled(latest);
    expect(latest.result().data?.id ?? null).toBe(id);
  });

  it('fails with the list, and shares its one request', async () => {
    const s = server();
    s.setList(404);
    s.go();
    const latest = watch(s.c, keReadLatestReadyProvider(s.c));
    const pending = watch(s.c, keReadPendingQsProvider(s.c));
    const list = watch(s.c, keReadRecordingsProvider(s.c));
    await settled(latest, pending, list);
    expect([latest.result().status, list.result().status]).toEqual(['error', 'error']);
    // `toBe` compares identity: both sources use the same query key and differ only in `select`,
    // so they carry the very same error object.
    expect(latest.result().error).toBe(list.result().error);
    expect(s.paths().filter((p) => p === 'GET /api/recordings')).toHaveLength(1);
  });
});

describe('families and holders', () => {
  it('keeps a loaded detail in memory after its screen closes', async () => {
    const s = server();
    const first = watch(s.c, keReadDetailProvider(s.c, 12));
    await settled(first);
    first.stop();
    // Gives an unwatched entry time to be collected, which `gcTime: Infinity` prevents.
    await new Promise((r) => setTimeout(r, 10));
    const again = watch(s.c, keReadDetailProvider(s.c, 12));
    // Read straight after subscribing, before any answer could arrive, so the value can only come
    // from the cache. `staleTime: Infinity` is why no second request follows.
    expect(again.result().data?.recording.id).toBe(12);
    expect(s.paths().filter((p) => p.startsWith('GET /api/recordings/'))).toEqual(['GET /api/recordings/12']);
    again.stop();
  });

  it('puts the query back to "" once its last watcher goes', () => {
    const { c } = fakeRead();
    const q = c.read(keReadQueryProvider);
    const a = q.watch();
    const b = q.watch();
    q.set('ميزانية');
    a();
    // Ending the same watch twice counts once: the watchers go from 2 to 1 and stay there, so the
    // query survives until `b` ends.
    a();
    expect(q.state).toBe('ميزانية');
    b();
    expect(q.state).toBe('');
  });
});

describe('forgetReadUser', () => {
  it('starts every holder and the sign-on afresh and takes the server login out of the jar', async () => {
    const s = server();
    const base = s.c.config.servers.read;
    // Replaces the server's handler with one whose sign-in depends on the login cookie, so a
    // dropped cookie forces another trip through `/app`.
    s.http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/app') return { status: 302, headers: [['set-cookie', 'rd_login=abc; Path=/; Secure; HttpOnly']] };
      const authed = /rd_login=abc/.test(req.headers.Cookie ?? '');
      if (path === '/api/me') return jsonAnswer(200, { auth: authed });
      return jsonAnswer(200, []);
    };
    const jar = await readCookieJar(s.c);
    await seedKpSess(jar, 'sess-value', s.c.config);
    // Kept to compare identity later: a new token source has to be a different object.
    const tokens = s.c.read(keReadAuthProvider);
    await s.c.read(keReadRepoProvider).listRecordings();
    expect(s.paths()).toEqual(['GET /api/me', 'GET /app', 'GET /api/me', 'GET /api/recordings']);
    // This watch is left open on purpose, so the query can only be emptied by `forgetReadUser` and
    // not by its last watcher going.
    s.c.read(keReadQueryProvider).watch();
    s.c.read(keReadQueryProvider).set('ميزانية');
    s.c.read(keReadFilterProvider).setState(KeReadFilter.ready, true);

    await forgetReadUser(s.c);

    expect(s.c.read(keReadAuthProvider)).not.toBe(tokens);
    // The client holds the token source it was built with, so both have to be replaced together; a
    // client kept from before would go on using the old one.
    expect(s.c.read(keReadRepoProvider).tokens).toBe(s.c.read(keReadAuthProvider));
    expect(s.c.read(keReadQueryProvider).state).toBe('');
    expect(s.c.read(keReadFilterProvider).getState()).toBe(KeReadFilter.all);
    const cookies = await jar.getCookieString(`${base}/api/me`);
    // The single-sign-on cookie has to outlive the step, since the next sign-on through `/app`
    // needs it; only the host's own login cookie goes.
    expect(cookies).toContain('kp_sess=sess-value');
    expect(cookies).not.toContain('rd_login');
    s.http.requests.length = 0;
    await s.c.read(keReadRepoProvider).listRecordings();
    expect(s.paths()).toEqual(['GET /api/me', 'GET /app', 'GET /api/me', 'GET /api/recordings']);
  });
});
