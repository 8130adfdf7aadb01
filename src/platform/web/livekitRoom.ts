// The conference room over a livekit-client room. This file holds the mapping only and imports nothing of the
// library, so that it can be driven by a stand-in firing the library's event names; livekitConference.ts builds
// it over the real client.
import {
  ConferenceAbandoned,
  type CapturedScreen,
  type ConferenceEvent,
  type ConferenceListener,
  type ConferenceParticipant,
  type ConferenceRoom,
  type ConferenceTrack,
  type ConnectionQuality,
  type LocalCameraTrack,
  type LocalConferenceParticipant,
  type TrackPublication,
  type TrackSource,
} from '@/platform/conference';

/** The library's room event names this room follows (the values of its `RoomEvent`). */
export const LK_EVENTS = {
  participantConnected: 'participantConnected',
  participantDisconnected: 'participantDisconnected',
  trackSubscribed: 'trackSubscribed',
  trackUnsubscribed: 'trackUnsubscribed',
  trackMuted: 'trackMuted',
  trackUnmuted: 'trackUnmuted',
  participantMetadataChanged: 'participantMetadataChanged',
  localTrackPublished: 'localTrackPublished',
  localTrackUnpublished: 'localTrackUnpublished',
  activeSpeakersChanged: 'activeSpeakersChanged',
  connectionQualityChanged: 'connectionQualityChanged',
  audioPlaybackChanged: 'audioPlaybackChanged',
  reconnecting: 'reconnecting',
  reconnected: 'reconnected',
  disconnected: 'disconnected',
  dataReceived: 'dataReceived',
  recordingStatusChanged: 'recordingStatusChanged',
} as const;

/** What this room uses of the library's tracks. */
export interface LkTrack {
  kind: string;
  source: string;
  mediaStreamTrack?: MediaStreamTrack;
  attach(): HTMLMediaElement;
  /**
   * Lets go of the elements the track is attached to and returns them; taking them off the page is
   * left to the caller.
   */
  detach(): HTMLMediaElement[];
  /**
   * Optional, because only local tracks can be restarted. `trackView` takes its presence on a
   * camera track as the sign that the camera can be switched.
   */
  restartTrack?(options?: { facingMode?: 'user' | 'environment' }): Promise<void>;
  stop?(): void;
}

export interface LkPublication {
  source: string;
  isMuted: boolean;
  track?: LkTrack;
}

export interface LkParticipant {
  identity: string;
  name?: string;
  metadata?: string;
  joinedAt?: Date;
  getTrackPublication(source: string): LkPublication | undefined;
}

export interface LkLocalParticipant extends LkParticipant {
  isMicrophoneEnabled: boolean;
  isCameraEnabled: boolean;
  isScreenShareEnabled: boolean;
  setMicrophoneEnabled(on: boolean): Promise<unknown>;
  setCameraEnabled(on: boolean): Promise<unknown>;
  setScreenShareEnabled(on: boolean): Promise<unknown>;
  publishTrack(track: MediaStreamTrack, options: { source: string }): Promise<unknown>;
  publishData(data: Uint8Array, options: { reliable: boolean }): Promise<void>;
}

/** What this room uses of the library's room. */
export interface LkRoom {
  /**
   * `never[]` accepts handlers of every signature, so the library's typed overloads need not be
   * repeated here.
   */
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler: (...args: never[]) => void): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  startAudio(): Promise<void>;
  canPlaybackAudio: boolean;
  isRecording: boolean;
  /**
   * Present before a connection too, which is why the room keeps a `local` of its own that is null
   * until connected.
   */
  localParticipant: LkLocalParticipant;
  remoteParticipants: Map<string, LkParticipant>;
}

const SOURCES: ReadonlySet<string> = new Set(['camera', 'microphone', 'screen_share', 'screen_share_audio']);
const QUALITIES: ReadonlySet<string> = new Set(['excellent', 'good', 'poor', 'lost']);

/**
 * Known names pass through unchanged; another one, such as 'weird', becomes 'unknown' instead of
 * leaking into the port's type through the cast.
 */
function sourceOf(s: string): TrackSource {
  return SOURCES.has(s) ? (s as TrackSource) : 'unknown';
}

function qualityOf(q: string): ConnectionQuality {
  return QUALITIES.has(q) ? (q as ConnectionQuality) : 'unknown';
}

/**
 * A conference room over a library room. Its own participant exists only while the room is connected; the
 * disconnection the library reports for a connect that failed or was abandoned is dropped; every subscribed
 * remote audio track plays through a hidden audio element of its own, removed when the track goes.
 */
export class LivekitConferenceRoom implements ConferenceRoom {
  private readonly handlers = new Set<(e: ConferenceEvent) => void>();
  /**
   * One view for each library participant, so callers get the same object every time and may
   * compare by identity. Held weakly: an entry goes once the library's object is no longer used.
   */
  private readonly views = new WeakMap<LkParticipant, ConferenceParticipant>();
  /**
   * Cached for the same reason, and because a camera view remembers which way it faces; a new view
   * would start at 'front' again.
   */
  private readonly tracks = new WeakMap<LkTrack, ConferenceTrack>();
  /**
   * Remote audio tracks playing now, with their elements. Being a key here is what marks a track
   * as started by `playAudio`.
   */
  private readonly audio = new Map<LkTrack, HTMLMediaElement[]>();
  /**
   * The exact function objects given to the library, kept because `off` needs the same ones in
   * `dispose`.
   */
  private readonly wired: Array<[string, (...args: never[]) => void]> = [];
  /**
   * Set after a connect succeeds, cleared by the library's disconnected event or by `dispose`. It
   * changes together with `local`.
   */
  private connected = false;
  /** Counts connect attempts; a disconnect abandons the one running. */
  private attempt = 0;
  private local: LocalConferenceParticipant | null = null;
  private disposed = false;

  /**
   * Wires up all library events before a connect can start, so none of its events are missed.
   * Where there is no document, `doc` is undefined and remote audio is not attached, while the
   * events still flow.
   */
  constructor(
    private readonly lk: LkRoom,
    private readonly doc: Pick<Document, 'body'> | undefined = typeof document !== 'undefined' ? document : undefined,
  ) {
    const E = LK_EVENTS;
    this.wire(E.participantConnected, (p: LkParticipant) =>
      this.emit({ type: 'participantConnected', participant: this.view(p) }),
    );
    this.wire(E.participantDisconnected, (p: LkParticipant) =>
      this.emit({ type: 'participantDisconnected', participant: this.view(p) }),
    );
    this.wire(E.trackSubscribed, (t: LkTrack, _pub: LkPublication, p: LkParticipant) => {
      // Playback is set up before the event goes out, so listeners run with the element already in
      // place.
      if (t.kind === 'audio') this.playAudio(t);
      this.emit({ type: 'trackSubscribed', participant: this.view(p) });
    });
    this.wire(E.trackUnsubscribed, (t: LkTrack, _pub: LkPublication, p: LkParticipant) => {
      // Called for video as well; `stopAudio` ignores tracks it didn't start.
      this.stopAudio(t);
      this.emit({ type: 'trackUnsubscribed', participant: this.view(p) });
    });
    this.wire(E.trackMuted, (_pub: LkPublication, p: LkParticipant) =>
      this.emit({ type: 'trackMuted', participant: this.view(p) }),
    );
    this.wire(E.trackUnmuted, (_pub: LkPublication, p: LkParticipant) =>
      this.emit({ type: 'trackUnmuted', participant: this.view(p) }),
    );
    this.wire(E.participantMetadataChanged, (_m: string | undefined, p: LkParticipant) =>
      this.emit({ type: 'participantMetadataChanged', participant: this.view(p) }),
    );
    this.wire(E.localTrackPublished, (pub: LkPublication) =>
      this.emit({ type: 'localTrackPublished', source: sourceOf(pub.source) }),
    );
    this.wire(E.localTrackUnpublished, (pub: LkPublication) =>
      this.emit({ type: 'localTrackUnpublished', source: sourceOf(pub.source) }),
    );
    this.wire(E.activeSpeakersChanged, (speakers: LkParticipant[]) =>
      this.emit({ type: 'activeSpeakersChanged', speakers: speakers.map((p) => this.view(p)) }),
    );
    this.wire(E.connectionQualityChanged, (q: string, p: LkParticipant) =>
      this.emit({ type: 'connectionQualityChanged', participant: this.view(p), quality: qualityOf(q) }),
    );
    this.wire(E.audioPlaybackChanged, (playing: boolean) =>
      this.emit({ type: 'audioPlaybackChanged', canPlay: playing }),
    );
    this.wire(E.reconnecting, () => this.emit({ type: 'reconnecting' }));
    this.wire(E.reconnected, () => this.emit({ type: 'reconnected' }));
    this.wire(E.disconnected, () => {
      // Only the end of a connection that was made is an event: a failed or abandoned connect reports its failure.
      if (!this.connected) return;
      // The state is cleared before the event is sent: a listener that reads the room from its
      // handler already finds no participants and no recording.
      this.connected = false;
      this.local = null;
      this.stopAllAudio();
      this.emit({ type: 'disconnected' });
    });
    this.wire(E.dataReceived, (payload: Uint8Array, p?: LkParticipant) =>
      this.emit({ type: 'dataReceived', bytes: payload, sender: p ? this.view(p) : null }),
    );
    this.wire(E.recordingStatusChanged, (recording: boolean) => this.emit({ type: 'recordingChanged', recording }));
  }

  /**
   * The cast only widens the type, so each caller's handler parameters must match what the library
   * passes for that event; the compiler can't check this.
   */
  private wire<A extends unknown[]>(event: string, handler: (...args: A) => void): void {
    const h = handler as unknown as (...args: never[]) => void;
    this.lk.on(event, h);
    this.wired.push([event, h]);
  }

  private emit(e: ConferenceEvent): void {
    // Needed besides clearing the handlers in `dispose`, since a listener can still be added
    // afterwards.
    if (this.disposed) return;
    // Iterates over a copy, so a handler that adds or removes listeners doesn't change who gets
    // this event.
    for (const h of [...this.handlers]) h(e);
  }

  /**
   * Connects and then makes the own participant visible. If the library rejects, its error goes
   * straight to the caller and the room stays unconnected, ready for another try. A disposed room
   * can't be connected again.
   */
  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new ConferenceAbandoned();
    // Remembers this call's number. If it is 1 and a `disconnect` or a newer `connect` raises the
    // field to 2 during the await, the comparison below treats this call as abandoned.
    const attempt = ++this.attempt;
    await this.lk.connect(url, token);
    if (attempt !== this.attempt || this.disposed) {
      // Abandoned while the library still finished: leave again, without reporting a connection.
      await this.lk.disconnect();
      throw new ConferenceAbandoned();
    }
    this.connected = true;
    this.local = new LocalView(this.lk.localParticipant, this);
  }

  /**
   * Raises the counter first, so a connect still running gives up when the library finishes it.
   * For a made connection the state isn't cleared here: that is done by the disconnected event,
   * which also informs the listeners.
   */
  async disconnect(): Promise<void> {
    this.attempt++;
    await this.lk.disconnect();
  }

  startAudio(): Promise<void> {
    return this.lk.startAudio();
  }

  get canPlaybackAudio(): boolean {
    return this.lk.canPlaybackAudio;
  }

  get isRecording(): boolean {
    return this.connected && this.lk.isRecording;
  }

  get localParticipant(): LocalConferenceParticipant | null {
    return this.local;
  }

  /**
   * A new array on each call, holding the cached views. Empty while not connected, whatever the
   * library's map holds.
   */
  get remoteParticipants(): readonly ConferenceParticipant[] {
    if (!this.connected) return [];
    const out: ConferenceParticipant[] = [];
    for (const p of this.lk.remoteParticipants.values()) out.push(this.view(p));
    return out;
  }

  listen(handler: (event: ConferenceEvent) => void): ConferenceListener {
    this.handlers.add(handler);
    return { dispose: () => this.handlers.delete(handler) };
  }

  /**
   * Ends the room for good; a second call does nothing. The library handlers come off before its
   * disconnect, so no 'disconnected' event is sent, and what that handler would have cleared is
   * cleared here instead.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.attempt++;
    for (const [e, h] of this.wired) this.lk.off(e, h);
    this.handlers.clear();
    this.stopAllAudio();
    this.connected = false;
    this.local = null;
    await this.lk.disconnect();
  }

  /** @internal the view of a library participant (this device's own one while connected). */
  view(p: LkParticipant): ConferenceParticipant {
    // The own participant must be the `LocalView`, so that events carry `isLocal` true and the
    // same object as `localParticipant`.
    if (p === this.lk.localParticipant && this.local) return this.local;
    let v = this.views.get(p);
    if (!v) {
      // The getters read the library's object at each access, so a cached view stays right when
      // the name or metadata changes.
      v = {
        get identity() {
          return p.identity;
        },
        get name() {
          return p.name ?? '';
        },
        get metadata() {
          // `||` and not `??`: empty metadata counts as none and gives null.
          return p.metadata || null;
        },
        get joinedAt() {
          return p.joinedAt ? p.joinedAt.getTime() : null;
        },
        isLocal: false,
        publication: (s) => this.publication(p, s),
      };
      this.views.set(p, v);
    }
    return v;
  }

  /** @internal */
  publication(p: LkParticipant, source: TrackSource): TrackPublication | null {
    // Looked up on each call, so `muted` holds for the moment of asking; ask again after a mute
    // event. The `track` inside is the cached view.
    const pub = p.getTrackPublication(source);
    if (!pub) return null;
    return { source, muted: pub.isMuted, track: pub.track ? this.track(pub.track) : null };
  }

  /** @internal */
  track(t: LkTrack): ConferenceTrack {
    let v = this.tracks.get(t);
    if (!v) {
      v = trackView(t);
      this.tracks.set(t, v);
    }
    return v;
  }

  private playAudio(t: LkTrack): void {
    // A track reported twice keeps its first element; attaching again could play it twice.
    if (!this.doc || this.audio.has(t)) return;
    const el = t.attach();
    // The element has to be in the page but has nothing to show, so it is kept from both sight and
    // screen readers.
    el.hidden = true;
    el.setAttribute('aria-hidden', 'true');
    el.dataset.keRemoteAudio = '';
    this.doc.body.appendChild(el);
    this.audio.set(t, [el]);
  }

  private stopAudio(t: LkTrack): void {
    // Without this check a video track going away would have its elements, which belong to whoever
    // shows it, removed from the page here.
    if (!this.audio.has(t)) return;
    this.audio.delete(t);
    for (const el of t.detach()) el.remove();
  }

  private stopAllAudio(): void {
    for (const t of [...this.audio.keys()]) this.stopAudio(t);
  }
}

/** A library track as the port sees it; a local camera track can switch cameras. */
export function trackView(t: LkTrack): ConferenceTrack {
  // Whatever isn't audio is taken as video. `media` is read once here and stays as it was for
  // tracks that can't switch cameras.
  const base = {
    kind: t.kind === 'audio' ? ('audio' as const) : ('video' as const),
    source: sourceOf(t.source),
    media: t.mediaStreamTrack ?? null,
  };
  // Remote cameras end here because they have no `restartTrack`, as do microphones and screen
  // shares because of their source.
  if (base.source !== 'camera' || typeof t.restartTrack !== 'function') return base;
  // Assumes the capture began with the front camera, as `createLivekitCameraTrack` asks for; the
  // device isn't consulted.
  let facing: 'front' | 'back' = 'front';
  const cam: LocalCameraTrack = {
    ...base,
    kind: 'video',
    // Replaces the value spread from `base`: a restart gives the library's track new media, so it
    // must be read anew each time.
    get media() {
      return t.mediaStreamTrack ?? null;
    },
    get facing() {
      return facing;
    },
    async switchCamera(to) {
      await t.restartTrack!({ facingMode: to === 'front' ? 'user' : 'environment' });
      // Reached only when the restart succeeded; after a failed switch `facing` still names the
      // former camera.
      facing = to;
    },
    async stop() {
      t.stop?.();
    },
    // Unlike `stop`, this also detaches the track from the elements showing it.
    async dispose() {
      t.stop?.();
      t.detach();
    },
  };
  return cam;
}

/**
 * This device's own participant, created once a connect succeeds. Reads and switches go straight
 * to the library's object, while publications go through the room so that tracks share its cache
 * of views.
 */
class LocalView implements LocalConferenceParticipant {
  readonly isLocal = true as const;

  constructor(
    private readonly p: LkLocalParticipant,
    private readonly room: LivekitConferenceRoom,
  ) {}

  get identity() {
    return this.p.identity;
  }
  get name() {
    return this.p.name ?? '';
  }
  get metadata() {
    return this.p.metadata || null;
  }
  get joinedAt() {
    return this.p.joinedAt ? this.p.joinedAt.getTime() : null;
  }
  publication(s: TrackSource): TrackPublication | null {
    return this.room.publication(this.p, s);
  }
  get isMicrophoneEnabled() {
    return this.p.isMicrophoneEnabled;
  }
  get isCameraEnabled() {
    return this.p.isCameraEnabled;
  }
  get isScreenShareEnabled() {
    return this.p.isScreenShareEnabled;
  }
  async setMicrophoneEnabled(on: boolean) {
    await this.p.setMicrophoneEnabled(on);
  }
  async setCameraEnabled(on: boolean) {
    await this.p.setCameraEnabled(on);
  }

  /**
   * Shares the screen either from a capture the caller already holds or by letting the library
   * obtain one. Only the first video track of a given capture is published.
   */
  async setScreenShareEnabled(on: boolean, capture?: CapturedScreen): Promise<void> {
    const stream = capture?.media as MediaStream | null | undefined;
    // Undefined when turning off, without a capture, or when its media is no browser stream or has
    // no video. With `on` false the capture is ignored and the library is simply told to stop
    // sharing.
    const video = on && stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks()[0] : undefined;
    if (!video) {
      await this.p.setScreenShareEnabled(on);
      return;
    }
    try {
      // The library unpublishes a screen track that ends (the browser's stop bar) by itself.
      await this.p.publishTrack(video, { source: 'screen_share' });
    } catch (e) {
      // The capture was started outside the library, so it is stopped here when publishing fails;
      // otherwise the screen would go on being captured with nobody receiving it.
      capture?.stop();
      throw e;
    }
  }

  publishData(bytes: Uint8Array): Promise<void> {
    // Reliable delivery resends lost packets, at the price of possible delay.
    return this.p.publishData(bytes, { reliable: true });
  }
}
