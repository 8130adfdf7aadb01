import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AliasOptions, Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** The import aliases of tsconfig.json. */
const keAliases = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@devstack': fileURLToPath(new URL('./devstack', import.meta.url)),
  '@host': fileURLToPath(new URL('./host', import.meta.url)),
};

/**
 * What the app's bundle takes in place of a library's default entry; tests, the dev server and the host keep the
 * defaults.
 * - The router's package exports only its development build (extra warnings); its production build sits beside it.
 * - The cookie library's public-suffix source is the compact build of the same list (a hash table); the library
 *   itself is loaded when the jar opens, not before the first screen.
 */
function bundleAliases(): AliasOptions {
  const require = createRequire(import.meta.url);
  const routerDev = dirname(require.resolve('react-router'));
  return [
    { find: /^react-router$/, replacement: join(routerDev, '..', 'production', 'index.mjs') },
    { find: /^tldts$/, replacement: 'tldts-experimental' },
    ...Object.entries(keAliases).map(([find, replacement]) => ({ find, replacement })),
  ];
}

/**
 * The app sends every request through its own adapter (the platform's HTTP port), so the bundle leaves out the
 * HTTP client's browser adapters: their modules become empty ones, which the client reads as "not available".
 */
function withoutBuiltInAdapters(): Plugin {
  const empty: Record<string, string> = {
    'xhr.js': 'export default null;',
    'fetch.js': 'export const getFetch = () => null; export const isFetchAdapter = () => false; export default null;',
  };
  const prefix = '\0ke-no-adapter:';
  return {
    name: 'ke-without-built-in-adapters',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const file = /^\.\/(xhr|fetch)\.js$/.exec(source)?.[0].slice(2);
      const from = importer?.split('\\').join('/') ?? '';
      return file && from.endsWith('/node_modules/axios/lib/adapters/adapters.js') ? prefix + file : null;
    },
    load(id) {
      return id.startsWith(prefix) ? empty[id.slice(prefix.length)] : null;
    },
  };
}

/** Lazy chunks named after what they hold: `kemail-screens-<hash>.js`, `kemail-state-<hash>.js`, `cookies-<hash>.js`. */
function chunkFileName(chunk: { name: string; facadeModuleId: string | null }): string {
  const id = chunk.facadeModuleId?.split('\\').join('/') ?? '';
  const screens = /\/src\/modules\/(\w+)\/ui\/screens\.ts$/.exec(id);
  if (screens) return `assets/${screens[1]}-screens-[hash].js`;
  const state = /\/src\/modules\/(\w+)\/state\/wiring\.ts$/.exec(id);
  if (state) return `assets/${state[1]}-state-[hash].js`;
  if (id.includes('/node_modules/tough-cookie/')) return 'assets/cookies-[hash].js';
  return 'assets/[name]-[hash].js';
}

/** The faces of the typeface that the first screens draw with: regular, bold and extra bold, Arabic and Latin. */
const FIRST_SCREEN_FONTS = /^assets\/tajawal-(arabic|latin)-(400|700|800)-normal-[\w-]+\.woff2$/;

/**
 * Preload links for the first screens' font files in index.html, so that they arrive alongside the entry script
 * rather than when the first layout finds it needs them.
 */
function firstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'ke-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: base + file, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * A script built on its own after the app into one file, sharing no chunk with the app, so that it changes nothing
 * of what the first screen loads:
 * - the service worker, at the root ("/sw.js": its place gives its scope);
 * - the native shell's background runner ("runners/bgPoll.js"), one classic script for the runner's engine.
 */
function standaloneScript(name: string, entry: string, file: string, format: 'es' | 'iife'): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: `ke-standalone-${name}`,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      mode = config.mode;
    },
    async closeBundle() {
      const { build } = await import('vite');
      await build({
        configFile: false,
        mode,
        logLevel: 'warn',
        publicDir: false,
        plugins: [withoutBuiltInAdapters()],
        resolve: { alias: bundleAliases() },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          modulePreload: false,
          rollupOptions: {
            input: fileURLToPath(new URL(entry, import.meta.url)),
            output: { entryFileNames: file, format, codeSplitting: false },
            // The router's "use client" line means nothing in a worker.
            onwarn: (w, warn) => (w.code === 'MODULE_LEVEL_DIRECTIVE' ? undefined : warn(w)),
          },
        },
      });
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    withoutBuiltInAdapters(),
    firstScreenFonts(),
    standaloneScript('service-worker', './src/app/sw.ts', 'sw.js', 'es'),
    standaloneScript('background-runner', './src/platform/native/bgRunner.ts', 'runners/bgPoll.js', 'iife'),
  ],
  resolve: { alias: command === 'build' ? bundleAliases() : keAliases },
  server: { host: '127.0.0.1', strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Chromium preloads modules itself: no polyfill.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { chunkFileNames: chunkFileName } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'devstack/**/*.test.ts', 'eslint/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    // This package's ESM build imports one file without its extension.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
