import { useStore } from 'zustand';
import { useKe } from '../../app/scope';
import { authProvider } from './auth';
import { AuthState } from './state';

/** Watches the session state. */
export function useAuthState(): AuthState {
  return useStore(useKe().read(authProvider).store);
}
