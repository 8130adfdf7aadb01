import { keProvider, type KeContainer } from '@/core/state/container';
import { createApi } from '@/core/net/api';
import { readCookieJar } from '@/core/net/cookieJar';
import { AuthNotifier, type AuthOptions } from '@/core/auth/auth';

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

/** A session notifier over the container's shared client. */
export function sessionNotifier(c: KeContainer, opts: Omit<AuthOptions, 'api'> = {}): AuthNotifier {
  return new AuthNotifier(c, { ...opts, api: () => c.read(apiProvider) });
}

export const authProvider = keProvider('authProvider', (c) => sessionNotifier(c));
