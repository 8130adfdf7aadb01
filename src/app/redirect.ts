import { AuthState } from '@/core/auth/state';
import { inAppLocation, inAppPath, KE_FALLBACK_PATH, KnownPath } from '@/core/shell/inAppPath';

/** The location remembered while the user is not signed in; used once. */
export interface RememberedLocation {
  value: string | null;
}

/**
 * The session redirect. `full` is the visited location with its query,
 * `matched` its matched path. Answers where to go instead, or null to stay.
 * Only an in-app location (with `known`, one of the app's routes) is
 * remembered and followed; any other leads home.
 */
export function keRedirect(
  auth: AuthState,
  full: string,
  matched: string,
  mem: RememberedLocation,
  known?: KnownPath,
): string | null {
  const atLogin = matched === '/login';
  const atSplash = matched === '/splash';
  const rememberable = !atLogin && !atSplash && full !== '/home';
  switch (auth.kind) {
    case 'AuthChecking':
      if (rememberable) mem.value = inAppLocation(full, known);
      return atSplash ? null : '/splash';
    case 'SignedOut':
      if (rememberable) mem.value = inAppLocation(full, known);
      return atLogin ? null : '/login';
    case 'SignedIn': {
      if (!atLogin && !atSplash) return inAppLocation(full) === null ? KE_FALLBACK_PATH : null;
      const to = inAppPath(mem.value ?? KE_FALLBACK_PATH, known);
      mem.value = null;
      return to;
    }
  }
}

/** The path without a trailing slash ("/" stays "/"). */
export function normalizePath(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.replace(/\/+$/, '') || '/' : pathname;
}
