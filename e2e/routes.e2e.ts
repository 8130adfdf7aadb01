/*
 * Opens paths that URL parsing can take for another host and checks that the tab ends at home on
 * the app's own origin. One is opened while signed in, the other while signed out, so that it has
 * to be dropped across sign-in. settledAt accepts either outcome, which leaves the verdict to the
 * origin assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, AppSession } from './harness';
import { signInOnPortal, signOut } from './steps';

/** Waits until the tab is home, or has left the app's origin. */
async function settledAt(app: AppSession): Promise<URL> {
  const origin = new URL(app.host.url).origin;
  // Waiting for home alone would end in a timeout if the tab left, hiding where it went.
  await app.page.waitForURL((u) => u.origin !== origin || u.pathname === '/home');
  return new URL(app.page.url());
}

test('a deep link to another site leads home on the app, when signed in and after sign-in', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    const origin = new URL(app.host.url).origin;
    // Another origin on this machine: the sign-in web view's port.
    const other = `localhost:${app.host.webviewPort}`;
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    await page.locator('[data-ke="greeting"]').waitFor();

    // The path starts with a slash and one backslash, which URL parsing reads as "//" for http
    // addresses.
    await app.open(`/\\${other}/x`);
    assert.equal((await settledAt(app)).origin, origin);
    await page.locator('[data-ke="greeting"]').waitFor();

    await signOut(app);
    await page.locator('[data-ke="login"]').waitFor();
    await app.open(`//${other}/x`);
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    assert.equal((await settledAt(app)).origin, origin);
    await page.locator('[data-ke="greeting"]').waitFor();
  } finally {
    await app.close();
  }
});
