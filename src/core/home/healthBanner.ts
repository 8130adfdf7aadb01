import type { ComponentType } from 'react';
import { createStore } from 'zustand/vanilla';
import { NotifyHealthBanner } from '@/core/notify/NotifyHealthBanner';
import { keProvider } from '@/core/state/container';

/**
 * The banner of the notifications' delivery health, shown on the home screen under the update banner and
 * at the top of the notifications screen. A test may set none in its place.
 */
export const notifyHealthBannerProvider = keProvider('notifyHealthBannerProvider', () =>
  createStore<ComponentType | null>(() => NotifyHealthBanner),
);
