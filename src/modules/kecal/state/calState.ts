// The calendar's state sources: the set-up, the cache and the repository built on them, the flag that the
// CalDAV server refused the credentials, the meeting-link client, the visible month and selected day, the
// three lists of occurrences (a month's six weeks, today, the next fourteen days) and the offline edits that met
// a conflict.
import { queryOptions, type QueryKey } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { apiProvider, authProvider } from '@/core/session';
import { valueOf } from '@/core/state/async';
import { keProvider, type KeContainer } from '@/core/state/container';
import { CaldavAuthException, CaldavException } from '@/modules/kecal/data/caldavTypes';
import { calEventAllDay, type CalEvent, type CalOccurrence, type CalRepository } from '@/modules/kecal/data/calTypes';
import { KeCalMeetLinkApi, type KeMeetLinkApi } from '@/modules/kecal/data/meetLink';
import { defaultCalRepoFactory, type CalRepoFactory } from './calRepoFactory';
import { _monthStart, addDays, monthGridWindow, monthKey } from './dates';
import { calKeys } from './keys';
import { CalSetupNotifier, sameCredentials, sessionEmail, type CalSetup } from './setup';

/** Days the upcoming list covers: today and the next 13. */
export const UPCOMING_DAYS = 14;

/** How the cache and each repository are made; tests put fakes here. */
export const calRepoFactoryProvider = keProvider<CalRepoFactory>('calRepoFactoryProvider', () => defaultCalRepoFactory);

/** The CalDAV server refused the stored credentials; false at start. */
export const calAuthDeadProvider = keProvider('calAuthDeadProvider', () => createStore<boolean>(() => false));

export const calSetupProvider = keProvider(
  'calSetupProvider',
  (c) => new CalSetupNotifier(c, () => c.read(calAuthDeadProvider).setState(false, true)),
);

/** The one cache of the calendar, the same for every repository. */
export const calCacheProvider = keProvider('calCacheProvider', (c) => c.read(calRepoFactoryProvider).cache(c));

/**
 * The repository of the current set-up: with a CalDAV client when the set-up is synchronised, without one
 * while it is local or has no value yet. A set-up with other credentials builds a new repository, and every
 * list of occurrences loads again on it; a failed set-up keeps the repository of the last one.
 */
export const calRepoProvider = keProvider('calRepoProvider', (c): StoreApi<CalRepository> => {
  const setup = c.read(calSetupProvider);
  const factory = c.read(calRepoFactoryProvider);
  const auth = c.read(authProvider);
  // The cache belongs to one user: the credentials' user, else (local mode) the user signed in, if any.
  const ownerOf = (s: CalSetup | undefined) =>
    (s?.mode === 'synced' ? s.credentials?.email : undefined) ?? (sessionEmail(auth.state) || null);
  const make = (s: CalSetup | undefined) =>
    factory.repository(c, s?.mode === 'synced' ? s.credentials : undefined, c.read(calCacheProvider), ownerOf(s));
  let basis = valueOf(setup.value);
  let owner = ownerOf(basis);
  const store = createStore<CalRepository>(() => make(basis));
  const off = setup.subscribe((v) => {
    const next = valueOf(v);
    if (next === undefined || (sameCredentials(basis, next) && ownerOf(next) === owner)) {
      basis = next ?? basis;
      return;
    }
    basis = next;
    owner = ownerOf(next);
    store.setState(make(next), true);
    calInvalidateEvents(c);
  });
  c.onDispose(off);
  return store;
});

/** The repository of the moment (read once, not watched). */
export function calRepo(c: KeContainer): CalRepository {
  return c.read(calRepoProvider).getState();
}

export const keMeetLinkApiProvider = keProvider(
  'keMeetLinkApiProvider',
  (c): KeMeetLinkApi => new KeCalMeetLinkApi(c.read(apiProvider), c.config.servers.cal),
);

/** The first day of the month the calendar screen shows. */
export const calVisibleMonthProvider = keProvider('calVisibleMonthProvider', () =>
  createStore<Date>(() => _monthStart(new Date())),
);

/** The selected day, at local midnight. */
export const calSelectedDayProvider = keProvider('calSelectedDayProvider', () => createStore<Date>(() => today()));

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Sets the flag in a later turn of the event loop, never while a source builds; a failure there (the
 * container went meanwhile) is only logged.
 */
export function _markCaldavAuthDead(c: KeContainer, value: boolean): void {
  setTimeout(() => {
    try {
      const flag = c.read(calAuthDeadProvider);
      if (flag.getState() !== value) flag.setState(value, true);
    } catch (e) {
      c.log('cal.state').debug('the CalDAV credentials flag could not be set', e);
    }
  }, 0);
}

/** Reloads every list of occurrences: every month, today and the upcoming days. Nothing to wait for. */
export function calInvalidateEvents(c: KeContainer): void {
  void c.queryClient
    .invalidateQueries({ queryKey: calKeys.events() })
    .catch((e: unknown) => c.log('cal.state').warn('the calendar lists could not be reloaded', e));
}

/** Under `events`, so that every reload of the lists reloads the conflicts with them. */
const CONFLICTS_KEY: QueryKey = [...calKeys.events(), 'conflicts'];

function reloadConflicts(c: KeContainer): void {
  void c.queryClient
    .invalidateQueries({ queryKey: CONFLICTS_KEY, exact: true })
    .catch((e: unknown) => c.log('cal.state').warn('the calendar conflicts could not be reloaded', e));
}

type ListKind = 'month' | 'today' | 'upcoming';

/**
 * One build of a list: the cache at once (published when it holds something), then a refresh of the window,
 * then the cache again. CalDAV failures fail only a month or upcoming list that has nothing to show and has
 * never synchronised; a 401 only raises the credentials flag.
 */
async function loadWindow(
  c: KeContainer,
  key: QueryKey,
  kind: ListKind,
  from: Date,
  to: Date,
  signal: AbortSignal,
  keep: (o: CalOccurrence) => boolean = () => true,
): Promise<CalOccurrence[]> {
  // A set-up that lands while the list loads (the stored credentials read at start) brings a new repository:
  // the list is loaded again on it, so that it never keeps what the repository before it saw.
  for (;;) {
    const repo = calRepo(c);
    const list = await loadWindowOf(repo, c, key, kind, from, to, signal, keep);
    if (calRepo(c) === repo || signal.aborted) return list;
  }
}

async function loadWindowOf(
  repo: CalRepository,
  c: KeContainer,
  key: QueryKey,
  kind: ListKind,
  from: Date,
  to: Date,
  signal: AbortSignal,
  keep: (o: CalOccurrence) => boolean,
): Promise<CalOccurrence[]> {
  const read = async () => (await repo.cachedBetween(from, to)).filter(keep);
  const cached = await read();
  if (cached.length > 0 && !signal.aborted) c.queryClient.setQueryData(key, cached);
  try {
    await repo.refresh(from, to);
  } catch (e) {
    if (!(e instanceof CaldavException)) throw e;
    c.log('cal.state').info(`the ${kind} refresh failed; the list shows the cache`, e);
    if (kind !== 'today') {
      if (e instanceof CaldavAuthException) _markCaldavAuthDead(c, true);
      else if (cached.length === 0 && !(await repo.hasSyncedOnce())) throw e;
    }
    return read();
  } finally {
    // A refresh sends the queued edits first, which is where the server refuses one: the conflicts reload after it.
    reloadConflicts(c);
  }
  if (kind !== 'today') _markCaldavAuthDead(c, false);
  return read();
}

/**
 * Lists that no screen watches are dropped after a short while (as the mail module's searches are); they load
 * again when watched after that. Paging back to a month just seen shows its list at once, without loading its
 * window again; a change of repository and every save invalidate the lists, watched or not.
 */
const LIST_GC_MS = 30_000;
const LIST_OPTIONS = { gcTime: LIST_GC_MS, staleTime: Infinity } as const;

/** The occurrences of the six-week window of the month that holds `month`. */
export function calMonthEventsProvider(c: KeContainer, month: Date) {
  const key: QueryKey = calKeys.month(monthKey(month));
  return queryOptions({
    queryKey: key,
    queryFn: ({ signal }) => {
      const { from, to } = monthGridWindow(month);
      return loadWindow(c, key, 'month', from, to, signal);
    },
    ...LIST_OPTIONS,
  });
}

/** Today's occurrences; a CalDAV failure never fails this list. */
export function calTodayEventsProvider(c: KeContainer) {
  const key: QueryKey = calKeys.today();
  return queryOptions({
    queryKey: key,
    queryFn: ({ signal }) => {
      const from = today();
      return loadWindow(c, key, 'today', from, addDays(from, 1), signal);
    },
    ...LIST_OPTIONS,
  });
}

/** Today and the next 13 days, without what already ended (all-day events stay for their day). */
export function calUpcomingEventsProvider(c: KeContainer) {
  const key: QueryKey = calKeys.upcoming();
  return queryOptions({
    queryKey: key,
    queryFn: ({ signal }) => {
      const startedAt = Date.now();
      const from = today();
      const keep = (o: CalOccurrence) => o.end.getTime() > startedAt || calEventAllDay(o.event);
      return loadWindow(c, key, 'upcoming', from, addDays(from, UPCOMING_DAYS), signal, keep);
    },
    ...LIST_OPTIONS,
  });
}

/** The user's offline edits that the server refused because its copy changed meanwhile (the user's versions). */
export function calConflictsProvider(c: KeContainer) {
  return queryOptions({
    queryKey: CONFLICTS_KEY,
    queryFn: (): Promise<CalEvent[]> =>
      calRepo(c)
        .conflicts()
        .catch((e: unknown) => {
          c.log('cal.state').warn('the calendar conflicts could not be read', e);
          throw e;
        }),
    ...LIST_OPTIONS,
  });
}
