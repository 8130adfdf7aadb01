// The mail stand-in, reading: the JMAP requests the app sends, over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Call } from '@devstack/mail/testkit';
import {
  HEADER_PROPERTIES,
  NEWEST_FIRST,
  USING,
  errorOf,
  folders,
  jmap,
  listCalls,
  pick,
  postJmap,
} from '@devstack/mail/testkit';
import { FOLDER, NOTABLE } from '@devstack/seed/mail';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';

/**
 * Both are assigned in `beforeAll`, so only hooks and test bodies may read them; `describe` bodies
 * and `it.each` tables run earlier, while the tests are being collected. All tests share this one
 * stack, so a test that changes mail or ends Sara's session would affect the ones after it.
 */
let ds: TestStack;
let sara: string;
beforeAll(async () => {
  ds = await startTestStack();
  sara = ds.createSession('sara@kesuite.test');
});
afterAll(() => ds.dispose());

/**
 * Keyword that puts a mail in each tab. The primary tab has no keyword: it holds what carries none
 * of these four, so an entry added here also narrows the primary tab.
 */
const TAB_KEYWORDS = {
  internal: '$tnlinternal',
  updates: '$tnlupdates',
  promos: '$tnlnews',
  social: '$tnlsocial',
} as const;
type Tab = 'primary' | keyof typeof TAB_KEYWORDS;
/**
 * The order matters to the tab tests, which build their call ids from a tab's index. The type does
 * not force this list to be complete, so a new key in `TAB_KEYWORDS` has to be added here by hand.
 */
const TABS: Tab[] = ['primary', 'internal', 'updates', 'promos', 'social'];

/** The inbox filter the app builds: the inbox, one tab's keyword, and no hidden folders or snoozed mail. */
function tabFilter(hidden: string[], inbox: string, tab?: Tab): Record<string, unknown> {
  // A JMAP NOT matches when none of its conditions do, so one list can hold all exclusions. With
  // hidden folders j and t and the tab `updates`, the result is AND of inMailbox inbox, hasKeyword
  // $tnlupdates, and NOT of inMailbox j, inMailbox t and hasKeyword $tnlsnoozed.
  const exclusions: Record<string, unknown>[] = [
    ...hidden.map((id) => ({ inMailbox: id })),
    { hasKeyword: '$tnlsnoozed' },
  ];
  if (tab === 'primary') exclusions.push(...Object.values(TAB_KEYWORDS).map((k) => ({ hasKeyword: k })));
  const conditions: Record<string, unknown>[] = [{ inMailbox: inbox }];
  // Without a tab neither branch applies, and the filter covers the whole visible inbox. The tests
  // use that form as the reference the tabs must add up to.
  if (tab && tab !== 'primary') conditions.push({ hasKeyword: TAB_KEYWORDS[tab] });
  conditions.push({ operator: 'NOT', conditions: exclusions });
  return { operator: 'AND', conditions };
}

/**
 * Junk and trash are found by role, but the snoozed folder has no role and can only be matched by
 * its exact name, vowel marks included. A user without an inbox makes this throw on `.id`.
 */
async function hiddenAndInbox(cookie: string) {
  const list = await folders(ds, cookie);
  return {
    inbox: list.find((m) => m.role === 'inbox')!.id,
    hidden: list.filter((m) => m.role === 'junk' || m.role === 'trash' || m.name === 'مؤجَّلة').map((m) => m.id),
  };
}

/**
 * The fields of a mail that the tests read from `HEADER_PROPERTIES` answers. `mailboxIds` and
 * `keywords` are sets written as objects whose values are `true`, so membership is tested by key.
 */
interface Header {
  id: string;
  threadId: string;
  mailboxIds: Record<string, true>;
  keywords: Record<string, true>;
  from: { name: string | null; email: string }[];
  subject: string;
  receivedAt: string;
  hasAttachment: boolean;
  size: number;
}

/**
 * Null `ids` asks for every mail of the user. The filter test applies its own predicates to this
 * list to work out what each query should return.
 */
async function allHeaders(cookie: string): Promise<Header[]> {
  return pick(
    await jmap(ds, cookie, [['Email/get', { ids: null, properties: HEADER_PROPERTIES }, 'g']]),
    'Email/get',
    'g',
  ).list;
}

describe('authentication', () => {
  const paths: [string, string, string?][] = [
    ['GET', '/api/cats'],
    ['POST', '/api/jmap', JSON.stringify({ using: USING, methodCalls: [] })],
    ['POST', '/api/upload', 'bytes'],
    ['GET', '/api/blob?blobId=x&type=text/plain&name=a.txt'],
    ['GET', '/api/push/summary'],
  ];

  it.each(paths)('%s %s answers 401 JSON without a live session', async (method, path, body) => {
    // The session to expire is a fresh one, because expiring the shared `sara` would break the
    // later tests. The loop then covers no cookie, a value that never was a session, and one that
    // used to be valid.
    const expired = ds.createSession('sara@kesuite.test');
    ds.expireSession(expired);
    for (const cookie of [undefined, 'not-a-session', expired]) {
      const res = await ds.call('mail', path, { method, cookie, body });
      expect(res.status).toBe(401);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body)).toMatchObject({ error: 'unauthorized' });
    }
  });

  it('keeps every user to their own mailbox and blobs', async () => {
    const noura = ds.createSession('noura@kesuite.test');
    const own = pick(
      await jmap(ds, sara, [['Email/get', { ids: [NOTABLE.allFiles], properties: ['attachments'] }, 'g']]),
      'Email/get',
      'g',
    );
    // The blob id has to be a real one from Sara's mail. The same URL then gives 404 to Noura and
    // 200 to Sara, which shows that the owner makes the difference and not a malformed request.
    const blobId = own.list[0].attachments[0].blobId;
    const theirs = pick(
      await jmap(ds, noura, [['Email/get', { ids: [NOTABLE.allFiles], properties: ['subject'] }, 'g']]),
      'Email/get',
      'g',
    );
    // Another user's mail id is not an error: it is listed in `notFound`, just as an id that does
    // not exist would be.
    expect(theirs).toMatchObject({ list: [], notFound: [NOTABLE.allFiles] });
    expect(
      (await ds.call('mail', `/api/blob?blobId=${blobId}&type=application/pdf&name=x.pdf`, { cookie: noura })).status,
    ).toBe(404);
    expect(
      (await ds.call('mail', `/api/blob?blobId=${blobId}&type=application/pdf&name=x.pdf`, { cookie: sara })).status,
    ).toBe(200);
  });

  it('takes only the account "a", whatever the client names', async () => {
    const replies = await jmap(ds, sara, [
      ['Mailbox/get', { accountId: 'b', ids: null }, 'x'],
      ['Mailbox/get', { accountId: 'noura@kesuite.test', ids: null }, 'y'],
    ]);
    expect(errorOf(replies, 'x')).toMatchObject({ type: 'accountNotFound' });
    expect(errorOf(replies, 'y')).toMatchObject({ type: 'accountNotFound' });
  });
});

describe('folders and identities', () => {
  it('lists the seeded folders with roles, counts and the exact snoozed name', async () => {
    const list = await folders(ds, sara);
    // `filter(Boolean)` drops the folders whose role is null. Comparing the sorted list as a whole
    // also catches a role given to two folders, since the repeat would make the list longer.
    expect(
      list
        .map((m) => m.role)
        .filter(Boolean)
        .sort(),
    ).toEqual(['archive', 'drafts', 'inbox', 'junk', 'sent', 'trash']);
    expect(list.some((m) => m.name === 'مؤجَّلة' && m.role === null)).toBe(true);
    expect(list.some((m) => m.role === null && m.name !== 'مؤجَّلة')).toBe(true);
    // Unread counts agree with a query of the folder.
    const inbox = list.find((m) => m.role === 'inbox')!;
    // A limit of 0 with `calculateTotal` returns the count without any ids. The figure counts
    // mails, not threads, so it is compared with `unreadEmails`.
    const q = pick(
      await jmap(ds, sara, [
        ['Email/query', { filter: { inMailbox: inbox.id, notKeyword: '$seen' }, calculateTotal: true, limit: 0 }, 'q'],
      ]),
      'Email/query',
      'q',
    );
    expect(q.total).toBe(inbox.unreadEmails);
    expect(inbox.totalEmails).toBeGreaterThan(150);
  });

  it('gives omar no archive folder and answers only the properties asked for', async () => {
    const omar = ds.createSession('omar@kesuite.test');
    const res = pick(
      await jmap(ds, omar, [['Mailbox/get', { ids: null, properties: ['name', 'role'] }, 'b0']]),
      'Mailbox/get',
      'b0',
    );
    expect(res.list.some((m: { role: string }) => m.role === 'archive')).toBe(false);
    // `id` was not among the requested properties, yet it is expected: JMAP returns the id of an
    // object in any case.
    expect(Object.keys(res.list[0]).sort()).toEqual(['id', 'name', 'role']);
  });

  it("has an identity for the user's own address", async () => {
    const { list } = pick(await jmap(ds, sara, [['Identity/get', {}, 'i0']]), 'Identity/get', 'i0');
    expect(list.length).toBeGreaterThan(1);
    expect(list).toContainEqual(
      expect.objectContaining({ email: 'sara@kesuite.test', name: 'سارة العتيبي', id: expect.any(String) }),
    );
  });
});

describe('lists', () => {
  it('loads the first inbox page in one request: the query and its headers by back-reference', async () => {
    const { inbox, hidden } = await hiddenAndInbox(sara);
    // Cleared after the folder lookup, so that the exact counts below cover the list request
    // alone.
    ds.mail.resetStats();
    const replies = await jmap(
      ds,
      sara,
      listCalls({ filter: tabFilter(hidden, inbox, 'primary'), limit: 30, calculateTotal: true, position: 0 }),
    );
    // One HTTP request carries two method calls, as `Email/get` takes its ids from the query's
    // result on the server. The comparison is exact, so any further request or method would fail
    // it.
    expect(ds.mailStats()).toEqual({
      requests: 1,
      byPath: { '/api/jmap': 1 },
      byMethod: { 'Email/query': 1, 'Email/get': 1 },
    });
    const q = pick(replies, 'Email/query', 'q0');
    const g = pick(replies, 'Email/get', 'g0');
    expect(q).toMatchObject({
      accountId: 'a',
      position: 0,
      canCalculateChanges: false,
      queryState: expect.any(String),
      total: expect.any(Number),
    });
    expect(q.ids).toHaveLength(30);
    expect(g.list.map((e: Header) => e.id)).toEqual(q.ids);
    const e = g.list[0] as Header;
    expect(Object.keys(e).sort()).toEqual([...HEADER_PROPERTIES].sort());
    expect(e.mailboxIds).toEqual({ [inbox]: true });
    expect(e.receivedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Newest first.
    const times = g.list.map((x: Header) => x.receivedAt);
    // The times are UTC strings of fixed width, so text order is time order. The copy is needed
    // because `sort` works in place; sorting `times` itself would compare the array with itself.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('pages to the end by anchor without duplicates or gaps', async () => {
    const { inbox, hidden } = await hiddenAndInbox(sara);
    const filter = tabFilter(hidden, inbox);
    const seen: string[] = [];
    let total = -1;
    let anchor: string | undefined;
    // The bound allows 50 pages of 30, or 1500 mails, and keeps the test from looping forever if
    // an empty page never comes.
    for (let page = 0; page < 50; page++) {
      // The first page starts at position 0; later ones start one past the last id seen. After 30
      // mails the anchor has index 29, and 29 + 1 gives position 30, which is `seen.length`, the
      // value checked below.
      const args = {
        filter,
        limit: 30,
        calculateTotal: true,
        ...(anchor ? { anchor, anchorOffset: 1 } : { position: 0 }),
      };
      const q = pick(await jmap(ds, sara, listCalls(args)), 'Email/query', 'q0');
      total = q.total;
      if (anchor) expect(q.position).toBe(seen.length);
      // The page after the last mail is empty and ends the loop. Its position has been checked by
      // then, so an anchor on the very last mail is covered too.
      if (!q.ids.length) break;
      seen.push(...q.ids);
      anchor = q.ids[q.ids.length - 1];
    }
    expect(seen.length).toBe(total);
    expect(new Set(seen).size).toBe(seen.length);
    // A single large query serves as the reference for the paged order. It is complete only while
    // the filter matches at most 500 mails.
    const everything = pick(
      await jmap(ds, sara, [['Email/query', { filter, sort: NEWEST_FIRST, limit: 500 }, 'q']]),
      'Email/query',
      'q',
    );
    expect(seen).toEqual(everything.ids);
  });

  it('answers anchorNotFound for an anchor outside the results, and counts a negative position from the end', async () => {
    const { inbox } = await hiddenAndInbox(sara);
    // `q1` anchors on a mail that exists but is not in junk, so the error depends on the query's
    // results and not on whether the id is known. In `q2` a position of -5 counts from the end:
    // with 200 mails the page would start at 195 and hold the last five.
    const replies = await jmap(ds, sara, [
      ['Email/query', { filter: { inMailbox: inbox }, anchor: 'no-such-id', anchorOffset: 1 }, 'q0'],
      ['Email/query', { filter: { inMailbox: FOLDER.junk }, anchor: NOTABLE.allFiles }, 'q1'],
      ['Email/query', { filter: { inMailbox: inbox }, position: -5, calculateTotal: true }, 'q2'],
      ['Email/query', { filter: { inMailbox: inbox }, limit: -1 }, 'q3'],
    ]);
    expect(errorOf(replies, 'q0')).toMatchObject({ type: 'anchorNotFound' });
    expect(errorOf(replies, 'q1')).toMatchObject({ type: 'anchorNotFound' });
    const tail = pick(replies, 'Email/query', 'q2');
    expect(tail.ids).toHaveLength(5);
    expect(tail.position).toBe(tail.total - 5);
    expect(errorOf(replies, 'q3')).toMatchObject({ type: 'invalidArguments' });
  });

  it('filters as the headers say', async () => {
    const all = await allHeaders(sara);
    const now = Date.now();
    // The fraction is cut off because `receivedAt` has whole seconds and the predicates compare
    // text. Since "." sorts before "Z", 10:00:00Z would count as later than 10:00:00.500Z if the
    // fraction stayed.
    const dayAgo = new Date(now - 86_400_000).toISOString().replace(/\.\d+Z$/, 'Z');
    const has = (e: Header, k: string) => e.keywords[k] === true;
    // Each case pairs a filter with a predicate that states the same rule over the headers.
    // `after` includes its own instant and `before` excludes it, so no mail matches both and none
    // falls between them. NOT means that none of the conditions hold, not merely that one fails.
    const cases: [string, unknown, (e: Header) => boolean][] = [
      ['inMailbox', { inMailbox: FOLDER.archive }, (e) => FOLDER.archive in e.mailboxIds],
      ['hasKeyword', { hasKeyword: '$flagged' }, (e) => has(e, '$flagged')],
      ['notKeyword', { notKeyword: '$seen' }, (e) => !has(e, '$seen')],
      ['after', { after: dayAgo }, (e) => e.receivedAt >= dayAgo],
      ['before', { before: dayAgo }, (e) => e.receivedAt < dayAgo],
      ['hasAttachment', { hasAttachment: true }, (e) => e.hasAttachment],
      [
        'two conditions in one object',
        { inMailbox: FOLDER.inbox, hasKeyword: '$tnlupdates' },
        (e) => FOLDER.inbox in e.mailboxIds && has(e, '$tnlupdates'),
      ],
      [
        'OR',
        { operator: 'OR', conditions: [{ inMailbox: FOLDER.junk }, { inMailbox: FOLDER.trash }] },
        (e) => FOLDER.junk in e.mailboxIds || FOLDER.trash in e.mailboxIds,
      ],
      [
        'NOT',
        { operator: 'NOT', conditions: [{ inMailbox: FOLDER.inbox }, { hasKeyword: '$seen' }] },
        (e) => !(FOLDER.inbox in e.mailboxIds) && !has(e, '$seen'),
      ],
    ];
    // All cases travel in one request, with the case index in the call id. The table has to stay
    // small, since a request with 65 calls is refused, as a later test shows.
    const replies = await jmap(
      ds,
      sara,
      cases.map(([, filter], i): Call => [
        'Email/query',
        { filter, sort: NEWEST_FIRST, limit: 500, calculateTotal: true },
        `q${i}`,
      ]),
    );
    // Newest first, with equal times ordered by ascending id. The ids are compared in exact order
    // below, so the server has to break ties the same way. Zero is never returned, which is fine
    // because no two mails share an id.
    const newestFirst = (a: Header, b: Header) =>
      a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : a.id < b.id ? -1 : 1;
    cases.forEach(([name, , pred], i) => {
      const expected = all
        .filter(pred)
        .sort(newestFirst)
        .map((e) => e.id);
      // Without this check a case whose filter matches no seeded mail would pass by comparing two
      // empty lists.
      expect(expected.length, name).toBeGreaterThan(0);
      expect(pick(replies, 'Email/query', `q${i}`).ids, name).toEqual(expected);
    });
  });

  it('sorts oldest first on request and refuses filters and sorts it does not know', async () => {
    // An error answers only its own call, so the three refused queries can share a request with
    // the pair that has to succeed.
    const replies = await jmap(ds, sara, [
      [
        'Email/query',
        { filter: { inMailbox: FOLDER.sent }, sort: [{ property: 'receivedAt', isAscending: true }], limit: 5 },
        'q0',
      ],
      [
        'Email/get',
        { '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' }, properties: ['receivedAt'] },
        'g0',
      ],
      ['Email/query', { filter: { inFolder: 'x' } }, 'q1'],
      ['Email/query', { filter: { operator: 'XOR', conditions: [] } }, 'q2'],
      ['Email/query', { sort: [{ property: 'colour' }] }, 'q3'],
    ]);
    const times = pick(replies, 'Email/get', 'g0').list.map((e: Header) => e.receivedAt);
    expect([...times].sort()).toEqual(times);
    expect(errorOf(replies, 'q1')).toMatchObject({ type: 'unsupportedFilter' });
    expect(errorOf(replies, 'q2')).toMatchObject({ type: 'unsupportedFilter' });
    expect(errorOf(replies, 'q3')).toMatchObject({ type: 'unsupportedSort' });
  });

  it('searches subject, people and body text, case-insensitively, Arabic as written', async () => {
    const search = async (text: string) =>
      pick(
        await jmap(ds, sara, [['Email/query', { filter: { text }, sort: NEWEST_FIRST, limit: 40 }, 'q0']]),
        'Email/query',
        'q0',
      ).ids as string[];
    expect(await search('اللجنة التوجيهية')).toEqual(expect.arrayContaining([NOTABLE.allFiles, NOTABLE.longBody]));
    // Only in the body, far past the preview.
    expect(await search('انتهى المحضر')).toEqual([NOTABLE.longBody]);
    // A sender's address and name.
    expect(await search('reem.alzahrani')).toContain(NOTABLE.emptyAttachment);
    expect(await search('ريم الزهراني')).toContain(NOTABLE.emptyAttachment);
    // Two empty lists would also be equal, so the next line makes sure that the word is found at
    // all.
    expect(await search('GUARANTEED')).toEqual(await search('guaranteed'));
    expect((await search('guaranteed')).length).toBeGreaterThan(0);
    // The same word without its vowel marks is another text.
    expect(await search('كلمة لا ترد في أي رسالة')).toEqual([]);
  });
});

describe('inbox tabs', () => {
  it('splits the inbox into five disjoint tabs, and "/api/cats" counts their unread mail', async () => {
    const { inbox, hidden } = await hiddenAndInbox(sara);
    // The leading `undefined` makes `t0` the whole inbox and shifts the tabs by one, while the
    // unread counts added below are not shifted. `updates`, at index 2, therefore has its mails in
    // `t3` and its unread total in `u2`.
    const calls: Call[] = [undefined, ...TABS].map((tab, i) => [
      'Email/query',
      { filter: tabFilter(hidden, inbox, tab), sort: NEWEST_FIRST, limit: 500 },
      `t${i}`,
    ]);
    TABS.forEach((tab, i) =>
      calls.push([
        'Email/query',
        {
          filter: { operator: 'AND', conditions: [tabFilter(hidden, inbox, tab), { notKeyword: '$seen' }] },
          calculateTotal: true,
          limit: 0,
        },
        `u${i}`,
      ]),
    );
    const replies = await jmap(ds, sara, calls);
    const whole = new Set<string>(pick(replies, 'Email/query', 't0').ids);
    const byTab = TABS.map((_, i) => pick(replies, 'Email/query', `t${i + 1}`).ids as string[]);
    const union = byTab.flat();
    // If a mail were in two tabs, the set would be smaller than the joined list. The next line
    // adds that no inbox mail is missing from the tabs, so together they prove a clean split.
    expect(new Set(union).size).toBe(union.length);
    expect(new Set(union)).toEqual(whole);
    for (const ids of byTab) expect(ids.length).toBeGreaterThan(5);

    const cats = await ds.call('mail', '/api/cats', { cookie: sara });
    expect(cats.status).toBe(200);
    const { counts } = JSON.parse(cats.body);
    expect(Object.keys(counts).sort()).toEqual([...TABS].sort());
    TABS.forEach((tab, i) => expect(counts[tab], tab).toBe(pick(replies, 'Email/query', `u${i}`).total));
    expect(Object.values(counts).every((n) => (n as number) > 0)).toBe(true);
  });

  it('keeps snoozed mail and mail of hidden folders out of every tab', async () => {
    const { inbox, hidden } = await hiddenAndInbox(sara);
    // A mail can be in several mailboxes at once, so the first query finds inbox mail that is also
    // in the snoozed folder or carries the snoozed keyword. The second is the visible inbox, which
    // must contain none of it.
    const replies = await jmap(ds, sara, [
      [
        'Email/query',
        {
          filter: {
            operator: 'AND',
            conditions: [
              { inMailbox: inbox },
              { operator: 'OR', conditions: [{ hasKeyword: '$tnlsnoozed' }, { inMailbox: FOLDER.snoozed }] },
            ],
          },
        },
        'hiddenInInbox',
      ],
      ['Email/query', { filter: tabFilter(hidden, inbox), limit: 500 }, 'tabs'],
    ]);
    const inInbox: string[] = pick(replies, 'Email/query', 'hiddenInInbox').ids;
    // Guards the check below, which would pass trivially if the seed had no such mail.
    expect(inInbox.length).toBeGreaterThanOrEqual(6);
    const tabs = new Set(pick(replies, 'Email/query', 'tabs').ids);
    expect(inInbox.filter((id) => tabs.has(id))).toEqual([]);
  });

  it('sums up the unread tab mail for the background poller', async () => {
    const summary = JSON.parse((await ds.call('mail', '/api/push/summary', { cookie: sara })).body);
    const { counts } = JSON.parse((await ds.call('mail', '/api/cats', { cookie: sara })).body);
    // Adding up the tabs counts each mail once only because the tabs do not overlap.
    expect(summary.unread).toBe(Object.values(counts).reduce((a: number, b) => a + (b as number), 0));
    expect(summary).toMatchObject({
      from: expect.any(String),
      subject: expect.any(String),
      preview: expect.any(String),
    });
  });
});

describe('conversations', () => {
  const THREAD_PROPERTIES = [
    'id',
    'threadId',
    'mailboxIds',
    'keywords',
    'from',
    'to',
    'cc',
    'replyTo',
    'subject',
    'receivedAt',
    'sentAt',
    'preview',
    'hasAttachment',
    'size',
    'messageId',
    'inReplyTo',
    'references',
    'htmlBody',
    'textBody',
    'attachments',
    'bodyValues',
  ];
  // The `*` in the path walks every thread in the list and joins their `emailIds` into one flat
  // list, so the thread and its mails load in one request.
  const threadCalls = (threadId: string, max = 512000): Call[] => [
    ['Thread/get', { ids: [threadId] }, 't0'],
    [
      'Email/get',
      {
        '#ids': { resultOf: 't0', name: 'Thread/get', path: '/list/*/emailIds' },
        properties: THREAD_PROPERTIES,
        fetchHTMLBodyValues: true,
        fetchTextBodyValues: true,
        maxBodyValueBytes: max,
      },
      'g0',
    ],
  ];

  it('gives a thread oldest first with headers, body values by part and attachments', async () => {
    const first = pick(
      await jmap(ds, sara, [['Email/get', { ids: [NOTABLE.allFiles], properties: ['threadId'] }, 'g']]),
      'Email/get',
      'g',
    ).list[0];
    const replies = await jmap(ds, sara, threadCalls(first.threadId));
    const thread = pick(replies, 'Thread/get', 't0');
    expect(thread.list).toEqual([{ id: first.threadId, emailIds: expect.any(Array) }]);
    const { list } = pick(replies, 'Email/get', 'g0');
    // The mails must come back in the order of `emailIds`. The destructuring below relies on that
    // order, with the oldest mail first.
    expect(list.map((e: { id: string }) => e.id)).toEqual(thread.list[0].emailIds);
    expect(list).toHaveLength(3);
    const [a, b, c] = list;
    expect(a.id).toBe(NOTABLE.allFiles);
    expect(a.receivedAt < b.receivedAt && b.receivedAt < c.receivedAt).toBe(true);
    // Headers of a reply chain.
    expect(b.inReplyTo).toEqual(a.messageId);
    // `messageId` is itself a list. If the first mail has m1 and the second m2, the third must
    // refer to m1 and m2 in that order, while `inReplyTo` on the second names only its direct
    // parent.
    expect(c.references).toEqual([...a.messageId, ...b.messageId]);
    expect(a.cc).toHaveLength(2);
    expect(a.replyTo).toBeNull();
    expect(a.sentAt).toEqual(expect.any(String));
    expect(b.mailboxIds).toEqual({ [FOLDER.sent]: true });
    // Text and HTML alternatives, each with its value under its part id.
    expect(a.textBody.map((p: { type: string }) => p.type)).toEqual(['text/plain']);
    expect(a.htmlBody.map((p: { type: string }) => p.type)).toEqual(['text/html']);
    expect(a.bodyValues[a.textBody[0].partId]).toMatchObject({
      isTruncated: false,
      value: expect.stringContaining('اللجنة التوجيهية'),
    });
    expect(a.bodyValues[a.htmlBody[0].partId].value).toMatch(/^<div dir="rtl"/);
    // A plain message shows its text part as HTML too.
    expect(c.htmlBody).toEqual(c.textBody);
    expect(a.hasAttachment).toBe(true);
    expect(a.attachments.map((p: { name: string; type: string }) => [p.name, p.type])).toEqual([
      ['التقرير الشهري للجنة التوجيهية.pdf', 'application/pdf'],
      ['مخطط الهيكل المقترح.png', 'image/png'],
      ['مسودة القرارات.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ]);
    for (const p of a.attachments)
      expect(p).toMatchObject({
        blobId: expect.any(String),
        size: expect.any(Number),
        disposition: 'attachment',
        partId: expect.any(String),
      });
  });

  it('cuts body values at maxBodyValueBytes on a character boundary, and HTML outside a tag', async () => {
    const get = async (id: string, max: number) =>
      pick(
        await jmap(ds, sara, [
          [
            'Email/get',
            {
              ids: [id],
              properties: ['textBody', 'htmlBody', 'bodyValues'],
              fetchTextBodyValues: true,
              fetchHTMLBodyValues: true,
              maxBodyValueBytes: max,
            },
            'g',
          ],
        ]),
        'Email/get',
        'g',
      ).list[0];
    // A limit of 0 means no truncation, so this is the full text that the cut versions are
    // compared with.
    const full = await get(NOTABLE.longBody, 0);
    const text = full.bodyValues[full.textBody[0].partId].value as string;
    expect(Buffer.byteLength(text)).toBeGreaterThan(50_000);
    // Arabic letters take two bytes in UTF-8, so consecutive limits make some cuts fall inside a
    // letter. A character has at most four bytes, so backing up to its start loses three at most:
    // a limit of 1001 must leave 998 to 1001 bytes. The prefix check would fail on a half
    // character, which decodes to a replacement sign.
    for (const max of [1000, 1001, 1002]) {
      const cut = (await get(NOTABLE.longBody, max)).bodyValues[full.textBody[0].partId];
      expect(cut.isTruncated).toBe(true);
      expect(Buffer.byteLength(cut.value)).toBeLessThanOrEqual(max);
      expect(Buffer.byteLength(cut.value)).toBeGreaterThan(max - 4);
      expect(text.startsWith(cut.value)).toBe(true);
    }
    const news = await get(NOTABLE.newsletter, 700);
    const html = news.bodyValues[news.htmlBody[0].partId];
    expect(html.isTruncated).toBe(true);
    // The last "<" must come before the last ">", or the text ends inside a tag. "<p>a" passes
    // with 0 before 2, while "<p>a<b" fails with 4 after 2.
    expect(html.value.lastIndexOf('<')).toBeLessThan(html.value.lastIndexOf('>'));
  });

  it('serves the hostile HTML as it came, for the app to clean', async () => {
    const e = pick(
      await jmap(ds, sara, [
        [
          'Email/get',
          {
            ids: [NOTABLE.hostileHtml],
            properties: ['htmlBody', 'textBody', 'bodyValues', 'keywords', 'mailboxIds'],
            fetchHTMLBodyValues: true,
          },
          'g',
        ],
      ]),
      'Email/get',
      'g',
    ).list[0];
    const html = e.bodyValues[e.htmlBody[0].partId].value;
    // `toContain` respects case, so the upper-case `ONCLICK=` also shows that attribute names are
    // not normalised.
    for (const bit of [
      '<script>',
      'onerror=',
      'javascript:',
      '<iframe',
      '<form',
      '<base',
      '<object',
      '<embed',
      'ONCLICK=',
    ])
      expect(html).toContain(bit);
    expect(e.keywords).toEqual({ $tnlnews: true });
    expect(e.mailboxIds).toEqual({ [FOLDER.inbox]: true });
  });
});

describe('request handling', () => {
  // Each row replaces the reference in `g0`. `resultOf` and `name` must both match an earlier
  // response, and the path must lead to a value; `q0` is limited to 3 ids, so index 9999 is past
  // the end.
  it.each([
    ['an unknown call id', { resultOf: 'zz', name: 'Email/query', path: '/ids' }],
    ['another method name', { resultOf: 'q0', name: 'Thread/get', path: '/ids' }],
    ['a path to nothing', { resultOf: 'q0', name: 'Email/query', path: '/nothing/here' }],
    ['an index past the end', { resultOf: 'q0', name: 'Email/query', path: '/ids/9999' }],
    ['no path', { resultOf: 'q0', name: 'Email/query' }],
  ])('answers invalidResultReference for %s and goes on with the next call', async (_, ref) => {
    const replies = await jmap(ds, sara, [
      ['Email/query', { filter: { inMailbox: FOLDER.inbox }, limit: 3 }, 'q0'],
      ['Email/get', { '#ids': ref, properties: ['subject'] }, 'g0'],
      ['Mailbox/get', { ids: [FOLDER.inbox], properties: ['name'] }, 'b0'],
    ]);
    expect(replies.map((r) => [r[0], r[2]])).toEqual([
      ['Email/query', 'q0'],
      ['error', 'g0'],
      ['Mailbox/get', 'b0'],
    ]);
    expect(errorOf(replies, 'g0')).toMatchObject({ type: 'invalidResultReference', description: expect.any(String) });
  });

  it('resolves pointers into items of lists and refuses ids given twice', async () => {
    const replies = await jmap(ds, sara, [
      ['Email/query', { filter: { inMailbox: FOLDER.sent }, limit: 2 }, 'q0'],
      ['Email/get', { '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' }, properties: ['threadId'] }, 'g0'],
      ['Thread/get', { '#ids': { resultOf: 'g0', name: 'Email/get', path: '/list/*/threadId' } }, 't0'],
      ['Email/get', { ids: [], '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' } }, 'g1'],
    ]);
    const threads = pick(replies, 'Thread/get', 't0').list.map((t: { id: string }) => t.id);
    // Two sent mails can belong to one thread, in which case its id is passed twice but the thread
    // is expected once. A `Set` keeps the order of first appearance, which the answer must follow.
    expect(threads).toEqual([
      ...new Set(pick(replies, 'Email/get', 'g0').list.map((e: { threadId: string }) => e.threadId)),
    ]);
    expect(errorOf(replies, 'g1')).toMatchObject({ type: 'invalidArguments' });
  });

  it('answers unknownMethod for unknown methods and for methods of capabilities not in "using"', async () => {
    const replies = await jmap(ds, sara, [
      ['Email/frobnicate', {}, 'x'],
      ['Core/echo', { hello: 'مرحبا' }, 'e'],
    ]);
    expect(errorOf(replies, 'x')).toMatchObject({ type: 'unknownMethod' });
    expect(pick(replies, 'Core/echo', 'e')).toMatchObject({ hello: 'مرحبا' });
    // Posted directly so that the test can choose `using` itself. With only the core capability
    // listed, the existing `Mailbox/get` must look unknown.
    const res = await postJmap(ds, sara, {
      using: ['urn:ietf:params:jmap:core'],
      methodCalls: [['Mailbox/get', { accountId: 'a' }, 'b']],
    });
    expect(JSON.parse(res.body).methodResponses[0]).toEqual([
      'error',
      expect.objectContaining({ type: 'unknownMethod' }),
      'b',
    ]);
    expect(JSON.parse(res.body).sessionState).toEqual(expect.any(String));
  });

  // The first `notRequest` row lacks `using`; the second has a method call without its third
  // element, the call id. These faults concern the request as a whole, so the answer is a 400 and
  // not an error among the method responses.
  it.each([
    ['notJSON', '{"using": ['],
    ['notRequest', JSON.stringify({ methodCalls: [] })],
    ['notRequest', JSON.stringify({ using: USING, methodCalls: [['Mailbox/get', {}]] })],
    ['unknownCapability', JSON.stringify({ using: ['urn:example:nothing'], methodCalls: [] })],
    [
      'limit',
      JSON.stringify({ using: USING, methodCalls: Array.from({ length: 65 }, (_, i) => ['Core/echo', {}, `c${i}`]) }),
    ],
  ])('refuses a whole request with 400 %s', async (type, body) => {
    const res = await ds.call('mail', '/api/jmap', { method: 'POST', cookie: sara, body });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ type: `urn:ietf:params:jmap:error:${type}`, status: 400 });
  });

  it('answers 404 and 405 outside its paths and methods', async () => {
    // A live session is passed so that the status reflects the path or the method and cannot be
    // the 401 for a missing session.
    expect((await ds.call('mail', '/api/nothing', { cookie: sara })).status).toBe(404);
    expect((await ds.call('mail', '/api/jmap', { cookie: sara })).status).toBe(405);
    expect((await ds.call('mail', '/api/cats', { method: 'POST', cookie: sara, body: '' })).status).toBe(405);
  });
});
