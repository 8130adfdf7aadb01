// Sara shares her own screen in a call, in Chromium with a fake camera, microphone and screen, against the dev
// stack and its conference relay: signed in for real, she walks from the meetings tab into her live board meeting
// as host, shares from the control bar (the bots in the room are handed her publication), stops from the more
// sheet, records, ends the meeting for all, opens the minutes from the end page and goes back; then she starts an
// instant meeting from the hub's banner, which opens with her camera off, and leaves it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetAdmin } from '@devstack/meet/standin';
import type { RelayBot } from '@devstack/rtc/relay';
import { MEET_SEED } from '@devstack/seed/meet';
import { startApp } from './harness';
import { openSignedIn, setTheme, until } from './steps';

type Frame = RelayBot['received'][number];

const botsSee = (bots: readonly RelayBot[], what: string, match: (f: Frame) => boolean) =>
  until(what, () => bots.every((b) => b.received.some(match)));

test('her own screen share, the end for all with its minutes, and an instant meeting with the camera off', async () => {
  const app = await startApp({ fakeMedia: true });
  const { page } = app;
  const slug = MEET_SEED.boardMeeting;
  try {
    const admin = meetAdmin(app.devstack.faults);
    await openSignedIn(app);
    await setTheme(app, 'dark');
    const bots = [
      admin.relay.bot(slug, { identity: 'bot_1', name: 'مشارك آلي 1' }),
      admin.relay.bot(slug, { identity: 'bot_2', name: 'مشارك آلي 2' }),
    ];
    bots[0].camera(true);

    // From the meetings tab to the live board room's pre-join page, within the app, and in as host.
    await page.getByRole('tab', { name: 'الاجتماعات' }).click();
    const home = page.locator('[data-ke="meet-home"]');
    await home.locator('[data-ke="room-tile"]').filter({ hasText: 'قاعة مجلس الإدارة' }).click();
    const form = page.locator(`[data-ke="prejoin"][data-slug="${slug}"] [data-ke="prejoin-form"]`);
    // The pointer rests away from the call's control bar, whose buttons name themselves under a hovering pointer;
    // the call is driven by touch.
    await page.mouse.move(206, 400);
    await form.getByRole('button', { name: 'دخول كمضيف' }).tap();
    const call = page.locator('[data-ke="meet-call"]');
    await call.locator('[data-ke="call-controls"]').waitFor();
    const ownTile = call.locator('[data-ke="tile"]').filter({ hasText: 'سارة العتيبي (أنت)' });
    const own = (await ownTile.getAttribute('data-identity')) ?? '';
    assert.ok(own !== '' && !own.startsWith('bot_'));
    await call.locator('[data-ke="tile"][data-identity="bot_2"]').waitFor();

    // She shares her screen from the control bar: Chromium's fake capture answers without a picker.
    await call.getByRole('button', { name: 'مشاركة شاشتي' }).tap();
    await page.getByText('بدأت مشاركة شاشتك').first().waitFor();
    const share = call.locator('[data-ke="share-view"]');
    await share.getByText('مشاركة شاشة: سارة العتيبي').waitFor();
    // Her captured screen itself plays, fitted whole, above the strip of the three of them.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-ke="share-view"] video[data-fit="contain"]');
      const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return (
        !!v && v.videoWidth > 0 && track?.readyState === 'live' && track.getSettings().displaySurface !== undefined
      );
    });
    assert.equal(await share.locator('[data-ke="share-strip"] [data-ke="tile"]').count(), 3);
    const stop = call.getByRole('button', { name: 'إيقاف مشاركة الشاشة' });
    assert.equal(await stop.getAttribute('data-active'), 'true');
    // The room is told: the relay hands every bot her screen's publication.
    await botsSee(
      bots,
      'the bots see her screen',
      (f) => f.op === 'pub' && f.identity === own && f.source === 'screen_share' && !f.muted,
    );
    await page.getByText('بدأت مشاركة شاشتك').first().waitFor({ state: 'hidden' });
    await app.shot('meet-share-own-dark');

    // She stops from the more sheet: the publication goes, the grid returns and the bar offers the share again.
    await call.getByRole('button', { name: 'المزيد' }).tap();
    await page.locator('[data-ke="more-sheet"]').getByText('إيقاف مشاركة الشاشة', { exact: true }).tap();
    const stopped = page.getByText('أُوقفت مشاركة الشاشة').first();
    await stopped.waitFor();
    await share.waitFor({ state: 'detached' });
    await call.locator('[data-ke="grid-page"]').waitFor();
    assert.equal(await call.locator('[data-ke="grid-page"] [data-ke="tile"]').count(), 3);
    await botsSee(
      bots,
      'the bots see her screen go',
      (f) => f.op === 'unpub' && f.identity === own && f.source === 'screen_share',
    );
    assert.equal(await call.getByRole('button', { name: 'مشاركة شاشتي' }).getAttribute('data-active'), null);
    await stopped.waitFor({ state: 'hidden' });
    await app.shot('meet-share-grid-dark');

    // Recorded, then ended for all: the end page with its minutes card, in both themes.
    await call.getByRole('button', { name: 'تسجيل الاجتماع' }).tap();
    await call.getByText('يسجَّل الآن').waitFor();
    const recStarted = page.getByText('بدأ تسجيل الاجتماع').first();
    await recStarted.waitFor();
    await recStarted.waitFor({ state: 'hidden' });
    await call.getByRole('button', { name: 'المزيد' }).tap();
    await page.getByText('إنهاء الاجتماع للجميع', { exact: true }).tap();
    await page.getByRole('button', { name: 'إنهاء للجميع' }).tap();
    const end = page.locator('[data-ke="meet-end"]');
    await end.getByText(/^أنهى المضيف الاجتماع للجميع · المدة /).waitFor();
    await end.locator('[data-ke="meet-end-minutes"]').waitFor();
    assert.equal(admin.meeting(slug)?.status, 'ended');
    await app.shot('meet-share-end-dark');
    await setTheme(app, 'light');
    await app.shot('meet-share-end-light');
    await setTheme(app, 'dark');

    // The minutes open the recordings list in the end page's place; the back from there goes home, not back to
    // the end page.
    await end.getByRole('button', { name: 'فتح وحدة المحاضر' }).tap();
    await page.locator('[data-ke="read-home"]').waitFor();
    assert.equal(await end.count(), 0);
    assert.equal(new URL(page.url()).pathname, '/read');
    await app.shot('meet-share-read-dark');
    await page.goBack();
    await page.locator('[data-ke="greeting"]').waitFor();
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await end.count(), 0);

    // An instant meeting from the hub's banner: straight into the call, her camera off, the meeting live.
    await page.getByRole('tab', { name: 'الاجتماعات' }).click();
    await page.mouse.move(206, 400);
    await home.getByRole('button', { name: 'بدء اجتماع الآن' }).tap();
    const sheet = page.locator('[data-ke="start-sheet"]');
    assert.match(await sheet.getByLabel(/اسم الاجتماع/).inputValue(), /^اجتماع سارة — /);
    await sheet.getByRole('button', { name: 'بدء ودخول كمضيف' }).tap();
    await call.locator('[data-ke="call-controls"]').waitFor();
    const instant = admin.calls().findLast((c) => c.path === '/api/token/user-host')?.body?.slug;
    assert.ok(typeof instant === 'string' && instant !== slug);
    assert.match(await call.locator('[data-ke="call-title"]').innerText(), /^اجتماع سارة — /);
    await ownTile.waitFor();
    assert.equal(await call.locator('[data-ke="tile"]').count(), 1);
    assert.equal(await ownTile.locator('video').count(), 0);
    assert.equal(await call.getByRole('button', { name: 'تشغيل الكاميرا' }).getAttribute('data-off'), 'true');
    await until('she is in the instant meeting', () => admin.relay.members(instant).includes(own));
    assert.equal(admin.meeting(instant)?.status, 'live');
    await until(
      'the stand-in shows her present',
      () => admin.meeting(instant)?.present.includes('سارة العتيبي') ?? false,
    );
    await app.shot('meet-share-instant-dark');

    // She leaves: the meeting goes on without her.
    await call.getByRole('button', { name: 'مغادرة' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'مغادرة' }).tap();
    await end.getByText(/^غادرت الاجتماع · المدة /).waitFor();
    assert.equal(await end.locator('[data-ke="meet-end-minutes"]').count(), 0);
    await until('she is out of the room', () => admin.relay.members(instant).length === 0);
    assert.equal(admin.meeting(instant)?.status, 'live');
    await app.shot('meet-share-left-dark');
    // The end page closes at the back like any page: the hub it was started from shows again.
    await page.goBack();
    await home.waitFor();
    assert.equal(await end.count(), 0);
    assert.equal(new URL(page.url()).pathname, '/meet');
  } finally {
    await app.close();
  }
});
