/*
 * Runs MailRepo against a fake mail server and checks both the values it returns and the exact
 * requests it sends. Each test gives fakeMail a handler that turns one batch of method calls into
 * replies, then reads the recorded calls or whole request bodies back. Replies carry a method name
 * and a call id because the repository looks them up by both. Endpoints outside JMAP go to an
 * optional second handler, whose answer is often a variable that one test changes between calls.
 * The change tests also hold requests back to fix the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '@/platform/memory/http';
import { TransportError } from '@/platform/http';
import { BOXES, Call, fakeMail, header, Reply } from './testing';
import { EmailAddress, MailTab, UploadedBlob } from './models';
import { ComposeDraft, jmapUtc } from './repo';

/**
 * The id is fixed at 'b0' because that is the id MailRepo gives its folder read.
 */
const boxes = (list: unknown[] = BOXES): Reply => [['Mailbox/get', { list }, 'b0']];

/** Answers folder reads, queries with the given ids and gets with headers for them. */
function server(opts: { ids?: string[]; got?: string[]; total?: number | null; boxes?: unknown[] } = {}) {
  // `got` lets the header reply differ from the query's ids in order and content. A `total` of
  // null leaves the field out of the reply, while leaving the option out gives 99.
  return (calls: Call[]): Reply =>
    calls.map(([name, _args, id]) => {
      // `boxes` builds a whole reply of one entry, so its first element is taken here; an
      // undefined list falls back to BOXES.
      if (name === 'Mailbox/get') return boxes(opts.boxes)[0];
      if (name === 'Email/query')
        return [
          'Email/query',
          { ids: opts.ids ?? [], position: 0, ...(opts.total === null ? {} : { total: opts.total ?? 99 }) },
          id,
        ];
      if (name === 'Email/get') return ['Email/get', { list: (opts.got ?? opts.ids ?? []).map((i) => header(i)) }, id];
      // A method the handler does not know gets a JMAP error under the same id, so an unexpected
      // call shows up as a failed lookup.
      return ['error', { type: 'unknownMethod' }, id];
    });
}

/**
 * The smallest complete draft: the empty lists here are what makes send leave out cc, inReplyTo
 * and references. Tests override single fields through `extra`.
 */
const draft = (extra: Partial<ComposeDraft> = {}): ComposeDraft => ({
  to: [new EmailAddress('عمر', 'omar@kesuite.test')],
  cc: [],
  subject: 'تقرير',
  body: 'مرحباً',
  attachments: [],
  inReplyTo: [],
  references: [],
  ...extra,
});

describe('MailRepo reading', () => {
  it('sorts folders and reads them once unless refreshed', async () => {
    const m = fakeMail(server());
    const list = await m.repo.mailboxes();
    // The order comes from displayRank first and the name second, not from the order of the
    // server's list.
    expect(list.map((b) => b.id)).toEqual(['in', 'dr', 'se', 'ju', 'tr', 'sx', 'sn']);
    await m.repo.mailboxes();
    // `bodies` holds one entry per JMAP request, so a length of 1 after two calls shows that the
    // second came from the cache.
    expect(m.bodies).toHaveLength(1);
    await m.repo.mailboxes({ refresh: true });
    expect(m.bodies).toHaveLength(2);
    // The repository does not pass accountId itself; the JMAP client adds it to the arguments.
    expect(m.calls()[0]).toEqual([
      'Mailbox/get',
      {
        accountId: 'a',
        ids: null,
        properties: ['id', 'name', 'role', 'parentId', 'sortOrder', 'totalEmails', 'unreadEmails'],
      },
      'b0',
    ]);
    // junk, trash and the snoozed folder (vowel marks included) are hidden; the bare spelling is not
    expect(await m.repo.inboxExcludeIds()).toEqual(['ju', 'tr', 'sn']);
  });

  it('pages: first page by position, further pages by anchor; ids without headers are dropped', async () => {
    // The headers come back as c, a while the query says a, b, c. The page must follow the query,
    // so it is a, c, and b is dropped for want of a header.
    const m = fakeMail(server({ ids: ['a', 'b', 'c'], got: ['c', 'a'], total: null }));
    const first = await m.repo.pageInbox('in', 30, null);
    expect(first.items.map((h) => h.id)).toEqual(['a', 'c']);
    expect(first.total).toBeNull();
    // A tab needs the excluded folder ids, so this call reads the folders before its query. That
    // is why the second query is taken from the last body and the first from body 0, which needed
    // no folder read.
    await m.repo.pageInbox('in', 30, MailTab.updates, { anchor: 'c' });
    const [q1, g1] = m.bodies[0].methodCalls;
    // Object.keys also pins the order of the arguments, and shows that position and anchor are not
    // sent together.
    expect(Object.keys(q1[1])).toEqual(['accountId', 'filter', 'sort', 'limit', 'calculateTotal', 'position']);
    expect(q1[1]).toMatchObject({ filter: { inMailbox: 'in' }, position: 0, limit: 30 });
    expect(g1[1]['#ids']).toEqual({ resultOf: 'q0', name: 'Email/query', path: '/ids' });
    const q2 = m.bodies.at(-1)!.methodCalls[0];
    expect(Object.keys(q2[1])).toEqual([
      'accountId',
      'filter',
      'sort',
      'limit',
      'calculateTotal',
      'anchor',
      'anchorOffset',
    ]);
    // An offset of 1 starts the page just after the anchor, so 'c' is not listed twice.
    expect(q2[1].anchorOffset).toBe(1);
    expect(JSON.stringify(q2[1].filter)).toContain('$tnlupdates');
  });

  it('asks for unread recent mail only when there is an inbox', async () => {
    // With no inbox the method answers an empty list after the folder read, and no Email/query is
    // sent.
    const m = fakeMail(server({ boxes: BOXES.filter((b) => b.role !== 'inbox') }));
    expect(await m.repo.unreadRecent()).toEqual([]);
    expect(m.calls().map((c) => c[0])).toEqual(['Mailbox/get']);
    const n = fakeMail(server({ ids: ['a'] }));
    // A fixed clock makes the lower bound exact: 24 hours before 10:00:00.500 on the 21st is
    // 10:00:00.500 on the 20th, and the text drops the half second.
    n.repo.now = () => new Date('2026-12-21T10:00:00.500Z');
    await n.repo.unreadRecent();
    const q = n.calls().find((c) => c[0] === 'Email/query')!;
    expect(q[1].limit).toBe(10);
    // The first condition is the inbox filter built elsewhere; only the two that unreadRecent adds
    // itself are compared.
    expect((q[1].filter as { conditions: unknown[] }).conditions.slice(1)).toEqual([
      { notKeyword: '$seen' },
      { after: '2026-12-20T10:00:00Z' },
    ]);
  });

  it('returns a thread oldest first', async () => {
    // Both the id list and the messages arrive newest first, so the expected order 1, 2 can only
    // come from the repository's own sort by receivedAt.
    const m = fakeMail((calls) => [
      ['Thread/get', { list: [{ id: 't', emailIds: ['2', '1'] }] }, 't0'],
      [
        'Email/get',
        {
          list: [
            header('2', { receivedAt: '2026-12-02T00:00:00Z' }),
            header('1', { receivedAt: '2026-12-01T00:00:00Z' }),
          ],
        },
        calls[1][2],
      ],
    ]);
    expect((await m.repo.thread('t')).map((e) => e.header.id)).toEqual(['1', '2']);
    // The messages are asked for by a reference to the thread's result, so both calls fit in one
    // request.
    expect(m.calls()[1][1]['#ids']).toEqual({ resultOf: 't0', name: 'Thread/get', path: '/list/*/emailIds' });
  });

  it('reads tab counts and fails with its own message', async () => {
    // The handler reads this variable when a request arrives, so each assignment below changes the
    // next answer without a new repository.
    let answer: unknown = jsonAnswer(200, { counts: { internal: 3 } });
    const m = fakeMail(server(), () => answer as never);
    // Each tab gets an entry in the tabs' own order, with 0 where the server gave no count.
    expect([...(await m.repo.catCounts()).entries()].map(([t, n]) => `${t.name}:${n}`)).toEqual([
      'primary:0',
      'internal:3',
      'updates:0',
      'promos:0',
      'social:0',
    ]);
    // A 200 without `counts` is still an answer and gives zeros; only a bad status or a failed
    // transport rejects.
    answer = jsonAnswer(200, {});
    expect([...(await m.repo.catCounts()).values()]).toEqual([0, 0, 0, 0, 0]);
    answer = jsonAnswer(403, {});
    await expect(m.repo.catCounts()).rejects.toThrow('تعذّر جلب عدّادات التبويبات.');
    // A transport failure keeps the same message for the user and carries its own text, 'slow', in
    // the description.
    answer = new TransportError('receiveTimeout', 'slow');
    await expect(m.repo.catCounts()).rejects.toMatchObject({
      message: 'تعذّر جلب عدّادات التبويبات.',
      description: 'slow',
    });
  });

  it('downloads attachments, an empty file included', async () => {
    // Zero bytes with status 200 must give an empty array, not an error.
    let answer: unknown = { status: 200, body: new Uint8Array(0) };
    const m = fakeMail(server(), (req) => {
      // The slash in the type has to be percent-encoded in the query string. The check stops at
      // `name=`, since the names differ between the calls.
      expect(req.url).toContain('/api/blob?blobId=b1&type=application%2Fpdf&name=');
      // Downloads use the long receive timeout of two minutes.
      expect(req.receiveTimeoutMs).toBe(120_000);
      return answer as never;
    });
    expect((await m.repo.blobBytes('b1', 'فارغ.pdf', 'application/pdf')).length).toBe(0);
    answer = { status: 200, body: new Uint8Array([1, 2, 3]) };
    expect([...(await m.repo.blobBytes('b1', 'x.pdf', 'application/pdf'))]).toEqual([1, 2, 3]);
    answer = jsonAnswer(404, {});
    await expect(m.repo.blobBytes('b1', 'تقرير.pdf', 'application/pdf')).rejects.toThrow('تعذّر تنزيل «تقرير.pdf».');
  });

  it('writes UTC texts for filters', () => {
    // Date.UTC counts months from 0, so 2 is March and must come out as 03. The 654 milliseconds
    // are cut off, not rounded up to second 10.
    expect(jmapUtc(new Date(Date.UTC(2025, 2, 5, 7, 8, 9, 654)))).toBe('2025-03-05T07:08:09Z');
  });
});

/** A server for sends: folders, identities, and the answers to create and submit (or a method error for the submit). */
function sendServer(
  c0: Record<string, unknown>,
  s0: Record<string, unknown> | ['error', Record<string, unknown>],
  list = BOXES,
) {
  // Email/set occurs twice in a failed send, so the id tells them apart: 'c0' is the create and
  // gets the scripted answer, while another id is taken as the removal of the draft.
  return (calls: Call[]): Reply =>
    calls.map(([name, args, id]) => {
      if (name === 'Mailbox/get') return ['Mailbox/get', { list }, id];
      // The matching address stands second and in mixed case, so a test can tell a match that
      // ignores case (id-2) from the fallback to the first identity (id-1).
      if (name === 'Identity/get')
        return [
          'Identity/get',
          {
            list: [
              { id: 'id-1', email: 'other@kesuite.test' },
              { id: 'id-2', email: 'Sara@KeSuite.test' },
            ],
          },
          id,
        ];
      if (name === 'Email/set' && id === 'c0') return ['Email/set', c0, id];
      // An array stands for a method error and gets the call id appended; a plain object is the
      // arguments of a normal answer.
      if (name === 'EmailSubmission/set') return Array.isArray(s0) ? [...s0, id] : ['EmailSubmission/set', s0, id];
      if (name === 'Email/set') return ['Email/set', { destroyed: args.destroy }, id];
      return ['error', { type: 'unknownMethod' }, id];
    });
}
/**
 * The keys `dr` and `sub` are the creation ids that send uses in its batch; the answers must be
 * filed under the same keys to be found.
 */
const OK_C0 = { created: { dr: { id: 'e1' } } };
const OK_S0 = { created: { sub: { id: 's1' } } };

describe('MailRepo sending', () => {
  it('sends a plain message as a draft and a submission in one request', async () => {
    const m = fakeMail(sendServer(OK_C0, OK_S0));
    await m.repo.send(draft(), 'sara@kesuite.test', 'سارة');
    // Folders and identities are read in earlier requests, so the last body is the sending batch
    // itself.
    const batch = m.bodies.at(-1)!.methodCalls;
    expect(batch.map((c) => c[2])).toEqual(['c0', 's0']);
    const msg = (batch[0][1].create as Record<string, Record<string, unknown>>).dr;
    // The empty cc, inReplyTo and references of the default draft must be absent, not sent as
    // empty lists.
    expect(Object.keys(msg)).toEqual([
      'mailboxIds',
      'keywords',
      'from',
      'to',
      'subject',
      'bodyStructure',
      'bodyValues',
    ]);
    expect(msg.from).toEqual([{ name: 'سارة', email: 'sara@kesuite.test' }]);
    expect(msg.bodyStructure).toEqual({ type: 'text/plain', partId: 'tx' });
    // '#dr' and '#sub' point at objects created in this same request. On success the message
    // leaves drafts, enters sent and loses its $draft keyword.
    expect(batch[1][1]).toEqual({
      accountId: 'a',
      create: { sub: { emailId: '#dr', identityId: 'id-2' } },
      onSuccessUpdateEmail: { '#sub': { 'mailboxIds/dr': null, 'mailboxIds/se': true, 'keywords/$draft': null } },
    });
  });

  // The last column is the expected From: undefined means the property is missing altogether, and
  // an empty display name leaves just the address.
  it.each<[string, string | null, string | null, unknown]>([
    ['no sender address', null, null, undefined],
    ['an offline session (empty address)', '', 'بلا اتصال', undefined],
    ['an empty display name', 'sara@kesuite.test', '', [{ email: 'sara@kesuite.test' }]],
  ])('with %s', async (_n, email, name, from) => {
    const m = fakeMail(sendServer(OK_C0, OK_S0));
    await m.repo.send(draft(), email, name);
    const msg = (m.calls().find((c) => c[2] === 'c0')![1].create as Record<string, Record<string, unknown>>).dr;
    expect(msg.from).toEqual(from);
    // Without an address there is nothing to match, so the first identity in the list is used.
    if (!email)
      expect(m.calls().find((c) => c[0] === 'EmailSubmission/set')![1].create).toEqual({
        sub: { emailId: '#dr', identityId: 'id-1' },
      });
  });

  // Fills each optional part of a draft, so all the conditional properties appear, in the order
  // the repository sets them.
  it('sends attachments, copies and reply headers', async () => {
    const m = fakeMail(sendServer(OK_C0, OK_S0));
    await m.repo.send(
      draft({
        cc: [new EmailAddress(null, 'noura@kesuite.test')],
        attachments: [new UploadedBlob('b1', 'أ.pdf', 'application/pdf'), new UploadedBlob('b2', 'ب.png', 'image/png')],
        inReplyTo: ['<m1@x>'],
        references: ['<m0@x>', '<m1@x>'],
      }),
      'sara@kesuite.test',
      'سارة',
    );
    const msg = (m.calls().find((c) => c[2] === 'c0')![1].create as Record<string, Record<string, unknown>>).dr;
    expect(Object.keys(msg)).toEqual([
      'mailboxIds',
      'keywords',
      'from',
      'to',
      'cc',
      'subject',
      'inReplyTo',
      'references',
      'bodyStructure',
      'bodyValues',
    ]);
    // With attachments the text becomes the first part of a multipart/mixed body, and the files
    // follow in draft order.
    expect(msg.bodyStructure).toEqual({
      type: 'multipart/mixed',
      subParts: [
        { type: 'text/plain', partId: 'tx' },
        { blobId: 'b1', type: 'application/pdf', name: 'أ.pdf', disposition: 'attachment' },
        { blobId: 'b2', type: 'image/png', name: 'ب.png', disposition: 'attachment' },
      ],
    });
  });

  it('reports a refused draft with its own message', async () => {
    // The submission's answer is left empty because send must stop at the refused draft before it
    // looks at it.
    const m = fakeMail(sendServer({ notCreated: { dr: { type: 'forbiddenFrom' } } }, {}));
    await expect(m.repo.send(draft(), 'sara@kesuite.test', null)).rejects.toMatchObject({
      message: 'غير مسموح بالإرسال بهذا العنوان.',
      type: 'forbiddenFrom',
    });
  });

  // Each row is an answer to the submission after the draft was created as 'e1'. The last row is a
  // method error, which replaces the whole answer instead of reporting one object.
  it.each<[string, Parameters<typeof sendServer>[1], string]>([
    ['a refused submission', { notCreated: { sub: { type: 'tooLarge' } } }, 'الحجم يتجاوز الحد المسموح.'],
    ['a submission without created', {}, 'لم يكتمل الإرسال — تحقق من صندوق المرسل.'],
    // what a real server answers for a From the account may not use, and for a submission with SMTP down
    [
      'a sender address the account may not use',
      { notCreated: { sub: { type: 'notPermittedFrom', description: 'x@y' } } },
      'غير مسموح بالإرسال بهذا العنوان.',
    ],
    [
      'a submission the account cannot make now',
      ['error', { type: 'accountNotSupportedByMethod' }],
      'الخادم لا يتيح هذه العملية الآن — حاول بعد قليل.',
    ],
  ])('destroys the draft after %s', async (_n, s0, message) => {
    const m = fakeMail(sendServer(OK_C0, s0));
    await expect(m.repo.send(draft(), 'sara@kesuite.test', null)).rejects.toThrow(message);
    // The last request must hold the destroy call and nothing else, while the caller still sees
    // the submission's failure.
    expect(m.bodies.at(-1)!.methodCalls).toEqual([['Email/set', { accountId: 'a', destroy: ['e1'] }, 'd0']]);
  });

  it('needs drafts and sent folders before anything else', async () => {
    const m = fakeMail(
      sendServer(
        OK_C0,
        OK_S0,
        BOXES.filter((b) => b.role !== 'sent'),
      ),
    );
    await expect(m.repo.send(draft(), 'sara@kesuite.test', null)).rejects.toThrow('حساب البريد بلا مجلدي مسودّات/مرسل.');
    // The missing folder is noticed before the identity is read, so the folder read is the single
    // call made.
    expect(m.calls().map((c) => c[0])).toEqual(['Mailbox/get']);
  });
});

describe('MailRepo changes', () => {
  // A server for changes. Its folder list does not gain an archive after one is created, so the
  // repository has to remember the new id itself; each creation gives the next id: ar1, ar2.
  function changes(opts: { boxes?: unknown[]; notUpdated?: unknown } = {}) {
    let archives = 0;
    const m = fakeMail((calls) =>
      calls.map(([name, args, id]) => {
        if (name === 'Mailbox/get') return ['Mailbox/get', { list: opts.boxes ?? BOXES }, id];
        if (name === 'Mailbox/set') return ['Mailbox/set', { created: { ar: { id: `ar${++archives}` } } }, id];
        if (name === 'Identity/get')
          return ['Identity/get', { list: [{ id: 'id-1', email: 'sara@kesuite.test' }] }, id];
        // With `notUpdated` set the answer lists only refusals; otherwise it echoes the update
        // back.
        if (name === 'Email/set')
          return ['Email/set', opts.notUpdated ? { notUpdated: opts.notUpdated } : { updated: args.update }, id];
        return ['error', {}, id];
      }),
    );
    // The counter is returned as a function because a plain property would keep the value 0 it had
    // at this point.
    return { ...m, archives: () => archives };
  }
  const updates = (m: ReturnType<typeof changes>) =>
    m
      .calls()
      .filter((c) => c[0] === 'Email/set')
      .map((c) => c[1].update);

  // Removing a keyword is sent as null. A move sends the whole mailboxIds map, so the target
  // becomes the message's only folder.
  it('patches stars, read marks and folders', async () => {
    const m = changes();
    await m.repo.setFlagged('m1', true);
    await m.repo.setFlagged('m1', false);
    await m.repo.markSeen(['m1', 'm2']);
    await m.repo.moveToTrash(['m3']);
    expect(updates(m)).toEqual([
      { m1: { 'keywords/$flagged': true } },
      { m1: { 'keywords/$flagged': null } },
      { m1: { 'keywords/$seen': true }, m2: { 'keywords/$seen': true } },
      { m3: { mailboxIds: { tr: true } } },
    ]);
  });

  // Both actions find no archive in their folder read. The second must then join the running
  // creation or use its remembered id, so one Mailbox/set serves both moves.
  it('creates the archive once, even when two archive actions race', async () => {
    const m = changes();
    await Promise.all([m.repo.moveToArchive(['m1']), m.repo.moveToArchive(['m2'])]);
    expect(m.archives()).toBe(1);
    expect(m.calls().find((c) => c[0] === 'Mailbox/set')![1]).toEqual({
      accountId: 'a',
      create: { ar: { name: 'الأرشيف', role: 'archive' } },
    });
    expect(updates(m)).toEqual([{ m1: { mailboxIds: { ar1: true } } }, { m2: { mailboxIds: { ar1: true } } }]);
    // Creating the archive drops the folder cache, since the cached list does not contain the new
    // folder.
    expect(m.repo.cachedMailboxes).toBeNull();
  });

  /** Holds back the next request that reaches the server until the returned function is called. */
  function holdNext(m: ReturnType<typeof changes>): () => void {
    const handler = m.http.handler;
    // The promise runs its callback at once, so `open` is set before holdNext returns.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let first = true;
    m.http.handler = async (req) => {
      // The flag is cleared before waiting, so requests that arrive while the first one is held
      // pass straight through.
      if (first) {
        first = false;
        await gate;
      }
      return handler(req);
    };
    return open;
  }

  it('forgets the archive it made once a folder read sent after it no longer has it', async () => {
    const m = changes();
    // a folder read sent before the archive was made, answered after it: the archive is kept
    const open = holdNext(m);
    // This is folder read 1 and is held. The archive action sends read 2 and creates ar1 with two
    // reads counted, so the late answer of read 1 cannot prove the archive gone.
    const early = m.repo.mailboxes({ refresh: true });
    await m.repo.moveToArchive(['m1']);
    open();
    await early;
    await m.repo.moveToArchive(['m2']);
    expect(m.archives()).toBe(1);
    // a read sent afterwards without it: it is gone, and the next archive action makes a new one
    await m.repo.mailboxes({ refresh: true });
    // The refresh just before was read 3, sent after the archive was made, and it lacked ar1. The
    // remembered id was dropped, so this action creates ar2.
    await m.repo.moveToArchive(['m3']);
    expect(m.archives()).toBe(2);
    expect(updates(m)).toEqual([
      { m1: { mailboxIds: { ar1: true } } },
      { m2: { mailboxIds: { ar1: true } } },
      { m3: { mailboxIds: { ar2: true } } },
    ]);
  });

  // Fills each cache first, then resets while a folder read is still on its way. Its late answer
  // must not refill the cache for the next account.
  it('forgets the account on reset, answers still on their way included', async () => {
    const m = changes();
    await m.repo.identityId('sara@kesuite.test');
    await m.repo.moveToArchive(['m1']);
    const open = holdNext(m);
    const late = m.repo.mailboxes({ refresh: true });
    m.repo.reset();
    open();
    await late;
    expect([m.repo.cachedMailboxes, m.repo.cachedIdentityId, m.repo.cachedIdentityEmail]).toEqual([null, null, null]);
    // A second creation shows that the remembered archive id was forgotten as well.
    await m.repo.moveToArchive(['m2']);
    expect(m.archives()).toBe(2);
  });

  it('moves messages back to exactly the folders they left, from the folder a move answered', async () => {
    const m = changes();
    const archive = await m.repo.moveToArchive(['m1']);
    const trash = await m.repo.moveToTrash(['m2']);
    // The ids returned by the two moves are what restore needs later to know which folder to take
    // the messages out of.
    expect([archive, trash]).toEqual(['ar1', 'tr']);
    await m.repo.restore(['m1'], ['in', 'lbl'], archive);
    // a message that was in the trash already keeps it
    await m.repo.restore(['m2'], ['tr', 'in'], trash);
    // The first two updates are the moves. For m2 the trash is among the folders to restore, so
    // there is no null entry for it.
    expect(updates(m).slice(2)).toEqual([
      { m1: { 'mailboxIds/ar1': null, 'mailboxIds/in': true, 'mailboxIds/lbl': true } },
      { m2: { 'mailboxIds/tr': true, 'mailboxIds/in': true } },
    ]);
    const sent = m.calls().length;
    // An empty folder list is rejected before a request goes out, so the number of calls stays the
    // same.
    await expect(m.repo.restore(['m3'], [], trash)).rejects.toThrow();
    expect(m.calls()).toHaveLength(sent);
  });

  it('fails a trash without a trash folder, and reports the first refused update', async () => {
    const m = changes({ boxes: BOXES.filter((b) => b.role !== 'trash') });
    await expect(m.repo.moveToTrash(['m1'])).rejects.toThrow('لا يوجد مجلد محذوفات في هذا الحساب.');
    expect(m.calls().some((c) => c[0] === 'Email/set')).toBe(false);
    // Two updates are refused for different reasons; the error carries the type of the first one
    // listed, overQuota.
    const n = changes({ notUpdated: { m1: { type: 'overQuota' }, m2: { type: 'tooLarge' } } });
    await expect(n.repo.markSeen(['m1', 'm2'])).rejects.toMatchObject({ type: 'overQuota' });
  });

  it('uploads raw bytes and needs a blob id back', async () => {
    let answer: unknown = jsonAnswer(200, { blobId: 'B', size: 3 });
    const m = fakeMail(server(), (req) => {
      expect(req.headers['Content-Type']).toBe('image/png');
      // The length is that of the raw bytes, sent as header text.
      expect(req.headers['content-length']).toBe('3');
      return answer as never;
    });
    expect(await m.repo.upload(new Uint8Array([1, 2, 3]), 'صورة.png', 'image/png')).toEqual(
      new UploadedBlob('B', 'صورة.png', 'image/png'),
    );
    // A 200 without a blobId fails too, because there would be nothing for a draft to refer to.
    answer = jsonAnswer(200, { size: 3 });
    await expect(m.repo.upload(new Uint8Array([1, 2, 3]), 'صورة.png', 'image/png')).rejects.toThrow(
      'تعذّر رفع «صورة.png».',
    );
  });

  // The body is the same valid upload answer in each row, so the status alone decides: 200 to 299
  // succeeds, and 302 fails even with a blobId present.
  it.each<[number, boolean]>([
    [200, true],
    [201, true],
    [299, true],
    [302, false],
    [400, false],
    [404, false],
    [413, false],
  ])('takes an upload answered %d as success: %s', async (status, ok) => {
    const m = fakeMail(server(), () => jsonAnswer(status, { accountId: 'a', blobId: 'B', type: 'image/png', size: 3 }));
    const up = m.repo.upload(new Uint8Array([1, 2, 3]), 'صورة.png', 'image/png');
    // A failure by status carries the upload message and a null type, since it does not come from
    // a JMAP method error.
    if (ok) expect(await up).toEqual(new UploadedBlob('B', 'صورة.png', 'image/png'));
    else await expect(up).rejects.toMatchObject({ message: 'تعذّر رفع «صورة.png».', type: null });
  });
});
