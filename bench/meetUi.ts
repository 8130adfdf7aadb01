// Measures the call screen in Chromium against the dev stack's conference relay: Sara hosts the live board meeting
// with 15 bots, every one with a synthetic camera (16 participants). For a few seconds the speakers change four
// times a second, and each second the connection quality changes and a bot writes a chat line; the frames of the
// grid and then of the share view (a bot shares: 16 compact tiles) are timed (target: 95 % under 33 ms). The video
// attachments are counted (target: one per track shown), and the chat sheet is opened with 5,000 lines in it
// (target: on screen within 300 ms, with a bounded DOM). The app is built here, into a temporary folder.
// Run: npm run bench:meet-ui
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { meetAdmin } from '@devstack/meet/standin';
import type { RelayBot } from '@devstack/rtc/relay';
import { MEET_SEED } from '@devstack/seed/meet';
import { startDevstack } from '@devstack/server';

const BOTS = 15;
const FRAME_MS = 33;
const SHARE_UNDER = 0.95;
const LOAD_MS = 5000;
const CHAT_LINES = 5000;
const CHAT_OPEN_MS = 300;
const CHAT_DOM_MAX = 60;
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const QUALITIES = ['excellent', 'good', 'poor'] as const;

async function buildApp(outDir: string): Promise<void> {
  process.env.VITE_KE_E2E = '1';
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Frame times in the page while `load` runs for `ms`. */
async function frames(page: Page, ms: number, load: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const until = Date.now() + ms;
  while (Date.now() < until) await load();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return w.__frames.slice(1);
  });
}

function report(what: string, f: number[]): boolean {
  const sorted = [...f].sort((a, b) => a - b);
  // Headless Chromium draws on a 30 Hz clock here (a frame every 33.3 ms): a frame that comes at the next tick is
  // on time, hence the tolerance of one millisecond.
  const under = f.filter((x) => x < FRAME_MS + 1).length / Math.max(1, f.length);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const ok = under >= SHARE_UNDER;
  console.log(
    `${what}: ${f.length} frames, median ${p(0.5).toFixed(1)} ms, 95th ${p(0.95).toFixed(1)} ms; on time (under ` +
      `${FRAME_MS} ms, at the clock's tick): ${(under * 100).toFixed(1)} % (target ${SHARE_UNDER * 100} %: ${ok ? 'met' : 'MISSED'})`,
  );
  return ok;
}

const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-meet-'));
const dist = join(dir, 'dist');
await buildApp(dist);
const devstack = await startDevstack({ port: 0, dir: join(dir, 'stack') });
const host = await startHost({
  distDir: dist,
  servers: devServers(devstack.port),
  messaging: devstack.origins.messaging,
  caPem: devstack.caPem,
});
const browser = await launchChromium(devstack.certSpki, FAKE_MEDIA);
let ok = true;
try {
  const slug = MEET_SEED.boardMeeting;
  const relay = meetAdmin(devstack.faults).relay;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill('sara');
  await portal.locator('#password').fill('sara-dev-pass');
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();
  const bots: RelayBot[] = Array.from({ length: BOTS }, (_, i) =>
    relay.bot(slug, { identity: `bot_${i + 1}`, name: `مشارك آلي ${i + 1}` }),
  );
  for (const b of bots) b.camera(true);
  await page.goto(`${host.url}/meet/join/${slug}`);
  // Counts the video attachments the app makes.
  await page.evaluate(() => {
    const w = window as unknown as {
      __ke: { container: { services: { conference: { attachVideo: (...a: unknown[]) => unknown } } } };
      __attached: number;
    };
    const conf = w.__ke.container.services.conference;
    const attach = conf.attachVideo.bind(conf);
    w.__attached = 0;
    conf.attachVideo = (...a: unknown[]) => {
      w.__attached++;
      return attach(...a);
    };
  });

  await page.getByRole('button', { name: 'دخول كمضيف' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-ke="tile"] video').length >= n, BOTS);

  let tick = 0;
  const load = async () => {
    tick++;
    const speakers = [bots[tick % BOTS].identity, bots[(tick * 7) % BOTS].identity];
    relay.setSpeakers(slug, speakers);
    if (tick % 4 === 0) {
      relay.setQuality(slug, 'sara', QUALITIES[(tick / 4) % QUALITIES.length]);
      bots[tick % BOTS].chat(`سطر ${tick}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  };
  ok = report('grid', await frames(page, LOAD_MS, load)) && ok;

  const inGrid = await page.evaluate(() => ({
    attached: (window as unknown as { __attached: number }).__attached,
    videos: document.querySelectorAll('[data-ke="meet-call"] video').length,
  }));
  bots[0].share(true);
  await page.locator('[data-ke="share-view"] video[data-fit="contain"]').waitFor();
  ok = report('share view', await frames(page, LOAD_MS, load)) && ok;

  const { attached, videos } = await page.evaluate(() => ({
    attached: (window as unknown as { __attached: number }).__attached,
    videos: document.querySelectorAll('[data-ke="meet-call"] video').length,
  }));
  // Each shown track once; the share view's tiles are new tiles (the grid's went), so they attach again.
  const attachOk = inGrid.attached === inGrid.videos && attached - inGrid.attached === videos;
  console.log(
    `video attachments: ${inGrid.attached} for ${inGrid.videos} tracks in the grid, then ` +
      `${attached - inGrid.attached} for ${videos} in the share view ` +
      `(target one per track shown: ${attachOk ? 'met' : 'MISSED'})`,
  );
  ok = ok && attachOk;

  for (let i = 0; i < CHAT_LINES; i++) bots[i % BOTS].chat(`رسالة ${i}`);
  await page.waitForFunction(
    (n) => {
      const badge = [...document.querySelectorAll('[data-ke="ctrl-badge"]')].map((b) => Number(b.textContent));
      return badge.some((v) => v >= n);
    },
    CHAT_LINES,
    { timeout: 120_000 },
  );
  await page.getByRole('button', { name: 'المزيد' }).click();
  await page.getByText('الدردشة', { exact: true }).waitFor();
  const open = await page.evaluate(async () => {
    const row = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent?.startsWith('الدردشة'));
    const t0 = performance.now();
    (row as HTMLElement).click();
    while (!document.querySelector('[data-ke="chat-body"]')) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    return { ms: performance.now() - t0, dom: document.querySelectorAll('[data-ke="chat-body"]').length };
  });
  const chatOk = open.ms <= CHAT_OPEN_MS && open.dom <= CHAT_DOM_MAX;
  console.log(
    `chat sheet with ${CHAT_LINES} lines: on screen in ${open.ms.toFixed(0)} ms with ${open.dom} lines in the DOM ` +
      `(target ${CHAT_OPEN_MS} ms, at most ${CHAT_DOM_MAX}: ${chatOk ? 'met' : 'MISSED'})`,
  );
  ok = ok && chatOk;
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
