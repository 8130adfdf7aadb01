/*
 * Takes one seeded conversation through its whole life on the page: reading, downloading,
 * starring, replying, forwarding and deleting, with the results looked up in the dev stack's mail
 * account. The order matters, because the reply adds a message to the account and the deletion
 * ends the session. The ids and the card count are therefore taken at the start, and the newest
 * message is chosen before the reply is sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOTABLE } from '@devstack/seed/mail';
import { AppSession, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

const SARA = 'sara@kesuite.test';

/** The page on top of the stack. */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

test('a thread: cards, an attachment download, a reply with an attachment, forward, star and delete', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await openSignedIn(app);

    const account = app.devstack.mail.account(SARA);
    const tid = account.emails.get(NOTABLE.allFiles)!.threadId;
    // Reads the store afresh on each call, whereas the list of ids taken from it next stays fixed
    // for the final check.
    const inThread = () => [...account.emails.values()].filter((e) => e.threadId === tid);
    const opened = inThread().map((e) => e.id);
    const count = opened.length;
    await app.open(`/mail/thread/${tid}`);
    const cards = top(app).locator('[data-ke="message"]');
    // Waiting for the last expected card (index 2 of 3) lets the list fill up first; the exact
    // count after it then catches a surplus card.
    await cards.nth(count - 1).waitFor();
    assert.equal(await cards.count(), count);
    // The newest is open; the oldest, with the HTML body and the files, opens on a tap of its header.
    assert.equal(await cards.last().getAttribute('data-open'), 'true');
    await cards.first().getByRole('button', { expanded: false }).click();
    const chips = cards.first().locator('[data-ke="attachment"]');
    await chips.first().waitFor();
    assert.equal(await chips.count(), 3);
    await app.shot('thread-light');

    // The wait is set up before the click, since a download starting earlier than the listener
    // would be missed. The file chooser below follows the same order.
    const download = page.waitForEvent('download');
    await chips.first().click();
    assert.equal((await download).suggestedFilename(), 'التقرير الشهري للجنة التوجيهية.pdf');

    const bar = top(app).getByRole('navigation', { name: 'إجراءات المحادثة' });
    // Star the newest message (before the reply joins the conversation).
    const newest = inThread()
      .sort((a, b) => a.receivedAt.localeCompare(b.receivedAt))
      .at(-1)!;
    const starred = newest.keywords.has('$flagged');
    await bar.getByRole('button', { name: starred ? 'إزالة النجمة' : 'نجمة' }).click();
    // The label names the next action, so the opposite label appearing shows that the star has
    // flipped, whichever way it started.
    await bar.getByRole('button', { name: starred ? 'نجمة' : 'إزالة النجمة' }).waitFor();
    assert.equal(account.emails.get(newest.id)!.keywords.has('$flagged'), !starred);

    // Reply with an attachment.
    await bar.getByRole('button', { name: 'رد', exact: true }).click();
    await top(app).locator('h1', { hasText: 'رد' }).waitFor();
    await top(app).getByRole('textbox', { name: 'نص الرسالة' }).pressSequentially('شكراً، وصلت الملفات.');
    const chooser = page.waitForEvent('filechooser');
    await top(app).getByRole('button', { name: 'إرفاق ملف' }).click();
    await (
      await chooser
    ).setFiles({ name: 'ملاحظات.txt', mimeType: 'text/plain', buffer: Buffer.from('ملاحظات الاجتماع') });
    // The chip must have lost its aria-busy attribute before the message is sent, so a chip that
    // is merely visible isn't enough.
    await top(app).locator('[data-ke="compose-attachment"]:not([aria-busy])', { hasText: 'ملاحظات.txt' }).waitFor();
    await app.shot('compose-light');
    await setTheme(app, 'dark');
    await app.shot('compose-dark');
    await setTheme(app, 'light');
    await top(app).getByRole('button', { name: 'إرسال' }).click();
    await page.getByText('أُرسلت الرسالة.').waitFor();
    await cards.first().waitFor();
    const sent = account.byRole('sent')!.id;
    // The sent folder may hold other mail, so the attachment's name picks out this reply.
    const reply = [...account.emails.values()].find(
      (e) => e.mailboxIds.has(sent) && e.attachments.some((a) => a.name === 'ملاحظات.txt'),
    );
    assert.ok(reply, 'the reply is in the sent folder with its attachment');
    // A missing subject becomes an empty string, which fails the pattern like any other wrong
    // subject.
    assert.match(reply.subject ?? '', /^رد: /);

    // Forward opens with the forwarded header; back without a change asks nothing.
    await bar.getByRole('button', { name: 'إعادة توجيه' }).click();
    await top(app).locator('h1', { hasText: 'إعادة توجيه' }).waitFor();
    assert.match(await top(app).getByRole('textbox', { name: 'نص الرسالة' }).inputValue(), /─── رسالة محوّلة ───/);
    await top(app).getByRole('button', { name: 'رجوع' }).click();
    await bar.waitFor();

    await setTheme(app, 'dark');
    await app.shot('thread-dark');
    await setTheme(app, 'light');

    // Delete, with its question.
    await bar.getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('ستُنقل رسائل المحادثة إلى المحذوفات.').waitFor();
    // Searched for inside the dialog because the action bar has a delete button of the same name.
    await dialog.getByRole('button', { name: 'حذف' }).click();
    await page.getByText('نُقلت المحادثة إلى المحذوفات.').waitFor();
    const trash = account.byRole('trash')!.id;
    // Covers the messages present when the thread was opened; the reply sent since is not among
    // them. Deleting moves them, so each id must still be found in the account.
    assert.ok(opened.every((id) => account.emails.get(id)!.mailboxIds.has(trash)));
    // Any address outside the thread will do, as the page to return to isn't fixed here.
    await page.waitForFunction(() => !location.pathname.startsWith('/mail/thread/'));
  } finally {
    await app.close();
  }
});
