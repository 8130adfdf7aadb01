/*
 * Checks that a failed query is not tried again, and when the root element's event binding starts
 * push registration. The binding tests need no rendering: they spy on the container's reads and
 * count those of the push boot source while the session state is changed by hand. Because the boot
 * is queued as a microtask, a count is final only after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { keNoRetry } from '@/core/state/container';
import { bindAppEvents } from './KeSuiteApp';
import { fakeAuthContainer, testContainer } from '@/test/app';

import { authChecking, signedIn, signedOut } from '@/core/auth/state';
import { fcmBootProvider } from '@/core/notify/push';
import { authProvider } from '@/core/session';

const id = { email: 'sara@kesuite.test', name: 'سارة', picture: null };
/**
 * A timer runs after the queued microtasks, so the boot has been read once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('keNoRetry', () => {
  it('never retries a failed source', async () => {
    expect(keNoRetry(0, new Error('x'))).toBe(false);
    const c = testContainer();
    const fn = vi.fn().mockRejectedValue(new Error('down'));
    await expect(c.queryClient.fetchQuery({ queryKey: ['x'], queryFn: fn })).rejects.toThrow('down');
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('root element events', () => {
  it('reads the push boot source on each sign-in, not on an identity refresh', async () => {
    const c = fakeAuthContainer();
    const read = vi.spyOn(c, 'read');
    const off = bindAppEvents(c, () => {});
    const auth = c.read(authProvider);
    // Counts reads, not registrations: the spy lets each read through to the container.
    const boots = () => read.mock.calls.filter(([p]) => p === fcmBootProvider).length;
    auth.set(authChecking);
    auth.set(signedIn(id));
    expect(boots()).toBe(0); // scheduled as a microtask, after the listener returns
    await flush();
    expect(boots()).toBe(1);
    auth.set(signedIn({ ...id, name: 'سارة العتيبي' }));
    await flush();
    expect(boots()).toBe(1);
    auth.set(signedOut());
    auth.set(signedIn(id));
    await flush();
    expect(boots()).toBe(2);
    off();
  });

  it('reads it once when the user was signed in before the root element listened', async () => {
    const c = fakeAuthContainer();
    c.read(authProvider).set(signedIn(id));
    // Spied on only after the sign-in, so the one read counted comes from the binding's own check
    // of the current state, not from a change.
    const read = vi.spyOn(c, 'read');
    const off = bindAppEvents(c, () => {});
    await flush();
    expect(read.mock.calls.filter(([p]) => p === fcmBootProvider)).toHaveLength(1);
    off();
  });
});
