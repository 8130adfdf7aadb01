/*
 * Checks how raw JMAP JSON becomes the mail models and how the inbox tab filters are built,
 * without a server. The cases feed literal objects to the static readers and then look at the
 * getters. Two reading rules run through them: a missing or null field becomes an empty value or a
 * default, while a wrong JSON type in a string or number field throws. Booleans and dates are the
 * lenient exceptions and fall back to false and the epoch. The Arabic labels are compared
 * literally, so a change of wording in the models has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  EmailAddress,
  EmailBodyPart,
  EmailFull,
  EmailHeader,
  inboxTabFilter,
  jmapDate,
  Mailbox,
  MailTab,
} from './models';

describe('mail models', () => {
  it('ranks and names folders by role', () => {
    expect(Mailbox.fromJson({ id: 'x', name: 'مشاريع' })).toMatchObject({
      displayRank: 6,
      displayName: 'مشاريع',
      role: null,
    });
    expect(Mailbox.fromJson({ id: 'a', name: 'Old', role: 'archive' })).toMatchObject({
      displayRank: 3,
      displayName: 'الأرشيف',
    });
    // The role lookup is case-sensitive: 'Inbox' is not the key 'inbox', so the folder gets the
    // fallback rank 6.
    expect(Mailbox.fromJson({ id: 'a', name: 'X', role: 'Inbox' }).displayRank).toBe(6);
  });

  it('reads headers leniently but strictly typed', () => {
    const h = EmailHeader.fromJson({
      id: 'm1',
      mailboxIds: { a: true, b: false },
      keywords: null,
      hasAttachment: 'true',
      size: 12.9,
      receivedAt: 'soon',
      subject: '   ',
    });
    // A key counts only when its value is true, so b, which is listed with false, is not a folder
    // of the message.
    expect([...h.mailboxIds]).toEqual(['a']);
    expect(h.keywords.size).toBe(0);
    // The string 'true' is not the JSON true and reads as false instead of failing.
    expect(h.hasAttachment).toBe(false);
    // A fractional size loses its fraction: 12.9 becomes 12.
    expect(h.size).toBe(12);
    expect(h.receivedAt.getTime()).toBe(0);
    expect(h.subjectDisplay).toBe('(بلا موضوع)');
    expect(h.fromDisplay).toBe('');
    expect(EmailHeader.fromJson({ receivedAt: '2025-03-05T07:08:09Z' }).receivedAt.toISOString()).toBe(
      '2025-03-05T07:08:09.000Z',
    );
    // The offset is taken off the local time: 10:08:09 at +03:00 is the same instant as 07:08:09Z
    // above.
    expect(EmailHeader.fromJson({ receivedAt: '2025-03-05T10:08:09+03:00' }).receivedAt.toISOString()).toBe(
      '2025-03-05T07:08:09.000Z',
    );
    // MailDataError extends TypeError, which is why this check matches it. Each object holds one
    // wrongly typed field, and the fields it leaves out do not cause the failure.
    for (const bad of [{ size: '12' }, { subject: 5 }, { id: {} }])
      expect(() => EmailHeader.fromJson(bad)).toThrow(TypeError);
    // withKeyword must return a copy. The original h stays unflagged, so code that still holds the
    // old header does not see the change.
    const starred = h.withKeyword('$flagged', true);
    expect(starred.flagged).toBe(true);
    expect(h.flagged).toBe(false);
    expect(starred.withKeyword('$flagged', false).flagged).toBe(false);
  });

  // Each row gives an input and the expected UTC instant, with null for a rejected value.
  // Fractions are padded or cut to milliseconds (.25 is 250, .123456 is 123), year 12 must not
  // turn into 1912, and 29 February passes in 2024 but not in 2023. A date-time without a zone is
  // rejected, not read as local time.
  it.each<[unknown, string | null]>([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.25Z', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T13:30:00+03:30', '2024-05-01T10:00:00.000Z'],
    ['2024-04-30T23:00:00-11:00', '2024-05-01T10:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0012-01-01T00:00:00Z', '0012-01-01T00:00:00.000Z'],
    // everything else is the epoch
    ['12', null],
    ['2024-05-01', null],
    ['2024-05-01T10:00:00', null],
    ['2024-05-01 10:00:00Z', null],
    ['2024-05-01t10:00:00z', null],
    ['Wed, 01 May 2024 10:00:00 GMT', null],
    ['2023-02-29T00:00:00Z', null],
    ['2024-13-01T00:00:00Z', null],
    ['2024-05-01T24:00:00Z', null],
    ['2024-05-01T10:00:60Z', null],
    ['2024-05-01T10:00:00+24:00', null],
    [' 2024-05-01T10:00:00Z', null],
    [1714557600000, null],
  ])('reads the date %j as %s', (v, want) => {
    expect(jmapDate(v).toISOString()).toBe(want ?? '1970-01-01T00:00:00.000Z');
  });

  // The rows sit on both sides of each unit switch. The unit is chosen from the byte count before
  // rounding, so 1,048,575 still shows as 1024 of the middle unit, and 1536 / 1024 = 1.5 rounds up
  // to 2.
  it.each([
    [0, '0 بايت'],
    [1023, '1023 بايت'],
    [1024, '1 ك.ب'],
    [1536, '2 ك.ب'],
    [1_048_575, '1024 ك.ب'],
    [1_048_576, '1.0 م.ب'],
    [1_572_864, '1.5 م.ب'],
  ])('sizeLabel of %d is %s', (size, want) => {
    expect(new EmailBodyPart(null, null, 'x', null, size).sizeLabel).toBe(want);
  });

  // A name of one space counts as no name, so the generic label is shown.
  it('body parts default their type and name', () => {
    const p = EmailBodyPart.fromJson({ partId: '1', name: ' ' });
    expect(p.type).toBe('application/octet-stream');
    expect(p.displayName).toBe('مرفق');
  });

  it('joins body values of the listed parts, skipping missing ones', () => {
    const full = EmailFull.fromJson({
      id: 'm',
      htmlBody: [{ partId: '1' }, { partId: '9' }, { partId: '2' }, { type: 'text/html' }],
      textBody: [{ partId: '3' }],
      bodyValues: { '1': { value: '<p>أ</p>' }, '2': { value: '<p>ب</p>' } },
      messageId: ['<a@x>', 5],
    });
    // Part 9 has no body value and the last part has no partId, so just parts 1 and 2 are joined,
    // in list order.
    expect(full.html).toBe('<p>أ</p>\n<p>ب</p>');
    // Part 3 is listed but its text was not delivered. The result is null, not an empty string.
    expect(full.text).toBeNull();
    expect(full.messageId).toEqual(['<a@x>']);
    // A body value that is present but not an object is an error, unlike one that is missing.
    expect(() => EmailFull.fromJson({ bodyValues: { '1': 'x' } })).toThrow(TypeError);
    const cut = EmailFull.fromJson({
      bodyValues: {
        '1': { value: 'أ', isTruncated: true },
        '2': { value: 'ب', isTruncated: 'yes' },
        '3': { value: 'ج' },
      },
    });
    // Neither the string 'yes' nor an absent flag marks a text as cut.
    expect([...cut.bodyValues.values()].map((b) => b.isTruncated)).toEqual([true, false, false]);
  });

  it('reads the nulls and gaps a real server leaves as empty values', () => {
    // No preview, a null subject and null lists, as the server writes a message without those headers.
    const full = EmailFull.fromJson({
      id: 'M1',
      threadId: 'T1',
      mailboxIds: { P1: true },
      keywords: null,
      from: null,
      to: null,
      cc: null,
      replyTo: null,
      subject: null,
      receivedAt: '2025-03-05T07:08:09Z',
      sentAt: null,
      hasAttachment: false,
      size: 812,
      messageId: null,
      inReplyTo: null,
      references: null,
      htmlBody: null,
      textBody: [
        { partId: '1', blobId: 'G1', type: 'text/plain', name: null, charset: null, disposition: null, cid: null },
      ],
      attachments: null,
      bodyValues: { '1': { value: 'نص', isTruncated: false } },
    });
    const h = full.header;
    expect([h.subject, h.subjectDisplay, h.preview, h.fromDisplay, h.keywords.size]).toEqual([
      '',
      '(بلا موضوع)',
      '',
      '',
      0,
    ]);
    expect([full.to, full.cc, full.replyTo, full.messageId, full.references, full.htmlBody, full.attachments]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    // A null htmlBody gives null, so a caller can tell that there is no HTML and turn to the text.
    expect([full.html, full.text]).toEqual([null, 'نص']);
    expect(EmailBodyPart.fromJson({ partId: '2', type: null, size: null })).toMatchObject({
      type: 'application/octet-stream',
      size: 0,
    });
    expect(
      Mailbox.fromJson({ id: 'P1', name: 'Inbox', role: null, parentId: null, sortOrder: 0, totalEmails: 3 }).role,
    ).toBeNull();
  });

  it('writes addresses without a blank name', () => {
    expect(new EmailAddress('  ', 'a@x').toJson()).toEqual({ email: 'a@x' });
    expect(new EmailAddress('  ', 'a@x').display).toBe('a@x');
    // A real name is written with its spaces as they stand; trimming happens for display.
    // Comparing the string also fixes the order of the keys.
    expect(JSON.stringify(new EmailAddress(' سارة ', 'a@x').toJson())).toBe('{"name":" سارة ","email":"a@x"}');
    expect(EmailAddress.listFrom('x')).toEqual([]);
  });

  it('builds the tab filters', () => {
    // The primary tab has no keyword of its own. It is what remains of the inbox once the excluded
    // folders, snoozed messages and the four other tabs are taken out.
    expect(inboxTabFilter(['j', 't'], 'in', { tab: MailTab.primary })).toEqual({
      operator: 'AND',
      conditions: [
        { inMailbox: 'in' },
        {
          operator: 'NOT',
          conditions: [
            { inMailbox: 'j' },
            { inMailbox: 't' },
            { hasKeyword: '$tnlsnoozed' },
            { hasKeyword: '$tnlinternal' },
            { hasKeyword: '$tnlupdates' },
            { hasKeyword: '$tnlnews' },
            { hasKeyword: '$tnlsocial' },
          ],
        },
      ],
    });
    // With no folders to exclude, the NOT group still holds the snoozed keyword and so is not
    // empty.
    expect(inboxTabFilter([], 'in', { tab: MailTab.internal })).toEqual({
      operator: 'AND',
      conditions: [
        { inMailbox: 'in' },
        { hasKeyword: '$tnlinternal' },
        { operator: 'NOT', conditions: [{ hasKeyword: '$tnlsnoozed' }] },
      ],
    });
    expect(MailTab.values.map((t) => t.label)).toEqual(['أساسي', 'داخلي', 'تحديثات', 'إعلانات', 'اجتماعي']);
  });
});
