import { afterEach, vi } from 'vitest';
import { failOnConsole } from './console';

// A console error or warning (React's, the router's, act()'s) fails the test that printed it.
failOnConsole();

/**
 * How long a test waits for what it expects before it fails, with the screen queries and `vi.waitFor` alike: a loaded
 * machine (the whole suite at once, other builds beside it) loads a lazy chunk or answers a request in far more than
 * the one second `vi.waitFor` gives by default. A test's own timeout still holds.
 */
const WAIT_MS = 5000;

type WaitOptions = Parameters<typeof vi.waitFor>[1];
const withWait = (options: WaitOptions) =>
  typeof options === 'number' ? { timeout: options } : { timeout: WAIT_MS, ...options };
const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, withWait(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, withWait(options))) as typeof vi.waitUntil;

// The cookie library loads lazily, when a container's jar opens on its first request. Loaded here, that first request
// takes a few ticks, not the real time of an import, and a test that counts ticks is not left waiting on it.
await import('tough-cookie');

// Unmount what a screen test rendered, so tests never see each other's elements.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(() => cleanup());
  configure({ asyncUtilTimeout: WAIT_MS });
}
