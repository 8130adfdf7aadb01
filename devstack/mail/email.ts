// Email/get, Email/set and Thread/get.
import type { CallContext, Method } from './context';
import { MethodError, SetError, invalidArguments, isObject } from './errors';
import type { Address, Part } from './mime';
import { cleanMimeType, isMultipart, leaves, truncateUtf8 } from './mime';
import type { Account, BodyInput, NewEmail, StoredEmail } from './store';
import { utcDate } from './store';

/**
 * The names Email/get accepts in "properties". applyPatch reads the same list to tell a property
 * that exists but cannot be changed from one it does not know, so a name added here changes both
 * answers.
 */
export const EMAIL_PROPERTIES = [
  'id',
  'blobId',
  'threadId',
  'mailboxIds',
  'keywords',
  'size',
  'receivedAt',
  'messageId',
  'inReplyTo',
  'references',
  'sender',
  'from',
  'to',
  'cc',
  'bcc',
  'replyTo',
  'subject',
  'sentAt',
  'hasAttachment',
  'preview',
  'bodyStructure',
  'bodyValues',
  'textBody',
  'htmlBody',
  'attachments',
] as const;
/**
 * bodyStructure is rendered only when a request names it; a request without "properties" gets
 * everything else in the list.
 */
const DEFAULT_EMAIL_PROPERTIES = EMAIL_PROPERTIES.filter((p) => p !== 'bodyStructure');
const BODY_PROPERTIES = [
  'partId',
  'blobId',
  'size',
  'headers',
  'name',
  'type',
  'charset',
  'disposition',
  'cid',
  'language',
  'location',
  'subParts',
];
/**
 * Leaves out "headers" and "subParts". Nested parts still show up under bodyStructure, because
 * renderPart adds subParts there whatever names were asked for.
 */
const DEFAULT_BODY_PROPERTIES = [
  'partId',
  'blobId',
  'size',
  'name',
  'type',
  'charset',
  'disposition',
  'cid',
  'language',
  'location',
];

/** Most objects one /get or /set call handles. */
export const MAX_OBJECTS = 500;
/** Deepest nesting of body parts in a message that can be created. */
export const MAX_BODY_DEPTH = 16;
/** Largest message that can be created. */
export const MAX_EMAIL_BYTES = 50 * 1024 * 1024;

// ---- Common argument checks

export function checkAccount(args: Record<string, unknown>): void {
  // A missing account and a wrong one are different errors: invalidArguments for the first,
  // accountNotFound for any value but "a".
  if (args.accountId === undefined) throw invalidArguments('accountId is required');
  if (args.accountId !== 'a') throw new MethodError('accountNotFound', 'this session has the one account "a"');
}

/**
 * Null and an empty list mean different things to the callers: null comes back as null and is read
 * as "all of them", while [] comes back as [] and yields an empty answer.
 */
export function idList(v: unknown, key: string, ctx: CallContext): string[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw invalidArguments(`${key} must be a list of ids or null`);
  // The limit counts the ids as sent, before duplicates are dropped, so 501 copies of one id are
  // refused.
  if (v.length > MAX_OBJECTS) throw new MethodError('requestTooLarge', `at most ${MAX_OBJECTS} ids at once`);
  // Lets a call name an object created earlier in the same request, as "#k1".
  return v.map((x: string) => ctx.resolveId(x));
}

/**
 * Checks a list of property names against `known`. One unknown name fails the whole call, and the
 * error lists all the unknown ones together. An empty list is valid and asks for no properties.
 */
export function propertyList(v: unknown, key: string, known: readonly string[], dflt: readonly string[]): string[] {
  if (v === null || v === undefined) return [...dflt];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw invalidArguments(`${key} must be a list of property names or null`);
  const unknown = v.filter((p: string) => !known.includes(p));
  if (unknown.length) throw invalidArguments(`unknown ${key}: ${unknown.join(', ')}`);
  // A name given twice is rendered once.
  return [...new Set(v as string[])];
}

/**
 * Turns a set into the object form JMAP uses for sets: m1 and m2 become {m1: true, m2: true}.
 */
const trueMap = (s: Iterable<string>) => Object.fromEntries([...s].map((k) => [k, true]));

// ---- Email/get

function renderPart(p: Part, props: string[], withSubParts: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // subParts is skipped here even when asked for, because only `withSubParts` decides on it. A
  // field the part lacks becomes null, since undefined would vanish from the JSON.
  for (const k of props) {
    if (k === 'subParts') continue;
    if (k === 'headers') out.headers = partHeaders(p);
    else out[k] = p[k as keyof Part] ?? null;
  }
  // Children are rendered with the same property names as their parent, down to the leaves. A
  // multipart without children gets an empty list.
  if (withSubParts && isMultipart(p)) out.subParts = (p.subParts ?? []).map((s) => renderPart(s, props, true));
  return out;
}

/**
 * Builds the headers from the part's parsed fields rather than from stored header lines. Each
 * value starts with the space that follows the colon: type text/plain with charset utf-8 gives "
 * text/plain; charset=utf-8".
 */
function partHeaders(p: Part): { name: string; value: string }[] {
  const h = [{ name: 'Content-Type', value: ` ${p.type}${p.charset ? `; charset=${p.charset}` : ''}` }];
  if (p.disposition) h.push({ name: 'Content-Disposition', value: ` ${p.disposition}` });
  if (p.cid) h.push({ name: 'Content-ID', value: ` <${p.cid}>` });
  return h;
}

export function renderEmail(
  account: Account,
  e: StoredEmail,
  props: string[],
  bodyProps: string[],
  fetch: { text: boolean; html: boolean; all: boolean; max: number },
): Record<string, unknown> {
  // The id is set before the loop, so it is in the answer even when "properties" does not name it;
  // the "id" case below then has nothing left to do.
  const out: Record<string, unknown> = { id: e.id };
  for (const p of props) {
    switch (p) {
      case 'id':
        break;
      case 'mailboxIds':
        out.mailboxIds = trueMap(e.mailboxIds);
        break;
      case 'keywords':
        out.keywords = trueMap(e.keywords);
        break;
      case 'bodyStructure':
        out.bodyStructure = renderPart(e.bodyStructure, bodyProps, true);
        break;
      case 'textBody':
      case 'htmlBody':
      case 'attachments':
        // These three lists are flat, so their parts are rendered without subParts, even if
        // bodyProperties names it.
        out[p] = e[p].map((x) => renderPart(x, bodyProps, false));
        break;
      case 'bodyValues': {
        // Holds the Part objects themselves, so the test below works by identity: textBody and
        // htmlBody must hold the very objects found in bodyStructure, not copies. A part listed in
        // both is still rendered once.
        const wanted = new Set<Part>();
        if (fetch.text) e.textBody.forEach((x) => wanted.add(x));
        if (fetch.html) e.htmlBody.forEach((x) => wanted.add(x));
        if (fetch.all) leaves(e.bodyStructure).forEach((x) => wanted.add(x));
        const values: Record<string, unknown> = {};
        for (const part of leaves(e.bodyStructure)) {
          // Only text parts have a body value. With fetchAllBodyValues an image leaf is in
          // `wanted` but is passed over here.
          if (!wanted.has(part) || !part.partId || !part.type.startsWith('text/')) continue;
          // The limit is counted in UTF-8 bytes, and the last argument tells the cutter that the
          // text is HTML. Whether anything was cut goes to the client as isTruncated.
          const { value, truncated } = truncateUtf8(account.partText(part), fetch.max, part.type === 'text/html');
          values[part.partId] = { value, isEncodingProblem: false, isTruncated: truncated };
        }
        out.bodyValues = values;
        break;
      }
      default:
        // Covers the properties that are stored in the form they are sent in. A property whose
        // stored form differs, such as a Set, needs a case of its own above.
        out[p] = e[p as keyof StoredEmail] ?? null;
    }
  }
  return out;
}

export const emailGet: Method = (args, ctx) => {
  // All arguments are checked before any message is read, so a bad one fails the call as a whole.
  // An id that matches no message fails nothing and is listed in notFound.
  checkAccount(args);
  const { account } = ctx;
  const ids = idList(args.ids, 'ids', ctx);
  const props = propertyList(args.properties, 'properties', EMAIL_PROPERTIES, DEFAULT_EMAIL_PROPERTIES);
  const bodyProps = propertyList(args.bodyProperties, 'bodyProperties', BODY_PROPERTIES, DEFAULT_BODY_PROPERTIES);
  for (const k of ['fetchTextBodyValues', 'fetchHTMLBodyValues', 'fetchAllBodyValues'] as const) {
    if (args[k] !== undefined && typeof args[k] !== 'boolean') throw invalidArguments(`${k} must be true or false`);
  }
  const max = args.maxBodyValueBytes ?? 0;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 0)
    throw invalidArguments('maxBodyValueBytes must be a whole number of 0 or more');
  // The flags add up: with both text and HTML on, bodyValues holds the parts of both lists.
  const fetch = {
    text: args.fetchTextBodyValues === true,
    html: args.fetchHTMLBodyValues === true,
    all: args.fetchAllBodyValues === true,
    max,
  };
  const wanted = ids ?? [...account.emails.keys()];
  // idList has already limited the ids a client names. This check matters for null ids, where an
  // account with more than 500 messages is refused rather than answered in part.
  if (wanted.length > MAX_OBJECTS)
    throw new MethodError('requestTooLarge', `at most ${MAX_OBJECTS} messages at once; ask for ids`);
  const list: Record<string, unknown>[] = [];
  const notFound: string[] = [];
  // The Set drops repeats but keeps the order of first mention, so [e2, e1, e2] gives e2 and then
  // e1.
  for (const id of new Set(wanted)) {
    const e = account.emails.get(id);
    if (e) list.push(renderEmail(account, e, props, bodyProps, fetch));
    else notFound.push(id);
  }
  return { accountId: 'a', state: account.state('Email'), list, notFound };
};

// ---- Thread/get

export const threadGet: Method = (args, ctx) => {
  checkAccount(args);
  const { account } = ctx;
  // Null ids stand for every thread that has a message in the account, each once.
  const ids = idList(args.ids, 'ids', ctx) ?? [...new Set([...account.emails.values()].map((e) => e.threadId))];
  const list: Record<string, unknown>[] = [];
  const notFound: string[] = [];
  for (const id of new Set(ids)) {
    const emailIds = account.threadEmailIds(id);
    // A thread exists only through its messages, so an id without any is reported as not found
    // rather than as an empty thread.
    if (emailIds.length) list.push({ id, emailIds });
    else notFound.push(id);
  }
  return { accountId: 'a', state: account.state('Thread'), list, notFound };
};

// ---- Email/set

const KEYWORD = /^[\x21-\x7e]{1,255}$/;
/**
 * Printable characters that KEYWORD lets through but a keyword may still not contain.
 */
const FORBIDDEN_KEYWORD_CHARS = /[(){\]%*"\\]/;

/**
 * A keyword is 1 to 255 printable ASCII characters without spaces and without the forbidden ones:
 * "$seen" passes, while "a b", "a(b" and the empty text do not. Case is not judged here; the
 * callers fold it when they store the keyword.
 */
export function validKeyword(k: string): boolean {
  return KEYWORD.test(k) && !FORBIDDEN_KEYWORD_CHARS.test(k);
}

/**
 * An absent list gives null and an empty one stays empty, so the store can tell the two apart. One
 * malformed entry refuses the whole property. Fields other than name and email are dropped.
 */
function addresses(v: unknown, prop: string): Address[] | null {
  if (v === null || v === undefined) return null;
  const bad = () =>
    new SetError('invalidProperties', `${prop} must be a list of {name, email}`, { properties: [prop] });
  if (!Array.isArray(v)) throw bad();
  return v.map((a) => {
    if (
      !isObject(a) ||
      typeof a.email !== 'string' ||
      (a.name !== undefined && a.name !== null && typeof a.name !== 'string')
    )
      throw bad();
    return { name: (a.name as string | null | undefined) ?? null, email: a.email };
  });
}

/**
 * Ids come without their angle brackets: "x@y" passes, "<x@y>" does not. White space inside an id
 * and an empty id are refused as well.
 */
function messageIds(v: unknown, prop: string): string[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && /^[^\s<>]+$/.test(x))) {
    throw new SetError('invalidProperties', `${prop} must be a list of message ids without angle brackets`, {
      properties: [prop],
    });
  }
  return [...v] as string[];
}

/**
 * What a client may give for a new message. id, blobId, threadId, size, hasAttachment and preview
 * are missing because the client does not choose them; parseCreate refuses a message that names
 * one.
 */
const CREATE_PROPERTIES = new Set([
  'mailboxIds',
  'keywords',
  'receivedAt',
  'messageId',
  'inReplyTo',
  'references',
  'sender',
  'from',
  'to',
  'cc',
  'bcc',
  'replyTo',
  'subject',
  'sentAt',
  'bodyStructure',
  'bodyValues',
  'textBody',
  'htmlBody',
  'attachments',
]);

/**
 * Reads a full set of folders, for a new message and for an update that replaces mailboxIds as a
 * whole. Unlike keywordSet it refuses null, since a message must stay in at least one folder.
 */
function mailboxSet(v: unknown, account: Account, ctx: CallContext): Set<string> {
  const bad = (d: string) => new SetError('invalidProperties', d, { properties: ['mailboxIds'] });
  if (!isObject(v)) throw bad('mailboxIds must be an object of folder ids to true');
  const out = new Set<string>();
  for (const [k, val] of Object.entries(v)) {
    if (val !== true) throw bad('each folder of mailboxIds must be true');
    // The key may be the "#creationId" of a folder made earlier in the request. The error below
    // quotes the key as the client wrote it.
    const id = ctx.resolveId(k);
    if (!account.mailboxes.has(id)) throw bad(`no folder ${k}`);
    out.add(id);
  }
  if (!out.size) throw bad('a message must be in at least one folder');
  return out;
}

function keywordSet(v: unknown): Set<string> {
  const bad = (d: string) => new SetError('invalidProperties', d, { properties: ['keywords'] });
  // Null counts as the empty set, so an update with keywords: null removes every keyword.
  if (v === undefined || v === null) return new Set();
  if (!isObject(v)) throw bad('keywords must be an object of keywords to true');
  const out = new Set<string>();
  for (const [k, val] of Object.entries(v)) {
    if (val !== true) throw bad('each keyword must be true');
    if (!validKeyword(k)) throw bad(`${JSON.stringify(k)} is not a keyword`);
    // Keywords are stored in lower case, so "$Seen" and "$seen" are one keyword. applyPatch folds
    // case in the same way and relies on it when it removes one.
    out.add(k.toLowerCase());
  }
  return out;
}

/** The creation arguments of one message, checked, as the store takes them. */
export function parseCreate(obj: Record<string, unknown>, ctx: CallContext, now: number): NewEmail {
  const { account } = ctx;
  // Nothing in this function changes the account. It either throws a SetError or returns a
  // complete message, so a refused creation leaves no trace in the store.
  const unknown = Object.keys(obj).filter((k) => !CREATE_PROPERTIES.has(k));
  if (unknown.length)
    throw new SetError('invalidProperties', `cannot set ${unknown.join(', ')}`, { properties: unknown });
  // Gives null for an absent date, which the callers below replace with the current time. Dates
  // that parse are rewritten by utcDate, so a time with an offset is stored in the same form as
  // any other.
  const dateOrNull = (v: unknown, prop: string): string | null => {
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' || Number.isNaN(Date.parse(v)))
      throw new SetError('invalidProperties', `${prop} must be a date`, { properties: [prop] });
    return utcDate(Date.parse(v));
  };
  if (obj.subject !== undefined && obj.subject !== null && typeof obj.subject !== 'string') {
    throw new SetError('invalidProperties', 'subject must be a text', { properties: ['subject'] });
  }

  // The body: a whole structure, or the text/HTML/attachment lists.
  const values = obj.bodyValues ?? {};
  if (!isObject(values))
    throw new SetError('invalidProperties', 'bodyValues must be an object', { properties: ['bodyValues'] });
  // The partIds that some body part has used, filled by `leaf` and compared with the keys of
  // bodyValues once the body is built.
  const usedValues = new Set<string>();
  const badBody = (d: string, prop = 'bodyStructure') => new SetError('invalidProperties', d, { properties: [prop] });
  // Checks one body part and, by calling itself, everything below it, so it handles multiparts as
  // well as leaves. `prop` is the property the client gets blamed for, such as "attachments".
  const leaf = (p: unknown, prop: string, depth = 0): BodyInput => {
    if (!isObject(p)) throw badBody('each body part must be an object', prop);
    // Checked on the way down, before the children are visited, so a deeply nested request cannot
    // exhaust the stack here. The outermost part has depth 0, so depth 16 is accepted and 17
    // refused.
    if (depth > MAX_BODY_DEPTH) throw badBody(`body parts may nest at most ${MAX_BODY_DEPTH} deep`, prop);
    if (p.headers !== undefined) {
      if (
        !Array.isArray(p.headers) ||
        p.headers.some((h) => isObject(h) && /^content-transfer-encoding$/i.test(String(h.name)))
      ) {
        throw badBody('body parts may not set Content-Transfer-Encoding', prop);
      }
    }
    const name = p.name === undefined || p.name === null ? null : String(p.name);
    const disposition =
      p.disposition === undefined || p.disposition === null ? null : String(p.disposition).toLowerCase();
    const cid = typeof p.cid === 'string' ? p.cid : null;
    // The presence of subParts alone makes a part a multipart, and it returns before the partId
    // and blobId rules, which hold for leaves only.
    if (p.subParts !== undefined) {
      const type = cleanMimeType(p.type);
      if (!type?.startsWith('multipart/')) throw badBody('a part with subParts must be multipart/*', prop);
      if (!Array.isArray(p.subParts) || !p.subParts.length) throw badBody('subParts must be a list of parts', prop);
      return { kind: 'multi', type, subParts: p.subParts.map((s) => leaf(s, prop, depth + 1)) };
    }
    const hasPart = typeof p.partId === 'string';
    const hasBlob = typeof p.blobId === 'string';
    // Equal flags mean that both or neither were given. A leaf takes its content either from
    // bodyValues (partId) or from a stored blob (blobId).
    if (hasPart === hasBlob) throw badBody('a body part needs exactly one of partId and blobId', prop);
    // Text in bodyValues arrives as JSON strings and has no charset of its own to declare. A blob
    // is raw bytes, so its charset is kept and passed on.
    if (
      p.charset !== undefined &&
      p.charset !== null &&
      hasBlob === false &&
      String(p.charset).toLowerCase() !== 'utf-8'
    ) {
      throw badBody('text given in bodyValues is UTF-8', prop);
    }
    if (hasPart) {
      const type = p.type === undefined || p.type === null ? 'text/plain' : cleanMimeType(p.type);
      if (!type?.startsWith('text/')) throw badBody('a part with partId must be text/*', prop);
      // A part with partId "1" needs bodyValues["1"].value to be a string; an empty string is
      // accepted.
      const bv = values[p.partId as string];
      if (!isObject(bv) || typeof bv.value !== 'string')
        throw badBody(`bodyValues has no value for part ${p.partId}`, 'bodyValues');
      // Email/get returns these flags with each value. Refusing them when true keeps a client from
      // saving a shortened text it fetched earlier as if it were the full one.
      if (bv.isTruncated === true || bv.isEncodingProblem === true)
        throw badBody('a new body value cannot be truncated or broken', 'bodyValues');
      usedValues.add(p.partId as string);
      return { kind: 'text', type, value: bv.value, name, disposition, cid };
    }
    const blobId = ctx.resolveId(p.blobId as string);
    const blob = account.blobs.get(blobId);
    if (!blob) throw new SetError('blobNotFound', `no blob ${p.blobId}`, { notFound: [p.blobId] });
    // The blob's own type is used only when the part gives none. A type that is given but cannot
    // be read is refused rather than replaced by the blob's.
    const type = p.type === undefined || p.type === null ? blob.type : cleanMimeType(p.type);
    if (!type) throw badBody(`${JSON.stringify(p.type)} is not a MIME type`, prop);
    return {
      kind: 'blob',
      blobId,
      type,
      name: name ?? blob.name,
      disposition,
      cid,
      charset: typeof p.charset === 'string' ? p.charset : null,
    };
  };

  let body: BodyInput;
  // Only undefined counts as absent. A list given as null is treated as present and refused
  // further down.
  const lists = ['textBody', 'htmlBody', 'attachments'].filter((k) => obj[k] !== undefined);
  if (obj.bodyStructure !== undefined) {
    if (lists.length)
      throw new SetError('invalidProperties', 'give either bodyStructure or textBody/htmlBody/attachments', {
        properties: ['bodyStructure', ...lists],
      });
    body = leaf(obj.bodyStructure, 'bodyStructure');
  } else {
    // textBody and htmlBody are lists, but a new message takes one part in each, and its type must
    // be exactly text/plain or text/html.
    const one = (k: string, type: string): BodyInput | undefined => {
      const v = obj[k];
      if (v === undefined) return undefined;
      if (!Array.isArray(v) || v.length !== 1) throw badBody(`${k} must hold exactly one part`, k);
      const b = leaf(v[0], k);
      if (b.type !== type) throw badBody(`${k} must be ${type}`, k);
      return b;
    };
    const text = one('textBody', 'text/plain');
    const html = one('htmlBody', 'text/html');
    const files =
      obj.attachments === undefined
        ? []
        : Array.isArray(obj.attachments)
          ? obj.attachments.map((a) => leaf(a, 'attachments'))
          : [];
    // `files` is empty when attachments is not a list, so without this check the mistake would
    // pass as a message without attachments.
    if (obj.attachments !== undefined && !Array.isArray(obj.attachments))
      throw badBody('attachments must be a list', 'attachments');
    // Text and HTML together become a multipart/alternative with the plain text first; one alone
    // is used as it is; with neither, the message gets an empty text/plain body.
    const main: BodyInput =
      text && html
        ? { kind: 'multi', type: 'multipart/alternative', subParts: [text, html] }
        : (text ?? html ?? { kind: 'text', type: 'text/plain', value: '' });
    // The wrapper is added only when there are files. Text, HTML and one file give multipart/mixed
    // of [multipart/alternative of [text, html], file].
    body = files.length ? { kind: 'multi', type: 'multipart/mixed', subParts: [main, ...files] } : main;
  }
  // A value that no part refers to would be lost without a word, so it is an error. With values
  // "1" and "2" and only part "1" in the body, "2" is reported.
  const unused = Object.keys(values).filter((k) => !usedValues.has(k));
  if (unused.length)
    throw new SetError('invalidProperties', `bodyValues ${unused.join(', ')} belong to no part`, {
      properties: ['bodyValues'],
    });

  return {
    mailboxIds: mailboxSet(obj.mailboxIds, account, ctx),
    keywords: keywordSet(obj.keywords),
    receivedAt: dateOrNull(obj.receivedAt, 'receivedAt') ?? utcDate(now),
    messageId: messageIds(obj.messageId, 'messageId'),
    inReplyTo: messageIds(obj.inReplyTo, 'inReplyTo'),
    references: messageIds(obj.references, 'references'),
    sender: addresses(obj.sender, 'sender'),
    from: addresses(obj.from, 'from'),
    to: addresses(obj.to, 'to'),
    cc: addresses(obj.cc, 'cc'),
    bcc: addresses(obj.bcc, 'bcc'),
    replyTo: addresses(obj.replyTo, 'replyTo'),
    subject: (obj.subject as string | null | undefined) ?? null,
    sentAt: dateOrNull(obj.sentAt, 'sentAt') ?? utcDate(now),
    body,
  };
}

/**
 * Adds up the content of the leaves only: no headers, no multipart boundaries, no transfer
 * encoding. Text counts in UTF-8 bytes, so "é" is 2, and with a blob of 1000 bytes the sum is
 * 1002. A blob used in two parts counts twice.
 */
function bodyBytes(n: NewEmail, account: Account): number {
  const walk = (b: BodyInput): number =>
    b.kind === 'multi'
      ? b.subParts.reduce((s, x) => s + walk(x), 0)
      : b.kind === 'text'
        ? Buffer.byteLength(b.value)
        : b.kind === 'bytes'
          ? b.bytes.length
          : (account.blobs.get(b.blobId)?.bytes.length ?? 0);
  return walk(n.body);
}

/** Applies an Email/set patch to a copy of a message's folders and keywords; throws SetError. */
export function applyPatch(
  e: StoredEmail,
  patch: Record<string, unknown>,
  ctx: CallContext,
): { mailboxIds: Set<string>; keywords: Set<string> } {
  const { account } = ctx;
  // Both sets are copies, so a patch that fails halfway leaves the message as it was.
  let mailboxIds = new Set(e.mailboxIds);
  let keywords = new Set(e.keywords);
  // Collected before the loop so that "keywords" next to "keywords/$seen" is refused whichever of
  // the two comes first.
  const whole = new Set(Object.keys(patch).filter((k) => !k.includes('/')));
  for (const [path, value] of Object.entries(patch)) {
    // "keywords/$seen" splits into the property "keywords" and one more step, "$seen"; a plain
    // "keywords" leaves `rest` empty and replaces the whole set.
    const [prop, ...rest] = path.split('/');
    if (prop !== 'mailboxIds' && prop !== 'keywords') {
      if (EMAIL_PROPERTIES.includes(prop as (typeof EMAIL_PROPERTIES)[number])) {
        throw new SetError('invalidProperties', `${prop} cannot be changed`, { properties: [prop] });
      }
      throw new SetError('invalidPatch', `unknown property ${JSON.stringify(prop)}`);
    }
    if (rest.length === 0) {
      if (prop === 'mailboxIds') mailboxIds = mailboxSet(value, account, ctx);
      else keywords = keywordSet(value);
      continue;
    }
    if (rest.length > 1 || whole.has(prop)) throw new SetError('invalidPatch', `${path} cannot be patched here`);
    // Undoes JSON Pointer escaping, after the split so that an escaped slash does not count as a
    // separator. "~1" has to go first: "~01" must become "~1", but with the order reversed it
    // would end up as "/".
    const key = rest[0].replace(/~1/g, '/').replace(/~0/g, '~');
    if (value !== true && value !== null) throw new SetError('invalidPatch', `${path} must be true or null`);
    if (prop === 'mailboxIds') {
      const id = ctx.resolveId(key);
      // Only adding needs an existing folder. Removing a folder the message is not in changes
      // nothing and is not an error.
      if (value === true && !account.mailboxes.has(id))
        throw new SetError('invalidProperties', `no folder ${key}`, { properties: ['mailboxIds'] });
      if (value === true) mailboxIds.add(id);
      else mailboxIds.delete(id);
    } else {
      if (!validKeyword(key))
        throw new SetError('invalidProperties', `${JSON.stringify(key)} is not a keyword`, {
          properties: ['keywords'],
        });
      if (value === true) keywords.add(key.toLowerCase());
      else keywords.delete(key.toLowerCase());
    }
  }
  // Checked after all patches, because a move may empty the set on the way: {"mailboxIds/a": null,
  // "mailboxIds/b": true} removes the only folder before it adds the new one.
  if (!mailboxIds.size)
    throw new SetError('invalidProperties', 'a message must stay in at least one folder', {
      properties: ['mailboxIds'],
    });
  return { mailboxIds, keywords };
}

/** The update part of Email/set, also run for a submission's onSuccessUpdateEmail. */
export function updateEmails(
  update: Record<string, unknown>,
  ctx: CallContext,
): { updated: Record<string, null>; notUpdated: Record<string, unknown> } {
  const updated: Record<string, null> = {};
  const notUpdated: Record<string, unknown> = {};
  // Each message stands alone: a failed patch goes to notUpdated, and the others are still
  // applied.
  for (const [rawId, patch] of Object.entries(update)) {
    const id = ctx.resolveId(rawId);
    try {
      const e = ctx.account.emails.get(id);
      if (!e) throw new SetError('notFound', `no message ${rawId}`);
      if (!isObject(patch)) throw new SetError('invalidPatch', 'a patch must be an object');
      const next = applyPatch(e, patch, ctx);
      // Folders and keywords are assigned only after applyPatch has accepted the entire patch, so
      // a message never gets half of one.
      e.mailboxIds = next.mailboxIds;
      e.keywords = next.keywords;
      // Mailbox is bumped too, because moving a message or changing "$seen" alters the message
      // counts a folder reports.
      ctx.account.bump('Email', 'Mailbox');
      updated[id] = null;
    } catch (err) {
      // Only a SetError belongs to a single message; anything else is passed on and ends the whole
      // call.
      if (!(err instanceof SetError)) throw err;
      notUpdated[id] = err.toJson();
    }
  }
  return { updated, notUpdated };
}

export function destroyEmails(
  ids: string[],
  ctx: CallContext,
): { destroyed: string[]; notDestroyed: Record<string, unknown> } {
  const destroyed: string[] = [];
  const notDestroyed: Record<string, unknown> = {};
  // Expects ids already resolved, unlike updateEmails: a "#creationId" passed in here would not be
  // looked up.
  for (const id of ids) {
    if (ctx.account.destroyEmail(id)) destroyed.push(id);
    else notDestroyed[id] = new SetError('notFound', `no message ${id}`).toJson();
  }
  return { destroyed, notDestroyed };
}

export function setArgs(
  args: Record<string, unknown>,
  account: Account,
  type: 'Email' | 'Mailbox' | 'EmailSubmission',
) {
  // Shared by the /set methods of the types in the signature. Everything here is checked before
  // the caller changes anything, so an error from this function means that nothing was applied.
  checkAccount(args);
  // Lets a client make its changes only if nothing has moved since it last looked. Absent or null
  // skips the check.
  if (args.ifInState !== undefined && args.ifInState !== null && args.ifInState !== account.state(type)) {
    throw new MethodError('stateMismatch', `the ${type} state is ${account.state(type)}`);
  }
  const create = args.create ?? {};
  const update = args.update ?? {};
  const destroy = args.destroy ?? [];
  if (!isObject(create)) throw invalidArguments('create must be an object or null');
  if (!isObject(update)) throw invalidArguments('update must be an object or null');
  if (!Array.isArray(destroy) || !destroy.every((x) => typeof x === 'string'))
    throw invalidArguments('destroy must be a list of ids or null');
  // The limit holds for the three kinds together: 200 creations, 200 updates and 101 deletions
  // make 501 and are refused.
  if (Object.keys(create).length + Object.keys(update).length + destroy.length > MAX_OBJECTS) {
    throw new MethodError('requestTooLarge', `at most ${MAX_OBJECTS} changes at once`);
  }
  return { create, update, destroy: destroy as string[] };
}

export function emailSetWith(now: () => number): Method {
  // Creations run first, then updates, then deletions, so an update or deletion can name a message
  // made in the same call by its "#creationId". The clock is passed in and read anew for each
  // message.
  return (args, ctx) => {
    const { account } = ctx;
    const { create, update, destroy } = setArgs(args, account, 'Email');
    // Read before the first change; newState is read after the last, so the pair spans everything
    // this call did.
    const oldState = account.state('Email');
    const created: Record<string, unknown> = {};
    const notCreated: Record<string, unknown> = {};
    for (const [cid, obj] of Object.entries(create)) {
      // Each creation has its own try, so one refused message does not undo or stop the others.
      try {
        if (!isObject(obj)) throw new SetError('invalidProperties', 'a new message must be an object');
        const n = parseCreate(obj, ctx, now());
        // The size is measured before createEmail, so a message that is too large is never stored.
        if (bodyBytes(n, account) > MAX_EMAIL_BYTES)
          throw new SetError('tooLarge', `a message may hold at most ${MAX_EMAIL_BYTES} bytes`, {
            maxSize: MAX_EMAIL_BYTES,
          });
        const e = account.createEmail(n);
        // Recorded at once, so later creations in this loop, the updates and deletions below, and
        // later calls of the request can refer to it.
        ctx.created.set(cid, e.id);
        created[cid] = { id: e.id, blobId: e.blobId, threadId: e.threadId, size: e.size };
      } catch (err) {
        if (!(err instanceof SetError)) throw err;
        notCreated[cid] = err.toJson();
      }
    }
    const u = updateEmails(update, ctx);
    const d = destroyEmails(
      destroy.map((id) => ctx.resolveId(id)),
      ctx,
    );
    // Groups with nothing in them are sent as null rather than as empty objects or lists.
    return {
      accountId: 'a',
      oldState,
      newState: account.state('Email'),
      created: Object.keys(created).length ? created : null,
      updated: Object.keys(u.updated).length ? u.updated : null,
      destroyed: d.destroyed.length ? d.destroyed : null,
      notCreated: Object.keys(notCreated).length ? notCreated : null,
      notUpdated: Object.keys(u.notUpdated).length ? u.notUpdated : null,
      notDestroyed: Object.keys(d.notDestroyed).length ? d.notDestroyed : null,
    };
  };
}

export type { Address };
