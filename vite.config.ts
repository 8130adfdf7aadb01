import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** The import aliases of tsconfig.json. */
const keAliases = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@devstack': fileURLToPath(new URL('./devstack', import.meta.url)),
  '@host': fileURLToPath(new URL('./host', import.meta.url)),
};

export default defineConfig({
  plugins: [react()],
  resolve: { alias: keAliases },
  server: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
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
