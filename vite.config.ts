import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The import aliases of tsconfig.json. */
export const keAliases = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@devstack': fileURLToPath(new URL('./devstack', import.meta.url)),
  '@host': fileURLToPath(new URL('./host', import.meta.url)),
};

export default defineConfig({
  plugins: [react()],
  resolve: { alias: keAliases },
  server: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
