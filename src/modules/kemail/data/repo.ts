/*
 * Reads and changes mail by sending batches of JMAP calls, with plain HTTP requests for tab
 * counts, downloads and uploads. Later calls in a batch refer to the results of earlier ones, so a
 * list with its headers, or a draft with its submission, takes one request. Folders, the sending
 * identity and a newly made archive are remembered between calls. Each is stored after a wait, so
 * the code notes an epoch before the request and keeps the answer only if no reset came in
 * between. A counter of folder reads decides whether an answer is new enough to show that the
 * archive is gone.
 */
import type { AxiosInstance } from 'axios';
import { LONG_RECEIVE_TIMEOUT_MS } from '@/core/net/api';
import { isObject, JsonObject, objects, texts } from '@/core/json';
import type { KeLog } from '@/platform/log';
import { read } from './json';
import { JmapCall, JmapClient, JmapException, JmapMethodResponse, mailRequest } from './jmap';
import {
  EmailAddress,
  EmailFull,
  EmailHeader,
  InboxPage,
  inboxTabFilter,
  Mailbox,
  MailTab,
  SendResult,
  UploadedBlob,
} from './models';

/**
 * What a message list needs; recipients and bodies are left to THREAD_PROPERTIES, so a page of
 * headers stays small.
 */
export const HEADER_PROPERTIES = [
  'id',
  'threadId',
  'mailboxIds',
  'keywords',
  'from',
  'subject',
  'receivedAt',
  'preview',
  'hasAttachment',
  'size',
];
export const THREAD_PROPERTIES = [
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
const MAILBOX_PROPERTIES = ['id', 'name', 'role', 'parentId', 'sortOrder', 'totalEmails', 'unreadEmails'];
/**
 * Shared by all list queries. Paging by anchor needs the same sort on each page, or the position
 * after the anchor would mean something else.
 */
const NEWEST_FIRST = [{ property: 'receivedAt', isAscending: false }];
/** The snoozed folder's name, vowel marks included. */
export const SNOOZED_FOLDER = '\u0645\u0624\u062c\u064e\u0651\u0644\u0629';

export const MSG_CATS = 'تعذّر جلب عدّادات التبويبات.';
export const MSG_NO_IDENTITY = 'لا توجد هوية إرسال لهذا الحساب.';
export const MSG_NO_DRAFT_FOLDERS = 'حساب البريد بلا مجلدي مسودّات/مرسل.';
export const MSG_SEND_INCOMPLETE = 'لم يكتمل الإرسال — تحقق من صندوق المرسل.';
export const MSG_NO_TRASH = 'لا يوجد مجلد محذوفات في هذا الحساب.';
export const MSG_ARCHIVE_FAILED = 'تعذّر إنشاء مجلد الأرشيف.';
export const ARCHIVE_NAME = 'الأرشيف';

/** What the compose screen hands to `send`. */
export interface ComposeDraft {
  readonly to: readonly EmailAddress[];
  readonly cc: readonly EmailAddress[];
  readonly subject: string;
  /**
   * Plain text: send puts it in a single text/plain part.
   */
  readonly body: string;
  readonly attachments: readonly UploadedBlob[];
  /**
   * Both reply lists are left out of the message when empty.
   */
  readonly inReplyTo: readonly string[];
  readonly references: readonly string[];
}

/**
 * Fetches headers for the ids of the query in the same request. The reference works only if the
 * batch holds an Email/query with the id 'q0' ahead of this call.
 */
function headersFetch(): JmapCall {
  return new JmapCall(
    'Email/get',
    { '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' }, properties: HEADER_PROPERTIES },
    'g0',
  );
}

function listOf(r: JmapMethodResponse): JsonObject[] {
  return objects(r.args.list);
}

/** A set method's per-object failure as the exception of its type. */
function setError(entry: unknown): JmapException {
  // A malformed entry still gives an exception, with the type 'unknown' and no description.
  const type = isObject(entry) && typeof entry.type === 'string' ? entry.type : 'unknown';
  const d = isObject(entry) && typeof entry.description === 'string' ? entry.description : null;
  return JmapException.methodError(type, d);
}

/**
 * Gives the server's id for the object created under `key`, or null when the answer has none; the
 * caller decides what that means.
 */
function createdId(r: JmapMethodResponse, key: string): string | null {
  const created = r.args.created;
  if (!isObject(created) || !isObject(created[key])) return null;
  const id = created[key].id;
  return typeof id === 'string' ? id : null;
}

/** UTC text for JMAP filters: "2025-03-05T07:08:09Z". */
export function jmapUtc(d: Date): string {
  // Pads to two digits, so 5 becomes "05". getUTCMonth counts from 0, hence the + 1 below.
  // Milliseconds are dropped: 08:09.654 is written as 08:09.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}Z`;
}

/**
 * The mail subsystem's one access to the mail server. It keeps what it
 * learns of the account (the folders, the sending identity, the archive it
 * made) until `reset`.
 */
export class MailRepo {
  readonly jmap: JmapClient;
  /**
   * Null means not read yet, or dropped by a reset or a new archive. Callers of `mailboxes` get
   * this same array, so they must not sort or change it in place.
   */
  cachedMailboxes: Mailbox[] | null = null;
  cachedIdentityId: string | null = null;
  /**
   * The address the cached identity was chosen for, null if it was chosen without one. It is set
   * together with cachedIdentityId.
   */
  cachedIdentityEmail: string | null = null;
  /** Moves on at every reset: an answer to a request sent before it is not kept. */
  private epoch = 0;
  /** Folder reads sent so far, to tell a read sent before the archive was made from one sent after. */
  private folderReadsSent = 0;

  constructor(
    readonly httpClient: AxiosInstance,
    readonly server: string,
    private readonly log: KeLog,
    public now: () => Date = () => new Date(),
  ) {
    this.jmap = new JmapClient(httpClient, `${server}/api/jmap`, log);
  }

  /** Forgets everything learned of the account: on sign-out, or before another user's first request. */
  reset(): void {
    // Requests under way are not cancelled. Their callers still get an answer, but the changed
    // epoch keeps it out of the caches.
    this.epoch++;
    this.cachedMailboxes = null;
    this.cachedIdentityId = null;
    this.cachedIdentityEmail = null;
    this.createdArchiveId = null;
    // Lets the next archive action start its own creation instead of joining one begun for the
    // previous account.
    this.archiveCreation = null;
  }

  // ---- reading ----

  async mailboxes(opts: { refresh?: boolean } = {}): Promise<Mailbox[]> {
    // Without `refresh` a cached list is returned and no request is sent.
    if (!opts.refresh && this.cachedMailboxes) return this.cachedMailboxes;
    // Epoch and read number must both be taken before the wait; taken afterwards they would
    // describe the moment of the answer, not of the request.
    const epoch = this.epoch;
    const sent = ++this.folderReadsSent;
    const res = await this.jmap.call([
      new JmapCall('Mailbox/get', { ids: null, properties: MAILBOX_PROPERTIES }, 'b0'),
    ]);
    const list = listOf(res.require('Mailbox/get', 'b0')).map(Mailbox.fromJson);
    // Folders of equal rank are ordered by a plain comparison of their names, which does not
    // depend on the locale.
    list.sort((a, b) => a.displayRank - b.displayRank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // A reset came while the answer was on its way: the caller still gets its list, but nothing is
    // stored.
    if (epoch !== this.epoch) return list;
    // A read sent after the archive was made and without it shows it gone (deleted, or the account changed).
    if (
      this.createdArchiveId !== null &&
      sent > this.archiveMadeAt &&
      !list.some((m) => m.id === this.createdArchiveId)
    ) {
      this.createdArchiveId = null;
    }
    this.cachedMailboxes = list;
    return list;
  }

  async mailboxByRole(role: string): Promise<Mailbox | null> {
    await this.mailboxes();
    // If several folders share the role, the first in display order is taken.
    return this.cachedMailboxes?.find((m) => m.role === role) ?? null;
  }

  /**
   * The folders whose messages the inbox tabs leave out. Junk and trash are known by role, the
   * snoozed folder by its exact name, so a spelling without the vowel marks does not match.
   */
  async inboxExcludeIds(): Promise<string[]> {
    const list = await this.mailboxes();
    return list.filter((m) => m.role === 'junk' || m.role === 'trash' || m.name === SNOOZED_FOLDER).map((m) => m.id);
  }

  private async listRead(query: JsonObject): Promise<{ items: EmailHeader[]; position: number; total: number | null }> {
    const res = await this.jmap.call([new JmapCall('Email/query', query, 'q0'), headersFetch()]);
    const q = res.require('Email/query', 'q0');
    const g = res.require('Email/get', 'g0');
    const ids = texts(q.args.ids);
    const position = read.optNum(q.args, 'position') ?? 0;
    const total = read.optNum(q.args, 'total');
    // The query decides the order and the fetch supplies the headers, so the headers are indexed
    // by id first. Ids a, b, c with headers for c and a give a, c: an id without a header is
    // skipped.
    const byId = new Map<string, EmailHeader>();
    for (const o of listOf(g)) {
      const h = EmailHeader.fromJson(o);
      byId.set(h.id, h);
    }
    const items = ids.flatMap((id) => {
      const h = byId.get(id);
      return h ? [h] : [];
    });
    return { items, position, total };
  }

  async pageInbox(
    boxId: string,
    limit: number,
    tab: MailTab | null,
    opts: { anchor?: string | null } = {},
  ): Promise<InboxPage> {
    // Without a tab the folder alone is the filter and no folder list is needed; with a tab the
    // excluded folders are read first, from the cache if possible.
    const filter = tab ? inboxTabFilter(await this.inboxExcludeIds(), boxId, { tab }) : { inMailbox: boxId };
    const query: JsonObject = { filter, sort: NEWEST_FIRST, limit, calculateTotal: true };
    // Further pages start one place after the last known message. Unlike a numeric position, this
    // does not shift when new mail arrives at the top between two pages.
    if (opts.anchor) {
      query.anchor = opts.anchor;
      query.anchorOffset = 1;
    } else {
      query.position = 0;
    }
    return this.listRead(query);
  }

  async unreadRecent(): Promise<EmailHeader[]> {
    const inbox = await this.mailboxByRole('inbox');
    if (!inbox) return [];
    // 86,400,000 milliseconds are 24 hours, so the window slides with the clock instead of
    // starting at midnight.
    const after = jmapUtc(new Date(this.now().getTime() - 86_400_000));
    const filter = {
      operator: 'AND',
      conditions: [inboxTabFilter(await this.inboxExcludeIds(), inbox.id), { notKeyword: '$seen' }, { after }],
    };
    return (await this.listRead({ filter, sort: NEWEST_FIRST, limit: 10 })).items;
  }

  async search(text: string): Promise<EmailHeader[]> {
    // The filter names no folder, so a hit may come from anywhere in the account; at most 40 are
    // asked for.
    return (await this.listRead({ filter: { text }, sort: NEWEST_FIRST, limit: 40 })).items;
  }

  async thread(threadId: string): Promise<EmailFull[]> {
    // The path collects the emailIds of each thread in the first answer, so the messages arrive in
    // the same request. Each body value is limited to 512,000 bytes, so a very long one can be cut
    // short.
    const res = await this.jmap.call([
      new JmapCall('Thread/get', { ids: [threadId] }, 't0'),
      new JmapCall(
        'Email/get',
        {
          '#ids': { resultOf: 't0', name: 'Thread/get', path: '/list/*/emailIds' },
          properties: THREAD_PROPERTIES,
          fetchHTMLBodyValues: true,
          fetchTextBodyValues: true,
          maxBodyValueBytes: 512000,
        },
        'g0',
      ),
    ]);
    const list = listOf(res.require('Email/get', 'g0')).map(EmailFull.fromJson);
    // Oldest first, by time of receipt. The list is newly built here, so sorting in place touches
    // nothing shared.
    return list.sort((a, b) => a.header.receivedAt.getTime() - b.header.receivedAt.getTime());
  }

  async catCounts(): Promise<Map<MailTab, number>> {
    const res = await mailRequest(this.log, MSG_CATS, () => this.httpClient.get(`${this.server}/api/cats`));
    if (res.status !== 200 || !isObject(res.data)) throw new JmapException(MSG_CATS);
    // An answer without `counts` is treated as empty, which gives each tab 0 below.
    const counts = isObject(res.data.counts) ? res.data.counts : {};
    // Walks the known tabs rather than the answer's keys, so the map has an entry for each tab and
    // ignores names it does not know.
    return new Map(MailTab.values.map((t) => [t, read.optNum(counts, t.name) ?? 0]));
  }

  async blobBytes(blobId: string, name: string, type: string): Promise<Uint8Array> {
    // One text for both ways to fail: mailRequest gets it for a failed request, and the check
    // below throws it for a bad answer.
    const message = `تعذّر تنزيل «${name}».`;
    // The 'arraybuffer' response type is what makes the instanceof check below work; parsed text
    // or JSON would be refused.
    const res = await mailRequest(this.log, message, () =>
      this.httpClient.get(`${this.server}/api/blob`, {
        params: { blobId, type, name },
        responseType: 'arraybuffer',
        receiveTimeout: LONG_RECEIVE_TIMEOUT_MS,
      }),
    );
    // An empty file is a file; only a missing body fails.
    if (res.status !== 200 || !(res.data instanceof ArrayBuffer)) throw new JmapException(message);
    return new Uint8Array(res.data);
  }

  // ---- writing ----

  async identityId(email: string | null): Promise<string> {
    // A null email accepts whichever identity is cached. An address must equal the one the cache
    // was filled for, otherwise the identities are read again.
    if (this.cachedIdentityId !== null && (email === null || email === this.cachedIdentityEmail))
      return this.cachedIdentityId;
    const epoch = this.epoch;
    const res = await this.jmap.call([new JmapCall('Identity/get', {}, 'i0')]);
    const list = listOf(res.require('Identity/get', 'i0'));
    if (!list.length) throw new JmapException(MSG_NO_IDENTITY);
    const want = email?.toLowerCase();
    const chosen =
      (want !== undefined && list.find((i) => typeof i.email === 'string' && i.email.toLowerCase() === want)) ||
      list[0];
    const id = typeof chosen.id === 'string' ? chosen.id : '';
    // The identity and its address are stored as a pair, and only if the account was not reset
    // during the read.
    if (epoch === this.epoch) {
      this.cachedIdentityId = id;
      this.cachedIdentityEmail = email;
    }
    return id;
  }

  async send(draft: ComposeDraft, senderEmail: string | null, senderName: string | null): Promise<SendResult> {
    // An offline session has no address: the message goes without From, never with an empty one.
    const from = senderEmail !== null && senderEmail !== '' ? senderEmail : null;
    const boxes = await this.mailboxes();
    // If several folders share a role, the last in display order is taken, here and for sent.
    const drafts = boxes.filter((m) => m.role === 'drafts').at(-1);
    const sent = boxes.filter((m) => m.role === 'sent').at(-1);
    // Checked before the identity is read and before anything is created, so this failure leaves
    // nothing behind on the server.
    if (!drafts || !sent) throw new JmapException(MSG_NO_DRAFT_FOLDERS);
    const identityId = await this.identityId(from);
    // The partId ties this part to the entry `tx` in bodyValues, which holds the actual text; the
    // two names must stay equal.
    const text = { type: 'text/plain', partId: 'tx' };
    const bodyStructure = draft.attachments.length
      ? {
          type: 'multipart/mixed',
          subParts: [
            text,
            ...draft.attachments.map((a) => ({
              blobId: a.blobId,
              type: a.type,
              name: a.name,
              disposition: 'attachment',
            })),
          ],
        }
      : text;
    // Starts in the drafts folder with $draft set. Both are undone by the submission's
    // onSuccessUpdateEmail, so a message that was not submitted remains an ordinary draft.
    const message: JsonObject = {
      mailboxIds: { [drafts.id]: true },
      keywords: { $draft: true, $seen: true },
    };
    // A null or empty display name leaves out `name` instead of sending it empty.
    if (from !== null) message.from = [senderName ? { name: senderName, email: from } : { email: from }];
    message.to = draft.to.map((a) => a.toJson());
    if (draft.cc.length) message.cc = draft.cc.map((a) => a.toJson());
    message.subject = draft.subject;
    if (draft.inReplyTo.length) message.inReplyTo = [...draft.inReplyTo];
    if (draft.references.length) message.references = [...draft.references];
    message.bodyStructure = bodyStructure;
    message.bodyValues = { tx: { value: draft.body } };

    // Both calls travel together: '#dr' stands for the email created by the first call, whose real
    // id is not known yet. Only after a successful submission does the server move the message
    // from drafts to sent.
    const res = await this.jmap.call([
      new JmapCall('Email/set', { create: { dr: message } }, 'c0'),
      new JmapCall(
        'EmailSubmission/set',
        {
          create: { sub: { emailId: '#dr', identityId } },
          onSuccessUpdateEmail: {
            '#sub': { [`mailboxIds/${drafts.id}`]: null, [`mailboxIds/${sent.id}`]: true, 'keywords/$draft': null },
          },
        },
        's0',
      ),
    ]);
    const c0 = res.require('Email/set', 'c0');
    // A refused draft was never stored, so this throws straight away, without the clean-up below.
    if (isObject(c0.args.notCreated) && 'dr' in c0.args.notCreated) throw setError(c0.args.notCreated.dr);
    const draftId = createdId(c0, 'dr');
    let failure: JmapException;
    // `require` throws when the submission was answered with a method error. Catching it here lets
    // the draft be removed before the error reaches the caller.
    try {
      const s0 = res.require('EmailSubmission/set', 's0');
      if (isObject(s0.args.notCreated) && 'sub' in s0.args.notCreated) {
        failure = setError(s0.args.notCreated.sub);
      } else if (draftId !== null && isObject(s0.args.created) && isObject(s0.args.created.sub)) {
        return { sent: true };
      } else {
        failure = new JmapException(MSG_SEND_INCOMPLETE);
      }
    } catch (e) {
      this.log.debug('the submission has no answer of its own', e);
      // Only mail errors lead to the clean-up; anything else is passed on at once.
      if (!(e instanceof JmapException)) throw e;
      failure = e;
    }
    // The draft exists but was not sent: remove it so that a retry leaves no orphan draft.
    if (draftId !== null) {
      // A failed removal is only logged, so the caller gets the reason the send failed and not the
      // reason the clean-up failed.
      await this.jmap
        .call([new JmapCall('Email/set', { destroy: [draftId] }, 'd0')])
        .catch((e: unknown) => this.log.warn('the draft of an unsent message could not be removed', e));
    }
    throw failure;
  }

  /**
   * The update maps each message id to its patch. The server judges messages one by one, so some
   * may be changed even when this throws; only the first refusal is reported.
   */
  private async _updateEmails(update: JsonObject): Promise<void> {
    const res = await this.jmap.call([new JmapCall('Email/set', { update }, 'u0')]);
    const u0 = res.require('Email/set', 'u0');
    const failed = u0.args.notUpdated;
    if (isObject(failed)) {
      const first = Object.values(failed)[0];
      if (first !== undefined) throw setError(first);
    }
  }

  setFlagged(id: string, flagged: boolean): Promise<void> {
    // In a JMAP patch null removes the entry, which is how a keyword is cleared; the other
    // keywords are untouched.
    return this._updateEmails({ [id]: { 'keywords/$flagged': flagged ? true : null } });
  }

  markSeen(ids: readonly string[]): Promise<void> {
    return this._updateEmails(Object.fromEntries(ids.map((id) => [id, { 'keywords/$seen': true }])));
  }

  moveManyTo(ids: readonly string[], boxId: string): Promise<void> {
    // Replaces the whole folder map, so a message in two folders ends up in `boxId` alone. To undo
    // this, the caller must have kept the earlier folders for `restore`.
    return this._updateEmails(Object.fromEntries(ids.map((id) => [id, { mailboxIds: { [boxId]: true } }])));
  }

  /** Moves the messages to the trash; answers the trash folder's id (what `restore` takes back from). */
  async moveToTrash(ids: readonly string[]): Promise<string> {
    const trash = await this.mailboxByRole('trash');
    if (!trash) throw new JmapException(MSG_NO_TRASH);
    await this.moveManyTo(ids, trash.id);
    return trash.id;
  }

  /** Moves the messages to the archive (made when the account has none); answers the archive's id. */
  async moveToArchive(ids: readonly string[]): Promise<string> {
    // The folder must exist before the move, because the update needs its real id.
    const archive = await this.ensureArchiveId();
    await this.moveManyTo(ids, archive);
    return archive;
  }

  /**
   * Takes back a move to `movedTo`: the messages leave that folder and are in each of `from` (the folders they were
   * in before) again. A patch of those folders only, so that any other folder a message was put in meanwhile stays;
   * `movedTo` stays too when it is one of `from`.
   */
  restore(ids: readonly string[], from: readonly string[], movedTo: string): Promise<void> {
    // A message must belong to at least one folder, and an empty list would only take it out of
    // `movedTo`. This comes back as a rejected promise, like the other failures of this method.
    if (!from.length) return Promise.reject(new Error('a message must be put back into at least one folder'));
    // Patch keys are JSON pointers, so "~" and "/" in an id must be escaped: "a/b~c" becomes
    // "a~1b~0c". The tilde goes first, or the "~1" made from a slash would be escaped again to
    // "~01".
    const path = (box: string) => `mailboxIds/${box.replace(/~/g, '~0').replace(/\//g, '~1')}`;
    // Moved to ar1 from in and lbl, the patch is ar1: null, in: true, lbl: true. If `movedTo` is
    // also in `from`, it gets no null and is simply set to true.
    const patch: JsonObject = from.includes(movedTo) ? {} : { [path(movedTo)]: null };
    for (const box of from) patch[path(box)] = true;
    return this._updateEmails(Object.fromEntries(ids.map((id) => [id, patch])));
  }

  /**
   * The creation now running, shared by callers that arrive meanwhile; null when there is none.
   */
  private archiveCreation: Promise<string> | null = null;
  /**
   * The archive this repository created, for callers whose folder read
   * predates it; forgotten when a folder read sent after it no longer has it.
   */
  private createdArchiveId: string | null = null;
  /** The folder reads sent when the archive was made. */
  private archiveMadeAt = 0;

  /** The archive folder's id; created once when the account has none, even when two archive actions race. */
  async ensureArchiveId(): Promise<string> {
    // Three sources in order: a folder with the archive role, the id remembered from a creation,
    // and last a creation that is running or started here.
    const found = await this.mailboxByRole('archive');
    if (found) return found.id;
    if (this.createdArchiveId !== null) return this.createdArchiveId;
    if (!this.archiveCreation) {
      const creation: Promise<string> = this.createArchive().finally(() => {
        // After a reset a newer creation may already be stored here; the comparison keeps an older
        // one from clearing it. createArchive stores the new id before this runs, so a later
        // caller finds one or the other.
        if (this.archiveCreation === creation) this.archiveCreation = null;
      });
      this.archiveCreation = creation;
    }
    return this.archiveCreation;
  }

  private async createArchive(): Promise<string> {
    const epoch = this.epoch;
    const res = await this.jmap.call([
      new JmapCall('Mailbox/set', { create: { ar: { name: ARCHIVE_NAME, role: 'archive' } } }, 'm0'),
    ]);
    const id = createdId(res.require('Mailbox/set', 'm0'), 'ar');
    if (id === null) throw new JmapException(MSG_ARCHIVE_FAILED);
    if (epoch === this.epoch) {
      this.createdArchiveId = id;
      // Folder reads sent up to now may have been answered without the new folder. Only one with a
      // higher number can show that it is gone.
      this.archiveMadeAt = this.folderReadsSent;
      // The cached list lacks the new folder, so the next caller has to read it again.
      this.cachedMailboxes = null;
    }
    return id;
  }

  async upload(bytes: Uint8Array, name: string, type: string): Promise<UploadedBlob> {
    const message = `تعذّر رفع «${name}».`;
    const res = await mailRequest(this.log, message, () =>
      this.httpClient.post(`${this.server}/api/upload`, bytes, {
        headers: { 'content-length': String(bytes.byteLength), 'Content-Type': type },
        receiveTimeout: LONG_RECEIVE_TIMEOUT_MS,
      }),
    );
    // Any 2xx is an upload (JMAP servers answer 201 Created); redirects and 4xx are failures.
    const ok = res.status >= 200 && res.status < 300;
    // A success status is not enough: without a blobId no message could refer to the file.
    if (!ok || !isObject(res.data) || res.data.blobId === undefined || res.data.blobId === null) {
      throw new JmapException(message);
    }
    // The name and type come from the caller's arguments, which are passed along with the server's
    // answer.
    return UploadedBlob.fromUploadJson(res.data, name, type);
  }
}
