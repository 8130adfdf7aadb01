import { AuthNotifier } from '@/core/auth/auth';
import { signedIn, signedOut } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { fakeMail } from '@/modules/kemail/data/testing';
import { mailRepoProvider } from './mailState';
import { startMail } from './start';

export const SARA = 'sara@kesuite.test';

/**
 * A container for the mail state over a fake mail server (see `fakeMail`):
 * its session only the test sets (checking at first), its repository the
 * one returned, and the mail wiring started as the module starts it.
 */
export function mailContainer(...args: Parameters<typeof fakeMail>) {
  const m = fakeMail(...args);
  const auth = new AuthNotifier();
  m.c.override(authProvider, auth);
  m.c.override(mailRepoProvider, m.repo);
  startMail(m.c);
  return {
    ...m,
    auth,
    signIn: (email = SARA, name = 'سارة') => auth.set(signedIn({ email, name, picture: null })),
    signOut: () => auth.set(signedOut()),
  };
}

/** A promise with its resolve, for answers the test holds back. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
