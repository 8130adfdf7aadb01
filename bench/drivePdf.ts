// Measures the drive's PDF viewer in Chromium against the dev stack on the seed's 300-page manual: how long the
// first page takes to be drawn when the file is already in the download cache (from the in-app navigation to the
// first page's canvas on screen; target at most 1.5 s), how many page canvases are alive at once while the view
// scrolls through every page and back (target at most 8), and the page's JavaScript heap after each pass, with
// garbage collected first (target: it stays flat, growing less than 4 MiB from the first pass to the third). The
// first visit downloads the file; its time is printed too, and the time of a cached open after a reload.
// Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder, default dist).
// Run: npm run bench:drive-pdf
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { MANUAL_PAGES } from '@devstack/drive/fixtureFiles';
import { driveSeedId } from '@devstack/seed/drive';
import { startDevstack } from '@devstack/server';

const FIRST_PAGE_TARGET_MS = 1500;
const CANVAS_TARGET = 8;
const HEAP_GROWTH_TARGET = 4 * 1024 * 1024;
const PASSES = 3;
/** Pixels scrolled per animation frame: about a page every second frame. */
const SCROLL_STEP = 300;
const USER = { name: 'sara', email: 'sara@kesuite.test', password: 'sara-dev-pass' };

const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** The milliseconds from `start` until the first page's canvas is drawn. */
async function timeFirstPage(page: Page, start: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now();
  await start();
  await page.waitForFunction(
    () => document.querySelector('[data-ke="pdf-page"][data-page="1"] canvas') !== null,
    null,
    {
      timeout: 60_000,
      polling: 'raf',
    },
  );
  return Date.now() - t0;
}

/** Scrolls the viewer to the end and back, a step a frame; the most canvases seen alive at once. */
function scrollThrough(page: Page, step: number): Promise<{ most: number; last: string }> {
  return page.evaluate(async (step) => {
    const box = document.querySelector<HTMLElement>('[data-ke="pdf-pages"]')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let most = 0;
    const count = () => (most = Math.max(most, document.querySelectorAll('canvas').length));
    const end = box.scrollHeight - box.clientHeight;
    for (let y = 0; y <= end; y += step) {
      box.scrollTop = y;
      await frame();
      count();
    }
    box.scrollTop = end;
    await frame();
    await frame();
    const last = document.querySelector('[data-ke="pdf-counter"]')?.textContent ?? '';
    for (let y = end; y >= 0; y -= step * 4) {
      box.scrollTop = y;
      await frame();
      count();
    }
    box.scrollTop = 0;
    await frame();
    return { most, last };
  }, step);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-'));
const devstack = await startDevstack({ port: 0, dir });
const host = await startHost({
  distDir: resolve(process.env.KE_DIST ?? 'dist'),
  servers: devServers(devstack.port),
  messaging: devstack.origins.messaging,
  caPem: devstack.caPem,
});
const browser = await launchChromium(devstack.certSpki);
let failed = false;
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  // The script runner names the functions it compiles through a helper the page lacks; the page gets its own.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill(USER.name);
  await portal.locator('#password').fill(USER.password);
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();

  // In the folder the manual lies in; a tap on its row opens the viewer within the app.
  const origin = new URL(page.url()).origin;
  const folder = `${origin}/drive/folder/${driveSeedId(USER.email, 'reports')}`;
  await page.goto(folder);
  const row = page.locator(
    `[data-ke="node-row"][data-id="${driveSeedId(USER.email, 'manual')}"] [data-ke="node-name"]`,
  );
  await row.waitFor();
  const open = () => row.click();
  const download = await timeFirstPage(page, open);
  console.log(`first visit (downloads the file, loads the viewer's code): first page in ${download} ms`);

  // Cached: back to the folder (the viewer goes with its document), then open it again, a few times.
  const cached: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.waitForFunction(() => document.querySelector('[data-ke="pdf-pages"]') === null);
    await row.waitFor();
    cached.push(await timeFirstPage(page, open));
  }
  const worst = Math.max(...cached);
  console.log(
    `from the cache: first page in ${cached.join(', ')} ms after the tap; ` +
      `worst ${worst} ms (target at most ${FIRST_PAGE_TARGET_MS}) ${verdict(worst <= FIRST_PAGE_TARGET_MS)}`,
  );
  const path = `${origin}/drive/pdf/${driveSeedId(USER.email, 'manual')}`;
  const reloaded = await timeFirstPage(page, () => page.goto(path));
  console.log(`from the cache after a reload (the app starts again): first page in ${reloaded} ms`);
  failed ||= worst > FIRST_PAGE_TARGET_MS;

  await page.waitForFunction(
    (n) => document.querySelector('[data-ke="pdf-counter"]')?.textContent === `1 / ${n}`,
    MANUAL_PAGES,
  );
  const cdp = await context.newCDPSession(page);
  const heaps = [await heapAfterGc(cdp)];
  let most = 0;
  for (let pass = 1; pass <= PASSES; pass++) {
    const r = await scrollThrough(page, SCROLL_STEP);
    most = Math.max(most, r.most);
    if (r.last !== `${MANUAL_PAGES} / ${MANUAL_PAGES}`) throw new Error(`the counter read "${r.last}" at the end`);
    heaps.push(await heapAfterGc(cdp));
  }
  console.log(
    `scrolled through ${MANUAL_PAGES} pages and back ${PASSES} times: at most ${most} canvases alive ` +
      `(target at most ${CANVAS_TARGET}) ${verdict(most <= CANVAS_TARGET)}`,
  );
  const growth = heaps[PASSES] - heaps[1];
  console.log(
    `JS heap after GC: opened ${heaps.map(MiB).join(', after a pass ')}; ` +
      `growth from the first pass to the last ${MiB(growth)} (target under ${MiB(HEAP_GROWTH_TARGET)}) ` +
      verdict(growth < HEAP_GROWTH_TARGET),
  );
  failed ||= most > CANVAS_TARGET || growth >= HEAP_GROWTH_TARGET;
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
