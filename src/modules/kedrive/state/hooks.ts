import { useCallback, useMemo, useRef } from 'react';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useAuthState } from '@/core/auth/useAuth';
import { data, type AsyncValue } from '@/core/state/async';
import { useStore } from 'zustand';
import { useKe } from '@/core/state/KeScope';
import type { ActivityEntry, DriveListing, DriveMe, DriveView } from '@/modules/kedrive/data/models';
import type { DriveRepo } from '@/modules/kedrive/data/repo';
import { driveKeys } from './keys';
import {
  activityProvider,
  DriveSort,
  DriveSortField,
  driveGridModeProvider,
  driveMeProvider,
  driveRepoProvider,
  driveSearchProvider,
  driveSortProvider,
  folderListingProvider,
  invalidateDriveLists,
  reloadDriveSource,
  viewListingProvider,
} from './driveState';
import { useAsyncValue } from '@/core/state/useAsyncValue';

// What the drive's screens and card read and do. They use only these hooks: they never build query options or
// read the container.

/**
 * A source that keeps showing its last value, of the user signed in now, while it loads again (also after
 * `invalidateDriveLists`) and, with `throughErrors`, when the new load fails. Another user's value is never
 * shown.
 */
function useKept<T>(r: UseQueryResult<T>, throughErrors: boolean): AsyncValue<T> {
  const value = useAsyncValue(r);
  const auth = useAuthState();
  const owner = auth.kind === 'SignedIn' ? auth.identity.email : null;
  const last = useRef<{ owner: string | null; value: T } | null>(null);
  if (value.kind === 'data') last.current = { owner, value: value.value };
  else if (last.current && last.current.owner !== owner) last.current = null;
  const keep = last.current !== null && (value.kind === 'loading' || (throughErrors && value.kind === 'error'));
  const keptValue = keep ? last.current!.value : undefined;
  return useMemo(() => (keep ? data(keptValue as T) : value), [keep, keptValue, value]);
}

/** One folder's listing (0: the root); loading again after `invalidateDriveLists`. */
export function useFolderListing(folderId: number): AsyncValue<DriveListing> {
  return useAsyncValue(useQuery(folderListingProvider(useKe(), folderId)));
}

/** One view's listing (recent, shared, starred, trash, or the drive's root). */
export function useViewListing(view: DriveView): AsyncValue<DriveListing> {
  return useAsyncValue(useQuery(viewListingProvider(useKe(), view)));
}

/**
 * The home card's recent listing: loading only before its first result; afterwards the earlier rows stay
 * while it loads again (the home screen's refresh, `invalidateDriveLists`) until the new listing arrives.
 */
export function useDriveRecent(): AsyncValue<DriveListing> {
  return useKept(useQuery(viewListingProvider(useKe(), 'recent')), false);
}

/** A search of the whole drive; give it only a submitted, non-empty query. */
export function useDriveSearch(query: string): AsyncValue<DriveListing> {
  return useAsyncValue(useQuery(driveSearchProvider(useKe(), query)));
}

/**
 * The account summary (the storage bar): loading only before its first value; an earlier value stays through
 * a reload and a failed reload.
 */
export function useDriveMe(): AsyncValue<DriveMe> {
  return useKept(useQuery(driveMeProvider(useKe())), true);
}

/** One node's activity log; 0 is the whole drive's. */
export function useDriveActivity(nodeId: number): AsyncValue<readonly ActivityEntry[]> {
  return useAsyncValue(useQuery(activityProvider(useKe(), nodeId)));
}

/** The drive repository, for actions and transfers. */
export function useDriveRepo(): DriveRepo {
  return useKe().read(driveRepoProvider);
}

/** The browser's sort, and the choice of a field (the same field again flips the direction). */
export function useDriveSort(): [DriveSort, (field: DriveSortField) => void] {
  const c = useKe();
  const sort = useStore(c.read(driveSortProvider).store);
  const set = useCallback((field: DriveSortField) => c.read(driveSortProvider).set(field), [c]);
  return [sort, set];
}

/** Grid (true) or list view, and its toggle. */
export function useDriveGridMode(): [boolean, () => void] {
  const c = useKe();
  const grid = useStore(c.read(driveGridModeProvider).store);
  const toggle = useCallback(() => c.read(driveGridModeProvider).toggle(), [c]);
  return [grid, toggle];
}

/** Reloads every folder and view listing and the summary after a change on the server (`invalidateDriveLists`). */
export function useInvalidateDriveLists(): () => void {
  const c = useKe();
  return useCallback(() => invalidateDriveLists(c), [c]);
}

/** Reloads of one source each (pull to refresh, retry); the earlier value or error stays until the new result. */
export interface DriveReloads {
  folder(folderId: number): void;
  view(view: DriveView): void;
  search(query: string): void;
  me(): void;
  activity(nodeId: number): void;
}

export function useDriveReload(): DriveReloads {
  const c = useKe();
  return useMemo(
    () => ({
      folder: (id) => reloadDriveSource(c, driveKeys.folder(id)),
      view: (v) => reloadDriveSource(c, driveKeys.view(v)),
      search: (q) => reloadDriveSource(c, driveKeys.search(q)),
      me: () => reloadDriveSource(c, driveKeys.me()),
      activity: (id) => reloadDriveSource(c, driveKeys.activity(id)),
    }),
    [c],
  );
}
