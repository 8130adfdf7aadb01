/*
 * Turns JMAP mail JSON into immutable models and builds the Email/query filter for the inbox tabs.
 * Raw objects enter through the static fromJson readers, which nest: a full message reads its
 * header, addresses, parts and body values from one JSON object. Missing fields become empty
 * values, while a wrongly typed string or number throws a MailDataError and fails the whole read.
 * Getters then derive what the screen shows, such as labels, ranks and joined body text. Changes
 * are made on copies, so a model can be shared between lists. The tab constants at the end are
 * compared by identity and feed the filter builder.
 */
import { flag, isObject, JsonObject, objects, texts, trueKeys } from '@/core/json';
import { MailDataError, read } from './json';

const { int, optNum, optStr, str } = read;

/**
 * The lowest rank comes first. The keys are lowercase role names, and a folder without a listed
 * role gets 6, which places it after trash.
 */
const ROLE_RANK: Record<string, number> = { inbox: 0, drafts: 1, sent: 2, archive: 3, junk: 4, trash: 5 };
const ROLE_NAME: Record<string, string> = {
  inbox: 'الوارد',
  drafts: 'المسودّات',
  sent: 'المرسل',
  trash: 'المحذوفات',
  junk: 'غير المرغوب',
  archive: 'الأرشيف',
};

/**
 * Looks at own properties only, so a role such as 'constructor' does not match something inherited
 * from Object.prototype. As a type guard it also rules out null for the lookup that follows.
 */
function has(table: Record<string, unknown>, key: string | null): key is string {
  return key !== null && Object.prototype.hasOwnProperty.call(table, key);
}

/** One mail folder. */
export class Mailbox {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: string | null,
    readonly unreadEmails: number,
  ) {}

  static fromJson(j: JsonObject): Mailbox {
    // These three results are dropped on purpose of the check alone: a wrongly typed parentId,
    // sortOrder or totalEmails fails the read even though the model does not keep the field.
    optStr(j, 'parentId');
    optNum(j, 'sortOrder');
    optNum(j, 'totalEmails');
    return new Mailbox(str(j, 'id'), str(j, 'name'), optStr(j, 'role'), int(j, 'unreadEmails'));
  }

  get displayRank(): number {
    return has(ROLE_RANK, this.role) ? ROLE_RANK[this.role] : 6;
  }

  /**
   * A known role wins over the server's name: a folder named 'Old' with the role archive shows the
   * Arabic archive name.
   */
  get displayName(): string {
    return has(ROLE_NAME, this.role) ? ROLE_NAME[this.role] : this.name;
  }
}

/** One mail address. */
export class EmailAddress {
  constructor(
    readonly name: string | null,
    readonly email: string,
  ) {}

  static fromJson(j: JsonObject): EmailAddress {
    return new EmailAddress(optStr(j, 'name'), str(j, 'email'));
  }

  static listFrom(v: unknown): EmailAddress[] {
    // fromJson can be passed without its class because it names EmailAddress itself and does not
    // use this.
    return objects(v).map(EmailAddress.fromJson);
  }

  get display(): string {
    const n = this.name?.trim() ?? '';
    return n !== '' ? n : this.email;
  }

  /**
   * Leaves the name key out when the name is null or blank, and otherwise writes the name
   * untrimmed, unlike display.
   */
  toJson(): { name?: string; email: string } {
    return this.name !== null && this.name.trim() !== ''
      ? { name: this.name, email: this.email }
      : { email: this.email };
  }
}

/** "2024-05-01T10:00:00Z", with a fraction of a second or an offset instead of "Z". */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * Expects a month from 1 to 12. The century rule matters: 2000 has a 29 February, 1900 does not.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A date as JMAP writes it (an RFC 3339 date-time: "2024-05-01T10:00:00Z",
 * "2024-05-01T10:00:00.250Z", "2024-05-01T13:00:00+03:00"). Any other value,
 * or a date-time with a field out of range, reads as the epoch.
 */
export function jmapDate(v: unknown): Date {
  const m = typeof v === 'string' ? DATE_TIME.exec(v) : null;
  if (!m) return new Date(0);
  // Groups 1 to 6 are plain digits once the pattern has matched, so none of these can be NaN.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // Keeps three digits of the fraction, padded on the right: "25" becomes 250 and "123456" becomes
  // 123, cut rather than rounded.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const offHours = m[9] ? Number(m[9]) : 0;
  const offMinutes = m[10] ? Number(m[10]) : 0;
  // The Date setters would roll an impossible day over, making 2023-02-29 the first of March, so
  // the ranges are checked before any date is built.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return new Date(0);
  if (hour > 23 || minute > 59 || second > 59 || offHours > 23 || offMinutes > 59) return new Date(0);
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter takes the years 0 to 99 as 1900 to 1999.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  // Minutes east of UTC, which are then subtracted. For 13:30 at +03:30 the offset is 210, giving
  // 10:00 UTC; with "Z" the groups are absent and it is 0.
  const offset = (m[8] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  return new Date(d.getTime() - offset * 60_000);
}

/** One message as a list shows it. */
export class EmailHeader {
  /**
   * The arguments are positional and neighbours share types (two strings, two string sets), so
   * swapping them in fromJson or copyWith would still compile.
   */
  constructor(
    readonly id: string,
    readonly threadId: string,
    readonly mailboxIds: ReadonlySet<string>,
    readonly keywords: ReadonlySet<string>,
    readonly from: readonly EmailAddress[],
    readonly subject: string,
    readonly preview: string,
    readonly receivedAt: Date,
    readonly hasAttachment: boolean,
    readonly size: number,
  ) {}

  static fromJson(j: JsonObject): EmailHeader {
    return new EmailHeader(
      str(j, 'id'),
      str(j, 'threadId'),
      trueKeys(j, 'mailboxIds'),
      trueKeys(j, 'keywords'),
      EmailAddress.listFrom(j.from),
      str(j, 'subject'),
      str(j, 'preview'),
      jmapDate(j.receivedAt),
      flag(j, 'hasAttachment'),
      int(j, 'size'),
    );
  }

  get flagged(): boolean {
    return this.keywords.has('$flagged');
  }

  get seen(): boolean {
    return this.keywords.has('$seen');
  }

  /**
   * Trimming decides only whether the subject is blank; a real subject is returned with its
   * spaces.
   */
  get subjectDisplay(): string {
    return this.subject.trim() !== '' ? this.subject : '(بلا موضوع)';
  }

  get fromDisplay(): string {
    return this.from.length ? this.from[0].display : '';
  }

  /**
   * Replaces the keywords and shares every other field with the original. A field added to the
   * constructor has to be passed on here as well.
   */
  copyWith(keywords: ReadonlySet<string>): EmailHeader {
    return new EmailHeader(
      this.id,
      this.threadId,
      this.mailboxIds,
      keywords,
      this.from,
      this.subject,
      this.preview,
      this.receivedAt,
      this.hasAttachment,
      this.size,
    );
  }

  /**
   * Edits a fresh Set, so the original header keeps its keywords. Adding a keyword already there,
   * or removing an absent one, still yields a new header with equal contents.
   */
  withKeyword(keyword: string, on: boolean): EmailHeader {
    const next = new Set(this.keywords);
    if (on) next.add(keyword);
    else next.delete(keyword);
    return this.copyWith(next);
  }
}

/** One body part or attachment of a full message. */
export class EmailBodyPart {
  constructor(
    readonly partId: string | null,
    readonly blobId: string | null,
    readonly type: string,
    readonly name: string | null,
    readonly size: number,
  ) {}

  static fromJson(j: JsonObject): EmailBodyPart {
    // As in Mailbox.fromJson, these reads just check the types of fields that are not stored.
    optStr(j, 'charset');
    optStr(j, 'disposition');
    optStr(j, 'cid');
    return new EmailBodyPart(
      optStr(j, 'partId'),
      optStr(j, 'blobId'),
      str(j, 'type', 'application/octet-stream'),
      optStr(j, 'name'),
      int(j, 'size'),
    );
  }

  static listFrom(v: unknown): EmailBodyPart[] {
    return objects(v).map(EmailBodyPart.fromJson);
  }

  /**
   * Below 1024 the bytes are shown as they are, from 1,048,576 with one decimal, and in between as
   * a whole number: 1536 shows as 2.
   */
  get sizeLabel(): string {
    const s = this.size;
    if (s >= 1_048_576) return `${(s / 1_048_576).toFixed(1)} م.ب`;
    if (s < 1024) return `${s} بايت`;
    return `${Math.round(s / 1024)} ك.ب`;
  }

  get displayName(): string {
    return this.name !== null && this.name.trim() !== '' ? this.name : 'مرفق';
  }
}

/** The fetched text of one body part. */
export class BodyValue {
  constructor(
    readonly value: string,
    /** The server cut the text short; anything but the JSON true reads as false. */
    readonly isTruncated = false,
  ) {}

  static fromJson(j: JsonObject): BodyValue {
    return new BodyValue(str(j, 'value'), flag(j, 'isTruncated'));
  }
}

/** One message of a conversation with everything the thread screen shows. */
export class EmailFull {
  constructor(
    readonly header: EmailHeader,
    readonly to: readonly EmailAddress[],
    readonly cc: readonly EmailAddress[],
    readonly replyTo: readonly EmailAddress[],
    readonly messageId: readonly string[],
    readonly references: readonly string[],
    readonly htmlBody: readonly EmailBodyPart[],
    readonly textBody: readonly EmailBodyPart[],
    readonly attachments: readonly EmailBodyPart[],
    readonly bodyValues: ReadonlyMap<string, BodyValue>,
  ) {}

  static fromJson(j: JsonObject): EmailFull {
    const values = new Map<string, BodyValue>();
    // A missing or non-object bodyValues leaves the map empty, but a bad entry inside it fails the
    // whole message.
    if (isObject(j.bodyValues)) {
      for (const [k, v] of Object.entries(j.bodyValues)) {
        if (!isObject(v)) throw new MailDataError('a body value is not an object');
        values.set(k, BodyValue.fromJson(v));
      }
    }
    // The header is read from the same j, because JMAP puts list fields and body fields side by
    // side in one Email object.
    return new EmailFull(
      EmailHeader.fromJson(j),
      EmailAddress.listFrom(j.to),
      EmailAddress.listFrom(j.cc),
      EmailAddress.listFrom(j.replyTo),
      texts(j.messageId),
      texts(j.references),
      EmailBodyPart.listFrom(j.htmlBody),
      EmailBodyPart.listFrom(j.textBody),
      EmailBodyPart.listFrom(j.attachments),
      values,
    );
  }

  /**
   * Follows the order of the parts, not of the map, and skips parts without an id or a fetched
   * value. It returns null when nothing was found.
   */
  private joined(parts: readonly EmailBodyPart[]): string | null {
    const found: string[] = [];
    for (const p of parts) {
      if (p.partId === null) continue;
      const v = this.bodyValues.get(p.partId);
      // Tests for the BodyValue object, not its text, so a part whose text is empty still counts
      // as found.
      if (v) found.push(v.value);
    }
    return found.length ? found.join('\n') : null;
  }

  get html(): string | null {
    return this.joined(this.htmlBody);
  }

  get text(): string | null {
    return this.joined(this.textBody);
  }
}

/** An attachment uploaded for sending. */
export class UploadedBlob {
  constructor(
    readonly blobId: string,
    readonly name: string,
    readonly type: string,
  ) {}

  static fromUploadJson(j: JsonObject, name: string, type: string): UploadedBlob {
    // Checks the type of size without keeping it. The name and type come from the caller, and only
    // the blob id is taken from the answer.
    optNum(j, 'size');
    return new UploadedBlob(str(j, 'blobId'), name, type);
  }
}

/** One page of a folder or tab list. */
export interface InboxPage {
  readonly items: readonly EmailHeader[];
  readonly position: number;
  /**
   * Null when no total is known, so a caller cannot then work out from it whether more pages
   * follow.
   */
  readonly total: number | null;
}

/** A successful send. */
export interface SendResult {
  readonly sent: true;
}

export type MailTabName = 'primary' | 'internal' | 'updates' | 'promos' | 'social';

/**
 * Shares its name with the constant below: in a type position MailTab is one tab, as a value it is
 * the set of tabs.
 */
export interface MailTab {
  readonly name: MailTabName;
  readonly label: string;
  readonly keyword: string | null;
}

/**
 * Frozen because these objects are shared, and inboxTabFilter recognises the primary tab by
 * identity.
 */
function tab(name: MailTabName, label: string, keyword: string | null): MailTab {
  return Object.freeze({ name, label, keyword });
}

/** The inbox tabs, in order. */
export const MailTab = Object.freeze({
  primary: tab('primary', 'أساسي', null),
  internal: tab('internal', 'داخلي', '$tnlinternal'),
  updates: tab('updates', 'تحديثات', '$tnlupdates'),
  promos: tab('promos', 'إعلانات', '$tnlnews'),
  social: tab('social', 'اجتماعي', '$tnlsocial'),
  // Has to be a getter: MAIL_TABS is built from MailTab further down, so reading it while this
  // object is being created would throw a ReferenceError.
  get values(): readonly MailTab[] {
    return MAIL_TABS;
  },
  get otherKeywords(): readonly string[] {
    return OTHER_KEYWORDS;
  },
});

const MAIL_TABS: readonly MailTab[] = Object.freeze([
  MailTab.primary,
  MailTab.internal,
  MailTab.updates,
  MailTab.promos,
  MailTab.social,
]);
/**
 * The primary tab's null keyword drops out, leaving the keywords of the four other tabs.
 */
const OTHER_KEYWORDS: readonly string[] = Object.freeze(MAIL_TABS.flatMap((t) => (t.keyword ? [t.keyword] : [])));

export const SNOOZED_KEYWORD = '$tnlsnoozed';

/** The Email/query filter of the inbox, or of one inbox tab. */
export function inboxTabFilter(
  excludeIds: readonly string[],
  inboxId: string,
  opts: { tab?: MailTab | null } = {},
): JsonObject {
  const t = opts.tab ?? null;
  // In JMAP a NOT group matches when none of its conditions does, so each entry removes messages
  // on its own. The comparison with MailTab.primary is by identity; a copy of that tab would not
  // bring in the other tabs' keywords.
  const exclusions: JsonObject[] = [
    ...excludeIds.map((id) => ({ inMailbox: id })),
    { hasKeyword: SNOOZED_KEYWORD },
    ...(t === MailTab.primary ? MailTab.otherKeywords.map((k) => ({ hasKeyword: k })) : []),
  ];
  // The tab's keyword is added only if it has one. Without a tab the filter is the whole inbox
  // minus the excluded folders and snoozed messages.
  return {
    operator: 'AND',
    conditions: [
      { inMailbox: inboxId },
      ...(t && t.keyword ? [{ hasKeyword: t.keyword }] : []),
      { operator: 'NOT', conditions: exclusions },
    ],
  };
}
