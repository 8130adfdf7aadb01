/*
 * Runs the suites of src, host, devstack and eslint in the node environment, after the shared
 * setup file. A test that needs a DOM asks for jsdom in its own opening comment.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { keAliases } from './vite.config';

export default defineConfig({
  plugins: [react()],
  resolve: { alias: keAliases },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'devstack/**/*.test.ts', 'eslint/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    // This package's ESM build imports one file without its extension.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
