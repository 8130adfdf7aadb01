import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pushAdmin } from '@devstack/push/suitePush';
import { AppSession, startApp } from './harness';
import { Notice, notices, openSignedIn, RECORD_NOTICES, setTheme, signInOnPortal, signOut, until } from './steps';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

const top = (app: AppSession) => app.page.locator('[data-ke="visible"], [data-ke-layer="visible"]').last();

/** What the service worker's registration holds in the shade now. */
async function shade(app: AppSession): Promise<Notice[]> {
  return app.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg!.getNotifications()).map((n) => ({ title: n.title, tag: n.tag, body: n.body }));
  });
}

/** The page's visibility as the browser reports it when the user leaves the app or comes back. */
async function setVisible(app: AppSession, visible: boolean): Promise<void> {
  // A plain script: the test runner's transpiler would add helpers of its own to a function.
  const state = visible ? 'visible' : 'hidden';
  await app.page.evaluate(`{
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
}

test('push: registration, a tap, the test push, a flood, a push while away, and another user', async () => {
  const app = await startApp();
  try {
    const { page, context } = app;
    const push = pushAdmin(app.devstack.faults);
    await context.grantPermissions(['notifications']);
    await context.addInitScript({ content: RECORD_NOTICES });
    await openSignedIn(app);

    // Signing in registers the device's token with its state.
    await until('the registration', () => push.registrations(SARA).length === 1);
    const [reg] = push.registrations(SARA);
    assert.equal(reg.platform, 'android');
    assert.equal(reg.state.perm, 'authorized');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active);

    // A push while home is shown: into the centre (the bell's count) and the shade, once.
    assert.equal(
      push.send(SARA, { data: { title: 'ليلى الحربي', body: 'مسودة العقد جاهزة', route: '/mail', kind: 'mail' } }),
      1,
    );
    await until('the notice', async () => (await notices(app)).some((n) => n.title === 'ليلى الحربي'));
    assert.deepEqual(
      (await notices(app)).filter((n) => n.title === 'ليلى الحربي'),
      [{ title: 'ليلى الحربي', tag: 'mail:ليلى الحربي', body: 'مسودة العقد جاهزة' }],
    );
    await page.locator('[data-ke="unread-pill"]').waitFor();

    // A tap on it, as the service worker hands it to the page: the app opens its route.
    const [worker] = context.serviceWorkers();
    assert.ok(worker, 'the service worker runs');
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> };
      };
      for (const c of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        c.postMessage({ type: 'ke-notification-tap', payload: '/mail' });
    });
    await page.waitForURL(/\/mail$/);

    // The test push from the notifications screen comes back through the messaging service.
    await app.open('/notifications');
    const rows = top(app).locator('[data-ke="notify-item"]');
    await rows.filter({ hasText: 'ليلى الحربي' }).waitFor();
    await page.getByRole('button', { name: 'تجربة التنبيهات' }).click();
    await page.getByText('أُرسلت دفعة تجريبية لـ1 جهاز').waitFor();
    await rows.filter({ hasText: 'تنبيه تجريبي' }).waitFor();
    await until('the test notice', async () => (await notices(app)).some((n) => n.title === 'تنبيه تجريبي'));
    assert.equal((await notices(app)).filter((n) => n.title === 'تنبيه تجريبي').length, 1);
    await until('its acknowledgement', () => push.acks.some((a) => a.entry.title === 'تنبيه تجريبي'));

    // A flood: every message enters the centre, the shade shows five in a minute and folds the rest.
    const before = (await notices(app)).length;
    push.flood(SARA, 8);
    await until('the flood in the centre', async () => (await rows.count()) >= 10);
    await until('the overflow notice', async () =>
      (await notices(app)).slice(before).some((n) => n.tag === 'ke_overflow'),
    );
    await page.waitForTimeout(500);
    const flood = (await notices(app)).slice(before);
    assert.equal(flood.filter((n) => n.tag !== 'ke_overflow').length, 4, JSON.stringify(flood));
    assert.equal(flood.at(-1)!.body, '٤ تنبيهات جديدة — افتح مركز التنبيهات');

    await app.shot('notifications-push-light');
    await setTheme(app, 'dark');
    await app.shot('notifications-push-dark');
    await setTheme(app, 'light');

    // Away from the app: the service worker's background handler shows a data-only push by itself; the
    // centre learns of it only from a collector.
    const items = await rows.count();
    await setVisible(app, false);
    push.send(SARA, { data: { title: 'تذكير', body: 'اجتماع الفريق بعد قليل', route: '/cal', kind: 'cal' } });
    // Within a long poll's turn: a call of the page before its last reload may hold the host's line up to 25 s.
    await until('the background notice', async () => (await shade(app)).some((n) => n.title === 'تذكير'), 60_000);
    assert.deepEqual(
      (await shade(app)).filter((n) => n.title === 'تذكير'),
      [{ title: 'تذكير', tag: 'cal:/cal', body: 'اجتماع الفريق بعد قليل' }],
    );
    await until('the background acknowledgement', () => push.acks.some((a) => a.entry.where === 'bg'), 40_000);
    await setVisible(app, true);
    assert.equal(await rows.count(), items);

    // Another user on the same device: none of sara's items, and the device's token is now his.
    await signOut(app);
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'omar', 'omar-dev-pass');
    // Back where the first user left off.
    await page.waitForURL(/\/notifications$/);
    await until('the registration moving', () => push.registrations(OMAR).length === 1);
    assert.equal(push.registrations(SARA).length, 0);
    assert.equal(push.send(SARA, { data: { title: 'لسارة فقط' } }), 0);
    await page.locator('[data-ke="notifications"]').first().waitFor();
    await page.waitForTimeout(500);
    assert.equal(await rows.filter({ hasText: 'ليلى الحربي' }).count(), 0);
    assert.equal(await rows.filter({ hasText: 'تنبيه تجريبي' }).count(), 0);
  } finally {
    await app.close();
  }
});
