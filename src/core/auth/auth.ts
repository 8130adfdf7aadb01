import { createStore, StoreApi } from 'zustand/vanilla';
import { keProvider } from '../../app/container';
import { AuthState, authChecking } from './state';

/**
 * Holds the session state. Every change notifies the watchers, also when one
 * signed-in state is replaced by another.
 */
export class AuthNotifier {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => authChecking);

  get state(): AuthState {
    return this.store.getState();
  }

  protected setState(s: AuthState) {
    this.store.setState(s, true);
  }

  /** Replaces the state; used where no check is involved (tests, offline tools). */
  set(s: AuthState) {
    this.setState(s);
  }

  subscribe(listener: (s: AuthState, prev: AuthState) => void): () => void {
    return this.store.subscribe(listener);
  }
}

export const authProvider = keProvider('authProvider', () => new AuthNotifier());
