import { describe, expect, it } from 'vitest';
import { authChecking, signedIn, signedOut } from '@/core/auth/state';
import { keRedirect } from './redirect';

const me = signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null });

describe('keRedirect', () => {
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
  ] as const)('%o at %s (remembered %s) → %s', (state, loc, before, target, after) => {
    const mem = { value: before as string | null };
    const matched = loc.split('?')[0];
    expect(keRedirect(state, loc, matched, mem)).toBe(target);
    expect(mem.value).toBe(after);
  });
});
