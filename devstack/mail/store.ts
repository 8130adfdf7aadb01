// The mail of one account, in memory: folders, messages and their threads,
// blobs, sending identities and submissions, with a state counter per type.
import { randomBytes } from 'node:crypto';
import type { Address, Part, RawHeaders } from './mime';
import { buildRaw, htmlToText, isMultipart, leaves, previewOf, splitBody } from './mime';

export interface MailboxRec {
  id: string;
  name: string;
  parentId: string | null;
  role: string | null;
  sortOrder: number;
  isSubscribed: boolean;
}

/**
 * addBlob keeps the Buffer it is given without copying it, so changing those bytes later changes
 * the stored blob too.
 */
export interface Blob {
  bytes: Buffer;
  type: string;
  name: string | null;
}

/**
 * Built by createEmail alone. The parts hold blob ids rather than bytes, and textBody, htmlBody
 * and attachments are what splitBody picks from bodyStructure. blobId and size belong to the whole
 * raw message, not to one part.
 */
export interface StoredEmail extends RawHeaders {
  id: string;
  blobId: string;
  threadId: string;
  mailboxIds: Set<string>;
  keywords: Set<string>;
  size: number;
  receivedAt: string;
  bodyStructure: Part;
  textBody: Part[];
  htmlBody: Part[];
  attachments: Part[];
  hasAttachment: boolean;
  preview: string;
  /** Lower-cased texts for searching. */
  search: { subject: string; from: string; to: string; cc: string; bcc: string; body: string };
}

export interface Identity {
  id: string;
  name: string;
  email: string;
  replyTo: Address[] | null;
  bcc: Address[] | null;
  textSignature: string;
  htmlSignature: string;
  mayDelete: boolean;
}

/**
 * A record of one sending. It copies the thread id when it is made, and destroying the message
 * leaves the submission in place, so emailId may name a message that is gone.
 */
export interface Submission {
  id: string;
  identityId: string;
  emailId: string;
  threadId: string;
  envelope: { mailFrom: { email: string; parameters: null }; rcptTo: { email: string; parameters: null }[] };
  sendAt: string;
  undoStatus: 'final';
}

/** The body of a new message before it is stored. */
export type BodyInput =
  | { kind: 'multi'; type: string; subParts: BodyInput[] }
  | {
      kind: 'text';
      type: string;
      value: string;
      name?: string | null;
      disposition?: string | null;
      cid?: string | null;
      language?: string[] | null;
      location?: string | null;
    }
  | { kind: 'bytes'; type: string; bytes: Buffer; name: string | null; disposition: string | null; cid?: string | null }
  | {
      kind: 'blob';
      blobId: string;
      type: string;
      name: string | null;
      disposition: string | null;
      cid?: string | null;
      charset?: string | null;
      language?: string[] | null;
      location?: string | null;
    };

/**
 * Without an id, createEmail draws the next free one. The two iterables are copied into fresh
 * sets, so the caller's own collections stay independent of the stored message.
 */
export interface NewEmail extends RawHeaders {
  id?: string;
  mailboxIds: Iterable<string>;
  keywords: Iterable<string>;
  receivedAt: string;
  body: BodyInput;
}

export type StateType = 'Mailbox' | 'Email' | 'Thread' | 'EmailSubmission' | 'Identity';

/** UTC date and time to the second, as JMAP writes it. */
export function utcDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

const lower = (s: string | null | undefined) => (s ?? '').toLowerCase();
const addressText = (l: Address[] | null) => lower((l ?? []).map((a) => `${a.name ?? ''} ${a.email}`).join(' '));

export class Account {
  readonly mailboxes = new Map<string, MailboxRec>();
  readonly emails = new Map<string, StoredEmail>();
  readonly blobs = new Map<string, Blob>();
  readonly identities: Identity[] = [];
  readonly submissions = new Map<string, Submission>();
  /**
   * Each counter starts at 1 and only goes up. state() hands it out as a string, and an unchanged
   * string means that no bump of that type happened in between.
   */
  private readonly states: Record<StateType, number> = {
    Mailbox: 1,
    Email: 1,
    Thread: 1,
    EmailSubmission: 1,
    Identity: 1,
  };
  /**
   * The last number used for each kind. It never goes back, so the id of a removed record is not
   * drawn again.
   */
  private seq = { email: 0, thread: 0, mailbox: 0, submission: 0 };

  constructor(
    readonly email: string,
    readonly name: string,
  ) {}

  state(t: StateType): string {
    return String(this.states[t]);
  }

  /**
   * Moves each named type by one step per call, however many records the change touched.
   */
  bump(...types: StateType[]): void {
    for (const t of types) this.states[t]++;
  }

  // ---- Folders

  addMailbox(m: Omit<MailboxRec, 'id'> & { id?: string }): MailboxRec {
    const id = m.id ?? this.nextId('mailbox');
    // The id stands after the spread so that an explicit undefined id in the input cannot
    // overwrite the one just drawn. A record with the same id is replaced.
    const rec: MailboxRec = { ...m, id };
    this.mailboxes.set(id, rec);
    return rec;
  }

  /** The folder of a role; of several, the first by sort order and name. */
  byRole(role: string): MailboxRec | undefined {
    return this.sortedMailboxes().find((m) => m.role === role);
  }

  sortedMailboxes(): MailboxRec[] {
    // Sorts a copy, so the map keeps its insertion order. Equal sort orders give 0 and fall
    // through to the name, compared by code units: "B" comes before "a".
    return [...this.mailboxes.values()].sort(
      (a, b) => a.sortOrder - b.sortOrder || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
  }

  /**
   * Removes a folder. With `orphansTo` its messages that belong to no other
   * folder move there; otherwise they are destroyed.
   */
  removeMailbox(id: string, orphansTo?: string): void {
    this.mailboxes.delete(id);
    // Walks a snapshot of the messages because the loop may delete from the map. A message in
    // folders a and b only loses a; one in a alone is left with an empty set and is moved or
    // dropped.
    for (const e of [...this.emails.values()]) {
      if (!e.mailboxIds.delete(id)) continue;
      if (e.mailboxIds.size === 0) {
        if (orphansTo) e.mailboxIds.add(orphansTo);
        else this.emails.delete(e.id);
      }
    }
    this.bump('Mailbox', 'Email', 'Thread');
  }

  // ---- Messages

  addBlob(bytes: Buffer, type: string, name: string | null = null, id?: string): string {
    // Uploads get "U" and 16 random base64url characters (12 bytes). createEmail passes its own
    // ids, starting with "B" for parts and "M" for raw messages. Storing under an existing id
    // replaces that blob.
    const blobId = id ?? `U${randomBytes(12).toString('base64url')}`;
    this.blobs.set(blobId, { bytes, type, name });
    return blobId;
  }

  /**
   * An unknown id reads as zero bytes instead of failing, so text and raw building go on with an
   * empty part.
   */
  blobBytes(blobId: string): Buffer {
    return this.blobs.get(blobId)?.bytes ?? Buffer.alloc(0);
  }

  /** The text of a leaf part. */
  partText(p: Part): string {
    return p.blobId ? this.blobBytes(p.blobId).toString('utf8') : '';
  }

  /** Stores a new message: numbers its parts, stores their bytes as blobs, finds its thread. */
  createEmail(n: NewEmail): StoredEmail {
    const id = n.id ?? this.nextId('email');
    let partNo = 0;
    // Walks the tree depth first and numbers leaves only; a multipart has neither number nor blob.
    // For a mixed part holding an alternative (text, html) and a PDF, the leaves become 1, 2 and
    // 3.
    const build = (b: BodyInput): Part => {
      const base = { name: null, charset: null, disposition: null, cid: null, language: null, location: null };
      if (b.kind === 'multi')
        return { ...base, partId: null, blobId: null, size: 0, type: b.type, subParts: b.subParts.map(build) };
      const partId = String(++partNo);
      // A part that names an existing blob points at it without copying. Type and name come from
      // the input, not from the blob, and an unknown blob gives size 0.
      if (b.kind === 'blob') {
        const blob = this.blobs.get(b.blobId);
        return {
          ...base,
          partId,
          blobId: b.blobId,
          size: blob?.bytes.length ?? 0,
          type: b.type,
          name: b.name,
          disposition: b.disposition,
          cid: b.cid ?? null,
          charset: b.charset ?? (b.type.startsWith('text/') ? 'utf-8' : null),
          language: b.language ?? null,
          location: b.location ?? null,
        };
      }
      const bytes = b.kind === 'text' ? Buffer.from(b.value, 'utf8') : b.bytes;
      // The id is built from the message and part number, such as "Be0001-2". destroyEmail relies
      // on this form to tell the message's own blobs from uploaded ones.
      const blobId = this.addBlob(bytes, b.type, b.name ?? null, `B${id}-${partId}`);
      return {
        ...base,
        partId,
        blobId,
        size: bytes.length,
        type: b.type,
        name: b.name ?? null,
        disposition: b.disposition ?? null,
        cid: b.cid ?? null,
        charset: b.kind === 'text' || b.type.startsWith('text/') ? 'utf-8' : null,
        language: b.kind === 'text' ? (b.language ?? null) : null,
        location: b.kind === 'text' ? (b.location ?? null) : null,
      };
    };
    // This has to come first: it stores the part blobs that textOf, buildRaw and the search text
    // read back below.
    const bodyStructure = build(n.body);
    const { textBody, htmlBody, attachments } = splitBody(bodyStructure);
    const textOf = (parts: Part[]) =>
      parts
        .filter((p) => p.type.startsWith('text/'))
        .map((p) => (p.type === 'text/html' ? htmlToText(this.partText(p)) : this.partText(p)))
        .join('\n');
    // Uses the HTML body only when the text body yields an empty string.
    const plain = textOf(textBody) || textOf(htmlBody);
    const headers: RawHeaders = {
      from: n.from,
      sender: n.sender,
      to: n.to,
      cc: n.cc,
      bcc: n.bcc,
      replyTo: n.replyTo,
      subject: n.subject,
      sentAt: n.sentAt,
      messageId: n.messageId,
      inReplyTo: n.inReplyTo,
      references: n.references,
    };
    const raw = buildRaw(headers, bodyStructure, (b) => this.blobBytes(b));
    // The raw message becomes a blob of its own, and its length, headers included, is the size
    // reported for the message.
    const blobId = this.addBlob(raw, 'message/rfc822', null, `M${id}`);
    // threadFor runs while the new message is still outside the map, so it cannot match itself.
    // Keywords are lower-cased because unread() looks for "$seen" exactly; "$Seen" would be missed
    // otherwise.
    const email: StoredEmail = {
      ...headers,
      id,
      blobId,
      threadId: this.threadFor(n.messageId, n.inReplyTo, n.references),
      mailboxIds: new Set(n.mailboxIds),
      keywords: new Set([...n.keywords].map((k) => k.toLowerCase())),
      size: raw.length,
      receivedAt: n.receivedAt,
      bodyStructure,
      textBody,
      htmlBody,
      attachments,
      hasAttachment: attachments.some((p) => p.disposition !== 'inline'),
      preview: previewOf(plain),
      search: {
        subject: lower(n.subject),
        from: addressText(n.from),
        to: addressText(n.to),
        cc: addressText(n.cc),
        bcc: addressText(n.bcc),
        body: lower(
          leaves(bodyStructure)
            .filter((p) => p.type.startsWith('text/'))
            .map((p) => (p.type === 'text/html' ? htmlToText(this.partText(p)) : this.partText(p)))
            .join('\n'),
        ),
      },
    };
    this.emails.set(id, email);
    this.bump('Email', 'Mailbox', 'Thread');
    return email;
  }

  /**
   * An unknown id returns false and moves no state. The dash in the blob prefix matters: without
   * it, destroying e1000 would also match parts of e10000.
   */
  destroyEmail(id: string): boolean {
    const e = this.emails.get(id);
    if (!e) return false;
    this.emails.delete(id);
    // The message's own blobs go with it; uploaded blobs stay.
    for (const p of leaves(e.bodyStructure)) if (p.blobId?.startsWith(`B${id}-`)) this.blobs.delete(p.blobId);
    this.blobs.delete(e.blobId);
    this.bump('Email', 'Mailbox', 'Thread');
    return true;
  }

  /** The ids of a thread's messages, oldest first. */
  threadEmailIds(threadId: string): string[] {
    // Compares dates as strings, which follows time order as long as all have the form utcDate
    // writes. Equal times are ordered by id, so the result is stable.
    return [...this.emails.values()]
      .filter((e) => e.threadId === threadId)
      .sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : a.id < b.id ? -1 : 1))
      .map((e) => e.id);
  }

  /** The thread of the first stored message that this one answers or refers to; else a new thread. */
  private threadFor(messageId: string[] | null, inReplyTo: string[] | null, references: string[] | null): string {
    const related = new Set([...(inReplyTo ?? []), ...(references ?? [])]);
    if (related.size) {
      // Map order is insertion order, so among several matches the message stored first decides
      // the thread.
      for (const e of this.emails.values()) if (e.messageId?.some((m) => related.has(m))) return e.threadId;
    }
    // A message that an earlier one already refers to (arriving out of order) joins that thread.
    if (messageId?.length) {
      // Example: a reply referring to message a arrives first and gets t0001. When a itself
      // arrives, its own id is found among the reply's references and it joins t0001.
      const own = new Set(messageId);
      for (const e of this.emails.values())
        if ([...(e.inReplyTo ?? []), ...(e.references ?? [])].some((m) => own.has(m))) return e.threadId;
    }
    return this.nextId('thread');
  }

  /**
   * Pads to at least four digits: e0001, and later e10000. The loop steps over ids that records
   * added with a given id already hold. Threads have no map of their own, so their number is taken
   * as it comes.
   */
  nextId(kind: 'email' | 'thread' | 'mailbox' | 'submission'): string {
    const prefix = { email: 'e', thread: 't', mailbox: 'mb', submission: 'sub' }[kind];
    for (;;) {
      const id = `${prefix}${String(++this.seq[kind]).padStart(4, '0')}`;
      const taken =
        kind === 'email'
          ? this.emails.has(id)
          : kind === 'mailbox'
            ? this.mailboxes.has(id)
            : kind === 'submission'
              ? this.submissions.has(id)
              : false;
      if (!taken) return id;
    }
  }

  /** Unread in the JMAP sense: neither seen nor a draft. */
  static unread(e: StoredEmail): boolean {
    return !e.keywords.has('$seen') && !e.keywords.has('$draft');
  }

  static isMultipart = isMultipart;
}
