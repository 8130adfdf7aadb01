// Measures the drive's folder browser in Chromium against the dev stack on a folder of 10,000 items: how soon the
// first rows are on screen after the listing's answer has arrived (target at most 1 s), the longest main-thread
// task (PerformanceObserver "longtask") while opening the folder, typing a five-letter filter one key at a time,
// switching to the grid and back to the list and scrolling the list to its end, then the grid to its end (target
// at most 200 ms), the most tiles mounted at once while scrolling (target under 100), and the most thumbnail
// requests in flight at once, counted on the relay's traffic (target at most 6).
// Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder, default dist).
// Run: npm run bench:drive
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { driveAdmin } from '@devstack/drive/standin';
import { startDevstack } from '@devstack/server';

const ITEMS = 10_000;
const FIRST_ROWS_TARGET_MS = 1000;
const LONG_TASK_TARGET_MS = 200;
const TILES_TARGET = 100;
const THUMBS_TARGET = 6;
const FILTER = '01234';
/** Pixels scrolled per animation frame. */
const SCROLL_STEP = 900;
const USER = { name: 'sara', email: 'sara@kesuite.test', password: 'sara-dev-pass' };

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const top = (page: Page) => page.locator('[data-ke-layer="visible"]').last();

// In the page: the long tasks, and the relay's traffic as the app sees it. A relayed request is in flight from its
// call until the app has read its answer (it then cancels the stream) or gives up; its envelope names the address.
const PAGE_PROBES = `
  window.__name = (f) => f;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__relay = { thumbsNow: 0, thumbsMost: 0, thumbsAsked: 0, answered: {} };
  const urlOf = (body) => {
    if (!(body instanceof Uint8Array) || body.byteLength < 4) return null;
    const len = new DataView(body.buffer, body.byteOffset, 4).getUint32(0);
    try {
      return JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + len))).url ?? null;
    } catch {
      return null;
    }
  };
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = urlOf(init && init.body);
    const r = window.__relay;
    const thumb = typeof url === 'string' && url.includes('/api/thumb/');
    let open = thumb;
    const end = () => {
      if (typeof url === 'string') r.answered[url] = Date.now();
      if (!open) return;
      open = false;
      r.thumbsNow--;
    };
    if (thumb) {
      r.thumbsAsked++;
      r.thumbsMost = Math.max(r.thumbsMost, ++r.thumbsNow);
    }
    let res;
    try {
      res = await plain(input, init);
    } catch (e) {
      end();
      throw e;
    }
    if (!url || !res.body) {
      end();
      return res;
    }
    const reader = res.body.getReader();
    const body = new ReadableStream({
      async pull(c) {
        try {
          const step = await reader.read();
          if (step.done) {
            end();
            c.close();
          } else c.enqueue(step.value);
        } catch (e) {
          end();
          c.error(e);
        }
      },
      cancel(reason) {
        end();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
`;
interface Relay {
  thumbsNow: number;
  thumbsMost: number;
  thumbsAsked: number;
  answered: Record<string, number>;
}
const relay = (page: Page) => page.evaluate(() => (window as unknown as { __relay: Relay }).__relay);

/** The longest task that started after `since` (page time, ms). */
const longestSince = (page: Page, since: number) =>
  page.evaluate(
    (s) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= s)
          .map((t) => t.duration),
      ),
    since,
  );
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const tilesMounted = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-ke="node-row"], [data-ke="node-card"]').length);

/** Scrolls the shown list or grid to its end a step per frame; answers the most tiles mounted on the way. */
async function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async (step) => {
    const layers = [...document.querySelectorAll('[data-ke-layer="visible"]')];
    const el = layers[layers.length - 1].querySelector<HTMLElement>('[data-ke="pull-scroll"]')!;
    let most = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let guard = 0; guard < 100_000; guard++) {
      el.scrollTop += step;
      await frame();
      most = Math.max(most, document.querySelectorAll('[data-ke="node-row"], [data-ke="node-card"]').length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
    }
    await frame();
    await frame();
    return most;
  }, SCROLL_STEP);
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
try {
  const folderName = `مجلد كبير (${ITEMS})`;
  const folderId = driveAdmin(devstack.faults).makeFolder(USER.email, ITEMS, { name: folderName });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBES });

  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill(USER.name);
  await portal.locator('#password').fill(USER.password);
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();
  await page.getByRole('tab', { name: 'الملفات' }).click();
  const bigTile = top(page).locator('[data-ke="node-row"], [data-ke="node-card"]').filter({ hasText: folderName });
  await bigTile.waitFor({ timeout: 60_000 });
  // The browser starts in the list.
  if ((await top(page).locator('[data-ke="drive-browser"]').getAttribute('data-grid')) === 'grid')
    await top(page).getByRole('button', { name: 'عرض قائمة' }).click();

  // Open: the first row of the folder, timed in the page from the moment it is in the document.
  await page.evaluate(() => {
    const w = window as unknown as { __firstRow: number | null };
    w.__firstRow = null;
    const seen = () => {
      const layers = [...document.querySelectorAll('[data-ke-layer="visible"]')];
      const names = layers[layers.length - 1]?.querySelectorAll('[data-ke="node-name"]') ?? [];
      return [...names].some((n) => n.textContent?.startsWith('عنصر'));
    };
    const mo = new MutationObserver(() => {
      if (w.__firstRow === null && seen()) {
        w.__firstRow = Date.now();
        mo.disconnect();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const openedAt = await pageNow(page);
  const clickAt = Date.now();
  await bigTile.click();
  await top(page).locator('[data-ke="node-name"]', { hasText: 'عنصر' }).first().waitFor({ timeout: 60_000 });
  const firstRowAt = await page.evaluate(() => (window as unknown as { __firstRow: number | null }).__firstRow);
  const openLong = await longestSince(page, openedAt);
  const listing = Object.entries((await relay(page)).answered).find(
    ([url]) => url.includes('/api/list') && url.includes(`parent=${folderId}`),
  );
  const listingAt = listing?.[1] ?? null;
  const answerAt = listingAt ?? clickAt;
  const firstRows = (firstRowAt ?? Date.now()) - answerAt;

  // A five-letter filter, a key at a time, then cleared.
  const filterAt = await pageNow(page);
  const field = top(page).locator('[data-ke="drive-search"]');
  await field.click();
  await page.keyboard.type(FILTER, { delay: 30 });
  await top(page).locator('[data-ke="search-all"]').waitFor();
  const filtered = await top(page).locator('[data-ke="node-name"]').allInnerTexts();
  const filterLong = await longestSince(page, filterAt);
  await field.fill('');
  await top(page).locator('[data-ke="search-all"]').waitFor({ state: 'detached' });

  // Grid and back to the list.
  const switchAt = await pageNow(page);
  await top(page).getByRole('button', { name: 'عرض شبكة' }).click();
  await top(page).locator('[data-ke="node-card"]').first().waitFor();
  await top(page).getByRole('button', { name: 'عرض قائمة' }).click();
  await top(page).locator('[data-ke="node-row"]').first().waitFor();
  const switchLong = await longestSince(page, switchAt);

  // The list to its end, then the grid to its end.
  const scrollAt = await pageNow(page);
  const listTiles = await scrollToEnd(page);
  await top(page).getByRole('button', { name: 'عرض شبكة' }).click();
  await top(page).locator('[data-ke="node-card"]').first().waitFor();
  const gridTiles = await scrollToEnd(page);
  const scrollLong = await longestSince(page, scrollAt);
  const lastShown = await top(page).locator('[data-ke="node-name"]').allInnerTexts();
  const mountedNow = await tilesMounted(page);
  // Let the thumbnails of the last screen finish.
  await page.waitForTimeout(1500);

  const { thumbsMost, thumbsAsked } = await relay(page);
  const longest = Math.max(openLong, filterLong, switchLong, scrollLong);
  const mostTiles = Math.max(listTiles, gridTiles, mountedNow);
  console.log(`a folder of ${ITEMS} items (${filtered.length} shown for the filter "${FILTER}")`);
  console.log(
    `first rows after the answer: ${firstRows} ms (target ≤ ${FIRST_ROWS_TARGET_MS} ms) ${verdict(firstRows <= FIRST_ROWS_TARGET_MS)}` +
      (listingAt === null ? ' [answer not seen: from the tap]' : ` [tap to answer ${answerAt - clickAt} ms]`),
  );
  console.log(
    `longest main-thread task: ${longest.toFixed(0)} ms (open ${openLong.toFixed(0)}, filter ${filterLong.toFixed(0)}, ` +
      `grid/list ${switchLong.toFixed(0)}, scroll ${scrollLong.toFixed(0)}) (target ≤ ${LONG_TASK_TARGET_MS} ms) ` +
      verdict(longest <= LONG_TASK_TARGET_MS),
  );
  console.log(
    `tiles mounted at most: ${mostTiles} (list ${listTiles}, grid ${gridTiles}) (target < ${TILES_TARGET}) ${verdict(mostTiles < TILES_TARGET)}`,
  );
  console.log(
    `thumbnails in flight at most: ${thumbsMost} of ${thumbsAsked} asked (target ≤ ${THUMBS_TARGET}) ${verdict(thumbsMost <= THUMBS_TARGET)}`,
  );
  console.log(`last tiles on screen: ${lastShown.slice(-2).join(' | ')}`);
  await context.close();
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
