// HTML mail in Chromium, as the app runs it:
// (a) `sanitizeEmailHtml` over 500 KB of hostile markup, inside a page built from the app's own module (target:
//     under 100 ms a pass), with the replacements alone beside it;
// (b) a thread of 20 HTML messages put into sara's mailbox, opened after the real sign-in: by its address (a fresh
//     load), from the mail list, and then with every card opened; the main thread's long tasks from the start until
//     every card is shown and every frame has loaded, and a second after (target: no task over 200 ms).
// Prints the figures against the targets; fails only when the bench itself breaks, never on a missed target.
// Run: npx tsx bench/mailHtml.ts [--passes N] [--rounds N] [--cpu RATE] [--only sanitize|thread] [--dist DIR]
//      (without --dist or KE_DIST the app is built into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { startDevstack } from '@devstack/server';
import { FOLDER, seedMailbox } from '@devstack/seed/mail';
import { SEED_USERS } from '@devstack/seed/users';
import { Account, utcDate } from '@devstack/mail/store';
import { KeLog } from '@/platform/log';
import { StderrLog } from '@/platform/node/log';

const TARGET = { sanitizeMs: 100, longTaskMs: 200 };
const SARA = SEED_USERS.find((u) => u.email.startsWith('sara@'))!;
const THREAD_SIZE = 20;
/** Time left after the thread is shown, for the frames' late measuring (900 ms after each load) to run. */
const SETTLE_MS = 1200;
const TIMEOUT_MS = 60_000;
const log = new KeLog(new StderrLog(), 'bench');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function whole(name: string, fallback: number): number {
  const n = Number(option(name) ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a whole number above 0`);
  return n;
}

const passes = whole('--passes', 7);
const rounds = whole('--rounds', 3);
const cpu = whole('--cpu', 1);
const only = option('--only');
if (only !== undefined && only !== 'sanitize' && only !== 'thread') throw new Error('--only takes sanitize or thread');
const givenDist = option('--dist') ?? process.env.KE_DIST;

const KB500 = 500 * 1024;
const fill = (unit: string) => unit.repeat(Math.ceil(KB500 / unit.length)).slice(0, KB500);
const HOSTILE: Record<string, string> = {
  '<script runs': fill('<script '),
  '" on" runs': fill(' on on=" onx'),
  quotes: fill(`"'"' `),
  '<style without closing': '<style>' + fill('p{color:red} <style '),
  'href= and spaces': 'href=' + ' '.repeat(KB500),
  mixed: fill(`<script <iframe <p onclick="x ' <a href= " javascript:y <style `),
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ms = (n: number, width = 7) => n.toFixed(1).padStart(width);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Serves the files of `dir` on a free local port. */
async function serveDir(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    readFile(join(dir, path))
      .then((body) =>
        res
          .writeHead(200, { 'content-type': `${types[extname(path)] ?? 'application/octet-stream'}; charset=utf-8` })
          .end(body),
      )
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  if (cpu === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

const newContext = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });

// ---- (a) sanitising in a page

async function benchSanitize(browser: Browser, tmp: string): Promise<void> {
  const out = join(tmp, 'sanitize');
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('bench/fixtures'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: resolve('bench/fixtures/sanitize.html') } },
  });
  const site = await serveDir(out);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(context, page);
    await page.goto(`${site.origin}/sanitize.html`);
    await page.waitForFunction(() => '__sanitizeBench' in window, undefined, { timeout: TIMEOUT_MS });
    console.log(
      `sanitising 500 KB of hostile markup in Chromium (CPU x${cpu}), ${passes} passes each after one unrecorded, ` +
        `ms median / max (target: under ${TARGET.sanitizeMs} ms a pass)`,
    );
    console.log(`  ${'input'.padEnd(24)} ${'replacements'.padStart(17)} ${'sanitizeEmailHtml'.padStart(19)}`);
    let worst = 0;
    for (const [name, html] of Object.entries(HOSTILE)) {
      const run = (fn: 'strip' | 'sanitize') =>
        page.evaluate(
          ({ fn, html, n }) =>
            (
              window as unknown as {
                __sanitizeBench: Record<'strip' | 'sanitize', (html: string, n: number) => number[]>;
              }
            ).__sanitizeBench[fn](html, n),
          { fn, html, n: passes },
        );
      const strip = await run('strip');
      const full = await run('sanitize');
      worst = Math.max(worst, ...full);
      console.log(
        `  ${name.padEnd(24)} ${ms(median(strip))} / ${ms(Math.max(...strip))} ${ms(median(full), 9)} / ` +
          `${ms(Math.max(...full))}  ${verdict(Math.max(...full) < TARGET.sanitizeMs)}`,
      );
    }
    console.log(`  slowest pass ${ms(worst, 0)} ms: ${verdict(worst < TARGET.sanitizeMs)}`);
  } finally {
    await context.close();
    await site.close();
  }
}

// ---- (b) a thread of HTML messages in the app

/**
 * Installed before any script of every page: keeps the main thread's long tasks (start and length, from the
 * page's navigation). Plain source, not a function: the TypeScript loader would wrap a function's inner names in
 * helpers that the page does not have.
 */
const LONG_TASKS = `(() => {
  const tasks = [];
  window.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * The moment (page time) at which the top page shows `count` message cards and every HTML frame in it holds its
 * loaded page; checked at each frame the page draws.
 */
async function shown(page: Page, count: number, frames: number | 'any'): Promise<number> {
  const got = await page.waitForFunction(
    ({ count, frames }) => {
      const top = [...document.querySelectorAll('[data-ke-layer="visible"]')].at(-1);
      if (!top || top.querySelectorAll('[data-ke="message"]').length !== count) return false;
      const list = [...top.querySelectorAll<HTMLIFrameElement>('iframe[data-ke="html-frame"]')];
      if (list.length === 0 || (frames !== 'any' && list.length !== frames)) return false;
      const loaded = list.every(
        (f) => f.contentWindow?.location.href === 'about:srcdoc' && f.contentDocument?.readyState === 'complete',
      );
      return loaded && performance.now();
    },
    { count, frames },
    { polling: 'raf', timeout: TIMEOUT_MS },
  );
  return (await got.jsonValue()) as number;
}

interface Opening {
  openMs: number;
  longest: number;
  over50: number;
}

/** The long tasks from `from` (page time) to `until` + the settling time, against an opening that took `openMs`. */
async function tasksSince(page: Page, from: number, until: number): Promise<Opening> {
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
  const inside = tasks.filter(([start]) => start >= from && start <= until + SETTLE_MS).map(([, d]) => d);
  return { openMs: until - from, longest: Math.max(0, ...inside), over50: inside.length };
}

/** Twenty messages of a conversation, the newest a minute old, read, in the inbox: HTML bodies of the seed. */
function putThread(account: Account) {
  const now = Date.now();
  const seeded = seedMailbox(SARA, now)
    .messages.filter((m) => m.html !== null && !m.id!.startsWith('e-'))
    .sort((a, b) => a.html!.length - b.html!.length);
  // Spread over the seed's bodies, short replies to long newsletters.
  const bodies = Array.from({ length: THREAD_SIZE }, (_, i) => seeded[Math.floor((i * (seeded.length - 1)) / 19)]);
  const ids: string[] = [];
  let last = '';
  bodies.forEach((m, i) => {
    const messageId = `bench-thread-${i}@kesuite.test`;
    const email = account.createEmail({
      mailboxIds: [FOLDER.inbox],
      keywords: ['$seen'],
      receivedAt: utcDate(now - (THREAD_SIZE - i) * 60_000),
      from: m.from.map((a) => ({ name: a.name, email: a.email })),
      sender: null,
      to: [{ name: SARA.name, email: SARA.email }],
      cc: null,
      bcc: null,
      replyTo: null,
      subject: i === 0 ? 'متابعة خطة المرحلة الثانية' : 'رد: متابعة خطة المرحلة الثانية',
      sentAt: utcDate(now - (THREAD_SIZE - i) * 60_000 - 20_000),
      messageId: [messageId],
      inReplyTo: ids.length ? [ids.at(-1)!] : null,
      references: ids.length ? [...ids] : null,
      body: { kind: 'text', type: 'text/html', value: m.html! },
    });
    ids.push(messageId);
    last = email.id;
  });
  const threadId = account.emails.get(last)!.threadId;
  return { threadId, newest: last, kb: bodies.reduce((n, m) => n + m.html!.length, 0) / 1024 };
}

function buildApp(outDir: string): void {
  const vite = resolve('node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_KE_E2E: '' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
}

async function benchThread(tmp: string): Promise<void> {
  let dist: string;
  if (givenDist) {
    dist = resolve(givenDist);
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`no index.html in ${givenDist}`);
  } else {
    dist = join(tmp, 'app');
    buildApp(dist);
  }
  const devstack = await startDevstack({ port: 0, dir: join(tmp, 'devstack') });
  const closers: Array<() => Promise<unknown>> = [() => devstack.close()];
  try {
    const host = await startHost({ distDir: dist, servers: devServers(devstack.port), caPem: devstack.caPem });
    closers.push(() => host.close());
    const browser = await launchChromium(devstack.certSpki);
    closers.push(() => browser.close());
    const thread = putThread(devstack.mail.account(SARA.email));

    const context = await newContext(browser);
    await context.addInitScript({ content: LONG_TASKS });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    await throttle(context, page);
    await page.goto(host.launchUrl('/home'));
    await page.locator('[data-ke="login"] button').click();
    const portal = page.frameLocator('iframe');
    await portal.locator('#username').fill('sara');
    await portal.locator('#password').fill('sara-dev-pass');
    await portal.getByRole('button', { name: 'دخول' }).click();
    await page.locator('[data-ke="greeting"]').waitFor({ timeout: TIMEOUT_MS });

    const results: Record<'address' | 'list' | 'every', Opening[]> = { address: [], list: [], every: [] };
    for (let r = 0; r < rounds + 1; r++) {
      const keep = r > 0; // the first round warms the caches and is not recorded
      // By its address: a fresh load of the app, timed from the navigation.
      await page.goto(`${host.url}/mail/thread/${thread.threadId}`, { waitUntil: 'commit' });
      const byAddress = await tasksSince(page, 0, await shown(page, THREAD_SIZE, 'any'));

      // From the mail list: a tap on the thread's row.
      await page.goto(`${host.url}/mail`);
      const row = page.locator(`[data-ke-layer="visible"] [data-mail-id="${thread.newest}"]`);
      await row.waitFor({ timeout: TIMEOUT_MS });
      await page.waitForTimeout(SETTLE_MS);
      const tapped = await page.evaluate(() => performance.now());
      await row.click();
      const fromList = await tasksSince(page, tapped, await shown(page, THREAD_SIZE, 'any'));

      // Every card opened, one tap after another, until all twenty frames hold their page.
      const top = page.locator('[data-ke-layer="visible"]').last();
      const opening = await page.evaluate(() => performance.now());
      const closed = top.locator('[data-ke="message"][data-open="false"] [aria-expanded="false"]');
      while ((await closed.count()) > 0) await closed.first().click();
      const every = await tasksSince(page, opening, await shown(page, THREAD_SIZE, THREAD_SIZE));

      if (keep) {
        results.address.push(byAddress);
        results.list.push(fromList);
        results.every.push(every);
      }
      process.stderr.write(`round ${r}/${rounds}\r`);
    }
    process.stderr.write('\n');

    console.log(
      `a thread of ${THREAD_SIZE} HTML messages (${thread.kb.toFixed(0)} KB of HTML from the seed) in the app ` +
        `(CPU x${cpu}), ${rounds} rounds after one unrecorded (target: no main-thread task over ${TARGET.longTaskMs} ms)`,
    );
    console.log(
      `  ${''.padEnd(28)} ${'shown, ms med/max'.padStart(19)} ${'longest task med/max'.padStart(22)}  tasks >50 ms`,
    );
    const row = (label: string, list: Opening[]) => {
      const longest = Math.max(...list.map((o) => o.longest));
      console.log(
        `  ${label.padEnd(28)} ${ms(median(list.map((o) => o.openMs)), 8)} / ${ms(Math.max(...list.map((o) => o.openMs)), 8)}` +
          ` ${ms(median(list.map((o) => o.longest)), 10)} / ${ms(longest)}  ${String(Math.max(...list.map((o) => o.over50))).padStart(11)}` +
          `  ${verdict(longest <= TARGET.longTaskMs)}`,
      );
    };
    row('opened by its address', results.address);
    row('opened from the mail list', results.list);
    row('every card opened', results.every);
    console.log(
      '  (by its address: from the navigation, the start of the app included; every card: the taps one after another)',
    );
    if (problems.length) console.log(`the page threw:\n${[...new Set(problems)].join('\n')}`);
  } finally {
    for (const close of closers.reverse()) await close().catch((e: unknown) => log.warn('closing failed', e));
  }
}

const tmp = await mkdtemp(join(os.tmpdir(), 'ke-bench-mailhtml-'));
try {
  if (only !== 'thread') {
    const browser = await launchChromium('none');
    try {
      await benchSanitize(browser, tmp);
    } finally {
      await browser.close();
    }
  }
  if (only !== 'sanitize') await benchThread(tmp);
} finally {
  await rm(tmp, { recursive: true, force: true });
}
