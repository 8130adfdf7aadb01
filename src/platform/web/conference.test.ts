/*
 * Checks that a conference room defers loading its implementation until it connects, and which
 * addresses count as the relay's. The rooms get a loader from the test, so no real conference code
 * is imported; an in-memory network stands behind them, issues the tokens and tells who joined.
 */
import { describe, expect, it } from 'vitest';
import { ConferenceAbandoned, type ConferenceEvent } from '@/platform/conference';
import { KeLog } from '@/platform/log';
import { MemoryConferenceNetwork } from '@/platform/memory/conference';
import { MemoryLog } from '@/platform/memory/log';
import { LazyConferenceRoom, namesRelay, WebConferenceClient } from './conference';

describe('the lazily loaded room', () => {
  it('loads on the first connect; listeners subscribed before get the events', async () => {
    const net = new MemoryConferenceNetwork();
    const loads: string[] = [];
    const room = new LazyConferenceRoom('wss://conf.example/rtc', async (url) => {
      loads.push(url);
      return net.client().createRoom(url);
    });
    const events: ConferenceEvent['type'][] = [];
    room.listen((e) => events.push(e.type));
    // Before the first connect the getters answer with their empty defaults, and reading them or
    // subscribing must not start the load.
    expect([room.localParticipant, room.remoteParticipants, loads]).toEqual([null, [], []]);
    await room.connect('wss://conf.example/rtc', net.issue({ identity: 'me' }));
    net.addRemote({ identity: 'p1', name: 'خالد' });
    expect(loads).toEqual(['wss://conf.example/rtc']);
    expect(room.localParticipant?.identity).toBe('me');
    expect(room.remoteParticipants.map((p) => p.identity)).toEqual(['p1']);
    expect(events).toEqual(['participantConnected']);
  });

  it('a disconnect while the client loads abandons the connect', async () => {
    let release!: () => void;
    const net = new MemoryConferenceNetwork();
    const room = new LazyConferenceRoom(
      'u',
      () => new Promise((r) => (release = () => r(net.client().createRoom('u')))),
    );
    // connect calls the loader before its first await, so `release` is already set when this line
    // returns.
    const done = room.connect('u', net.issue({ identity: 'me' }));
    // No room is loaded yet, so this only raises the attempt counter from 1 to 2. When the load
    // lands, connect still holds 1, sees the mismatch and throws before it joins the network.
    await room.disconnect();
    release();
    await expect(done).rejects.toBeInstanceOf(ConferenceAbandoned);
    expect(net.identities()).toEqual([]);
  });

  it('a client that cannot be loaded fails the connect, with a warning in the log', async () => {
    const memLog = new MemoryLog();
    // The client logs the loader's failure and throws it again, so the caller gets the same error.
    const client = new WebConferenceClient(new KeLog(memLog, 'conf'), () => Promise.reject(new Error('chunk failed')));
    await expect(client.createRoom('u').connect('u', 't')).rejects.toThrow('chunk failed');
    expect(memLog.text('warn')).toEqual([expect.stringContaining('could not be loaded')]);
  });
});

describe('namesRelay', () => {
  // The port is ignored because the check uses the hostname, while scheme and path must match
  // exactly and the parent domain must end the host.
  it.each([
    ['wss://meet.kesuite.test:8443/rtc', true],
    ['wss://meet.kesuite.test/rtc', true],
    ['ws://meet.kesuite.test/rtc', false],
    ['wss://meet.kesuite.test/rtc/x', false],
    ['wss://conf.example.com/rtc', false],
    ['wss://kesuite.test.evil.example/rtc', false],
    ['not a url', false],
  ])('%s → %s', (url, want) => {
    expect(namesRelay(url)).toBe(want);
  });
});
