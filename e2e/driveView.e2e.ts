import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Locator } from 'playwright-core';
import { driveAdmin } from '@devstack/drive/standin';
import { DRIVE_SEED_NAMES, driveSeedId } from '@devstack/seed/drive';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme, startOtherSite } from './steps';

const SARA = 'sara@kesuite.test';
const PICTURE = /\.(jpe?g|png|webp|gif|svg)$/i;

const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();
const position = (app: AppSession) => top(app).locator('[data-ke="gallery-position"]');
const pageOf = (app: AppSession, id: number) => top(app).locator(`[data-ke="gallery-page"][data-id="${id}"]`);

/** The picture of a page once it is drawn: its `src` and its natural width. */
async function drawn(img: Locator): Promise<{ src: string; width: number }> {
  await img.waitFor();
  await img.evaluate((e: HTMLImageElement) => e.decode());
  return img.evaluate((e: HTMLImageElement) => ({ src: e.getAttribute('src') ?? '', width: e.naturalWidth }));
}

/** A horizontal drag across the gallery's middle, from `from` to `to` (shares of its width from the left). */
async function drag(app: AppSession, from: number, to: number): Promise<void> {
  const box = (await top(app).locator('[data-ke="gallery-view"]').boundingBox())!;
  const y = box.y + box.height / 2;
  await app.page.mouse.move(box.x + box.width * from, y);
  await app.page.mouse.down();
  await app.page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await app.page.mouse.up();
}

/** Whether the page can still draw the picture of an object URL (revoked: it no longer can). */
function readable(app: AppSession, url: string): Promise<boolean> {
  return app.page.evaluate((u) => {
    const img = new Image();
    img.src = u;
    return img.decode().then(
      () => true,
      () => false,
    );
  }, url);
}

test('drive view: pictures swiped in the RTL direction, a double tap zooming about the tap, SVGs only as pictures', async () => {
  // Drawing a revoked address on purpose fails to load it.
  const app = await startApp({ allowConsole: [/ERR_FILE_NOT_FOUND \(blob:/] });
  try {
    const { page } = app;
    await openSignedIn(app);
    await app.open(`/drive/folder/${driveSeedId(SARA, 'photos')}`);
    // A script in the SVG would announce itself to the app's window.
    await page.evaluate(() => {
      const w = window as unknown as { __svgMessages: unknown[] };
      w.__svgMessages = [];
      addEventListener('message', (e) => w.__svgMessages.push(e.data));
    });
    // The folder's entries, as rows or as cards, whichever the browser shows.
    const rows = top(app).locator('[data-ke="node-row"], [data-ke="node-card"]');
    await rows.first().waitFor();
    const names = (await rows.locator('[data-ke="node-name"]').allInnerTexts()).filter((n) => PICTURE.test(n));
    assert.ok(names.includes(DRIVE_SEED_NAMES.scriptSvg) && names.includes(DRIVE_SEED_NAMES.photo), names.join());
    const ids = Object.fromEntries(
      (['photo', 'plan', 'spinner', 'icon', 'scriptSvg'] as const).map((k) => [
        DRIVE_SEED_NAMES[k],
        driveSeedId(SARA, k),
      ]),
    );
    const start = names.indexOf(DRIVE_SEED_NAMES.photo);

    await rows.locator('[data-ke="node-name"]', { hasText: DRIVE_SEED_NAMES.photo }).click();
    await page.waitForURL(new RegExp(`/drive/preview/${ids[DRIVE_SEED_NAMES.photo]}$`));
    assert.equal(await position(app).innerText(), `${start + 1} من ${names.length}`);
    const first = await drawn(pageOf(app, ids[DRIVE_SEED_NAMES.photo]).locator('img'));
    assert.match(first.src, /^blob:/);
    assert.ok(first.width > 0);
    /** The object URL each page was drawn from, by position. */
    const seen = new Map([[start, first.src]]);
    assert.equal(await top(app).getByRole('heading').innerText(), DRIVE_SEED_NAMES.photo);
    await app.shot('drive-gallery-light');
    await setTheme(app, 'dark');
    await app.shot('drive-gallery-dark');
    await setTheme(app, 'light');

    // The next picture lies on the left: a finger moving right brings it in; moving left goes back.
    if (start < names.length - 1) {
      await drag(app, 0.2, 0.8);
      await top(app)
        .locator('[data-ke="gallery-track"]')
        .and(page.locator(`[data-index="${start + 1}"]`))
        .waitFor();
      assert.equal(await position(app).innerText(), `${start + 2} من ${names.length}`);
      seen.set(start + 1, (await drawn(pageOf(app, ids[names[start + 1]]).locator('img'))).src);
      await drag(app, 0.8, 0.2);
    }
    await page.locator(`[data-ke="gallery-track"][data-index="${start}"]`).waitFor();

    // A double tap zooms 2.6 times with the tapped point in place; then a drag pans and turns no page.
    const view = top(app).locator('[data-ke="gallery-view"]');
    const box = (await view.boundingBox())!;
    const tap = { x: box.width * 0.25, y: box.height * 0.4 };
    await page.mouse.dblclick(box.x + tap.x, box.y + tap.y);
    await page.locator('[data-ke="gallery-view"][data-zoomed="true"]').waitFor();
    const img = pageOf(app, ids[DRIVE_SEED_NAMES.photo]).locator('img');
    const matrix = await img.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform));
    assert.deepEqual(
      [matrix.a, matrix.d, Math.round(matrix.e), Math.round(matrix.f)],
      [2.6, 2.6, Math.round(-1.6 * tap.x), Math.round(-1.6 * tap.y)],
    );
    assert.equal(await top(app).locator('[data-ke="gallery-next"], [data-ke="gallery-previous"]').count(), 0);
    await drag(app, 0.3, 0.6);
    assert.equal(await position(app).innerText(), `${start + 1} من ${names.length}`);
    const panned = await img.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).e);
    assert.ok(panned > matrix.e, `the picture moved with the finger (${matrix.e} → ${panned})`);
    await app.shot('drive-gallery-zoomed-light');
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-ke="gallery-view"][data-zoomed="false"]').waitFor();

    // Two fingers spreading from 100 to 300 px apart about the middle zoom three times, about their midpoint.
    const cdp = await app.context.newCDPSession(page);
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const fingers = (d: number) => [
      { x: mid.x - d / 2, y: mid.y, id: 1 },
      { x: mid.x + d / 2, y: mid.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (const d of [150, 200, 250, 300])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('[data-ke="gallery-view"][data-zoomed="true"]').waitFor();
    const pinched = await img.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform));
    assert.deepEqual(
      [+pinched.a.toFixed(2), Math.round(pinched.e), Math.round(pinched.f)],
      [3, Math.round(-2 * (box.width / 2)), Math.round(-2 * (box.height / 2))],
    );
    await page.mouse.dblclick(mid.x, mid.y);
    await page.locator('[data-ke="gallery-view"][data-zoomed="false"]').waitFor();

    // The arrows step to both SVGs: each is drawn as a picture of its own type, and the script of one never runs.
    for (const svg of [DRIVE_SEED_NAMES.icon, DRIVE_SEED_NAMES.scriptSvg]) {
      const at = names.indexOf(svg);
      for (;;) {
        const now = Number(await top(app).locator('[data-ke="gallery-track"]').getAttribute('data-index'));
        if (now === at) break;
        await top(app)
          .locator(now < at ? '[data-ke="gallery-next"]' : '[data-ke="gallery-previous"]')
          .click();
        await page.locator(`[data-ke="gallery-track"][data-index="${now < at ? now + 1 : now - 1}"]`).waitFor();
      }
      const shown = await drawn(pageOf(app, ids[svg]).locator('img'));
      seen.set(at, shown.src);
      assert.match(shown.src, /^blob:/);
      assert.ok(shown.width > 0, `${svg} is drawn`);
    }
    // The last page turn is still sliding in.
    await page.waitForTimeout(400);
    await app.shot('drive-gallery-svg-light');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __svgMessages: unknown[] }).__svgMessages), []);
    assert.notEqual(await page.title(), 'svg-script-ran');
    assert.equal(await page.locator('object, embed, iframe, svg image, img[src^="http"]').count(), 0);

    // The pages two or more away from the one on screen hold no picture, and their addresses are given back.
    const now = Number(await top(app).locator('[data-ke="gallery-track"]').getAttribute('data-index'));
    const far = [...seen].filter(([i]) => Math.abs(i - now) >= 2);
    assert.ok(far.length > 0, `pages seen: ${[...seen.keys()].join()}; now ${now}`);
    for (const [i, src] of far) {
      assert.equal(await pageOf(app, ids[names[i]]).locator('img').count(), 0);
      assert.equal(await readable(app, src), false, `the address of ${names[i]} is revoked`);
    }
    assert.equal(await readable(app, seen.get(now)!), true);
  } finally {
    await app.close();
  }
});

/** A deck whose server preview tries everything a page can try to run, load or leave. */
function hostileDeck(origin: string): string {
  return (
    `<style>@import url("${origin}/import.css"); .slide{background:url("${origin}/bg.png")}</style>` +
    '<section class="slide"><h2 onclick="parent.postMessage(\'clicked\', \'*\')">شريحة مريبة</h2>' +
    `<p><a data-ke="deck-link" href="${origin}/link">رابط إلى الخارج</a> و<a href="javascript:parent.postMessage('js','*')">رابط نصي</a></p>` +
    `<img src="${origin}/pixel.png" alt="متتبع"><img src="${origin}/x" onerror="parent.postMessage('onerror', '*')">` +
    `<script>fetch("${origin}/script"); parent.postMessage("script", "*"); document.body.textContent = "ran"</script>` +
    `<meta http-equiv="refresh" content="0;url=${origin}/refresh">` +
    `<iframe src="${origin}/frame"></iframe><object data="${origin}/object"></object>` +
    `<form action="${origin}/form"><button data-ke="deck-send">أرسل</button></form>` +
    '<p class="slide-no">1 / 1</p></section>'
  );
}

test('drive view: a slides preview shown sealed, whose links, script and loads reach nothing', async () => {
  const other = await startOtherSite({});
  const app = await startApp({
    // The page's policy refusing its style sheet's addresses is the behaviour under test.
    allowConsole: [/Content Security Policy|Refused to (load|apply)/],
  });
  try {
    const { page, devstack } = app;
    const deck = driveSeedId(SARA, 'deck');
    await openSignedIn(app);
    const go = async (path: string) => {
      await app.open(path);
      await page.evaluate(() => {
        const w = window as unknown as { __deckMessages: unknown[] };
        w.__deckMessages = [];
        addEventListener('message', (e) => w.__deckMessages.push(e.data));
      });
    };
    const frameEl = () => top(app).locator('iframe[data-ke="preview-frame"]');
    const child = async (): Promise<Frame> => {
      const f = await (await frameEl().elementHandle())!.contentFrame();
      assert.ok(f, 'the preview frame has a document');
      return f;
    };

    // The seeded deck as the server renders it.
    await go(`/drive/slides/${deck}`);
    await frameEl().waitFor();
    await (await child()).getByText('إطلاق بوابة الموظفين').waitFor();
    assert.equal(await top(app).getByRole('heading').innerText(), DRIVE_SEED_NAMES.deck);
    assert.equal(await frameEl().getAttribute('sandbox'), '');
    assert.match(
      (await frameEl().getAttribute('srcdoc')) ?? '',
      /http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:;/,
    );
    await app.shot('drive-preview-light');
    await setTheme(app, 'dark');
    await app.shot('drive-preview-dark');
    await setTheme(app, 'light');

    // A hostile preview: nothing of it runs, loads or leaves, whatever is tapped.
    driveAdmin(devstack.faults).setFaults({ slidesHtml: hostileDeck(other.origin) });
    await go(`/drive/slides/${deck}`);
    await frameEl().waitFor();
    let f = await child();
    await f.getByText('شريحة مريبة').waitFor();
    assert.equal(await f.locator('.tnl-page :is(script, iframe, object, form, meta)').count(), 0);
    assert.equal(await f.evaluate(() => origin), 'null', 'the page has an opaque origin');
    await f.getByText('رابط إلى الخارج').click({ force: true });
    await f.getByText('رابط نصي').click({ force: true });
    await f.getByText('شريحة مريبة').click();
    await page.waitForTimeout(800);
    assert.equal(await frameEl().getAttribute('data-ke-restores'), null, 'the page never left');
    assert.match(page.url(), new RegExp(`/drive/slides/${deck}$`));
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __deckMessages: unknown[] }).__deckMessages),
      [],
    );
    assert.deepEqual(other.seen, [], 'no request reached the outside site');
    await app.shot('drive-preview-hostile-light');

    // A navigation forced on the frame from outside is put back at once.
    await f.goto(`${other.origin}/forced`).catch(() => undefined);
    await page.locator('iframe[data-ke="preview-frame"][data-ke-restores="1"]').waitFor();
    f = await child();
    await f.getByText('شريحة مريبة').waitFor();
    // Whether the forced address itself was fetched is the browser's business; nothing else ever is.
    assert.deepEqual(
      other.seen.filter((r) => r !== 'GET /forced'),
      [],
    );
  } finally {
    await app.close();
    await other.close();
  }
});
