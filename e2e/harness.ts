import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '@host/chromium';
import { devServers } from '@/config';
import type { CyrusServer } from '@devstack/cyrus/server';
import { cyrusMail } from '@devstack/mail/bridge';
import { mail as standInMail } from '@devstack/mail/standin';
import type { MailPeer } from '@devstack/registry';
import { startDevstack, Devstack } from '@devstack/server';
import { startHost, KeHost } from '@host/host';

export const ARTIFACTS = resolve('e2e/artifacts');

export interface AppSession {
  host: KeHost;
  /** The session's own dev stack (free port, fresh data folder): fault switches and sessions. */
  devstack: Devstack;
  /** The JMAP server behind the mail role when it runs on Cyrus (`mailPeer: 'cyrus'`). */
  cyrus?: CyrusServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /**
   * Opens an in-app location as a deep link. The first time through a
   * one-time launch address (the tab trades it for the host's token), then as
   * a plain address: the tab keeps its token.
   */
  open(path: string): Promise<void>;
  shot(name: string): Promise<string>;
  /** Fails when the page printed a console error or warning, or threw, beyond the session's allowed messages. */
  assertCleanConsole(): void;
  /** Closes everything, then asserts a clean console. */
  close(): Promise<void>;
}

export interface AppOptions {
  colorScheme?: 'light' | 'dark';
  /**
   * Console errors and warnings the test provokes on purpose (a failed request to a server it takes down),
   * matched against the message and the address it names or comes from.
   */
  allowConsole?: readonly RegExp[];
  /** The mail role's peer; default the one KE_MAIL_PEER names. */
  mailPeer?: MailPeer;
  /** Chromium with a fake camera and microphone that need no prompt. */
  fakeMedia?: boolean;
}

/** The switches of a fake camera and microphone, granted without a prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] as const;

export async function startApp(opts: AppOptions = {}): Promise<AppSession> {
  const dist = resolve(process.env.KE_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('the app is not built: run vite build first');
  const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-e2e-'));
  let cyrus: CyrusServer | undefined;
  const mail =
    opts.mailPeer === 'cyrus'
      ? cyrusMail({ onStart: (s) => (cyrus = s) })
      : opts.mailPeer === 'standin'
        ? standInMail
        : undefined;
  const devstack = await startDevstack({ port: 0, dir, mail });
  let host: KeHost | undefined;
  let browser: Browser;
  try {
    host = await startHost({
      distDir: dist,
      servers: devServers(devstack.port),
      messaging: devstack.origins.messaging,
      caPem: devstack.caPem,
    });
    browser = await launchChromium(devstack.certSpki, opts.fakeMedia ? FAKE_MEDIA_ARGS : []);
  } catch (e) {
    await host?.close();
    await devstack.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const shell = host;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    colorScheme: opts.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const assertCleanConsole = watchConsole(page, opts.allowConsole ?? []);
  mkdirSync(ARTIFACTS, { recursive: true });
  let launched = false;
  return {
    host: shell,
    devstack,
    cyrus,
    browser,
    context,
    page,
    open: async (path) => {
      await page.goto(launched ? shell.url + path : shell.launchUrl(path));
      launched = true;
    },
    shot: async (name) => {
      const file = resolve(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await shell.close();
      await devstack.close();
      await rm(dir, { recursive: true, force: true });
      assertCleanConsole();
    },
    assertCleanConsole,
  };
}

/**
 * Collects what the page throws and the console errors and warnings it prints, beyond the `allowed` ones; the
 * function returned fails when there are any.
 */
export function watchConsole(page: Page, allowed: readonly RegExp[]): () => void {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.stack ?? String(e)}`));
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    const at = m.location().url;
    const line = `console ${m.type()}: ${m.text()}${at ? ` (${at})` : ''}`;
    if (!allowed.some((a) => a.test(line))) problems.push(line);
  });
  return () => {
    if (problems.length) throw new Error(`the page printed:\n${problems.join('\n')}`);
  };
}
