import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driveSeedId } from '@devstack/seed/drive';
import { MANUAL_PAGES, fixture } from '@devstack/drive/fixtureFiles';
import type { Page } from 'playwright-core';
import { startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';

const counter = (page: Page) => page.locator('[data-ke="pdf-counter"]');

/** Whether the page's first canvas holds something other than white (a drawn page, not a blank one). */
function firstCanvasDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-ke="pdf-page"] canvas');
    if (!c || c.width === 0) return false;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < data.length; i += 4 * 97)
      if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) return true;
    return false;
  });
}

test('drive: a PDF drawn page by page from the cache, a long one scrolled through, a document’s export', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    // Every slice taken of a Blob, to see how the viewer reads its file.
    await page.addInitScript({
      content: `{
        const slice = Blob.prototype.slice;
        const seen = (window.__slices = []);
        Blob.prototype.slice = function (start, end, type) {
          seen.push([this.size, start ?? 0, end ?? this.size]);
          return slice.call(this, start, end, type);
        };
      }`,
    });
    await openSignedIn(app);

    // The report: its pages on canvases, the counter left to right at the bottom.
    await app.open(`/drive/pdf/${driveSeedId(SARA, 'report')}`);
    await counter(page).waitFor();
    assert.match(await counter(page).innerText(), /^1 \/ \d+$/);
    assert.equal(await counter(page).evaluate((e) => getComputedStyle(e).direction), 'ltr');
    await page.waitForFunction(() => document.querySelector('[data-ke="pdf-page"] canvas') !== null);
    assert.ok(await firstCanvasDrawn(page), 'the first page is drawn');
    // Canvas only: no text, annotation or form layer of pdf.js in the page.
    assert.equal(await page.locator('.textLayer, .annotationLayer, [data-ke="pdf-pages"] input').count(), 0);
    await app.shot('drive-pdf-light');
    await setTheme(app, 'dark');
    const background = await page
      .locator('[data-ke="pdf-pages"]')
      .evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor);
    assert.equal(background, 'rgb(20, 16, 41)');
    await app.shot('drive-pdf-dark');
    await setTheme(app, 'light');

    // The 300-page manual: the counter follows the scroll, and no more than eight canvases live at once.
    await app.open(`/drive/pdf/${driveSeedId(SARA, 'manual')}`);
    await counter(page).waitFor();
    assert.equal(await counter(page).innerText(), `1 / ${MANUAL_PAGES}`);
    const size = fixture('manual.pdf').length;
    const reads = (await page.evaluate(() => (window as unknown as { __slices: number[][] }).__slices))
      .filter(([of]) => of === size)
      .map(([, start, end]) => [start, end]);
    // Read by the renderer's ranges of 64 KiB, never whole.
    assert.ok(reads.length > 1, `read as ${JSON.stringify(reads)}`);
    assert.ok(
      reads.every(([start, end]) => end - start <= 65_536),
      `read as ${JSON.stringify(reads)}`,
    );
    const box = page.locator('[data-ke="pdf-pages"]');
    let most = 0;
    for (let i = 1; i <= 12; i++) {
      await box.evaluate((e, f) => (e.scrollTop = (e.scrollHeight - e.clientHeight) * f), i / 12);
      await page.waitForTimeout(120);
      most = Math.max(most, await page.locator('canvas').count());
    }
    await page.waitForFunction(
      (n) => document.querySelector('[data-ke="pdf-counter"]')?.textContent === `${n} / ${n}`,
      MANUAL_PAGES,
    );
    assert.ok(most <= 8, `${most} canvases alive`);
    await box.evaluate((e) => (e.scrollTop = e.scrollHeight / 2));
    await page.waitForFunction(() =>
      /^1[45]\d \/ 300$/.test(document.querySelector('[data-ke="pdf-counter"]')?.textContent ?? ''),
    );

    // Two fingers apart: the pages grow and are drawn again at the new zoom.
    const cdp = await app.context.newCDPSession(page);
    const at = (spread: number) => [
      { x: 206 - spread, y: 500, id: 1 },
      { x: 206 + spread, y: 500, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
    for (const s of [60, 80, 100])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(s) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(
      () => Number(document.querySelector('[data-ke="pdf-pages"]')?.getAttribute('data-zoom')) > 2,
    );
    const widest = await page
      .locator('[data-ke="pdf-page"]')
      .evaluateAll((es) => Math.max(...es.map((e) => e.getBoundingClientRect().width)));
    assert.ok(widest > 412 * 2, `pages ${widest} px wide after the pinch`);
    await app.shot('drive-pdf-zoomed-light');

    // A document shown through the server's PDF export, with the line that says so.
    await app.open(`/drive/pdf/${driveSeedId(SARA, 'letter')}?export=1`);
    await page.getByText('معاينة PDF من الخادم').waitFor();
    await counter(page).waitFor({ timeout: 20_000 });
    assert.match(await counter(page).innerText(), /^1 \/ \d+$/);
    await page.waitForFunction(() => document.querySelector('[data-ke="pdf-page"] canvas') !== null);
    assert.ok(await firstCanvasDrawn(page), 'the export is drawn');
    await app.shot('drive-pdf-export-light');

    // A damaged PDF says so, with a retry.
    await app.open(`/drive/pdf/${driveSeedId(SARA, 'damaged')}`);
    await page.getByText('تعذّر عرض الملف — قد يكون تالفاً').waitFor();
    await page.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
  } finally {
    await app.close();
  }
});
