// The relay on the dev stack's server: a ticket's "ws" leads to it, its token admits, and ending the meeting on
// the meetings stand-in ends the room.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { devstackLookup } from '@devstack/hosts';
import { meetAdmin } from '@devstack/meet/standin';
import { MEET_SEED as S } from '@devstack/seed/meet';
import { startTestStack, type TestStack } from '@devstack/testkit';
import { fromB64, RELAY_REFUSED, RELAY_ROOM_CLOSED, type RelayServerFrame } from '@/platform/web/relayWire';

const SARA = 'sara@kesuite.test';

/**
 * One stack serves both tests, so state left by the first is still there in the second.
 */
let ds: TestStack;

beforeAll(async () => {
  ds = await startTestStack();
});
afterAll(() => ds.dispose());

/**
 * Calls the meetings role with a session cookie, a bearer token or neither. The answer must be
 * JSON, or parsing throws.
 */
async function post(path: string, body: unknown, o: { cookie?: string; bearer?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.bearer) headers.authorization = `Bearer ${o.bearer}`;
  const res = await ds.call('meetings', path, { cookie: o.cookie, headers, body: JSON.stringify(body) });
  return { status: res.status, json: JSON.parse(res.body) as Record<string, unknown> };
}

function open(url: string, token: string) {
  // The stack's own certificate authority and host lookup let the client reach its wss addresses.
  const ws = new WebSocket(url, { ca: ds.caPem, lookup: devstackLookup });
  const frames: RelayServerFrame[] = [];
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as RelayServerFrame));
  ws.on('open', () => ws.send(JSON.stringify({ op: 'join', token })));
  // A rejected upgrade emits an error, which would be thrown if nothing listened; the tests read
  // the close code instead.
  ws.on('error', () => {});
  return { ws, frames, closed };
}

describe('the relay on the stack', () => {
  it('admits a ticket, shows who is present, and closes the room when the host ends the meeting', async () => {
    const admin = meetAdmin(ds.faults);
    const host = await post('/api/token/user-host', { slug: S.saraToday }, { cookie: ds.createSession(SARA) });
    expect(host.status).toBe(200);
    expect(host.json.ws).toBe(admin.relayUrl);
    const guest = await post('/api/token/guest', { slug: S.saraToday, name: 'أحمد', consent: true });
    const h = open(String(host.json.ws), String(host.json.token));
    // The host has to be in the room before the guest connects, or it would get no peerJoined
    // frame.
    await vi.waitFor(() => expect(h.frames[0]?.op).toBe('joined'));
    const g = open(String(guest.json.ws), String(guest.json.token));
    await vi.waitFor(() => expect(h.frames.some((f) => f.op === 'peerJoined')).toBe(true));
    const joined = g.frames[0] as Extract<RelayServerFrame, { op: 'joined' }>;
    expect(joined.self).toMatchObject({ name: 'أحمد', metadata: expect.stringContaining('"role":"guest"') });
    expect(admin.meeting(S.saraToday)?.present).toHaveLength(2);

    // Ending the meeting is authorised by the host_session from the host's ticket, not by the
    // cookie.
    expect(
      (await post('/api/meeting/end', { slug: S.saraToday }, { bearer: String(host.json.host_session) })).status,
    ).toBe(200);
    expect(await g.closed).toBe(RELAY_ROOM_CLOSED);
    // The notice is the last data frame because the relay sends it just before closing the
    // sockets.
    const last = g.frames.filter((f) => f.op === 'data').at(-1) as Extract<RelayServerFrame, { op: 'data' }>;
    expect([last.from, JSON.parse(new TextDecoder().decode(fromB64(last.b64)))]).toEqual([
      null,
      { t: 'meeting_ended_all' },
    ]);
    // The host's socket is closed too; if it stayed open, this wait would run into the test's
    // timeout.
    await h.closed;
  });

  it('refuses a token it did not sign, and an upgrade of another path or host', async () => {
    const bad = open(meetAdmin(ds.faults).relayUrl, 'x.y.z');
    // Here the upgrade succeeds and the join is what fails, so the relay's own close code arrives.
    expect(await bad.closed).toBe(RELAY_REFUSED);
    const other = open(meetAdmin(ds.faults).relayUrl.replace('/rtc', '/other'), 'x');
    // 1006 is what a client reports when no close frame came: the upgrade was turned down before
    // there was a WebSocket.
    expect(await other.closed).toBe(1006);
    // The path is right this time and only the host differs, so the path alone does not lead to
    // the relay.
    const mail = open(`wss://mail.kesuite.test:${ds.port}/rtc`, 'x');
    expect(await mail.closed).toBe(1006);
  });
});
