import { useCallback, useEffect, useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import type { AsyncValue } from '@/core/state/async';
import { useKe } from '@/core/state/KeScope';
import type {
  KeReadAskAnswer,
  KeReadFilter,
  KeReadRecording,
  KeReadRecordingDetail,
  KeReadSearchHit,
} from '@/modules/keread/data/models';
import { readKeys } from './keys';
import {
  keReadDetailProvider,
  keReadFilterProvider,
  keReadLatestReadyProvider,
  keReadPendingQsProvider,
  keReadQueryProvider,
  keReadRecordingsProvider,
  keReadRepoProvider,
  keReadSearchProvider,
  reloadKeReadSource,
} from './readState';
import { useAsyncValue } from '@/core/state/useAsyncValue';

// What the recordings screens and card read and do. They use only these hooks: they never build query options
// or read the container.

/** The user's recordings, in the server's order. */
export function useKeReadRecordings(): AsyncValue<readonly KeReadRecording[]> {
  return useAsyncValue(useQuery(keReadRecordingsProvider(useKe())));
}

/** One recording's minutes page. */
export function useKeReadDetail(id: number): AsyncValue<KeReadRecordingDetail> {
  return useAsyncValue(useQuery(keReadDetailProvider(useKe(), id)));
}

/** The hits of a search text (under 2 characters: none, without a request). */
export function useKeReadSearch(query: string): AsyncValue<readonly KeReadSearchHit[]> {
  return useAsyncValue(useQuery(keReadSearchProvider(useKe(), query)));
}

/** The first ready recording of the list (none without one); loading and failing with the list. */
export function useKeReadLatestReady(): AsyncValue<KeReadRecording | null> {
  return useAsyncValue(useQuery(keReadLatestReadyProvider(useKe())));
}

/** The questions waiting for the user over all recordings; 0 while the list has no value. */
export function useKeReadPendingQs(): number {
  return useQuery(keReadPendingQsProvider(useKe())).data ?? 0;
}

/** The list screen's applied query and its setter; back to "" once no screen watches it. */
export function useKeReadQuery(): [string, (query: string) => void] {
  const holder = useKe().read(keReadQueryProvider);
  useEffect(() => holder.watch(), [holder]);
  const query = useStore(holder.store);
  const set = useCallback((q: string) => holder.set(q), [holder]);
  return [query, set];
}

/** The list filter (kept for the life of the app) and its setter. */
export function useKeReadFilter(): [KeReadFilter, (filter: KeReadFilter) => void] {
  const store = useKe().read(keReadFilterProvider);
  const filter = useStore(store);
  const set = useCallback((f: KeReadFilter) => store.setState(f, true), [store]);
  return [filter, set];
}

/** The questions to the server; each call takes the client of the user signed in at that moment. */
export interface KeReadActions {
  askRecording(id: number, question: string): Promise<string>;
  askAll(question: string, sinceDays?: number): Promise<KeReadAskAnswer>;
}

export function useKeReadActions(): KeReadActions {
  const c = useKe();
  return useMemo(
    () => ({
      askRecording: (id, question) => c.read(keReadRepoProvider).askRecording(id, question),
      askAll: (question, sinceDays) => c.read(keReadRepoProvider).askAll(question, sinceDays),
    }),
    [c],
  );
}

/** Reloads of one source each (pull to refresh, retry); the earlier value or error stays until the new result. */
export interface KeReadReloads {
  recordings(): void;
  detail(id: number): void;
  search(query: string): void;
}

export function useKeReadReload(): KeReadReloads {
  const c = useKe();
  return useMemo(
    () => ({
      recordings: () => reloadKeReadSource(c, readKeys.recordings()),
      detail: (id) => reloadKeReadSource(c, readKeys.detail(id)),
      search: (q) => reloadKeReadSource(c, readKeys.search(q)),
    }),
    [c],
  );
}
