/*
 * Gives tests a signed-in container that talks to a running dev stack over real HTTPS. Requests
 * pass through a counting wrapper around the Node transport, so a test can check how often a path
 * was asked for.
 */
import { startTestStack, TestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { NodeHttpTransport } from '@/platform/node/http';
import { HttpTransport, TransportRequest, TransportResponse } from '@/platform/http';
import { netContainer, NetTest } from './net';
import { readCookieJar, seedKpSess } from '@/core/net/cookieJar';
import { signedIn } from '@/core/auth/state';
import { authProvider, sessionNotifier } from '@/core/session';

/** Counts the requests that reach the network, by path. */
export class CountingTransport implements HttpTransport {
  readonly sent: TransportRequest[] = [];
  constructor(private readonly inner: HttpTransport) {}
  send(req: TransportRequest): Promise<TransportResponse> {
    // Recorded before sending, so a request that fails is counted as well.
    this.sent.push(req);
    return this.inner.send(req);
  }
  count(path: string): number {
    // Compares the path alone: `/api/x?p=2` counts for `/api/x`, whatever the host.
    return this.sent.filter((r) => new URL(r.url).pathname === path).length;
  }
}

export interface StackUser extends NetTest {
  http: CountingTransport;
}

/** A container signed in as `email` against a running dev stack, over real loopback HTTPS. */
export async function signedInContainer(stack: TestStack, email: string): Promise<StackUser> {
  const http = new CountingTransport(new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }));
  const t = netContainer(http, {}, stack.port);
  const value = stack.createSession(email);
  // The stack's session goes into the container's cookie jar, so its requests can carry it; the
  // auth state set below covers only the app's side.
  await seedKpSess(await readCookieJar(t.c), value, t.c.config);
  const auth = sessionNotifier(t.c, { boot: false });
  auth.set(signedIn({ email, name: email, picture: null }));
  t.c.override(authProvider, auth);
  return { ...t, http };
}

export { startTestStack };
export type { TestStack };
