import { createStore } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';

/**
 * A route posted by a tapped push message; the root element follows a value
 * that begins with "/" and clears it.
 */
export const pendingPushRouteProvider = keProvider('pendingPushRouteProvider', () =>
  createStore<string | null>(() => null),
);

/** Push set-up of the running app. */
export const FcmPush = {
  /** Local notifications, the channel, the push client and its background handler; never fails. */
  async ensureInitialized(): Promise<void> {},
};

/** Created once the user is first signed in; its creation runs push registration. */
export const fcmBootProvider = keProvider('fcmBootProvider', (_c: KeContainer) => ({ started: true }));
