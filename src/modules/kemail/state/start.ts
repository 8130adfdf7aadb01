import { hashKey } from '@tanstack/react-query';
import type { KeContainer } from '@/core/state/container';
import type { AuthState } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { mailKeys } from './keys';
import { resetMail } from './mailState';

const started = new WeakSet<KeContainer>();

/** Whose mail the state holds: the signed-in address, none when signed out; a check under way changes nobody. */
function userOf(s: AuthState, before: string | null): string | null {
  if (s.kind === 'SignedIn') return s.identity.email.toLowerCase();
  if (s.kind === 'SignedOut') return null;
  return before;
}

/**
 * The mail state's wiring, for the life of the container (the module's
 * `start`; once per container):
 * - the summary is computed again after every folder read that settles,
 *   failed ones included, and at every change of the session;
 * - when the user changes (sign-out, or another address) everything of the
 *   previous account is dropped (`resetMail`).
 */
export function startMail(c: KeContainer): void {
  if (started.has(c)) return;
  started.add(c);
  const qc = c.queryClient;
  const log = c.log('mail.state');
  const glanceAgain = () =>
    void qc
      .invalidateQueries({ queryKey: mailKeys.glance() })
      .catch((e: unknown) => log.warn('the mail summary could not be invalidated', e));

  const folders = hashKey(mailKeys.mailboxes());
  const offCache = qc.getQueryCache().subscribe((e) => {
    if (e.type !== 'updated' || e.query.queryHash !== folders) return;
    if (e.action.type === 'success' || e.action.type === 'error') glanceAgain();
  });

  const auth = c.read(authProvider);
  let user = userOf(auth.state, null);
  const offAuth = auth.subscribe((s) => {
    const next = userOf(s, user);
    if (next === user) {
      glanceAgain();
      return;
    }
    user = next;
    // The reset loads the summary again as well.
    resetMail(c);
  });

  c.onDispose(() => {
    offCache();
    offAuth();
  });
}
