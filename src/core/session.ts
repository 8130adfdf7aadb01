import { hashKey, type Query } from '@tanstack/react-query';
import { keProvider, type KeContainer } from '@/core/state/container';
import { createApi } from '@/core/net/api';
import { cookieJarProvider, readCookieJar } from '@/core/net/cookieJar';
import { AuthNotifier, type AuthOptions, type UserData } from '@/core/auth/auth';

/**
 * The shared HTTP client and the session, wired together here: the client
 * reports 401s to the session, and the session checks the portal through
 * the client.
 */
export const apiProvider = keProvider('apiProvider', (c) =>
  createApi({
    transport: c.services.http,
    files: c.services.files,
    jar: () => readCookieJar(c),
    onUnauthorized: (host) =>
      void c
        .read(authProvider)
        .onUnauthorized(host)
        .catch((e: unknown) => c.log('auth').warn('the session check after a 401 failed', e)),
    cookieless: [c.config.servers.dav],
    log: c.log('net'),
  }),
);

/**
 * What each part of the app drops of the signed-in user when the identity
 * changes (caches, notifiers, the user's files and databases), in order;
 * `startModules` adds every module's `forgetUser`.
 */
export const userForgetProvider = keProvider('userForgetProvider', (): Array<(c: KeContainer) => Promise<void>> => []);

/** The query-cache entries that belong to the app, not to a user: they outlive every change of user. */
function appWideQueries(c: KeContainer): Set<string> {
  return new Set([hashKey(cookieJarProvider(c).queryKey)]);
}

function userQueries(c: KeContainer): Query[] {
  const appWide = appWideQueries(c);
  return c.queryClient
    .getQueryCache()
    .getAll()
    .filter((q) => !appWide.has(q.queryHash));
}

/**
 * Drops everything held for the signed-in user: every part's own data first,
 * then every query that is not the app's. A query a screen watches is reset
 * to no value (its read under way cancelled) and loads again in `reload`;
 * the others are removed.
 */
async function forgetUser(c: KeContainer): Promise<void> {
  for (const forget of c.read(userForgetProvider)) {
    try {
      await forget(c);
    } catch (e) {
      c.log('auth').warn("a part of the app could not forget the user's data", e);
    }
  }
  const cache = c.queryClient.getQueryCache();
  for (const q of userQueries(c)) {
    if (q.getObserversCount() > 0) q.reset();
    else cache.remove(q);
  }
}

/** Loads again, for the user now signed in, the queries that screens watch. */
function reloadUser(c: KeContainer): void {
  const mine = new Set(userQueries(c));
  void c.queryClient
    .refetchQueries({ type: 'active', predicate: (q) => mine.has(q) }, { cancelRefetch: false })
    .catch((e: unknown) => c.log('auth').warn("the next user's sources could not be loaded", e));
}

export function userDataOf(c: KeContainer): UserData {
  return { forget: () => forgetUser(c), reload: () => reloadUser(c) };
}

/** A session notifier over the container's shared client. */
export function sessionNotifier(c: KeContainer, opts: Omit<AuthOptions, 'api' | 'userData'> = {}): AuthNotifier {
  return new AuthNotifier(c, { ...opts, api: () => c.read(apiProvider), userData: userDataOf(c) });
}

export const authProvider = keProvider('authProvider', (c) => sessionNotifier(c));
