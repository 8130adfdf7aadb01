// Message structure of the mail stand-in: body parts, the split into text,
// HTML and attachment lists, previews, and the raw RFC 5322 form of a message.
import { createHash } from 'node:crypto';

/** One part of a message. Leaves hold their decoded bytes in a blob; multiparts hold sub-parts. */
export interface Part {
  partId: string | null;
  blobId: string | null;
  size: number;
  name: string | null;
  type: string;
  charset: string | null;
  disposition: string | null;
  cid: string | null;
  language: string[] | null;
  location: string | null;
  subParts?: Part[];
}

export interface Address {
  name: string | null;
  email: string;
}

export const isMultipart = (p: Part) => p.type.startsWith('multipart/');
const isInlineMedia = (type: string) => /^(image|audio|video)\//.test(type);

/**
 * The text, HTML and attachment lists of a body structure: the leaves a client
 * shows as the text version, as the HTML version, and offers as files.
 */
export function splitBody(root: Part): { textBody: Part[]; htmlBody: Part[]; attachments: Part[] } {
  const textBody: Part[] = [];
  const htmlBody: Part[] = [];
  const attachments: Part[] = [];
  walk([root], 'mixed', false, htmlBody, textBody, attachments);
  return { textBody, htmlBody, attachments };
}

function walk(
  parts: Part[],
  multipartType: string,
  inAlternative: boolean,
  html: Part[] | null,
  text: Part[] | null,
  attachments: Part[],
): void {
  const textLength = text ? text.length : -1;
  const htmlLength = html ? html.length : -1;
  parts.forEach((part, i) => {
    if (isMultipart(part)) {
      const sub = part.type.slice('multipart/'.length);
      walk(part.subParts ?? [], sub, inAlternative || sub === 'alternative', html, text, attachments);
      return;
    }
    const textual = part.type === 'text/plain' || part.type === 'text/html';
    const inline =
      part.disposition !== 'attachment' &&
      (textual || isInlineMedia(part.type)) &&
      (i === 0 || (multipartType !== 'related' && (isInlineMedia(part.type) || !part.name)));
    if (!inline) {
      attachments.push(part);
      return;
    }
    if (multipartType === 'alternative') {
      if (part.type === 'text/plain') text?.push(part);
      else if (part.type === 'text/html') html?.push(part);
      else attachments.push(part);
      return;
    }
    let t = text;
    let h = html;
    if (inAlternative) {
      if (part.type === 'text/plain') h = null;
      if (part.type === 'text/html') t = null;
    }
    t?.push(part);
    h?.push(part);
    if ((!t || !h) && isInlineMedia(part.type)) attachments.push(part);
  });
  if (multipartType === 'alternative' && text && html) {
    // One side had nothing of its own: it shows what the other side has.
    if (textLength === text.length && htmlLength !== html.length) text.push(...html.slice(htmlLength));
    if (htmlLength === html.length && textLength !== text.length) html.push(...text.slice(textLength));
  }
}

/** Every leaf of a structure, in order. */
export function leaves(p: Part): Part[] {
  return isMultipart(p) ? (p.subParts ?? []).flatMap(leaves) : [p];
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  zwnj: '\u200c',
  rlm: '\u200f',
  lrm: '\u200e',
};

// The passes over HTML below scan forward only: a tag or comment that is never
// closed must not make every later "<" search to the end again.

const RAW_TEXT_TAGS = ['script', 'style', 'head'];
const LINE_BREAK_TAGS = ['br', '/p', '/div', '/tr', '/li', '/h1', '/h2', '/h3', '/h4', '/h5', '/h6', '/table'];

/** Whether `s` has the lower-case ASCII `word` at `at`, in any case. */
function hasWordAt(s: string, at: number, word: string): boolean {
  if (at + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = s.charCodeAt(at + k);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether a tag name may end before `at`: the end of the text or a character outside [A-Za-z0-9_]. */
function nameEndsAt(s: string, at: number): boolean {
  if (at >= s.length) return true;
  const c = s.charCodeAt(at);
  return !((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95);
}

const SPACE = /\s/;

/** Drops each script, style and head element with its content; one left open stays for the tag pass. */
function dropRawText(html: string): string {
  // Per tag name: where a search for its closing tag started, and what it found (-1: none after that).
  const found = new Map<string, { from: number; at: number; end: number }>();
  const closeAfter = (name: string, from: number): { at: number; end: number } => {
    const known = found.get(name);
    if (known && known.from <= from && (known.at < 0 || known.at >= from)) return known;
    let i = from;
    let hit = { from, at: -1, end: -1 };
    for (;;) {
      i = html.indexOf('</', i);
      if (i < 0) break;
      if (hasWordAt(html, i + 2, name)) {
        let j = i + 2 + name.length;
        while (j < html.length && SPACE.test(html[j])) j++;
        if (html[j] === '>') {
          hit = { from, at: i, end: j + 1 };
          break;
        }
      }
      i += 2;
    }
    found.set(name, hit);
    return hit;
  };
  let out = '';
  let copied = 0;
  for (let i = html.indexOf('<'); i >= 0; i = html.indexOf('<', i + 1)) {
    const name = RAW_TEXT_TAGS.find((n) => hasWordAt(html, i + 1, n) && nameEndsAt(html, i + 1 + n.length));
    if (!name) continue;
    const close = closeAfter(name, i + 1 + name.length);
    if (close.at < 0) continue;
    out += html.slice(copied, i) + ' ';
    copied = close.end;
    i = close.end - 1;
  }
  return out + html.slice(copied);
}

/** Drops each closed comment. */
function dropComments(html: string): string {
  let out = '';
  let copied = 0;
  for (let i = html.indexOf('<!--'); i >= 0; i = html.indexOf('<!--', i)) {
    const end = html.indexOf('-->', i + 4);
    // Without a "-->" after this comment, none after it closes either.
    if (end < 0) break;
    out += html.slice(copied, i) + ' ';
    copied = i = end + 3;
  }
  return out + html.slice(copied);
}

/** Replaces each closed tag: line-breaking ones (`breaks`) by a line break, the others by a space. */
function replaceTags(html: string, breaks: boolean): string {
  let out = '';
  let copied = 0;
  for (let i = html.indexOf('<'); i >= 0; i = html.indexOf('<', i + 1)) {
    if (breaks && !LINE_BREAK_TAGS.some((n) => hasWordAt(html, i + 1, n) && nameEndsAt(html, i + 1 + n.length)))
      continue;
    const end = html.indexOf('>', i + 1);
    // Without a ">" after this "<", no later tag closes either.
    if (end < 0) break;
    out += html.slice(copied, i) + (breaks ? '\n' : ' ');
    copied = end + 1;
    i = end;
  }
  return out + html.slice(copied);
}

/** The readable text of an HTML document: no scripts, styles or tags; entities decoded. */
export function htmlToText(html: string): string {
  return replaceTags(replaceTags(dropComments(dropRawText(html)), true), false)
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n')
    .trim();
}

export const PREVIEW_CHARS = 256;

/** The preview of a message: its text without quoted lines, white space folded, at most 256 characters. */
export function previewOf(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => !l.trimStart().startsWith('>'));
  const flat = lines.join(' ').replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= PREVIEW_CHARS ? flat : chars.slice(0, PREVIEW_CHARS - 1).join('') + '…';
}

/**
 * A UTF-8 text cut to at most `max` bytes on a character boundary; an HTML
 * text is not cut inside a tag.
 */
export function truncateUtf8(value: string, max: number, html: boolean): { value: string; truncated: boolean } {
  const buf = Buffer.from(value, 'utf8');
  if (max <= 0 || buf.length <= max) return { value, truncated: false };
  let end = max;
  // Step back over continuation bytes (10xxxxxx) to the start of a character.
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--;
  let out = buf.subarray(0, end).toString('utf8');
  if (html) {
    const lt = out.lastIndexOf('<');
    if (lt > out.lastIndexOf('>')) out = out.slice(0, lt);
  }
  return { value: out, truncated: true };
}

/** A MIME type as "type/subtype" in lower case, or undefined when it is not one. */
export function cleanMimeType(t: unknown): string | undefined {
  if (typeof t !== 'string') return undefined;
  const base = t.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(base) ? base : undefined;
}

/**
 * A Content-Disposition for a download: a plain-ASCII `filename` for old
 * clients and the exact name as RFC 5987 `filename*`. Quotes, backslashes,
 * control characters and line breaks never reach the header.
 */
export function contentDisposition(
  name: string | null | undefined,
  kind: 'attachment' | 'inline' = 'attachment',
): string {
  const clean = (name ?? '')
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '')
    .trim()
    .slice(0, 255);
  if (!clean) return kind;
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  const star = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${star}`;
}

// ---- The raw message ------------------------------------------------------

/** RFC 2047 encoded words for a header text that is not plain ASCII. */
export function encodeWords(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return s;
  const words: string[] = [];
  let chunk = '';
  for (const ch of s) {
    // 45 bytes of UTF-8 make 60 base64 characters, inside the 75 of one word.
    if (Buffer.byteLength(chunk + ch) > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w).toString('base64')}?=`).join('\r\n ');
}

export function formatAddresses(list: Address[]): string {
  return list
    .map((a) => {
      const name = a.name?.trim();
      if (!name) return a.email;
      const display = /^[\x20-\x7e]*$/.test(name) ? `"${name.replace(/["\\]/g, '')}"` : encodeWords(name);
      return `${display} <${a.email}>`;
    })
    .join(', ');
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An RFC 5322 date in UTC. */
export function rfc5322Date(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

export interface RawHeaders {
  from: Address[] | null;
  sender: Address[] | null;
  to: Address[] | null;
  cc: Address[] | null;
  bcc: Address[] | null;
  replyTo: Address[] | null;
  subject: string | null;
  sentAt: string | null;
  messageId: string[] | null;
  inReplyTo: string[] | null;
  references: string[] | null;
}

function wrapBase64(b: Buffer): string {
  return (b.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/** The message's header fields in order, the subject as text (not yet encoded); absent ones left out. */
export function headerFields(h: RawHeaders): [name: string, value: string][] {
  const out: [string, string][] = [];
  const add = (name: string, v: string | null | undefined) => {
    if (v) out.push([name, v]);
  };
  const ids = (l: string[] | null) => (l && l.length ? l.map((x) => `<${x}>`).join(' ') : null);
  add('From', h.from && formatAddresses(h.from));
  add('Sender', h.sender && formatAddresses(h.sender));
  add('To', h.to && formatAddresses(h.to));
  add('Cc', h.cc && formatAddresses(h.cc));
  add('Bcc', h.bcc && formatAddresses(h.bcc));
  add('Reply-To', h.replyTo && formatAddresses(h.replyTo));
  add('Subject', h.subject);
  add('Date', h.sentAt && rfc5322Date(h.sentAt));
  add('Message-ID', ids(h.messageId));
  add('In-Reply-To', ids(h.inReplyTo));
  add('References', ids(h.references));
  out.push(['MIME-Version', '1.0']);
  return out;
}

/** The message in its transfer form, as a download of its blob gives it. */
export function buildRaw(h: RawHeaders, root: Part, bytesOf: (blobId: string) => Buffer): Buffer {
  const lines = headerFields(h).map(([name, v]) => `${name}: ${name === 'Subject' ? encodeWords(v) : v}`);
  let n = 0;
  const part = (p: Part): string[] => {
    const head: string[] = [];
    if (isMultipart(p)) {
      const boundary = `=_ke_${createHash('sha1').update(`${n++}`).digest('hex').slice(0, 16)}`;
      head.push(`Content-Type: ${p.type}; boundary="${boundary}"`, '');
      for (const s of p.subParts ?? []) head.push(`--${boundary}`, ...part(s));
      head.push(`--${boundary}--`);
      return head;
    }
    const name = p.name ? `; name="${encodeWords(p.name).replace(/"/g, '')}"` : '';
    head.push(`Content-Type: ${p.type}${p.charset ? `; charset=${p.charset}` : ''}${name}`);
    if (p.disposition)
      head.push(
        `Content-Disposition: ${contentDisposition(p.name, p.disposition === 'inline' ? 'inline' : 'attachment')}`,
      );
    if (p.cid) head.push(`Content-ID: <${p.cid}>`);
    head.push('Content-Transfer-Encoding: base64', '', wrapBase64(p.blobId ? bytesOf(p.blobId) : Buffer.alloc(0)));
    return head;
  };
  lines.push(...part(root));
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
}
