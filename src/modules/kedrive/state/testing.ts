import { AuthNotifier } from '@/core/auth/auth';
import { signedIn, signedOut } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { fakeDrive } from '@/modules/kedrive/data/testing';
import type { FakeHandler } from '@/platform/memory/http';
import { driveRepoProvider } from './driveState';

export const SARA = 'sara@kesuite.test';

/**
 * A container for the drive state over a drive server played by `handler` (see `fakeDrive`), with a session
 * only the test sets (checking at first).
 */
export function driveContainer(handler?: FakeHandler) {
  const d = fakeDrive(handler);
  const auth = new AuthNotifier();
  d.c.override(authProvider, auth);
  d.c.override(driveRepoProvider, d.repo);
  return {
    ...d,
    auth,
    signIn: (email = SARA, name = 'سارة') => auth.set(signedIn({ email, name, picture: null })),
    signOut: () => auth.set(signedOut()),
  };
}
