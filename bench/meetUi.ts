// Measures the call screen in Chromium against the dev stack's conference relay: Sara hosts the live board meeting
// with 15 bots, every one with a synthetic camera (16 participants). For a few seconds the speakers change four
// times a second, and each second the connection quality changes and a bot writes a chat line; the frames of the
// grid and then of the share view (a bot shares: 16 compact tiles) are timed (target: 95 % under 33 ms). The video
// attachments are counted (target: one per track shown), and the chat sheet is opened with 5,000 lines in it
// (target: on screen within 300 ms, with a bounded DOM). In a quiet stretch of the grid, each tick of the call's
// clock must draw the clock alone: the components React renders in each commit, and the DOM changes, are checked
// to lie inside the clock. The app is built here, into a temporary folder.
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
const QUIET_MS = 4000;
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

/**
 * Installed before any script: a minimal devtools hook that, at each React commit, lists the components that
 * rendered in it (as the browser's devtools tell them: a component whose children are the same objects as
 * before was not entered) and whether each lies inside the call clock.
 */
const COMMIT_PROBE = `(() => {
  const probe = { on: false, commits: 0, outside: 0, inside: 0 };
  window.__probe = probe;
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  // The first DOM node a component draws, depth first (a component may draw nothing before it).
  const hostOf = (x) => {
    if (x.tag === 5 || x.tag === 6) return x.stateNode;
    for (let c = x.child; c; c = c.sibling) { const h = hostOf(c); if (h) return h; }
    return null;
  };
  const clockTop = () => {
    const el = document.querySelector('[data-ke="call-clock"]');
    if (!el) return null;
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    let f = key ? el[key] : null;
    while (f && f.return && hostOf(f.return) === el) f = f.return;
    return f;
  };
  const within = (f, top) => { for (let x = f; x; x = x.return) if (x === top || x === top.alternate) return true; return false; };
  const walk = (next, prev, top) => {
    if (COMPONENT.has(next.tag) && (!prev || (next.flags & 1) === 1)) {
      if (top && within(next, top)) probe.inside++;
      else probe.outside++;
    }
    if (prev && next.child === prev.child) return;
    for (let c = next.child; c; c = c.sibling) walk(c, c.alternate, top);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, root) {
      if (!probe.on) return;
      probe.commits++;
      walk(root.current, root.current.alternate, clockTop());
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;

/** Commits and DOM changes in the call while nothing but its clock should change, for `ms`. */
async function quietTicks(page: Page, ms: number) {
  await page.evaluate(() => {
    const w = window as unknown as { __probe: { on: boolean }; __mut: { outside: number; inside: number } };
    const clock = document.querySelector('[data-ke="call-clock"]')!;
    w.__mut = { outside: 0, inside: 0 };
    const seen = new MutationObserver((list) => {
      for (const m of list) {
        if (clock.contains(m.target)) w.__mut.inside++;
        else w.__mut.outside++;
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    (w as unknown as { __seen: MutationObserver }).__seen = seen;
    w.__probe.on = true;
  });
  await new Promise((r) => setTimeout(r, ms));
  return page.evaluate(() => {
    const w = window as unknown as {
      __probe: { on: boolean; commits: number; outside: number; inside: number };
      __mut: { outside: number; inside: number };
      __seen: MutationObserver;
    };
    w.__probe.on = false;
    w.__seen.disconnect();
    return { ...w.__probe, dom: w.__mut, clock: document.querySelector('[data-ke="call-clock"]')!.textContent };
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
  await page.addInitScript(COMMIT_PROBE);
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

  // A quiet stretch: nobody speaks, nothing changes but the clock.
  relay.setSpeakers(slug, []);
  await new Promise((r) => setTimeout(r, 1500));
  const quiet = await quietTicks(page, QUIET_MS);
  const ticks = Math.floor(QUIET_MS / 1000);
  const clockOk =
    quiet.commits >= ticks - 1 &&
    quiet.commits <= ticks + 1 &&
    quiet.outside === 0 &&
    quiet.dom.outside === 0 &&
    quiet.inside > 0;
  console.log(
    `clock ticks over ${QUIET_MS / 1000} s at ${quiet.clock}: ${quiet.commits} commits, ${quiet.inside} components ` +
      `drawn inside the clock and ${quiet.outside} outside; DOM changes ${quiet.dom.inside} inside, ` +
      `${quiet.dom.outside} outside (target the clock alone: ${clockOk ? 'met' : 'MISSED'})`,
  );
  ok = ok && clockOk;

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
