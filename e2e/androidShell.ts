// The Android shell in Chromium: the built app served as the phone's local server serves it, with Capacitor's own
// JavaScript bridge over a scripted native side in Node (`e2e/android/`): the native HTTP to the dev stack, the
// in-app browser and the web view's cookies, the app and its back button, secure storage, files, the shade and
// push messaging. Every plugin call is recorded; a call nothing answers is refused and reported.
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CookieJar } from 'tough-cookie';
import { launchChromium } from '@host/chromium';
import { DEFAULT_PORT, devstackLookup } from '@devstack/hosts';
import { startTestStack, TestStack } from '@devstack/testkit';
import { devServers, KeServers } from '@/config';
import { NodeHttpTransport } from '@/platform/node/http';
import { InAppBrowser } from './android/browser';
import { deviceDefaults, PhoneApp, PhonePush, PhoneSecureStorage, PhoneShade } from './android/device';
import { PhoneFiles } from './android/filesystem';
import { AddressMap, NativeHttp } from './android/http';
import { NativeCall, NativeSide } from './android/nativeSide';
import { PhoneSqlite } from './android/sqlite';
import { ARTIFACTS, watchConsole } from './harness';

export { NativeError, NativeSide } from './android/nativeSide';
export type { NativeCall, NativeHandler } from './android/nativeSide';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/** The phone's local server: the web build's files, the app page for every other path, and the app's own files. */
async function startLocalServer(dist: string, files: PhoneFiles): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file: string | null = null;
    if (path.startsWith('/_capacitor_file_/')) {
      file = files.local(path.slice('/_capacitor_file_'.length));
    } else {
      const inDist = resolve(join(dist, path));
      if (inDist.startsWith(dist + sep) && existsSync(inDist) && statSync(inDist).isFile()) file = inDist;
      else if (!extname(path)) file = join(dist, 'index.html');
    }
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface AndroidOptions {
  /** Console errors and warnings the test provokes on purpose. */
  allowConsole?: readonly RegExp[];
  colorScheme?: 'light' | 'dark';
  /** The dev stack's port compiled into the app: the build's `VITE_KE_DEVSTACK_PORT`, else the dev stack's default. */
  compiledPort?: number;
}

export interface AndroidSession {
  devstack: TestStack;
  /** The servers as the app knows them (the compiled addresses); the native side maps them onto the dev stack. */
  servers: KeServers;
  /** The scripted native side: calls, handlers, events. */
  side: NativeSide;
  app: PhoneApp;
  browser: InAppBrowser;
  shade: PhoneShade;
  push: PhonePush;
  secure: PhoneSecureStorage;
  files: PhoneFiles;
  sqlite: PhoneSqlite;
  http: NativeHttp;
  /** Requests the page made itself, past the native HTTP, to the suite's servers (addresses as the app names them). */
  pageRequests: string[];
  chromium: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's own origin (the phone's local server). */
  origin: string;
  /** Opens an in-app path in the web view, as the phone's web view loads the app. */
  open(path: string): Promise<void>;
  shot(name: string): Promise<string>;
  /** Fails when the page printed an error or warning, or threw, beyond the allowed messages. */
  assertCleanConsole(): void;
  /** Fails when a plugin call found no handler, or a handler broke. */
  assertAllAnswered(): void;
  close(): Promise<void>;
}

/** Option names whose values are never shown: cookies, credentials, stored values, bodies. */
const HIDDEN = /cookie|authorization|password|secret|token|data|value/i;

/** A call as one line for messages, with what could hold a secret left out. */
export function describeCall(c: NativeCall): string {
  const shown = JSON.stringify(c.options, (k, v: unknown) => (k && HIDDEN.test(k) ? '…' : v));
  return `${c.plugin}.${c.method}(${shown.slice(0, 300)})`;
}

export async function startAndroidApp(opts: AndroidOptions = {}): Promise<AndroidSession> {
  const dist = resolve(process.env.KE_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('the app is not built: run vite build first');
  const cap = JSON.parse(readFileSync(resolve('capacitor.config.json'), 'utf8')) as {
    plugins?: Record<string, { enabled?: boolean }>;
  };
  const phoneDir = await mkdtemp(join(os.tmpdir(), 'kesuite-android-'));
  const devstack = await startTestStack();
  const files = new PhoneFiles(phoneDir);
  let local: Awaited<ReturnType<typeof startLocalServer>> | undefined;
  let chromium: Browser;
  try {
    local = await startLocalServer(dist, files);
    chromium = await launchChromium(devstack.certSpki);
  } catch (e) {
    await local?.close();
    await devstack.dispose();
    await rm(phoneDir, { recursive: true, force: true });
    throw e;
  }
  const server = local;
  const compiledPort = opts.compiledPort ?? Number(process.env.VITE_KE_DEVSTACK_PORT || DEFAULT_PORT);
  const addresses = new AddressMap(compiledPort, devstack.port);
  const webCookies = new CookieJar();
  const side = new NativeSide({ serverUrl: server.origin, pluginConfig: cap.plugins });
  const app = new PhoneApp(side);
  const secure = new PhoneSecureStorage();
  const shade = new PhoneShade(side);
  const push = new PhonePush(side);
  const sqlite = new PhoneSqlite();
  const nativeHttp = new NativeHttp({ caPem: devstack.caPem, addresses, cookies: webCookies });
  const browser = new InAppBrowser({ side, caPem: devstack.caPem, addresses, cookies: webCookies });
  side
    .plugin('CapacitorHttp', nativeHttp.handlers())
    .plugin('CapacitorCookies', browser.cookieHandlers())
    .plugin('InAppBrowser', browser.handlers())
    .plugin('App', app.handlers())
    .plugin('SecureStorage', secure.handlers())
    .plugin('Filesystem', files.handlers())
    .plugin('LocalNotifications', shade.handlers())
    .plugin('PushNotifications', push.handlers())
    .plugin('CapacitorSQLite', sqlite.handlers());
  for (const [plugin, methods] of Object.entries(deviceDefaults())) side.plugin(plugin, methods);

  const context = await chromium.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    colorScheme: opts.colorScheme ?? 'light',
  });
  await side.attach(context);
  // What the page loads itself from the suite's servers goes out as the phone's web view sends it: to the
  // servers directly, with the web view's cookies.
  const pageRequests: string[] = [];
  const direct = new NodeHttpTransport({ ca: devstack.caPem, lookup: devstackLookup });
  await context.route(/^https:\/\/[^/]*\.kesuite\.test(:\d+)?\//, async (route) => {
    const req = route.request();
    pageRequests.push(`${req.method()} ${req.url()}`);
    const url = addresses.toStack(req.url());
    try {
      const cookie = await webCookies.getCookieString(url);
      const headers = { ...req.headers(), ...(cookie ? { cookie } : {}) };
      const res = await direct.send({
        method: req.method(),
        url,
        headers,
        body: req.postDataBuffer(),
        connectTimeoutMs: 10_000,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
        followRedirects: false,
      });
      const out: Record<string, string> = {};
      for (const [k, v] of res.headers) out[k] = k in out ? `${out[k]}, ${v}` : v;
      if (out.location) out.location = addresses.toApp(new URL(out.location, url).toString());
      const body = addresses.toAppBody(res.body, out['content-type']);
      await route.fulfill({ status: res.status, headers: out, body: Buffer.from(body) });
    } catch (e) {
      side.failures.push(`the page's own request to ${req.url()} failed: ${String(e)}`);
      await route.abort('failed');
    }
  });
  const page = await context.newPage();
  app.webViewBack = async () => {
    await page.goBack().catch(() => null);
  };
  const assertCleanConsole = watchConsole(page, opts.allowConsole ?? []);
  const assertAllAnswered = () => {
    const lines = [
      ...side.unhandled.map((c) => `no handler: ${describeCall(c)}`),
      ...side.failures.map((f) => `native side: ${f}`),
    ];
    if (lines.length) throw new Error(`the fake native side could not answer:\n${lines.join('\n')}`);
  };
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    devstack,
    servers: devServers(compiledPort),
    side,
    app,
    browser,
    shade,
    push,
    secure,
    files,
    sqlite,
    http: nativeHttp,
    pageRequests,
    chromium,
    context,
    page,
    origin: server.origin,
    open: async (path) => {
      await page.goto(server.origin + path);
    },
    shot: async (name) => {
      const file = resolve(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    assertCleanConsole,
    assertAllAnswered,
    close: async () => {
      await context.close().catch(() => {});
      await chromium.close().catch(() => {});
      nativeHttp.close();
      browser.close();
      direct.close();
      sqlite.close();
      await server.close();
      await devstack.dispose();
      await rm(phoneDir, { recursive: true, force: true });
      assertCleanConsole();
    },
  };
}
