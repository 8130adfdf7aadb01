import { useCallback } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import type { AsyncValue } from '@/core/state/async';
import type { KeContainer } from '@/core/state/container';
import { useKe, useKeStore } from '@/core/state/KeScope';
import type { CalConflictChoice } from '@/modules/kecal/data/calRepo';
import type { CalEvent, CalOccurrence, CalRepository } from '@/modules/kecal/data/calTypes';
import type { KeMeetLinkApi } from '@/modules/kecal/data/meetLink';
import {
  calAuthDeadProvider,
  calConflictsProvider,
  calInvalidateEvents,
  calRepo,
  calMonthEventsProvider,
  calRepoProvider,
  calSelectedDayProvider,
  calSetupProvider,
  calTodayEventsProvider,
  calUpcomingEventsProvider,
  calVisibleMonthProvider,
  keMeetLinkApiProvider,
} from './calState';
import { calKeys } from './keys';
import type { CalSetup } from './setup';
import { useAsyncValue } from '@/core/state/useAsyncValue';

// What the calendar's screens read and do. Screens use only these hooks: they never build query options or
// read the container.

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

/** The offline edits the server refused because its copy changed meanwhile; they reload with the lists. */
export function useCalConflicts(): AsyncValue<CalEvent[]> {
  return useAsyncValue(useQuery(calConflictsProvider(useKe())));
}

/**
 * Ends one conflict, then reloads the lists: their refresh sends a kept version ("mine") over the server's copy,
 * or brings the server's copy ("theirs").
 */
export function useCalResolveConflict(): (uid: string, keep: CalConflictChoice) => Promise<void> {
  const c = useKe();
  return useCallback(
    async (uid: string, keep: CalConflictChoice) => {
      await calRepo(c).resolveConflict(uid, keep);
      calInvalidateEvents(c);
    },
    [c],
  );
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

/** Reloads one family of lists (a retry); the earlier value or error stays until the new result. */
function reload(c: KeContainer, queryKey: readonly unknown[]): void {
  void c.queryClient
    .invalidateQueries({ queryKey })
    .catch((e: unknown) => c.log('cal.state').warn('a calendar list could not be reloaded', e));
}

/** Reloads the list of every month (the day agenda's retry). */
export function useCalReloadMonths(): () => void {
  const c = useKe();
  return useCallback(() => reload(c, calKeys.months()), [c]);
}

/** Reloads the upcoming list (its retry). */
export function useCalReloadUpcoming(): () => void {
  const c = useKe();
  return useCallback(() => reload(c, calKeys.upcoming()), [c]);
}

/** The meetings server's address, against which an event's meeting link is checked. */
export function useCalMeetServer(): string {
  return useKe().config.servers.meet;
}
