/*
 * Exercises the mail module's JMAP layer at two levels. The client runs over a fake transport,
 * which shows the exact request it writes and how HTTP answers and connection failures turn into a
 * `JmapException` with an Arabic message. The response reader is fed plain objects directly, many
 * of them malformed, to show which entries it keeps and what `require` gives or throws. Both
 * levels end in the same exception type, so callers have one kind of error to handle.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { TransportError } from '@/platform/http';
import { netContainer } from '@/test/net';

import { JmapCall, JmapClient, JmapException, JmapResponse } from './jmap';
import { apiProvider } from '@/core/session';

/**
 * `answer` runs once per request and may give back a `TransportError` as a value, standing for a
 * connection that failed. The transport is returned as well, so that a test can read the requests
 * it recorded.
 */
function client(answer: () => ReturnType<typeof jsonAnswer> | TransportError) {
  const http = new FakeHttpTransport(() => answer());
  const { c } = netContainer(http);
  return { jmap: new JmapClient(c.read(apiProvider), `${c.config.servers.mail}/api/jmap`, c.log('mail.jmap')), http };
}

/**
 * A success status with a body that is not JSON: the status alone must not make an answer count as
 * good.
 */
const html = {
  status: 200,
  headers: [['content-type', 'text/html']] as Array<[string, string]>,
  body: new TextEncoder().encode('<html></html>'),
};

describe('JmapClient', () => {
  it('sends every capability and the account id first', async () => {
    const { jmap, http } = client(() => jsonAnswer(200, { methodResponses: [] }));
    // `ids` is given before `accountId` on purpose, and the body is compared as text, because
    // comparing parsed objects would not notice the order of keys.
    await jmap.call([new JmapCall('Mailbox/get', { ids: null, accountId: 'z' }, 'b0')]);
    const body = new TextDecoder().decode(http.requests[0].body!);
    expect(body).toBe(
      '{"using":["urn:ietf:params:jmap:core","urn:ietf:params:jmap:mail","urn:ietf:params:jmap:submission"],"methodCalls":[["Mailbox/get",{"accountId":"z","ids":null},"b0"]]}',
    );
    expect(http.requests[0].method).toBe('POST');
    expect(http.requests[0].headers['Content-Type']).toBe('application/json');
  });

  // Each row gives the answer, the message and the description. 503 shares its message with a lost
  // connection and keeps the cause in the description, while 502 has a wording of its own.
  it.each<[string, () => ReturnType<typeof jsonAnswer> | TransportError, string, string | null]>([
    ['HTML with 200', () => html, 'ردّ غير مفهوم من خادم البريد.', null],
    ['401', () => jsonAnswer(401, {}), 'انتهت الجلسة — سجّل الدخول مجدداً.', null],
    ['403', () => jsonAnswer(403, {}), 'أسلوب غير مسموح عبر الجسر.', null],
    ['413', () => jsonAnswer(413, {}), 'الطلب أكبر من الحد المسموح.', null],
    ['404', () => jsonAnswer(404, {}), 'خطأ من خادم البريد (404).', null],
    ['502', () => jsonAnswer(502, {}), 'محرك البريد لا يستجيب الآن — حاول بعد قليل.', null],
    ['503', () => jsonAnswer(503, {}), 'تعذّر الاتصال بخادم البريد.', 'status 503'],
    ['no connection', () => new TransportError('connectionError', 'refused'), 'تعذّر الاتصال بخادم البريد.', 'refused'],
  ])('maps %s to its message', async (_n, answer, message, description) => {
    const { jmap } = client(answer);
    // The rejection is turned into a value to inspect; had the call succeeded, `e` would be its
    // result and the type check below would fail.
    const e = await jmap.call([]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(JmapException);
    expect((e as JmapException).message).toBe(message);
    expect((e as JmapException).type).toBeNull();
    expect((e as JmapException).description).toBe(description);
  });
});

/** An array nested `n` deep around one string. */
function deep(n: number): unknown {
  // Wraps from the inside out: `deep(2)` gives [['x']]. Turning such an array into text recurses
  // level by level, so a depth of thousands can exhaust the stack.
  let v: unknown = 'x';
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

describe('JmapResponse', () => {
  it('skips malformed entries and finds by name and call id', () => {
    const r = JmapResponse.fromJson({
      methodResponses: [
        ['Email/get', {}],
        [5, {}, 'x'],
        ['Email/get', [], 'g0'],
        ['Email/get', { list: [] }, null],
        ['Email/get', { ok: 1 }, 'g0'],
      ],
    });
    // Two of the five entries survive: one without a usable call id, kept under '', and the last.
    // The entry whose arguments are an array shares the name and 'g0' with the last, yet is not
    // the one found.
    expect(r.methodResponses.map((m) => m.callId)).toEqual(['', 'g0']);
    expect(r.require('Email/get', 'g0').args).toEqual({ ok: 1 });
  });

  // An object whose `toString` is not a function throws when converted to a string, so these ids
  // must be checked by type. The entry itself is kept, under '', and a search for 'g0' misses it.
  it.each<[string, unknown]>([
    ['a call id with a toString key', { toString: 'x' }],
    ['a call id with toString and valueOf', { toString: 1, valueOf: 2 }],
    ['a call id nested 4,000 deep', deep(4000)],
    ['a number as call id', 7],
  ])('reads %s as none, never running its conversion', (_n, callId) => {
    const r = JmapResponse.fromJson({ methodResponses: [['Email/get', { ok: 1 }, callId]] } as never);
    expect(r.methodResponses.map((m) => [m.name, m.callId])).toEqual([['Email/get', '']]);
    expect(() => r.require('Email/get', 'g0')).toThrow(JmapException);
  });

  // An error entry is matched by its call id, though its name is not the method asked for. Its odd
  // fields must not surface as a conversion failure in place of `JmapException`.
  it('gives its own exception for an error whose type and description are not strings', () => {
    const r = JmapResponse.fromJson({
      methodResponses: [['error', { type: { toString: 'x' }, description: deep(4000) }, 'q0']],
    } as never);
    expect(() => r.require('Email/query', 'q0')).toThrow(JmapException);
  });

  // The last three rows get the general wording. 'toString' is among them because a plain object
  // used as a lookup table would find its inherited method under that name instead of no entry.
  it.each([
    ['anchorNotFound', 'تغيّرت القائمة — أعد التحديث.'],
    ['overQuota', 'المساحة ممتلئة — لا يمكن الإتمام.'],
    ['tooLarge', 'الحجم يتجاوز الحد المسموح.'],
    ['forbiddenFrom', 'غير مسموح بالإرسال بهذا العنوان.'],
    ['notPermittedFrom', 'غير مسموح بالإرسال بهذا العنوان.'],
    ['invalidProperties', 'بيانات الرسالة غير مكتملة.'],
    ['accountNotSupportedByMethod', 'الخادم لا يتيح هذه العملية الآن — حاول بعد قليل.'],
    ['unknownMethod', 'رفض الخادم العملية.'],
    ['accountNotFound', 'رفض الخادم العملية.'],
    ['toString', 'رفض الخادم العملية.'],
  ])('words the method error %s, keeping type and description', (type, message) => {
    expect(JmapException.methodError(type, 'd')).toMatchObject({ message, type, description: 'd' });
  });

  it('turns a missing or failed response into its exception', () => {
    expect(() => JmapResponse.fromJson({}).require('Email/query', 'q0')).toThrow('ردّ الخادم ناقص (Email/query).');
    // Catches the exception by hand to read its fields; if nothing were thrown the value would be
    // undefined and the next line would fail.
    const anchor = (() => {
      try {
        JmapResponse.fromJson({ methodResponses: [['error', { type: 'anchorNotFound' }, 'q0']] }).require(
          'Email/query',
          'q0',
        );
      } catch (e) {
        return e as JmapException;
      }
    })()!;
    expect(anchor.isAnchorNotFound).toBe(true);
    expect(anchor.message).toBe('تغيّرت القائمة — أعد التحديث.');
    const untyped = (() => {
      try {
        JmapResponse.fromJson({ methodResponses: [['error', { description: 'x' }, 'q0']] }).require(
          'Email/query',
          'q0',
        );
      } catch (e) {
        return e as JmapException;
      }
    })()!;
    // An error without a type is given 'unknown', which leads to the general message, and its
    // description is kept.
    expect([untyped.type, untyped.message, untyped.description]).toEqual(['unknown', 'رفض الخادم العملية.', 'x']);
    // Absent parts are left out of the text along with their separator: here there is no
    // description, so only message and type appear.
    expect(String(new JmapException('م', 'tooLarge'))).toBe('JmapException(م · tooLarge)');
    expect(String(new JmapException('م', 't', 'd'))).toBe('JmapException(م · t · d)');
  });
});
