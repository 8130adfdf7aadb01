import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calendarAdmin } from '@devstack/calendar/standin';
import { MEET_SEED as S } from '@devstack/seed/meet';
import { meetAdmin, type MeetAdmin } from '@devstack/meet/standin';
import { meetRepoProvider, meetStartBridgeProvider } from '@/modules/kemeet/state/meetState';
import { signedInContainer, startTestStack, type TestStack } from '@/test/stack';
import { MEET_MSG, MeetApiException } from './errors';
import { HostCheck } from './models';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
const KHALID = 'khalid@kesuite.test';

let stack: TestStack;
let admin: MeetAdmin;

beforeAll(async () => {
  stack = await startTestStack();
  admin = meetAdmin(stack.faults);
}, 60_000);
afterAll(async () => {
  // `stack` stays unset when starting it failed; the optional call keeps the clean-up from adding
  // a TypeError to that first failure.
  await stack?.dispose();
});
beforeEach(() => {
  stack.faults.clear();
  admin.reset();
  calendarAdmin(stack.faults).reset();
});

/**
 * Each call signs in anew on the same stack, so one test can act as two users in turn. The default
 * user hosts the seeded board meeting, which the host calls below rely on.
 */
async function meet(email = SARA) {
  const t = await signedInContainer(stack, email);
  return { ...t, repo: t.c.read(meetRepoProvider), bridge: t.c.read(meetStartBridgeProvider) };
}

/** The MeetApiException a call fails with; anything else fails the test. */
async function meetFailure(p: Promise<unknown>): Promise<MeetApiException> {
  // Both handlers sit in one `then`: a call that succeeds yields null and so fails the instance
  // check below instead of passing unnoticed.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(MeetApiException);
  return e as MeetApiException;
}

describe('meetings repository against the stand-in', () => {
  it('reads the rooms by order, a meeting, the host check and the personal rooms', async () => {
    const { repo } = await meet();
    const rooms = await repo.rooms();
    // The expected order is built from the answer's own numbers, so the check holds whatever
    // orders the seed uses.
    expect(rooms.map((r) => r.ord)).toEqual([...rooms.map((r) => r.ord)].sort((a, b) => a - b));
    const board = rooms.find((r) => r.slug === S.boardRoom)!;
    // `count` and `present` are read from separate keys of the answer, neither derived from the
    // other, hence both are checked.
    expect([board.status, board.count, board.present.length, board.live?.slug]).toEqual(['live', 5, 5, S.boardMeeting]);
    // A status outside the four known texts must not lose the room: it stays in the list as
    // `unknown`.
    expect(rooms.find((r) => r.slug === S.oddRoom)?.status).toBe('unknown');
    expect(rooms.find((r) => r.slug === S.clientRoom)?.isClient).toBe(true);
    const ended = await repo.meetingBySlug(S.saraEnded);
    expect([ended?.ended, ended?.isHostViewer, ended?.participantsLog.length]).toEqual([true, true, 4]);
    // An unknown slug is no failure for either lookup: the meeting reads as null, the host check
    // as the shared "not the host" value.
    expect(await repo.meetingBySlug('nothing123')).toBeNull();
    expect(await repo.checkHost(S.boardMeeting)).toEqual(new HostCheck(true, 'سارة العتيبي'));
    expect(await repo.checkHost('nothing123')).toEqual(HostCheck.none);
    const links = await repo.myLinks();
    expect(links?.rooms.map((l) => l.title)).toEqual(['غرفة سارة الدائمة']);
    expect(links?.meetings.map((m) => m.slug)).toEqual([S.saraToday]);
    expect(await repo.me()).not.toBeNull();
  });

  it('gives none for me and the personal rooms without an account', async () => {
    const { repo } = await meet(KHALID);
    // Without an account these two reads give null rather than throw, while the host check below
    // still answers with the user's name.
    expect([await repo.me(), await repo.myLinks()]).toEqual([null, null]);
    expect(await repo.checkHost(S.boardMeeting)).toMatchObject({ isHost: false, name: 'خالد الشمري' });
  });

  it('joins as guest with consent, also with an empty name, and as host with the bearer for the host calls', async () => {
    const { repo } = await meet();
    const guest = await repo.guestToken(S.boardMeeting, '');
    expect([guest.isHost, guest.name, guest.hostSession, guest.meeting.slug]).toEqual([
      false,
      'سارة العتيبي',
      '',
      S.boardMeeting,
    ]);
    // The name goes out empty as given, and the repository adds the consent itself. `at(-1)` is
    // the latest recorded call, so this line must follow the ticket call directly.
    expect(admin.calls().at(-1)?.body).toEqual({ slug: S.boardMeeting, name: '', consent: true });
    expect(admin.verifyToken(guest.token)?.sub).toBe(guest.identity);
    const host = await repo.userHostToken(S.boardMeeting);
    expect(host.isHost).toBe(true);
    expect(host.url).toBe(admin.relayUrl);
    // This call succeeds with the host session, so the refusal of the same call below can only
    // come from the session being empty.
    await repo.recordStart(S.boardMeeting, host.hostSession);
    expect((await meetFailure(repo.recordStart(S.boardMeeting, ''))).messageAr).toBe(MEET_MSG.unauthorized);
    expect(admin.calls().at(-1)?.bearer).toBe(false);
    await repo.recordStop(S.boardMeeting, host.hostSession);
    // The first stop ended the recording, so a second one with the same valid session is refused
    // with 409, not 401.
    expect(await meetFailure(repo.recordStop(S.boardMeeting, host.hostSession))).toMatchObject({
      error: 'no_recording',
      status: 409,
    });
    expect((await repo.colleagues(S.boardMeeting, 'نورة', host.hostSession)).map((u) => u.name)).toEqual([
      'نورة القحطاني',
    ]);
    expect(await repo.sendInvite(S.boardMeeting, OMAR, 'سارة', host.hostSession)).toBe(true);
    await repo.logChat(S.boardMeeting, 'المضيف', 'مرحباً');
    expect(admin.meeting(S.boardMeeting)?.chat.map((l) => l.body)).toEqual(['مرحباً']);
    await repo.endMeeting(S.boardMeeting, host.hostSession);
    // Ending the meeting also ends the use of its host session: the repeat gets 401. Any further
    // host call in this test therefore has to stand before the first `endMeeting`.
    expect(await meetFailure(repo.endMeeting(S.boardMeeting, host.hostSession))).toMatchObject({
      error: 'unauthorized',
      status: 401,
    });
  });

  it('passes the server’s refusals on with their messages', async () => {
    const { repo } = await meet(OMAR);
    expect((await meetFailure(repo.userHostToken(S.boardMeeting))).messageAr).toBe(MEET_MSG.notYourMeeting);
    expect((await meetFailure(repo.restartLink(S.saraLink))).messageAr).toBe(MEET_MSG.notOwner);
    expect((await meetFailure(repo.createLink('غرفة'))).messageAr).toBe(MEET_MSG.noCredits);
    expect((await meetFailure(repo.guestToken('nothing123', 'عمر'))).error).toBe('not_found');
    const sara = (await meet()).repo;
    const slug = await sara.restartLink(S.saraEnded);
    // The personal link now leads to the meeting the restart answered with, although the restart
    // was given the slug of the ended meeting and not that of the link.
    expect((await sara.meetingBySlug(S.saraLink))?.slug).toBe(slug);
    expect((await sara.createLink(' جديدة ')).title).toBe('جديدة');
  });

  // The faults are wrapped in functions because the table is built while the tests are collected,
  // before `stack` and `admin` are set; the hook would also clear a fault set that early. For a
  // GET a 503 reads as `network` with status 0, even when its body carries an error code.
  it.each<[string, () => void, string, number]>([
    ['503 on every request', () => stack.faults.set('meetings', { status5xx: true }), 'network', 0],
    ['a 503 with an error object', () => admin.setFaults({ error503: 'egress_failed' }), 'network', 0],
    ['a 403 HTML page', () => admin.setFaults({ html403: true }), 'server_error', 403],
    ['a 401 without a body', () => admin.setFaults({ bare401: true }), 'unauthorized', 401],
    ['a 410', () => admin.setFaults({ gone410: true }), 'meeting_gone', 410],
    ['200 HTML', () => stack.faults.set('meetings', { nonJson: true }), 'server_error', 200],
  ])('GET the rooms under %s', async (_name, on, error, status) => {
    // The fault is on before the sign-in, which must still succeed; the failure is expected from
    // `rooms()` alone.
    on();
    const { repo } = await meet();
    expect(await meetFailure(repo.rooms())).toMatchObject({ error, status });
  });

  // Unlike the GET above, a POST answered 503 keeps its status, and its code where the body has
  // one. Only a request without an answer becomes `network` with status 0.
  it.each<[string, () => void, string, number]>([
    ['503 on every request', () => stack.faults.set('meetings', { status5xx: true }), 'server_error', 503],
    ['a 503 with an error object', () => admin.setFaults({ error503: 'egress_failed' }), 'egress_failed', 503],
    ['a 403 HTML page', () => admin.setFaults({ html403: true }), 'server_error', 403],
    ['a 401 without a body', () => admin.setFaults({ bare401: true }), 'unauthorized', 401],
    ['a 410', () => admin.setFaults({ gone410: true }), 'meeting_gone', 410],
    ['no connection', () => stack.faults.set('meetings', { down: true }), 'network', 0],
  ])('POST a guest ticket under %s', async (_name, on, error, status) => {
    on();
    const { repo } = await meet();
    expect(await meetFailure(repo.guestToken(S.boardMeeting, 'ضيف'))).toMatchObject({ error, status });
  });

  it('shows the 503 "egress_failed" of a POST with its own message', async () => {
    admin.setFaults({ error503: 'egress_failed' });
    const { repo } = await meet();
    expect((await meetFailure(repo.guestToken(S.boardMeeting, 'ضيف'))).messageAr).toBe(MEET_MSG.egressFailed);
  });

  it('meetingBySlug: 410 fails with the server’s code; checkHost: 401 signed out reads as not the host', async () => {
    // The fault names the lookup's path because it stays set while `checkHost` runs below.
    admin.setFaults({ gone410: true, paths: ['/api/meeting'] });
    const { repo } = await meet();
    expect(await meetFailure(repo.meetingBySlug(S.boardMeeting))).toMatchObject({ error: 'meeting_gone', status: 410 });
    stack.faults.set('meetings', { expired: true });
    expect(await repo.checkHost(S.boardMeeting)).toEqual(HostCheck.none);
  });

  it('an invitation answered 502 is false; one under wrong types fails as a server error', async () => {
    const { repo } = await meet();
    // The host ticket is fetched before any fault is set, as the invitations need its session.
    const host = await repo.userHostToken(S.boardMeeting);
    admin.setFaults({ inviteFails: true });
    expect(await repo.sendInvite(S.boardMeeting, OMAR, 'سارة', host.hostSession)).toBe(false);
    admin.clearFaults();
    stack.faults.set('meetings', { wrongTypes: true });
    // An `ok` of the wrong kind only means "not sent", whereas the two calls below need a text
    // slug and fail although the status is 200.
    expect(await repo.sendInvite(S.boardMeeting, OMAR, 'سارة', host.hostSession)).toBe(false);
    expect(await meetFailure(repo.restartLink(S.saraEnded))).toMatchObject({ error: 'server_error', status: 200 });
    expect(await meetFailure(repo.createLink('x'))).toMatchObject({ error: 'server_error', status: 200 });
  });

  it('sends the host bearer to the meetings server only, never with an empty host session', async () => {
    const { repo, http } = await meet();
    const host = await repo.userHostToken(S.boardMeeting);
    await repo.colleagues(S.boardMeeting, '', host.hostSession);
    await repo.colleagues(S.boardMeeting, '', '');
    const meetHost = new URL(stack.origins.meetings).host;
    const withBearer = http.sent.filter((r) => Object.keys(r.headers).some((k) => k.toLowerCase() === 'authorization'));
    // The list covers the requests sent through this user's client and must hold exactly one host:
    // a bearer sent elsewhere, or one sent for the empty session, would add a second entry.
    expect(withBearer.map((r) => new URL(r.url).host)).toEqual([meetHost]);
    expect(
      admin
        .calls()
        .slice(-2)
        .map((c) => c.bearer),
    ).toEqual([true, false]);
  });
});

describe('instant meeting against the calendar stand-in', () => {
  it('creates a meeting and answers its slug', async () => {
    const { bridge } = await meet();
    const made = await bridge.startNow('  ');
    expect(made.slug).toMatch(/^[\w-]+$/);
    const [req] = calendarAdmin(stack.faults).requests;
    // The blank title passed in is replaced by the default one before it reaches the calendar
    // server.
    expect(req.body).toMatchObject({ title: 'اجتماع', duration: 60 });
    expect(req.email).toBe(SARA);
  });

  // The first two rows are answers with status 200 that still count as failures. `status5xx` takes
  // a status here, where `true` in the meetings tables gives 503.
  it.each<[string, () => void, string, number]>([
    ['"ok" false with an error', () => calendarAdmin(stack.faults).linkFails('no_credits'), 'no_credits', 200],
    ['no slug nor url', () => calendarAdmin(stack.faults).badShape(), 'bad_shape', 200],
    ['a 401', () => stack.faults.set('calendar', { expired: true }), 'unauthorized', 401],
    ['a 500', () => stack.faults.set('calendar', { status5xx: 500 }), 'bridge_failed', 500],
    ['no connection', () => stack.faults.set('calendar', { down: true }), 'network', 0],
    ['an HTML page', () => stack.faults.set('calendar', { nonJson: true }), 'bridge_failed', 200],
  ])('fails under %s', async (_name, on, error, status) => {
    on();
    const { bridge } = await meet();
    expect(await meetFailure(bridge.startNow('اجتماع'))).toMatchObject({ error, status });
  });
});
