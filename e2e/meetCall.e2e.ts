// The call screen in Chromium with a fake camera and microphone, against the dev stack and its conference relay,
// signed in as Sara: she joins her live board meeting as host from its pre-join page, pages the grid with six
// bots, chats (a bot answers), reacts, raises her hand, opens the participants, records, sees a bot share its
// screen, ends the meeting for all and reaches the end page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetAdmin } from '@devstack/meet/standin';
import { MEET_SEED } from '@devstack/seed/meet';
import { startApp } from './harness';
import { openSignedIn } from './steps';

test('a call: the paged grid, chat, reactions, hands, participants, recording, a share, and the end for all', async () => {
  const app = await startApp({ fakeMedia: true });
  const { page } = app;
  const slug = MEET_SEED.boardMeeting;
  try {
    const admin = meetAdmin(app.devstack.faults);
    await openSignedIn(app);
    const relay = admin.relay;
    const bots = Array.from({ length: 6 }, (_, i) =>
      relay.bot(slug, { identity: `bot_${i + 1}`, name: `مشارك آلي ${i + 1}` }),
    );
    bots[0].camera(true);

    await app.open(`/meet/join/${slug}`);
    const form = page.locator(`[data-ke="prejoin"][data-slug="${slug}"] [data-ke="prejoin-form"]`);
    await form.getByRole('button', { name: 'دخول كمضيف' }).click();
    const call = page.locator('[data-ke="meet-call"]');
    await call.locator('[data-ke="call-controls"]').waitFor();

    // Six bots and Sara: two pages, six tiles and then her own with an empty cell.
    await page.waitForFunction(() => document.querySelectorAll('[data-ke="grid-page"]').length === 2);
    const grid = await page.evaluate(() =>
      [...document.querySelectorAll('[data-ke="grid-page"]')].map((p) =>
        [...p.querySelectorAll('[data-ke="grid-cell"]')].map(
          (c) => c.querySelector('[data-ke="tile"]')?.getAttribute('data-identity') ?? null,
        ),
      ),
    );
    assert.deepEqual(
      grid.map((p) => p.length),
      [6, 2],
    );
    assert.equal(grid[1][1], null);
    assert.equal(grid[1][0]?.startsWith('bot_'), false);
    // The first cell sits at the top right.
    const [first, second] = await page.evaluate(() =>
      [...document.querySelectorAll('[data-ke="grid-page"]')[0].querySelectorAll('[data-ke="grid-cell"]')]
        .slice(0, 2)
        .map((c) => c.getBoundingClientRect().left),
    );
    assert.ok(first > second, 'the first cell is at the right');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-identity="bot_1"] video');
      return !!v && v.videoWidth > 0;
    });
    assert.equal(await call.getByRole('button', { name: 'الصفحة 1' }).getAttribute('aria-current'), 'page');
    // The first page's dot is the right one, drawn violet.
    const dots = await page.evaluate(() =>
      [...document.querySelectorAll('[data-ke="grid-dots"] button')].map((b) => ({
        left: b.getBoundingClientRect().left,
        color: getComputedStyle(b).backgroundColor,
      })),
    );
    assert.ok(dots[0].left > dots[1].left, 'the first dot is at the right');
    assert.equal(dots[0].color, 'rgb(106, 91, 255)');
    await app.shot('meet-call-grid');
    await call.getByRole('button', { name: 'الصفحة 2' }).click();
    await page.waitForFunction(() => document.querySelector('[aria-label="الصفحة 2"]')?.getAttribute('aria-current'));
    await page.waitForFunction(() => {
      const own = document.querySelectorAll('[data-ke="grid-page"]')[1].getBoundingClientRect();
      return own.left >= 0 && own.right <= window.innerWidth + 1;
    });

    // Chat: Sara writes, a bot answers.
    await call.getByRole('button', { name: 'المزيد' }).click();
    await page.locator('[data-ke="more-sheet"]').waitFor();
    await app.shot('meet-call-more');
    await page.getByText('الدردشة', { exact: true }).click();
    const chat = page.locator('[data-ke="chat-sheet"]');
    await chat.getByRole('textbox', { name: 'اكتب رسالة…' }).fill('صباح الخير جميعاً');
    await chat.getByRole('button', { name: 'إرسال' }).click();
    await chat.getByText('صباح الخير جميعاً').waitFor();
    for (let i = 0; i < 100 && !bots[1].received.some((f) => f.op === 'data'); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    bots[1].chat('صباح النور');
    await chat.getByText('صباح النور').waitFor();
    await chat.getByRole('button', { name: '👍' }).click();
    await page.locator('[data-ke="reaction"]').first().waitFor();
    await app.shot('meet-call-chat');
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });

    // A raised hand shows on her tile.
    await call.getByRole('button', { name: 'المزيد' }).click();
    await page.getByText('رفع اليد', { exact: true }).click();
    await page.locator('[data-ke="tile"] [data-ke="tile-hand"]').waitFor();

    // The participants: seven rows, hers marked as host.
    await call.getByRole('button', { name: 'الحضور' }).click();
    const people = page.locator('[data-ke="people-sheet"]');
    await people.getByText('الحضور (7)').waitFor();
    assert.equal(await people.locator('[data-ke="person"]').count(), 7);
    await page.keyboard.press('Escape');
    await people.waitFor({ state: 'detached' });

    // Recording: the toast and the mark.
    await call.getByRole('button', { name: 'تسجيل الاجتماع' }).click();
    await page.getByText('بدأ تسجيل الاجتماع').first().waitFor();
    await call.getByText('يسجَّل الآن').waitFor();

    // A bot shares: the share view, fitted whole, with the strip of small tiles.
    bots[2].share(true);
    const share = call.locator('[data-ke="share-view"]');
    await share.waitFor();
    await share.getByText('مشاركة شاشة: مشارك آلي 3').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-ke="share-view"] video[data-fit="contain"]');
      return !!v && v.videoWidth > 0;
    });
    assert.equal(await share.locator('[data-ke="share-strip"] [data-ke="tile"]').count(), 7);
    await app.shot('meet-call-share');

    // End for all: the confirmation, then the end page in the call's place.
    await call.getByRole('button', { name: 'المزيد' }).click();
    await page.getByText('إنهاء الاجتماع للجميع', { exact: true }).click();
    await page.getByRole('button', { name: 'إنهاء للجميع' }).click();
    const end = page.locator('[data-ke="meet-end"]');
    await end.waitFor();
    // The server's end message reaches the host as well, and its reason replaces her own.
    await end.getByText(/^أنهى المضيف الاجتماع للجميع · المدة /).waitFor();
    await end.locator('[data-ke="meet-end-minutes"]').waitFor();
    assert.equal(await call.count(), 0);
    await app.shot('meet-call-end');
    await end.getByRole('button', { name: 'العودة للاجتماعات' }).click();
    await end.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});
