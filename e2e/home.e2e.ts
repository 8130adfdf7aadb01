/*
 * Walks the home screen in one session, from the greeting after sign-in to the sign-in screen
 * after sign-out. The steps build on each other: the build offered at the start feeds the banner,
 * which is then used for the download and only afterwards dismissed. The stack's request counters
 * show that a pull really reached the servers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { meetAdmin } from '@devstack/meet/standin';
import { startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

test('home: greeting, picture, update banner, mail card, pull-to-refresh, profile sheet, sign-out', async () => {
  const app = await startApp();
  try {
    const { page, devstack } = app;
    const meet = meetAdmin(devstack.faults);
    // Offered before sign-in, so that home finds it when it first opens. The number returns in the
    // download address, kesuite-14.apk.
    meet.offerBuild({ v: 14 });
    await openSignedIn(app);

    // The clock is not set by the test, so any of the three greetings passes.
    assert.match(await page.locator('[data-ke="greeting"]').innerText(), /^(صباح الخير|حيّاك|مساء الخير) سارة$/);
    assert.ok((await page.locator('[data-ke="home-date"]').innerText()).length > 0);
    // The picture is drawn: the initials underneath are gone.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-ke="profile"] [data-ke="avatar"] img');
      // A picture that failed to load is also complete, but its natural width is 0.
      return !!el && el.complete && el.naturalWidth > 0;
    });
    await page.locator('[data-ke="update-banner"]', { hasText: 'نسخة أحدث من كيسويت متاحة' }).waitFor();
    await page.locator('[data-ke="mail-card-row"]').first().waitFor();
    assert.equal(await page.locator('[data-ke="mail-card-row"]').count(), 3);
    assert.equal(await page.locator('[data-ke="quick-action"]').count(), 5);
    // The centre collected the mail on opening: the bell shows how many items are new.
    await page.locator('[data-ke="unread-pill"]').waitFor();
    // Text that is not a plain number becomes NaN, and NaN > 0 is false, so that fails too.
    assert.ok(Number(await page.locator('[data-ke="unread-pill"]').innerText()) > 0);
    await app.shot('home-light');

    // A pull from the top asks the update offer and the mail summary again.
    const docsBefore = meet.requests;
    // Both counters are read just before the pull, so requests made while opening don't count as a
    // reload.
    const mailBefore = devstack.mail.stats().requests;
    const box = (await page.locator('[data-ke="pull-scroll"]').boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x, y: box.y + y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
    // Twelve moves of 20 px take the finger from 40 to 280 px below the top of the scroll area.
    for (let dy = 20; dy <= 240; dy += 20)
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(40 + dy) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The busy state is awaited first; waiting only for the indicator to be gone could succeed
    // before it had appeared.
    await page.locator('[data-ke="pull-indicator"][aria-busy="true"]').waitFor();
    await page.locator('[data-ke="pull-indicator"]').waitFor({ state: 'detached' });
    assert.ok(meet.requests > docsBefore, 'the update document was asked again');
    assert.ok(devstack.mail.stats().requests > mailBefore, 'the mail card reloaded');

    // "Update now" opens the download address outside the app (the browser itself does not reach the stack).
    await page.context().route('**/dl/kesuite-14.apk', (r) => r.fulfill({ status: 200, body: 'apk' }));
    // The wait and the click start together so the new tab isn't missed. The route sits on the
    // context because the request comes from that tab, not from this page.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('[data-ke="update-banner"]').getByRole('button', { name: 'حدّث الآن' }).click(),
    ]);
    await popup.waitForURL(/\/dl\/kesuite-14\.apk$/);
    await popup.close();
    assert.match(page.url(), /\/home$/);

    // The cross hides the banner on this home screen.
    await page.locator('[data-ke="update-banner"]').getByRole('button', { name: 'إغلاق' }).click();
    await page.locator('[data-ke="update-banner"]').waitFor({ state: 'detached' });

    // The profile sheet's selector switches the theme, and the sheet stays open.
    await page.locator('[data-ke="profile"]').click();
    const sheet = page.locator('[data-ke="profile-sheet"]');
    await sheet.getByText('sara@kesuite.test').waitFor();
    await page.waitForTimeout(400);
    await app.shot('home-profile-light');
    await sheet.getByRole('button', { name: 'داكن' }).click();
    await page.waitForTimeout(500);
    // Finding the button inside the sheet also proves that the sheet survived the theme change.
    assert.equal(await sheet.getByRole('button', { name: 'داكن' }).getAttribute('aria-pressed'), 'true');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.notEqual(bg, 'rgb(255, 255, 255)');
    await app.shot('home-profile-dark');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await app.shot('home-dark');
    await setTheme(app, 'light');

    // Sign-out leads to the sign-in screen.
    await page.locator('[data-ke="profile"]').click();
    // The sheet locator from before is looked up afresh, so it finds the reopened sheet.
    await sheet.getByText('تسجيل الخروج').click();
    await page.locator('[data-ke="login"]').waitFor();
  } finally {
    await app.close();
  }
});
