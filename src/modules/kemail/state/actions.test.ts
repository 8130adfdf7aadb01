import { describe, expect, it, vi } from 'vitest';
import { AuthNotifier } from '@/core/auth/auth';
import { signedIn } from '@/core/auth/state';
import type { KeContainer } from '@/core/state/container';
import { authProvider } from '@/core/session';
import { BOXES, Call, fakeMail, header, Reply } from '@/modules/kemail/data/testing';
import { EmailAddress } from '@/modules/kemail/data/models';
import { keMailModule } from '@/modules/kemail/module';
import { deleteConversation, sendMail, starInThread } from './actions';
import { mailListProvider, mailRepoProvider } from './mailState';

const mail = (calls: Call[]): Reply =>
  calls.map(([name, args, id]) => {
    if (name === 'Mailbox/get') return ['Mailbox/get', { list: BOXES }, id];
    if (name === 'Mailbox/set') return ['Mailbox/set', { created: { ar: { id: 'ar' } } }, id];
    if (name === 'Identity/get') return ['Identity/get', { list: [{ id: 'id-1', email: 'sara@kesuite.test' }] }, id];
    if (name === 'Email/query') return ['Email/query', { ids: ['a', 'b'], position: 0, total: 2 }, id];
    if (name === 'Email/get') return ['Email/get', { list: [header('a'), header('b')] }, id];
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
    await list(m.c).ready;
    const seen: string[] = [];
    vi.spyOn(m.c.queryClient, 'invalidateQueries').mockImplementation(async (f) => {
      seen.push((f?.queryKey ?? []).slice(1).join(' '));
    });
    vi.spyOn(m.c.read(mailListProvider), 'invalidateAll').mockImplementation(() => seen.push('lists'));
    await change(m.c);
    expect(seen.sort()).toEqual(stale);
  });

  it('sends from the signed-in user', async () => {
    const m = signedInMail();
    await sendMail(m.c, draft);
    const create = m.calls().find((c) => c[2] === 'c0')![1].create as Record<string, Record<string, unknown>>;
    expect(create.dr.from).toEqual([{ name: 'سارة', email: 'sara@kesuite.test' }]);
  });
});
