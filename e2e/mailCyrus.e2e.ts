// The mail flow through the real app with the mail role on Cyrus: the inbox, a thread with files and a download,
// a reply with a file that reaches the recipient's mailbox, swipes that move mail on the server, and search.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import type { Invocation } from '@devstack/cyrus/jmap';
import { jmapRequest } from '@devstack/cyrus/jmap';
import { cyrusMissing } from '@devstack/cyrus/master';
import type { CyrusServer } from '@devstack/cyrus/server';
import { FOLDER, NOTABLE } from '@devstack/seed/mail';
import { AppSession, startApp } from './harness';
import { openSignedIn } from './steps';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

const whyNot = cyrusMissing();
if (whyNot && process.env.CI) throw new Error(`CI installs Cyrus (scripts/setup.sh), yet: ${whyNot}`);

/** The page on top of the stack. */
const top = (app: AppSession) => app.page.locator('[data-ke-layer="visible"]').last();

/** A finger moving from one point to another in steps, as the phone's touch screen reports it. */
async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 8) {
  const point = (f: number) => [{ x: from[0] + (to[0] - from[0]) * f, y: from[1] + (to[1] - from[1]) * f }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function waitFor<T>(what: string, get: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One call to Cyrus as `email` (its account is the address); a JMAP error throws. */
async function call(cyrus: CyrusServer, email: string, method: string, args: Record<string, unknown>) {
  const calls: Invocation[] = [[method, { accountId: email, ...args }, 'c']];
  const [[name, result]] = await jmapRequest(cyrus, email, calls);
  if (name === 'error') throw new Error(`${method}: ${JSON.stringify(result)}`);
  return result as Record<string, any>;
}

test(
  'mail on Cyrus: inbox, a thread and its file, a reply with a file, swipes and search',
  { skip: whyNot ?? false },
  async () => {
    const app = await startApp({ mailPeer: 'cyrus' });
    try {
      const { page } = app;
      const cyrus = app.cyrus!;
      const sara = cyrus.seedIds(SARA);
      const get = async (email: string, ids: string[], properties: string[]) =>
        (await call(cyrus, email, 'Email/get', { ids, properties })).list as Record<string, any>[];
      await openSignedIn(app);

      // The inbox: rows of Cyrus's own messages.
      await page.getByRole('tab', { name: 'البريد' }).click();
      const rows = top(app).locator('[data-ke="mail-row"]');
      await rows.first().waitFor();
      await app.shot('cyrus-inbox');
      const inbox = (await call(cyrus, SARA, 'Email/query', { filter: { inMailbox: sara.folders[FOLDER.inbox] } }))
        .ids as string[];
      assert.ok(inbox.includes((await top(app).locator('[data-mail-id]').first().getAttribute('data-mail-id'))!));

      // The thread with three files: its first message opens on a tap, the PDF downloads as stored.
      const [files] = await get(SARA, [sara.emails[NOTABLE.allFiles]], ['threadId']);
      await app.open(`/mail/thread/${files.threadId}`);
      const cards = top(app).locator('[data-ke="message"]');
      await cards.nth(2).waitFor();
      assert.equal(await cards.count(), 3);
      await cards.first().getByRole('button', { expanded: false }).click();
      const chips = cards.first().locator('[data-ke="attachment"]');
      await chips.nth(2).waitFor();
      assert.equal(await chips.count(), 3);
      await app.shot('cyrus-thread');
      const download = page.waitForEvent('download');
      await chips.first().click();
      const pdf = await download;
      assert.equal(pdf.suggestedFilename(), 'التقرير الشهري للجنة التوجيهية.pdf');
      assert.equal((await readFile((await pdf.path())!)).subarray(0, 5).toString(), '%PDF-');

      // A reply with a file, in a thread of omar's, arrives in his inbox on Cyrus with the file. Sara answered last
      // in each of his threads, so the reply is addressed to him by hand: the relay delivers before it answers Cyrus,
      // which holds the sender's mailbox meanwhile, so mail to oneself would wait on itself.
      const [fromOmar] = (
        await call(cyrus, SARA, 'Email/query', { filter: { inMailbox: sara.folders[FOLDER.inbox], from: OMAR } })
      ).ids as string[];
      assert.ok(fromOmar, 'a message from omar in the inbox');
      const [{ threadId }] = await get(SARA, [fromOmar], ['threadId']);
      await app.open(`/mail/thread/${threadId}`);
      const bar = top(app).getByRole('navigation', { name: 'إجراءات المحادثة' });
      await bar.getByRole('button', { name: 'رد', exact: true }).click();
      await top(app).locator('h1', { hasText: 'رد' }).waitFor();
      await top(app).getByRole('textbox', { name: 'إلى' }).fill(OMAR);
      await top(app).getByRole('textbox', { name: 'نص الرسالة' }).pressSequentially('وصلني، شكراً.');
      const chooser = page.waitForEvent('filechooser');
      await top(app).getByRole('button', { name: 'إرفاق ملف' }).click();
      await (
        await chooser
      ).setFiles({ name: 'ملاحظات.txt', mimeType: 'text/plain', buffer: Buffer.from('ملاحظات الاجتماع') });
      await top(app).locator('[data-ke="compose-attachment"]:not([aria-busy])', { hasText: 'ملاحظات.txt' }).waitFor();
      await top(app).getByRole('button', { name: 'إرسال' }).click();
      await page.getByText('أُرسلت الرسالة.').waitFor();
      const arrived = await waitFor('the reply in omar’s inbox', async () => {
        const q = await call(cyrus, OMAR, 'Email/query', {
          // Not by "from": Cyrus answers that from its text index, which has not seen new mail.
          filter: { inMailbox: cyrus.seedIds(OMAR).folders[FOLDER.inbox] },
          sort: [{ property: 'receivedAt', isAscending: false }],
          limit: 5,
        });
        const list = await get(OMAR, q.ids, ['subject', 'attachments']);
        return list.find((e) => (e.attachments ?? []).some((a: { name: string }) => a.name === 'ملاحظات.txt'));
      });
      assert.match(arrived.subject, /^رد: /);
      assert.deepEqual(
        cyrus.smtp.relayed.map((m) => [m.from, m.delivered]),
        [[SARA, [OMAR]]],
      );

      // Swipes: towards the left trashes, towards the right archives; each message ends in that folder on Cyrus.
      const cdp = await page.context().newCDPSession(page);
      await app.open('/mail');
      await rows.first().waitFor();
      for (const [dx, toast, folder] of [
        [-300, 'نُقلت إلى المحذوفات', FOLDER.trash],
        [300, 'أُرشفت الرسالة', FOLDER.archive],
      ] as const) {
        const row = top(app).locator('[data-mail-id]').first();
        const id = (await row.getAttribute('data-mail-id'))!;
        const r = (await row.boundingBox())!;
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        await touchDrag(cdp, [x - dx / 3, y], [x + (dx * 2) / 3, y]);
        await page.getByText(toast).waitFor();
        await top(app).locator(`[data-mail-id="${id}"]`).waitFor({ state: 'detached' });
        await waitFor(`${id} in ${folder}`, async () => {
          const [e] = await get(SARA, [id], ['mailboxIds']);
          return Object.keys(e.mailboxIds).join() === sara.folders[folder] ? true : undefined;
        });
      }

      // Search: a seeded word finds the thread with the files (Cyrus's text index), and opens it.
      await top(app).getByRole('button', { name: 'بحث' }).click();
      const field = top(app).getByRole('textbox', { name: 'ابحث في البريد...' });
      await field.waitFor();
      await field.fill('التوجيهية');
      const hit = top(app).locator('[data-ke="mail-row"]', { hasText: 'المواد النهائية لاجتماع اللجنة التوجيهية' });
      await hit.first().click();
      await page.waitForURL((u) => u.pathname === `/mail/thread/${files.threadId}`);
    } finally {
      await app.close();
    }
  },
);
