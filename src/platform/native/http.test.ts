/*
 * Runs NativeHttpTransport against a scripted plugin, so both directions can be checked without a
 * network: the options a request is turned into, and the response, failure or log line made of the
 * plugin's answer. A test sets up plugin, log and transport together, sends a request and compares
 * what each of them recorded. With the answer on hold the request stays open until the test
 * settles it, which is how an abort is placed before the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { ByteSink, TransportRequest } from '@/platform/http';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { transportFailure } from '@/test/net';
import { request } from '@host/testkit';
import { base64ToBytes as fromBase64, bytesToBase64 as toBase64 } from './base64';
import { CapacitorHttpLike, NativeHttpTransport, splitSetCookie } from './http';

type Answer = Partial<HttpResponse> | Error;

/** The plugin: records each call's options and answers from a script, or holds the answer until `settle`. */
class FakeHttp implements CapacitorHttpLike {
  readonly calls: HttpOptions[] = [];
  /**
   * Holds the callbacks of the latest held request only: a second request on hold would replace
   * them, and the first could no longer be settled.
   */
  private held: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void } | null = null;
  constructor(public answer: Answer | 'hold' = {}) {}

  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    const a = this.answer;
    if (a === 'hold') return new Promise((resolve, reject) => (this.held = { resolve, reject }));
    if (a instanceof Error) return Promise.reject(a);
    // The scripted fields are spread last, so they win over the defaults; a script names only what
    // its test is about.
    return Promise.resolve({ status: 200, headers: {}, data: '', url: options.url, ...a });
  }

  settle(a: Answer) {
    if (a instanceof Error) this.held?.reject(a);
    else this.held?.resolve({ status: 200, headers: {}, data: '', url: '', ...a });
  }
}

/**
 * The transport chooses the failure kind by `code`; it looks at the message only to tell a connect
 * time-out from a read time-out.
 */
function nativeError(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

const URL_ME = 'https://id.kesuite.test/api/me';

const req = (o: Partial<TransportRequest> = {}) => request(URL_ME, o);

/**
 * Left out, `maxBodyBytes` reaches the transport as undefined and its default limit applies.
 */
function setup(answer: Answer | 'hold' = {}, maxBodyBytes?: number) {
  const plugin = new FakeHttp(answer);
  const log = new MemoryLog();
  const t = new NativeHttpTransport(plugin, new KeLog(log, 'http'), { maxBodyBytes });
  return { plugin, log, t };
}

/**
 * A pattern in which neighbours differ: bytes(5) is 0, 7, 14, 21, 28. As 7 and 256 share no
 * factor, all 256 byte values occur before it repeats, so base64 is tried with every one of them.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('NativeHttpTransport', () => {
  it('hands the request to the plugin as it is and reads the answer back into lines and bytes', async () => {
    const body = bytes(1000);
    // The platform's encoder breaks its base64 into lines.
    const wrapped = toBase64(body).replace(/(.{76})/g, '$1\n');
    const { plugin, t } = setup({
      status: 200,
      url: 'https://id.kesuite.test/api/me/',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': '1000',
        'X-Android-Received-Millis': '1',
        'Set-Cookie': 'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure, b=2; HttpOnly',
      },
      data: wrapped,
    });
    const res = await t.send(req({ headers: { Cookie: 'kp_sess=s3cret; x=1', Accept: '*/*' }, followRedirects: true }));
    expect(plugin.calls).toEqual([
      {
        url: URL_ME,
        method: 'GET',
        headers: { Cookie: 'kp_sess=s3cret; x=1', Accept: '*/*' },
        connectTimeout: 12_000,
        readTimeout: 30_000,
        disableRedirects: false,
        responseType: 'arraybuffer',
      },
    ]);
    // Three changes show here: names are in lower case, the X-Android line is gone, and the joined
    // cookies are two lines, the comma inside the date having split nothing.
    expect(res).toEqual({
      status: 200,
      statusText: '',
      headers: [
        ['content-type', 'application/octet-stream'],
        ['content-length', '1000'],
        ['set-cookie', 'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure'],
        ['set-cookie', 'b=2; HttpOnly'],
      ],
      body,
      url: 'https://id.kesuite.test/api/me/',
    });
    // The plugin's flag is the negation of the request's, so a request that does not ask for
    // redirects has them disabled.
    await t.send(req());
    expect(plugin.calls[1].disableRedirects).toBe(true);
  });

  // In the second row the comma after "Thu" is followed by "01" and a space, not by a name and
  // "=", so it does not split; the comma before "b=2" does. In the third row "21-Oct-26" is made
  // of name characters too, but again a space follows it and not "=".
  it.each([
    ['one cookie', 'a=1', ['a=1']],
    [
      'two, the first with a date',
      'a=1; Expires=Thu, 01 Jan 2026 00:00:00 GMT, b=2',
      ['a=1; Expires=Thu, 01 Jan 2026 00:00:00 GMT', 'b=2'],
    ],
    [
      'an old-style date',
      'a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT, b=; Max-Age=0',
      ['a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT', 'b=; Max-Age=0'],
    ],
    ['three at once', 'a=1, b=2, __Host-c=3; Path=/', ['a=1', 'b=2', '__Host-c=3; Path=/']],
  ])('splits a joined Set-Cookie: %s', (_, joined, cookies) => {
    expect(splitSetCookie(joined)).toEqual(cookies);
  });

  // The rows cover the ways a body is decoded: an object or null is written out as JSON, a string
  // with a JSON type or an error status is encoded as it stands, and any other string is taken as
  // base64. JSON null differs from a missing body: it gives the four bytes of "null", not none.
  it.each([
    ['a binary answer, from base64', 200, 'image/png', toBase64(bytes(5)), bytes(5)],
    ['an empty answer', 204, '', '', new Uint8Array(0)],
    ['an error answer, read as text', 500, 'text/plain', 'خطأ', new TextEncoder().encode('خطأ')],
    [
      'JSON, written out again',
      200,
      'application/json; charset=utf-8',
      { authed: true, n: [1] },
      '{"authed":true,"n":[1]}',
    ],
    ['JSON that did not parse, as it came', 502, 'application/json', '{bad', '{bad'],
    ['an error in the API JSON type', 422, 'application/vnd.api+json', { errors: [] }, '{"errors":[]}'],
    ['JSON null', 200, 'application/json', null, 'null'],
  ])('gives %s as bytes', async (_, status, type, data, expected) => {
    const { t } = setup({ status, headers: type ? { 'content-type': type } : {}, data });
    const res = await t.send(req());
    // An expected string stands for its UTF-8 bytes; the other rows give the bytes themselves.
    expect(res.body).toEqual(typeof expected === 'string' ? new TextEncoder().encode(expected) : expected);
  });

  // The decoder's own error must not reach the caller: the transport replaces it with a
  // TransportError of kind unknown.
  it('fails an answer whose body is not the base64 it should be', async () => {
    const { t } = setup({ headers: { 'content-type': 'image/png' }, data: '#not base64#' });
    const e = await transportFailure(t.send(req()));
    expect([e.kind, e.message]).toEqual(['unknown', "the answer's body could not be read"]);
  });

  describe('request bodies', () => {
    it('sends bytes as base64, JSON as its text, and a Blob read whole', async () => {
      const { plugin, t } = setup();
      const b = bytes(70_000);
      // The method is given in lower case on purpose of the check below: the transport upper-cases
      // it before looking it up and handing it on.
      await t.send(req({ method: 'put', headers: { 'Content-Type': 'image/png' }, body: b }));
      const json = new TextEncoder().encode('{"subject":"مرحبا"}');
      await t.send(req({ method: 'POST', headers: { 'content-type': 'application/json' }, body: json }));
      await t.send(req({ method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: new Blob(['نص']) }));

      expect(plugin.calls[0]).toMatchObject({ method: 'PUT', dataType: 'file' });
      expect(fromBase64(plugin.calls[0].data)).toEqual(b);
      expect(plugin.calls[1].data).toBe('{"subject":"مرحبا"}');
      // Without a `dataType` the data is the text itself; "file" marks the base64 form.
      expect(plugin.calls[1].dataType).toBeUndefined();
      expect(text(fromBase64(plugin.calls[2].data))).toBe('نص');
    });

    it('gives a body without a type the generic one, which the plugin needs to send it at all', async () => {
      const { plugin, t } = setup();
      await t.send(req({ method: 'POST', body: bytes(3) }));
      expect(plugin.calls[0].headers).toEqual({ 'Content-Type': 'application/octet-stream' });
      expect(plugin.calls[0].dataType).toBe('file');
      // An empty body is no body.
      await t.send(req({ method: 'POST', body: new Uint8Array(0) }));
      // A size of zero returns before the default Content-Type is added, so neither data nor a
      // header is made up for it.
      expect(plugin.calls[1]).not.toHaveProperty('data');
      expect(plugin.calls[1].headers).toEqual({});
    });

    it('refuses what the plugin would drop or choke on, before sending anything', async () => {
      const { plugin, log, t } = setup({}, 1000);
      const huge = new Blob([bytes(1001)]);
      // The blob is one byte over the limit of 1000. Reading it would reject with another error,
      // so the "too large" failure proves that the size is compared before the blob is read into
      // memory.
      huge.arrayBuffer = () => Promise.reject(new Error('read whole'));
      // Each case stops at a different check: the method is unknown to the stack (with or without
      // a body), the method carries no body, the body is over the limit, or the JSON does not
      // decode. The byte 0xff occurs nowhere in valid UTF-8, so the strict decoder throws on it.
      const cases: Array<[Partial<TransportRequest>, RegExp]> = [
        [{ method: 'PROPFIND', headers: { Depth: '0' } }, /PROPFIND requests cannot be sent/],
        [{ method: 'REPORT', body: bytes(3) }, /REPORT requests cannot be sent/],
        [{ method: 'GET', body: bytes(3) }, /a GET request cannot carry a body/],
        [{ method: 'PUT', body: huge }, /too large/],
        [{ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0xff]) }, /UTF-8/],
      ];
      for (const [o, message] of cases) {
        const e = await transportFailure(t.send(req(o)));
        expect([e.kind, e.message]).toEqual(['unknown', expect.stringMatching(message)]);
      }
      expect(plugin.calls).toEqual([]);
      // Each refusal writes exactly one warning before it throws.
      expect(log.text('warn')).toHaveLength(cases.length);
    });
  });

  // The first two rows share a code and differ by message: "failed to connect" contains "connect"
  // and gives connectTimeout, plain "timeout" gives receiveTimeout. A code without an entry in the
  // table, such as ProtocolException, falls back to unknown.
  it.each([
    [
      'SocketTimeoutException',
      'failed to connect to id.kesuite.test/10.0.0.1 (port 443) after 12000ms',
      'connectTimeout',
    ],
    ['SocketTimeoutException', 'timeout', 'receiveTimeout'],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', 'badCertificate'],
    ['UnknownHostException', 'Unable to resolve host', 'connectionError'],
    ['ConnectException', 'Connection refused', 'connectionError'],
    ['FileNotFoundException', URL_ME, 'unknown'],
    ['ProtocolException', 'Too many follow-up requests: 21', 'unknown'],
    ['', 'Failed to execute request - Http Plugin was shutdown', 'unknown'],
  ])('maps the native %s (%s) to %s', async (code, message, kind) => {
    const { t, log } = setup(nativeError(code, message));
    const e = await transportFailure(t.send(req({ headers: { Cookie: 'kp_sess=s3cret' } })));
    expect(e.kind).toBe(kind);
    // The request carried a session cookie, and a failure must not copy it into the log.
    expect(log.lines.map((l) => l.message).join('\n')).not.toContain('s3cret');
  });

  describe('cancel', () => {
    it('fails an aborted request without sending it, and an abort under way at once', async () => {
      const { plugin, log, t } = setup('hold');
      const before = new AbortController();
      before.abort();
      expect((await transportFailure(t.send(req({ signal: before.signal })))).kind).toBe('cancel');
      expect(plugin.calls).toEqual([]);

      const during = new AbortController();
      const sent = t.send(req({ signal: during.signal }));
      // The transport awaits the building of the options before it calls the plugin, so the call
      // is not there yet when `send` returns; an abort made now would test the early check
      // instead.
      await expect.poll(() => plugin.calls.length).toBe(1);
      during.abort();
      expect((await transportFailure(sent)).kind).toBe('cancel');
      // The native request ends later on its own; its failure is noted, not left unhandled.
      plugin.settle(nativeError('SocketTimeoutException', 'timeout'));
      // The late rejection is logged from a promise callback, after `settle` has returned, hence
      // the polling.
      await expect
        .poll(() => log.text('debug'))
        .toEqual(['http: a cancelled request failed afterwards: Error: timeout']);
    });

    it('drops an answer that arrives after the abort, and writes nothing of it', async () => {
      const { plugin, t } = setup('hold');
      const c = new AbortController();
      const writes: Uint8Array[] = [];
      const sent = t.send(req({ signal: c.signal, sink: () => ({ write: async (b) => void writes.push(b) }) }));
      await expect.poll(() => plugin.calls.length).toBe(1);
      c.abort();
      // The abort has already rejected its side of the race, so this successful answer loses, and
      // `send` fails before it reaches the sink.
      plugin.settle({ data: toBase64(bytes(10)) });
      expect((await transportFailure(sent)).kind).toBe('cancel');
      expect(writes).toEqual([]);
    });
  });

  describe('sinks and progress', () => {
    it('writes the whole answer into the sink in one piece, with one progress call each way', async () => {
      const body = bytes(70_000);
      const { t } = setup({ headers: { 'Content-Length': '70000' }, data: toBase64(body) });
      const pieces: Uint8Array[] = [];
      const heads: Array<[number, Array<[string, string]>]> = [];
      const sink: ByteSink = { write: async (b) => void pieces.push(b) };
      const sent: number[][] = [];
      const received: number[][] = [];
      const res = await t.send(
        req({
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: bytes(300),
          // The comma expression records the status and header lines, then returns the sink, which
          // tells the transport to write the body there.
          sink: (status, headers) => (heads.push([status, headers]), sink),
          onSendProgress: (a, b) => sent.push([a, b]),
          onReceiveProgress: (a, b) => received.push([a, b]),
        }),
      );
      expect(heads).toEqual([[200, [['content-length', '70000']]]]);
      expect(pieces).toEqual([body]);
      // The bytes went to the sink, so the response carries an empty body instead of a second
      // copy.
      expect(res.body.byteLength).toBe(0);
      // The 300 bytes are reported in a single call, made only after the answer has come.
      expect(sent).toEqual([[300, 300]]);
      expect(received).toEqual([[70_000, 70_000]]);
    });

    it('keeps the body when the sink declines it, and fails with the sink’s own error', async () => {
      // The error status makes the transport read the data as text; with a 200 it would be decoded
      // as base64.
      const { t } = setup({ status: 404, data: 'missing' });
      const received: number[][] = [];
      const kept = await t.send(req({ sink: () => null, onReceiveProgress: (a, b) => received.push([a, b]) }));
      expect(text(kept.body)).toBe('missing');
      // "missing" is 7 bytes long, and -1 stands for a total that is not known, as the answer has
      // no Content-Length.
      expect(received).toEqual([[7, -1]]);

      const full = new Error('disk full');
      const failing = t.send(req({ sink: () => ({ write: () => Promise.reject(full) }) }));
      // Compared by identity: the sink's error passes through unwrapped, so a caller can tell a
      // failed write from a failed request.
      await expect(failing).rejects.toBe(full);
    });
  });
});
