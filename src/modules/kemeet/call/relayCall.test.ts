// Calls over the dev stack's relay, through the browser's relay room (with Node's WebSocket client in place of
// the browser's): what two pages of the app do when they meet in one call.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CONFERENCE_ISSUER, signConferenceToken, verifyConferenceToken } from '@devstack/meet/tokens';
import { createConferenceRelay, type ConferenceRelay } from '@devstack/rtc/relay';
import { JoinTicket, TicketMeeting } from '@/modules/kemeet/data/models';
import type { ConferenceClient } from '@/platform/conference';
import { KeLog } from '@/platform/log';
import { MemoryAudioRoute } from '@/platform/memory/audioRoute';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryScreenCapture } from '@/platform/memory/screenCapture';
import { MemoryShareService } from '@/platform/memory/shareService';
import { MemoryWakeLock } from '@/platform/memory/wakeLock';
import { RelayConferenceRoom } from '@/platform/web/relayConference';
import { CALL_MSG, CallController } from './callController';
import { FakeCallRepo } from './testing';

/**
 * Made anew on each run and shared by the signing in `call` and the relay's verification, so a
 * token signed with other bytes is refused.
 */
const key = randomBytes(32);
const ROOM = 'ab12';
let server: http.Server;
let relay: ConferenceRelay;
let url: string;
/**
 * Holds each controller `call` makes, so the teardown can dispose them even when a test fails
 * halfway.
 */
const calls: CallController[] = [];

beforeEach(async () => {
  relay = createConferenceRelay({ verify: (t) => verifyConferenceToken(key, t) });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port. The real number exists only once the server listens,
  // so the address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc`;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with no controllers. Controllers and relay go first because `server.close` calls back only
  // when no connection is left, and `closeAllConnections` does not reach sockets already upgraded
  // to WebSocket.
  for (const c of calls.splice(0)) c.dispose();
  relay.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Builds a controller that is not yet connected; the test calls `connect` itself and so decides
 * who joins when. Passing another `tokenKey` gives a ticket that is well formed but wrongly
 * signed.
 */
function call(identity: string, name: string, role: 'host' | 'guest', tokenKey = key) {
  // Token times are in whole seconds, not milliseconds. With iat 1700000000 the token is valid
  // from 1699999940 to 1700003600, the minute before absorbing small clock differences.
  const iat = Math.floor(Date.now() / 1000);
  const token = signConferenceToken(tokenKey, {
    iss: CONFERENCE_ISSUER,
    sub: identity,
    name,
    iat,
    nbf: iat - 60,
    exp: iat + 3600,
    video: { room: ROOM, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true, roomAdmin: false },
    metadata: JSON.stringify({ role, img: '' }),
  });
  const conference: ConferenceClient = {
    // The room class is the one the browser uses; only the socket constructor is swapped. The cast
    // is needed because the `ws` client's type is not the DOM's WebSocket.
    createRoom: () => new RelayConferenceRoom((u) => new NodeWebSocket(u) as unknown as WebSocket),
    // No camera can be opened here, yet the first test still expects `camOn` to be true after
    // connecting.
    createLocalCameraTrack: () => Promise.reject(new Error('no camera here')),
    attachVideo: () => ({ update() {}, detach() {} }),
  };
  // The role reaches the call in three places that must agree: the token's metadata, the host
  // session ("hs" or empty) and the ticket's host flag.
  const ticket = new JoinTicket(
    token,
    url,
    identity,
    name,
    role === 'host' ? 'hs' : '',
    new TicketMeeting(ROOM, 'اجتماع'),
    role === 'host',
  );
  const c = new CallController({
    micOn: true,
    camOn: true,
    repo: new FakeCallRepo(),
    ticket,
    ports: {
      conference,
      wakeLock: new MemoryWakeLock(),
      audioRoute: new MemoryAudioRoute(),
      screenCapture: new MemoryScreenCapture(),
      shareService: new MemoryShareService(),
      log: new KeLog(new MemoryLog(), 'kemeet.call'),
    },
  });
  calls.push(c);
  return c;
}

describe('a call over the relay', () => {
  it('two participants see each other, chat and raise hands; a bot shares its screen', async () => {
    const host = call('emp_1', 'منى', 'host');
    await host.connect();
    expect(host.phase).toBe('connected');
    const guest = call('guest_1', 'علي', 'guest');
    await guest.connect();
    expect([guest.phase, guest.micOn, guest.camOn]).toEqual(['connected', true, true]);
    // The own participant stands last, the order `gridOrder` gives: remotes first, then the local
    // one.
    expect(guest.gridParticipants.map((p) => p.identity)).toEqual(['emp_1', 'guest_1']);
    // The host was there before the guest joined, so its presence adds no join line to the guest's
    // chat.
    expect(guest.chat).toEqual([]);
    // The guest's `connect` resolving says nothing about what the host has received, so the host's
    // side is polled until the news has crossed the socket.
    await vi.waitFor(() => expect(host.chat.at(-1)?.body).toBe('علي انضم'));
    await vi.waitFor(() => expect(host.gridParticipants[0].publication('camera')?.muted).toBe(false));

    guest.sendChat('مرحبا');
    guest.toggleHand();
    // The hand is sent after the chat text, so waiting for the hand covers both: the chat check
    // that follows has no wait of its own and relies on messages arriving in order.
    await vi.waitFor(() => expect([...host.raisedHands]).toEqual(['guest_1']));
    expect(host.chat.filter((l) => !l.system)).toEqual([
      { name: 'علي', body: 'مرحبا', mine: false, agent: false, system: false },
    ]);
    // The guest's own text must not come back to it as a line from somebody else.
    expect(guest.chat.filter((l) => !l.mine)).toEqual([]);

    // The bot enters through the relay object itself, with no ticket or controller of its own.
    const bot = relay.bot(ROOM, { identity: 'bot_1', name: 'بوت' });
    bot.share(true);
    await vi.waitFor(() => expect(guest.activeScreenShare?.participant.identity).toBe('bot_1'));
    bot.chat('أنا بوت');
    await vi.waitFor(() => expect(guest.chat.at(-1)).toMatchObject({ name: 'بوت', body: 'أنا بوت' }));
  });

  it('ending the room ends both calls with the host reason; leaving is seen by the others', async () => {
    const host = call('emp_1', 'منى', 'host');
    const a = call('guest_1', 'علي', 'guest');
    const b = call('guest_2', 'هند', 'guest');
    await Promise.all([host.connect(), a.connect(), b.connect()]);
    // This one leaves before the room ends, so the end reason is checked only for the two still in
    // the call.
    await b.leave();
    await vi.waitFor(() => expect(a.chat.at(-1)?.body).toBe('هند غادر'));
    // Ended on the relay directly, since the fake repo only records host calls and has no link to
    // it. The host therefore gets the same reason as the guest.
    relay.endRoom(ROOM);
    await vi.waitFor(() => expect([host.phase, a.phase]).toEqual(['ended', 'ended']));
    expect([host.endReason, a.endReason]).toEqual([CALL_MSG.endedByHost, CALL_MSG.endedByHost]);
  });

  it('a token the relay did not sign ends in the error view', async () => {
    const c = call('guest_1', 'علي', 'guest', randomBytes(32));
    // `connect` resolves even when the relay refuses the token; the failure shows in the phase and
    // the error text, not as a rejection.
    await c.connect();
    expect([c.phase, c.errorText]).toEqual(['error', CALL_MSG.connectFailed]);
  });
});
