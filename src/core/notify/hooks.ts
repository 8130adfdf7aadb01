import { useMemo } from 'react';
import { useStore } from 'zustand';
import { useKe } from '@/core/state/KeScope';
import { notifyCenterProvider } from './centre';
import type { NotifyItem } from './item';

/** The centre's list, newest first. */
export function useNotifyItems(): readonly NotifyItem[] {
  return useStore(useKe().read(notifyCenterProvider).store);
}

/** The number of items timed after the notifications screen was last opened (the bell's badge). */
export function useUnreadCount(): number {
  return useStore(useKe().read(notifyCenterProvider).unread);
}

export interface NotifyActions {
  collect(): Promise<void>;
  markOpened(): Promise<void>;
  clearAll(): Promise<void>;
}

/** What screens do with the centre. */
export function useNotifyActions(): NotifyActions {
  const centre = useKe().read(notifyCenterProvider);
  return useMemo(
    () => ({
      collect: () => centre.collect(),
      markOpened: () => centre.markOpened(),
      clearAll: () => centre.clearAll(),
    }),
    [centre],
  );
}
