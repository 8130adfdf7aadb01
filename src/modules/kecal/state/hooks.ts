import { useCallback, useMemo } from 'react';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { data, failed, loading, type AsyncValue } from '@/core/state/async';
import { useKe, useKeStore } from '@/core/state/KeScope';
import type { CalOccurrence, CalRepository } from '@/modules/kecal/data/calTypes';
import type { KeMeetLinkApi } from '@/modules/kecal/data/meetLink';
import {
  calAuthDeadProvider,
  calInvalidateEvents,
  calMonthEventsProvider,
  calRepoProvider,
  calSelectedDayProvider,
  calSetupProvider,
  calTodayEventsProvider,
  calUpcomingEventsProvider,
  calVisibleMonthProvider,
  keMeetLinkApiProvider,
} from './calState';
import type { CalSetup } from './setup';

// What the calendar's screens read and do. Screens use only these hooks: they never build query options or
// read the container.

function useAsyncValue<T>(r: UseQueryResult<T>): AsyncValue<T> {
  const { status, data: value, error } = r;
  return useMemo(
    () => (status === 'success' ? data(value as T) : status === 'error' ? failed<T>(error) : loading),
    [status, value, error],
  );
}

/** The occurrences of the six weeks of the month that holds `month`. */
export function useCalMonthEvents(month: Date): AsyncValue<CalOccurrence[]> {
  return useAsyncValue(useQuery(calMonthEventsProvider(useKe(), month)));
}

export function useCalTodayEvents(): AsyncValue<CalOccurrence[]> {
  return useAsyncValue(useQuery(calTodayEventsProvider(useKe())));
}

export function useCalUpcomingEvents(): AsyncValue<CalOccurrence[]> {
  return useAsyncValue(useQuery(calUpcomingEventsProvider(useKe())));
}

/** Reloads every list of occurrences (after a save or a delete, or a retry). */
export function useCalInvalidateEvents(): () => void {
  const c = useKe();
  return useCallback(() => calInvalidateEvents(c), [c]);
}

export function useCalSetup(): AsyncValue<CalSetup> {
  return useStore(useKe().read(calSetupProvider).store);
}

/** Creates a fresh app password now (the repair bar's retry); fails with the text to show. */
export function useActivateSync(): () => Promise<void> {
  const c = useKe();
  return useCallback(() => c.read(calSetupProvider).activateSync(), [c]);
}

/** The CalDAV server refused the stored credentials. */
export function useCalAuthDead(): boolean {
  return useKeStore(calAuthDeadProvider);
}

/** The repository of the current set-up, for writes. */
export function useCalRepo(): CalRepository {
  return useKeStore(calRepoProvider);
}

export function useKeMeetLinkApi(): KeMeetLinkApi {
  return useKe().read(keMeetLinkApiProvider);
}

/** The first day of the month the calendar shows, and its setter. */
export function useCalVisibleMonth(): [Date, (month: Date) => void] {
  const c = useKe();
  const month = useKeStore(calVisibleMonthProvider);
  const set = useCallback((m: Date) => c.read(calVisibleMonthProvider).setState(m, true), [c]);
  return [month, set];
}

/** The selected day, and its setter. */
export function useCalSelectedDay(): [Date, (day: Date) => void] {
  const c = useKe();
  const day = useKeStore(calSelectedDayProvider);
  const set = useCallback((d: Date) => c.read(calSelectedDayProvider).setState(d, true), [c]);
  return [day, set];
}
