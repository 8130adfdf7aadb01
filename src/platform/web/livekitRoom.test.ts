// @vitest-environment jsdom
import { RoomEvent } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { ConferenceAbandoned, type ConferenceEvent } from '@/platform/conference';
import {
  LK_EVENTS,
  LivekitConferenceRoom,
  type LkLocalParticipant,
  type LkParticipant,
  type LkPublication,
  type LkRoom,
  type LkTrack,
} from './livekitRoom';

/**
 * With `never[]` as parameters, a handler of any signature can be stored here, as in the `LkRoom`
 * interface.
 */
type Handler = (...args: never[]) => void;

/**
 * Builds a library participant whose publications are found by source; of two with the same source
 * the first one wins. Fields not given in `o` stay undefined, so the defaults of the views can be
 * seen.
 */
function participant(identity: string, o: Partial<LkParticipant> = {}, pubs: LkPublication[] = []): LkParticipant {
  return {
    identity,
    name: o.name,
    metadata: o.metadata,
    joinedAt: o.joinedAt,
    getTrackPublication: (s) => pubs.find((p) => p.source === s),
  };
}

/**
 * An audio track that remembers the elements it made. `detach` replaces the list on this same
 * object, so a test reading `elements` sees what is attached at that moment.
 */
function audioTrack(): LkTrack & { elements: HTMLMediaElement[] } {
  const t = {
    kind: 'audio',
    source: 'microphone',
    elements: [] as HTMLMediaElement[],
    attach() {
      const el = document.createElement('audio');
      t.elements.push(el);
      return el;
    },
    detach() {
      // The list is emptied before it is returned, so a second detach gives back nothing.
      const els = t.elements;
      t.elements = [];
      return els;
    },
  };
  return t;
}

/** A library room that fires the library's event names and connects when told. */
class StubRoom implements LkRoom {
  readonly handlers = new Map<string, Set<Handler>>();
  canPlaybackAudio = true;
  isRecording = false;
  remoteParticipants = new Map<string, LkParticipant>();
  localParticipant: LkLocalParticipant = {
    ...participant('me', { name: 'أنا', metadata: '{"role":"guest"}' }),
    isMicrophoneEnabled: false,
    isCameraEnabled: false,
    isScreenShareEnabled: false,
    setMicrophoneEnabled: async () => undefined,
    setCameraEnabled: async () => undefined,
    setScreenShareEnabled: async () => undefined,
    publishTrack: async () => undefined,
    // The arrow function's `this` is the stub room. `sent` is initialised further down, which
    // works because it is read only when data is published.
    publishData: async (data, options) => {
      this.sent.push({ data, options });
    },
  };
  sent: Array<{ data: Uint8Array; options: unknown }> = [];
  disconnects = 0;
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  on(event: string, h: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
  }
  off(event: string, h: Handler) {
    this.handlers.get(event)?.delete(h);
  }
  /**
   * Calls the handlers synchronously, so a test can look at the events on the next line. A name
   * nobody listens to does nothing.
   */
  fire(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) (h as (...a: unknown[]) => void)(...args);
  }
  /**
   * Stays pending until `finish`, which lets a test act while the connect is still running.
   */
  connect() {
    return new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
  }
  /**
   * Settles the running connect: rejects with `error` if there is one, otherwise resolves. A
   * connect must be pending, or reading `p` fails.
   */
  finish(error?: Error) {
    const p = this.pending!;
    this.pending = null;
    if (error) p.reject(error);
    else p.resolve();
  }
  /**
   * Only counts. It neither fires the disconnected event nor settles a pending connect, so tests
   * do both by hand in the order they want to try.
   */
  async disconnect() {
    this.disconnects++;
  }
  async startAudio() {}
}

/**
 * Listens before any connect, so an event that slips out during connecting is recorded too.
 */
function setUp() {
  const lk = new StubRoom();
  const room = new LivekitConferenceRoom(lk);
  const events: ConferenceEvent[] = [];
  room.listen((e) => events.push(e));
  return { lk, room, events };
}

async function connectedRoom() {
  const t = setUp();
  // `connect` runs synchronously up to the library's own connect, so the pending promise already
  // exists when `finish` is called on the next line. Awaiting `done` first would hang.
  const done = t.room.connect('wss://conf.example/rtc', 'tok');
  t.lk.finish();
  await done;
  return t;
}

describe('the livekit room', () => {
  it("follows the library's own event names", () => {
    // The room copies the event names instead of importing the library, so a changed name would
    // not fail to compile. The loop proves only that each value is some event of the library; the
    // lines below it pin four of them to the right one.
    for (const name of Object.values(LK_EVENTS)) expect(Object.values(RoomEvent)).toContain(name);
    expect(LK_EVENTS.audioPlaybackChanged).toBe(RoomEvent.AudioPlaybackStatusChanged);
    expect(LK_EVENTS.participantMetadataChanged).toBe(RoomEvent.ParticipantMetadataChanged);
    expect(LK_EVENTS.recordingStatusChanged).toBe(RoomEvent.RecordingStatusChanged);
    expect(LK_EVENTS.dataReceived).toBe(RoomEvent.DataReceived);
  });

  it('maps every event, with participants as views', async () => {
    const { lk, room, events } = await connectedRoom();
    const p = participant('p1', { name: 'خالد', metadata: '{"role":"host"}', joinedAt: new Date(5000) }, [
      {
        source: 'camera',
        isMuted: false,
        track: { kind: 'video', source: 'camera', attach: () => null!, detach: () => [] },
      },
    ]);
    lk.remoteParticipants.set('p1', p);
    const pub: LkPublication = { source: 'screen_share', isMuted: false };
    const bytes = new Uint8Array([123, 125]);
    // Each row holds the library event, its arguments and the part of the port's event that must
    // match. Participants are left out of most rows because `objectContaining` ignores extra
    // fields. The sources and qualities the port doesn't know, 'weird' and 'bogus', must come out
    // as 'unknown'.
    const fired: Array<[string, unknown[], unknown]> = [
      [RoomEvent.ParticipantConnected, [p], { type: 'participantConnected' }],
      [RoomEvent.ParticipantDisconnected, [p], { type: 'participantDisconnected' }],
      [RoomEvent.TrackMuted, [pub, p], { type: 'trackMuted' }],
      [RoomEvent.TrackUnmuted, [pub, p], { type: 'trackUnmuted' }],
      [RoomEvent.ParticipantMetadataChanged, ['{}', p], { type: 'participantMetadataChanged' }],
      [
        RoomEvent.LocalTrackPublished,
        [pub, lk.localParticipant],
        { type: 'localTrackPublished', source: 'screen_share' },
      ],
      [
        RoomEvent.LocalTrackUnpublished,
        [{ source: 'weird' }, lk.localParticipant],
        { type: 'localTrackUnpublished', source: 'unknown' },
      ],
      [
        RoomEvent.ConnectionQualityChanged,
        ['poor', lk.localParticipant],
        { type: 'connectionQualityChanged', quality: 'poor' },
      ],
      [RoomEvent.ConnectionQualityChanged, ['bogus', p], { type: 'connectionQualityChanged', quality: 'unknown' }],
      [RoomEvent.AudioPlaybackStatusChanged, [false], { type: 'audioPlaybackChanged', canPlay: false }],
      [RoomEvent.Reconnecting, [], { type: 'reconnecting' }],
      [RoomEvent.Reconnected, [], { type: 'reconnected' }],
      [RoomEvent.DataReceived, [bytes, p], { type: 'dataReceived', bytes }],
      [RoomEvent.DataReceived, [bytes, undefined], { type: 'dataReceived', bytes, sender: null }],
      [RoomEvent.RecordingStatusChanged, [true], { type: 'recordingChanged', recording: true }],
    ];
    for (const [name, args, want] of fired) {
      // Cleared for each row, so the comparison also proves that one library event gives exactly
      // one port event.
      events.length = 0;
      lk.fire(name, ...args);
      expect(events, name).toEqual([expect.objectContaining(want as object)]);
    }
    // The library lists its own participant among the speakers; it must come back as the local
    // view, with `isLocal` true.
    lk.fire(RoomEvent.ActiveSpeakersChanged, [p, lk.localParticipant]);
    const speakers = (events.at(-1) as Extract<ConferenceEvent, { type: 'activeSpeakersChanged' }>).speakers;
    expect(speakers.map((s) => [s.identity, s.isLocal])).toEqual([
      ['p1', false],
      ['me', true],
    ]);
    lk.fire(RoomEvent.DataReceived, bytes, p);
    // The view turns the `Date` made from 5000 into the plain number 5000, in milliseconds.
    const sender = (events.at(-1) as Extract<ConferenceEvent, { type: 'dataReceived' }>).sender!;
    expect([sender.identity, sender.name, sender.metadata, sender.joinedAt]).toEqual([
      'p1',
      'خالد',
      '{"role":"host"}',
      5000,
    ]);
    expect(sender.publication('camera')).toMatchObject({ source: 'camera', muted: false, track: { kind: 'video' } });
    // The list and the event go through the same cached view of `p`.
    expect(room.remoteParticipants).toEqual([sender]);
    lk.fire(RoomEvent.Disconnected);
    expect(events.at(-1)).toEqual({ type: 'disconnected' });
    // The disconnection clears the own participant as well as being reported.
    expect(room.localParticipant).toBeNull();
  });

  it('shows no own participant before the connection, and sends data reliably once connected', async () => {
    const { lk, room } = setUp();
    expect([room.localParticipant, room.remoteParticipants]).toEqual([null, []]);
    lk.remoteParticipants.set('p1', participant('p1'));
    const done = room.connect('wss://conf.example/rtc', 'tok');
    // The stub has a local participant from the start, yet the room must hide it until the connect
    // has finished.
    expect(room.localParticipant).toBeNull();
    lk.finish();
    await done;
    expect(room.localParticipant).toMatchObject({ identity: 'me', name: 'أنا', isLocal: true });
    await room.localParticipant!.publishData(new Uint8Array([1]));
    expect(lk.sent).toEqual([{ data: new Uint8Array([1]), options: { reliable: true } }]);
  });

  it('drops the disconnection of a failed connect', async () => {
    const { lk, room, events } = setUp();
    const done = room.connect('wss://conf.example/rtc', 'tok');
    // Fired once while the connect is pending and once after it failed: neither may reach the
    // listeners, since the rejected promise already tells the caller.
    lk.fire(RoomEvent.Disconnected);
    lk.finish(new Error('could not establish signal connection'));
    await expect(done).rejects.toThrow('signal');
    lk.fire(RoomEvent.Disconnected);
    expect(events).toEqual([]);
  });

  it('an abandoned connect that the library still finishes leaves again and fails', async () => {
    const { lk, room, events } = setUp();
    const done = room.connect('wss://conf.example/rtc', 'tok');
    // Moves the attempt counter from 1 to 2, so the connect that finishes next finds its number
    // outdated.
    await room.disconnect();
    lk.finish();
    await expect(done).rejects.toBeInstanceOf(ConferenceAbandoned);
    // One from the caller's `disconnect`, one from the late connect leaving the room it had just
    // joined.
    expect(lk.disconnects).toBe(2);
    expect(room.localParticipant).toBeNull();
    lk.fire(RoomEvent.Disconnected);
    expect(events).toEqual([]);
  });

  it('plays each subscribed remote audio track through a hidden element, removed with the track', async () => {
    const { lk, room } = await connectedRoom();
    const p = participant('p1');
    const a = audioTrack();
    const b = audioTrack();
    const video: LkTrack = {
      kind: 'video',
      source: 'camera',
      attach: () => document.createElement('video'),
      detach: () => [],
    };
    lk.fire(RoomEvent.TrackSubscribed, a, { source: 'microphone', isMuted: false }, p);
    // The same track again must not get a second element, hence two playing elements below and not
    // three.
    lk.fire(RoomEvent.TrackSubscribed, a, { source: 'microphone', isMuted: false }, p);
    lk.fire(RoomEvent.TrackSubscribed, b, { source: 'microphone', isMuted: false }, p);
    lk.fire(RoomEvent.TrackSubscribed, video, { source: 'camera', isMuted: false }, p);
    const playing = () => [...document.body.querySelectorAll('audio')];
    expect(playing()).toHaveLength(2);
    expect(playing().every((el) => el.hidden)).toBe(true);
    // Video tracks are reported but not attached by the room; showing them is up to the caller.
    expect(document.body.querySelectorAll('video')).toHaveLength(0);
    lk.fire(RoomEvent.TrackUnsubscribed, a, { source: 'microphone', isMuted: false }, p);
    expect(playing()).toEqual(b.elements);
    // No unsubscribe was fired for `b`: the disconnection alone must remove its element.
    lk.fire(RoomEvent.Disconnected);
    expect(playing()).toEqual([]);
    await room.dispose();
    // Every handler the constructor registered has been taken off the library room again.
    expect([...lk.handlers.values()].every((s) => s.size === 0)).toBe(true);
  });
});
