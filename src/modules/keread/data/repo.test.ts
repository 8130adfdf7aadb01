/*
 * Checks the sign-on provider and the recordings repo against in-memory handlers, which let a test
 * choose the exact status, body or transport failure. The first group drives the provider alone
 * and counts its probes and bounces. The second covers the repo's routine of signing on, sending,
 * renewing once and mapping errors; where the order of token calls matters, it swaps in a scripted
 * token source. The last group checks what each operation sends and how it reads the answer.
 * Requests are recorded by the fake transport, so most checks compare that record with the
 * expected one.
 */
import { describe, expect, it } from 'vitest';
import { isKeHttpError, KeHttpError, LONG_RECEIVE_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '@/core/net/api';
import { TransportError } from '@/platform/http';
import { jsonAnswer, type FakeHandler, type FakeRequest } from '@/platform/memory/http';
import { KeReadStatus } from './models';
import {
  KeReadApiException,
  KeReadAuthException,
  KeReadBadIdError,
  KeReadRepo,
  MSG_UNEXPECTED_SHAPE,
  MSG_UNREACHABLE,
} from './repo';
import { fakeRead, recordingJson, signedInServer } from './testing';
import {
  KeReadAuthed,
  KeReadUnauthenticated,
  KeReadUnreachable,
  type KeReadAuthResult,
  type KeReadTokenProvider,
} from './tokenProvider';

const html = (status: number, text = '<!doctype html><p>مرحباً</p>') => ({
  status,
  headers: [['content-type', 'text/html; charset=utf-8']] as Array<[string, string]>,
  body: new TextEncoder().encode(text),
});
const text = (status: number, t: string) => ({
  status,
  headers: [['content-type', 'text/plain']] as Array<[string, string]>,
  body: new TextEncoder().encode(t),
});
/**
 * A request without a body decodes to an empty text, on which `JSON.parse` throws, so a missing
 * body fails the test instead of passing as an empty object.
 */
const bodyOf = (r: FakeRequest) => JSON.parse(new TextDecoder().decode(r.body ?? new Uint8Array()));

/** What a call fails with; a call that succeeds fails the test. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers belong to the same `then`, so the error from `expect.fail` is not caught by the
  // second one and handed back as the call's failure.
  return p.then(
    () => expect.fail('the call did not fail'),
    (e: unknown) => e,
  );
}

describe('KpSessSsoTokenProvider', () => {
  // Only status 200 with an object whose `auth` is exactly `true` counts as signed in. The last
  // two cases carry `auth: true` and still do not count, because of their status.
  it.each<[string, () => ReturnType<FakeHandler>]>([
    ['"auth" false', () => jsonAnswer(200, { auth: false })],
    ['"auth" as a text', () => jsonAnswer(200, { auth: 'true' })],
    ['"auth" as 1', () => jsonAnswer(200, { auth: 1 })],
    ['a list', () => jsonAnswer(200, [{ auth: true }])],
    ['an HTML page', () => html(200)],
    ['a 401', () => jsonAnswer(401, { auth: true })],
    ['a 201', () => jsonAnswer(201, { auth: true })],
  ])('a probe answering %s bounces once, then probes again: three requests', async (_name, first) => {
    // Counts probes only, so the case's answer goes to the first probe and the one after the
    // bounce succeeds.
    let probes = 0;
    const r = fakeRead((req) => {
      if (new URL(req.url).pathname === '/app') return { status: 302, headers: [['location', '/app/home']] };
      return ++probes === 1 ? first() : jsonAnswer(200, { auth: true, email: 'sara@kesuite.test', is_admin: false });
    });
    expect(await r.tokens.ensure()).toBeInstanceOf(KeReadAuthed);
    expect(r.paths()).toEqual(['GET /api/me', 'GET /app', 'GET /api/me']);
    const bounce = r.http.requests[1];
    // Accepts either spelling of the header name, as a plain object's keys are case-sensitive.
    expect(bounce.headers.Accept ?? bounce.headers.accept).toBe('text/html');
    expect(bounce.followRedirects).toBe(false);
  });

  it('remembers a success until invalidated; force probes anyway', async () => {
    const r = fakeRead(() => jsonAnswer(200, { auth: true }));
    const first = await r.tokens.ensure();
    // The same object comes back, which shows that the result was remembered and not rebuilt from
    // a new probe.
    expect(await r.tokens.ensure()).toBe(first);
    expect(r.http.requests).toHaveLength(1);
    expect(await r.tokens.ensure({ force: true })).not.toBe(first);
    r.tokens.invalidate();
    await r.tokens.ensure();
    // Four `ensure` calls make three probes: the first, the forced one, and the one after
    // `invalidate`. The second call was served from memory.
    expect(r.paths()).toEqual(['GET /api/me', 'GET /api/me', 'GET /api/me']);
    expect(await r.tokens.token()).toBeNull();
  });

  it('goes on after any bounce below 500 and reports not signed in, remembering nothing', async () => {
    // The bounce's own answer does not decide the outcome, be it a page, a 401 or a redirect
    // elsewhere. Only the probe after it does.
    for (const bounce of [
      html(200),
      jsonAnswer(401, {}),
      { status: 303, headers: [['location', 'https://x.test/']] },
    ]) {
      const r = fakeRead((req) =>
        new URL(req.url).pathname === '/app' ? (bounce as never) : jsonAnswer(200, { auth: false }),
      );
      expect(await r.tokens.ensure()).toBe(KeReadUnauthenticated.instance);
      expect(await r.tokens.ensure()).toBe(KeReadUnauthenticated.instance);
      // Two calls of three requests each. A remembered refusal would have left the count at 3.
      expect(r.http.requests).toHaveLength(6);
    }
  });

  // A 5xx on either step, or no answer at all, means out of reach and not signed out. The two must
  // stay apart, since the repo turns them into different errors.
  it.each<[string, FakeHandler, string]>([
    ['a 503 on the probe', () => jsonAnswer(503, {}), 'status 503'],
    [
      'a 500 on the bounce',
      (req) => (new URL(req.url).pathname === '/app' ? html(500) : jsonAnswer(200, { auth: false })),
      'status 500',
    ],
    ['no connection', () => new TransportError('connectionError', 'connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    ['a time-out', () => new TransportError('receiveTimeout', 'no answer in time'), 'no answer in time'],
  ])('%s is out of reach with the failure message; nothing is remembered', async (_name, handler, message) => {
    const r = fakeRead(handler);
    const out = await r.tokens.ensure();
    expect(out).toEqual(new KeReadUnreachable(message));
    // The server recovers without any call to `invalidate`, so the next `ensure` succeeds only if
    // the failure was not kept.
    r.http.handler = () => jsonAnswer(200, { auth: true });
    expect(await r.tokens.ensure()).toBeInstanceOf(KeReadAuthed);
  });

  // A cancellation rejects the promise, unlike other transport failures, which resolve to an
  // unreachable result.
  it('passes a cancellation on unchanged', async () => {
    const r = fakeRead(() => new TransportError('cancel', 'cancelled'));
    const e = await failure(r.tokens.ensure());
    // For any other kind of error the left side is false, which differs from 'cancel' and fails
    // the test.
    expect(isKeHttpError(e) && e.kind).toBe('cancel');
  });

  it('keeps an earlier success when a forced probe fails', async () => {
    const r = fakeRead(() => jsonAnswer(200, { auth: true }));
    const first = await r.tokens.ensure();
    // The forced probe reports the outage to its own caller but leaves the earlier success in
    // place. The repo's renewal does not rely on that, as it invalidates before it forces.
    r.http.handler = () => jsonAnswer(503, {});
    expect((await r.tokens.ensure({ force: true })).kind).toBe('unreachable');
    expect(await r.tokens.ensure()).toBe(first);
  });
});

/** A token source that answers from a script, counting its calls. */
class ScriptedTokens implements KeReadTokenProvider {
  /**
   * Records the calls in order, with forced ones marked, so a test can compare the whole sequence
   * at once.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly results: KeReadAuthResult[],
    private readonly value: string | null = null,
  ) {}
  async token() {
    return this.value;
  }
  async ensure({ force = false } = {}) {
    this.calls.push(force ? 'ensure(force)' : 'ensure');
    // Hands out the results in turn and then repeats the last one for ever. With `[authed,
    // unreachable]` the first call gets `authed` and each later one `unreachable`; a single entry
    // answers all calls. The list must not be empty, or the result is undefined.
    return this.results.length > 1 ? this.results.shift()! : this.results[0];
  }
  invalidate() {
    // Only noted: the script goes on from where it was, so invalidating does not change the next
    // result.
    this.calls.push('invalidate');
  }
}

describe('KeReadRepo: the request routine', () => {
  it('renews once after a 401 and repeats the request once: the data', async () => {
    // Lets only the first list request fail with a 401; the repeat gets an empty list.
    let lists = 0;
    const r = fakeRead((req) => {
      const p = new URL(req.url).pathname;
      if (p === '/api/me') return jsonAnswer(200, { auth: true });
      if (p === '/api/recordings') return ++lists === 1 ? jsonAnswer(401, { detail: 'login' }) : jsonAnswer(200, []);
      return { status: 404 };
    });
    expect(await r.repo.listRecordings()).toEqual([]);
    // The sign-on, the 401, the forced probe, the repeat.
    expect(r.paths()).toEqual(['GET /api/me', 'GET /api/recordings', 'GET /api/me', 'GET /api/recordings']);
  });

  // The number is how many data requests go out: 2 when the renewal succeeds and the repeat is
  // sent, 1 when the renewal fails and nothing is left to try.
  it.each<[string, KeReadAuthResult[], number]>([
    ['a 401 on the repeat', [new KeReadAuthed()], 2],
    ['a renewal out of reach', [new KeReadAuthed(), new KeReadUnreachable('down')], 1],
    ['a renewal not signed in', [new KeReadAuthed(), KeReadUnauthenticated.instance], 1],
  ])('%s fails with KeReadAuthException, never a third attempt', async (_name, results, sent) => {
    const tokens = new ScriptedTokens(results);
    const r = fakeRead(() => jsonAnswer(401, {}));
    // Shares the fake transport but takes its sign-on from the script, so the recorded requests
    // are data calls only.
    const repo = new KeReadRepo(r.repo.http, tokens, r.base);
    expect(await failure(repo.listRecordings())).toBe(KeReadAuthException.instance);
    expect(r.http.requests).toHaveLength(sent);
    // The first `ensure` precedes the request; the 401 then brings `invalidate` and a forced
    // `ensure`. The final `ensure` belongs to the repeat, which passes through the same sign-on
    // check, and so is missing when the renewal failed.
    expect(tokens.calls).toEqual(
      sent === 2 ? ['ensure', 'invalidate', 'ensure(force)', 'ensure'] : ['ensure', 'invalidate', 'ensure(force)'],
    );
  });

  it('fails not signed in with KeReadAuthException, sending nothing', async () => {
    const r = fakeRead(() => jsonAnswer(200, { auth: false }));
    expect(await failure(r.repo.listRecordings())).toBe(KeReadAuthException.instance);
    // Here the provider is the real one, so its three sign-on requests are recorded, but no data
    // call follows them.
    expect(r.paths()).toEqual(['GET /api/me', 'GET /app', 'GET /api/me']);
    expect(String(KeReadAuthException.instance)).toBe('KeReadAuthException');
  });

  // The sign-on's own message is shown when there is one; null falls back to the fixed text.
  it.each<[string | null, string]>([
    ['connect ECONNREFUSED', 'connect ECONNREFUSED'],
    [null, MSG_UNREACHABLE],
  ])('turns a sign-on out of reach (%j) into the connection error, sending nothing', async (message, shown) => {
    const r = fakeRead();
    const repo = new KeReadRepo(r.repo.http, new ScriptedTokens([new KeReadUnreachable(message)]), r.base);
    const e = await failure(repo.recordingDetail(3));
    expect(e).toBeInstanceOf(KeHttpError);
    const x = e as KeHttpError;
    // The error names the address of the data call the caller wanted, although that request was
    // never sent.
    expect([x.kind, x.message, x.url]).toEqual(['connectionError', shown, `${r.base}/api/recordings/3`]);
    expect(r.http.requests).toEqual([]);
  });

  // Shows how a detail is read: a text is kept as it is, other JSON values become their JSON text,
  // and null or a body that is not JSON gives none. A 200 whose body is not the expected list
  // fails too, with the fixed message as its detail.
  it.each<[string, () => ReturnType<FakeHandler>, number, string | null, string]>([
    [
      '404 with a detail',
      () => jsonAnswer(404, { detail: 'غير موجود' }),
      404,
      'غير موجود',
      'KeReadApiException(404: غير موجود)',
    ],
    ['403 with plain text', () => text(403, 'Forbidden'), 403, null, 'KeReadApiException(403)'],
    ['409 with a number as detail', () => jsonAnswer(409, { detail: 3 }), 409, '3', 'KeReadApiException(409: 3)'],
    [
      '422 with a list as detail',
      () => jsonAnswer(422, { detail: [{ msg: 'x' }] }),
      422,
      '[{"msg":"x"}]',
      'KeReadApiException(422: [{"msg":"x"}])',
    ],
    ['400 with a null detail', () => jsonAnswer(400, { detail: null }), 400, null, 'KeReadApiException(400)'],
    ['304 without a body', () => ({ status: 304 }), 304, null, 'KeReadApiException(304)'],
    [
      '200 with an HTML page',
      () => html(200),
      200,
      MSG_UNEXPECTED_SHAPE,
      `KeReadApiException(200: ${MSG_UNEXPECTED_SHAPE})`,
    ],
    [
      '200 with an object for the list',
      () => jsonAnswer(200, { items: [] }),
      200,
      MSG_UNEXPECTED_SHAPE,
      `KeReadApiException(200: ${MSG_UNEXPECTED_SHAPE})`,
    ],
  ])('%s fails with KeReadApiException', async (_name, answer, status, detail, shown) => {
    const r = fakeRead(signedInServer(answer));
    const e = await failure(r.repo.listRecordings());
    expect(e).toBeInstanceOf(KeReadApiException);
    expect([(e as KeReadApiException).status, (e as KeReadApiException).detail, String(e)]).toEqual([
      status,
      detail,
      shown,
    ]);
  });

  it('passes a 5xx and a transport failure on as the shared client error', async () => {
    // Neither becomes a `KeReadApiException`: server failures and broken connections keep the type
    // that callers of the shared client already handle.
    for (const answer of [() => jsonAnswer(502, {}), () => new TransportError('receiveTimeout', 'slow')]) {
      const r = fakeRead(signedInServer(answer));
      expect(isKeHttpError(await failure(r.repo.listRecordings()))).toBe(true);
    }
  });

  it('sends a token only in "X-Tnl-Tok", and never follows a redirect with it', async () => {
    const r = fakeRead((req) =>
      new URL(req.url).pathname === '/api/recordings'
        ? { status: 302, headers: [['location', 'https://elsewhere.test/steal']] }
        : jsonAnswer(200, []),
    );
    const withToken = new KeReadRepo(r.repo.http, new ScriptedTokens([new KeReadAuthed()], 'tok-1'), r.base);
    // With a token the 302 itself becomes the error. Following it would have sent the request,
    // token header included, to the host named in `location`.
    expect(await failure(withToken.listRecordings())).toEqual(new KeReadApiException(302));
    // A single entry proves that the other host was never contacted.
    expect(r.http.requests.map((q) => [new URL(q.url).host, q.headers['X-Tnl-Tok']])).toEqual([
      [new URL(r.base).host, 'tok-1'],
    ]);
    const without = new KeReadRepo(r.repo.http, new ScriptedTokens([new KeReadAuthed()]), r.base);
    // Without a token the header is absent, and a redirect is followed as the shared client does.
    expect(await without.listRecordings()).toEqual([]);
    // Skips the one request of the first half. The two left are the original call and the followed
    // redirect, neither with the header.
    expect(r.http.requests.slice(1).map((q) => [new URL(q.url).host, 'X-Tnl-Tok' in q.headers])).toEqual([
      [new URL(r.base).host, false],
      ['elsewhere.test', false],
    ]);
  });
});

describe('KeReadRepo: the operations', () => {
  it('lists the object items in order, skipping the others', async () => {
    const r = fakeRead(
      signedInServer(() =>
        jsonAnswer(200, [recordingJson({ id: 2 }), 7, 'x', null, [1], recordingJson({ id: 1, status: 'queued' })]),
      ),
    );
    const list = await r.repo.listRecordings();
    // Id 2 stays ahead of id 1, so the server's order is kept and nothing is sorted.
    expect(list.map((x) => [x.id, x.status])).toEqual([
      [2, KeReadStatus.ready],
      [1, KeReadStatus.queued],
    ]);
    expect(r.http.requests.at(-1)!.receiveTimeoutMs).toBe(RECEIVE_TIMEOUT_MS);
  });

  it('reads a detail by id; an id that is not a safe integer is refused before sending', async () => {
    const r = fakeRead(signedInServer(() => jsonAnswer(200, { recording: { id: 12 }, minutes: { content_md: 'نص' } })));
    const d = await r.repo.recordingDetail(12);
    expect([d.recording.id, d.contentMd]).toEqual([12, 'نص']);
    expect(r.paths().at(-1)).toBe('GET /api/recordings/12');
    const before = r.http.requests.length;
    // 2 ** 53 is the first integer past the safe range, where neighbouring integers can no longer
    // be told apart, so such an id could address a different recording.
    for (const id of [1.5, Number.NaN, Infinity, 2 ** 53, -(2 ** 53)]) {
      // `rejects` needs a promise, so a bad id must surface as a rejection and not as a
      // synchronous throw.
      await expect(r.repo.recordingDetail(id)).rejects.toBeInstanceOf(KeReadBadIdError);
      await expect(r.repo.askRecording(id, 'س')).rejects.toBeInstanceOf(KeReadBadIdError);
    }
    expect(r.http.requests).toHaveLength(before);
  });

  it('asks about one meeting with a long wait: the answer text, "" without one', async () => {
    // Read anew by the handler on each request, so assigning it later changes the next answer.
    let answer: unknown = { answer: 'تمت الموافقة.' };
    const r = fakeRead(signedInServer(() => jsonAnswer(200, answer)));
    expect(await r.repo.askRecording(5, '  ماذا تقرر؟ ')).toBe('تمت الموافقة.');
    const sent = r.http.requests.at(-1)!;
    // The question goes out with its surrounding spaces, unlike a search text, which is trimmed.
    // The wait is the long one, not the limit used for the list.
    expect([sent.method, new URL(sent.url).pathname, bodyOf(sent), sent.receiveTimeoutMs]).toEqual([
      'POST',
      '/api/recordings/5/ask',
      { question: '  ماذا تقرر؟ ' },
      LONG_RECEIVE_TIMEOUT_MS,
    ]);
    answer = { answer: null };
    expect(await r.repo.askRecording(5, 'س')).toBe('');
  });

  // Only a positive number of days is sent, cut down to a whole number: 7.8 becomes 7. Zero,
  // negative and absent values leave the key out, which asks across all meetings.
  it.each<[number | undefined, Record<string, unknown>]>([
    [undefined, { question: 'س' }],
    [0, { question: 'س' }],
    [-3, { question: 'س' }],
    [7, { question: 'س', since_days: 7 }],
    [7.8, { question: 'س', since_days: 7 }],
  ])('askAll with %j days sends %j', async (days, body) => {
    const r = fakeRead(
      signedInServer(() => jsonAnswer(200, { answer: 'ج', sources: [{ id: 1, title: 'أ' }], scope: { meetings: 3 } })),
    );
    const a = await r.repo.askAll('س', days);
    expect([a.answer, a.meetings, a.sources.length]).toEqual(['ج', 3, 1]);
    const sent = r.http.requests.at(-1)!;
    expect([new URL(sent.url).pathname, bodyOf(sent), sent.receiveTimeoutMs]).toEqual([
      '/api/ask-all',
      body,
      LONG_RECEIVE_TIMEOUT_MS,
    ]);
  });

  it('searches the trimmed text, URL-encoded; under two characters it sends nothing', async () => {
    const r = fakeRead(signedInServer(() => jsonAnswer(200, [{ id: 3, snippet: 'س', at: 12 }, 'x'])));
    // The emoji is one character but has a `length` of 2, so the minimum has to be counted in code
    // points for it to be refused.
    for (const q of ['', '   ', ' ب ', '😀']) expect(await r.repo.search(q)).toEqual([]);
    // Not even a probe was sent, so the length check comes before the sign-on.
    expect(r.http.requests).toEqual([]);
    expect((await r.repo.search('  بن  ')).map((h) => h.id)).toEqual([3]);
    const tricky = 'a&b=c #d+e/%ميزانية';
    await r.repo.search(tricky);
    const qs = r.http.requests.filter((x) => new URL(x.url).pathname === '/api/search').map((x) => new URL(x.url));
    expect(qs.map((u) => u.searchParams.getAll('q'))).toEqual([['بن'], [tricky]]);
    // A raw "&b=" in the query would mean that the text had been split into a second parameter.
    expect(qs[1].search).not.toContain('&b=');
  });
});
