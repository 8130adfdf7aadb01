/*
 * Drives the real app in a browser and calls its service container from inside the page, to check
 * what the host does on the page's behalf: HTTP, secure storage and the cookies of the sign-in web
 * view. Each test starts an app of its own, opens /home, waits for the `__ke` global and closes
 * the app in `finally`, so a failed assertion leaves nothing running. Functions given to
 * `evaluate` run in the page and see none of the Node variables around them. What they need is
 * passed as an argument, and what they return comes back as plain data for the assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp } from './harness';

interface Ports {
  http: {
    /**
     * Headers are a list of pairs because Set-Cookie may occur more than once, which a plain
     * object could not hold.
     */
    send(r: unknown): Promise<{ status: number; headers: Array<[string, string]>; body: Uint8Array; url: string }>;
  };
  secure: {
    /**
     * Null stands for a key with no value, whether never written or deleted; both cases are
     * asserted below.
     */
    read(k: string): Promise<string | null>;
    write(k: string, v: string): Promise<void>;
    delete(k: string): Promise<void>;
  };
  cookieChannel: { invoke(c: string, m: 'getCookies', a: { url: string }): Promise<string | null> };
}
declare const window: { __ke: { container: { services: Ports } } };

/**
 * Must run before an `evaluate` that reads `window.__ke`, and again after a reload, which gives
 * the page a new window without the global until the app has started.
 */
async function ready(page: Page) {
  await page.waitForFunction(() => '__ke' in window);
}

test('the page reaches the servers through the host, Set-Cookie and all', async () => {
  const app = await startApp();
  try {
    await app.open('/home');
    await ready(app.page);
    const portal = app.devstack.origins.portal;
    // The session is made on the server directly, so the first request depends on no earlier
    // sign-in.
    const value = app.devstack.createSession('sara@kesuite.test');
    const got = await app.page.evaluate(
      async ({ portal, value }) => {
        const { http } = window.__ke.container.services;
        // Redirects are not followed, because the 303 of the login and its Set-Cookie are what the
        // test looks at.
        const base = { connectTimeoutMs: 12000, sendTimeoutMs: 60000, receiveTimeoutMs: 30000, followRedirects: false };
        // Browsers forbid a page's own fetch to set Cookie or to read Set-Cookie, so both requests
        // can only succeed through the host.
        const me = await http.send({
          ...base,
          method: 'GET',
          url: `${portal}/api/me`,
          headers: { Cookie: `kp_sess=${value}`, Accept: 'application/json' },
        });
        const form = new TextEncoder().encode(
          new URLSearchParams({ username: 'omar', password: 'omar-dev-pass', next: '/' }).toString(),
        );
        const login = await http.send({
          ...base,
          method: 'POST',
          url: `${portal}/login`,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        // Only cookie names are returned: "kp_sess=abc; Path=/" split at "=" gives "kp_sess". The
        // filter expects header names in lower case.
        return {
          me: JSON.parse(new TextDecoder().decode(me.body)) as { email?: string },
          status: login.status,
          setCookie: login.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v.split('=')[0]),
        };
      },
      { portal, value },
    );
    assert.equal(got.me.email, 'sara@kesuite.test');
    assert.equal(got.status, 303);
    assert.deepEqual(got.setCookie, ['kp_sess']);
  } finally {
    await app.close();
  }
});

test('secure storage: encrypted in IndexedDB under a key that cannot be exported, kept across a reload', async () => {
  const app = await startApp();
  try {
    await app.open('/home');
    await ready(app.page);
    const plain = 'kp-secret-value-1234';
    const first = await app.page.evaluate(async (plain) => {
      const { secure } = window.__ke.container.services;
      await secure.write('e2e_value', plain);
      // The write above has to come first: opening without a version takes the database as it is,
      // and a new, empty one would have no stores to read.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ke-secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Read inline: helpers named inside the page function would need the test runner's transpiler helpers.
      const [one, key] = (await Promise.all(
        (['values', 'keys'] as const).map(
          (store) =>
            new Promise<unknown>((resolve, reject) => {
              const r = db
                .transaction(store)
                .objectStore(store)
                .get(store === 'values' ? 'e2e_value' : 'main');
              r.onsuccess = () => resolve(r.result);
              r.onerror = () => reject(r.error);
            }),
        ),
      )) as [{ iv: Uint8Array; data: ArrayBuffer }, CryptoKey];
      // The same text is written again because AES-GCM needs a new IV for each encryption under
      // one key; equal IVs here would mean reuse.
      await secure.write('e2e_value', plain);
      const two = await new Promise<{ iv: Uint8Array }>((resolve, reject) => {
        const r = db.transaction('values').objectStore('values').get('e2e_value');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      // This decoding accepts any byte and keeps ASCII as it is, so the plain text would be found
      // if it had been stored unencrypted.
      const stored = new TextDecoder('latin1').decode(one.data);
      return {
        back: await secure.read('e2e_value'),
        missing: await secure.read('e2e_never_written'),
        ivBytes: one.iv.byteLength,
        freshIv: one.iv.join() !== two.iv.join(),
        inClear: stored.includes(plain),
        key: { extractable: key.extractable, algorithm: key.algorithm as AesKeyAlgorithm },
      };
    }, plain);
    assert.deepEqual(first, {
      back: plain,
      missing: null,
      ivBytes: 12,
      freshIv: true,
      inClear: false,
      key: { extractable: false, algorithm: { name: 'AES-GCM', length: 256 } },
    });
    // The reload drops the page's memory, so the value can only come back from the stored record
    // and key.
    await app.page.reload();
    await ready(app.page);
    const after = await app.page.evaluate(async () => {
      const { secure } = window.__ke.container.services;
      const back = await secure.read('e2e_value');
      await secure.delete('e2e_value');
      return { back, deleted: await secure.read('e2e_value') };
    });
    assert.deepEqual(after, { back: plain, deleted: null });
  } finally {
    await app.close();
  }
});

test('the sign-in web view frames the portal in the app, signs in, and the cookie channel then answers kp_sess', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/home');
    await ready(page);
    const portal = app.devstack.origins.portal;
    await page.evaluate(async (portal) => {
      const token = sessionStorage.getItem('ke-host-token')!;
      const res = await fetch('/__host/webview/open', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ke-host-token': token },
        body: JSON.stringify({ url: `${portal}/login?next=/`, userAgent: 'Mozilla/5.0 (Linux; Android 14) e2e' }),
      });
      const { src } = (await res.json()) as { src: string };
      // The frame as the web view renders it.
      const f = document.createElement('iframe');
      f.id = 'e2e-webview';
      f.src = src;
      // The sign-in page needs scripts and its form, and keeps its real origin; moving the top
      // page is not granted.
      f.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
      f.referrerPolicy = 'no-referrer';
      f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:99999;background:#fff;border:0';
      document.body.append(f);
    }, portal);
    // The locator finds the frame's content anew at each step, so it still works after the login
    // has navigated the frame.
    const frame = page.frameLocator('#e2e-webview');
    await frame.getByLabel('اسم المستخدم').fill('sara');
    await frame.getByLabel('كلمة المرور').fill('sara-dev-pass');
    await frame.getByRole('button', { name: 'دخول' }).click();
    await frame.getByText('تم تسجيل الدخول').first().waitFor();
    await app.shot('webview-signed-in');
    const cookies = await page.evaluate(
      (portal) =>
        window.__ke.container.services.cookieChannel.invoke('test.kesuite.app/cookies', 'getCookies', { url: portal }),
      portal,
    );
    // The name must start the string or follow "; ", so "a=1; kp_sess=xyz" gives "xyz" while
    // "old_kp_sess=xyz" gives nothing. A null answer becomes an empty string and fails the
    // assertion below.
    const value = /(?:^|; )kp_sess=([^;]+)/.exec(cookies ?? '')?.[1];
    assert.ok(value, 'no kp_sess in the web view store');
    // The page itself never holds the portal's cookies.
    assert.equal(await page.evaluate(() => document.cookie.includes('kp_sess')), false);
  } finally {
    await app.close();
  }
});
