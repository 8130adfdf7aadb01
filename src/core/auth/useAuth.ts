/*
 * Gives React components the current session state and re-renders them when its store changes.
 */
import { useStore } from 'zustand';
import { useKe } from '@/core/state/KeScope';

import { AuthState } from './state';
import { authProvider } from '@/core/session';

/** Watches the session state. */
export function useAuthState(): AuthState {
  return useStore(useKe().read(authProvider).store);
}
