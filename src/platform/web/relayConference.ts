// A conference room over the dev stack's relay (development and end-to-end builds only; see conference.ts). It
// behaves like the livekit room to its listeners; video publications of others are drawn as synthetic pictures
// (the participant's name on a colour of its own), the own camera likewise, the own screen share is the real
// captured stream.
import {
  ConferenceAbandoned,
  type CapturedScreen,
  type ConferenceEvent,
  type ConferenceListener,
  type ConferenceParticipant,
  type ConferenceRoom,
  type ConferenceTrack,
  type LocalCameraTrack,
  type LocalConferenceParticipant,
  type TrackPublication,
  type TrackSource,
} from '@/platform/conference';
import { fromB64, toB64, type RelayClientFrame, type RelayPeer, type RelayServerFrame } from './relayWire';

/** WebSocket.OPEN (the global is not in every runtime this runs in). */
const OPEN = 1;
/**
 * Sources that get a drawn picture. The others become audio tracks whose media is null.
 */
const VIDEO_SOURCES: ReadonlySet<TrackSource> = new Set(['camera', 'screen_share']);

/** A picture drawn on a canvas for a video publication: the name on a colour, with a moving mark. */
function syntheticVideo(label: string, source: TrackSource): { track: MediaStreamTrack | null; stop(): void } {
  // Without a DOM the publication still exists, only with null media, and stop() can be called as
  // usual.
  if (typeof document === 'undefined') return { track: null, stop() {} };
  const canvas = document.createElement('canvas');
  canvas.width = source === 'screen_share' ? 640 : 320;
  canvas.height = source === 'screen_share' ? 360 : 240;
  const ctx = canvas.getContext('2d');
  // The DOM typing used here treats captureStream as optional. Taken off the canvas it loses its
  // receiver, hence capture.call(canvas, ...) below.
  const capture = (canvas as HTMLCanvasElement & { captureStream?: (fps: number) => MediaStream }).captureStream;
  if (!ctx || typeof capture !== 'function') return { track: null, stop() {} };
  let hue = 0;
  // The hue depends on the label alone, so a name keeps its colour on every screen. For "Al": 65,
  // then 65 * 31 + 108 = 2123, and 2123 % 360 = 323.
  for (const ch of label) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  let frame = 0;
  const draw = () => {
    frame++;
    ctx.fillStyle = `hsl(${hue} 55% ${source === 'screen_share' ? 25 : 40}%)`;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#fff';
    ctx.font = `${Math.round(canvas.height / 8)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.fillText(source === 'screen_share' ? `شاشة ${label}` : label, canvas.width / 2, canvas.height / 2);
    ctx.beginPath();
    // The mark moves 4 pixels a frame and wraps at the edge: on a 320 pixel canvas after 80
    // frames, which is 8 seconds.
    ctx.arc(((frame * 4) % canvas.width) + 0.5, canvas.height - 20, 8, 0, Math.PI * 2);
    ctx.fill();
  };
  // Drawn once before the capture starts, so the stream does not begin with an empty canvas. The
  // 100 ms timer matches the 10 frames a second asked of captureStream.
  draw();
  const timer = setInterval(draw, 100);
  const track = capture.call(canvas, 10).getVideoTracks()[0] ?? null;
  return {
    track,
    // Both halves are needed: ending the track alone would leave the timer drawing for as long as
    // the page lives.
    stop() {
      clearInterval(timer);
      track?.stop();
    },
  };
}

/**
 * One published source. It is changed in place when muted or given another track, so a holder of
 * the object sees the change. stopMedia stays a no-op for audio, which has nothing to stop.
 */
class Pub implements TrackPublication {
  stopMedia: () => void = () => {};
  constructor(
    readonly source: TrackSource,
    public muted: boolean,
    public track: ConferenceTrack | null,
  ) {}
}

/**
 * Getters read self.info at each access. A metadata frame replaces that object, and a view handed
 * out earlier still shows the new values.
 */
function peerView(self: Peer): ConferenceParticipant {
  return {
    get identity() {
      return self.info.identity;
    },
    get name() {
      return self.info.name;
    },
    get metadata() {
      // The wire uses "" for no metadata, while the conference interface gets null.
      return self.info.metadata || null;
    },
    get joinedAt() {
      return self.info.joinedAt;
    },
    isLocal: false,
    publication: (s) => self.pubs.get(s) ?? null,
  };
}

/**
 * The room's state for one participant, remote or own. The view is created once, so listeners
 * receive the same object in each event about that participant.
 */
class Peer {
  readonly pubs = new Map<TrackSource, Pub>();
  readonly view: ConferenceParticipant;

  constructor(public info: RelayPeer) {
    this.view = peerView(this);
  }

  /** Publishes or updates a source; answers whether it is new. */
  set(source: TrackSource, muted: boolean): boolean {
    // A known source only changes its muted flag; its track and running picture stay as they are.
    const had = this.pubs.get(source);
    if (had) {
      had.muted = muted;
      return false;
    }
    const pub = new Pub(source, muted, null);
    if (VIDEO_SOURCES.has(source)) {
      // An empty name falls back to the identity, so the picture has a label and a colour of its
      // own.
      const v = syntheticVideo(this.info.name || this.info.identity, source);
      pub.track = { kind: 'video', source, media: v.track };
      pub.stopMedia = v.stop;
    } else {
      pub.track = { kind: 'audio', source, media: null };
    }
    this.pubs.set(source, pub);
    return true;
  }

  drop(source: TrackSource): boolean {
    // The answer tells callers whether anything was published, and they stay silent when nothing
    // was.
    const pub = this.pubs.get(source);
    if (!pub) return false;
    pub.stopMedia();
    this.pubs.delete(source);
    return true;
  }

  dropAll(): void {
    // Goes through drop() so that each picture's timer and track are stopped too.
    for (const s of [...this.pubs.keys()]) this.drop(s);
  }
}

/**
 * Keeps the room's state in step with the relay's frames: connect() sends the join, joined() fills
 * the state, onFrame() changes it and then tells the listeners, and closed() empties it. Own
 * publications go out through send(), called by the local participant.
 */
export class RelayConferenceRoom implements ConferenceRoom {
  private ws: WebSocket | null = null;
  private readonly handlers = new Set<(e: ConferenceEvent) => void>();
  private readonly remotes = new Map<string, Peer>();
  private self: Peer | null = null;
  private local: RelayLocalParticipant | null = null;
  private connected = false;
  private recording = false;
  /**
   * Raised by each connect and disconnect, so a join answered late can be told from the current
   * one.
   */
  private attempt = 0;
  private disposed = false;
  /**
   * Set only while a join is pending; calling it rejects that connect().
   */
  private abandon: (() => void) | null = null;

  constructor(private readonly makeSocket: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new ConferenceAbandoned();
    const attempt = ++this.attempt;
    const ws = this.makeSocket(url);
    this.ws = ws;
    // Settles once: with the relay's "joined" frame, or with the first error, close, refusal or
    // abandonment before it.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        // Set before the close, so the close event that follows cannot fail the promise a second
        // time.
        settled = true;
        this.abandon = null;
        ws.close();
        reject(e);
      };
      this.abandon = () => fail(new ConferenceAbandoned());
      // The join has to be the first frame on the socket, so it waits for nothing but the opening.
      ws.onopen = () => ws.send(JSON.stringify({ op: 'join', token } satisfies RelayClientFrame));
      ws.onerror = () => fail(new Error('the relay could not be reached'));
      ws.onclose = () => {
        // The same event has two meanings: before the join it fails connect(), afterwards it ends
        // the room.
        if (!settled) fail(new Error('the relay closed the connection'));
        else this.closed(ws);
      };
      ws.onmessage = (m) => {
        const f = parseFrame(m.data);
        if (!f) return;
        if (!settled) {
          if (f.op === 'refused') return fail(new Error(`the relay refused the join (${f.reason})`));
          // Other frames that arrive before the join is confirmed are ignored, as there is no room
          // state to apply them to.
          if (f.op !== 'joined') return;
          if (attempt !== this.attempt || this.disposed) return fail(new ConferenceAbandoned());
          settled = true;
          this.abandon = null;
          // The state is filled before the promise resolves, so the caller finds the participants
          // in place right after awaiting connect().
          this.joined(f);
          resolve();
          return;
        }
        this.onFrame(f);
      };
    });
  }

  private joined(f: Extract<RelayServerFrame, { op: 'joined' }>): void {
    this.remotes.clear();
    // People already in the room raise no events; a caller reads them from remoteParticipants
    // after connecting.
    for (const p of f.others) {
      const peer = new Peer(p);
      for (const pub of p.pubs) peer.set(pub.source, pub.muted);
      this.remotes.set(p.identity, peer);
    }
    this.self = new Peer(f.self);
    this.local = new RelayLocalParticipant(this.self, this);
    this.recording = f.recording;
    this.connected = true;
  }

  private closed(ws: WebSocket): void {
    // Runs at most once per connection. disconnect() calls it directly, and the socket's own close
    // event later finds this.ws already cleared, so "disconnected" is not sent twice.
    if (ws !== this.ws || !this.connected) return;
    this.connected = false;
    this.ws = null;
    this.local?.stopAll();
    this.local = null;
    this.self = null;
    for (const p of this.remotes.values()) p.dropAll();
    this.remotes.clear();
    this.emit({ type: 'disconnected' });
  }

  private viewOf(identity: string): ConferenceParticipant | null {
    // For the own identity, listeners get the local participant with its switches and not the
    // plain view.
    if (this.self && identity === this.self.info.identity) return this.local;
    return this.remotes.get(identity)?.view ?? null;
  }

  /**
   * State changes come before the event in each case, so a handler that reads the room sees the
   * new situation. Frames about an identity the room does not know are dropped.
   */
  private onFrame(f: RelayServerFrame): void {
    switch (f.op) {
      case 'peerJoined': {
        const peer = new Peer(f.peer);
        for (const pub of f.peer.pubs) peer.set(pub.source, pub.muted);
        this.remotes.set(f.peer.identity, peer);
        // Sources the newcomer already publishes raise no event of their own; they are in the view
        // by now.
        this.emit({ type: 'participantConnected', participant: peer.view });
        return;
      }
      case 'peerLeft': {
        const peer = this.remotes.get(f.identity);
        if (!peer) return;
        this.remotes.delete(f.identity);
        // The view stays usable in the event, but its publications are gone.
        peer.dropAll();
        this.emit({ type: 'participantDisconnected', participant: peer.view });
        return;
      }
      case 'pub': {
        const peer = this.remotes.get(f.identity);
        if (!peer) return;
        const isNew = peer.set(f.source, f.muted);
        // A source's first frame counts as subscribed even if it is muted. A camera arriving muted
        // gives trackSubscribed, and its later unmuting gives trackUnmuted.
        const type = isNew ? 'trackSubscribed' : f.muted ? 'trackMuted' : 'trackUnmuted';
        this.emit({ type, participant: peer.view });
        return;
      }
      case 'unpub': {
        const peer = this.remotes.get(f.identity);
        if (peer?.drop(f.source)) this.emit({ type: 'trackUnsubscribed', participant: peer.view });
        return;
      }
      case 'data': {
        const sender = f.from === null ? null : this.viewOf(f.from);
        // A null sender means the server itself, so a message from an unknown participant must not
        // be passed on with null.
        if (f.from !== null && !sender) return;
        this.emit({ type: 'dataReceived', bytes: fromB64(f.b64), sender });
        return;
      }
      case 'speakers':
        this.emit({
          type: 'activeSpeakersChanged',
          speakers: f.identities.flatMap((id) => {
            // Unknown identities vanish from the list instead of leaving a gap.
            const v = this.viewOf(id);
            return v ? [v] : [];
          }),
        });
        return;
      case 'quality': {
        const v = this.viewOf(f.identity);
        if (v) this.emit({ type: 'connectionQualityChanged', participant: v, quality: f.quality });
        return;
      }
      case 'recording':
        this.recording = f.on;
        this.emit({ type: 'recordingChanged', recording: f.on });
        return;
      case 'metadata': {
        const peer = f.identity === this.self?.info.identity ? this.self : this.remotes.get(f.identity);
        if (!peer) return;
        peer.info = { ...peer.info, metadata: f.metadata };
        const v = this.viewOf(f.identity);
        if (v) this.emit({ type: 'participantMetadataChanged', participant: v });
        return;
      }
      // A second "joined" or a late "refused" ends up here, as does an op this client does not
      // know.
      default:
        return;
    }
  }

  /** @internal */
  emit(e: ConferenceEvent): void {
    if (this.disposed) return;
    // Iterates over a copy, so a handler that adds or removes listeners does not affect the
    // current round.
    for (const h of [...this.handlers]) h(e);
  }

  /** @internal */
  send(f: RelayClientFrame): void {
    // Throws instead of queueing. The publishing methods send before they touch their own state,
    // so a failed send leaves nothing marked as published.
    if (this.connected && this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(f));
    else throw new Error('not connected to the relay');
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    // Rejects a connect() that is still waiting for its join and closes its socket.
    this.abandon?.();
    const ws = this.ws;
    if (!ws) return;
    if (this.connected) {
      try {
        this.send({ op: 'leave' });
      } finally {
        // The socket closes even if the leave frame could not be sent. closed() is called here so
        // that listeners hear of the end before this method finishes, without waiting for the
        // close event.
        ws.close();
        this.closed(ws);
      }
    }
  }

  /**
   * Nothing to start: the relay carries no sound, and audio tracks have null media.
   */
  async startAudio(): Promise<void> {}

  get canPlaybackAudio(): boolean {
    return true;
  }

  get isRecording(): boolean {
    // The flag keeps its last value after a disconnect, so it counts only while connected.
    return this.connected && this.recording;
  }

  get localParticipant(): LocalConferenceParticipant | null {
    return this.local;
  }

  get remoteParticipants(): readonly ConferenceParticipant[] {
    return this.connected ? [...this.remotes.values()].map((p) => p.view) : [];
  }

  listen(handler: (event: ConferenceEvent) => void): ConferenceListener {
    this.handlers.add(handler);
    return { dispose: () => this.handlers.delete(handler) };
  }

  async dispose(): Promise<void> {
    // Must come first: emit() is silent once disposed is set, and listeners would miss the
    // "disconnected" event.
    await this.disconnect();
    this.disposed = true;
    this.handlers.clear();
  }
}

/**
 * The own side of the room. It shares its Peer with the room's self field, so a metadata frame for
 * the own identity shows up here as well.
 */
class RelayLocalParticipant implements LocalConferenceParticipant {
  readonly isLocal = true as const;
  /**
   * The running share, kept so that its "ended" listener can be taken off again; null when nothing
   * is shared.
   */
  private screen: { capture: CapturedScreen; track: MediaStreamTrack | null; onEnded: () => void } | null = null;

  constructor(
    private readonly peer: Peer,
    private readonly room: RelayConferenceRoom,
  ) {}

  get identity() {
    return this.peer.info.identity;
  }
  get name() {
    return this.peer.info.name;
  }
  get metadata() {
    return this.peer.info.metadata || null;
  }
  get joinedAt() {
    return this.peer.info.joinedAt;
  }
  publication(s: TrackSource): TrackPublication | null {
    return this.peer.pubs.get(s) ?? null;
  }
  private on(s: TrackSource) {
    const p = this.peer.pubs.get(s);
    // Enabled means published and not muted.
    return !!p && !p.muted;
  }
  get isMicrophoneEnabled() {
    return this.on('microphone');
  }
  get isCameraEnabled() {
    return this.on('camera');
  }
  get isScreenShareEnabled() {
    return this.on('screen_share');
  }

  /** Like the conference client: the first enable publishes, later switches mute and unmute. */
  private async setSource(source: 'microphone' | 'camera', on: boolean): Promise<void> {
    const had = this.peer.pubs.get(source);
    // Switching off a source that was never published sends nothing.
    if (!had && !on) return;
    this.room.send({ op: 'pub', source, muted: !on });
    const isNew = this.peer.set(source, !on);
    // The camera track is put in place before the event, so a handler finds it with its controls.
    if (isNew && source === 'camera') this.makeCamera();
    if (isNew) this.room.emit({ type: 'localTrackPublished', source });
  }

  private makeCamera(): void {
    // setSource() has just created this publication and its track, so neither can be missing.
    const pub = this.peer.pubs.get('camera')!;
    const base = pub.track!;
    let facing: 'front' | 'back' = 'front';
    const cam: LocalCameraTrack = {
      kind: 'video',
      source: 'camera',
      media: base.media,
      get facing() {
        return facing;
      },
      async switchCamera(to) {
        // Only the reported side changes; the drawn picture is the same for both.
        facing = to;
      },
      stop: async () => pub.stopMedia(),
      dispose: async () => pub.stopMedia(),
    };
    pub.track = cam;
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.setSource('microphone', on);
  }

  setCameraEnabled(on: boolean): Promise<void> {
    return this.setSource('camera', on);
  }

  async setScreenShareEnabled(on: boolean, capture?: CapturedScreen): Promise<void> {
    if (!on) {
      this.endScreen(false);
      return;
    }
    if (!capture) throw new Error('nothing was captured to share');
    const stream = capture.media as MediaStream | null;
    const track = stream?.getVideoTracks?.()[0] ?? null;
    // Sent first: when the room is not connected this throws, and no share is recorded.
    this.room.send({ op: 'pub', source: 'screen_share', muted: false });
    // Stored directly and not through Peer.set(), which would draw a synthetic picture in place of
    // the captured track.
    const pub = new Pub('screen_share', false, { kind: 'video', source: 'screen_share', media: track });
    pub.stopMedia = () => capture.stop();
    this.peer.pubs.set('screen_share', pub);
    // The browser's stop bar ends the captured track: the share is unpublished like the client does it.
    const onEnded = () => this.endScreen(true);
    track?.addEventListener('ended', onEnded);
    this.screen = { capture, track, onEnded };
    this.room.emit({ type: 'localTrackPublished', source: 'screen_share' });
  }

  private endScreen(fromOutside: boolean): void {
    // The listener is removed before drop() stops the capture, so an "ended" event caused by that
    // cannot lead back into this method.
    const s = this.screen;
    this.screen = null;
    s?.track?.removeEventListener('ended', s.onEnded);
    if (!this.peer.drop('screen_share')) return;
    try {
      this.room.send({ op: 'unpub', source: 'screen_share' });
    } finally {
      // Listeners hear of the end even if the frame could not be sent, and the error still reaches
      // the caller.
      if (fromOutside || s) this.room.emit({ type: 'localTrackUnpublished', source: 'screen_share' });
    }
  }

  async publishData(bytes: Uint8Array): Promise<void> {
    this.room.send({ op: 'data', b64: toB64(bytes) });
  }

  /** @internal */
  stopAll(): void {
    // Sends no frames and raises no events of its own: the connection is over, and the room
    // reports "disconnected" once its state is empty.
    this.screen?.track?.removeEventListener('ended', this.screen.onEnded);
    this.screen = null;
    this.peer.dropAll();
  }
}

function parseFrame(data: unknown): RelayServerFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    // Only the op is checked here. JSON null has the type "object" as well, hence the test of v
    // itself.
    return v && typeof v === 'object' && typeof (v as { op?: unknown }).op === 'string'
      ? (v as RelayServerFrame)
      : null;
  } catch {
    // The relay sends only JSON frames; anything else is not one of its frames and is dropped.
    return null;
  }
}

/**
 * Each call gives a separate, unconnected room that uses the browser's WebSocket.
 */
export function createRelayRoom(): ConferenceRoom {
  return new RelayConferenceRoom();
}
