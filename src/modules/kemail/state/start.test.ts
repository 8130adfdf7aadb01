/*
 * Checks what the wiring that `mailContainer` starts does to cached mail when the session changes.
 * A scripted server answers each JMAP call, `fill` loads the mail sources and leaves one list
 * refresh hanging, and the tests then change the session while that page is still on its way. A
 * different user must empty the query cache, the repository's cached values, the mailbox selection
 * and the lists, and the late page must publish nothing. The same address in another letter case
 * must leave it all in place.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '@/platform/memory/http';
import { BOXES, Call, header, Reply } from '@/modules/kemail/data/testing';
import { mailKeys } from './keys';
import {
  catCountsProvider,
  mailboxesProvider,
  mailGlanceProvider,
  mailListProvider,
  mailSearchProvider,
  selectedMailboxIdProvider,
  threadProvider,
} from './mailState';
import { deferred, mailContainer, SARA } from './testing';

const OMAR = 'omar@kesuite.test';

/** A mail server whose list pages can be held back. */
function server() {
  // An object rather than a plain boolean, so that `fill` can flip it later and the answering
  // closure sees the new value.
  const hold = { pages: false };
  const held: Array<() => void> = [];
  const answer = (calls: Call[]): Reply =>
    calls.map(([name, , id]) => {
      if (name === 'Mailbox/get') return ['Mailbox/get', { list: BOXES }, id];
      if (name === 'Identity/get') return ['Identity/get', { list: [{ id: 'id-1', email: SARA }] }, id];
      if (name === 'Thread/get') return ['Thread/get', { list: [{ id: 't', emailIds: ['a'] }] }, id];
      if (name === 'Email/query') return ['Email/query', { ids: ['a'], position: 0, total: 1 }, id];
      if (name === 'Email/get') return ['Email/get', { list: [header('a')] }, id];
      return ['error', {}, id];
    });
  const m = mailContainer(
    (calls) => {
      // Looks at the first call of a batch: one that opens with `Email/query` is held while the
      // flag is up, and any other batch is answered at once.
      if (!hold.pages || calls[0][0] !== 'Email/query') return answer(calls);
      const d = deferred<Reply>();
      held.push(() => d.resolve(answer(calls)));
      return d.promise;
    },
    () => jsonAnswer(200, { counts: {} }),
  );
  return { ...m, hold, held };
}

/** Fills every mail source of the signed-in user; returns a list with a page still on its way. */
async function fill(m: ReturnType<typeof server>) {
  const { c } = m;
  const qc = c.queryClient;
  await Promise.all([
    qc.fetchQuery(mailboxesProvider(c)),
    qc.fetchQuery(catCountsProvider(c)),
    qc.fetchQuery(mailGlanceProvider(c)),
    qc.fetchQuery(mailSearchProvider(c, 'تقرير')),
    qc.fetchQuery(threadProvider(c, 't')),
    m.repo.identityId(SARA),
  ]);
  c.read(selectedMailboxIdProvider).setState('in', true);
  const list = c.read(mailListProvider).get({ boxId: 'in', tab: null });
  await list.ready;
  // Raised after `list.ready`; earlier, the first page would be held too and `fill` would never
  // get past that await.
  m.hold.pages = true;
  const late = list.refresh();
  const heldBefore = m.held.length;
  // Gives the refresh up to 50 timer turns to reach the server. Lowering the flag before the
  // request arrives would let it be answered at once, with nothing left to hold.
  for (let i = 0; i < 50 && m.held.length === heldBefore; i++) await new Promise((r) => setTimeout(r, 0));
  m.hold.pages = false;
  // `late` travels inside an object because an async function that returned the promise itself
  // would wait for it.
  return { list, late };
}

const mailData = (m: ReturnType<typeof server>) =>
  m.c.queryClient
    .getQueryCache()
    .findAll({ queryKey: mailKeys.all })
    .filter((q) => q.state.data !== undefined)
    .map((q) => q.queryKey[1]);

describe('a change of user', () => {
  it.each<[string, (m: ReturnType<typeof server>) => void]>([
    ['a sign-out', (m) => m.signOut()],
    ['another user', (m) => m.signIn(OMAR, 'عمر')],
  ])("%s drops the previous account's mail", async (_n, change) => {
    const m = server();
    // Signing in comes before `fill`: going from nobody to Sara is itself a change of user and
    // resets the mail state.
    m.signIn();
    const { list, late } = await fill(m);
    expect(mailData(m).sort()).toEqual(['cats', 'glance', 'mailboxes', 'search', 'thread']);
    let published = 0;
    list.store.subscribe(() => published++);
    change(m);
    expect(mailData(m)).toEqual([]);
    expect(m.repo.cachedMailboxes).toBeNull();
    expect(m.repo.cachedIdentityId).toBeNull();
    expect(m.c.read(selectedMailboxIdProvider).getState()).toBeNull();
    const lists = m.c.read(mailListProvider);
    expect(list.isDisposed).toBe(true);
    expect(lists.size).toBe(0);
    // Comes after the size check, since asking for a list puts a new one into the emptied
    // collection.
    expect(lists.get({ boxId: 'in', tab: null })).not.toBe(list);
    // the previous user's page arrives after the change and goes nowhere
    m.held.forEach((release) => release());
    await late;
    expect(published).toBe(0);
  });

  it('keeps everything when the same user is signed in again (a refreshed identity)', async () => {
    const m = server();
    m.signIn();
    const { list, late } = await fill(m);
    m.signIn(SARA.toUpperCase(), 'سارة العتيبي');
    m.held.forEach((release) => release());
    await late;
    expect(mailData(m)).toContain('mailboxes');
    expect(m.repo.cachedIdentityId).toBe('id-1');
    expect(m.c.read(mailListProvider).get({ boxId: 'in', tab: null })).toBe(list);
    expect(list.isDisposed).toBe(false);
  });
});
