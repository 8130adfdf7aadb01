/*
 * Drives the recordings' minutes and the ask-across-meetings screen in a browser, signed in as
 * sara against seeded recordings. Each test starts its own app and closes it in a finally block,
 * so a failed assertion still shuts it down. The search checks run in a fixed order: step to a
 * match, read the counter, let the scroll come to rest with settled, then compare positions with
 * activeInView. Measuring earlier could catch the view in mid-scroll.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSeedId } from '@devstack/seed/read';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
/**
 * A locator is looked up again at each use, so a stored `t` follows whichever layer is topmost at
 * that moment, not the one that was there when it was made.
 */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

/** What the page's clipboard holds now (the context may read it). */
const clipboardText = (app: AppSession) => app.page.evaluate(() => navigator.clipboard.readText());

/** Whether the active match is drawn inside the search view's visible part. */
async function activeInView(app: AppSession): Promise<boolean> {
  // Both boxes are read in one call inside the page, so no scrolling can fall between the two
  // measurements.
  return top(app).evaluate((layer) => {
    const view = layer.querySelector('[data-ke="minutes-search-view"]');
    const mark = layer.querySelector('[data-ke="hl-active"]');
    // No active mark in the DOM counts as out of view, which covers a match whose block is not
    // drawn.
    if (!view || !mark) return false;
    const v = view.getBoundingClientRect();
    const m = mark.getBoundingClientRect();
    // The whole height of the mark has to fit: in a view from 100 to 700, a mark from 690 to 710
    // gives false. Sideways position is not looked at.
    return m.top >= v.top && m.bottom <= v.bottom;
  });
}

/** Waits until the view's scroll has come to rest. */
async function settled(app: AppSession): Promise<void> {
  // No scroll position here is -1, so at least two readings are taken. Readings of 0, 240, 600,
  // 600 return on the fourth.
  let last = -1;
  // Forty readings 100 ms apart give about four seconds. After that it returns without an error,
  // and the caller's next assertion decides.
  for (let i = 0; i < 40; i++) {
    const now = await top(app)
      .locator('[data-ke="minutes-search-view"]')
      .evaluate((v) => v.scrollTop);
    if (now === last) return;
    last = now;
    await app.page.waitForTimeout(100);
  }
}

test('minutes: sections, the in-page search, asking the meeting, copy and share', async () => {
  const app = await startApp();
  try {
    const { page, context } = app;
    await openSignedIn(app);
    // This comes after sign-in because the origin is taken from the page's current address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await app.open(`/read/rec/${readSeedId(SARA, 'ready')}`);
    const t = top(app);
    await t.locator('[data-ke="minutes-header"]').waitFor();
    await t.locator('[data-ke="minutes-md"]').waitFor();
    assert.equal(await t.locator('[data-ke="minutes-md"] script').count(), 0);
    // The comparison below covers the order as well, and fails on an extra or missing section.
    const titles = await t.locator('[data-ke="section"]').evaluateAll((els) => els.map((e) => e.dataset.title));
    assert.deepEqual(titles, ['المهام والمتابعات', 'القرارات', 'أسئلة معلّقة', 'المحضر الكامل']);
    await app.shot('read-minutes-light');

    // The sections open and close on their header.
    await t.getByRole('button', { name: /القرارات/ }).click();
    await t.locator('[data-ke="decisions"]').waitFor();
    assert.match(await t.locator('[data-ke="decisions"]').innerText(), /اعتماد خطة الترشيد/);
    await t.getByRole('button', { name: /المهام والمتابعات/ }).click();
    assert.ok((await t.locator('[data-ke="task"]').count()) > 0);

    // The in-page search: the counter, stepping forwards and backwards round the ends, the scroll to the match.
    await t.getByRole('button', { name: 'بحث داخل المحضر' }).click();
    const field = t.getByRole('searchbox', { name: 'ابحث داخل المحضر' });
    await field.pressSequentially('الميزانية');
    const counter = t.locator('[data-ke="search-counter"]');
    // The counter reads "current/total", so "1/7" gives 7.
    const total = Number((await counter.innerText()).split('/')[1]);
    // With a single match the step forward could not reach 2, and the wrap-around below would
    // prove nothing.
    assert.ok(total >= 2, `the minutes hold the word more than once (${total})`);
    assert.equal(await counter.innerText(), `1/${total}`);
    await t.getByRole('button', { name: 'التالي' }).click();
    assert.equal(await counter.innerText(), `2/${total}`);
    // From the second match, one step back reaches the first and another wraps to the end: with
    // seven matches, 2/7, 1/7, 7/7.
    await t.getByRole('button', { name: 'السابق' }).click();
    await t.getByRole('button', { name: 'السابق' }).click();
    assert.equal(await counter.innerText(), `${total}/${total}`);
    await settled(app);
    assert.ok(await activeInView(app), 'the last match is scrolled into view');
    // Only blocks on or near the screen are drawn, with their marks.
    const marks = await t.locator('mark').count();
    assert.ok(marks >= 1 && marks <= total, `${marks} of ${total} matches drawn`);
    await app.shot('read-search-light');
    await t.getByRole('button', { name: 'إغلاق البحث' }).click();
    await t.locator('[data-ke="section"]').first().waitFor();

    // Asking this meeting.
    await t.getByRole('button', { name: 'اسأل هذا الاجتماع' }).click();
    const sheet = page.locator('[data-ke="ask-sheet"]');
    await sheet.getByRole('textbox', { name: 'سؤالك عن هذا الاجتماع' }).fill('ماذا قيل عن الميزانية؟');
    await sheet.getByRole('button', { name: 'إرسال' }).click();
    await sheet.locator('[data-ke="answer"]').waitFor();
    assert.match(await sheet.locator('[data-ke="answer"]').innerText(), /\S/);
    const box = await page.locator('.MuiDrawer-paper').boundingBox();
    // 0.68 of 915 is 622.2, so heights between 620.2 and 624.2 pass, which leaves room for
    // rounding.
    assert.ok(box && Math.abs(box.height - 0.68 * 915) < 2, `the sheet takes 0.68 of the height (${box?.height})`);
    await app.shot('read-ask-sheet-light');
    await page.keyboard.press('Escape');
    // The next clicks go to the screen beneath, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });

    // Copy, read back from the clipboard; share, which falls back to the clipboard without Web Share.
    await t.getByRole('button', { name: 'نسخ المحضر' }).click();
    await page.getByText('نُسخ المحضر').waitFor();
    const copied = await clipboardText(app);
    // The expected head is a title line, one line of free content, the app's line, ten rule
    // characters and a blank line. The minutes' own heading follows without a markdown mark before
    // it.
    assert.match(copied, /^محضر اجتماع: .+\n.*\nعبر KeRead — تارنل\n─{10}\n\nمحضر اجتماع مراجعة الميزانية\n/);
    assert.ok(copied.includes(' Q3-BUD') && !copied.includes('`'), 'marks are gone from the plain text');
    // Read before the recorder is installed, since that would make the function exist in either
    // case. The same value later picks which result to check.
    const webShare = await page.evaluate(() => typeof navigator.share === 'function');
    // The clipboard still holds the copied minutes. Without this overwrite, the fallback check
    // would pass even if sharing wrote nothing.
    await page.evaluate(() => navigator.clipboard.writeText('-'));
    if (webShare) {
      await page.evaluate(() => {
        const w = window as unknown as { __shared: ShareData[] };
        w.__shared = [];
        // Records what the page shares and resolves like the real call, without opening a system
        // dialog that the test could not answer.
        navigator.share = async (d?: ShareData) => void w.__shared.push(d ?? {});
      });
    }
    await t.getByRole('button', { name: 'مشاركة' }).click();
    if (webShare) {
      const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
      // Comparing with a one-item list also proves that one tap shares once, with the same text as
      // copying.
      assert.deepEqual(
        shared.map((s) => s.text),
        [copied],
      );
      assert.match(shared[0].title ?? '', /^محضر: /);
    } else {
      // The clipboard is written some time after the click, so this polls for up to about 2.5
      // seconds until the "-" is replaced. If it never is, the assertion after it fails.
      for (let i = 0; i < 50 && (await clipboardText(app)) === '-'; i++) await page.waitForTimeout(50);
      assert.equal(await clipboardText(app), copied);
    }

    // The same screens in the dark theme.
    await setTheme(app, 'dark');
    await app.shot('read-minutes-dark');
    await t.getByRole('button', { name: 'بحث داخل المحضر' }).click();
    await t.getByRole('searchbox', { name: 'ابحث داخل المحضر' }).pressSequentially('الميزانية');
    // Keeps the screenshot from catching the list in mid-scroll.
    await settled(app);
    await app.shot('read-search-dark');
    await t.getByRole('button', { name: 'إغلاق البحث' }).click();
    await t.getByRole('button', { name: 'اسأل هذا الاجتماع' }).click();
    await page.locator('[data-ke="ask-sheet"]').getByRole('textbox').fill('من حضر؟');
    await page.locator('[data-ke="ask-sheet"]').getByRole('button', { name: 'إرسال' }).click();
    await page.locator('[data-ke="ask-sheet"] [data-ke="answer"]').waitFor();
    await app.shot('read-ask-sheet-dark');
  } finally {
    await app.close();
  }
});

test('asking across meetings: the week scope, a source and back to the conversation', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);
    await app.open('/read/ask');
    const t = top(app);
    await t.getByText('اسأل كل اجتماعاتك دفعة واحدة').waitFor();
    await app.shot('read-ask-empty-light');
    await t.getByRole('button', { name: 'النطاق الزمني' }).click();
    // The menu is looked up on the whole page, not inside the top layer.
    await page.getByRole('menuitem', { name: 'آخر ٧ أيام' }).click();
    await t.getByRole('textbox', { name: 'اسأل عن أي شيء دار في اجتماعاتك' }).fill('الميزانية');
    await t.getByRole('button', { name: 'إرسال' }).click();
    const card = t.locator('[data-ke="answer-card"]');
    await card.waitFor();
    // The badge writes the digit as 7 where the menu item has ٧, so the two texts differ on
    // purpose here.
    assert.equal(await card.locator('[data-ke="badge"]').innerText(), 'آخر 7 يوماً');
    // Either the plain heading or one with a count passes, such as "من 3 اجتماعات" or "من 12
    // اجتماعا", as the last letter is optional.
    assert.match(await card.locator('[data-ke="meetings"]').innerText(), /^(الإجابة|من \d+ اجتماعات?)$/);
    const sources = card.locator('[data-ke="source"]');
    assert.ok((await sources.count()) > 0, 'the answer names its meetings');
    await app.shot('read-ask-light');
    await setTheme(app, 'dark');
    await app.shot('read-ask-dark');
    await setTheme(app, 'light');

    // Taken before the click: afterwards the minutes are the top layer, and this locator would
    // search there.
    const source = (await sources.first().innerText()).trim();
    await sources.first().click();
    await top(app).locator('[data-ke="minutes-header"]').waitFor();
    assert.equal(await top(app).locator('[data-ke="minutes-header"] h2').innerText(), source);
    await top(app).getByRole('button', { name: 'رجوع' }).click();
    await top(app).locator('[data-ke="answer-card"]').waitFor();
    // Reading the text needs exactly one matching element, so a question listed twice after coming
    // back would fail too.
    assert.equal(await top(app).locator('[data-ke="exchange"] [data-ke="question"]').innerText(), 'الميزانية');
  } finally {
    await app.close();
  }
});

test('large minutes: stepping round to the last match scrolls it into view', async () => {
  const app = await startApp();
  try {
    await openSignedIn(app);
    await app.open(`/read/rec/${readSeedId(SARA, 'big')}`);
    const t = top(app);
    await t.getByRole('button', { name: 'بحث داخل المحضر' }).click();
    await t.getByRole('searchbox', { name: 'ابحث داخل المحضر' }).pressSequentially('الميزانية');
    const counter = t.locator('[data-ke="search-counter"]');
    const total = Number((await counter.innerText()).split('/')[1]);
    // A long list of matches makes the jump from first to last a long one, which the short minutes
    // cannot show.
    assert.ok(total > 50, `the large minutes hold the word often (${total})`);
    // Round the start to the last match, far below anything drawn so far; then back to the first.
    await t.getByRole('button', { name: 'السابق' }).click();
    assert.equal(await counter.innerText(), `${total}/${total}`);
    // The counter can already be right while the view is still moving, so the position is checked
    // only after it rests.
    await settled(app);
    assert.ok(await activeInView(app), 'the last match is scrolled into view');
    // Stepping forward from the last match wraps to the first, the opposite jump over the same
    // distance.
    await t.getByRole('button', { name: 'التالي' }).click();
    assert.equal(await counter.innerText(), `1/${total}`);
    await settled(app);
    assert.ok(await activeInView(app), 'the first match is scrolled into view');
  } finally {
    await app.close();
  }
});
