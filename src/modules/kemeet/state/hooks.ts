import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import type { AsyncValue } from '@/core/state/async';
import { useKe } from '@/core/state/KeScope';
import { useAsyncValue } from '@/core/state/useAsyncValue';
import { hostNameOf } from '@/modules/kemeet/data/errors';
import type { MeetRoom, MyLinks } from '@/modules/kemeet/data/models';
import type { MeetRepo, MeetStartBridge } from '@/modules/kemeet/data/repo';
import type { MeetHubTab } from './hubTab';
import {
  invalidateMyLinks,
  meetHubTabProvider,
  meetRepoProvider,
  meetStartBridgeProvider,
  myLinksProvider,
  roomsProvider,
} from './meetState';

// What the meetings screens read and do. They use only these hooks: they never build query options or read the
// container.

export interface RoomsHandle {
  readonly value: AsyncValue<readonly MeetRoom[]>;
  /** The pull-to-refresh: settles when the new list is shown or the failure handled (a list then stays). */
  refreshNow(): Promise<void>;
  /** Builds the list again (the error view's retry); the earlier value stays until the new one arrives. */
  invalidate(): void;
}

/** The organisation's rooms, refreshing every 30 seconds while an element watches them. */
export function useRooms(): RoomsHandle {
  const n = useKe().read(roomsProvider);
  const value = useSyncExternalStore(n.subscribe, () => n.state);
  return useMemo(() => ({ value, refreshNow: () => n.refreshNow(), invalidate: () => n.invalidate() }), [n, value]);
}

/** The user's personal rooms: none when the user has no account on the meetings server. */
export function useMyLinks(): AsyncValue<MyLinks | null> {
  return useAsyncValue(useQuery(myLinksProvider(useKe())));
}

/** Reloads the personal rooms (after creating one, or starting an instant meeting). */
export function useInvalidateMyLinks(): () => Promise<void> {
  const c = useKe();
  return useCallback(() => invalidateMyLinks(c), [c]);
}

/** The hub's selected tab and the choice of another, which is kept across starts. */
export function useMeetHubTab(): readonly [MeetHubTab, (tab: MeetHubTab) => void] {
  const n = useKe().read(meetHubTabProvider);
  const tab = useStore(n.store);
  const set = useCallback((t: MeetHubTab) => void n.set(t), [n]);
  return [tab, set];
}

/** The meetings server's host name, as this build names it (the join links' host). */
export function useMeetHost(): string {
  return hostNameOf(useKe().config.servers.meet);
}

export function useMeetRepo(): MeetRepo {
  return useKe().read(meetRepoProvider);
}

export function useMeetStartBridge(): MeetStartBridge {
  return useKe().read(meetStartBridgeProvider);
}
