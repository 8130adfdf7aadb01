/*
 * Checks the repository, its error messages and the instant-meeting bridge without a server.
 * `fakeMeet` takes a function that answers each request with a prepared response or a
 * `TransportError`, and its `http` keeps the requests for later inspection. One part of the tests
 * fixes how a given answer turns into a result or an exception; the other reads the kept requests
 * back for path, body and headers. The answers can be malformed in ways chosen row by row, so the
 * tables show where a wrong kind of value is tolerated and where it fails.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { jsonAnswer, type FakeRequest } from '@/platform/memory/http';
import type { TransportResponse } from '@/platform/http';
import { MEET_MSG, MeetApiException, meetMessageAr, noAccountMessage } from './errors';
import { HostCheck } from './models';
import { MeetRepo } from './repo';
import { bodyOf, fakeMeet, headerOf } from './testing';

/**
 * A partial response lets a row state only what matters, such as a status without a body; a
 * `TransportError` stands for a request that got no answer.
 */
type Reply = Partial<TransportResponse> | TransportError;

/**
 * A web page in place of JSON, under any status: neither its type nor its bytes can be read as an
 * answer of the server.
 */
const html = (status: number): Reply => ({
  status,
  headers: [['content-type', 'text/html']],
  body: new TextEncoder().encode('<!doctype html><p>ممنوع</p>'),
});

/** The MeetApiException a call fails with; anything else fails the test. */
async function meetFailure(p: Promise<unknown>): Promise<MeetApiException> {
  // Success is turned into null so that the instance check fails on it; a rejection is handed on
  // as a value.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(MeetApiException);
  return e as MeetApiException;
}

/** A repository whose every request is answered with `reply`. */
const answering = (reply: Reply | ((req: FakeRequest) => Reply)) =>
  fakeMeet((req) => (typeof reply === 'function' ? reply(req) : reply));

describe('messageAr', () => {
  // Codes match exactly: another case or surrounding spaces lead to the generic message.
  // `kemeet_anything` shows that unlisted codes with that prefix share the "could not start"
  // message. `toString` must not find the member every plain object inherits, which would yield a
  // function instead of a text.
  it.each<[string, string]>([
    ['not_found', MEET_MSG.notFound],
    ['NOT_FOUND', MEET_MSG.generic],
    ['consent_required', MEET_MSG.consentRequired],
    ['egress_failed', MEET_MSG.egressFailed],
    ['bridge_failed', MEET_MSG.couldNotStart],
    ['bad_shape', MEET_MSG.couldNotStart],
    ['kemeet_anything', MEET_MSG.couldNotStart],
    ['server_error', MEET_MSG.generic],
    [' no_credits ', MEET_MSG.generic],
    ['toString', MEET_MSG.generic],
    ['', MEET_MSG.generic],
  ])('of %j', (code, msg) => expect(meetMessageAr(code, 'meet.kesuite.test')).toBe(msg));

  it('names the meetings server in the no-account message, and writes the text form', () => {
    // The third argument is the server's host; it ends up in the message for this code, while the
    // text form leaves it out.
    const e = new MeetApiException('no_kemeet_account', 401, 'meet.example.org');
    expect(e.messageAr).toBe(noAccountMessage('meet.example.org'));
    expect(e.messageAr).toContain('افتح meet.example.org مرّة');
    expect(String(e)).toBe('MeetApiException(no_kemeet_account, 401)');
  });
});

describe('failures', () => {
  // These rows are for a GET. A 503 gives the same result as no connection, and its code "busy" is
  // dropped; a 200 still fails when its body is not a JSON object.
  it.each<[string, Reply, string, number]>([
    ['503', jsonAnswer(503, { error: 'busy' }), 'network', 0],
    ['with no connection', new TransportError('connectionError', 'x'), 'network', 0],
    ['403 with an HTML page', html(403), 'server_error', 403],
    ['200 with a list', jsonAnswer(200, []), 'server_error', 200],
    ['200 with an HTML page', html(200), 'server_error', 200],
  ])('GET rooms answered %s', async (_name, reply, error, status) => {
    const { repo } = answering(reply);
    expect(await meetFailure(repo.rooms())).toMatchObject({ error, status });
  });

  // For a POST the body's `error` is used when it is a text. Otherwise the status decides: 401
  // gives `unauthorized`, the others shown give `server_error`. So 400 with `error: 7` ends as
  // `server_error`, 400.
  it.each<[string, Reply, string, number]>([
    ['503 with an error object', jsonAnswer(503, { error: 'egress_failed' }), 'egress_failed', 503],
    ['500 without one', { status: 500 }, 'server_error', 500],
    ['403 with an HTML page', html(403), 'server_error', 403],
    ['401 without a body', { status: 401 }, 'unauthorized', 401],
    ['401 with an error', jsonAnswer(401, { error: 'session_expired' }), 'session_expired', 401],
    ['400 whose error is no text', jsonAnswer(400, { error: 7 }), 'server_error', 400],
    ['410 with its code', jsonAnswer(410, { error: 'gone' }), 'gone', 410],
    ['no connection', new TransportError('connectTimeout', 'x'), 'network', 0],
  ])('a guest ticket answered %s', async (_name, reply, error, status) => {
    const { repo } = answering(reply);
    const e = await meetFailure(repo.guestToken('ab12', 'سارة'));
    expect(e).toMatchObject({ error, status });
  });

  it('shows a POST 503 "egress_failed" with its own message', async () => {
    const { repo } = answering(jsonAnswer(503, { error: 'egress_failed' }));
    expect((await meetFailure(repo.guestToken('ab12', ''))).messageAr).toBe(MEET_MSG.egressFailed);
  });

  // The last column is either the expected result or, when it is a text, the code of the expected
  // failure. A 404 and a 401 both mean "not the host", but an unreadable answer or a 503 must not
  // pass for that.
  it.each<[string, Reply, HostCheck | string]>([
    ['404', jsonAnswer(404, { error: 'not_found' }), HostCheck.none],
    ['401', { status: 401 }, HostCheck.none],
    ['200', jsonAnswer(200, { is_host: true, name: 'سارة' }), new HostCheck(true, 'سارة')],
    ['200 with a list', jsonAnswer(200, [1]), 'server_error'],
    ['503', jsonAnswer(503, {}), 'network'],
  ])('checkHost answered %s', async (_name, reply, out) => {
    const { repo } = answering(reply);
    if (typeof out === 'string') expect((await meetFailure(repo.checkHost('ab12'))).error).toBe(out);
    else expect(await repo.checkHost('ab12')).toEqual(out);
  });

  it('meetingBySlug: 404 is none, 410 fails with the code or "server_error"', async () => {
    expect(await answering(jsonAnswer(404, { error: 'not_found' })).repo.meetingBySlug('ab12')).toBeNull();
    const gone = await meetFailure(answering(jsonAnswer(410, { error: 'meeting_gone' })).repo.meetingBySlug('x'));
    expect(gone).toMatchObject({ error: 'meeting_gone', status: 410 });
    // Without a body there is no code to take over, and a 410 has no default of its own, so the
    // general code is used with the status kept.
    const bare = await meetFailure(answering({ status: 410 }).repo.meetingBySlug('x'));
    expect(bare).toMatchObject({ error: 'server_error', status: 410 });
  });

  it('me and myLinks: 401 is none, 200 without a user object is none', async () => {
    const { repo } = answering(jsonAnswer(401, { error: 'unauthorized' }));
    expect([await repo.me(), await repo.myLinks()]).toEqual([null, null]);
    // The account counts as present only when `user` is an object. An empty one is enough, since
    // nothing is read from it.
    expect(await answering(jsonAnswer(200, { user: 'sara' })).repo.me()).toBeNull();
    expect(await answering(jsonAnswer(200, { user: {} })).repo.me()).not.toBeNull();
  });

  // Only the JSON value true counts as sent; "yes" does not. A 502 means "not sent" with or
  // without a body, while other refusals throw, and the 503 keeps its code because this is a POST.
  it.each<[string, Reply, boolean | string]>([
    ['200 ok true', jsonAnswer(200, { ok: true }), true],
    ['200 ok "yes"', jsonAnswer(200, { ok: 'yes' }), false],
    ['502', jsonAnswer(502, { error: 'mail_failed' }), false],
    ['502 without a body', { status: 502 }, false],
    ['400 not_owner', jsonAnswer(400, { error: 'not_owner' }), 'not_owner'],
    ['503', jsonAnswer(503, { error: 'down' }), 'down'],
  ])('sendInvite answered %s', async (_name, reply, out) => {
    const { repo } = answering(reply);
    // The promise is held without awaiting it, so that one single call serves whichever branch the
    // row needs.
    const p = repo.sendInvite('ab12', 'omar@kesuite.test', 'سارة', 'hs');
    if (typeof out === 'string') expect((await meetFailure(p)).error).toBe(out);
    else expect(await p).toBe(out);
  });

  it('fails with "server_error" when a text the answer must carry is of another kind', async () => {
    // The number 12 would pass the lenient text reader as "12", but here the slug must be a text.
    // A missing key is treated differently: the empty object below gives a link with three empty
    // texts.
    const { repo } = answering(jsonAnswer(200, { slug: 12, title: 't', url: 'u' }));
    expect(await meetFailure(repo.restartLink('ab12'))).toMatchObject({ error: 'server_error', status: 200 });
    expect(await meetFailure(repo.createLink('x'))).toMatchObject({ error: 'server_error', status: 200 });
    expect(await answering(jsonAnswer(200, {})).repo.createLink('x')).toEqual({ slug: '', title: '', url: '' });
  });

  // Neither a lost connection nor a 500 may reach the caller, so a chat line that could not be
  // logged cannot disturb the meeting.
  it('never fails a chat line', async () => {
    await expect(answering(new TransportError('connectionError', 'x')).repo.logChat('a', 'b', 'c')).resolves.toBe(
      undefined,
    );
    await expect(answering(jsonAnswer(500, {})).repo.logChat('a', 'b', 'c')).resolves.toBe(undefined);
  });
});

describe('requests', () => {
  it('sends each operation to its path, with the query or the body keys in order', async () => {
    // One answer serves every operation and so carries the keys of several at once; a call that
    // rejected would end the test before the comparison.
    const { repo, http } = answering(jsonAnswer(200, { rooms: [], slug: 's', ok: true, users: [] }));
    await repo.rooms();
    await repo.meetingBySlug('a b');
    await repo.checkHost('ab12');
    await repo.guestToken('ab12', '');
    await repo.userHostToken('ab12');
    await repo.restartLink('ab12');
    await repo.me();
    await repo.myLinks();
    await repo.createLink('');
    await repo.colleagues('ab12', 'سا', 'hs');
    await repo.sendInvite('ab12', 'o@x', 'سارة', 'hs');
    await repo.recordStart('ab12', 'hs');
    await repo.recordStop('ab12', 'hs');
    await repo.endMeeting('ab12', 'hs');
    await repo.logChat('ab12', 'سارة', 'مرحبا');
    const seen = http.requests.map((r) => {
      const u = new URL(r.url);
      // The body is compared as text because that makes the order of its keys count, which
      // comparing objects would not. A request without a body gives the empty text.
      return [r.method, u.pathname + u.search, r.body?.length ? JSON.stringify(bodyOf(r)) : ''];
    });
    // The rows follow the order of the calls above, so a new call needs its row at the same place,
    // and its entry in the bearer list below. The slug "a b" arrives as `a+b`, the form encoding
    // of a space.
    expect(seen).toEqual([
      ['GET', '/api/rooms', ''],
      ['GET', '/api/meeting?slug=a+b', ''],
      ['GET', '/api/check-host?slug=ab12', ''],
      ['POST', '/api/token/guest', '{"slug":"ab12","name":"","consent":true}'],
      ['POST', '/api/token/user-host', '{"slug":"ab12"}'],
      ['POST', '/api/links/restart', '{"slug":"ab12"}'],
      ['GET', '/api/me', ''],
      ['GET', '/api/links/mine', ''],
      ['POST', '/api/links/create', '{"title":""}'],
      ['POST', '/api/invite/colleagues', '{"slug":"ab12","q":"سا"}'],
      ['POST', '/api/invite/send', '{"slug":"ab12","email":"o@x","inviter":"سارة"}'],
      ['POST', '/api/meeting/record/start', '{"slug":"ab12"}'],
      ['POST', '/api/meeting/record/stop', '{"slug":"ab12"}'],
      ['POST', '/api/meeting/end', '{"slug":"ab12"}'],
      ['POST', '/api/meeting/chat', '{"slug":"ab12","sender":"سارة","body":"مرحبا"}'],
    ]);
    const bearers = http.requests.map((r) => headerOf(r, 'authorization') ?? null);
    // By position: the nine calls from the rooms to the created link carry no bearer, the five
    // from the colleagues to the end of the meeting carry the host session, and the chat line
    // carries none.
    expect(bearers).toEqual([...Array(9).fill(null), ...Array(5).fill('Bearer hs'), null]);
  });

  it('sends no bearer for an empty host session', async () => {
    const { repo, http } = answering(jsonAnswer(200, { ok: true }));
    await repo.endMeeting('ab12', '');
    await repo.sendInvite('ab12', 'o@x', 'سارة', '');
    // The header must be missing altogether, not sent as a bearer without a value.
    expect(http.requests.map((r) => headerOf(r, 'authorization'))).toEqual([undefined, undefined]);
  });

  it('sorts the rooms by order, keeping the server’s order among equals', async () => {
    // Traced by order: z has none and counts as 0, a is 1, b1 is 2, b2 is the text "2" read as 2,
    // c is 3. The entry "x" is no object and is dropped; b1 stays before b2 because the sort keeps
    // equals in place.
    const rooms = [
      { slug: 'c', ord: 3 },
      { slug: 'a', ord: 1 },
      'x',
      { slug: 'b1', ord: 2 },
      { slug: 'b2', ord: '2' },
      { slug: 'z' },
    ];
    const { repo } = answering(jsonAnswer(200, { rooms }));
    expect((await repo.rooms()).map((r) => r.slug)).toEqual(['z', 'a', 'b1', 'b2', 'c']);
    // A `rooms` value that is no list reads as an empty list, not as a failure.
    expect(await answering(jsonAnswer(200, { rooms: 'none' })).repo.rooms()).toEqual([]);
  });

  it('builds the join link from the base address, with or without an instance', () => {
    // The base ends in a slash, yet the link has just one before `j`.
    expect(MeetRepo.joinUrl('ab12', 'https://meet.example.org/')).toBe('https://meet.example.org/j/ab12');
    expect(fakeMeet().repo.joinUrl('ab12')).toMatch(/^https:\/\/meet\.kesuite\.test:8443\/j\/ab12$/);
  });
});

describe('instant meeting', () => {
  // Milliseconds with half a second left over, so the request below can tell cutting off
  // (1,767,000,000) from rounding up (1,767,000,001).
  const NOW = 1_767_000_000_500;

  it('takes the trimmed slug of an answer with a url', async () => {
    const { bridge } = fakeMeet(() => jsonAnswer(200, { ok: true, slug: ' ab12 ', url: 'https://m/j/ab12' }));
    expect(await bridge.startNow('x')).toEqual({ slug: 'ab12' });
  });

  // Success needs `ok` to be the value true, so the text "true" fails. A blank or missing error
  // then becomes `bridge_failed`, while any other text passes on with its spaces. Under a failing
  // status the body's code is not used: "boom" with 500 ends as `bridge_failed`. A slug or error
  // that is no text gives `server_error`.
  it.each<[string, Reply, string, number]>([
    ['no url', jsonAnswer(200, { ok: true, slug: 'ab12' }), 'bad_shape', 200],
    ['a blank url', jsonAnswer(200, { ok: true, slug: 'ab12', url: '  ' }), 'bad_shape', 200],
    ['"ok" false with a blank error', jsonAnswer(200, { ok: false, error: '  ' }), 'bridge_failed', 200],
    ['"ok" false with a spaced code', jsonAnswer(200, { ok: false, error: ' no_credits ' }), ' no_credits ', 200],
    ['"ok" false without an error', jsonAnswer(200, { ok: 'true' }), 'bridge_failed', 200],
    ['a slug of another kind', jsonAnswer(200, { ok: true, slug: 12, url: 'u' }), 'server_error', 200],
    ['an error of another kind', jsonAnswer(200, { ok: false, error: 3 }), 'server_error', 200],
    ['a 200 HTML page', html(200), 'bridge_failed', 200],
    ['a 500', jsonAnswer(500, { ok: false, error: 'boom' }), 'bridge_failed', 500],
    ['a 401', jsonAnswer(401, { ok: false, error: 'unauthorized' }), 'unauthorized', 401],
    ['a 403', jsonAnswer(403, { error: 'x' }), 'bridge_failed', 403],
    ['no answer', new TransportError('connectionError', 'x'), 'network', 0],
  ])('fails when answered with %s', async (_name, reply, error, status) => {
    const { bridge } = fakeMeet(
      () => reply,
      () => NOW,
    );
    expect(await meetFailure(bridge.startNow('x'))).toMatchObject({ error, status });
  });

  it('the generic message stands for a spaced known code', async () => {
    // The code keeps its spaces, so it no longer equals the known one and the message for missing
    // credits is not found.
    const { bridge } = fakeMeet(() => jsonAnswer(200, { ok: false, error: ' no_credits ' }));
    expect((await meetFailure(bridge.startNow('x'))).messageAr).toBe(MEET_MSG.generic);
  });

  it.each([
    ['  ', 'اجتماع'],
    ['  مراجعة  ', 'مراجعة'],
  ])(
    'sends the title %j as %j, now in whole seconds and 60 minutes, as JSON to the calendar server',
    async (t, out) => {
      // The second function is the clock the bridge reads, which makes the start time in the body
      // predictable.
      const { bridge, http } = fakeMeet(
        () => jsonAnswer(200, { ok: true, slug: 's', url: 'u' }),
        () => NOW,
      );
      await bridge.startNow(t);
      const [req] = http.requests;
      expect(new URL(req.url).host).toBe('cal.kesuite.test:8443');
      expect(new URL(req.url).pathname).toBe('/api/meet/link');
      expect(headerOf(req, 'content-type')).toMatch(/^application\/json/);
      expect(headerOf(req, 'authorization')).toBeUndefined();
      // Comparing the text fixes the order of the keys as well as the values; the start is in
      // seconds, the clock in milliseconds.
      expect(JSON.stringify(bodyOf(req))).toBe(JSON.stringify({ title: out, start_ts: 1_767_000_000, duration: 60 }));
    },
  );
});
