/*
 * Drives the mail screens in a real browser while reading the dev stack's mail store directly, so
 * that a gesture can be checked both on the page and in the server's data. The first test is one
 * long session whose steps lean on each other: swipes remove rows, the undo puts one back, and the
 * search reuses a message list gathered before them. Touch gestures go through a CDP session, and
 * changes in the store are awaited by polling. Each test starts its own app and closes it in a
 * finally block, so nothing carries over between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { FOLDER } from '@devstack/seed/mail';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
/**
 * An inbox message carrying none of these keywords counts as primary in the paging step below.
 */
const TAB_KEYWORDS = ['$tnlinternal', '$tnlupdates', '$tnlnews', '$tnlsocial', '$tnlsnoozed'];

/** The page on top of the stack. */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

/** A finger moving from one point to another in steps, as the phone's touch screen reports it. */
async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12) {
  // Linear interpolation: f = 0 gives the start and f = 1 the end. From x 100 to x 400, f = 0.5
  // gives 250. The array holds one point because one finger is down.
  const point = (f: number) => [{ x: from[0] + (to[0] - from[0]) * f, y: from[1] + (to[1] - from[1]) * f }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // Counting starts at 1 because touchStart has already sent the starting point; the last round
  // has f = 1, so the finger reaches the target exactly before lifting.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) });
  }
  // The protocol wants an empty list here: the finger lifts from wherever the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Polls a synchronous condition every 50 ms, for store state that page locators can't watch. The
 * condition is tested before the deadline, so one that already holds returns without a pause, and
 * one that never holds throws with the given label.
 */
async function waitUntil(what: string, ok: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the mail list: tabs, folders, paging, pull, swipes, star and search', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await openSignedIn(app);
    const account = app.devstack.mail.account(SARA);
    const queries = () => app.devstack.mail.stats().byMethod['Email/query'] ?? 0;

    await page.getByRole('tab', { name: 'البريد' }).click();
    // A locator is resolved anew at each use, so this stands for whichever visible layer is last
    // at that moment. It means the mail list only while no other page is stacked over it.
    const screen = top(app);
    const rows = screen.locator('[data-ke="mail-row"]');
    await rows.first().waitFor();
    await app.shot('mail-inbox-light');
    await setTheme(app, 'dark');
    await app.shot('mail-inbox-dark');
    await setTheme(app, 'light');

    // Inbox tabs.
    await screen.getByRole('tab', { name: /تحديثات/ }).click();
    await screen.locator('[role="tab"][aria-selected="true"]', { hasText: 'تحديثات' }).waitFor();
    // Either rows or the empty view will do, so the step doesn't depend on this tab holding mail.
    await screen.locator('[data-ke="mail-row"], [data-ke="empty"]').first().waitFor();
    await screen.getByRole('tab', { name: /أساسي/ }).click();
    await rows.first().waitFor();

    // Paging to the end of the primary tab: the mounted rows stay few.
    const primary = [...account.emails.values()]
      .filter((e) => e.mailboxIds.has(FOLDER.inbox) && !TAB_KEYWORDS.some((k) => e.keywords.has(k)))
      .sort((a, b) => b.receivedAt.localeCompare(a.receivedAt));
    // Gives the later limit on mounted rows its meaning: with at least 61 messages, fewer than 30
    // rows is under half the list.
    assert.ok(primary.length > 60, `the primary tab holds ${primary.length} messages`);
    const scroller = screen.locator('[data-ke="pull-scroll"]');
    // The sort above is newest first, so the last element is the oldest message and should be the
    // bottom row.
    const oldest = primary.at(-1)!.id;
    // Each jump to the bottom can load more rows and so move the bottom further down. The loop
    // gives up after 40 rounds, about six seconds of pauses, and the wait after it then fails if
    // the oldest row never appeared.
    for (let i = 0; i < 40; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(150);
      if ((await screen.locator(`[data-mail-id="${oldest}"]`).count()) > 0) break;
    }
    await screen.locator(`[data-mail-id="${oldest}"]`).waitFor();
    const mounted = await rows.count();
    assert.ok(mounted < 30, `${mounted} rows mounted for ${primary.length} messages`);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await rows.first().waitFor();

    // Pull to refresh: the first page again, the indicator until it arrives.
    const before = queries();
    const box = (await scroller.boundingBox())!;
    await touchDrag(cdp, [box.x + box.width / 2, box.y + 40], [box.x + box.width / 2, box.y + 400]);
    // A higher query count proves that the pull reached the server, which the indicator alone
    // would not.
    await waitUntil('the refresh', () => queries() > before);
    await screen.locator('[data-ke="pull-indicator"]').waitFor({ state: 'detached' });

    // A swipe towards the left trashes, towards the right archives.
    for (const [dx, toast, folder] of [
      [-300, 'نُقلت إلى المحذوفات', FOLDER.trash],
      [300, 'أُرشفت الرسالة', FOLDER.archive],
    ] as const) {
      const row = screen.locator('[data-mail-id]').first();
      // The id is kept because the row locator means "the first row" and will point at the next
      // message once this one leaves.
      const id = (await row.getAttribute('data-mail-id'))!;
      const r = (await row.boundingBox())!;
      const y = r.y + r.height / 2;
      const x = r.x + r.width / 2;
      // The finger starts a third of the distance on the far side of the centre. For dx = -300 it
      // goes from x + 100 to x - 200, 300 px to the left.
      await touchDrag(cdp, [x - dx / 3, y], [x + (dx * 2) / 3, y], 8);
      await page.getByText(toast).waitFor();
      await screen.locator(`[data-mail-id="${id}"]`).waitFor({ state: 'detached' });
      await waitUntil(`${id} moved`, () => account.emails.get(id)!.mailboxIds.has(folder));
    }

    // The archive's toast offers the undo (seen in the dark theme): the row comes back, the message back in exactly
    // its folders.
    await setTheme(app, 'dark');
    {
      const row = screen.locator('[data-mail-id]').first();
      const id = (await row.getAttribute('data-mail-id'))!;
      // Copied before the swipe so that later changes to the message can't alter it, and sorted so
      // that the order of the folders doesn't matter.
      const folders = [...account.emails.get(id)!.mailboxIds].sort();
      const r = (await row.boundingBox())!;
      const y = r.y + r.height / 2;
      const x = r.x + r.width / 2;
      await touchDrag(cdp, [x - 100, y], [x + 200, y], 8);
      await screen.locator(`[data-mail-id="${id}"]`).waitFor({ state: 'detached' });
      // The archive must have reached the store before the undo; otherwise the folder comparison
      // further down could pass on a message that never moved.
      await waitUntil(`${id} archived`, () => account.emails.get(id)!.mailboxIds.has(FOLDER.archive));
      const undo = page.getByRole('button', { name: 'تراجع', exact: true });
      await undo.waitFor();
      await page.waitForTimeout(300);
      await app.shot('mail-undo-toast-dark');
      await undo.click();
      await screen.locator(`[data-mail-id="${id}"]`).waitFor();
      await undo.waitFor({ state: 'detached' });
      await waitUntil(`${id} back`, () => {
        const now = [...account.emails.get(id)!.mailboxIds].sort();
        return now.join() === folders.join();
      });
      // The row must return to its old place at the top, not just somewhere in the list.
      assert.equal(await screen.locator('[data-mail-id]').first().getAttribute('data-mail-id'), id);
    }
    await setTheme(app, 'light');

    // A star.
    const first = screen.locator('[data-mail-id]').first();
    const starredId = (await first.getAttribute('data-mail-id'))!;
    const wasStarred = account.emails.get(starredId)!.keywords.has('$flagged');
    // The label names what a press would do, so a starred message shows the removing one.
    // star(wasStarred) is therefore the button present now and star(!wasStarred) the one that
    // replaces it, whichever state the message starts in.
    const star = (on: boolean) => first.getByRole('button', { name: on ? 'إزالة النجمة' : 'إضافة نجمة', exact: true });
    await star(wasStarred).click();
    await star(!wasStarred).waitFor();
    await waitUntil('the star', () => account.emails.get(starredId)!.keywords.has('$flagged') !== wasStarred);

    // A folder from the sheet.
    await screen.getByRole('button', { name: 'المجلدات' }).click();
    await page.getByRole('listbox', { name: 'المجلدات' }).waitFor();
    await app.shot('mail-folders');
    await page.getByRole('option', { name: /المرسل/ }).click();
    await screen.locator('h1', { hasText: 'المرسل' }).waitFor();
    assert.equal(await screen.locator('[data-ke="inbox-tabs"]').count(), 0);

    // Search: two letters, the matches, one opened.
    await screen.getByRole('button', { name: 'بحث' }).click();
    const search = top(app);
    const field = search.getByRole('textbox', { name: 'ابحث في البريد...' });
    await field.waitFor();
    // Takes the first word of at least two characters, so "a budget plan" gives "budget" and the
    // search types "bu". The list dates from before the swipes, so this message may have changed
    // folder since.
    const word = primary[0].subject!.split(/\s+/).find((w) => w.length >= 2)!;
    await field.pressSequentially(word.slice(0, 2));
    await search.locator('[data-ke="mail-row"]').first().waitFor();
    await app.shot('mail-search');
    await search.locator('[data-ke="mail-row"]').first().click();
    await page.waitForURL(/\/mail\/thread\/./);
  } finally {
    await app.close();
  }
});

test('the empty tab and the error view', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);
    const account = app.devstack.mail.account(SARA);
    // The social tab emptied on the server.
    for (const [id, e] of account.emails) if (e.keywords.has('$tnlsocial')) account.emails.delete(id);
    await page.getByRole('tab', { name: 'البريد' }).click();
    const screen = top(app);
    await screen.locator('[data-ke="mail-row"]').first().waitFor();
    await screen.getByRole('tab', { name: /اجتماعي/ }).click();
    await screen.getByText('لا رسائل في «اجتماعي»').waitFor();
    await app.shot('mail-empty-tab');

    // Set before the next tab is tapped, so that its loading meets the server errors.
    app.devstack.faults.set('mail', { status5xx: true });
    await screen.getByRole('tab', { name: /إعلانات/ }).click();
    await screen.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
    await app.shot('mail-error');
    // Cleared before the retry is pressed, or the retry would run into the same errors.
    app.devstack.faults.clear();
    await screen.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await screen.locator('[data-ke="mail-row"], [data-ke="empty"]').first().waitFor();
  } finally {
    await app.close();
  }
});

test(
  'the home card shows up to three messages and opens the mail tab',
  { todo: "the home screen does not draw the modules' cards yet" },
  async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await openSignedIn(app);
      const card = page.locator('[data-ke="mail-card"]');
      await card.locator('[data-ke="mail-card-row"]').first().waitFor();
      const n = await card.locator('[data-ke="mail-card-row"]').count();
      // One row has already been awaited, so the upper bound is the part that can really fail
      // here.
      assert.ok(n >= 1 && n <= 3, `${n} rows`);
      await app.shot('mail-home-card');
      await card.getByRole('heading', { name: 'البريد' }).click();
      await page.waitForURL(/\/mail$/);
      await top(app).locator('[data-ke="mail-row"]').first().waitFor();
    } finally {
      await app.close();
    }
  },
);
