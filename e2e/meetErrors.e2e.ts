// The meetings screens when things fail, in Chromium with a fake camera against the dev stack, signed in as Sara:
// the hub with the meetings server down and its retry, a "/j/<code>" link reaching the pre-join page, the pre-join
// lookup with the server down, and a conference server that turns the first join away, then admits the retry.
// Light-theme screenshots of each, and of the hub's two tabs and the live camera preview.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetAdmin } from '@devstack/meet/standin';
import { MEET_SEED } from '@devstack/seed/meet';
import { startApp, type AppSession } from './harness';
import { openSignedIn, setTheme } from './steps';

/** A screenshot once the page's fonts are in. */
async function shot(app: AppSession, name: string): Promise<void> {
  await app.page.evaluate(() => document.fonts.ready);
  await app.shot(name);
}

test('meetings failing: the hub and pre-join error views, a "/j/" link, a refused conference join and its retry', async () => {
  const app = await startApp({ fakeMedia: true });
  const { page, devstack } = app;
  const slug = MEET_SEED.saraToday;
  try {
    const relay = meetAdmin(devstack.faults).relay;
    await openSignedIn(app);
    await setTheme(app, 'light');

    // The hub with the meetings server down: the error view; its retry loads the rooms once the server is back.
    devstack.faults.set('meetings', { down: true });
    await page.getByRole('tab', { name: 'الاجتماعات' }).click();
    const meetings = page.locator('[data-ke="hub-meetings"]');
    await meetings.getByText('تعذّر الاتصال بخادم الاجتماعات.').waitFor();
    await meetings.getByText('تعذّر الاتصال', { exact: true }).waitFor();
    await shot(app, 'meet-err-hub');
    devstack.faults.set('meetings', {});
    await meetings.getByRole('button', { name: 'إعادة المحاولة' }).click();
    const home = meetings.locator('[data-ke="meet-home"]');
    await home.locator('[data-ke="room-tile"]').first().waitFor();
    await home.getByText('غرفة سارة الدائمة').waitFor();
    await shot(app, 'meet-light-hub');
    await page.getByRole('button', { name: 'المحاضر', exact: true }).click();
    await page.locator('[data-ke="hub-minutes"] [data-ke="read-home"] [data-ke="read-card"]').first().waitFor();
    await shot(app, 'meet-light-hub-minutes');

    // A join link's own address leads to the meeting's pre-join page; the camera preview plays there.
    await app.open(`/j/${slug}`);
    const prejoin = page.locator(`[data-ke="prejoin"][data-slug="${slug}"]`);
    const form = prejoin.locator('[data-ke="prejoin-form"]');
    await form.locator('[data-ke="prejoin-strip"]').getByText('المضيف: ').waitFor();
    assert.equal(new URL(page.url()).pathname, `/meet/join/${slug}`);
    await form.getByRole('button', { name: 'الكاميرا', exact: true }).click();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-ke="prejoin-video"]');
      return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
    });
    await shot(app, 'meet-light-prejoin');

    // The lookup with the server down: the strip's error and its retry.
    devstack.faults.set('meetings', { down: true });
    await app.open(`/meet/join/${slug}`);
    const strip = form.locator('[data-ke="prejoin-strip"]');
    await strip.getByText('تعذّر الاتصال بخادم الاجتماعات.').waitFor();
    await shot(app, 'meet-err-prejoin');
    devstack.faults.set('meetings', {});
    await strip.getByRole('button', { name: 'إعادة', exact: true }).click();
    await strip.getByText('المضيف: ').waitFor();

    // The conference server turns the first join away: the call's error view; its retry joins.
    relay.refuseJoins(1);
    await form.getByRole('button', { name: 'دخول كمضيف' }).click();
    const call = page.locator('[data-ke="meet-call"]');
    await call.getByText('تعذّر الاتصال بالاجتماع — تحقق من الشبكة وحاول مجدداً.').waitFor();
    await call.getByRole('heading', { name: 'تعذّر الاتصال' }).waitFor();
    assert.deepEqual([relay.refusing, relay.members(slug)], [0, []]);
    await shot(app, 'meet-err-call');
    await call.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await call.locator('[data-ke="call-controls"]').waitFor();
    await call.locator('[data-ke="tile"]').first().waitFor();
    assert.equal(relay.members(slug).length, 1);
  } finally {
    await app.close();
  }
});
