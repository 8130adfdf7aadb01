import { test } from 'node:test';
import assert from 'node:assert/strict';
import { utcDate } from '@devstack/mail/store';
import { AppSession, startApp } from './harness';
import { notices, openSignedIn, RECORD_NOTICES, setTheme } from './steps';

const SARA = 'sara@kesuite.test';
/** A sender name with markup in it: the shade gets it as text. */
const SENDER = 'ليلى <b>الحربي</b>';
const SUBJECT = 'اجتماع الفريق بعد قليل';

const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

test("notifications: the mail collector's items, a tap to the thread, the shade once per item", async () => {
  const app = await startApp();
  try {
    const { page, context } = app;
    await context.grantPermissions(['notifications']);
    // A plain script: the test runner's transpiler would add helpers of its own to a function.
    await context.addInitScript({ content: RECORD_NOTICES });
    await openSignedIn(app);

    // Mail that has just arrived, besides the seed's unread mail of the last hours.
    const account = app.devstack.mail.account(SARA);
    const inbox = account.byRole('inbox')!;
    const fresh = account.createEmail({
      from: [{ name: SENDER, email: 'layla@kesuite.test' }],
      sender: null,
      to: [{ name: 'سارة', email: SARA }],
      cc: null,
      bcc: null,
      replyTo: null,
      subject: SUBJECT,
      sentAt: utcDate(Date.now()),
      messageId: ['fresh-notify@kesuite.test'],
      inReplyTo: null,
      references: null,
      mailboxIds: [inbox.id],
      keywords: [],
      receivedAt: utcDate(Date.now()),
      body: { kind: 'text', type: 'text/plain', value: 'نلتقي بعد ربع ساعة.' },
    });

    await app.open('/notifications');
    const rows = top(app).locator('[data-ke="notify-item"]');
    await rows.filter({ hasText: SUBJECT }).waitFor();
    // The other modules' items are there too (the recordings'); the mail ones are the unread mail of the last day.
    const mail = rows.filter({ hasText: /^بريد (من |جديد)/ });
    const n = await mail.count();
    assert.ok(n >= 2 && n <= 10, `the unread mail of the last day, at most ten (${n})`);
    assert.match(await mail.first().innerText(), new RegExp(`بريد من ${SENDER.replace(/[<>/]/g, '.')}`));

    // The new mail reached the shade as text; the older seeded mail did not (it is past the gate's age).
    await page.waitForFunction(() => (window as unknown as { __notices: unknown[] }).__notices.length > 0);
    const shown = await notices(app);
    assert.deepEqual(shown, [{ title: `بريد من ${SENDER}`, tag: `mail:بريد من ${SENDER}`, body: SUBJECT }]);

    await app.shot('notifications-light');
    await setTheme(app, 'dark');
    await app.shot('notifications-dark');
    await setTheme(app, 'light');

    // A tap opens the thread on top; back returns to the list.
    await rows.filter({ hasText: SUBJECT }).click();
    await page.waitForURL(new RegExp(`/mail/thread/${fresh.threadId}$`));
    await top(app).locator('[data-ke="message"]').first().waitFor();
    await page.goBack();
    await page.waitForURL(/\/notifications$/);

    // The next run starts from the stored state: from home, the bell opens the screen, which collects again;
    // the item is there once and is not presented a second time.
    await app.open('/home');
    await page.locator('[data-ke="greeting"]').waitFor();
    await page.getByRole('button', { name: /التنبيهات/ }).click();
    await rows.filter({ hasText: SUBJECT }).waitFor();
    await page.waitForTimeout(800);
    assert.equal(await rows.filter({ hasText: SUBJECT }).count(), 1);
    assert.deepEqual(await notices(app), []);
  } finally {
    await app.close();
  }
});
