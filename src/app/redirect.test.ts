/*
 * Checks where the session redirect sends a visit, what it leaves remembered, and how a tapped
 * push route is followed. The first groups call `keRedirect` as a plain function, without a
 * router: a mutable box carries the remembered location from one call to the next. The last group
 * puts a route in the push store of a fake container and records where `bindAppEvents` asks to go.
 */
import { describe, expect, it } from 'vitest';
import { authChecking, signedIn, signedOut } from '@/core/auth/state';
import { keRedirect } from './redirect';
import { bindAppEvents } from './KeSuiteApp';
import { fakeAuthContainer } from '@/test/app';
import { routeMatcher } from '@/core/shell/inAppPath';
import { pendingPushRouteProvider } from '@/core/notify/push';

const me = signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null });

describe('keRedirect', () => {
  // A newer location replaces the remembered one, but the login and splash pages leave it alone:
  // signed out at "/cal?new=1" the box goes from "/mail" to "/cal?new=1", at "/login" it stays
  // "/mail". A bare "/home" is not stored, being the fallback anyway; "/home?tab=2" is.
  it.each([
    // state, location, remembered before, target, remembered after
    [authChecking, '/home', null, '/splash', null],
    [authChecking, '/splash', null, null, null],
    [authChecking, '/cal?new=1', null, '/splash', '/cal?new=1'],
    [authChecking, '/login', '/mail', '/splash', '/mail'],
    [signedOut(), '/home', null, '/login', null],
    [signedOut(), '/home?tab=2', null, '/login', '/home?tab=2'],
    [signedOut(), '/cal?new=1', '/mail', '/login', '/cal?new=1'],
    [signedOut('x'), '/login', '/mail', null, '/mail'],
    [signedOut(), '/splash', null, '/login', null],
    [signedOut(), '/j/abc', null, '/login', '/j/abc'],
    [me, '/login', null, '/home', null],
    [me, '/splash', null, '/home', null],
    [me, '/login', '/cal?new=1', '/cal?new=1', null],
    [me, '/splash', '/j/abc', '/j/abc', null],
    [me, '/mail/thread/t1', '/cal', null, '/cal'],
    // a location of another site is never remembered nor followed
    [authChecking, '//evil.host/x', '/mail', '/splash', null],
    [signedOut(), '/\\evil.host/x', null, '/login', null],
    [signedOut(), '/.//evil.host/x', null, '/login', null],
    [me, '/login', '//evil.host/x', '/home', null],
    [me, '//evil.host/x', null, '/home', null],
  ] as const)('%o at %s (remembered %s) → %s', (state, loc, before, target, after) => {
    // `keRedirect` writes to the box, so each row gets its own; the cast widens the literal type
    // that `as const` gives.
    const mem = { value: before as string | null };
    const matched = loc.split('?')[0];
    expect(keRedirect(state, loc, matched, mem)).toBe(target);
    expect(mem.value).toBe(after);
  });
});

describe('redirect flow', () => {
  it.each(['//evil.host/x', '/\\evil.host/x', '/%2F%2Fevil.host/x', '/\t/evil.host/x'])(
    'a deep link to %j leads home after sign-in',
    (link) => {
      // One box for all three calls, as in the router: whatever the first call stored would be
      // followed by the last.
      const mem = { value: null as string | null };
      expect(keRedirect(authChecking, link, link, mem)).toBe('/splash');
      expect(keRedirect(signedOut(), '/login', '/login', mem)).toBeNull();
      expect(keRedirect(me, '/login', '/login', mem)).toBe('/home');
    },
  );

  it('with the route table, a remembered path that no route matches leads home', () => {
    const known = routeMatcher({ flat: [{ path: '/home' }, { path: '/cal' }] });
    const mem = { value: '/cal?new=1' as string | null };
    expect(keRedirect(me, '/login', '/login', mem, known)).toBe('/cal?new=1');
    // The call above used up the remembered location, so the box is filled again.
    mem.value = '/nowhere';
    expect(keRedirect(me, '/login', '/login', mem, known)).toBe('/home');
  });
});

describe('push routes', () => {
  it.each([
    ['/mail/thread/t1?x=1', '/mail/thread/t1?x=1'],
    ['//evil.host/x', '/home'],
    ['/\\evil.host/x', '/home'],
    ['/nowhere', '/home'],
  ])('a tapped push route %j goes to %s and is cleared', (route, target) => {
    const c = fakeAuthContainer();
    const went: string[] = [];
    const off = bindAppEvents(
      c,
      (to) => went.push(to),
      routeMatcher({ flat: [{ path: '/home' }, { path: '/mail/thread/:id' }] }),
    );
    const pending = c.read(pendingPushRouteProvider);
    pending.setState(route, true);
    // Nothing is awaited after `setState`: the route must be followed and cleared within the
    // store's own notification.
    expect(went).toEqual([target]);
    expect(pending.getState()).toBeNull();
    off();
    c.dispose();
  });
});
