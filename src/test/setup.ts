import { afterEach } from 'vitest';

// Unmount what a screen test rendered, so tests never see each other's elements.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
