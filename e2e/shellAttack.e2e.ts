// What a page on another localhost port, or a browser that did not get the
// launch address, can do to the app: nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { ARTIFACTS, startApp } from './harness';
import { startOtherSite } from './steps';

async function ready(page: Page) {
  await page.waitForFunction(() => '__ke' in window);
}

/** The frame of `page` whose element has id `id`, once it has settled. */
async function frameOf(page: Page, id: string): Promise<Frame> {
  const handle = await page.waitForSelector(`#${id}`, { state: 'attached' });
  await page.waitForTimeout(500);
  const frame = await handle.contentFrame();
  assert.ok(frame, `no frame in #${id}`);
  return frame;
}

const bridgeCalls = () =>
  Promise.all(
    [
      ['/__host/cookies', {}, { url: location.origin }],
      ['/__host/launch', {}, { secret: 'guessed' }],
      ['/__host/http', { 'x-ke-host-token': 'guessed' }, {}],
    ].map(async ([path, headers, body]) => {
      const res = await fetch(path as string, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(headers as Record<string, string>) },
        body: JSON.stringify(body),
      });
      return res.status;
    }),
  );

test('a browser that opens the bare address gets no token: the page says where to open it, and the bridge refuses it', async () => {
  const app = await startApp();
  try {
    const other = await app.browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'dark' });
    try {
      const page = await other.newPage();
      await page.goto(`${app.host.url}/home`);
      await page.locator('[data-ke="no-launch"]', { hasText: 'العنوان الذي طبعه المضيف' }).waitFor();
      await page.screenshot({ path: resolve(ARTIFACTS, 'no-launch-dark.png') });
      assert.equal(await page.evaluate(() => sessionStorage.getItem('ke-host-token')), null);
      assert.ok(!(await page.content()).includes(app.host.token));
      assert.deepEqual(await page.evaluate(bridgeCalls), [403, 403, 403]);
    } finally {
      await other.close();
    }

    // The launch address the host hands out: the tab gets the token, and the secret leaves the address bar.
    await app.open('/home');
    await ready(app.page);
    const launched = await app.page.evaluate(() => ({
      hash: location.hash,
      token: sessionStorage.getItem('ke-host-token'),
    }));
    assert.deepEqual(launched, { hash: '', token: app.host.token });
    // A reload of that tab keeps working without a new address.
    await app.page.reload();
    await ready(app.page);
    const cookies = await app.page.evaluate(async () => {
      const ke = (
        window as unknown as {
          __ke: { container: { services: { cookieChannel: { invoke(...a: unknown[]): Promise<string | null> } } } };
        }
      ).__ke;
      return ke.container.services.cookieChannel.invoke('test.kesuite.app/cookies', 'getCookies', {
        url: location.origin,
      });
    });
    assert.equal(cookies, null);
  } finally {
    await app.close();
  }
});

test('a page on another localhost port cannot frame the app', async () => {
  const app = await startApp();
  // Even with a launch address of its own, which an attacker would not have.
  const attacker = await startOtherSite({
    '/frame': `<iframe id="app" src="${app.host.launchUrl('/home')}" style="width:400px;height:800px"></iframe>`,
  });
  try {
    const page = await app.context.newPage();
    await page.goto(`${attacker.origin}/frame`);
    const frame = await frameOf(page, 'app');
    assert.ok(!frame.url().startsWith(app.host.url), `the app loaded in the frame: ${frame.url()}`);
    await page.close();
  } finally {
    await attacker.close();
    await app.close();
  }
});

test('a frame inside the app shows the web view, and nothing of another origin', async () => {
  const app = await startApp({
    allowConsole: [
      /violates the following Content Security Policy directive: "frame-src /,
      // The web view's server refuses a frame that it did not open.
      /status of 403 \(Forbidden\) \(http:\/\/localhost:\d+\/\)/,
    ],
  });
  const attacker = await startOtherSite({});
  try {
    const { page } = app;
    await app.open('/home');
    await ready(page);
    const webview = `http://localhost:${app.host.webviewPort}/`;
    const add = (id: string, src: string) =>
      page.evaluate(
        ({ id, src }) => {
          const f = document.createElement('iframe');
          f.id = id;
          f.src = src;
          document.body.append(f);
        },
        { id, src },
      );
    await add('view', webview);
    assert.ok((await frameOf(page, 'view')).url().startsWith(webview));

    await add('evil', `${attacker.origin}/direct`);
    await frameOf(page, 'evil');
    // The web view's frame sent elsewhere, by the app and by the frame itself.
    await page.evaluate((src) => {
      document.querySelector<HTMLIFrameElement>('#view')!.src = src;
    }, `${attacker.origin}/moved`);
    await page.waitForTimeout(500);
    await add('view2', webview);
    const view2 = await frameOf(page, 'view2');
    await view2.evaluate((src) => {
      location.href = src;
    }, `${attacker.origin}/navigated`);
    await page.waitForTimeout(500);
    assert.deepEqual(attacker.seen, []);
  } finally {
    await attacker.close();
    await app.close();
  }
});
