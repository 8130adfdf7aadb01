import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { MEET_SEED as S } from '@devstack/seed/meet';
import { meetControl } from './control';
import { meetAdmin, type MeetAdmin } from './standin';
import { signConferenceToken, verifyConferenceToken } from './tokens';

/**
 * The three users differ in what the seed gives them: Sara hosts meetings and has a credit to
 * spend, Omar hosts the tech meeting but has no credits, and Khalid can sign in but has no
 * meetings account.
 */
const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
const KHALID = 'khalid@kesuite.test';

let ds: TestStack;
let admin: MeetAdmin;
/**
 * Session cookies, not user names: they are passed as the cookie option of get and post.
 */
let sara: string;
let omar: string;
let khalid: string;

// Runs once for the file. The sessions must come after the stack that issues them, and they
// outlast the resets between tests, which is why later tests can still use them.
beforeAll(async () => {
  ds = await startTestStack();
  admin = meetAdmin(ds.faults);
  sara = ds.createSession(SARA);
  omar = ds.createSession(OMAR);
  khalid = ds.createSession(KHALID);
});
afterAll(() => ds.dispose());
afterEach(() => {
  admin.reset();
  ds.faults.clear();
});

/**
 * Leaving both out sends the request signed out. The bearer is the bare host session; the helpers
 * add the "Bearer " prefix.
 */
interface Opts {
  cookie?: string;
  bearer?: string;
}

async function get(path: string, o: Opts = {}) {
  const res = await ds.call('meetings', path, {
    cookie: o.cookie,
    headers: o.bearer ? { authorization: `Bearer ${o.bearer}` } : {},
  });
  // Keeps the raw text next to the parsed value, since the switch tests must tell an empty body
  // from an HTML one.
  return { status: res.status, headers: res.headers, body: res.body, json: parse(res.body) };
}

/**
 * Serialises even an empty object, so the API's JSON reader has something to parse and a refusal
 * comes from the route's own checks.
 */
async function post(path: string, body: unknown, o: Opts = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.bearer) headers.authorization = `Bearer ${o.bearer}`;
  const res = await ds.call('meetings', path, { cookie: o.cookie, headers, body: JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: res.body, json: parse(res.body) };
}

function parse(body: string): any {
  try {
    return JSON.parse(body);
  } catch {
    // Not JSON: the tests that expect JSON fail on their own assertions.
    return undefined;
  }
}

/** A host session of Sara's for one of her meetings. */
async function hostOf(slug: string, cookie = sara): Promise<string> {
  const res = await post('/api/token/user-host', { slug }, { cookie });
  // Checked here so that a refused ticket fails at once, and not later as an undefined bearer that
  // looks like a 401. Getting the ticket also makes the host enter, which can turn a scheduled
  // meeting live.
  expect(res.status).toBe(200);
  return res.json.host_session;
}

describe('rooms and meetings', () => {
  it('lists rooms of every status, live ones with the people in them, next meetings today', async () => {
    const res = await get('/api/rooms');
    expect(res.status).toBe(200);
    const rooms: any[] = res.json.rooms;
    const by = new Map(rooms.map((r) => [r.slug, r]));
    // Compared as sets: order and repeats do not matter, but each of the five statuses must occur
    // and no sixth may.
    expect(new Set(rooms.map((r) => r.status))).toEqual(
      new Set(['live', 'available', 'reserved', 'maintenance', 'closed']),
    );
    const board = by.get(S.boardRoom);
    // The room and its meeting have different codes: the room is found by its own, and "live"
    // names the meeting held in it.
    expect(board).toMatchObject({ status: 'live', count: 5, live: { slug: S.boardMeeting, status: 'live' } });
    expect(board.present).toHaveLength(5);
    expect(by.get(S.clientRoom)).toMatchObject({ cat: 'client', status: 'live' });
    expect(by.get(S.trainingRoom)).toMatchObject({ status: 'reserved', next: { slug: S.trainingNext } });
    const next = by.get(S.innovationRoom).next;
    expect(next.status).toBe('scheduled');
    // start_ts is in seconds and Date takes milliseconds, hence the factor of 1000. The day is
    // compared with the stack's own start, not with the clock at the time of the assertion.
    expect(new Date(next.start_ts * 1000).toDateString()).toBe(new Date(admin.start).toDateString());
    expect(by.get(S.quietRoom).next.slug).toBe(S.quietTomorrow);
    expect(typeof board.live.started_at).toBe('number');
  });

  it('looks a meeting up by its code, a personal room or a room; 404 for none', async () => {
    // Asked without a cookie, so the viewer is not the host and the log comes back empty.
    // toMatchObject ignores fields that are not named here.
    expect((await get(`/api/meeting?slug=${S.boardMeeting}`)).json).toMatchObject({
      ended: false,
      status: 'live',
      host: 'سارة العتيبي',
      is_host_viewer: false,
      participants_log: [],
    });
    // The answer carries the meeting's slug, not the code asked for: a personal room leads to
    // today's meeting, and a room to the one running in it.
    expect((await get(`/api/meeting?slug=${S.saraLink}`)).json.slug).toBe(S.saraToday);
    expect((await get(`/api/meeting?slug=${S.techRoom}`)).json.slug).toBe(S.techMeeting);
    const none = await get('/api/meeting?slug=nothing123');
    expect([none.status, none.json]).toEqual([404, { error: 'not_found' }]);
  });

  it('gives the attendance log of an ended meeting to its host only', async () => {
    const forSara = (await get(`/api/meeting?slug=${S.saraEnded}`, { cookie: sara })).json;
    expect(forSara).toMatchObject({ ended: true, status: 'ended', is_host_viewer: true });
    expect(typeof forSara.ended_at).toBe('number');
    // The order counts too: the host's entry is first, followed by three guests.
    expect(forSara.participants_log.map((e: any) => e.role)).toEqual(['host', 'guest', 'guest', 'guest']);
    // Another signed-in user gets an answer, not a refusal, but with an empty log.
    const forOmar = (await get(`/api/meeting?slug=${S.saraEnded}`, { cookie: omar })).json;
    expect([forOmar.is_host_viewer, forOmar.participants_log]).toEqual([false, []]);
  });

  it('checks the host: the user’s name, 401 signed out', async () => {
    expect((await get(`/api/check-host?slug=${S.boardMeeting}`, { cookie: sara })).json).toEqual({
      is_host: true,
      name: 'سارة العتيبي',
    });
    expect((await get(`/api/check-host?slug=${S.boardMeeting}`, { cookie: omar })).json.is_host).toBe(false);
    expect((await get(`/api/check-host?slug=${S.boardMeeting}`)).status).toBe(401);
    // Signed in, so the request gets past the 401 and reaches the lookup, which finds no meeting.
    expect((await get('/api/check-host?slug=nothing123', { cookie: sara })).status).toBe(404);
  });
});

describe('tickets', () => {
  // Each row breaks one condition and keeps the others valid, so the code shows which check
  // refused. No row has a cookie; with one, a blank name would fall back to the user's. The
  // one-letter name has spaces around it: untrimmed it would count 3 and pass.
  it.each<[string, Record<string, unknown>, string | undefined, number, string]>([
    ['without consent', { slug: S.boardMeeting, name: 'ضيف', consent: false }, undefined, 400, 'consent_required'],
    [
      'with a name of one letter',
      { slug: S.boardMeeting, name: ' ض ', consent: true },
      undefined,
      400,
      'name_required',
    ],
    ['for no meeting', { slug: 'nothing123', name: 'ضيف', consent: true }, undefined, 404, 'not_found'],
    ['for an ended meeting', { slug: S.saraEnded, name: 'ضيف', consent: true }, undefined, 404, 'not_found'],
  ])('refuses a guest %s', async (_name, body, cookie, status, error) => {
    const res = await post('/api/token/guest', body, { cookie });
    expect([res.status, res.json]).toEqual([status, { error }]);
  });

  it('signs a guest ticket for the relay with the metadata "role" and "img"', async () => {
    const res = await post('/api/token/guest', { slug: S.boardMeeting, name: ' أحمد ', consent: true });
    expect(res.status).toBe(200);
    const t = res.json;
    // The name was sent with spaces around it and comes back trimmed. The empty host_session marks
    // a guest, who gets no bearer for the host calls.
    expect(t).toMatchObject({ ws: admin.relayUrl, name: 'أحمد', host_session: '', meeting: { slug: S.boardMeeting } });
    expect(t.identity).toMatch(/^guest_[0-9a-f]{10}$/);
    expect(admin.relayUrl).toBe(`wss://meet.kesuite.test:${ds.port}/rtc`);
    const claims = admin.verifyToken(t.token)!;
    expect(claims).toMatchObject({ sub: t.identity, name: 'أحمد', video: { room: S.boardMeeting, roomJoin: true } });
    // The metadata is a JSON text inside the claims, so it needs a second parse.
    expect(JSON.parse(claims.metadata)).toEqual({ role: 'guest', img: '' });
    // An employee's guest ticket names the employee, with the portal's picture.
    const emp = (await post('/api/token/guest', { slug: S.boardMeeting, name: '', consent: true }, { cookie: sara }))
      .json;
    // The name was sent empty, so it comes from the session, and the identity is built from the
    // login instead of random digits.
    expect([emp.identity, emp.name]).toEqual(['emp_sara', 'سارة العتيبي']);
    expect(JSON.parse(admin.verifyToken(emp.token)!.metadata).img).toMatch(/\/avatars\/sara\.svg$/);
  });

  it('refuses a token signed with another key, changed, or out of date', async () => {
    const t = (await post('/api/token/guest', { slug: S.boardMeeting, name: 'أحمد', consent: true })).json.token;
    // Header, claims and signature. The first case swaps in claims with the host role but keeps
    // the old signature, which no longer fits them.
    const [h, b, s] = t.split('.');
    const changed = JSON.parse(Buffer.from(b, 'base64url').toString());
    changed.metadata = JSON.stringify({ role: 'host', img: '' });
    expect(
      admin.verifyToken(`${h}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${s}`),
    ).toBeUndefined();
    // The claims are the genuine ones, so the signing key is the only thing that can cause the
    // refusal.
    expect(
      admin.verifyToken(signConferenceToken(Buffer.alloc(32, 1), JSON.parse(Buffer.from(b, 'base64url').toString()))),
    ).toBeUndefined();
    const key = Buffer.alloc(32, 2);
    // A made-up window from second 100 to 200, checked against a time passed in, so no waiting is
    // needed: 150 is accepted, and 200 is refused because the expiry second itself is already too
    // late.
    const claims = { ...changed, nbf: 100, exp: 200 };
    expect(verifyConferenceToken(key, signConferenceToken(key, claims), 150)).toBeDefined();
    expect(verifyConferenceToken(key, signConferenceToken(key, claims), 200)).toBeUndefined();
  });

  it('gives the host a ticket with a host session, and the meeting goes live; another user gets "not_your_meeting"', async () => {
    const res = await post('/api/token/user-host', { slug: S.saraToday }, { cookie: sara });
    expect(res.status).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(res.json.host_session).toMatch(/^[\w-]{43}$/);
    expect(JSON.parse(admin.verifyToken(res.json.token)!.metadata).role).toBe('host');
    // This meeting is seeded as scheduled, so "live" here is the effect of the host's ticket.
    expect(admin.meeting(S.saraToday)!.status).toBe('live');
    const other = await post('/api/token/user-host', { slug: S.saraToday }, { cookie: omar });
    expect([other.status, other.json]).toEqual([403, { error: 'not_your_meeting' }]);
    // No cookie gives 401, while the wrong user above got 403: the sign-in check comes before the
    // question of whose meeting it is.
    expect((await post('/api/token/user-host', { slug: S.saraToday })).status).toBe(401);
  });

  it('restarts a personal room for its owner only', async () => {
    // Called with the code of an ended meeting, not of the room. The new meeting gets a fresh
    // code, and the personal room's own code leads to it from then on.
    const res = await post('/api/links/restart', { slug: S.saraEnded }, { cookie: sara });
    expect(res.status).toBe(200);
    expect(res.json.slug).toMatch(/^[A-Za-z0-9]{12}$/);
    expect((await get(`/api/meeting?slug=${S.saraLink}`)).json.slug).toBe(res.json.slug);
    // Omar is refused for the personal room's code and for a meeting's code alike.
    for (const slug of [S.saraLink, S.boardMeeting]) {
      const refused = await post('/api/links/restart', { slug }, { cookie: omar });
      expect([refused.status, refused.json]).toEqual([403, { error: 'not_owner' }]);
    }
  });
});

describe('accounts and personal rooms', () => {
  it('answers me and the personal rooms with today’s meetings; 401 without an account or signed out', async () => {
    expect((await get('/api/me', { cookie: sara })).json).toEqual({ user: { email: SARA, name: 'سارة العتيبي' } });
    const mine = (await get('/api/links/mine', { cookie: sara })).json;
    expect(mine.rooms.map((r: any) => r.slug)).toEqual([S.saraLink]);
    expect(mine.rooms[0].url).toBe(`${ds.origins.meetings}/j/${S.saraLink}`);
    // One meeting, though Sara hosts others: the ended one and the board meeting are not listed.
    expect(mine.meetings.map((m: any) => [m.slug, m.status])).toEqual([[S.saraToday, 'scheduled']]);
    // Khalid has a valid session but no account; undefined is a signed-out caller. Both must look
    // the same to the client.
    for (const cookie of [khalid, undefined]) {
      for (const path of ['/api/me', '/api/links/mine']) expect((await get(path, { cookie })).status).toBe(401);
    }
  });

  it('creates a personal room for a credit, and refuses with "no_credits" once they are used up', async () => {
    const made = await post('/api/links/create', { title: ' مراجعات ' }, { cookie: sara });
    expect(made.json).toMatchObject({ title: 'مراجعات', url: `${ds.origins.meetings}/j/${made.json.slug}` });
    // The seeded room and the new one.
    expect((await get('/api/links/mine', { cookie: sara })).json.rooms).toHaveLength(2);
    const none = await post('/api/links/create', { title: '' }, { cookie: omar });
    expect([none.status, none.json]).toEqual([402, { error: 'no_credits' }]);
    // The same request succeeds with one credit, so the credit alone caused the 402. The title is
    // left empty again, so the answer shows the room's default name.
    admin.setCredits(OMAR, 1);
    expect((await post('/api/links/create', { title: '' }, { cookie: omar })).json.title).toBe('غرفة عمر');
  });
});

describe('host calls', () => {
  it('invites with the host bearer or an employee session, and refuses a bearer of another meeting', async () => {
    const bearer = await hostOf(S.boardMeeting);
    // The search text is part of a name, and Omar is the one colleague it matches.
    const found = await post('/api/invite/colleagues', { slug: S.boardMeeting, q: 'عمر' }, { bearer });
    expect(found.json.users.map((u: any) => u.email)).toEqual([OMAR]);
    const all = await post('/api/invite/colleagues', { slug: S.boardMeeting, q: '' }, { cookie: omar });
    // The caller is left out of the results; here the cookie says who is calling, as no bearer is
    // sent.
    expect(all.json.users.map((u: any) => u.email)).not.toContain(OMAR);
    expect(
      (await post('/api/invite/send', { slug: S.boardMeeting, email: OMAR, inviter: 'سارة' }, { bearer })).json,
    ).toEqual({ ok: true });
    expect(admin.meeting(S.boardMeeting)!.invites.map((i) => i.email)).toEqual([OMAR]);
    // A real host session of the same user, but for another meeting. It is sent without a cookie,
    // because an employee's session would be accepted in its place. The result is 403, against 401
    // for no credentials at all.
    const other = await hostOf(S.innovationNext);
    expect((await post('/api/invite/colleagues', { slug: S.boardMeeting, q: '' }, { bearer: other })).status).toBe(403);
    expect((await post('/api/invite/colleagues', { slug: S.boardMeeting, q: '' })).status).toBe(401);
  });

  it('answers 502 to an invitation under "inviteFails"', async () => {
    admin.setFaults({ inviteFails: true });
    // The address is valid and the session is accepted, so the 502 can come from the switch alone.
    const res = await post('/api/invite/send', { slug: S.boardMeeting, email: OMAR, inviter: 'x' }, { cookie: sara });
    expect([res.status, res.json]).toEqual([502, { error: 'mail_failed' }]);
  });

  it('records, stops, and refuses: "no_recording", "egress_failed", no bearer', async () => {
    const bearer = await hostOf(S.boardMeeting);
    // Must run before the start below, while nothing is being recorded yet.
    const stop = await post('/api/meeting/record/stop', { slug: S.boardMeeting }, { bearer });
    expect([stop.status, stop.json]).toEqual([409, { error: 'no_recording' }]);
    expect((await post('/api/meeting/record/start', { slug: S.boardMeeting }, { bearer })).status).toBe(200);
    expect(admin.meeting(S.boardMeeting)!.recording).toBe(true);
    expect((await post('/api/meeting/record/stop', { slug: S.boardMeeting }, { bearer })).status).toBe(200);
    // Turned on after a recording has already started and stopped, so the same bearer and meeting
    // are known to work without it.
    admin.setFaults({ egressFails: true });
    const failed = await post('/api/meeting/record/start', { slug: S.boardMeeting }, { bearer });
    expect([failed.status, failed.json]).toEqual([503, { error: 'egress_failed' }]);
    // Sara's cookie does not replace the bearer here, unlike for invitations. egressFails is still
    // on, so the 401 also shows that the host check comes before the switch.
    expect((await post('/api/meeting/record/start', { slug: S.boardMeeting }, { cookie: sara })).status).toBe(401);
  });

  it('ends a meeting for everyone: the room frees, the listeners hear it, the bearer stops working', async () => {
    const bearer = await hostOf(S.techMeeting, omar);
    const heard: string[] = [];
    // onEnded returns the function that removes the listener. It is called before the second
    // attempt to end the meeting, so the list covers the first alone.
    const off = admin.onEnded((slug) => heard.push(slug));
    expect((await post('/api/meeting/end', { slug: S.techMeeting }, { bearer })).json).toEqual({ ok: true });
    off();
    expect(heard).toEqual([S.techMeeting]);
    const tech = (await get('/api/rooms')).json.rooms.find((r: any) => r.slug === S.techRoom);
    // The room stays in the list with nobody in it and no meeting attached.
    expect([tech.status, tech.live, tech.count]).toEqual(['available', undefined, 0]);
    // The host session went with the meeting, so the bearer is now unknown: 401, not the 403 of a
    // bearer for another meeting.
    expect((await post('/api/meeting/end', { slug: S.techMeeting }, { bearer })).status).toBe(401);
  });

  it('makes an instant meeting in the first free room, hosted by its maker', async () => {
    const { slug, url } = admin.createInstant({ email: SARA, title: 'اجتماع فوري', startAt: admin.start });
    expect(url).toBe(`${ds.origins.meetings}/j/${slug}`);
    // Placed in a room but still scheduled: creating a meeting does not start it. The room shows
    // as live once the host has taken a ticket, as checked below.
    expect(admin.meeting(slug)).toMatchObject({ place: S.innovationRoom, status: 'scheduled', hostEmail: SARA });
    expect((await post('/api/token/user-host', { slug }, { cookie: sara })).status).toBe(200);
    const room = (await get('/api/rooms')).json.rooms.find((r: any) => r.slug === S.innovationRoom);
    expect([room.status, room.live.slug]).toEqual(['live', slug]);
  });

  it('keeps the chat log', async () => {
    expect((await post('/api/meeting/chat', { slug: S.boardMeeting, sender: 'سارة', body: 'مرحباً' })).status).toBe(200);
    // Compares sender and text and leaves out the time, which depends on the clock.
    expect(admin.meeting(S.boardMeeting)!.chat.map((l) => [l.sender, l.body])).toEqual([['سارة', 'مرحباً']]);
  });
});

describe('switches', () => {
  // A null type stands for an answer with no body, where the test checks for empty text instead of
  // a content type. HTML and empty bodies both give an undefined json.
  it.each<[string, Record<string, unknown>, number, string | null, unknown]>([
    ['html403', { html403: true }, 403, 'text/html', undefined],
    ['bare401', { bare401: true }, 401, null, undefined],
    ['gone410', { gone410: true }, 410, 'application/json', { error: 'meeting_gone' }],
    ['error503', { error503: 'egress_failed' }, 503, 'application/json', { error: 'egress_failed' }],
  ])('%s answers every API path', async (_name, f, status, type, json) => {
    admin.setFaults(f);
    // One GET and one POST. The POST lacks consent and would otherwise answer 400, so the expected
    // status shows that the switch acts before the route's own checks.
    for (const res of [await get('/api/rooms'), await post('/api/token/guest', { slug: S.boardMeeting })]) {
      expect(res.status).toBe(status);
      if (type) expect(res.headers['content-type']).toContain(type);
      else expect(res.body).toBe('');
      expect(res.json).toEqual(json);
    }
  });

  it('limits the answer switches to the given paths, and leaves the update document alone', async () => {
    // The same switch gives 410 on the listed path and leaves the rooms list at 200.
    admin.setFaults({ gone410: true, paths: ['/api/meeting'] });
    expect((await get(`/api/meeting?slug=${S.boardMeeting}`)).status).toBe(410);
    expect((await get('/api/rooms')).status).toBe(200);
    // No path list this time, so every API path is covered, yet the document under /dl/ still
    // answers 200.
    admin.setFaults({ html403: true });
    expect((await get('/dl/kesuite-ver.json')).status).toBe(200);
  });

  it('takes the base switches: wrong types and a 503', async () => {
    // These switches belong to the stack and are set per host, apart from admin.setFaults. A slug
    // is normally text, so a number shows that the answer was altered on its way out.
    ds.faults.set('meetings', { wrongTypes: true });
    const rooms = (await get('/api/rooms')).json.rooms;
    expect(typeof rooms[0].slug).toBe('number');
    ds.faults.set('meetings', { status5xx: true });
    // An empty body would be refused by the route itself with another status, so 503 must come
    // from the switch.
    expect((await post('/api/token/guest', {})).status).toBe(503);
  });

  it('checks switches from outside', () => {
    // A known switch with a value of the wrong type is refused, and so is an unknown name on the
    // next line; neither is silently dropped.
    expect(meetControl(admin, 'POST', '/meet/faults', { html403: 'yes' })?.status).toBe(400);
    expect(meetControl(admin, 'POST', '/meet/faults', { bogus: true })?.status).toBe(400);
    // The answer reads the switches back, so the exact match also shows that nothing from the two
    // refused calls was kept.
    expect(meetControl(admin, 'POST', '/meet/faults', { error503: 'busy', paths: ['/api/rooms'] })).toEqual({
      status: 200,
      body: { faults: { error503: 'busy', paths: ['/api/rooms'] } },
    });
    expect(meetControl(admin, 'POST', '/meet/meeting', { slug: 'nothing123' })?.status).toBe(404);
    // Both fields have the right type, so the 400 comes from setCredits, which does not know this
    // address; meetControl turns that error into an answer.
    expect(meetControl(admin, 'POST', '/meet/credits', { email: 'nobody@x', credits: 1 })?.status).toBe(400);
    // undefined, not a 404 answer: the caller decides what to do with a path that is not known
    // here.
    expect(meetControl(admin, 'GET', '/meet/else', {})).toBeUndefined();
  });

  it('turns conference joins away from outside, and checks the count', () => {
    expect(meetControl(admin, 'POST', '/meet/relay/refuse', { joins: 2 })).toEqual({
      status: 200,
      body: { refusing: 2 },
    });
    // Still 2, because no conference join has been attempted to use one up.
    expect(admin.relay.refusing).toBe(2);
    // "2" and undefined fail meetControl's own type check. -1 and 0.5 are numbers and get past it,
    // so refuseJoins has to refuse them; both ways end in 400.
    for (const joins of ['2', -1, 0.5, undefined]) {
      expect(meetControl(admin, 'POST', '/meet/relay/refuse', { joins })?.status).toBe(400);
    }
    expect(meetControl(admin, 'POST', '/meet/relay/refuse', { joins: true })?.body).toEqual({ refusing: true });
    // Turning it off reads back as the count 0, not as false, while true stays true.
    expect(meetControl(admin, 'POST', '/meet/relay/refuse', { joins: false })?.body).toEqual({ refusing: 0 });
    expect(admin.relay.refusing).toBe(0);
  });
});
