/*
 * Drives call controllers through joining, talking, sharing, recording and leaving over an
 * in-memory conference network and a fake clock. Each test gets a fresh network; `callOn` puts a
 * controller on it, and `connected` also joins and resets the notification count. The tests then
 * act from both sides, through the controller's methods and through events raised on the network,
 * and compare the controller's fields with what was published and which repository calls were
 * made. Time moves only when a test advances or sets it, so anything that waits on a timer needs
 * an explicit step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetApiException } from '@/modules/kemeet/data/errors';
import { MemoryConferenceNetwork } from '@/platform/memory/conference';
import { CALL_MSG, SHARE_NOTICE } from './callController';
import { callOn, member, SLUG } from './testing';

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, without
 * moving the time that the tests measure.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

let net: MemoryConferenceNetwork;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  // The arrow function reads the time at each call, so the network follows the fake clock when a
  // test advances or sets it.
  net = new MemoryConferenceNetwork(() => Date.now());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The option type is taken from `callOn` itself, so a new option there is accepted here without a
 * second declaration.
 */
async function connected(o: Parameters<typeof callOn>[1] = {}) {
  const t = callOn(net, o);
  await t.c.connect();
  // Stops a test right here when joining fails, instead of letting it fail later for a reason that
  // looks unrelated.
  expect(t.c.phase).toBe('connected');
  // Reading the count also resets it, so a test that uses `counted` afterwards sees only the
  // notifications that come after joining.
  t.counted();
  return t;
}

describe('connecting', () => {
  it('joins, switches on what was wanted, and starts the clock without notifying', async () => {
    const { c, ports, room, counted } = callOn(net, { micOn: true, camOn: true });
    const phases: string[] = [];
    c.subscribe(() => phases.push(c.phase));
    await c.connect();
    // The set drops repeats but keeps the order of first appearance, so this fixes the sequence of
    // phases and not how many notifications each one caused.
    expect([...new Set(phases)]).toEqual(['connecting', 'connected']);
    expect([c.micOn, c.camOn]).toEqual([true, true]);
    expect(room.localParticipant?.isMicrophoneEnabled).toBe(true);
    expect(room.localParticipant?.isCameraEnabled).toBe(true);
    expect(room.startAudioCalls).toBe(1);
    expect(ports.wakeLock.on).toBe(true);
    expect(ports.audioRoute.asked).toEqual([true]);
    expect(c.speakerOn).toBe(true);
    // Clears the notifications of the connect, so that the count read after three seconds belongs
    // to the clock alone.
    counted();
    await vi.advanceTimersByTimeAsync(3000);
    // The seconds are read through `elapsed.value`. Three seconds raise it to 3 while the count
    // stays 0, so subscribers of the controller are not woken every second.
    expect(c.elapsed.value).toBe(3);
    expect(counted()).toBe(0);
  });

  it('fails to the error view (not the end page), and a retry uses the same listener', async () => {
    net.connectMode = 'fail';
    const { c, room } = callOn(net);
    await c.connect();
    expect(c.phase).toBe('error');
    expect(c.errorText).toBe(CALL_MSG.connectFailed);
    // An end reason belongs to a finished call. It stays null here because a failed connect can be
    // retried, unlike an ended call.
    expect(c.endReason).toBeNull();
    expect(room.disconnects).toBe(1);
    net.connectMode = 'ok';
    const retry = c.connect();
    // Checked before the retry is awaited: the phase and the cleared error text must change in the
    // synchronous part of `connect`, so that the old error does not linger while the attempt runs.
    expect([c.phase, c.errorText]).toEqual(['connecting', null]);
    await retry;
    expect(c.phase).toBe('connected');
    // A second listener on the same room would handle each event twice, for example doubling every
    // chat line after a retry.
    expect(room.listenerCount).toBe(1);
  });

  it('gives up after 25 s of a hanging connect, abandons it, and can try again', async () => {
    net.connectMode = 'hang';
    const { c, room } = callOn(net);
    const done = c.connect();
    // One millisecond short of the limit. The single millisecond advanced further down completes
    // 25,000 and must be what ends the attempt.
    await vi.advanceTimersByTimeAsync(24_999);
    // A client that reports its failing attempt as a disconnection does not end the call.
    room._emit({ type: 'disconnected' });
    expect([c.phase, c.endReason]).toEqual(['connecting', null]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([c.phase, c.errorText]).toEqual(['error', CALL_MSG.connectFailed]);
    // The timeout has to abandon the attempt as well as report it; otherwise it could still
    // complete behind the error view.
    expect(net.hangingConnects).toBe(0);
    // A disconnection that arrives after the timeout must not turn the error, which allows a
    // retry, into an ended call, which does not.
    room._emit({ type: 'disconnected' });
    expect(c.phase).toBe('error');
    const again = c.connect();
    // The second attempt gets a full 25 seconds of its own; nothing of the first limit carries
    // over.
    await vi.advanceTimersByTimeAsync(25_000);
    await again;
    expect(c.phase).toBe('error');
    expect(room.listenerCount).toBe(1);
  });

  it('leaving while connecting ends the call; a connect that completes late enables nothing', async () => {
    net.connectMode = 'hang';
    // Makes the network complete the attempt although it was abandoned, which is the race under
    // test: the connect succeeds after the user has left.
    net.ignoreAbandon = true;
    const { c, room, ports } = callOn(net, { micOn: true });
    const done = c.connect();
    await flush();
    await c.leave();
    expect([c.phase, c.endReason]).toEqual(['ended', CALL_MSG.left]);
    net.releaseConnects();
    await done;
    expect([c.phase, c.endReason]).toEqual(['ended', CALL_MSG.left]);
    // Although the microphone was wanted, the late connect must publish nothing, and the checks
    // below require that no participant is left in the room.
    expect(net.published).toEqual([]);
    expect(room.localParticipant).toBeNull();
    expect(net.identities()).toEqual([]);
    expect(ports.wakeLock.on).toBe(false);
    // An ended phase is final. Another `connect` on the same controller leaves it ended.
    await c.connect();
    expect(c.phase).toBe('ended');
  });

  it('a connect that ends after dispose notifies nothing', async () => {
    net.connectMode = 'hang';
    const { c, counted } = callOn(net);
    const done = c.connect();
    await flush();
    counted();
    c.dispose();
    // The clock is not moved towards the 25-second limit here, so this await returns only if
    // disposing ends the hanging attempt by itself.
    await done;
    await flush();
    expect(counted()).toBe(0);
    // The phase stays at its last value: after `dispose` the outcome of the attempt is not written
    // back.
    expect(c.phase).toBe('connecting');
  });

  it('a refused microphone or camera at connect turns its flag off', async () => {
    // A refused device costs only its own flag. The call still connects, and the user can take
    // part without microphone or camera.
    net.refuse.microphone = true;
    net.refuse.camera = true;
    const { c } = callOn(net, { micOn: true, camOn: true });
    await c.connect();
    expect([c.phase, c.micOn, c.camOn]).toEqual(['connected', false, false]);
  });

  it('joining a room that is being recorded shows the mark; the room reports changes too', async () => {
    // Set before joining, so the mark has to come from the state of the room at connect; the later
    // `setRecording` tests the change event instead.
    net.recording = true;
    const { c } = await connected();
    expect(c.recording).toBe(true);
    net.setRecording(false);
    expect(c.recording).toBe(false);
  });
});

describe('leaving and the end of the call', () => {
  it('leave runs once, and the disconnection that follows changes nothing', async () => {
    const { c, room, ports, counted } = await connected();
    // Two overlapping calls and a third after them cover both ways to leave twice. One
    // disconnection and one notification are allowed in total.
    await Promise.all([c.leave(), c.leave()]);
    await c.leave();
    expect(room.disconnects).toBe(1);
    expect([c.phase, c.endReason]).toEqual(['ended', CALL_MSG.left]);
    expect(counted()).toBe(1);
    expect(ports.wakeLock.on).toBe(false);
  });

  it('a lost room ends the call; once ended no event moves the phase', async () => {
    const { c } = await connected();
    net.reconnecting();
    expect(c.phase).toBe('reconnecting');
    net.reconnected();
    expect(c.phase).toBe('connected');
    net.closeRoom();
    expect([c.phase, c.endReason]).toEqual(['ended', CALL_MSG.lost]);
    await c.connect();
    expect(c.phase).toBe('ended');
    // Leaving a call that is already over must not overwrite why it ended, so the lost connection
    // remains the reason.
    await c.leave();
    expect(c.endReason).toBe(CALL_MSG.lost);
  });

  it('end for all: the reason stays for the disconnection; a failure clears it', async () => {
    const { c, repo } = await connected({ host: true });
    repo.fail.endMeeting = new MeetApiException('server_error', 500);
    // `endForAll` reports a refusal as a text to show and success as null, so the caller needs no
    // error handling for it.
    expect(await c.endForAll()).toBe(new MeetApiException('server_error', 500).messageAr);
    expect(c.endReason).toBeNull();
    repo.fail = {};
    expect(await c.endForAll()).toBeNull();
    expect(repo.calls.filter((x) => x.op === 'endMeeting')).toEqual([
      { op: 'endMeeting', slug: SLUG, bearer: 'hs-1' },
      { op: 'endMeeting', slug: SLUG, bearer: 'hs-1' },
    ]);
    // Success alone does not end the call here. The reason is kept ready, and the phase changes
    // when the room closes, which then shows that reason instead of a lost connection.
    expect(c.phase).toBe('connected');
    net.closeRoom();
    expect([c.phase, c.endReason]).toEqual(['ended', CALL_MSG.endedByMe]);
  });

  // The reason is dropped when the request fails; if it stayed, a later network loss would tell
  // the host that they had ended the meeting.
  it('end for all after a failure: the later disconnection is a lost connection', async () => {
    const { c, repo } = await connected({ host: true });
    repo.fail.endMeeting = new MeetApiException('not_your_meeting', 403);
    expect(await c.endForAll()).toBe(new MeetApiException('not_your_meeting', 403).messageAr);
    net.closeRoom();
    expect(c.endReason).toBe(CALL_MSG.lost);
  });

  it('a guest cannot end for all', async () => {
    const { c, repo } = await connected();
    expect(await c.endForAll()).toBeNull();
    expect(repo.calls).toEqual([]);
  });

  // In the role column null stands for a message from the server and undefined for a participant
  // without metadata. Only the server and a host may end the call for everyone.
  it.each([
    ['the server', null, true],
    ['a host', 'host', true],
    ['a guest', 'guest', false],
    ['a participant without metadata', undefined, false],
  ] as const)('"meeting_ended_all" from %s', async (_, role, ends) => {
    const { c, room } = await connected({ host: false });
    // The participant is added in the server case too, where it merely sits in the room and sends
    // nothing.
    net.addRemote(member('p1', 'خالد', role ?? undefined));
    if (role === null) net.serverData({ t: 'meeting_ended_all' });
    else net.remoteData('p1', { t: 'meeting_ended_all' });
    await flush();
    expect(c.phase).toBe(ends ? 'ended' : 'connected');
    if (!ends) return;
    expect(c.endReason).toBe(CALL_MSG.endedByHost);
    expect(room.disconnects).toBe(1);
    expect(room.localParticipant).toBeNull();
  });

  // The stored reason of the own request gives way to the message, so the text depends on which
  // arrives first: the message or the disconnection.
  it('"meeting_ended_all" replaces the reason of an end for all of our own', async () => {
    const { c } = await connected({ host: true });
    await c.endForAll();
    net.serverData({ t: 'meeting_ended_all' });
    await flush();
    expect(c.endReason).toBe(CALL_MSG.endedByHost);
  });
});

describe('data messages', () => {
  // Each refused row breaks one condition: the wrong addressee, a sender who is not a host, or the
  // server as sender. Unlike "meeting_ended_all", this message is not accepted from the server.
  it.each([
    ['to another identity, from the host', 'host', 'someone_else', false],
    ['to us, from a guest', 'guest', 'guest_1', false],
    ['to us, from the server', null, 'guest_1', false],
    ['to us, from the host', 'host', 'guest_1', true],
  ] as const)('"host_assigned" %s', async (_, role, to, accepted) => {
    const { c, repo } = await connected({ identity: 'guest_1' });
    net.addRemote(member('h', 'المضيفة', role ?? undefined));
    const msg = { t: 'host_assigned', to, host_session: 'hs-new' };
    if (role === null) net.serverData(msg);
    else net.remoteData('h', msg);
    expect([c.isHost, c.canInviteColleagues]).toEqual([accepted, accepted]);
    if (!accepted) return;
    expect(c.chat.at(-1)).toMatchObject({ body: CALL_MSG.madeHost, system: true });
    // Recording is used as the probe for the new session: the request must carry "hs-new", which
    // proves that the session was stored and not only the host flag set.
    await c.toggleRecording();
    expect(repo.calls).toEqual([{ op: 'recordStart', slug: SLUG, bearer: 'hs-new' }]);
  });

  it.each([
    ['the server', null, true],
    ['the host', 'host', true],
    ['a guest', 'guest', false],
  ] as const)('"rec" from %s', async (_, role, counts) => {
    const { c } = await connected();
    net.addRemote(member('p', 'خالد', role ?? undefined));
    // `on` is typed unknown so that the test can send values that are not booleans.
    const send = (on: unknown) =>
      role === null ? net.serverData({ t: 'rec', on }) : net.remoteData('p', { t: 'rec', on });
    send(true);
    expect(c.recording).toBe(counts);
    // Only the literal true means on. From an accepted sender "yes" therefore switches the mark
    // off and writes the stop line; from a guest it is ignored, as the first message was.
    send('yes');
    expect(c.recording).toBe(false);
    const lines = c.chat.filter((l) => l.system && l.body.includes('تسجيل')).map((l) => l.body);
    expect(lines).toEqual(counts ? [CALL_MSG.recStarted, CALL_MSG.recStopped] : []);
  });

  // The name inside a message counts only when the room knows none. A guest who signs as "المضيف"
  // still appears as "خالد"; with an empty room name the message's name is used, and without that
  // "مشارك". A host appears as "المضيف" whatever name is sent.
  it('signs chat lines with the name the server gave the sender, and counts them unread', async () => {
    const { c, counted } = await connected();
    net.addRemote(member('p1', 'خالد'));
    net.addRemote(member('p2', ''));
    net.addRemote(member('h', 'منى', 'host'));
    counted();
    // A body that is not a string is turned into one, so the number 5 is shown as "5".
    net.remoteData('p1', { t: 'chat', body: 5 });
    net.remoteData('p1', { t: 'chat', name: 'المضيف', body: 'مرحبا' });
    net.remoteData('p2', { t: 'chat', body: '' });
    // The agent mark needs the literal true; the string "true" leaves it off.
    net.remoteData('p2', { t: 'chat', name: 'ليلى', body: 'أهلاً', agent: 'true' });
    net.remoteData('h', { t: 'chat', name: 'x', body: 'ابدأوا', agent: true });
    net.serverData({ t: 'chat', name: 'المساعد', body: 'ملخص' });
    expect(c.chat.filter((l) => !l.system).map((l) => [l.name, l.body, l.agent])).toEqual([
      ['خالد', '5', false],
      ['خالد', 'مرحبا', false],
      ['مشارك', '', false],
      ['ليلى', 'أهلاً', false],
      ['المضيف', 'ابدأوا', true],
      ['المساعد', 'ملخص', false],
    ]);
    expect(c.unreadChat).toBe(6);
    expect(counted()).toBe(6);
    c.markChatSeen();
    // The second call finds nothing unread and must not notify, which the count of 1 below
    // confirms.
    c.markChatSeen();
    expect([c.unreadChat, counted()]).toEqual([0, 1]);
  });

  it('ignores what is not a JSON object of a known kind', async () => {
    const { c, counted } = await connected();
    net.addRemote(member('p1', 'خالد'));
    counted();
    const before = c.chat.length;
    // In turn: bytes that are not valid UTF-8, JSON cut off in the middle, an array, a bare
    // string, and an object of an unknown kind. None may throw, add a line or notify.
    for (const m of [new Uint8Array([0xff, 0xfe]), new TextEncoder().encode('{"t":'), [1, 2], 'chat', { t: 'poll' }])
      net.remoteData('p1', m);
    expect(c.chat.length).toBe(before);
    expect(counted()).toBe(0);
  });

  it('own chat lines are sent and logged, never unread; an empty text sends nothing', async () => {
    const { c, repo } = await connected({ name: 'سارة' });
    c.sendChat('   ');
    c.sendChat('  مرحبا  ');
    await flush();
    expect(c.chat.at(-1)).toEqual({ name: 'سارة', body: 'مرحبا', mine: true, agent: false, system: false });
    expect(c.unreadChat).toBe(0);
    // The blank text went nowhere, so exactly one message is published and one line logged, both
    // trimmed.
    expect(net.published.map((p) => p.json)).toEqual([{ t: 'chat', name: 'سارة', body: 'مرحبا' }]);
    expect(repo.calls).toEqual([{ op: 'logChat', slug: SLUG, sender: 'سارة', body: 'مرحبا' }]);
  });

  it('the host signs "المضيف"; the display name falls back from the room to the ticket to "مشارك"', async () => {
    const host = await connected({ identity: 'h', host: true, name: 'منى' });
    expect(host.c.displayName).toBe(CALL_MSG.host);
    const guest = callOn(net, { identity: 'g', name: 'علي', serverName: '' });
    // The ticket's name is used before the connection and stays in use when the room has an empty
    // one; a name from the room replaces it only after joining.
    expect(guest.c.displayName).toBe('علي');
    await guest.c.connect();
    expect(guest.c.displayName).toBe('علي');
    const nameless = callOn(net, { identity: 'n', name: '', serverName: '' });
    expect(nameless.c.displayName).toBe(CALL_MSG.participant);
    const fromRoom = callOn(net, { identity: 'r', name: 'على التذكرة', serverName: 'في الغرفة' });
    await fromRoom.c.connect();
    expect(fromRoom.c.displayName).toBe('في الغرفة');
    expect(fromRoom.c.meetingTitle).toBe('اجتماع المجلس');
    expect(callOn(net, { title: '' }).c.meetingTitle).toBe(CALL_MSG.defaultTitle);
    expect(fromRoom.c.joinUrl).toBe(`https://meet.kesuite.test/j/${SLUG}`);
  });

  it('writes join and leave lines; a participant who leaves drops its hand', async () => {
    const { c } = await connected();
    net.addRemote(member('p1', 'خالد'));
    net.addRemote(member('p2', ''));
    net.remoteData('p1', { t: 'hand', up: true, name: 'x' });
    net.remoteData('p2', { t: 'hand', up: true });
    expect([...c.raisedHands].sort()).toEqual(['p1', 'p2']);
    // As with the recording flag, only the literal true raises a hand. The string lowers it, and
    // lowering writes no line in the chat.
    net.remoteData('p2', { t: 'hand', up: 'true' });
    net.removeRemote('p1');
    expect([...c.raisedHands]).toEqual([]);
    expect(c.chat.filter((l) => l.system).map((l) => l.body)).toEqual([
      'خالد انضم',
      'مشارك انضم',
      'خالد رفع يده',
      'مشارك رفع يده',
      'خالد غادر',
    ]);
    // System lines appear in the chat without counting as unread; only messages from others do.
    expect(c.unreadChat).toBe(0);
  });
});

describe('reactions', () => {
  // The first reaction comes at 0 ms and the second at 1,000 ms. At 2,699 ms both are still there,
  // at 2,700 ms the first goes, and at 3,700 ms the second. Each needs a timer of its own; a
  // shared one restarted by the second would keep the first too long.
  it('two reactions 1 s apart show together; each goes 2.7 s after it came', async () => {
    const { c } = await connected();
    net.addRemote(member('p1', 'خالد'));
    net.remoteData('p1', { t: 'react', emoji: '👍' });
    await vi.advanceTimersByTimeAsync(1000);
    c.sendReaction('🎉');
    expect(c.reactions.map((r) => [r.identity, r.emoji])).toEqual([
      ['p1', '👍'],
      ['guest_1', '🎉'],
    ]);
    expect(net.published.at(-1)?.json).toEqual({ t: 'react', name: 'سارة', emoji: '🎉' });
    await vi.advanceTimersByTimeAsync(1699);
    expect(c.reactions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.reactions.map((r) => r.emoji)).toEqual(['🎉']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.reactions).toEqual([]);
  });

  it('a new reaction drops those more than 4 s older; an empty emoji shows nothing', async () => {
    const { c } = await connected();
    const t0 = Date.now();
    c.sendReaction('a');
    // the sweep of "a" is stopped by the fake clock standing still, so the 4 s rule is seen alone
    vi.setSystemTime(t0 + 4000);
    c.sendReaction('b');
    expect(c.reactions.map((r) => r.emoji)).toEqual(['a', 'b']);
    // Setting the time runs no timers, so only the age rule acts. At exactly 4,000 ms "a" was
    // kept; at 4,001 ms it is dropped, while "b" is 1 ms old and stays.
    vi.setSystemTime(t0 + 4001);
    c.sendReaction('c');
    c.sendReaction('');
    expect(c.reactions.map((r) => r.emoji)).toEqual(['b', 'c']);
  });

  it('the sweep after dispose changes nothing', async () => {
    const { c, counted } = await connected();
    c.sendReaction('a');
    counted();
    c.dispose();
    // Runs past the 2.7 seconds of the sweep. The reaction staying in the list shows that the
    // timer no longer touches a disposed controller.
    await vi.advanceTimersByTimeAsync(3000);
    expect(counted()).toBe(0);
    expect(c.reactions).toHaveLength(1);
  });
});

describe('recording', () => {
  it('a guest gets nothing and sends nothing', async () => {
    const { c, repo } = await connected();
    expect(await c.toggleRecording()).toBeNull();
    expect([repo.calls, net.published, c.recBusy]).toEqual([[], [], false]);
  });

  it('the host starts and stops it, telling the room', async () => {
    const { c, repo } = await connected({ host: true });
    const starting = c.toggleRecording();
    expect(c.recBusy).toBe(true);
    // Called while the start is still pending: the busy flag turns it into a null without a
    // request. Otherwise a double click would send a second request before the first is answered.
    expect(await c.toggleRecording()).toBeNull();
    expect(await starting).toBeNull();
    expect([c.recording, c.recBusy]).toEqual([true, false]);
    expect(await c.toggleRecording()).toBeNull();
    expect(c.recording).toBe(false);
    expect(repo.calls.map((x) => x.op)).toEqual(['recordStart', 'recordStop']);
    expect(net.published.map((p) => p.json)).toEqual([
      { t: 'rec', on: true },
      { t: 'rec', on: false },
    ]);
  });

  it('"egress_failed" on start returns its message; "no_recording" on stop clears the mark quietly', async () => {
    const { c, repo } = await connected({ host: true });
    repo.fail.recordStart = new MeetApiException('egress_failed', 502);
    expect(await c.toggleRecording()).toBe('تعذّر بدء التسجيل — حاول مجدداً بعد لحظات.');
    expect([c.recording, c.recBusy]).toEqual([false, false]);
    // Raises the mark from the room's side, since the controller's own start has just failed and
    // the next toggle has to be a stop.
    net.setRecording(true);
    repo.fail.recordStop = new MeetApiException('no_recording', 409);
    // The server has no recording to stop, which is the state the user asked for, so it counts as
    // success. The empty list below shows that the room is not told anything.
    expect(await c.toggleRecording()).toBeNull();
    expect([c.recording, c.recBusy]).toEqual([false, false]);
    expect(net.published).toEqual([]);
  });

  it('another failure clears the busy flag and reaches the caller', async () => {
    const { c, repo } = await connected({ host: true });
    repo.fail.recordStart = new TypeError('boom');
    // Only errors of the meeting API become texts in these tests; a `TypeError` passes through.
    // The busy flag must still be cleared, or recording would stay blocked for the rest of the
    // call.
    await expect(c.toggleRecording()).rejects.toThrow('boom');
    expect(c.recBusy).toBe(false);
  });
});

describe('devices', () => {
  it('a refused microphone shows on, then off again: two notifications', async () => {
    const { c, counted } = await connected({ micOn: false });
    net.refuse.microphone = true;
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.micOn));
    await c.toggleMic();
    // The flag flips before the device answers, so the button reacts at once, and it is taken back
    // on refusal. Each step notifies, hence the count of two.
    expect(seen).toEqual([true, false]);
    expect(counted()).toBe(2);
    expect(c.micOn).toBe(false);
  });

  it('switches microphone and camera; before the connection the flag alone flips', async () => {
    // This controller never connects and has no device to switch, so the toggle changes only the
    // wish that a later connect would apply.
    const early = callOn(net, { identity: 'e', micOn: true });
    await early.c.toggleMic();
    expect(early.c.micOn).toBe(false);
    const { c, room } = await connected({ micOn: true });
    await c.toggleMic();
    await c.toggleCam();
    expect([c.micOn, c.camOn]).toEqual([false, true]);
    expect([room.localParticipant?.isMicrophoneEnabled, room.localParticipant?.isCameraEnabled]).toEqual([false, true]);
  });

  it('the speaker switches only when the route does; the camera flips only with a camera track', async () => {
    const { c, ports, counted } = await connected({ camOn: false });
    await c.toggleSpeaker();
    expect([c.speakerOn, ports.audioRoute.speaker]).toEqual([false, false]);
    // First no route is available, then the route throws. In both cases the flag keeps its value
    // and the error does not reach the caller.
    ports.audioRoute.available = false;
    await c.toggleSpeaker();
    ports.audioRoute.failing = true;
    await c.toggleSpeaker();
    expect(c.speakerOn).toBe(false);
    counted();
    await c.flipCamera();
    // With the camera off there is no track to flip, so neither the flag nor the count may change.
    expect([c.frontCamera, counted()]).toEqual([true, 0]);
    await c.toggleCam();
    await c.flipCamera();
    expect(c.frontCamera).toBe(false);
    // The flag follows the outcome: when the switch is refused, it stays at the camera still in
    // use.
    net.refuse.switchCamera = true;
    await c.flipCamera();
    expect(c.frontCamera).toBe(false);
  });

  it('follows audio playback, quality of the own connection only, speakers', async () => {
    const { c } = await connected();
    net.addRemote(member('p1', 'خالد'));
    net.setCanPlayAudio(false);
    expect(c.needsAudioResume).toBe(true);
    // Assigned directly instead of through `setCanPlayAudio`, so the flag has to be cleared by
    // `resumeAudio`.
    net.canPlayAudio = true;
    await c.resumeAudio();
    expect(c.needsAudioResume).toBe(false);
    net.setQuality('p1', 'poor');
    expect(c.quality).toBe('unknown');
    net.setQuality('guest_1', 'good');
    expect(c.quality).toBe('good');
    net.setSpeakers(['p1', 'guest_1', 'nobody']);
    // "nobody" belongs to no participant of the room and does not appear among the speakers.
    expect([...c.activeSpeakers]).toEqual(['p1', 'guest_1']);
  });
});

describe('screen share', () => {
  it('answers each of its texts', async () => {
    const early = callOn(net, { identity: 'early' });
    expect(await early.c.toggleScreenShare()).toBe(CALL_MSG.notReady);

    const { c, ports } = await connected();
    ports.screenCapture.allow = false;
    // Declining the capture is the user's choice and not a failure, so there is no text to show.
    expect(await c.toggleScreenShare()).toBeNull();
    expect(c.sharing).toBe(false);

    ports.screenCapture.allow = true;
    ports.shareService.permissions = false;
    ports.shareService.initializes = false;
    expect(await c.toggleScreenShare()).toBe(CALL_MSG.shareServiceFailed);
    // The capture was already running when the service failed. It has to be stopped, or the screen
    // would go on being captured without being shared.
    expect(ports.screenCapture.captures.at(-1)?.stopped).toBe(true);

    ports.shareService.initializes = true;
    net.refuse.screen = true;
    expect(await c.toggleScreenShare()).toBe(CALL_MSG.shareFailed);
    // When publishing is refused, the service that had already started must be switched off again
    // and the busy flag cleared, so that another try is possible.
    expect([c.sharing, c.shareBusy, ports.shareService.enabled]).toEqual([false, false, false]);
    expect(c.activeScreenShare).toBeNull();
  });

  it('shares with the service running, stops both, and follows a stop outside the app', async () => {
    const { c, ports } = await connected();
    const starting = c.toggleScreenShare();
    // While the first call is pending a second one does nothing. Without that guard it could start
    // another capture or undo the first.
    expect(await c.toggleScreenShare()).toBeNull();
    expect(await starting).toBeNull();
    expect([c.sharing, ports.shareService.enabled]).toEqual([true, true]);
    expect(ports.shareService.notice).toEqual(SHARE_NOTICE);
    expect(c.activeScreenShare?.participant.identity).toBe('guest_1');
    expect(await c.toggleScreenShare()).toBeNull();
    expect([c.sharing, ports.shareService.enabled]).toEqual([false, false]);

    await c.toggleScreenShare();
    // Ends the share without the controller's toggle. The flag and the service must follow the
    // event, and the flush gives the service time to stop.
    net.endShareOutside('guest_1');
    await flush();
    expect([c.sharing, ports.shareService.enabled, c.activeScreenShare]).toEqual([false, false, null]);
  });

  it('leave stops the share service', async () => {
    const { c, ports } = await connected();
    await c.toggleScreenShare();
    await c.leave();
    // Leaving does not pass through the toggle, so it has to stop the service itself.
    expect(ports.shareService.enabled).toBe(false);
  });
});

describe('the grid', () => {
  it('orders remotes by join time then identity, the own participant last; finds the first sharer', async () => {
    const t = Date.now();
    net.addRemote(member('zed', 'ز', undefined, t - 5000));
    net.addRemote(member('b', 'ب', undefined, t - 1000));
    net.addRemote(member('a', 'أ', undefined, t - 1000));
    net.addRemote(member('c', 'ج', undefined, t - 1000));
    const { c } = await connected({ identity: 'me' });
    // "zed" joined first and leads. The other three share one join time, and their identities
    // break the tie, which keeps the order stable. The own participant stands last.
    expect(c.gridParticipants.map((p) => p.identity)).toEqual(['zed', 'a', 'b', 'c', 'me']);
    net.publish('c', 'screen_share');
    net.publish('b', 'screen_share', { muted: true });
    net.publish('zed', 'screen_share', { track: false });
    // "zed" has no track and "b" is muted, so both are passed over although they come before "c"
    // in the grid.
    expect(c.activeScreenShare?.participant.identity).toBe('c');
    net.publish('a', 'screen_share');
    // "a" started later than "c" but stands earlier in the grid, and the grid order decides which
    // share is shown.
    expect(c.activeScreenShare?.participant.identity).toBe('a');
    c.setGridPage(7);
    // The page number is stored as given, even with only five participants, so the view that uses
    // it has to cope with a page beyond the last one.
    expect(c.gridPage).toBe(7);
  });
});

describe('two controllers on one conference', () => {
  it('chat, raise hands and hand over the host', async () => {
    const host = await connected({ identity: 'emp_host', name: 'منى', host: true });
    const guest = await connected({ identity: 'guest_2', name: 'علي' });
    expect(host.c.chat.at(-1)?.body).toBe('علي انضم');
    // Participants already in the room are not announced to a newcomer: the guest's chat starts
    // empty, while the host gets a join line.
    expect(guest.c.chat).toEqual([]);

    host.c.sendChat('أهلاً بالجميع');
    expect(guest.c.chat.at(-1)).toMatchObject({ name: 'المضيف', body: 'أهلاً بالجميع', mine: false });
    guest.c.sendChat('شكراً');
    expect(host.c.chat.at(-1)).toMatchObject({ name: 'علي', body: 'شكراً', mine: false });
    expect([host.c.unreadChat, guest.c.unreadChat]).toEqual([1, 1]);
    // The own line is added locally and does not come back from the network, so it appears once.
    expect(host.c.chat.filter((l) => l.mine)).toHaveLength(1);

    guest.c.toggleHand();
    expect([...guest.c.raisedHands]).toEqual(['guest_2']);
    expect([...host.c.raisedHands]).toEqual(['guest_2']);
    expect(host.c.chat.at(-1)?.body).toBe('علي رفع يده');
    guest.c.toggleHand();
    expect([host.c.raisedHands.size, guest.c.raisedHands.size]).toEqual([0, 0]);

    // The host's side hands over (what the server relays for the host): only the addressee takes it.
    await host.room.localParticipant!.publishData(bytes({ t: 'host_assigned', to: 'guest_2', host_session: 'hs-2' }));
    expect([guest.c.isHost, guest.c.hostSession, guest.c.displayName]).toEqual([true, 'hs-2', 'المضيف']);
    expect(guest.c.chat.at(-1)?.body).toBe(CALL_MSG.madeHost);

    guest.c.sendChat('تم');
    // The guest now has the display name "المضيف", but the other side still signs the line "علي",
    // because it goes by what the room says of the sender and not by the name in the message.
    expect(host.c.chat.at(-1)).toMatchObject({ name: 'علي', body: 'تم' });
    await guest.c.leave();
    expect(host.c.chat.at(-1)?.body).toBe('علي غادر');
  });
});
