/*
 * Checks how the tabs load their screens, which come as separate script chunks: once when loading
 * works, and once when it fails and is retried. Both tests sign sara in on the portal and wait for
 * her greeting before touching a tab. Both also set up their hook on the page's requests before
 * opening the app, so that chunks fetched early are caught as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';
import { signInOnPortal } from './steps';

const TABS = ['البريد', 'التقويم', 'الاجتماعات', 'الملفات'];
/** What a module's own screen shows, for the modules whose screens are built; the others show their name. */
const OWN_SCREEN: Record<string, string> = {
  البريد: '[data-ke="mail-screen"]',
  التقويم: '[data-ke="cal-screen"]',
  الاجتماعات: '[data-ke="meet-hub"]',
  الملفات: '[data-ke="drive-browser"]',
};

test('every tab opens its own screen in a fresh page; each screen chunk loads once', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    const chunks: string[] = [];
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      // The last path segment is the chunk's file name; a repeated request would be pushed again
      // and show up as a duplicate.
      if (r.resourceType() === 'script' && /^ke\w+-screens-/.test(name)) chunks.push(name);
    });
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();

    // Nine clicks: the four tabs, home, then the four again, so the second round would reveal a
    // chunk being fetched twice.
    for (const name of [...TABS, 'الرئيسية', ...TABS]) {
      await page.getByRole('tab', { name }).click();
      // Home is only a stop between the rounds; the nested layer checks below are for the module
      // tabs.
      if (name === 'الرئيسية') continue;
      // The module's own screen, not the frame shown while its chunk loads.
      const shown = page.locator('[data-ke-layer="visible"] [data-ke-layer="visible"]');
      await shown.locator('h1', { hasText: name }).waitFor();
      await shown.locator(OWN_SCREEN[name] ?? `[data-ke="empty"]:has-text("${name}")`).waitFor();
    }
    // The four tabs and the recordings module (outside the tab shell, preloaded on idle): five chunks, each once.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').filter((e) => /\/ke\w+-screens-/.test(e.name)).length === 5,
    );
    assert.equal(chunks.length, 5, chunks.join(' '));
    // With five requests counted above, five distinct names rule out one chunk loaded twice while
    // another is missing.
    assert.equal(new Set(chunks).size, 5, chunks.join(' '));
    await app.shot('tabs-last');
  } finally {
    await app.close();
  }
});

test('a screen chunk that fails to load shows a retry state; retry opens the screen', async () => {
  const app = await startApp({
    // The browser reports each aborted chunk request.
    allowConsole: [/Failed to load resource: net::ERR_FAILED \(.*\/assets\/ke\w+-screens-/],
  });
  try {
    const { page } = app;
    let failing = true;
    // The handler reads the flag at each request, so the same route first aborts the chunks and
    // later lets them through.
    await page.route(/\/assets\/ke\w+-screens-[^/]*\.js$/, (route) => (failing ? route.abort() : route.continue()));
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();
    await page.getByRole('tab', { name: 'البريد' }).click();
    await page.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
    await app.shot('screen-chunk-failed');
    // The innermost page's heading comes last, and it must still name the tab although its chunk
    // did not load.
    assert.equal(await page.locator('[data-ke-layer="visible"] h1').last().textContent(), 'البريد');

    // The flag has to change before the click, or the retry would be aborted too.
    failing = false;
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.locator('[data-ke-layer="visible"] [data-ke="mail-screen"]').waitFor();
  } finally {
    await app.close();
  }
});
