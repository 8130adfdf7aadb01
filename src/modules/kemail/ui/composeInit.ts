import { EmailAddress, EmailBodyPart, EmailFull } from '@/modules/kemail/data/models';
import { keMailFullTime } from './mailTime';
import { plainFromHtml } from './plainFromHtml';

// What the compose screen starts with (a new message, a reply, a forward), and the rules it reads its fields by.

const LIST_SEPARATOR = '، ';
const REPLY = 'رد';
const FORWARD = 'إعادة توجيه';

function emails(list: readonly EmailAddress[]): string {
  return list.map((a) => a.email).join(LIST_SEPARATOR);
}

/** The message's text, or the plain text of its HTML, without surrounding white space. */
function textOf(email: EmailFull): string {
  return (email.text ?? plainFromHtml(email.html ?? '')).trim();
}

/** What the compose screen starts with. */
export class ComposeInit {
  constructor(
    readonly title: string,
    /** The recipients' addresses joined with "، ". */
    readonly to: string,
    readonly cc: string,
    readonly subject: string,
    readonly body: string,
    readonly inReplyTo: readonly string[],
    readonly references: readonly string[],
    readonly forwardAttachments: readonly EmailBodyPart[],
  ) {}

  /** An empty new message. */
  static readonly empty = new ComposeInit('رسالة جديدة', '', '', '', '', [], [], []);

  /** A reply (to the sender, or to all but the user) quoting the message. */
  static reply(email: EmailFull, toAll: boolean, selfEmail: string): ComposeInit {
    const to = [...(email.replyTo.length ? email.replyTo : email.header.from)];
    const cc: EmailAddress[] = [];
    if (toAll) {
      const seen = new Set([selfEmail.toLowerCase(), ...to.map((a) => a.email.toLowerCase())]);
      const add = (from: readonly EmailAddress[], into: EmailAddress[]) => {
        for (const a of from) {
          const key = a.email.toLowerCase();
          if (seen.has(key)) continue;
          seen.add(key);
          into.push(a);
        }
      };
      add(email.to, to);
      add(email.cc, cc);
    }
    return new ComposeInit(
      toAll ? 'رد على الكل' : REPLY,
      emails(to),
      emails(cc),
      ComposeInit.prefixed(REPLY, email.header.subject),
      `\n\n${ComposeInit.quoteOf(email)}`,
      email.messageId,
      [...email.references, ...email.messageId],
      [],
    );
  }

  /** A forward: the message's header lines and text, and its attachments sent again by their blob ids. */
  static forward(email: EmailFull): ComposeInit {
    const h = email.header;
    const lines = [
      `من: ${h.fromDisplay} <${h.from[0]?.email ?? ''}>`,
      `التاريخ: ${keMailFullTime(h.receivedAt)}`,
      `الموضوع: ${h.subjectDisplay}`,
      ...(email.to.length ? [`إلى: ${emails(email.to)}`] : []),
    ];
    return new ComposeInit(
      FORWARD,
      '',
      '',
      ComposeInit.prefixed(FORWARD, h.subject),
      `\n\n─── رسالة محوّلة ───\n${lines.join('\n')}\n\n${textOf(email)}`,
      [],
      [],
      email.attachments.filter((p) => p.blobId !== null),
    );
  }

  /** The subject with the prefix and ": " before it, unless it already has that prefix, "re:" or "fwd:". */
  static prefixed(prefix: string, subject: string): string {
    const s = subject.trim();
    const lower = s.toLowerCase();
    if (s.startsWith(`${prefix}:`) || lower.startsWith('re:') || lower.startsWith('fwd:')) return s;
    return `${prefix}: ${s}`;
  }

  /** "في <time>، كتب <sender>:" and the message's text, each line after "> ". */
  static quoteOf(email: EmailFull): string {
    const h = email.header;
    const quoted = textOf(email)
      .split('\n')
      .map((l) => `> ${l}`)
      .join('\n');
    return `في ${keMailFullTime(h.receivedAt)}، كتب ${h.fromDisplay}:\n${quoted}`;
  }
}

/**
 * The addresses of a recipients field: pieces between commas, semicolons, Arabic commas and white space that hold
 * both "@" and "."; nothing else about them is checked.
 */
export function parseAddresses(text: string): EmailAddress[] {
  return text
    .split(/[,;،\s]+/)
    .map((p) => p.trim())
    .filter((p) => p.includes('@') && p.includes('.'))
    .map((p) => new EmailAddress(null, p));
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

/** The MIME type an attachment is uploaded with, by its file name's extension. */
export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : null;
  return ext !== null && Object.prototype.hasOwnProperty.call(MIME_TYPES, ext)
    ? MIME_TYPES[ext]
    : 'application/octet-stream';
}
