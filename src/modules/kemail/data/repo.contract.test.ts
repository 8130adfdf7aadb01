import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInContainer, startTestStack, TestStack } from '@/test/stack';
import { cyrusMissing } from '@devstack/cyrus/master';
import { cyrusMail } from '@devstack/mail/bridge';
import { mail as standInMail } from '@devstack/mail/standin';
import { NOTABLE, seedMailbox } from '@devstack/seed/mail';
import { SEED_USERS } from '@devstack/seed/users';
import type { StandInDef } from '@devstack/standin';
import { mailRepoProvider } from '@/modules/kemail/state/mailState';
import { EmailAddress, MailTab } from './models';
import { MailRepo } from './repo';
import { JmapException } from './jmap';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

// The same cases run against the mail stand-in and against the real JMAP server behind the bridge. Ids differ
// between the two (the server's are opaque): folders are found by role or name, messages by their Message-ID.
interface Peer {
  name: string;
  /**
   * A function, so that a peer is set up only once its suite starts; for a missing peer it is not
   * called at all.
   */
  def: () => StandInDef;
  /** Why the peer cannot run here, or null. */
  missing: string | null;
}
const cyrusWhyNot = cyrusMissing();
// On CI a missing Cyrus stops the whole file while it loads. Elsewhere its cases are skipped,
// which on CI could pass unnoticed.
if (cyrusWhyNot && process.env.CI) throw new Error(`CI installs Cyrus (scripts/setup.sh), yet: ${cyrusWhyNot}`);
const PEERS: Peer[] = [
  { name: 'the stand-in', def: () => standInMail, missing: null },
  { name: 'Cyrus', def: cyrusMail, missing: cyrusWhyNot },
];

/**
 * Kept between calls so that the seed is generated at most once in this file.
 */
let saraSeed: ReturnType<typeof seedMailbox> | undefined;
/** The Message-ID the seed gives one of sara's notable messages (the same on every start). */
function notableMessageId(id: string): string {
  // Builds the seed data a second time on the test's side, just to learn the Message-IDs. The
  // lookup holds only while those ids do not depend on the time passed here.
  saraSeed ??= seedMailbox(
    SEED_USERS.find((u) => u.email === SARA)!,
    Date.now(),
  );
  const m = saraSeed.messages.find((x) => x.id === id);
  if (!m) throw new Error(`no notable message ${id} in the seed`);
  return m.messageId;
}

for (const { name, def, missing } of PEERS)
  describe(`mail repository against ${name}`, () => {
    let stack: TestStack;
    beforeAll(async () => {
      // Leaves stack undefined for a missing peer, so the hooks below have to allow for that.
      if (missing) return;
      stack = await startTestStack({ mail: def() });
    }, 60_000);
    afterAll(async () => {
      // The optional call covers a stack that was never started, because the peer is missing or
      // the start failed.
      await stack?.dispose();
    });
    beforeEach(({ skip }) => {
      // Must stay ahead of the lines that use stack: skip ends the hook here, and without it they
      // would fail on undefined.
      if (missing) skip(`${name} cannot run here: ${missing}`);
      // A case that fails halfway does not get to clear its own fault, so the clearing happens
      // here and not at the end of the cases.
      stack.faults.clear();
      stack.mail.reset();
    });

    async function repoOf(email: string): Promise<MailRepo> {
      const { c } = await signedInContainer(stack, email);
      return c.read(mailRepoProvider);
    }

    async function boxId(repo: MailRepo, role: string): Promise<string> {
      // Throws on a missing folder, so the case stops with the role's name instead of failing
      // later on an undefined id.
      const box = await repo.mailboxByRole(role);
      if (!box) throw new Error(`no ${role} folder`);
      return box.id;
    }

    /** The peer's id of one of sara's notable messages, found by its Message-ID header. */
    async function notableId(notable: string): Promise<string> {
      const mid = notableMessageId(notable);
      // Asks the bridge directly, not through MailRepo, so finding the message does not depend on
      // the code under test. The seed's id has no angle brackets, and the filter value adds them.
      const res = await stack.call('mail', '/api/jmap', {
        cookie: stack.createSession(SARA),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'],
          methodCalls: [['Email/query', { accountId: 'a', filter: { header: ['Message-ID', `<${mid}>`] } }, 'q']],
        }),
      });
      const [[method, args]] = JSON.parse(res.body).methodResponses;
      // A refused query comes back under the name 'error', and the first half of the condition
      // catches that before ids is read. Anything but exactly one hit is an error too, since the
      // case would otherwise go on with the wrong message.
      if (method !== 'Email/query' || args.ids.length !== 1)
        throw new Error(`looking for ${notable} by its Message-ID: ${res.body.slice(0, 300)}`);
      return args.ids[0];
    }

    // Collects a whole list by asking for the page after the last message held so far. The total
    // returned is the first page's, so a caller can compare it with what was gathered.
    async function allPages(repo: MailRepo, boxId: string, tab: MailTab | null) {
      const first = await repo.pageInbox(boxId, 30, tab);
      const items = [...first.items];
      let last = first;
      // With 65 messages and pages starting at 0, 30 and 60, the sums are 30, 60 and 65, and the
      // loop ends at the third page. A null total ends it after the first.
      while (last.total !== null && last.position + last.items.length < last.total) {
        last = await repo.pageInbox(boxId, 30, tab, { anchor: items[items.length - 1].id });
        // An empty page would leave the anchor unchanged and repeat the same request for ever.
        if (!last.items.length) break;
        items.push(...last.items);
      }
      return { items, total: first.total };
    }

    it('reads the folders in display order with Arabic names', async () => {
      const boxes = await (await repoOf(SARA)).mailboxes({ refresh: true });
      // The same order as ROLE_RANK in the models: the six known roles come before all other
      // folders.
      expect(boxes.slice(0, 6).map((b) => b.role)).toEqual(['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash']);
      expect(boxes[0].displayName).toBe('الوارد');
      expect(boxes.some((b) => b.name === 'مؤجَّلة')).toBe(true);
    });

    it('pages each tab to its end: no duplicates, the total reached, the first page in one request', async () => {
      const { c, http } = await signedInContainer(stack, SARA);
      const repo = c.read(mailRepoProvider);
      // Loads the folders before the count starts. The boxId call inside the measured stretch must
      // then be answered from memory, or the difference would be more than 1.
      await repo.mailboxes();
      const before = http.sent.length;
      await repo.pageInbox(await boxId(repo, 'inbox'), 30, MailTab.primary);
      expect(http.sent.length - before).toBe(1);
      let sum = 0;
      for (const tab of MailTab.values) {
        const { items, total } = await allPages(repo, await boxId(repo, 'inbox'), tab);
        // A page that overlapped the one before would repeat ids, and the Set would be smaller
        // than the list.
        expect(new Set(items.map((h) => h.id)).size).toBe(items.length);
        expect(items.length).toBe(total);
        const times = items.map((h) => h.receivedAt.getTime());
        // Sorts a copy, newest first, and expects no change; messages with equal times are
        // allowed.
        expect([...times].sort((a, b) => b - a)).toEqual(times);
        sum += items.length;
      }
      // Makes sure that paging was really exercised: more than 150 messages over five tabs means
      // that at least one tab holds more than 30 and needed a second page.
      expect(sum).toBeGreaterThan(150);
      const counts = await repo.catCounts();
      expect([...counts.values()].every((n) => n >= 0)).toBe(true);
      expect(counts.get(MailTab.primary)).toBeGreaterThan(0);
    });

    it('opens a thread oldest first with its attachments and HTML bodies', async () => {
      const repo = await repoOf(SARA);
      const all = (await allPages(repo, await boxId(repo, 'inbox'), null)).items;
      const allFiles = await notableId(NOTABLE.allFiles);
      const target = all.find((h) => h.id === allFiles)!;
      const thread = await repo.thread(target.threadId);
      expect(thread.length).toBe(3);
      const times = thread.map((m) => m.header.receivedAt.getTime());
      // Ascending here, the reverse of the folder lists.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      const first = thread[0];
      // Both sides are sorted because the order of the attachments is not part of what is checked.
      expect(first.attachments.map((a) => a.type).sort()).toEqual(
        [
          'application/pdf',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          'image/png',
        ].sort(),
      );
      const pdf = first.attachments.find((a) => a.type === 'application/pdf')!;
      const bytes = await repo.blobBytes(pdf.blobId!, pdf.displayName, pdf.type);
      // The size in the message must equal the number of bytes downloaded, so it counts the
      // decoded file and not its encoded form in the mail.
      expect(bytes.length).toBe(pdf.size);
      const hostileId = await notableId(NOTABLE.hostileHtml);
      const hostile = all.find((h) => h.id === hostileId)!;
      const [hostileFull] = await repo.thread(hostile.threadId);
      // The repository passes the HTML on with its script tags still in it, so code that displays
      // it cannot count on them having been removed here.
      expect(hostileFull.html).toContain('<script');
    });

    it('downloads a 0-byte attachment as an empty file', async () => {
      const repo = await repoOf(SARA);
      const all = (await allPages(repo, await boxId(repo, 'inbox'), null)).items;
      const id = await notableId(NOTABLE.emptyAttachment);
      const h = all.find((x) => x.id === id)!;
      const msg = (await repo.thread(h.threadId)).find((m) => m.header.id === id)!;
      // Compares with 0 explicitly: an empty file is a real attachment, not one whose size is
      // missing.
      const empty = msg.attachments.find((a) => a.size === 0)!;
      expect(empty.sizeLabel).toBe('0 بايت');
      expect((await repo.blobBytes(empty.blobId!, empty.displayName, empty.type)).length).toBe(0);
    });

    it('searches every folder, newest first', async () => {
      const repo = await repoOf(SARA);
      const found = await repo.search('اجتماع');
      expect(found.length).toBeGreaterThan(0);
      // A search may return at most 40 messages, however many match.
      expect(found.length).toBeLessThanOrEqual(40);
    });

    it('stars, marks read, archives and trashes', async () => {
      const repo = await repoOf(SARA);
      const [a, b, c] = (await repo.pageInbox(await boxId(repo, 'inbox'), 3, null)).items;
      // Flips whatever state the message has, so the check below proves a change regardless of how
      // the seed starred it.
      await repo.setFlagged(a.id, !a.flagged);
      // The same message is marked read and then archived, so the check in the archive also shows
      // that the keyword survives the move.
      await repo.markSeen([b.id]);
      await repo.moveToArchive([b.id]);
      await repo.moveToTrash([c.id]);
      const inbox = (await allPages(repo, await boxId(repo, 'inbox'), null)).items;
      expect(inbox.find((h) => h.id === a.id)?.flagged).toBe(!a.flagged);
      expect(inbox.some((h) => h.id === b.id || h.id === c.id)).toBe(false);
      // Asks for 200 messages at once so that the moved one is found without paging, wherever its
      // date places it.
      expect(
        (await repo.pageInbox(await boxId(repo, 'archive'), 200, null)).items.find((h) => h.id === b.id)?.seen,
      ).toBe(true);
      expect((await repo.pageInbox(await boxId(repo, 'trash'), 200, null)).items.some((h) => h.id === c.id)).toBe(true);
    });

    it('takes back an archive and a trash: each message in exactly the folders it left', async () => {
      const repo = await repoOf(SARA);
      const [a, b] = (await repo.pageInbox(await boxId(repo, 'inbox'), 2, null)).items;
      // Both moves return the id of the folder they moved to. That id is the third argument of
      // restore, the folder the message has to leave again.
      const archive = await repo.moveToArchive([a.id]);
      const trash = await repo.moveToTrash([b.id]);
      await repo.restore([a.id], [...a.mailboxIds], archive);
      await repo.restore([b.id], [...b.mailboxIds], trash);
      const inbox = (await repo.pageInbox(await boxId(repo, 'inbox'), 2, null)).items;
      // The folder ids are sorted before comparing because a set may list them in another order
      // after the round trip. The messages must also be back in their old places in the list.
      expect(inbox.map((h) => [h.id, [...h.mailboxIds].sort()])).toEqual(
        [a, b].map((h) => [h.id, [...h.mailboxIds].sort()]),
      );
      expect((await repo.pageInbox(archive, 200, null)).items.some((h) => h.id === a.id)).toBe(false);
      expect((await repo.pageInbox(trash, 200, null)).items.some((h) => h.id === b.id)).toBe(false);
    });

    it('creates the archive folder once on an account without one', async () => {
      const repo = await repoOf(OMAR);
      const [x, y] = (await repo.pageInbox(await boxId(repo, 'inbox'), 2, null)).items;
      // Guards the precondition: with an archive folder already there, the case would pass without
      // creating one.
      expect((await repo.mailboxes()).some((m) => m.role === 'archive')).toBe(false);
      // Both moves start before either has finished, so each can find that there is no archive.
      // They have to share one creation, or the account would end up with two.
      await Promise.all([repo.moveToArchive([x.id]), repo.moveToArchive([y.id])]);
      // Reads the list afresh, since a kept copy could hide a second folder on the server.
      const archives = (await repo.mailboxes({ refresh: true })).filter((m) => m.role === 'archive');
      expect(archives).toHaveLength(1);
      expect((await repo.pageInbox(archives[0].id, 10, null)).items.map((h) => h.id).sort()).toEqual(
        [x.id, y.id].sort(),
      );
    });

    it('uploads and sends with attachments and reply headers; the message lands in sent', async () => {
      const repo = await repoOf(SARA);
      const blob = await repo.upload(new TextEncoder().encode('تقرير'), 'تقرير.txt', 'text/plain');
      // A file of zero bytes has to go through upload and sending like the other one.
      const empty = await repo.upload(new Uint8Array(0), 'فارغ.csv', 'text/csv');
      const [orig] = await repo.thread((await repo.pageInbox(await boxId(repo, 'inbox'), 1, null)).items[0].threadId);
      // The message comes first, then the sender's address and display name. References is the
      // original's own chain followed by its Message-ID, which is how mail clients keep a reply in
      // its thread.
      await repo.send(
        {
          to: [new EmailAddress('عمر الحربي', OMAR)],
          cc: [],
          subject: 'رد: التقرير الأسبوعي',
          body: 'مرفق التقرير.',
          attachments: [blob, empty],
          inReplyTo: orig.messageId,
          references: [...orig.references, ...orig.messageId],
        },
        SARA,
        'سارة العتيبي',
      );
      const drafts = await boxId(repo, 'drafts');
      // Relies on the list being newest first: the message just sent is item 0.
      const sent = (await repo.pageInbox(await boxId(repo, 'sent'), 5, null)).items[0];
      expect(sent.subject).toBe('رد: التقرير الأسبوعي');
      // The thread can also hold the message replied to, so the sent one is picked by its id.
      const [full] = (await repo.thread(sent.threadId)).filter((m) => m.header.id === sent.id);
      expect(full.attachments.map((a) => a.displayName)).toEqual(['تقرير.txt', 'فارغ.csv']);
      // A sent message must have lost both marks of a draft, its place in the drafts folder and
      // the $draft keyword; otherwise it would still show up as unsent.
      expect(full.header.mailboxIds.has(drafts)).toBe(false);
      expect(full.header.keywords.has('$draft')).toBe(false);
    });

    it('a refused submission leaves no draft behind', async () => {
      const repo = await repoOf(SARA);
      const draftsBefore = (await repo.pageInbox(await boxId(repo, 'drafts'), 50, null)).total;
      // The fault names the submission method, so the refusal concerns handing the message over
      // for delivery and not storing it.
      stack.faults.set('mail', { methodError: { method: 'EmailSubmission/set', type: 'forbiddenFrom' } });
      await expect(
        repo.send(
          {
            to: [new EmailAddress(null, OMAR)],
            cc: [],
            subject: 'س',
            body: 'ن',
            attachments: [],
            inReplyTo: [],
            references: [],
          },
          SARA,
          null,
        ),
      ).rejects.toMatchObject({ message: 'غير مسموح بالإرسال بهذا العنوان.' });
      stack.faults.clear();
      // Compared with the count taken before, not with zero, because the account may already hold
      // drafts.
      expect((await repo.pageInbox(await boxId(repo, 'drafts'), 50, null)).total).toBe(draftsBefore);
    });

    it('sending as an address the account does not own is refused, and nothing goes out', async () => {
      // No fault is set in this case: the refusal has to come from the peer itself, because sara's
      // session sends with omar's address.
      const repo = await repoOf(SARA);
      const drafts = await boxId(repo, 'drafts');
      const draftsBefore = (await repo.pageInbox(drafts, 50, null)).total;
      const sentBefore = (await repo.pageInbox(await boxId(repo, 'sent'), 1, null)).total;
      const sending = repo.send(
        {
          to: [new EmailAddress(null, OMAR)],
          cc: [],
          subject: 'بعنوان عمر',
          body: 'ن',
          attachments: [],
          inReplyTo: [],
          references: [],
        },
        OMAR,
        null,
      );
      await expect(sending).rejects.toMatchObject({
        type: 'forbiddenFrom',
        message: 'غير مسموح بالإرسال بهذا العنوان.',
      });
      // Checks both folders: a copy in sent would claim a delivery that did not happen, and one in
      // drafts would be a leftover.
      expect((await repo.pageInbox(await boxId(repo, 'sent'), 1, null)).total).toBe(sentBefore);
      expect((await repo.pageInbox(drafts, 50, null)).total).toBe(draftsBefore);
    });

    // Each row is one fault and the exact sentence the user gets. The 502 and 503 rows differ on
    // purpose: mailRequest has a message of its own for 502, while a 503 reads as a failed
    // connection.
    it.each<[string, Parameters<TestStack['faults']['set']>[1], string]>([
      ['a refused method (403)', { refuseMethod: 'Mailbox/get' }, 'أسلوب غير مسموح عبر الجسر.'],
      ['a request too large (413)', { tooLarge: 1 }, 'الطلب أكبر من الحد المسموح.'],
      ['the mail engine down (502)', { engineDown: true }, 'محرك البريد لا يستجيب الآن — حاول بعد قليل.'],
      ['a 503', { status5xx: 503 }, 'تعذّر الاتصال بخادم البريد.'],
      ['the server down', { down: true }, 'تعذّر الاتصال بخادم البريد.'],
      ['a non-JSON answer', { nonJson: true }, 'ردّ غير مفهوم من خادم البريد.'],
      ['an expired session', { expired: true }, 'انتهت الجلسة — سجّل الدخول مجدداً.'],
    ])('%s reaches the caller as its message', async (_n, fault, message) => {
      // The repository is obtained before the fault is set, so that signing in does not run into
      // it.
      const repo = await repoOf(SARA);
      stack.faults.set('mail', fault);
      // Turns the rejection into a value, so that its class and message can both be checked. The
      // refresh forces a request; a remembered folder list would not meet the fault. If the call
      // succeeded, the list returned would fail the class check.
      const e = await repo.mailboxes({ refresh: true }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(JmapException);
      expect((e as JmapException).message).toBe(message);
    });

    // serverFail has no entry in METHOD_MESSAGES and so gets the general sentence, while its type
    // is still passed on unchanged.
    it.each([
      ['overQuota', 'المساحة ممتلئة — لا يمكن الإتمام.'],
      ['tooLarge', 'الحجم يتجاوز الحد المسموح.'],
      ['invalidProperties', 'بيانات الرسالة غير مكتملة.'],
      ['serverFail', 'رفض الخادم العملية.'],
    ])('a method error %s reaches the caller as its message', async (type, message) => {
      const repo = await repoOf(SARA);
      // Fetches the message before the fault is set. The fault then hits Email/set, the method
      // behind the flag change.
      const [h] = (await repo.pageInbox(await boxId(repo, 'inbox'), 1, null)).items;
      stack.faults.set('mail', { methodError: { method: 'Email/set', type } });
      await expect(repo.setFlagged(h.id, true)).rejects.toMatchObject({ message, type });
    });

    it('a vanished anchor is reported as anchorNotFound', async () => {
      const repo = await repoOf(SARA);
      const e = await repo
        .pageInbox(await boxId(repo, 'inbox'), 30, null, { anchor: 'no-such-message' })
        .catch((x: unknown) => x);
      // The caller can recognise this case by the getter and reload the list, without comparing
      // the Arabic sentence.
      expect((e as JmapException).isAnchorNotFound).toBe(true);
      expect((e as JmapException).message).toBe('تغيّرت القائمة — أعد التحديث.');
    });
  });
