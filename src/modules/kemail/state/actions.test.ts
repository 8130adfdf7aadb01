/*
 * Checks mail changes against a fake server: which cached data each one marks stale, whose name a
 * sent message carries, and how attachments are named and stored. For the first, a signed-in
 * container loads the inbox list, spies then replace both ways of invalidating, the change runs,
 * and the recorded names are compared with the table. The sender test reads the recorded JMAP
 * calls instead, and the download test adds an answer for blob requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthNotifier } from '@/core/auth/auth';
import { signedIn } from '@/core/auth/state';
import type { KeContainer } from '@/core/state/container';
import { authProvider } from '@/core/session';
import { BOXES, Call, fakeMail, header, Reply } from '@/modules/kemail/data/testing';
import { EmailAddress, EmailBodyPart } from '@/modules/kemail/data/models';
import { jsonAnswer } from '@/platform/memory/http';
import { MemoryFiles } from '@/platform/memory/files';
import { keMailModule } from '@/modules/kemail/module';
import { attachmentFileName, deleteConversation, downloadAttachment, sendMail, starInThread } from './actions';
import { mailListProvider, mailRepoProvider } from './mailState';

/**
 * Answers a batch call by call, in order, echoing each call id so that a reply can be matched to
 * its call.
 */
const mail = (calls: Call[]): Reply =>
  calls.map(([name, args, id]) => {
    if (name === 'Mailbox/get') return ['Mailbox/get', { list: BOXES }, id];
    // BOXES has no folder with the archive role; this reply offers a newly created one with the id
    // ar.
    if (name === 'Mailbox/set') return ['Mailbox/set', { created: { ar: { id: 'ar' } } }, id];
    if (name === 'Identity/get') return ['Identity/get', { list: [{ id: 'id-1', email: 'sara@kesuite.test' }] }, id];
    if (name === 'Email/query') return ['Email/query', { ids: ['a', 'b'], position: 0, total: 2 }, id];
    if (name === 'Email/get') return ['Email/get', { list: [header('a'), header('b')] }, id];
    // Must come before the plain Email/set answer, which would echo the updates and give no
    // created id for the draft.
    if (name === 'Email/set' && args.create) return ['Email/set', { created: { dr: { id: 'e1' } } }, id];
    if (name === 'Email/set') return ['Email/set', { updated: args.update }, id];
    if (name === 'EmailSubmission/set') return ['EmailSubmission/set', { created: { sub: { id: 's1' } } }, id];
    return ['error', {}, id];
  });

/** Signed in, without the module's start: every invalidation seen comes from the change itself. */
function signedInMail() {
  const m = fakeMail(mail);
  const auth = new AuthNotifier();
  auth.set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
  m.c.override(authProvider, auth);
  m.c.override(mailRepoProvider, m.repo);
  return m;
}

const list = (c: KeContainer) => c.read(mailListProvider).get({ boxId: 'in', tab: null });
const draft = {
  to: [new EmailAddress(null, 'omar@kesuite.test')],
  cc: [],
  subject: 'س',
  body: 'ن',
  attachments: [],
  inReplyTo: [],
  references: [],
};

describe('the invalidations after a change', () => {
  it.each<[string, (c: KeContainer) => Promise<unknown> | void, string[]]>([
    [
      "the module's refresh",
      async (c) => {
        keMailModule.onRefresh(c);
        // The record reaches the state through its chunk; the refresh has run once that has loaded.
        await import('./wiring');
      },
      ['glance', 'mailboxes'],
    ],
    ['a read mark in a list', (c) => list(c).markSeen('a'), ['cats', 'mailboxes']],
    ['an archive in a list', (c) => list(c).archive('a'), ['cats', 'mailboxes']],
    ['a trash in a list', (c) => list(c).trash('a'), ['cats', 'mailboxes']],
    ['deleting a conversation', (c) => deleteConversation(c, ['a', 'b']), ['cats', 'lists', 'mailboxes']],
    ['a star on the thread screen', (c) => starInThread(c, 't-a', 'a', true), ['lists', 'thread t-a']],
    ['sending', (c) => sendMail(c, draft), ['mailboxes']],
  ])('%s', async (_n, change, stale) => {
    const m = signedInMail();
    // The first load finishes before the spies go in, so nothing it invalidates is counted.
    await list(m.c).ready;
    const seen: string[] = [];
    vi.spyOn(m.c.queryClient, 'invalidateQueries').mockImplementation(async (f) => {
      // The first key element is dropped and the rest joined by spaces, so a key ending in
      // 'thread', 't-a' is recorded as "thread t-a". The spy replaces the real method, so no
      // refetch starts from it.
      seen.push((f?.queryKey ?? []).slice(1).join(' '));
    });
    vi.spyOn(m.c.read(mailListProvider), 'invalidateAll').mockImplementation(() => seen.push('lists'));
    await change(m.c);
    // Sorting leaves the order of invalidations free, but an extra or repeated one fails. The
    // expected lists in the table must therefore be in alphabetical order.
    expect(seen.sort()).toEqual(stale);
  });

  it('sends from the signed-in user', async () => {
    const m = signedInMail();
    await sendMail(m.c, draft);
    const create = m.calls().find((c) => c[2] === 'c0')![1].create as Record<string, Record<string, unknown>>;
    expect(create.dr.from).toEqual([{ name: 'سارة', email: 'sara@kesuite.test' }]);
  });
});

describe('attachments saved to the temporary folder', () => {
  // Reserved characters are replaced before the dots-only check, so '/' becomes '_' and is kept,
  // while '..' falls back to the default name. ' . ' falls back too, because that check trims
  // first.
  it.each([
    ['تقرير.pdf', 'تقرير.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['../../support/.ke_cookies', '.._.._support_.ke_cookies'],
    ['..', 'مرفق'],
    ['...', 'مرفق'],
    [' . ', 'مرفق'],
    ['مرفق\u0000\n\u001b\u007f.exe', 'مرفق____.exe'],
    ['/', '_'],
    ['.bashrc', '.bashrc'],
  ])('%j → %j', (name, want) => {
    expect(attachmentFileName(name)).toBe(want);
  });

  it('cuts a very long name and keeps its extension', () => {
    const name = attachmentFileName(`${'ملف'.repeat(100)}.docx`);
    // The input has 300 letters plus five characters of extension. The cut keeps 115 letters and
    // puts .docx back, which makes 120, counted in code points.
    expect([...name].length).toBe(120);
    expect(name.endsWith('.docx')).toBe(true);
  });

  it('writes the bytes under the safe name inside the temporary folder, an unnamed part as "مرفق"', async () => {
    const m = fakeMail(mail, (req) =>
      req.url.includes('/api/blob') ? { status: 200, body: new Uint8Array([1, 2, 3]) } : jsonAnswer(404, {}),
    );
    const files = m.c.services.files as MemoryFiles;
    const tmp = await files.tempDir();
    const named = new EmailBodyPart('2', 'b1', 'application/pdf', '../x:y?.pdf', 3);
    expect(await downloadAttachment(m.c, named)).toBe(`${tmp}/.._x_y_.pdf`);
    expect([...(await files.readBytes(`${tmp}/.._x_y_.pdf`))]).toEqual([1, 2, 3]);
    expect(await downloadAttachment(m.c, new EmailBodyPart('3', 'b2', 'text/plain', null, 3))).toBe(`${tmp}/مرفق`);
    // The last request shows that the fallback name is also sent to the server, not only used on
    // disk.
    const asked = new URL(m.http.requests.at(-1)!.url);
    expect([asked.searchParams.get('blobId'), asked.searchParams.get('name')]).toEqual(['b2', 'مرفق']);
  });
});
