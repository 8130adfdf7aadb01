/*
 * Pins down which values count as a location inside the app and which give way to `/home`. The
 * first table holds refused values, the second pairs accepted paths with the form the URL parser
 * gives them, and the last test adds a route table as a further filter.
 */
import { describe, expect, it } from 'vitest';
import { inAppLocation, inAppPath, routeMatcher } from './inAppPath';

describe('inAppPath', () => {
  // The refusals come from different stages: `/a/..//evil.host/x` starts with a single slash and
  // fails only once resolved to `//evil.host/x`, while `/%2F%2Fevil.host/x` fails only after
  // decoding.
  it.each([
    ['//evil.host/x'],
    ['/\\evil.host/x'],
    ['\\\\evil.host/x'],
    ['/%2F%2Fevil.host/x'],
    ['/%5Cevil.host/x'],
    ['/%2f/evil.host'],
    ['/.//evil.host/x'],
    ['/a/..//evil.host/x'],
    ['/%2e%2e//evil.host/x'],
    ['/\t/evil.host/x'],
    ['/\n/evil.host/x'],
    ['/mail\u0000'],
    ['/mail/\u0085'],
    ['/mail/%0A'],
    ['/mail/%E0%A4%A'],
    ['/mail\\x'],
    ['javascript:alert(1)'],
    ['https://evil.host/x'],
    ['evil.host/x'],
    [''],
    ['/' + 'a'.repeat(5000)],
    [null],
    [7],
    [{ toString: () => '/mail' }],
  ])('%j is not an in-app location', (path) => {
    expect(inAppLocation(path)).toBeNull();
    expect(inAppPath(path)).toBe('/home');
  });

  it.each([
    ['/mail?x=1', '/mail?x=1'],
    ['/home#a', '/home#a'],
    ['/cal?new=1', '/cal?new=1'],
    ['/mail/thread/t%2F1', '/mail/thread/t%2F1'],
    ['/mail/../cal', '/cal'],
    ['/drive/ملف', '/drive/%D9%85%D9%84%D9%81'],
    ['/mail?next=//evil.host', '/mail?next=//evil.host'],
  ])('%s is the in-app location %s', (path, location) => {
    expect(inAppPath(path)).toBe(location);
  });

  it('with the route table, a path that no route matches becomes home', () => {
    const known = routeMatcher({
      flat: [{ path: '/home' }, { path: '/mail' }, { path: '/mail/thread/:id' }, { path: '*' }],
    });
    expect(inAppPath('/mail/thread/t1?x=1', known)).toBe('/mail/thread/t1?x=1');
    expect(inAppPath('/mail/', known)).toBe('/mail/');
    // Only `*` would match here, and `routeMatcher` leaves that route out.
    expect(inAppPath('/nowhere', known)).toBe('/home');
    expect(inAppPath('//mail', known)).toBe('/home');
  });
});
