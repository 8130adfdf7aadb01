/*
 * Runs a rooms notifier under a fake clock against a played server, and judges it by how many
 * requests reached /api/rooms and by the slugs or error its state holds. The client is warmed up
 * first; a test then subscribes to start a build, lets the requests settle and moves the clock in
 * small steps. The tests about late answers hold a response behind a promise and release it by
 * hand, so that a list can be replaced or dropped while its load is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import type { TransportResponse } from '@/platform/http';
import { roomsProvider } from './meetState';
import { ROOMS_REFRESH_MS } from './rooms';
import { meetContainer, requestsTo } from './testing';

type Reply = Partial<TransportResponse> | TransportError;

const roomsAnswer = (...slugs: string[]) => jsonAnswer(200, { rooms: slugs.map((slug, ord) => ({ slug, ord })) });

/**
 * A container whose shared client has opened its cookie jar (which loads on the first request): later requests
 * then take only a few turns of the event loop.
 */
async function warm(m: ReturnType<typeof meetContainer>) {
  await m.repo.me();
  // Empties the record in place, so it holds only the requests made after the warm-up.
  m.http.requests.length = 0;
  return m;
}

/** A rooms notifier over a server that answers the queued replies in turn, then the last one again. */
async function rooms(...replies: Reply[]) {
  const queue = [...replies];
  // The last reply is read but not shifted out, so the queue cannot run dry: with replies A and B,
  // the first request gets A and the later ones get B.
  const m = await warm(
    meetContainer((req) =>
      new URL(req.url).pathname !== '/api/rooms' ? jsonAnswer(401, {}) : queue.length > 1 ? queue.shift()! : queue[0],
    ),
  );
  const n = m.c.read(roomsProvider);
  const slugs = () => (n.state.kind === 'data' ? n.state.value.map((r) => r.slug) : n.state.kind);
  return { ...m, n, slugs, count: () => requestsTo(m.http, '/api/rooms') };
}

/** Lets the requests under way settle: a few turns of the event loop, whose immediates the fake clock leaves. */
async function settle() {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock on, letting the requests of each tick settle. */
async function advance(ms: number) {
  // Goes in steps of at most one second, so a request started by a tick can finish before the
  // clock moves far: 95,000 ms become 95 steps.
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RoomsNotifier', () => {
  it('loads on the first watcher and refreshes every 30 s: 95 s make four requests', async () => {
    const r = await rooms(roomsAnswer('a'), roomsAnswer('a', 'b'));
    expect(r.count()).toBe(0);
    const off = r.n.subscribe(() => {});
    await settle();
    expect(r.slugs()).toEqual(['a']);
    await advance(95_000);
    // The first load, then ticks at 30, 60 and 90 s.
    expect(r.count()).toBe(4);
    expect(r.slugs()).toEqual(['a', 'b']);
    off();
    await advance(5 * ROOMS_REFRESH_MS);
    expect(r.count()).toBe(4);
    // Dropping the list puts the state back to loading, so the next watcher does not start from
    // old rooms.
    expect(r.n.state.kind).toBe('loading');
  });

  it('builds once for two watchers and stops only when the last one goes', async () => {
    const r = await rooms(roomsAnswer('a'));
    const off1 = r.n.subscribe(() => {});
    const off2 = r.n.subscribe(() => {});
    await settle();
    off1();
    // A second call of the same unsubscriber must not count: it would bring the watchers to 0
    // while the second listener is still there, and the refresh expected below would not come.
    off1();
    await advance(ROOMS_REFRESH_MS);
    expect(r.count()).toBe(2);
    off2();
    await advance(ROOMS_REFRESH_MS);
    expect(r.count()).toBe(2);
  });

  it('shows a failed first load as its error; silent refreshes never replace a list or an error', async () => {
    // The load fails, the first tick brings the list, and the next two ticks fail again: four
    // requests in all.
    const r = await rooms(jsonAnswer(503, {}), roomsAnswer('a'), jsonAnswer(503, {}));
    r.n.subscribe(() => {});
    await settle();
    expect(r.n.state).toMatchObject({ kind: 'error', error: { error: 'network' } });
    await advance(ROOMS_REFRESH_MS);
    expect(r.slugs()).toEqual(['a']);
    await advance(2 * ROOMS_REFRESH_MS);
    expect(r.slugs()).toEqual(['a']);
    expect(r.count()).toBe(4);

    const e = await rooms(jsonAnswer(503, {}), jsonAnswer(404, {}));
    e.n.subscribe(() => {});
    await settle();
    await advance(ROOMS_REFRESH_MS);
    expect(e.n.state).toMatchObject({ kind: 'error', error: { error: 'network' } });
  });

  it('invalidating a watched list stops its timer before the new one starts: refreshes never double', async () => {
    const r = await rooms(roomsAnswer('a'));
    r.n.subscribe(() => {});
    await settle();
    // Places the invalidation between two ticks, so a timer left over from the first build would
    // show up as an extra request.
    await advance(20_000);
    r.n.invalidate();
    await settle();
    expect(r.count()).toBe(2);
    // The old timer would have ticked at 30 s; the new one ticks 30 s after the invalidation.
    await advance(29_000);
    expect(r.count()).toBe(2);
    await advance(1_000);
    expect(r.count()).toBe(3);
  });

  it('keeps the earlier list on screen while an invalidation loads', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answers = [roomsAnswer('a'), roomsAnswer('b')];
    const m = meetContainer(async (req) => {
      if (new URL(req.url).pathname !== '/api/rooms') return jsonAnswer(401, {});
      const next = answers.shift()!;
      // The second answer empties the array and waits at the gate, while the first one passes at
      // once.
      if (answers.length === 0) await gate;
      return next;
    });
    await warm(m);
    const n = m.c.read(roomsProvider);
    n.subscribe(() => {});
    await settle();
    n.invalidate();
    await settle();
    expect(n.state).toMatchObject({ kind: 'data' });
    release();
    await settle();
    expect(n.state.kind === 'data' && n.state.value[0].slug).toBe('b');
  });

  it('publishes nothing of a load that ends after the list was dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const m = meetContainer(async (req) => {
      if (new URL(req.url).pathname !== '/api/rooms') return jsonAnswer(401, {});
      await gate;
      return roomsAnswer('a');
    });
    await warm(m);
    const n = m.c.read(roomsProvider);
    const off = n.subscribe(() => {});
    // The load has already started; dropping the last watcher raises the build number, so its
    // answer no longer matches when it arrives.
    off();
    release();
    await settle();
    expect(n.state.kind).toBe('loading');
  });

  it.each<[string, Reply[], string[] | string]>([
    ['a new list replaces the old', [roomsAnswer('a'), roomsAnswer('b')], ['b']],
    ['a meetings failure keeps the list', [roomsAnswer('a'), jsonAnswer(503, {})], ['a']],
  ])('refreshNow: %s', async (_name, replies, out) => {
    const r = await rooms(...replies);
    r.n.subscribe(() => {});
    await settle();
    await r.n.refreshNow();
    expect(r.slugs()).toEqual(out);
  });

  it('refreshNow without a list shows the meetings failure, and hands any other failure to the caller', async () => {
    const r = await rooms(jsonAnswer(503, {}), jsonAnswer(401, {}));
    r.n.subscribe(() => {});
    await settle();
    await r.n.refreshNow();
    // Unlike a silent refresh, refreshNow replaces an earlier error: the 503 of the first load
    // gives way to the 401.
    expect(r.n.state).toMatchObject({ kind: 'error', error: { error: 'unauthorized', status: 401 } });

    const odd = await rooms(roomsAnswer('a'));
    odd.n.subscribe(() => {});
    await settle();
    const boom = new Error('boom');
    // A plain Error is no MeetApiException, so refreshNow throws it on before publishing, and the
    // list stays as it was.
    vi.spyOn(odd.repo, 'rooms').mockRejectedValueOnce(boom);
    await expect(odd.n.refreshNow()).rejects.toBe(boom);
    expect(odd.slugs()).toEqual(['a']);
  });
});
