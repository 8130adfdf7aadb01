// The recordings state sources: the token source and the client, the list, the detail and search families
// (kept for the life of the app), the list screen's query and filter, and the two values derived from the list.
import { queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readCookieJar } from '@/core/net/cookieJar';
import { apiProvider } from '@/core/session';
import { keProvider, type KeContainer } from '@/core/state/container';
import { KeReadFilter, KeReadStatus, type KeReadRecording } from '@/modules/keread/data/models';
import { KeReadRepo } from '@/modules/keread/data/repo';
import { KpSessSsoTokenProvider } from '@/modules/keread/data/tokenProvider';
import { readKeys } from './keys';

export const keReadAuthProvider = keProvider(
  'keReadAuthProvider',
  (c) => new KpSessSsoTokenProvider(c.read(apiProvider), c.config.servers.read, c.log('keread.auth')),
);

export const keReadRepoProvider = keProvider(
  'keReadRepoProvider',
  (c) => new KeReadRepo(c.read(apiProvider), c.read(keReadAuthProvider), c.config.servers.read),
);

/** Kept: a value once loaded is shown again from memory until it is invalidated. */
const KEPT = { gcTime: Infinity, staleTime: Infinity } as const;

/** The user's recordings, in the server's order. */
export function keReadRecordingsProvider(c: KeContainer) {
  return queryOptions({
    queryKey: readKeys.recordings(),
    queryFn: () => c.read(keReadRepoProvider).listRecordings(),
    ...KEPT,
  });
}

/** One recording's minutes page. */
export function keReadDetailProvider(c: KeContainer, id: number) {
  return queryOptions({
    queryKey: readKeys.detail(id),
    queryFn: () => c.read(keReadRepoProvider).recordingDetail(id),
    ...KEPT,
  });
}

/** The hits of one search text. */
export function keReadSearchProvider(c: KeContainer, query: string) {
  return queryOptions({
    queryKey: readKeys.search(query),
    queryFn: () => c.read(keReadRepoProvider).search(query),
    ...KEPT,
  });
}

/** The questions waiting for the user over the whole list, whatever their recordings' status. */
export function keReadPendingTotal(list: readonly KeReadRecording[] | undefined): number {
  return list ? list.reduce((n, r) => n + r.pendingQs, 0) : 0;
}

/** The first recording of the list, in the server's order, whose minutes are ready; none without one. */
export function keReadFirstReady(list: readonly KeReadRecording[]): KeReadRecording | null {
  return list.find((r) => r.status === KeReadStatus.ready) ?? null;
}

/**
 * The pending total, watching the list: the list's current value gives it (the last list received during a
 * reload); without one (the first load, a failure without an earlier list) the watcher reads 0.
 */
export function keReadPendingQsProvider(c: KeContainer) {
  return queryOptions({ ...keReadRecordingsProvider(c), select: keReadPendingTotal });
}

/** The latest ready recording: loading and failing with the list, none when the list has no ready one. */
export function keReadLatestReadyProvider(c: KeContainer) {
  return queryOptions({ ...keReadRecordingsProvider(c), select: keReadFirstReady });
}

/**
 * The list screen's applied search query: "" at first, and "" again as soon as no screen watches it.
 */
export class KeReadQueryHolder {
  readonly store: StoreApi<string> = createStore<string>(() => '');
  private watchers = 0;

  get state(): string {
    return this.store.getState();
  }

  set(query: string): void {
    this.store.setState(query, true);
  }

  /** A screen starts watching; the function given back ends that watch (once). */
  watch(): () => void {
    this.watchers++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.watchers--;
      if (this.watchers === 0) this.reset();
    };
  }

  reset(): void {
    this.store.setState('', true);
  }
}

export const keReadQueryProvider = keProvider('keReadQueryProvider', () => new KeReadQueryHolder());

/** The list filter, kept for the life of the app. */
export const keReadFilterProvider = keProvider('keReadFilterProvider', () =>
  createStore<KeReadFilter>(() => KeReadFilter.all),
);

function logged(c: KeContainer, what: string, p: Promise<void>): void {
  void p.catch((e: unknown) => c.log('keread.state').warn(`${what} could not be reloaded`, e));
}

/** Loads one source again; its value (or error) stays until the new result arrives. Nothing to wait for. */
export function reloadKeReadSource(c: KeContainer, queryKey: readonly unknown[]): void {
  logged(c, 'a recordings source', c.queryClient.invalidateQueries({ queryKey }));
}

/** The home screen's refresh: the list, and with it the card's latest ready recording and pending total. */
export function refreshKeRead(c: KeContainer): void {
  reloadKeReadSource(c, readKeys.recordings());
}

/**
 * At a change of user: a new token source with nothing remembered and a new client, the list screen's query
 * and filter as at first, and the recordings server's own login cookies out of the jar, so that the next call
 * signs on afresh with the next user's single-sign-on cookie. The session clears the query cache itself.
 */
export async function forgetReadUser(c: KeContainer): Promise<void> {
  c.invalidate(keReadAuthProvider);
  c.invalidate(keReadRepoProvider);
  c.read(keReadQueryProvider).reset();
  c.read(keReadFilterProvider).setState(KeReadFilter.all, true);
  await dropReadLogin(c);
}

/** Expires the cookies the recordings server set for its own host; the suite's domain cookies stay. */
async function dropReadLogin(c: KeContainer): Promise<void> {
  const base = c.config.servers.read;
  const host = new URL(base).hostname;
  const jar = await readCookieJar(c);
  for (const cookie of await jar.getCookies(`${base}/`)) {
    if (!cookie.hostOnly || cookie.domain !== host) continue;
    const path = cookie.path ?? '/';
    await jar.setCookie(`${cookie.key}=; Path=${path}; Max-Age=0; Secure; HttpOnly`, `${base}${path}`);
  }
}
