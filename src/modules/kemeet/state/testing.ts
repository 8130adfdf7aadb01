import { AuthNotifier } from '@/core/auth/auth';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { fakeMeet } from '@/modules/kemeet/data/testing';
import type { FakeHandler } from '@/platform/memory/http';
import { meetRepoProvider, meetStartBridgeProvider } from './meetState';

export const SARA = 'sara@kesuite.test';

/** A container for the meetings state over a meetings server played by `handler`, signed in as Sara. */
export function meetContainer(handler?: FakeHandler) {
  const d = fakeMeet(handler);
  const auth = new AuthNotifier();
  auth.set(signedIn({ email: SARA, name: 'سارة العتيبي', picture: null }));
  d.c.override(authProvider, auth);
  d.c.override(meetRepoProvider, d.repo);
  d.c.override(meetStartBridgeProvider, d.bridge);
  return { ...d, auth };
}

/** How many requests went to a path of the meetings server. */
export function requestsTo(http: { requests: Array<{ url: string }> }, path: string): number {
  return http.requests.filter((r) => new URL(r.url).pathname === path).length;
}
