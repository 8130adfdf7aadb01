import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, KeHost } from '../host/host';

export const ARTIFACTS = resolve('e2e/artifacts');

/** Debian's chromium from a setting or the PATH; never a downloaded build. */
export function chromiumPath(): string {
  const set = process.env.KE_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set KE_CHROMIUM');
}

export interface AppSession {
  host: KeHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens an in-app location as a deep link. */
  open(path: string): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startApp(opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<AppSession> {
  const dist = resolve(process.env.KE_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('the app is not built: run vite build first');
  const host = await startHost({ distDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    colorScheme: opts.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    host,
    browser,
    context,
    page,
    open: async (path) => {
      await page.goto(host.url + path);
    },
    shot: async (name) => {
      const file = resolve(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}
