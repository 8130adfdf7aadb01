// A long HTML message through the real app: the thread shows it cut with the bar under it, the bar opens the whole
// message in a view of its own that scrolls inside its frame, and the system back closes that view first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { NOTABLE } from '@devstack/seed/mail';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';

/** The page on top of the stack. */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

/** Waits until the frame has its page, loaded, built for the theme whose text colour is `text`. */
async function framePage(frame: Locator, text: string) {
  const el = await frame.elementHandle();
  await frame.page().waitForFunction(
    ([f, text]) => {
      const doc = (f as HTMLIFrameElement).contentDocument;
      return (
        doc?.readyState === 'complete' &&
        doc.getElementById('report-end') !== null &&
        doc.defaultView!.getComputedStyle(doc.body).color === text
      );
    },
    [el, text] as const,
  );
}

const TEXT = { light: 'rgb(29, 26, 43)', dark: 'rgb(242, 240, 250)' };

/** What the frame and its page measure: the frame's box, the page's height and how far the page is scrolled. */
const measure = (frame: Locator) =>
  frame.evaluate((f: HTMLIFrameElement) => ({
    frame: f.offsetHeight,
    page: f.contentDocument!.documentElement.scrollHeight,
    scrolled: f.contentWindow!.scrollY,
  }));

test('a long HTML message: cut in the thread, the whole of it in the full view, closed by the system back', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);

    const tid = app.devstack.mail.account(SARA).emails.get(NOTABLE.longHtml)!.threadId;
    await app.open(`/mail/thread/${tid}`);
    const thread = top(app);
    const card = thread.locator('[data-ke="message"]');
    await card.waitFor();
    assert.equal(await card.count(), 1);
    const bar = card.locator('[data-ke="full-view-bar"]');
    await bar.getByText('الرسالة طويلة — هذا جزء منها').waitFor();
    const inline = card.locator('iframe[data-ke="html-frame"]');
    await framePage(inline, TEXT.light);
    const cut = await measure(inline);
    assert.equal(cut.frame, 2400);
    // The report itself is far taller than the frame that shows its start, and the frame does not scroll.
    assert.ok(cut.page > 15000, `the report is ${cut.page} pixels high`);
    assert.equal(await inline.getAttribute('scrolling'), 'no');
    await app.shot('mailfull-thread-light');
    // The bar, scrolled into the screen, under the cut page.
    await bar.scrollIntoViewIfNeeded();
    await app.shot('mailfull-bar-light');
    await setTheme(app, 'dark');
    await framePage(inline, TEXT.light); // the report has colours of its own: it stays on its light paper
    await page.waitForTimeout(400);
    await app.shot('mailfull-bar-dark');
    await setTheme(app, 'light');

    const where = page.url();
    await bar.getByRole('button', { name: 'عرض الرسالة كاملة' }).click();
    const full = page.locator('[data-ke="full-email"]');
    await full.locator('h1', { hasText: 'التقرير الربعي لمؤشرات التحول الرقمي' }).waitFor();
    const frame = full.locator('iframe[data-ke="html-frame"]');
    await framePage(frame, TEXT.light);
    assert.equal(await frame.getAttribute('scrolling'), 'auto');
    const box = (await frame.boundingBox())!;
    assert.ok(box.height > 700 && box.height < 915, `the full view's frame is ${box.height} high`);
    const before = await measure(frame);
    assert.equal(before.scrolled, 0);
    assert.ok(before.page > 15000);
    await app.shot('mailfull-full-light');

    // A wheel over the frame scrolls its page; the app behind it stays where it was.
    const appScroll = () => page.evaluate(() => document.scrollingElement!.scrollTop);
    const appBefore = await appScroll();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1000);
    await page.waitForFunction(
      (f) => (f as HTMLIFrameElement).contentWindow!.scrollY >= 3000,
      await frame.elementHandle(),
    );
    const after = await measure(frame);
    assert.equal(after.frame, before.frame);
    assert.equal(await appScroll(), appBefore);
    // The end of the report is reachable inside the frame.
    await frame.evaluate((f: HTMLIFrameElement) => f.contentDocument!.getElementById('report-end')!.scrollIntoView());
    const end = await frame.evaluate((f: HTMLIFrameElement) => {
      const r = f.contentDocument!.getElementById('report-end')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, view: f.clientHeight };
    });
    assert.ok(end.top >= 0 && end.bottom <= end.view, `the report's end is at ${end.top}..${end.bottom}`);
    await frame.evaluate((f: HTMLIFrameElement) => f.contentWindow!.scrollTo(0, 2600));
    await app.shot('mailfull-full-scrolled-light');
    await setTheme(app, 'dark');
    await page.waitForTimeout(400);
    await framePage(frame, TEXT.light);
    await app.shot('mailfull-full-dark');
    await setTheme(app, 'light');

    // The system back closes the full view and stays on the thread.
    await page.goBack();
    await full.waitFor({ state: 'detached' });
    assert.equal(page.url(), where);
    await bar.getByRole('button', { name: 'عرض الرسالة كاملة' }).waitFor();
    assert.equal((await measure(inline)).frame, 2400);
    // A second back leaves the thread for the mail list.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/mail');
  } finally {
    await app.close();
  }
});
