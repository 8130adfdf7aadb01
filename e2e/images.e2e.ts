/*
 * Signs in through the app's button and its framed login form, then checks that the profile
 * picture is shown from a blob or data address and has replaced the initials.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';
import { SIGN_IN_BUTTON } from './steps';

test('the profile picture comes through the host, not from the portal’s own address', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/home');
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    const frame = page.frameLocator('iframe');
    await frame.locator('#username').fill('sara');
    await frame.locator('#password').fill('sara-dev-pass');
    await frame.getByRole('button', { name: 'دخول' }).click();
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();

    const img = page.locator('[data-ke="profile"] [data-ke="avatar"] img');
    await img.waitFor();
    // An image that failed to load also counts as complete, so only a natural width above zero
    // shows that it was decoded. Without this wait the assertions could run on a picture still
    // loading.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-ke="profile"] [data-ke="avatar"] img');
      return !!el && el.complete && el.naturalWidth > 0;
    });
    const src = (await img.getAttribute('src')) ?? '';
    assert.match(src, /^(blob|data):/);
    assert.doesNotMatch(src, /kesuite\.test/);
    // Drawn: the initials underneath are gone.
    assert.equal(await page.locator('[data-ke="profile"] [data-ke="avatar"]').innerText(), '');
    await app.shot('home-picture');
  } finally {
    await app.close();
  }
});
