import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, AppSession } from './harness';
import { SIGN_IN_BUTTON, signInOnPortal, signOut } from './steps';

const path = (app: AppSession) => new URL(app.page.url()).pathname + new URL(app.page.url()).search;

test('signing in on the portal inside the app opens the remembered deep link; signing out returns to sign-in', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/cal?new=1');
    await page.locator('[data-ke="login"]').waitFor();
    assert.equal(path(app), '/login');
    assert.equal(await page.locator('[data-ke="login-message"]').count(), 0);
    // The gradient runs from the top right (darkest) to the bottom left, right to left or not.
    const gradient = await page.locator('[data-ke="login"]').evaluate((el) => getComputedStyle(el).backgroundImage);
    assert.match(gradient, /^linear-gradient\(to left bottom, rgb\(58, 38, 102\)/);
    await app.shot('login-light');

    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    // The remembered link: the calendar with a new event's editor open, once (the address drops its query).
    await page.locator('[data-ke="event-editor"]').waitFor();
    await page.waitForURL((u) => u.pathname === '/cal' && u.search === '');
    await page.keyboard.press('Escape');
    await page.locator('[data-ke="event-editor"]').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();
    await app.shot('home-signed-in');
    // Secure storage marks that a session is kept (the name only), so that the next start begins early.
    const mark = () => page.evaluate(() => localStorage.getItem('ke-secure-has:kp_sess'));
    assert.equal(await mark(), '1');

    await signOut(app);
    await page.locator('[data-ke="login"]').waitFor();
    assert.equal(path(app), '/login');
    assert.equal(await mark(), null);
    // The web view's store was cleared: the next sign-in asks for the password again.
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    await page.frameLocator('iframe').locator('#password').waitFor();
  } finally {
    await app.close();
  }
});

test("the browser's back closes the sign-in page instead of leaving the app; at the sign-in screen it leaves", async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await page.goto('data:text/html,<title>before</title>');
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('لم يكتمل الدخول').waitFor();
    assert.equal(path(app), '/login');
    // Nothing takes the next back and there is no page to pop: the app leaves.
    await page.goBack();
    await page.waitForURL((u) => u.protocol === 'data:');
  } finally {
    await app.close();
  }
});

test('with the portal down at start the stored session goes on offline, then becomes the real user', async () => {
  const app = await startApp({ colorScheme: 'dark' });
  try {
    const { page } = app;
    await app.open('/home');
    await signInOnPortal(app, 'omar', 'omar-dev-pass');
    await page.locator('[data-ke="greeting"]', { hasText: 'عمر' }).waitFor();

    app.devstack.faults.set('portal', { down: true });
    await page.reload();
    await page.locator('[data-ke="greeting"]', { hasText: 'بلا' }).waitFor();
    await app.shot('home-offline');
    app.devstack.faults.clear();
    // the offline session is checked again every 20 seconds
    await page.locator('[data-ke="greeting"]', { hasText: 'عمر' }).waitFor({ timeout: 30_000 });
  } finally {
    await app.close();
  }
});

test('a rejected session shows its reason on the sign-in screen', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    app.devstack.faults.set('portal', { expired: true });
    await signInOnPortal(app, 'noura', 'noura-dev-pass');
    // The page stays open while the portal refuses the session; closing it shows the reason.
    await page.locator('[data-ke="login-message"]').waitFor({ state: 'attached' });
    assert.equal(await page.getByRole('dialog').count(), 1);
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await page.locator('[data-ke="login-message"]', { hasText: 'لم يكتمل الدخول — حاول مجدداً.' }).waitFor();
    await app.shot('login-rejected');
  } finally {
    await app.close();
  }
});

test('without the origin private file system the app still starts, and signs in with cookies in memory', async () => {
  const app = await startApp({ allowConsole: [/the cookie folder cannot be used; cookies are kept in memory only/] });
  try {
    const { page } = app;
    await app.context.addInitScript(() => {
      navigator.storage.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));
    });
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    await page.locator('[data-ke="greeting"]').waitFor();
    assert.equal(path(app), '/home');
  } finally {
    await app.close();
  }
});
