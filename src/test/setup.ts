import { afterEach } from 'vitest';
import { failOnConsole } from './console';

// A console error or warning (React's, the router's, act()'s) fails the test that printed it.
failOnConsole();

// Unmount what a screen test rendered, so tests never see each other's elements.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
