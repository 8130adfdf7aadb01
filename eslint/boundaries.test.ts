/*
 * Pins down the import rules as a table of importing file, target and verdict, calling the
 * function directly without running ESLint. Targets are written as project paths without
 * extensions, the form the rule produces once aliases are resolved. A new layer or exception
 * should get both an allowed and a refused row.
 */
import { describe, expect, it } from 'vitest';
import { boundaryViolation } from './boundaries.js';

describe('boundaryViolation', () => {
  it.each([
    // from, to, allowed
    ['src/platform/web/http.ts', 'src/platform/http', true],
    ['src/platform/web/http.ts', 'src/config', true],
    ['src/platform/web/http.ts', 'src/core/net/api', false],
    ['src/core/net/api.ts', 'src/platform/http', true],
    ['src/core/shell/KeNavHost.tsx', 'src/app/router', false],
    ['src/core/home/HomeScreen.tsx', 'src/modules/kemail/state/hooks', false],
    ['src/modules/kemail/state/hooks.ts', 'src/core/session', true],
    ['src/modules/kemail/state/hooks.ts', 'src/modules/kemail/data/repo', true],
    ['src/modules/kecal/state/x.ts', 'src/modules/kemail/data/repo', false],
    ['src/modules/kemail/module.tsx', 'src/app/modules', false],
    ['src/app/modules.ts', 'src/modules/kemail/module', true],
    ['src/core/auth/auth.ts', 'src/test/net', false],
    ['src/core/auth/auth.ts', 'devstack/hosts', false],
    ['src/core/auth/auth.test.ts', 'src/test/net', true],
    ['src/core/auth/auth.test.ts', 'devstack/testkit', true],
    ['src/core/auth/auth.test.ts', 'src/app/router', false],
    ['src/test/app.tsx', 'src/app/KeSuiteApp', true],
    ['host/host.ts', 'src/platform/web/hostWire', true],
  ])('%s -> %s: %s', (from, to, allowed) => {
    // Only allowed or refused is compared, not the message, so the wording of a reason can change
    // freely.
    expect(boundaryViolation(from, to) === null).toBe(allowed);
  });

  // Null is what a bare package name resolves to.
  it('lets packages through', () => {
    expect(boundaryViolation('src/platform/web/http.ts', null)).toBeNull();
  });
});
