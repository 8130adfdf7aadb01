import { AuthState } from '@/core/auth/state';

/** The location remembered while the user is not signed in; used once. */
export interface RememberedLocation {
  value: string | null;
}

/**
 * The session redirect. `full` is the visited location with its query,
 * `matched` its matched path. Answers where to go instead, or null to stay.
 */
export function keRedirect(auth: AuthState, full: string, matched: string, mem: RememberedLocation): string | null {
  const atLogin = matched === '/login';
  const atSplash = matched === '/splash';
  const rememberable = !atLogin && !atSplash && full !== '/home';
  switch (auth.kind) {
    case 'AuthChecking':
      if (rememberable) mem.value = full;
      return atSplash ? null : '/splash';
    case 'SignedOut':
      if (rememberable) mem.value = full;
      return atLogin ? null : '/login';
    case 'SignedIn': {
      if (!atLogin && !atSplash) return null;
      const to = mem.value ?? '/home';
      mem.value = null;
      return to;
    }
  }
}

/** The path without a trailing slash ("/" stays "/"). */
export function normalizePath(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.replace(/\/+$/, '') || '/' : pathname;
}
