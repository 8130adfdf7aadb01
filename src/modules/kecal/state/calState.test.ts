/*
 * Checks the date helpers, the three lists of occurrences and the swap of repositories against a
 * container whose repository is a fake. A test sets what the fake has cached and how its refresh
 * behaves, then loads a list once through the query client or watches it with an observer. The
 * outcome is read from the list, the credentials flag or the windows the fake recorded. The flag
 * changes in a later turn of the event loop, so the tests let the loop settle before they expect a
 * new value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import type { KeContainer } from '@/core/state/container';
import { CaldavAuthException, CaldavException } from '@/modules/kecal/data/caldavTypes';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import { jsonAnswer } from '@/platform/memory/http';
import {
  calAuthDeadProvider,
  calInvalidateEvents,
  calMonthEventsProvider,
  calRepo,
  calTodayEventsProvider,
  calUpcomingEventsProvider,
} from './calState';
import { calNewUid, monthGridWindow, monthOfWeek, weekStart, _monthStart } from './dates';
import { calContainer, calEvent, FakeCalRepository, occurrence, settle, SARA } from './testing';

/** The options of any of the three lists. */
type ListOptions = ReturnType<typeof calTodayEventsProvider>;

/**
 * Months count from 1 here, so d(2025, 6, 17) is 17 June; the result is local time, like the
 * midnights the lists are built on.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('dates', () => {
  // The window opens on the Sunday on or before the 1st and `to` is the day after its last one.
  // November 2025 starts on a Saturday, so it goes back six days to 26 October and ends before 7
  // December.
  it.each([
    ['a month that starts on a Sunday', d(2025, 6, 17), d(2025, 6, 1), d(2025, 7, 13)],
    ['a month that starts on a Saturday', d(2025, 11, 30, 23, 59), d(2025, 10, 26), d(2025, 12, 7)],
    ['February of a common year from a Sunday', d(2026, 2, 1), d(2026, 2, 1), d(2026, 3, 15)],
    ['a leap February from a Thursday', d(2024, 2, 29), d(2024, 1, 28), d(2024, 3, 10)],
    ['December into January', d(2025, 12, 5), d(2025, 11, 30), d(2026, 1, 11)],
  ])('monthGridWindow: %s', (_name, month, from, to) => {
    const w = monthGridWindow(month);
    expect(w).toEqual({ from, to });
    // Rounded because the days are local: a window that crosses a clock change is an hour longer
    // or shorter than 42 times 24 hours.
    expect(Math.round((w.to.getTime() - w.from.getTime()) / 86_400_000)).toBe(42);
  });

  it.each([
    [d(2025, 6, 1, 9), d(2025, 6, 1)],
    [d(2025, 6, 7, 23, 30), d(2025, 6, 1)],
    [d(2026, 1, 1), d(2025, 12, 28)],
  ])('weekStart(%s) is %s', (day, sunday) => expect(weekStart(day)).toEqual(sunday));

  // Three days are counted from the date given, without first moving to its Sunday: 28 December
  // 2025 leads to the 31st and stays in December, while the 29th, a Monday, leads to 1 January.
  it.each([
    // The Wednesday of the week decides.
    [d(2025, 6, 29), d(2025, 7, 1)],
    [d(2025, 6, 1), d(2025, 6, 1)],
    [d(2025, 12, 28), d(2025, 12, 1)],
    [d(2026, 12, 27), d(2026, 12, 1)],
    [d(2025, 12, 29), d(2026, 1, 1)],
  ])('monthOfWeek(%s) is %s', (sunday, month) => expect(monthOfWeek(sunday)).toEqual(month));

  it('_monthStart is local midnight of the first day', () => {
    expect(_monthStart(d(2025, 3, 31, 23, 59))).toEqual(d(2025, 3, 1));
  });

  it('calNewUid: the milliseconds and their hash, wrapped in 64 bits, modulo 0xFFFFFF', () => {
    expect(calNewUid('kesuite.test', 1)).toBe('kecal-1-377a4f@kesuite.test');
    // This product wraps to a negative 64-bit value.
    expect(calNewUid('kesuite.test', 1_700_000_000_000)).toBe('kecal-1700000000000-2bef99@kesuite.test');
    // Without a time the current clock is used, hence 13 digits; the hash is not padded, so it may
    // be shorter than six hex digits.
    expect(calNewUid('kesuite.test')).toMatch(/^kecal-\d{13}-[0-9a-f]{1,6}@kesuite\.test$/);
  });
});

/** Watches a list as a screen would; its results, and a wait for a settled one. */
function watch(c: KeContainer, options: ListOptions) {
  const obs = new QueryObserver(c.queryClient, options);
  const seen: Array<QueryObserverResult<CalOccurrence[]>> = [];
  // Subscribing is what starts the load and marks the list as watched; `off` ends that and starts
  // the countdown to its disposal.
  const off = obs.subscribe((r) => seen.push(r));
  const settled = async () => {
    // Waits for the fetch to end, not for data: the cached rows are published while the refresh
    // still runs, so data alone would come too early.
    await vi.waitFor(() => expect(obs.getCurrentResult().fetchStatus).toBe('idle'));
    return obs.getCurrentResult();
  };
  return { obs, seen, off, settled };
}

/**
 * A list without data stays undefined, so it cannot pass for an empty one.
 */
const uids = (list: readonly CalOccurrence[] | undefined) => list?.map((o) => o.event.vevent.uid);

/** A container whose repository is local (nothing stored, nobody signed in) and prepared by `prepare`. */
async function listContainer(prepare: (r: FakeCalRepository) => void = () => {}) {
  const t = calContainer(undefined, {}, prepare);
  await settle();
  // `repo` reads the store on each call because a new set-up replaces the repository; a reference
  // taken earlier would keep pointing at the old one.
  return { ...t, repo: () => calRepo(t.c) as FakeCalRepository };
}

/**
 * The names serve as test titles and as keys for looking a source up; the order is also the order
 * of the windows expected below.
 */
const LIST_SOURCES: Array<[string, (c: KeContainer) => ListOptions]> = [
  ['month', (c) => calMonthEventsProvider(c, new Date())],
  ['today', (c) => calTodayEventsProvider(c)],
  ['upcoming', (c) => calUpcomingEventsProvider(c)],
];

describe('the lists of occurrences', () => {
  it('publish the cache at once, then the cache read again after the refresh', async () => {
    let release!: () => void;
    const now = new Date();
    const early = occurrence(calEvent('early', now, new Date(now.getTime() + 3_600_000)));
    const late = occurrence(calEvent('late', new Date(now.getTime() + 60_000), new Date(now.getTime() + 7_200_000)));
    const t = await listContainer((r) => {
      r.cached = [early];
      r.onRefresh = () =>
        new Promise<void>((done) => {
          // The second event enters the cache only on release, so the read before the refresh and
          // the read after it give different lists.
          release = () => {
            r.cached = [early, late];
            done();
          };
        });
    });
    const w = watch(t.c, calTodayEventsProvider(t.c));
    await vi.waitFor(() => expect(w.obs.getCurrentResult().data).toBeDefined());
    // Publishing the cached rows with setQueryData leaves the running fetch alone, so the list has
    // data and is still fetching.
    expect([w.obs.getCurrentResult().fetchStatus, uids(w.obs.getCurrentResult().data)]).toEqual([
      'fetching',
      ['early'],
    ]);
    release();
    expect(uids((await w.settled()).data)).toEqual(['early', 'late']);
    w.off();
  });

  it('the month refreshes its six-week window, today its day, upcoming fourteen days', async () => {
    // Only Date is faked; real timers keep running, which the waits need.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d(2025, 6, 17, 15));
    const t = await listContainer();
    // Loaded one after another, so that the recorded windows come in a known order. From 17 June,
    // fourteen days end at midnight on 1 July, which is itself outside.
    for (const [, source] of LIST_SOURCES) await t.c.queryClient.fetchQuery(source(t.c));
    expect(t.repo().refreshed).toEqual([
      [d(2025, 6, 1), d(2025, 7, 13)],
      [d(2025, 6, 17), d(2025, 6, 18)],
      [d(2025, 6, 17), d(2025, 7, 1)],
    ]);
  });

  it('the upcoming list at 15:00 leaves out what ended today, not the all-day event', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d(2025, 6, 17, 15));
    const t = await listContainer((r) => {
      r.cached = [
        occurrence(calEvent('allday', d(2025, 6, 17), d(2025, 6, 18), true)),
        occurrence(calEvent('ended', d(2025, 6, 17, 13), d(2025, 6, 17, 14))),
        occurrence(calEvent('running', d(2025, 6, 17, 14), d(2025, 6, 17, 16))),
        occurrence(calEvent('day14', d(2025, 6, 30, 9), d(2025, 6, 30, 10))),
        occurrence(calEvent('day15', d(2025, 7, 1, 9), d(2025, 7, 1, 10))),
      ];
    });
    // Two different steps drop events: "ended" is over before 15:00 and fails the list's own
    // filter, while "day15" starts on 1 July, past the window the cache is asked for.
    expect(uids(await t.c.queryClient.fetchQuery(calUpcomingEventsProvider(t.c)))).toEqual([
      'allday',
      'running',
      'day14',
    ]);
  });

  const offline = () => new CaldavException(0, 'no connection');
  // The error reaches the list only when three things meet: it is not today's list, nothing is
  // cached and no sync has ever succeeded. Changing one of them gives the cache, even if that is
  // an empty list.
  it.each<[string, string, boolean, boolean, 'fails' | 'cache']>([
    ['month', 'first start offline', false, false, 'fails'],
    ['upcoming', 'first start offline', false, false, 'fails'],
    ['today', 'first start offline', false, false, 'cache'],
    ['month', 'offline after a sync, empty month', true, false, 'cache'],
    ['upcoming', 'offline after a sync', true, false, 'cache'],
    ['month', 'offline, never synced, something cached', false, true, 'cache'],
  ])('%s, %s: %s', async (kind, _name, synced, withCache, outcome) => {
    const cached = occurrence(calEvent('c1', new Date(), new Date(Date.now() + 3_600_000)));
    const t = await listContainer((r) => {
      r.syncedOnce = synced;
      r.cached = withCache ? [cached] : [];
      r.onRefresh = () => {
        throw offline();
      };
    });
    const w = watch(t.c, LIST_SOURCES.find(([k]) => k === kind)![1](t.c));
    const r = await w.settled();
    if (outcome === 'fails') {
      expect(r.status).toBe('error');
      expect(r.error).toBeInstanceOf(CaldavException);
    } else {
      expect([r.status, uids(r.data)]).toEqual(['success', withCache ? ['c1'] : []]);
    }
    w.off();
  });

  // Such an error is thrown on before the kind of list or an earlier sync is considered, so even
  // today's list fails.
  it.each(LIST_SOURCES)('%s fails with an error that is not a CalDAV one', async (_kind, source) => {
    const t = await listContainer((r) => {
      r.syncedOnce = true;
      r.onRefresh = () => {
        throw new Error('disk full');
      };
    });
    await expect(t.c.queryClient.fetchQuery(source(t.c))).rejects.toThrow('disk full');
  });

  it.each(['month', 'upcoming'])(
    'a 401 during the %s refresh shows the cache and raises the flag a turn later',
    async (kind) => {
      const cached = occurrence(calEvent('c1', new Date(), new Date(Date.now() + 3_600_000)));
      const t = await listContainer((r) => {
        r.cached = [cached];
        r.onRefresh = () => {
          throw new CaldavAuthException();
        };
      });
      const flag = t.c.read(calAuthDeadProvider);
      const list = await t.c.queryClient.fetchQuery(LIST_SOURCES.find(([k]) => k === kind)![1](t.c));
      expect(uids(list)).toEqual(['c1']);
      // The flag is set from a zero timeout, so it is still down when the list arrives and goes up
      // once the loop has turned.
      expect(flag.getState()).toBe(false);
      await settle();
      expect(flag.getState()).toBe(true);
      // A refresh that succeeds lowers it again.
      t.repo().onRefresh = () => {};
      // The lists never go stale by themselves; without staleTime 0 a month already loaded would
      // be returned without a refresh, and the flag would stay up.
      await t.c.queryClient.fetchQuery({ ...calMonthEventsProvider(t.c, new Date()), staleTime: 0 });
      await settle();
      expect(flag.getState()).toBe(false);
    },
  );

  it.each([new CaldavAuthException(), new CaldavException(0, 'offline')])(
    "today's list never fails for %s and leaves the flag alone",
    async (error) => {
      const t = await listContainer((r) => {
        r.onRefresh = () => {
          throw error;
        };
      });
      const flag = t.c.read(calAuthDeadProvider);
      // Raised by hand so that the successful refresh below would show if it lowered the flag; for
      // today's list it must not.
      flag.setState(true, true);
      expect(await t.c.queryClient.fetchQuery(calTodayEventsProvider(t.c))).toEqual([]);
      t.repo().onRefresh = () => {};
      await t.c.queryClient.fetchQuery({ ...calTodayEventsProvider(t.c), staleTime: 0 });
      await settle();
      expect(flag.getState()).toBe(true);
    },
  );

  it('calInvalidateEvents reloads every watched list', async () => {
    const t = await listContainer();
    const watched = LIST_SOURCES.map(([, source]) => watch(t.c, source(t.c)));
    for (const w of watched) await w.settled();
    // The first loads have been counted already, so only the difference shows that each list
    // refreshed exactly once more.
    const before = t.repo().refreshed.length;
    calInvalidateEvents(t.c);
    await settle();
    for (const w of watched) await w.settled();
    expect(t.repo().refreshed.length - before).toBe(3);
    watched.forEach((w) => w.off());
  });

  it('keeps an unwatched list for half a minute: a month seen again shows at once, loads nothing; later it loads', async () => {
    const t = await listContainer();
    const month = () => watch(t.c, calMonthEventsProvider(t.c, new Date()));
    const first = month();
    await first.settled();
    // The clock of the list's disposal from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.off();
    expect(t.repo().refreshed).toHaveLength(1);

    // 20 seconds is under the 30 the list is kept. Watching it again cancels the countdown, and
    // the next `off` starts a full one.
    vi.advanceTimersByTime(20_000);
    const again = month();
    expect(again.obs.getCurrentResult().status).toBe('success');
    expect(again.obs.getCurrentResult().fetchStatus).toBe('idle');
    again.off();
    expect(t.repo().refreshed).toHaveLength(1);

    // 31 seconds after the second `off` the list is gone, so the next watcher starts with no data
    // and a second refresh.
    vi.advanceTimersByTime(31_000);
    vi.useRealTimers();
    const later = month();
    expect(later.obs.getCurrentResult().status).toBe('pending');
    await later.settled();
    expect(t.repo().refreshed).toHaveLength(2);
    later.off();
  });
});

describe('the repository', () => {
  it('is local until the set-up has credentials, then rebuilt on them, and the lists reload on it', async () => {
    const t = await listContainer();
    const w = watch(t.c, calMonthEventsProvider(t.c, new Date()));
    await w.settled();
    expect(t.repos.map((r) => r.credentials)).toEqual([undefined]);
    // Set before signing in, since the sign-in leads to the request for the app password.
    t.http.handler = (req) => (req.url.endsWith('/api/apppw') ? jsonAnswer(200, { secret: 'pw1' }) : { status: 404 });
    t.signIn();
    await vi.waitFor(() => expect(t.repos).toHaveLength(2));
    // The newest repository comes first in `repos`.
    expect(t.repos[0].credentials).toEqual({ email: SARA, secret: 'pw1' });
    await vi.waitFor(() => expect(t.repos[0].refreshed).toHaveLength(1));
    // The same credentials again (a session check that names the same user) keep the repository.
    t.signIn();
    // Nothing should happen here, so there is no event to wait for; the loop gets time to build a
    // third repository if it were going to.
    await settle(5);
    expect(t.repos).toHaveLength(2);
    w.off();
  });

  it('a list that was loading on the repository before the set-up landed is loaded again on the new one', async () => {
    let release!: () => void;
    // The preparation runs for each repository built, so it can tell the local one, which hangs in
    // its refresh, from the one with credentials.
    const t = await listContainer((r) => {
      if (r.credentials)
        r.cached = [occurrence(calEvent('from-the-server', new Date(), new Date(Date.now() + 3_600_000)))];
      else r.onRefresh = () => new Promise<void>((go) => (release = go));
    });
    // Loading with nothing watching it yet: an invalidation meanwhile does not reach it.
    const loading = t.c.queryClient.fetchQuery(calMonthEventsProvider(t.c, new Date()));
    // Makes sure the first refresh is under way on the local repository before the set-up changes.
    await vi.waitFor(() => expect(release).toBeDefined());
    t.http.handler = (req) => (req.url.endsWith('/api/apppw') ? jsonAnswer(200, { secret: 'pw1' }) : { status: 404 });
    t.signIn();
    await vi.waitFor(() => expect(t.repos).toHaveLength(2));
    // Released only once the second repository is in place: the load then finds that the current
    // repository is no longer the one it used, and goes round again.
    release();
    expect((await loading).map((o) => o.event.vevent.uid)).toEqual(['from-the-server']);
  });

  it('in local mode belongs to the user signed in, so another user finds a cache emptied of the first', async () => {
    const t = await listContainer();
    // No app password can be made: the set-up stays local, with the repair bar.
    t.http.handler = () => ({ status: 503 });
    expect(t.repo().owner).toBeNull();
    t.signIn('omar@kesuite.test');
    // The credentials are still missing, but the owner went from null to the signed-in address,
    // and that alone builds a new repository.
    await vi.waitFor(() => expect(t.repos[0].owner).toBe('omar@kesuite.test'));
    expect(t.repos[0].credentials).toBeUndefined();
  });
});
