import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readAdmin } from '@devstack/read/standin';
import { READ_SEARCH_WORD } from '@devstack/seed/read';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
// The failed requests of a recordings server taken down on purpose.
const ALLOWED = [/read\.kesuite\.test/, /Failed to load resource/];

const card = (app: AppSession) => app.page.locator('[data-ke="read-dashboard-card"]');
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();
const listCards = (app: AppSession) => top(app).locator('[data-ke="read-card"]');
const chip = (app: AppSession, name: string) => top(app).getByRole('radio', { name });

/** Both themes of what is on screen, under `name`-light and `name`-dark. */
async function shots(app: AppSession, name: string): Promise<void> {
  await app.shot(`${name}-light`);
  await setTheme(app, 'dark');
  await app.shot(`${name}-dark`);
  await setTheme(app, 'light');
}

/** A pull down from the top of the list with the mouse, far enough to refresh. */
async function pull(app: AppSession): Promise<void> {
  const box = (await top(app).locator('[data-ke="pull-scroll"]').boundingBox())!;
  const x = box.x + box.width / 2;
  await app.page.mouse.move(x, box.y + 20);
  await app.page.mouse.down();
  await app.page.mouse.move(x, box.y + 260, { steps: 12 });
  await app.page.mouse.up();
}

test('recordings: the home card opens the list; filter, search, the error view and its retry', async () => {
  const app = await startApp({ allowConsole: ALLOWED });
  try {
    const { page, devstack } = app;
    const admin = readAdmin(devstack.faults);
    const seeded = admin.recordings(SARA);
    const firstReady = seeded.find((r) => r.status === 'ready');
    assert.ok(firstReady, 'the seed has a ready recording');
    const pending = seeded.reduce((n, r) => n + r.pendingQs, 0);
    await openSignedIn(app);

    // The home card: the first ready recording, and the questions waiting over the whole list.
    const row = card(app).locator('[data-ke="read-card-row"]');
    await row.waitFor();
    assert.ok((await row.innerText()).includes(firstReady.title || 'اجتماع'));
    if (pending > 0) {
      assert.equal(await card(app).locator('[data-ke="read-card-pending"]').innerText(), `${pending} سؤال لك`);
    }
    assert.equal(await card(app).evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await card(app).scrollIntoViewIfNeeded();
    await shots(app, 'read-card');

    // Its head opens the list by a go, outside the tab shell.
    await card(app).getByText('آخر المحاضر').click();
    await page.waitForURL(/\/read$/);
    await listCards(app).first().waitFor();
    assert.equal(await page.locator('[role="tablist"]').count(), 0, 'the list stands outside the tab shell');
    const days = await top(app).locator('[data-ke="read-day"]').allInnerTexts();
    assert.ok(days.length > 0, 'the list has day headers');
    assert.match(await top(app).locator('[data-ke="read-card"] [data-ke="meta-chip"]').first().innerText(), /[0-9]/);
    await shots(app, 'read-list');

    // Ready only: every card mounted is ready; then all again.
    await chip(app, 'جاهز').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-ke-layer="visible"] [data-ke="read-card"]')].every(
        (c) => c.querySelector('[data-ke="badge"]')?.textContent === 'محضر جاهز',
      ),
    );
    assert.ok((await listCards(app).count()) > 0);
    await chip(app, 'الكل').click();
    assert.equal(await chip(app, 'الكل').getAttribute('aria-checked'), 'true');

    // Search: one request once the typing stops; the hits replace the filters and the list.
    admin.resetStats();
    await top(app).getByRole('searchbox').pressSequentially(READ_SEARCH_WORD, { delay: 40 });
    const hits = top(app).locator('[data-ke="read-hit"]');
    await hits.first().waitFor();
    assert.equal(await top(app).locator('[data-ke="read-filters"]').count(), 0);
    const searches = admin.calls().filter((c) => c.path === '/api/search');
    assert.equal(searches.length, 1, `one search for the typing: ${searches.map((c) => c.search).join(', ')}`);
    await shots(app, 'read-search');
    await top(app).getByRole('button', { name: 'مسح البحث' }).click();
    await top(app).locator('[data-ke="read-filters"]').waitFor();

    // The recordings server down: a pull shows the error view; its retry loads the list once it is back.
    devstack.faults.set('recordings', { down: true });
    await pull(app);
    await top(app).getByText('تعذّر الاتصال').waitFor();
    await app.shot('read-list-error-light');
    devstack.faults.set('recordings', {});
    await top(app).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await listCards(app).first().waitFor();
  } finally {
    await app.close();
  }
});

test('recordings: a sign-in the recordings server refuses shows the expired view', async () => {
  const app = await startApp({ allowConsole: ALLOWED });
  try {
    const { page, devstack } = app;
    const admin = readAdmin(devstack.faults);
    admin.setFaults({ loginFalse: true });
    await openSignedIn(app);
    await card(app).locator('[data-ke="read-card-auth-failed"]').waitFor();
    await card(app).getByText('آخر المحاضر').click();
    await page.waitForURL(/\/read$/);
    await top(app).getByText('انتهت الجلسة').waitFor();
    await top(app).getByText('تعذّر توثيق هويتك لدى KeRead — أعد فتح التطبيق أو سجّل الدخول مجدداً.').waitFor();
    await shots(app, 'read-expired');
    admin.setFaults({});
    await top(app).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await listCards(app).first().waitFor();
  } finally {
    await app.close();
  }
});
