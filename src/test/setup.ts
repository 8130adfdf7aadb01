import { afterEach } from 'vitest';
import { failOnConsole } from './console';

// A console error or warning (React's, the router's, act()'s) fails the test that printed it.
failOnConsole();

// Unmount what a screen test rendered, so tests never see each other's elements.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // A loaded machine (the whole suite at once) renders slower than one test alone: wait up to 5 s for a screen.
  configure({ asyncUtilTimeout: 5000 });
}
