/*
 * Checks how replies and forwards are built from a message, and how the compose fields and
 * attachment names are read. Messages are made from server-style JSON through EmailFull.fromJson,
 * so the model's parsing is exercised along with the compose rules. Expected bodies are compared
 * as whole strings, which pins line breaks and spaces too.
 */
import { describe, expect, it } from 'vitest';
import { header } from '@/modules/kemail/data/testing';
import { EmailFull } from '@/modules/kemail/data/models';
import { ComposeInit, mimeOfName, parseAddresses } from './composeInit';
import { keMailFullTime } from './mailTime';

const RECEIVED = '2026-12-01T08:00:00Z';
/**
 * Formatted by the same function the quoted text uses, so the expected bodies hold in any time
 * zone.
 */
const WHEN = keMailFullTime(new Date(RECEIVED));

/** A full message; `text` and `html` become its body parts when given. */
function full(extra: Record<string, unknown> = {}, body: { text?: string; html?: string } = {}): EmailFull {
  // Keyed by the part ids "t" and "h" used in textBody and htmlBody below; a body value is found
  // through its part's id, so the two must match.
  const values: Record<string, { value: string }> = {};
  if (body.text !== undefined) values.t = { value: body.text };
  if (body.html !== undefined) values.h = { value: body.html };
  return EmailFull.fromJson({
    ...header('m1', { receivedAt: RECEIVED }),
    to: [],
    cc: [],
    replyTo: [],
    messageId: ['<m1@kesuite.test>'],
    references: ['<m0@kesuite.test>'],
    textBody: body.text !== undefined ? [{ partId: 't', type: 'text/plain', size: 1 }] : [],
    htmlBody: body.html !== undefined ? [{ partId: 'h', type: 'text/html', size: 1 }] : [],
    attachments: [],
    bodyValues: values,
    ...extra,
  });
}

/**
 * Without a name the key is left out altogether.
 */
const addr = (email: string, name?: string) => (name ? { name, email } : { email });

describe('ComposeInit.reply', () => {
  it('answers the reply-to address when there is one, else the sender, and threads the reply', () => {
    // The message has both a sender and a reply-to address; the reply must go to the latter.
    const r = ComposeInit.reply(full({ replyTo: [addr('list@kesuite.test')] }, { text: 'مرحبا' }), false, 'me@x.test');
    expect(r).toMatchObject({
      title: 'رد',
      to: 'list@kesuite.test',
      cc: '',
      subject: 'رد: رسالة m1',
      inReplyTo: ['<m1@kesuite.test>'],
      references: ['<m0@kesuite.test>', '<m1@kesuite.test>'],
      forwardAttachments: [],
    });
    // The two leading line breaks leave room above the quote for the answer.
    expect(r.body).toBe(`\n\nفي ${WHEN}، كتب سارة:\n> مرحبا`);
    // With an empty reply-to list the sender is used.
    expect(ComposeInit.reply(full(), false, 'me@x.test').to).toBe('sara@kesuite.test');
  });

  it('to all leaves out the user and repeated addresses, whatever their case, but keeps the first recipients', () => {
    // The extra fields override the defaults, so here the user is the sender too. The seen set
    // starts with the user's address in lower case. From "to", omar and Noura are added and the
    // user is skipped; from "cc", only khalid is new, as noura and omar differ from earlier
    // entries just in case.
    const email = full({
      from: [addr('ME@x.test', 'أنا')],
      to: [addr('omar@x.test', 'عمر'), addr('Noura@x.test'), addr('me@x.test')],
      cc: [addr('Me@X.test'), addr('noura@x.test'), addr('khalid@x.test'), addr('omar@X.TEST')],
    });
    const r = ComposeInit.reply(email, true, 'me@x.test');
    expect(r.title).toBe('رد على الكل');
    // The sender stays even though it is the user.
    expect(r.to).toBe('ME@x.test، omar@x.test، Noura@x.test');
    expect(r.cc).toBe('khalid@x.test');
    // Not to all: the message's own recipients are not added.
    expect(ComposeInit.reply(email, false, 'me@x.test')).toMatchObject({ to: 'ME@x.test', cc: '' });
  });
});

describe('ComposeInit.prefixed', () => {
  // An existing prefix counts only with its colon, so a word that merely begins with the reply
  // prefix still gets one. "Re:" and "Fwd:" match in any case and for either prefix, but "Fw:"
  // doesn't and is prefixed again. A blank subject leaves the prefix, colon and space.
  it.each([
    ['رد', 'موعد', 'رد: موعد'],
    ['رد', '  موعد  ', 'رد: موعد'],
    ['رد', 'Re: موعد', 'Re: موعد'],
    ['رد', 'RE:موعد', 'RE:موعد'],
    ['رد', 're: موعد', 're: موعد'],
    ['رد', 'رد: موعد', 'رد: موعد'],
    ['رد', 'ردود', 'رد: ردود'],
    ['رد', 'Fwd: موعد', 'Fwd: موعد'],
    ['إعادة توجيه', 'FWD: موعد', 'FWD: موعد'],
    ['إعادة توجيه', 'إعادة توجيه: موعد', 'إعادة توجيه: موعد'],
    ['إعادة توجيه', 'Fw: موعد', 'إعادة توجيه: Fw: موعد'],
    ['رد', '', 'رد: '],
    ['رد', '   ', 'رد: '],
  ])('%s + %j → %j', (prefix, subject, want) => {
    expect(ComposeInit.prefixed(prefix, subject)).toBe(want);
  });
});

describe('ComposeInit.quoteOf', () => {
  // White space is trimmed around the whole text, not on each line, and an empty line inside it is
  // still quoted. The text part wins over the HTML. Splitting an empty string gives one empty
  // piece, hence the single "> ".
  it.each([
    [
      'the text, line by line',
      { text: '  سطر ١\nسطر ٢\n\nسطر ٤\n ', html: '<p>غير هذا</p>' },
      '> سطر ١\n> سطر ٢\n> \n> سطر ٤',
    ],
    ['the plain text of the HTML without a text part', { html: '<p>أهلاً</p><p>وسهلاً</p>' }, '> أهلاً\n> وسهلاً'],
    ['a single "> " without either', {}, '> '],
  ])('quotes %s', (_, body, quoted) => {
    expect(ComposeInit.quoteOf(full({}, body))).toBe(`في ${WHEN}، كتب سارة:\n${quoted}`);
  });
});

describe('ComposeInit.forward', () => {
  it('writes the header lines, the text and keeps the attachments that have a blob id', () => {
    const email = full(
      {
        to: [addr('omar@x.test', 'عمر'), addr('noura@x.test')],
        attachments: [
          { partId: '2', blobId: 'b1', type: 'application/pdf', name: 'a.pdf', size: 10 },
          { partId: '3', blobId: null, type: 'image/png', name: 'b.png', size: 10 },
          { partId: '4', blobId: 'b3', type: 'text/plain', name: null, size: 10 },
        ],
      },
      { text: 'النص' },
    );
    const f = ComposeInit.forward(email);
    expect(f).toMatchObject({ title: 'إعادة توجيه', to: '', cc: '', subject: 'إعادة توجيه: رسالة m1' });
    // Unlike a reply, a forward carries no thread ids.
    expect(f.inReplyTo).toEqual([]);
    expect(f.references).toEqual([]);
    expect(f.body).toBe(
      `\n\n─── رسالة محوّلة ───\nمن: سارة <sara@kesuite.test>\nالتاريخ: ${WHEN}\nالموضوع: رسالة m1\n` +
        'إلى: omar@x.test، noura@x.test\n\nالنص',
    );
    // The middle attachment has a null blob id and is dropped; the one without a name stays, since
    // only the blob id decides.
    expect(f.forwardAttachments.map((p) => p.blobId)).toEqual(['b1', 'b3']);
  });

  it('without recipients, sender or body: no "إلى" line, an empty address, and the header lines end it', () => {
    // The blank subject appears as the placeholder in the header lines, but the new subject is
    // built from the raw one, so the placeholder isn't copied into it.
    const f = ComposeInit.forward(full({ from: [], subject: ' ' }));
    expect(f.body).toBe(`\n\n─── رسالة محوّلة ───\nمن:  <>\nالتاريخ: ${WHEN}\nالموضوع: (بلا موضوع)\n\n`);
    expect(f.subject).toBe('إعادة توجيه: ');
  });
});

describe('parseAddresses', () => {
  // A run of mixed separators counts as one. A trailing comma leaves an empty piece, which the
  // filter removes along with pieces lacking "@" or ".".
  it.each([
    [
      'omar@x.test; noura@x.test، khalid@x.test   reem@x.test,',
      ['omar@x.test', 'noura@x.test', 'khalid@x.test', 'reem@x.test'],
    ],
    ['  omar@x.test\n\tnoura@x.test ', ['omar@x.test', 'noura@x.test']],
    ['omar@localhost, x.test, omar', []],
    ['', []],
    ['a@b.c,,;;، d@e.f', ['a@b.c', 'd@e.f']],
  ])('%j', (text, want) => {
    const got = parseAddresses(text);
    expect(got.map((a) => a.email)).toEqual(want);
    // Pieces are split at white space, so a display name is never read.
    expect(got.every((a) => a.name === null)).toBe(true);
  });
});

describe('mimeOfName', () => {
  // The part after the last dot decides, in lower case. No dot, nothing after the dot, or an
  // extension missing from the table gives the general binary type. "constructor" is there because
  // every plain object inherits that key: a bare lookup would return a function instead of a type.
  it.each([
    ['تقرير.PDF', 'application/pdf'],
    ['صورة.Jpeg', 'image/jpeg'],
    ['a.tar.zip', 'application/zip'],
    ['x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['x.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['عرض.ppt', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['نقطة.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(mimeOfName(name)).toBe(type);
  });
});
