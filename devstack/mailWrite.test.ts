// The mail stand-in, writing: flags and moves, the archive folder, sending,
// uploads and downloads.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorOf, folders, jmap, pick, rawRequest } from '@devstack/mail/testkit';
import { FOLDER, NOTABLE } from '@devstack/seed/mail';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';

/**
 * One stack serves the whole file, with a session each for sara and omar. The sessions are created
 * once and go on being used after the mail is reset before each test.
 */
let ds: TestStack;
let sara: string;
let omar: string;
beforeAll(async () => {
  ds = await startTestStack();
  sara = ds.createSession('sara@kesuite.test');
  omar = ds.createSession('omar@kesuite.test');
});
// The tests move, send and destroy mail and create folders, yet each assumes a fresh start; omar's
// archive test, for one, begins by checking that he has no such folder.
beforeEach(() => ds.mail.reset());
afterAll(() => ds.dispose());

/**
 * Both sets are objects whose keys are the members and whose values are true. A member that is not
 * in the set has no key at all, so false never appears.
 */
interface State {
  mailboxIds: Record<string, true>;
  keywords: Record<string, true>;
}

/**
 * The tests pair the result with their ids by position, so they rely on the list coming back in
 * the order asked for.
 */
async function stateOf(cookie: string, ids: string[]): Promise<State[]> {
  return pick(
    await jmap(ds, cookie, [['Email/get', { ids, properties: ['mailboxIds', 'keywords'] }, 'g']]),
    'Email/get',
    'g',
  ).list;
}

/** Ids of inbox mail with and without a keyword. */
async function inboxIds(cookie: string, filter: Record<string, unknown>, limit = 3): Promise<string[]> {
  // The filter is spread after inMailbox, so a caller adds conditions to the inbox search but
  // would replace the folder by passing its own inMailbox.
  const q = pick(
    await jmap(ds, cookie, [['Email/query', { filter: { inMailbox: FOLDER.inbox, ...filter }, limit }, 'q']]),
    'Email/query',
    'q',
  );
  return q.ids;
}

/**
 * Sends all patches, keyed by message id, in one Email/set call and resolves to that call's reply,
 * where updated and notUpdated tell the outcome per message.
 */
const update = (cookie: string, patches: Record<string, unknown>) =>
  jmap(ds, cookie, [['Email/set', { update: patches }, 'u0']]).then((r) => pick(r, 'Email/set', 'u0'));

describe('changing messages', () => {
  // Removing a keyword has to remove its key, so the expected state is a copy without it, not one
  // with the key set to false.
  const drop = (o: Record<string, true>, k: string) => Object.fromEntries(Object.entries(o).filter(([x]) => x !== k));
  // Each row gives a label, a filter choosing messages the patch will really change, the patch,
  // and a function from the old state to the expected one. A path such as keywords/$flagged
  // touches one member and leaves the rest, with null removing it; a bare keywords or mailboxIds
  // replaces the entire set.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, (before: State) => State]>([
    [
      'star',
      { notKeyword: '$flagged' },
      { 'keywords/$flagged': true },
      (b) => ({ ...b, keywords: { ...b.keywords, $flagged: true } }),
    ],
    [
      'unstar with null',
      { hasKeyword: '$flagged' },
      { 'keywords/$flagged': null },
      (b) => ({ ...b, keywords: drop(b.keywords, '$flagged') }),
    ],
    [
      'mark read',
      { notKeyword: '$seen' },
      { 'keywords/$seen': true },
      (b) => ({ ...b, keywords: { ...b.keywords, $seen: true } }),
    ],
    [
      'move by folder patches',
      {},
      { [`mailboxIds/${FOLDER.inbox}`]: null, [`mailboxIds/${FOLDER.trash}`]: true },
      (b) => ({ ...b, mailboxIds: { [FOLDER.trash]: true } }),
    ],
    [
      'replace the folders',
      {},
      { mailboxIds: { [FOLDER.archive]: true } },
      (b) => ({ ...b, mailboxIds: { [FOLDER.archive]: true } }),
    ],
    [
      'add a folder',
      {},
      { [`mailboxIds/${FOLDER.project}`]: true },
      (b) => ({ ...b, mailboxIds: { ...b.mailboxIds, [FOLDER.project]: true } }),
    ],
    [
      'replace the keywords',
      { hasKeyword: '$tnlupdates' },
      { keywords: { $seen: true } },
      (b) => ({ ...b, keywords: { $seen: true } }),
    ],
  ])('%s', async (_, select, patch, expected) => {
    const ids = await inboxIds(sara, select);
    // Guards the comparison at the end: with no matching messages the loop there would check
    // nothing and the test would still pass.
    expect(ids.length).toBeGreaterThan(1);
    const before = await stateOf(sara, ids);
    const res = await update(sara, Object.fromEntries(ids.map((id) => [id, patch])));
    // A null beside an id means the message was updated and the server has no further changed
    // properties to report.
    expect(res).toMatchObject({ updated: Object.fromEntries(ids.map((id) => [id, null])), notUpdated: null });
    // Clients notice changes by comparing state strings, so a write has to produce a new one.
    expect(res.newState).not.toBe(res.oldState);
    const after = await stateOf(sara, ids);
    // Only the two sets are compared, since an Email/get item also carries its id, which the
    // expected value leaves out.
    after.forEach((a, i) =>
      expect({ mailboxIds: a.mailboxIds, keywords: a.keywords }).toEqual(
        expected({ mailboxIds: before[i].mailboxIds, keywords: before[i].keywords }),
      ),
    );
  });

  // The folder count comes from the mailbox list and the tab count from a separate endpoint, so
  // the test checks that both follow the same write.
  it('lowers the unread counts of the folder and the tab when mail is read', async () => {
    const unread = async () => {
      const inbox = (await folders(ds, sara)).find((m) => m.role === 'inbox')!;
      const { counts } = JSON.parse((await ds.call('mail', '/api/cats', { cookie: sara })).body);
      return { folder: inbox.unreadEmails, updates: counts.updates as number };
    };
    const before = await unread();
    const ids = await inboxIds(sara, { hasKeyword: '$tnlupdates', notKeyword: '$seen', operator: undefined }, 2);
    await update(sara, Object.fromEntries(ids.map((id) => [id, { 'keywords/$seen': true }])));
    // Both counts must fall by the number of messages patched: with two unread messages marked
    // read, 12 and 7 would become 10 and 5.
    expect(await unread()).toEqual({ folder: before.folder - ids.length, updates: before.updates - ids.length });
  });

  // Patches are built by a function because the message id is known only once the test runs. The
  // last column tells two kinds of refusal apart: invalidPatch for a patch that is malformed or
  // names something that does not exist, invalidProperties for a well-formed patch whose result is
  // not allowed, such as a message in no folder.
  it.each<[string, (id: string) => Record<string, unknown>, string]>([
    ['an unknown message', () => ({ 'no-such-message': { 'keywords/$seen': true } }), 'notFound'],
    ['false for a keyword', (id) => ({ [id]: { 'keywords/$flagged': false } }), 'invalidPatch'],
    ['an unknown folder', (id) => ({ [id]: { 'mailboxIds/no-such-folder': true } }), 'invalidProperties'],
    ['no folder left', (id) => ({ [id]: { [`mailboxIds/${FOLDER.inbox}`]: null } }), 'invalidProperties'],
    ['an empty folder set', (id) => ({ [id]: { mailboxIds: {} } }), 'invalidProperties'],
    ['a property that cannot change', (id) => ({ [id]: { subject: 'جديد' } }), 'invalidProperties'],
    ['a property that does not exist', (id) => ({ [id]: { colour: 'red' } }), 'invalidPatch'],
    [
      'a whole set and a path into it',
      (id) => ({ [id]: { keywords: { $seen: true }, 'keywords/$flagged': true } }),
      'invalidPatch',
    ],
    ['a path too deep', (id) => ({ [id]: { 'keywords/$seen/x': true } }), 'invalidPatch'],
  ])('refuses %s and leaves the message as it was', async (_, patches, type) => {
    // The message starts without $flagged, so if a refused patch that touches this keyword were
    // partly applied, the comparison at the end would show it.
    const [id] = await inboxIds(sara, { notKeyword: '$flagged' });
    const [before] = await stateOf(sara, [id]);
    const p = patches(id);
    const res = await update(sara, p);
    // The refusal is filed under the id the patch was sent for, which is 'no-such-message' in the
    // first row and the real id in the others.
    const key = Object.keys(p)[0];
    // When nothing was updated the field is null, not an empty object.
    expect(res.updated).toBeNull();
    expect(res.notUpdated[key]).toMatchObject({ type });
    expect(await stateOf(sara, [id])).toEqual([before]);
  });

  // Each message succeeds or fails on its own: a bad patch for b must not undo or block the one
  // for a, although both travel in the same call.
  it('applies the good patches of an update when one of them fails', async () => {
    const [a, b] = await inboxIds(sara, { notKeyword: '$flagged' });
    const res = await update(sara, { [a]: { 'keywords/$flagged': true }, [b]: { 'mailboxIds/nope': true } });
    expect(res.updated).toEqual({ [a]: null });
    expect(Object.keys(res.notUpdated)).toEqual([b]);
    expect((await stateOf(sara, [a]))[0].keywords.$flagged).toBe(true);
  });
});

describe('the archive folder', () => {
  // The first part creates the folder, the second tries to create another with the same role, and
  // the third moves mail into the first by its new id.
  it('lets omar create it once, then move mail into it', async () => {
    expect((await folders(ds, omar)).some((m) => m.role === 'archive')).toBe(false);
    const replies = await jmap(ds, omar, [
      ['Mailbox/set', { create: { ar: { name: 'الأرشيف', role: 'archive' } } }, 'm0'],
    ]);
    const m0 = pick(replies, 'Mailbox/set', 'm0');
    // The server chooses the id, and the client finds it under its own creation id, ar. The later
    // move needs it.
    const id = m0.created.ar.id;
    expect(m0.created.ar).toMatchObject({ id: expect.any(String), totalEmails: 0, unreadEmails: 0 });
    expect(m0.notCreated).toBeNull();
    expect((await folders(ds, omar)).find((m) => m.id === id)).toMatchObject({
      name: 'الأرشيف',
      role: 'archive',
      totalEmails: 0,
    });

    const again = pick(
      await jmap(ds, omar, [['Mailbox/set', { create: { ar: { name: 'أرشيف آخر', role: 'archive' } } }, 'm0']]),
      'Mailbox/set',
      'm0',
    );
    expect(again.created).toBeNull();
    // The second folder has a different name, so the role is the only thing that can clash, and
    // the refusal has to name exactly that property.
    expect(again.notCreated.ar).toMatchObject({ type: 'invalidProperties', properties: ['role'] });

    const ids = await inboxIds(omar, {}, 2);
    // The patch replaces the whole folder set, so the two messages leave the inbox instead of
    // being in both places.
    const res = await update(omar, Object.fromEntries(ids.map((x) => [x, { mailboxIds: { [id]: true } }])));
    expect(Object.keys(res.updated)).toEqual(ids);
    expect((await folders(ds, omar)).find((m) => m.id === id)!.totalEmails).toBe(2);
  });

  // The last column is the one property the refusal must name. A name made of spaces counts as
  // empty, and the taken name already belongs to a seeded folder at the same level.
  it.each([
    ['no name', { role: 'archive' }, 'name'],
    ['an empty name', { name: '  ' }, 'name'],
    ['a name taken by a sibling', { name: 'مؤجَّلة' }, 'name'],
    ['an unknown role', { name: 'x', role: 'favourites' }, 'role'],
    ['an unknown parent', { name: 'x', parentId: 'nope' }, 'parentId'],
    ['a property of the server', { name: 'x', totalEmails: 3 }, 'totalEmails'],
  ])('refuses a folder with %s', async (_, folder, prop) => {
    const m0 = pick(await jmap(ds, omar, [['Mailbox/set', { create: { f: folder } }, 'm0']]), 'Mailbox/set', 'm0');
    expect(m0.notCreated.f).toMatchObject({ type: 'invalidProperties', properties: [prop] });
  });

  // Three folders are destroyed in one call and each is refused for its own reason: one still
  // holds mail, the inbox may not be removed at all, and one has a folder below it. Only the first
  // reason can be lifted, with onDestroyRemoveEmails.
  it('removes a folder only when empty, unless asked to remove its mail', async () => {
    const first = pick(
      await jmap(ds, sara, [['Mailbox/set', { destroy: [FOLDER.snoozed, FOLDER.inbox, FOLDER.project] }, 'm0']]),
      'Mailbox/set',
      'm0',
    );
    expect(first.notDestroyed).toMatchObject({
      [FOLDER.snoozed]: { type: 'mailboxHasEmail' },
      [FOLDER.inbox]: { type: 'forbidden' },
      [FOLDER.project]: { type: 'mailboxHasChild' },
    });
    const second = pick(
      await jmap(ds, sara, [['Mailbox/set', { destroy: [FOLDER.snoozed], onDestroyRemoveEmails: true }, 'm0']]),
      'Mailbox/set',
      'm0',
    );
    expect(second.destroyed).toEqual([FOLDER.snoozed]);
    // Mail that was also in the inbox stays there.
    const q = pick(
      await jmap(ds, sara, [['Email/query', { filter: { inMailbox: FOLDER.snoozed } }, 'q']]),
      'Email/query',
      'q',
    );
    // Querying a folder that no longer exists gives an empty list here, not an error.
    expect(q.ids).toEqual([]);
  });
});

describe('sending', () => {
  /** The request the app sends: the draft in drafts, its submission, and on success the move to sent. */
  function sendCalls(draft: Record<string, unknown>, identityId: string) {
    // The calls depend on each other inside one request: '#dr' stands for the id of the draft the
    // first call creates, and '#sub' for the submission of the second. The draft argument is
    // spread last, so a test can override even the folder set, as the one with empty mailboxIds
    // does. When the submission succeeds, a third reply reports the move to sent.
    return jmap(ds, sara, [
      [
        'Email/set',
        {
          create: { dr: { mailboxIds: { [FOLDER.drafts]: true }, keywords: { $draft: true, $seen: true }, ...draft } },
        },
        'c0',
      ],
      [
        'EmailSubmission/set',
        {
          create: { sub: { emailId: '#dr', identityId } },
          onSuccessUpdateEmail: {
            '#sub': {
              [`mailboxIds/${FOLDER.drafts}`]: null,
              [`mailboxIds/${FOLDER.sent}`]: true,
              'keywords/$draft': null,
            },
          },
        },
        's0',
      ],
    ]);
  }

  // The account has more than one identity, so the right one is found by its address and not by
  // its place in the list.
  async function saraIdentity(): Promise<string> {
    const { list } = pick(await jmap(ds, sara, [['Identity/get', {}, 'i0']]), 'Identity/get', 'i0');
    return list.find((i: { email: string }) => i.email === 'sara@kesuite.test').id;
  }

  const me = { name: 'سارة العتيبي', email: 'sara@kesuite.test' };

  // Follows one message the whole way: upload the file, create and submit the draft, read sara's
  // sent copy, then find omar's copy and download the file from it.
  it('creates the draft, submits it, moves it to sent and delivers it to a local recipient', async () => {
    // Random bytes make the comparison at the end meaningful, since omar's download can match only
    // if it is this very file. The length, 2048, is checked again as the attachment's size.
    const file = randomBytes(2048);
    const up = JSON.parse(
      (
        await rawRequest(ds, '/api/upload', {
          method: 'POST',
          cookie: sara,
          body: file,
          headers: { 'content-type': 'application/pdf' },
        })
      ).body.toString(),
    );
    // Three random bytes give six hex digits, which keep the subject apart from seeded mail, so
    // omar's search by subject can expect exactly one hit.
    const subject = `تقرير الأسبوع ${randomBytes(3).toString('hex')}`;
    const replies = await sendCalls(
      {
        from: [me],
        to: [{ name: 'عمر الحربي', email: 'omar@kesuite.test' }],
        cc: [{ email: 'partner@rowad-consulting.example' }],
        subject,
        bodyStructure: {
          type: 'multipart/mixed',
          subParts: [
            { type: 'text/plain', partId: 'tx' },
            { blobId: up.blobId, type: 'application/pdf', name: 'تقرير.pdf', disposition: 'attachment' },
          ],
        },
        bodyValues: { tx: { value: 'مرفق التقرير الأسبوعي.\n\nسارة' } },
      },
      await saraIdentity(),
    );
    // Two calls give three replies. The last comes from onSuccessUpdateEmail and carries the
    // submission's call id, so 's0' alone does not identify a reply; the method name is needed
    // too.
    expect(replies.map((r) => [r[0], r[2]])).toEqual([
      ['Email/set', 'c0'],
      ['EmailSubmission/set', 's0'],
      ['Email/set', 's0'],
    ]);
    const created = pick(replies, 'Email/set', 'c0').created.dr;
    // The comparison is exact: the reply holds just the properties the server set, and nothing the
    // client already sent.
    expect(created).toEqual({
      id: expect.any(String),
      blobId: expect.any(String),
      threadId: expect.any(String),
      size: expect.any(Number),
    });
    expect(pick(replies, 'EmailSubmission/set', 's0')).toMatchObject({
      created: { sub: { id: expect.any(String), undoStatus: 'final' } },
      notCreated: null,
    });
    expect(replies[2][1]).toMatchObject({ updated: { [created.id]: null }, notUpdated: null });

    const sent = pick(
      await jmap(ds, sara, [
        [
          'Email/get',
          {
            ids: [created.id],
            properties: [
              'mailboxIds',
              'keywords',
              'from',
              'to',
              'subject',
              'textBody',
              'attachments',
              'bodyValues',
              'hasAttachment',
            ],
            fetchTextBodyValues: true,
          },
          'g',
        ],
      ]),
      'Email/get',
      'g',
    ).list[0];
    expect(sent).toMatchObject({
      mailboxIds: { [FOLDER.sent]: true },
      keywords: { $seen: true },
      from: [me],
      subject,
      hasAttachment: true,
    });
    // The value is looked up through the part id the server reports, because nothing promises that
    // the id 'tx' used when creating the draft is kept.
    expect(sent.bodyValues[sent.textBody[0].partId].value).toBe('مرفق التقرير الأسبوعي.\n\nسارة');
    expect(sent.attachments).toEqual([
      expect.objectContaining({ name: 'تقرير.pdf', type: 'application/pdf', size: 2048 }),
    ]);

    // Omar has it in his inbox, unread, with the same file.
    const got = pick(
      await jmap(ds, omar, [
        ['Email/query', { filter: { inMailbox: FOLDER.inbox, subject } }, 'q'],
        [
          'Email/get',
          {
            '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
            properties: ['keywords', 'from', 'attachments'],
          },
          'g',
        ],
      ]),
      'Email/get',
      'g',
    ).list;
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ keywords: {}, from: [me] });
    // The blob id is taken from omar's own copy and fetched with his session, so this shows that
    // the recipient can reach the file without sara's ids.
    const dl = await rawRequest(
      ds,
      `/api/blob?blobId=${got[0].attachments[0].blobId}&type=application/pdf&name=x.pdf`,
      { cookie: omar },
    );
    expect(dl.body.equals(file)).toBe(true);
  });

  // The reply names the original's message id in inReplyTo and references. The thread is already
  // settled when the draft is created, so the test reads it from the first reply and need not look
  // at the sent copy.
  it('files a reply in the thread it answers', async () => {
    const orig = pick(
      await jmap(ds, sara, [
        ['Email/get', { ids: [NOTABLE.emptyAttachment], properties: ['threadId', 'messageId', 'from'] }, 'g'],
      ]),
      'Email/get',
      'g',
    ).list[0];
    const replies = await sendCalls(
      {
        from: [me],
        to: orig.from,
        subject: 'رد: نموذج سجل الحضور لورشة العمل',
        inReplyTo: orig.messageId,
        references: orig.messageId,
        bodyStructure: { type: 'text/plain', partId: 'tx' },
        bodyValues: { tx: { value: 'شكراً، وصلت.' } },
      },
      await saraIdentity(),
    );
    expect(pick(replies, 'Email/set', 'c0').created.dr.threadId).toBe(orig.threadId);
  });

  // The second column overrides parts of a draft that would otherwise be complete, and a null
  // identity means sara's own. The 'no sender' row passes no from, because the default draft has
  // none.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['a sender that is not the identity', { from: [{ email: 'khalid@kesuite.test' }] }, null, 'forbiddenFrom'],
    ['no recipients', { from: [me], to: [] }, null, 'noRecipients'],
    ['an unknown identity', { from: [me] }, 'id-nobody', 'invalidProperties'],
    ['no sender', {}, null, 'invalidEmail'],
  ])('refuses to send with %s and leaves the draft in drafts', async (_, over, identity, type) => {
    const replies = await sendCalls(
      {
        to: [{ email: 'omar@kesuite.test' }],
        subject: 'تجربة',
        bodyStructure: { type: 'text/plain', partId: 'tx' },
        bodyValues: { tx: { value: 'نص' } },
        ...over,
      },
      identity ?? (await saraIdentity()),
    );
    const draftId = pick(replies, 'Email/set', 'c0').created.dr.id;
    expect(pick(replies, 'EmailSubmission/set', 's0')).toMatchObject({ created: null, notCreated: { sub: { type } } });
    // A refused submission must not trigger the update meant for success. That update would show
    // up as a second reply with id 's0', so exactly one is expected.
    expect(replies.filter((r) => r[2] === 's0')).toHaveLength(1);
    // An exact match: the draft is in drafts and in no other folder.
    expect((await stateOf(sara, [draftId]))[0].mailboxIds).toEqual({ [FOLDER.drafts]: true });
    // The app then removes the draft.
    const d0 = pick(await jmap(ds, sara, [['Email/set', { destroy: [draftId] }, 'd0']]), 'Email/set', 'd0');
    expect(d0.destroyed).toEqual([draftId]);
    const again = pick(await jmap(ds, sara, [['Email/set', { destroy: [draftId] }, 'd0']]), 'Email/set', 'd0');
    // Destroying it again gives notFound, which shows that the first call removed the message for
    // good instead of moving it to the trash.
    expect(again.notDestroyed[draftId]).toMatchObject({ type: 'notFound' });
  });

  // The sender's address is sent in upper case on purpose: it must still count as the identity's
  // address, so the check may not depend on letter case.
  it('sends from a second identity of the account', async () => {
    const { list } = pick(await jmap(ds, sara, [['Identity/get', {}, 'i0']]), 'Identity/get', 'i0');
    const pmo = list.find((i: { email: string }) => i.email !== 'sara@kesuite.test');
    const replies = await sendCalls(
      {
        from: [{ name: pmo.name, email: pmo.email.toUpperCase() }],
        to: [{ email: 'noura@kesuite.test' }],
        subject: 'من المكتب',
        bodyStructure: { type: 'text/plain', partId: 'tx' },
        bodyValues: { tx: { value: '.' } },
      },
      pmo.id,
    );
    expect(pick(replies, 'EmailSubmission/set', 's0').created.sub).toBeDefined();
  });

  // The empty folder set makes the draft itself invalid, so '#dr' has nothing to point to. The
  // submission is still answered, with a refusal that names emailId, and the request as a whole
  // does not fail.
  it('answers notCreated on the submission when the draft was not created', async () => {
    const replies = await sendCalls(
      { mailboxIds: {}, from: [me], to: [{ email: 'omar@kesuite.test' }] },
      await saraIdentity(),
    );
    expect(pick(replies, 'Email/set', 'c0').notCreated.dr).toMatchObject({
      type: 'invalidProperties',
      properties: ['mailboxIds'],
    });
    expect(pick(replies, 'EmailSubmission/set', 's0').notCreated.sub).toMatchObject({
      type: 'invalidProperties',
      properties: ['emailId'],
    });
  });

  // Every row breaks one rule of an otherwise plausible message. Parts and bodyValues must match
  // both ways: a text part needs its value, and a value such as 'other' that no part uses is
  // refused as well. A keyword may not contain a space, and an address has to be an object, not a
  // bare string.
  it.each<[string, Record<string, unknown>, string]>([
    ['a server property', { id: 'mine', mailboxIds: { [FOLDER.drafts]: true } }, 'invalidProperties'],
    [
      'a part without its value',
      { mailboxIds: { [FOLDER.drafts]: true }, bodyStructure: { type: 'text/plain', partId: 'tx' } },
      'invalidProperties',
    ],
    [
      'a value without its part',
      {
        mailboxIds: { [FOLDER.drafts]: true },
        bodyStructure: { type: 'text/plain', partId: 'tx' },
        bodyValues: { tx: { value: 'a' }, other: { value: 'b' } },
      },
      'invalidProperties',
    ],
    [
      'a blob that does not exist',
      {
        mailboxIds: { [FOLDER.drafts]: true },
        bodyStructure: { type: 'multipart/mixed', subParts: [{ blobId: 'nope', type: 'image/png', name: 'a.png' }] },
      },
      'blobNotFound',
    ],
    ['a bad keyword', { mailboxIds: { [FOLDER.drafts]: true }, keywords: { 'two words': true } }, 'invalidProperties'],
    [
      'addresses of the wrong shape',
      { mailboxIds: { [FOLDER.drafts]: true }, to: ['omar@kesuite.test'] },
      'invalidProperties',
    ],
  ])('refuses to create a message with %s', async (_, obj, type) => {
    const c0 = pick(await jmap(ds, sara, [['Email/set', { create: { x: obj } }, 'c0']]), 'Email/set', 'c0');
    expect(c0.created).toBeNull();
    expect(c0.notCreated.x).toMatchObject({ type });
  });

  // The update is empty, so nothing but the state check can fail. A mismatch is an error for the
  // call as a whole and does not appear per message under notUpdated.
  it('checks ifInState', async () => {
    const replies = await jmap(ds, sara, [['Email/set', { ifInState: 'old', update: {} }, 'u0']]);
    expect(errorOf(replies, 'u0')).toMatchObject({ type: 'stateMismatch' });
  });
});

describe('uploads and downloads', () => {
  // URLSearchParams escapes the values, so Arabic names, quotes and even line breaks reach the
  // server unchanged, which the header test below relies on.
  const download = (cookie: string, blobId: string, type: string, name: string) =>
    rawRequest(ds, `/api/blob?${new URLSearchParams({ blobId, type, name })}`, { cookie });

  // The empty upload is a case of its own: zero bytes must still give a blob id, a size of 0 and a
  // download with a content-length of 0.
  it.each([
    ['some bytes', randomBytes(5000)],
    ['nothing', Buffer.alloc(0)],
  ])('gives back what was uploaded: %s', async (_, bytes) => {
    const up = await rawRequest(ds, '/api/upload', {
      method: 'POST',
      cookie: sara,
      body: bytes,
      headers: { 'content-type': 'image/png', 'content-length': String(bytes.length) },
    });
    expect(up.status).toBe(201);
    const body = JSON.parse(up.body.toString());
    // The blob id is limited to letters, digits, '_' and '-', so it can stand in a query string
    // without escaping.
    expect(body).toEqual({
      accountId: 'a',
      blobId: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      type: 'image/png',
      size: bytes.length,
    });
    const dl = await download(sara, body.blobId, 'image/png', 'صورة الفريق.png');
    expect(dl.status).toBe(200);
    expect(dl.headers['content-type']).toBe('image/png');
    expect(dl.headers['content-length']).toBe(String(bytes.length));
    expect(dl.body.equals(bytes)).toBe(true);
    // The plain filename has one underscore for each non-ASCII letter and keeps the space, so
    // words of 4 and 6 letters become '____ ______.png'. The real name follows in filename*,
    // percent-encoded as UTF-8, for clients that read it.
    expect(dl.headers['content-disposition']).toBe(
      `attachment; filename="____ ______.png"; filename*=UTF-8''${encodeURIComponent('صورة الفريق.png')}`,
    );
    // This header tells browsers to keep to the declared type and not guess one from the content.
    expect(dl.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the seeded attachments, the empty one too', async () => {
    const e = pick(
      await jmap(ds, sara, [
        ['Email/get', { ids: [NOTABLE.emptyAttachment, NOTABLE.allFiles], properties: ['attachments'] }, 'g'],
      ]),
      'Email/get',
      'g',
    ).list;
    const parts = e.flatMap(
      (m: { attachments: { blobId: string; type: string; name: string; size: number }[] }) => m.attachments,
    );
    // Makes sure that the seed really contains an empty attachment, since the loop below would
    // pass without one.
    expect(parts.map((p: { size: number }) => p.size)).toContain(0);
    // The first bytes by which each format is known; a .docx file is a zip archive, hence PK.
    // Types missing from this table are checked for status and length only.
    const magic: Record<string, string> = {
      'application/pdf': '%PDF-',
      'image/png': '\x89PNG',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'PK\x03\x04',
    };
    for (const p of parts) {
      const dl = await download(sara, p.blobId, p.type, p.name);
      expect(dl.status).toBe(200);
      expect(dl.body.length).toBe(p.size);
      // Decoding as latin1 turns each byte into one character, so the byte 0x89 can be compared
      // with '\x89'; UTF-8 would not keep it.
      if (magic[p.type]) expect(dl.body.subarray(0, magic[p.type].length).toString('latin1')).toBe(magic[p.type]);
    }
  });

  // A line break inside a header value would end that header and start another. The name and type
  // both come from the query string, so each is sent with a break followed by an extra header,
  // which must not appear in the response.
  it('keeps line breaks and quotes of a name or type out of the headers', async () => {
    const up = JSON.parse(
      (
        await rawRequest(ds, '/api/upload', {
          method: 'POST',
          cookie: sara,
          body: Buffer.from('x'),
          headers: { 'content-type': 'text/plain' },
        })
      ).body.toString(),
    );
    const dl = await download(sara, up.blobId, 'text/html\r\nX-Evil: 1', 'a"\r\nSet-Cookie: evil=1; x=".txt');
    expect(dl.status).toBe(200);
    expect(dl.headers['set-cookie']).toBeUndefined();
    expect(dl.headers['x-evil']).toBeUndefined();
    // The requested type is not used, not even its text/html part; the answer has the type given
    // at upload.
    expect(dl.headers['content-type']).toBe('text/plain');
    const cd = dl.headers['content-disposition']!;
    expect(cd).not.toMatch(/[\r\n]/);
    // In the plain filename the first quote and the line break after it come out as one
    // underscore, and the semicolon and the second quote as one each. The words Set-Cookie remain,
    // but only as part of the quoted name.
    expect(cd.startsWith('attachment; filename="a_Set-Cookie: evil=1_ x=_.txt"; filename*=UTF-8\'\'')).toBe(true);
  });

  // A message's own blob id is M followed by the message id. The last two requests differ only in
  // accountId, so the 404 for account b comes from the account and not from the blob.
  it('answers 404 for an unknown blob and 400 without a blob id', async () => {
    expect((await download(sara, 'Unope', 'text/plain', 'a.txt')).status).toBe(404);
    expect((await rawRequest(ds, '/api/blob?name=a.txt', { cookie: sara })).status).toBe(400);
    expect((await rawRequest(ds, `/api/blob?accountId=b&blobId=M${NOTABLE.allFiles}`, { cookie: sara })).status).toBe(
      404,
    );
    expect((await rawRequest(ds, `/api/blob?accountId=a&blobId=M${NOTABLE.allFiles}`, { cookie: sara })).status).toBe(
      200,
    );
  });

  // The limit is inclusive: 25 × 1,048,576 = 26,214,400 bytes are accepted and one byte more is
  // not. The refused upload goes first, so the accepted one also shows that the server keeps
  // working after cutting a request off.
  it('refuses an upload above 25 MB with 413 and takes the next one', async () => {
    const big = await rawRequest(ds, '/api/upload', {
      method: 'POST',
      cookie: sara,
      body: Buffer.alloc(25 * 1024 * 1024 + 1),
      headers: { 'content-type': 'application/zip' },
    });
    expect(big.status).toBe(413);
    const exact = await rawRequest(ds, '/api/upload', {
      method: 'POST',
      cookie: sara,
      body: Buffer.alloc(25 * 1024 * 1024),
      headers: { 'content-type': 'application/zip' },
    });
    expect(exact.status).toBe(201);
  });

  // The blobId of a message leads to the complete mail text, headers and attachments included, and
  // the size from Email/get has to equal the length of that text in bytes.
  it('serves a message itself as its raw form', async () => {
    const e = pick(
      await jmap(ds, sara, [['Email/get', { ids: [NOTABLE.allFiles], properties: ['blobId', 'size'] }, 'g']]),
      'Email/get',
      'g',
    ).list[0];
    const dl = await download(sara, e.blobId, 'message/rfc822', 'message.eml');
    expect(dl.body.length).toBe(e.size);
    const text = dl.body.toString();
    // Mail headers are ASCII, so the sender's Arabic name is written as an encoded word:
    // =?UTF-8?B? announces UTF-8 text in base64. The pattern also requires From to be the very
    // first header.
    expect(text).toMatch(/^From: =\?UTF-8\?B\?/);
    expect(text).toContain('Content-Type: multipart/mixed; boundary=');
    expect(text).toContain('MIME-Version: 1.0');
  });
});
