import type { ComponentType } from 'react';
import { createStore } from 'zustand/vanilla';
import { keProvider } from '@/core/state/container';

/**
 * The banner of the notifications' delivery health on the home screen, under the update banner. The push
 * client's step sets its component here; until then the home screen shows nothing in its place.
 */
export const notifyHealthBannerProvider = keProvider('notifyHealthBannerProvider', () =>
  createStore<ComponentType | null>(() => null),
);
