import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WEBVIEW_USER_AGENT } from '@/core/auth/LoginWebView';
import { keNotifIdFor } from '@/core/notify/kinds';
import { KE_NATIVE_NOTIFY } from '@/platform/native/localNotifications';
import { AndroidSession, startAndroidApp } from './androidShell';
import { SIGN_IN_BUTTON, until } from './steps';

const top = (a: AndroidSession) => a.page.locator('[data-ke="visible"], [data-ke-layer="visible"]').last();

test('the Android shell: native ports, sign-in in the in-app browser, the back button, a push and its tap', async () => {
  const a = await startAndroidApp();
  try {
    const { page, side } = a;
    const portal = a.servers.portal;
    a.browser.user = { username: 'sara', password: 'sara-dev-pass' };
    await a.open('/');
    await page.locator('[data-ke="login"]').waitFor();
    assert.equal(await page.evaluate(() => (window as any).Capacitor.getPlatform()), 'android');
    // The app took its native ports: the back button and the life cycle, the shade's channel, push, and the
    // session check in secure storage come before the sign-in screen.
    const early = new Set(
      side.calls.map((c) => `${c.plugin}.${c.method}${c.options.eventName ? `:${c.options.eventName}` : ''}`),
    );
    for (const call of [
      'App.addListener:backButton',
      'App.addListener:appStateChange',
      'App.getState',
      'LocalNotifications.createChannel',
      'PushNotifications.addListener:pushNotificationReceived',
      'SecureStorage.internalGetItem',
    ])
      assert.ok(early.has(call), `${call} at start`);
    assert.ok(side.callsTo('SecureStorage', 'internalGetItem')[0].options.prefixedKey.endsWith('kp_sess'));

    // Sign-in: the in-app browser opens the portal, the user signs in there, and the app reads the session
    // cookie out of the web view's store.
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    const open = await side.waitForCall('InAppBrowser', 'openInWebView');
    assert.equal(open.options.url, `${portal}/login?next=/`);
    assert.equal(open.options.options.customWebViewUserAgent, WEBVIEW_USER_AGENT);
    assert.equal(open.options.options.android.isIsolated, false);
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();
    assert.deepEqual(
      a.browser.pages.map((p) => p.url),
      [`${portal}/login?next=/`, `${portal}/`],
    );
    assert.ok(side.callsTo('CapacitorCookies', 'getCookies').every((c) => c.options.url === portal));
    await side.waitForCall('InAppBrowser', 'close');
    assert.equal(a.browser.open, false);
    assert.ok(a.secure.items.has('capacitor-storage_kesuite.kp_sess'), 'the session is kept in secure storage');
    assert.ok(a.http.sent.some((r) => r.url.includes('/api/me') && r.status === 200));
    await page.locator('[data-ke="profile"] img').waitFor();
    await page.waitForTimeout(400);
    await a.shot('android-home');

    // The back button: a pushed page goes back, a sheet closes; at the root the app goes to the background.
    await page.locator('[data-ke="profile"]').click();
    const profile = page.locator('[data-ke="profile-sheet"]');
    await profile.waitFor();
    await a.app.pressBack();
    await profile.waitFor({ state: 'detached' });
    await page.locator('[data-ke="bell"]').click();
    await top(a).locator('[data-ke="notifications"]').first().waitFor();
    assert.equal(await a.app.pressBack(), 'listeners');
    await top(a).locator('[data-ke="home"]').waitFor();
    await page.getByRole('tab', { name: 'الملفات' }).click();
    const notes = top(a)
      .locator('[data-ke="node-row"]')
      .filter({ has: page.locator('[data-ke="node-name"]', { hasText: 'ملاحظات سريعة.txt' }) });
    await notes.locator('[data-ke="node-more"]').click();
    const sheet = page.locator('[data-ke="node-actions"]');
    await sheet.waitFor();
    await a.app.pressBack();
    await sheet.waitFor({ state: 'detached' });
    await notes.waitFor();
    assert.equal(side.callsTo('App', 'minimizeApp').length, 0);
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await top(a).locator('[data-ke="home"]').waitFor();
    await a.app.pressBack();
    await side.waitForCall('App', 'minimizeApp');
    assert.equal(a.app.active, false);
    await a.app.setActive(true);

    // A new mail's push in the foreground: the shade shows it through the local notifications plugin.
    const before = side.calls.length;
    const title = 'ليلى الحربي';
    assert.equal(
      await a.push.receive({
        id: 'android-m1',
        data: { title, body: 'مسودة العقد جاهزة', route: '/mail', kind: 'mail' },
      }),
      1,
    );
    const shown = await side.waitForCall('LocalNotifications', 'schedule', { after: before });
    const id = keNotifIdFor(`mail:${title}`);
    assert.deepEqual(shown.options, {
      notifications: [
        {
          id,
          title,
          body: 'مسودة العقد جاهزة',
          extra: { payload: '/mail' },
          channelId: KE_NATIVE_NOTIFY.channel.id,
          smallIcon: KE_NATIVE_NOTIFY.smallIcon,
          group: KE_NATIVE_NOTIFY.groupKey,
          groupSummary: false,
          autoCancel: true,
          foreground: true,
        },
      ],
    });
    // Its tap opens the mail.
    await until('the tap listener', () => side.listening('LocalNotifications', 'localNotificationActionPerformed'));
    assert.equal(await a.shade.tap(id), 1);
    await top(a).locator('[data-ke="mail-screen"]').waitFor();

    // Every request to the suite's servers went through the native HTTP, and every call found its answer.
    assert.deepEqual(a.pageRequests, []);
    a.assertAllAnswered();
  } finally {
    await a.close();
  }
});
