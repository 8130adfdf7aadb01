/*
 * Drives the app in a real browser to check its tab shell in both colour schemes and what the
 * browser's back does to a page opened by its address. Each test starts an app of its own, opens a
 * path, and only then calls signIn, which works on the objects of the page that is running. From
 * there the checks go through roles, labels and the visible layer, and the app is closed in a
 * finally block even when one fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp } from './harness';

/** Signs sara in by setting the session state, without the portal. */
async function signIn(page: Page) {
  await page.waitForFunction(() => '__ke' in window);
  await page.evaluate(async () => {
    const ke = (
      window as unknown as {
        __ke: {
          container: { read(p: unknown): { set(s: unknown): void; ready: Promise<void> } };
          authProvider: unknown;
          signedIn(i: unknown): unknown;
        };
      }
    ).__ke;
    // The provider's own start has to be over before the session is set, so that the two do not
    // overlap.
    await ke.container.read(ke.authProvider).ready;
    ke.container
      .read(ke.authProvider)
      .set(ke.signedIn({ email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null }));
  });
}

// One test is registered per scheme, and the scheme goes into the screenshot names too, so the
// dark run does not overwrite the light one's images.
for (const scheme of ['light', 'dark'] as const) {
  test(`the tab shell, right to left in Tajawal (${scheme})`, async () => {
    const app = await startApp({ colorScheme: scheme });
    try {
      const { page } = app;
      await app.open('/home');
      // The default theme mode is light; the dark run picks dark through the preference.
      if (scheme === 'dark') {
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('support', { create: true });
          const f = await (await dir.getFileHandle('theme_pref.json', { create: true })).createWritable();
          await f.write('{"mode":"dark"}');
          // What was written reaches the file only when the stream closes, so this must finish
          // before the reload.
          await f.close();
        });
        // The preference was written past the running app, so the page is loaded again to start
        // with the file in place.
        await page.reload();
      }
      await signIn(page);
      await page.getByRole('tablist').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
      const labels = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      assert.deepEqual(labels, ['الرئيسية', 'البريد', 'التقويم', 'الاجتماعات', 'الملفات']);
      // Right to left: the first destination stands at the right edge.
      const xs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
      // The list was just shown to hold five labels, so index 4 is the last tab, and a larger x
      // means further right.
      assert.ok(xs[0] > xs[4], `tabs are not right to left: ${xs}`);
      await page.locator('[data-ke="greeting"]').waitFor();
      const font = await page
        .locator('[data-ke-layer="visible"] h1')
        .first()
        .evaluate((e) => getComputedStyle(e).fontFamily);
      assert.match(font, /Tajawal/);
      // The face loads once text first asks for it: wait for the loads under way, then ask.
      assert.ok(
        await page.evaluate(async () => {
          await document.fonts.ready;
          return document.fonts.check('16px Tajawal', 'مرحباً');
        }),
      );
      await page.waitForTimeout(300);
      await app.shot(`shell-home-${scheme}`);

      await page.getByRole('tab', { name: 'البريد' }).click();
      // The click returns before the switch is done, so the selected tab and then the new heading
      // are awaited before the picture.
      await page.locator('[role="tab"][aria-selected="true"][aria-label="البريد"]').waitFor();
      await page.locator('[data-ke-layer="visible"] h1', { hasText: 'البريد' }).first().waitFor();
      await page.waitForTimeout(300); // let the indicator's colour change finish
      await app.shot(`shell-mail-${scheme}`);
    } finally {
      await app.close();
    }
  });
}

test("the browser's back pops the page on top of the tab's stack", async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/mail/thread/t1');
    await signIn(page);
    await page.waitForURL((u) => u.pathname === '/mail/thread/t1');
    // The tab's layer holds a stack of its own, so the nested selector reaches the page on top
    // inside the visible tab.
    await page
      .locator('[data-ke-layer="visible"] [data-ke-layer="visible"]')
      .getByRole('button', { name: 'رجوع' })
      .waitFor();
    // The thread was opened directly, yet going back has to land on /mail beneath it.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/mail');
    await page.locator('[data-ke-layer="visible"] h1', { hasText: 'البريد' }).first().waitFor();
    // count() does not wait, so it is read only after the mail heading has appeared.
    assert.equal(await page.getByRole('button', { name: 'رجوع' }).count(), 0);
  } finally {
    await app.close();
  }
});
