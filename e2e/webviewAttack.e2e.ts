import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, AppSession } from './harness';
import { OtherSite, SIGN_IN_BUTTON, startOtherSite } from './steps';

/** Opens the sign-in page and waits for the portal's form in the frame (the frame now holds its gate cookie). */
async function openSignIn(app: AppSession) {
  await app.page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  await app.page.frameLocator('iframe').locator('#username').waitFor();
}

/** Whether the web view's store holds a portal session (never its value, which is a secret). */
async function hasPortalSession(app: AppSession): Promise<boolean> {
  const cookies = await app.host.webview.jar.getCookieString(`${app.devstack.origins.portal}/`);
  return /(?:^|; )kp_sess=/.test(cookies);
}

test('a page on another localhost port cannot sign the web view in as someone else', async () => {
  const app = await startApp();
  let attacker: OtherSite | undefined;
  try {
    const { page } = app;
    const login = `http://localhost:${app.host.webviewPort}/login`;
    const fields = { username: 'omar', password: 'omar-dev-pass', next: '/' };
    const inputs = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
      .join('');
    attacker = await startOtherSite({
      '/': `<!doctype html><html><body>
<form id="f" method="post" action="${login}">${inputs}</form>
<script>
fetch(${JSON.stringify(login)}, {
  method: 'POST', mode: 'no-cors', credentials: 'include',
  body: new URLSearchParams(${JSON.stringify(fields)}),
}).catch(() => {}).finally(() => document.getElementById('f').submit());
</script></body></html>`,
    });

    await app.open('/home');
    await openSignIn(app);
    assert.equal(await hasPortalSession(app), false);

    // The same browser, another tab: the gate cookie goes along, as every loopback port is one site.
    const evil = await app.context.newPage();
    await evil.goto(`http://localhost:${attacker.port}/`);
    await evil.waitForURL((u) => u.port === String(app.host.webviewPort));
    assert.equal(await hasPortalSession(app), false);
    assert.match(await evil.content(), /غير مسموح/);
    await evil.close();

    // The user comes back to sign in: she is asked for her own password, and is herself afterwards.
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await openSignIn(app);
    const frame = page.frameLocator('iframe');
    await frame.locator('#username').fill('sara');
    await frame.locator('#password').fill('sara-dev-pass');
    await frame.getByRole('button', { name: 'دخول' }).click();
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();
  } finally {
    await attacker?.close();
    await app.close();
  }
});

test('the sign-in frame cannot be sent to another origin from inside a portal page', async () => {
  const app = await startApp({ allowConsole: [/frame-src/] });
  let other: OtherSite | undefined;
  try {
    other = await startOtherSite({ '/': '<!doctype html><title>elsewhere</title><p id="elsewhere">elsewhere</p>' });
    await app.open('/home');
    await openSignIn(app);
    const frame = app.page.frames().find((f) => new URL(f.url()).port === String(app.host.webviewPort));
    assert.ok(frame, 'the sign-in frame');
    await frame.evaluate((to) => {
      location.href = to;
    }, `http://localhost:${other.port}/`);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(other.seen, []);
    assert.equal(await app.page.frameLocator('iframe').locator('#elsewhere').count(), 0);
  } finally {
    await other?.close();
    await app.close();
  }
});
