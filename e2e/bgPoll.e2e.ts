import { test } from 'node:test';
import assert from 'node:assert/strict';
import { utcDate } from '@devstack/mail/store';
import { AppSession, startApp } from './harness';
import { Notice, openSignedIn, RECORD_NOTICES, signOut } from './steps';

const SARA = 'sara@kesuite.test';
/** A sender name with markup in it: the shade gets it as text. */
const SENDER = 'ليلى <b>الحربي</b>';
const LATER = 'خالد العتيبي';

/** Runs the background poll as the scheduler would, in a fresh worker; answers its result and the notices it showed. */
async function pollOnce(app: AppSession): Promise<{ ok: boolean; shown: Notice[] }> {
  return app.page.evaluate(async () => {
    const w = window as unknown as {
      __notices: Notice[];
      __ke: { runBackgroundTask(name: string): Promise<boolean> };
    };
    w.__notices.length = 0;
    const ok = await w.__ke.runBackgroundTask('kesuite_bg_poll');
    return { ok, shown: w.__notices.filter((n) => n.tag === 'mail') };
  });
}

function arrive(app: AppSession, name: string, email: string, subject: string, at: number): void {
  const account = app.devstack.mail.account(SARA);
  account.createEmail({
    from: [{ name, email }],
    sender: null,
    to: [{ name: 'سارة', email: SARA }],
    cc: null,
    bcc: null,
    replyTo: null,
    subject,
    sentAt: utcDate(at),
    messageId: [`bg-${at}@kesuite.test`],
    inReplyTo: null,
    references: null,
    mailboxIds: [account.byRole('inbox')!.id],
    keywords: [],
    receivedAt: utcDate(at),
    body: { kind: 'text', type: 'text/plain', value: 'نلتقي بعد ربع ساعة.' },
  });
}

test('background poll: a fresh worker announces new mail once, again for newer mail, and nothing signed out', async () => {
  const app = await startApp();
  try {
    await app.context.grantPermissions(['notifications']);
    // A plain script: the test runner's transpiler would add helpers of its own to a function.
    await app.context.addInitScript({ content: RECORD_NOTICES });
    await openSignedIn(app);

    arrive(app, SENDER, 'layla@kesuite.test', 'اجتماع الفريق بعد قليل', Date.now());
    const first = await pollOnce(app);
    assert.equal(first.ok, true);
    assert.equal(first.shown.length, 1, JSON.stringify(first.shown));
    assert.equal(first.shown[0].title, SENDER);
    assert.match(first.shown[0].body, /^اجتماع الفريق بعد قليل/);

    // The same summary: the state the last worker left in the origin's files says it was announced.
    assert.deepEqual(await pollOnce(app), { ok: true, shown: [] });

    arrive(app, LATER, 'khalid@kesuite.test', 'تقرير الربع الثالث', Date.now() + 1000);
    const later = await pollOnce(app);
    assert.deepEqual(
      later.shown.map((n) => n.title),
      [LATER],
    );

    await signOut(app);
    await app.page.locator('[data-ke="login"]').waitFor();
    arrive(app, SENDER, 'layla@kesuite.test', 'بعد الخروج', Date.now() + 2000);
    assert.deepEqual(await pollOnce(app), { ok: true, shown: [] });
  } finally {
    await app.close();
  }
});
