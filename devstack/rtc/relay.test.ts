/*
 * Drives the conference relay over real WebSockets on a loopback HTTP server and checks the
 * frames, close codes and member lists that come out. Each test gets a fresh relay and port; a
 * client joins with a token minted here, records what it receives and can wait for a given kind of
 * frame. Bots and server messages are driven on the relay object directly, without a socket. The
 * socket list and the presence log are shared by the tests, so the hooks empty them between runs.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CONFERENCE_ISSUER, signConferenceToken, verifyConferenceToken } from '@devstack/meet/tokens';
import { fromB64, RELAY_REFUSED, RELAY_ROOM_CLOSED, toB64, type RelayServerFrame } from '@/platform/web/relayWire';
import { createConferenceRelay, type ConferenceRelay } from './relay';

/**
 * Signs the tokens and backs the relay's verify, so a token signed with another key fails.
 */
const key = randomBytes(32);

/**
 * Without options this is a guest of room "ab12" who may send data. The host role shows up twice,
 * as the roomAdmin grant and inside the metadata string that peers receive.
 */
function token(sub: string, name: string, o: { room?: string; role?: string; data?: boolean; key?: Buffer } = {}) {
  // Token times are in seconds, not milliseconds. The token is valid from a minute ago until an
  // hour ahead.
  const iat = Math.floor(Date.now() / 1000);
  return signConferenceToken(o.key ?? key, {
    iss: CONFERENCE_ISSUER,
    sub,
    name,
    iat,
    nbf: iat - 60,
    exp: iat + 3600,
    video: {
      room: o.room ?? 'ab12',
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: o.data ?? true,
      roomAdmin: o.role === 'host',
    },
    metadata: JSON.stringify({ role: o.role ?? 'guest', img: '' }),
  });
}

let server: http.Server;
let relay: ConferenceRelay;
let url: string;
const sockets: WebSocket[] = [];
const presence: Array<[string, string[]]> = [];

beforeEach(async () => {
  relay = createConferenceRelay({
    verify: (t) => verifyConferenceToken(key, t),
    onPresence: (room, names) => presence.push([room, names]),
  });
  server = http.createServer();
  // The relay opens no port of its own, so the server has to hand it the upgrade requests.
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free one, which address() can give only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc`;
  presence.length = 0;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.terminate();
  relay.close();
  // close() calls back only when no connection is left. closeAllConnections() does not reach
  // upgraded sockets, so the clients and the relay are shut down before it.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A client of the relay that keeps every frame it gets, and how its socket closed. */
async function client(tok: string) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: RelayServerFrame[] = [];
  // Registered before the join is sent, so a refusal that closes the socket at once is still
  // caught.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as RelayServerFrame));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  // The client is returned without waiting for the answer; a test awaits next('joined') or closed
  // itself.
  ws.send(JSON.stringify({ op: 'join', token: tok }));
  const c = {
    ws,
    frames,
    closed,
    send: (f: unknown) => ws.send(JSON.stringify(f)),
    data: (v: unknown) => c.send({ op: 'data', b64: toB64(new TextEncoder().encode(JSON.stringify(v))) }),
    /** Waits for a frame of the kind; answers it. */
    next: async <K extends RelayServerFrame['op']>(op: K, nth = 0) =>
      vi.waitFor(() => {
        // nth counts from the start of the connection, so a frame that already arrived is returned
        // at once and a second one of the same kind needs nth 1. The throw makes waitFor try
        // again.
        const f = frames.filter((x) => x.op === op)[nth];
        if (!f) throw new Error(`no ${op} frame yet`);
        return f as Extract<RelayServerFrame, { op: K }>;
      }),
    messages: () =>
      frames.flatMap((f) =>
        f.op === 'data'
          ? [{ from: f.from, json: JSON.parse(new TextDecoder().decode(fromB64(f.b64))) as unknown }]
          : [],
      ),
  };
  return c;
}

describe('the conference relay', () => {
  it.each([
    ['a token signed with another key', token('x', 'x', { key: randomBytes(32) })],
    ['a token that is not one', 'not.a.token'],
  ])('refuses %s', async (_, tok) => {
    const c = await client(tok);
    expect(await c.closed).toBe(RELAY_REFUSED);
    // Exact equality also shows that no "joined" frame came before the refusal.
    expect(c.frames).toEqual([{ op: 'refused', reason: 'bad_token' }]);
    expect(relay.members('ab12')).toEqual([]);
  });

  it('refuses a socket whose first frame is not a join', async () => {
    // A bare socket, because client() would send a join first.
    const ws = new WebSocket(url);
    sockets.push(ws);
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ op: 'data', b64: '' }));
    expect(await closed).toBe(RELAY_REFUSED);
  });

  it('turns good tokens away while told to: the next n joins, or every one until cleared', async () => {
    relay.refuseJoins(2);
    // A token it would not admit anyway is refused for its own reason and uses up nothing.
    const bad = await client('not.a.token');
    expect(await bad.closed).toBe(RELAY_REFUSED);
    // The count goes from 2 to 1 with "a" and from 1 to 0 with "b".
    for (const id of ['a', 'b']) {
      const c = await client(token(id, id));
      expect(await c.closed).toBe(RELAY_REFUSED);
      expect(c.frames).toEqual([{ op: 'refused', reason: 'unavailable' }]);
    }
    // The presence log is still empty because a refusal returns before the member enters a room.
    expect([relay.refusing, presence]).toEqual([0, []]);
    const a = await client(token('a', 'أ'));
    await a.next('joined');

    // Unlike a number, true is not counted down, so it still reads true after two refusals, and
    // "a", admitted earlier, stays without hearing of them.
    relay.refuseJoins(true);
    for (const id of ['b', 'c']) expect(await (await client(token(id, id))).closed).toBe(RELAY_REFUSED);
    expect([relay.refusing, relay.members('ab12'), a.frames.map((f) => f.op)]).toEqual([true, ['a'], ['joined']]);
    relay.refuseJoins(false);
    await (await client(token('b', 'ب'))).next('joined');
    expect(relay.members('ab12')).toEqual(['a', 'b']);
    // Invalid counts throw before the setting is changed.
    expect(() => relay.refuseJoins(-1)).toThrow(/^devstack:/);
    expect(() => relay.refuseJoins(1.5)).toThrow(/^devstack:/);
  });

  it('admits with the token, names no one already present, relays data without an echo', async () => {
    const a = await client(token('emp_host', 'منى', { role: 'host' }));
    const joinedA = await a.next('joined');
    expect(joinedA.self).toMatchObject({ identity: 'emp_host', name: 'منى', metadata: '{"role":"host","img":""}' });
    expect(joinedA.others).toEqual([]);
    const b = await client(token('guest_1', 'علي'));
    const joinedB = await b.next('joined');
    // The list is taken before the newcomer is added, so it holds the host but not the guest
    // itself.
    expect(joinedB.others.map((p) => p.identity)).toEqual(['emp_host']);
    const seen = await a.next('peerJoined');
    expect(seen.peer).toMatchObject({ identity: 'guest_1', name: 'علي', metadata: '{"role":"guest","img":""}' });

    a.data({ t: 'chat', name: 'المضيف', body: 'أهلاً' });
    b.send({ op: 'pub', source: 'camera', muted: false });
    // Both waits make sure the chat and the publication were relayed before the missing echo is
    // checked.
    await b.next('data');
    await a.next('pub');
    expect(b.messages()).toEqual([{ from: 'emp_host', json: { t: 'chat', name: 'المضيف', body: 'أهلاً' } }]);
    expect(a.frames.filter((f) => f.op === 'data')).toEqual([]);
    expect(b.frames.some((f) => f.op === 'peerJoined')).toBe(false);

    relay.serverData('ab12', { t: 'rec', on: true });
    // The first data frame "a" gets, as its own chat was not sent back; a null sender marks the
    // server.
    await a.next('data');
    expect(a.messages()).toEqual([{ from: null, json: { t: 'rec', on: true } }]);

    b.ws.close();
    expect(await a.next('peerLeft')).toEqual({ op: 'peerLeft', identity: 'guest_1' });
    // The relay reports presence in the same step that sends peerLeft, so the log is up to date
    // once that frame has arrived.
    expect(presence.at(-1)).toEqual(['ab12', ['منى']]);
  });

  it('keeps rooms apart and drops data of a token without the data grant', async () => {
    const a = await client(token('a', 'أ'));
    const other = await client(token('o', 'ع', { room: 'zz99' }));
    const quiet = await client(token('q', 'ق', { data: false }));
    await Promise.all([a.next('joined'), other.next('joined'), quiet.next('joined')]);
    quiet.data({ t: 'chat', body: 'x' });
    other.data({ t: 'chat', body: 'y' });
    const bot = relay.bot('ab12', { identity: 'bot', name: 'روبوت' });
    bot.chat('z');
    await a.next('data');
    // The message of "q" stops at its missing data grant and that of "o" stays in "zz99", which
    // leaves the bot's.
    expect(a.messages()).toEqual([{ from: 'bot', json: { t: 'chat', name: 'روبوت', body: 'z' } }]);
    expect(other.frames.filter((f) => f.op === 'peerJoined')).toEqual([]);
  });

  it('bots join, raise hands and share; ending the room tells everyone, then closes it', async () => {
    const a = await client(token('a', 'أ'));
    await a.next('joined');
    const bot = relay.bot('ab12', { identity: 'bot_1', name: 'بوت', role: 'guest' });
    // A raised hand travels as a data message, while sharing is a publication and arrives as a
    // "pub" frame.
    bot.hand(true);
    bot.share(true);
    await a.next('pub');
    expect(a.frames.find((f) => f.op === 'pub')).toEqual({
      op: 'pub',
      identity: 'bot_1',
      source: 'screen_share',
      muted: false,
    });
    a.data({ t: 'chat', name: 'أ', body: 'مرحبا' });
    // The chat must reach the bot before the room ends, since a room that is gone relays nothing.
    await vi.waitFor(() => expect(bot.received.some((f) => f.op === 'data')).toBe(true));
    relay.endRoom('ab12');
    expect(await a.closed).toBe(RELAY_ROOM_CLOSED);
    // The notice precedes the close on the same socket, so it is there once closed resolves. The
    // chat "a" sent itself is absent.
    expect(a.messages().map((m) => m.json)).toEqual([{ t: 'hand', name: 'بوت', up: true }, { t: 'meeting_ended_all' }]);
    expect(relay.members('ab12')).toEqual([]);
  });
});
