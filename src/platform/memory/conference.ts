import {
  ConferenceAbandoned,
  type CapturedScreen,
  type ConferenceClient,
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
  type VideoHandle,
} from '@/platform/conference';

type ParticipantEventType = Extract<ConferenceEvent, { participant: ConferenceParticipant; type: string }>['type'] &
  (
    | 'participantConnected'
    | 'participantDisconnected'
    | 'trackSubscribed'
    | 'trackUnsubscribed'
    | 'trackMuted'
    | 'trackUnmuted'
  );

/** How the rooms' connects end: at once, failing, or never (until abandoned). */
export type MemoryConnectMode = 'ok' | 'fail' | 'hang';

/** Who may join: the participant a token stands for. */
export interface MemoryMemberInfo {
  identity: string;
  name?: string;
  /** The metadata text (as a conference server takes it from the token). */
  metadata?: string | null;
  /** Milliseconds since the epoch; the network's clock when left out. */
  joinedAt?: number;
}

/** One data message a member sent, as the network carried it. */
export interface MemoryPublished {
  readonly from: string;
  readonly bytes: Uint8Array;
  /** The bytes read as JSON; undefined when they are not JSON. */
  readonly json: unknown;
}

class Pub implements TrackPublication {
  constructor(
    readonly source: TrackSource,
    public muted: boolean,
    public track: ConferenceTrack | null,
  ) {}
}

/** A member of the network: a scripted remote, or the participant of a room of this network once connected. */
class Member {
  readonly pubs = new Map<TrackSource, Pub>();
  readonly view: ConferenceParticipant;

  constructor(
    readonly identity: string,
    public name: string,
    public metadata: string | null,
    readonly joinedAt: number | null,
    readonly room: MemoryRoom | null,
  ) {
    this.view = memberView(this);
  }
}

function memberView(m: Member): ConferenceParticipant {
  return {
    get identity() {
      return m.identity;
    },
    get name() {
      return m.name;
    },
    get metadata() {
      return m.metadata;
    },
    get joinedAt() {
      return m.joinedAt;
    },
    isLocal: false,
    publication: (s) => m.pubs.get(s) ?? null,
  };
}

function trackOf(kind: 'audio' | 'video', source: TrackSource): ConferenceTrack {
  return Object.freeze({ kind, source, media: null });
}

/**
 * One conference in memory, played like a conference server: rooms of its clients join it with a token the network
 * issued (`issue`), and see each other as remote participants; scripted members (`addRemote`) join, publish, speak
 * and send data through its hooks. Like the real client, a room gets no join events for those already present when
 * it connects, never receives its own data messages, and receives the server's messages without a sender.
 */
export class MemoryConferenceNetwork {
  /** How the next connects end. */
  connectMode: MemoryConnectMode = 'ok';
  /** A hanging connect that is abandoned still ends in success once released (a client that does not give up). */
  ignoreAbandon = false;
  /** Devices the rooms' clients refuse to enable. */
  refuse = { microphone: false, camera: false, screen: false, switchCamera: false, publishData: false };
  /** Whether the rooms can play audio without a user gesture. */
  canPlayAudio = true;
  /** The room is being recorded. */
  recording = false;
  /** Every data message sent by a room or a scripted member, oldest first. */
  readonly published: MemoryPublished[] = [];
  /** Connects made, and connects now hanging. */
  connects = 0;
  private readonly tokens = new Map<string, MemoryMemberInfo>();
  private readonly members = new Map<string, Member>();
  private readonly hanging = new Set<{ resolve: () => void; reject: (e: Error) => void; room: MemoryRoom }>();
  private seq = 0;

  constructor(readonly now: () => number = Date.now) {}

  /** A client of this network (one per device). */
  client(): MemoryConferenceClient {
    return new MemoryConferenceClient(this);
  }

  /** A token for a participant; connecting with any other token fails. */
  issue(info: MemoryMemberInfo): string {
    const token = `memtok.${++this.seq}.${info.identity}`;
    this.tokens.set(token, info);
    return token;
  }

  /** The members now in the conference, by identity. */
  identities(): string[] {
    return [...this.members.keys()];
  }

  /** Ends every hanging connect: in success, or failing. */
  releaseConnects(ok = true): void {
    for (const h of [...this.hanging]) {
      this.hanging.delete(h);
      if (ok) h.resolve();
      else h.reject(new Error('could not connect'));
    }
  }

  get hangingConnects(): number {
    return this.hanging.size;
  }

  /** A scripted participant joins: every connected room sees it. */
  addRemote(info: MemoryMemberInfo): void {
    const m = new Member(info.identity, info.name ?? '', info.metadata ?? null, info.joinedAt ?? this.now(), null);
    this.members.set(m.identity, m);
    this.emitAll({ type: 'participantConnected', participant: m.view }, m);
  }

  removeRemote(identity: string): void {
    const m = this.members.get(identity);
    if (!m) return;
    this.members.delete(identity);
    if (m.room) m.room._kicked();
    this.emitAll({ type: 'participantDisconnected', participant: m.view }, m);
  }

  /** A member publishes (or updates) a track of a source; `track` false publishes it without a subscribed track. */
  publish(identity: string, source: TrackSource, o: { muted?: boolean; track?: boolean } = {}): void {
    const m = this.member(identity);
    const had = m.pubs.get(source);
    const kind = source === 'microphone' || source === 'screen_share_audio' ? 'audio' : 'video';
    const pub = had ?? new Pub(source, false, null);
    pub.muted = o.muted ?? false;
    pub.track = o.track === false ? null : (pub.track ?? trackOf(kind, source));
    m.pubs.set(source, pub);
    const type = !had ? 'trackSubscribed' : pub.muted ? 'trackMuted' : 'trackUnmuted';
    this.emitAll({ type, participant: m.view }, m);
  }

  unpublish(identity: string, source: TrackSource): void {
    const m = this.member(identity);
    if (!m.pubs.delete(source)) return;
    if (m.room) m.room._emit({ type: 'localTrackUnpublished', source });
    this.emitAll({ type: 'trackUnsubscribed', participant: m.view }, m);
  }

  /** The server sets a member's metadata. */
  setMetadata(identity: string, metadata: string | null): void {
    const m = this.member(identity);
    m.metadata = metadata;
    for (const r of this.rooms()) r._emit({ type: 'participantMetadataChanged', participant: r._viewOf(m) });
  }

  /** A message from the server itself (no sender), to every room. */
  serverData(message: unknown): void {
    this.carry('', this.bytes(message), null);
  }

  /** A message from a scripted member (raw bytes as they are, anything else as JSON). */
  remoteData(identity: string, message: unknown): void {
    const m = this.member(identity);
    this.carry(identity, this.bytes(message), m);
  }

  setSpeakers(identities: readonly string[]): void {
    for (const r of this.rooms()) {
      const speakers = identities.flatMap((id) => {
        const m = this.members.get(id);
        return m ? [r._viewOf(m)] : [];
      });
      r._emit({ type: 'activeSpeakersChanged', speakers });
    }
  }

  setQuality(identity: string, quality: ConnectionQuality): void {
    const m = this.member(identity);
    for (const r of this.rooms()) r._emit({ type: 'connectionQualityChanged', participant: r._viewOf(m), quality });
  }

  setRecording(on: boolean): void {
    this.recording = on;
    for (const r of this.rooms()) r._emit({ type: 'recordingChanged', recording: on });
  }

  setCanPlayAudio(can: boolean): void {
    this.canPlayAudio = can;
    for (const r of this.rooms()) r._emit({ type: 'audioPlaybackChanged', canPlay: can });
  }

  /** The connection of every room drops for a while; `reconnected` brings them back. */
  reconnecting(): void {
    for (const r of this.rooms()) r._emit({ type: 'reconnecting' });
  }

  reconnected(): void {
    for (const r of this.rooms()) r._emit({ type: 'reconnected' });
  }

  /** The server closes the room: every room is disconnected. */
  closeRoom(): void {
    for (const r of this.rooms()) {
      this.members.delete(r._identity);
      r._kicked();
    }
    this.members.clear();
  }

  /** The browser's stop bar: the member's screen share ends outside the app. */
  endShareOutside(identity: string): void {
    this.unpublish(identity, 'screen_share');
  }

  private rooms(): MemoryRoom[] {
    return [...this.members.values()].flatMap((m) => (m.room ? [m.room] : []));
  }

  private member(identity: string): Member {
    const m = this.members.get(identity);
    if (!m) throw new Error(`no member ${identity} in the conference`);
    return m;
  }

  private bytes(message: unknown): Uint8Array {
    return message instanceof Uint8Array ? message : new TextEncoder().encode(JSON.stringify(message));
  }

  private carry(from: string, bytes: Uint8Array, sender: Member | null): void {
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      // The record keeps bytes that are not JSON as they are; `json` stays undefined for them.
      json = undefined;
    }
    this.published.push({ from, bytes, json });
    for (const r of this.rooms()) {
      if (sender && r._identity === sender.identity) continue;
      r._emit({ type: 'dataReceived', bytes: bytes.slice(), sender: sender ? r._viewOf(sender) : null });
    }
  }

  /** An event about a member, to every other room (each with its own view of the member). */
  private emitAll(e: { type: ParticipantEventType; participant: ConferenceParticipant }, about: Member): void {
    for (const r of this.rooms())
      if (r._identity !== about.identity) r._emit({ type: e.type, participant: r._viewOf(about) } as ConferenceEvent);
  }

  /** @internal */
  _connect(room: MemoryRoom, token: string): Promise<Member> {
    this.connects++;
    const info = this.tokens.get(token);
    const join = (): Member => {
      if (!info) throw new Error('invalid token');
      const m = new Member(info.identity, info.name ?? '', info.metadata ?? null, info.joinedAt ?? this.now(), room);
      const old = this.members.get(m.identity);
      if (old?.room) old.room._kicked();
      this.members.set(m.identity, m);
      this.emitAll({ type: 'participantConnected', participant: m.view }, m);
      return m;
    };
    if (this.connectMode === 'fail') return Promise.reject(new Error('could not connect'));
    if (this.connectMode === 'ok') return Promise.resolve().then(join);
    return new Promise<void>((resolve, reject) => this.hanging.add({ resolve, reject, room })).then(join);
  }

  /** @internal */
  _abandon(room: MemoryRoom): void {
    if (this.ignoreAbandon) return;
    for (const h of [...this.hanging]) {
      if (h.room !== room) continue;
      this.hanging.delete(h);
      h.reject(new ConferenceAbandoned());
    }
  }

  /** @internal */
  _leave(m: Member): void {
    if (this.members.get(m.identity) !== m) return;
    this.members.delete(m.identity);
    this.emitAll({ type: 'participantDisconnected', participant: m.view }, m);
  }

  /** @internal */
  _send(m: Member, bytes: Uint8Array): void {
    this.carry(m.identity, bytes, m);
  }

  /** @internal */
  _changed(m: Member, type: 'trackSubscribed' | 'trackUnsubscribed' | 'trackMuted' | 'trackUnmuted'): void {
    this.emitAll({ type, participant: m.view }, m);
  }

  /** @internal */
  _remotesFor(room: MemoryRoom): ConferenceParticipant[] {
    return [...this.members.values()].filter((m) => m.room !== room).map((m) => m.view);
  }
}

class MemoryCameraTrack implements LocalCameraTrack {
  readonly kind = 'video' as const;
  readonly source = 'camera' as const;
  readonly media = null;
  facing: 'front' | 'back' = 'front';
  stopped = false;
  disposed = false;

  constructor(private readonly net: MemoryConferenceNetwork) {}

  async switchCamera(facing: 'front' | 'back'): Promise<void> {
    if (this.net.refuse.switchCamera) throw new Error('no such camera');
    this.facing = facing;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class MemoryLocalParticipant implements LocalConferenceParticipant {
  readonly isLocal = true as const;

  constructor(
    private readonly m: Member,
    private readonly room: MemoryRoom,
    private readonly net: MemoryConferenceNetwork,
  ) {}

  get identity() {
    return this.m.identity;
  }
  get name() {
    return this.m.name;
  }
  get metadata() {
    return this.m.metadata;
  }
  get joinedAt() {
    return this.m.joinedAt;
  }
  publication(s: TrackSource): TrackPublication | null {
    return this.m.pubs.get(s) ?? null;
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

  private on(s: TrackSource): boolean {
    const p = this.m.pubs.get(s);
    return !!p && !p.muted;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.set('microphone', on, this.net.refuse.microphone);
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    this.set('camera', on, this.net.refuse.camera);
  }

  async setScreenShareEnabled(on: boolean, capture?: CapturedScreen): Promise<void> {
    if (on) {
      if (this.net.refuse.screen) throw new Error('screen share refused');
      this.set('screen_share', true, false);
      return;
    }
    capture?.stop();
    if (!this.m.pubs.delete('screen_share')) return;
    this.room._emit({ type: 'localTrackUnpublished', source: 'screen_share' });
    this.net._changed(this.m, 'trackUnsubscribed');
  }

  /** Like the conference client: enabling publishes the first time and unmutes after; disabling mutes. */
  private set(source: TrackSource, on: boolean, refused: boolean): void {
    if (on && refused) throw new Error(`${source} refused`);
    const pub = this.m.pubs.get(source);
    if (!pub) {
      if (!on) return;
      const track =
        source === 'camera'
          ? new MemoryCameraTrack(this.net)
          : trackOf(source === 'screen_share' ? 'video' : 'audio', source);
      this.m.pubs.set(source, new Pub(source, false, track));
      this.room._emit({ type: 'localTrackPublished', source });
      this.net._changed(this.m, 'trackSubscribed');
      return;
    }
    if (pub.muted === !on) return;
    pub.muted = !on;
    this.net._changed(this.m, on ? 'trackUnmuted' : 'trackMuted');
  }

  async publishData(bytes: Uint8Array): Promise<void> {
    if (this.net.refuse.publishData) throw new Error('data channel closed');
    this.net._send(this.m, bytes);
  }
}

/** A room of a memory conference client. */
export class MemoryRoom implements ConferenceRoom {
  private readonly handlers = new Set<(e: ConferenceEvent) => void>();
  private member: Member | null = null;
  private local: MemoryLocalParticipant | null = null;
  disconnects = 0;
  startAudioCalls = 0;
  disposed = false;

  constructor(
    private readonly net: MemoryConferenceNetwork,
    readonly url: string,
  ) {}

  /** How many listeners are subscribed now. */
  get listenerCount(): number {
    return this.handlers.size;
  }

  get _identity(): string {
    return this.member?.identity ?? '';
  }

  async connect(_url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('the room was disposed');
    const m = await this.net._connect(this, token);
    this.member = m;
    this.local = new MemoryLocalParticipant(m, this, this.net);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.net._abandon(this);
    const m = this.member;
    if (!m) return;
    this.member = null;
    this.local = null;
    this.net._leave(m);
    this._emit({ type: 'disconnected' });
  }

  async startAudio(): Promise<void> {
    this.startAudioCalls++;
  }

  get canPlaybackAudio(): boolean {
    return this.net.canPlayAudio;
  }

  get isRecording(): boolean {
    return this.net.recording;
  }

  get localParticipant(): LocalConferenceParticipant | null {
    return this.local;
  }

  get remoteParticipants(): readonly ConferenceParticipant[] {
    return this.member ? this.net._remotesFor(this) : [];
  }

  listen(handler: (event: ConferenceEvent) => void): ConferenceListener {
    this.handlers.add(handler);
    return { dispose: () => this.handlers.delete(handler) };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.handlers.clear();
  }

  /** @internal */
  _viewOf(m: Member): ConferenceParticipant {
    return m.room === this && this.local ? this.local : m.view;
  }

  /** @internal */
  _emit(e: ConferenceEvent): void {
    if (!this.member && e.type !== 'disconnected') return;
    for (const h of [...this.handlers]) h(e);
  }

  /** @internal the server dropped this room's participant. */
  _kicked(): void {
    if (!this.member) return;
    this.member = null;
    this.local = null;
    this._emit({ type: 'disconnected' });
  }
}

/** A memory conference client: its rooms join the network. */
export class MemoryConferenceClient implements ConferenceClient {
  readonly rooms: MemoryRoom[] = [];
  readonly cameraTracks: MemoryCameraTrack[] = [];
  /** The preview's camera start fails. */
  cameraFails = false;

  constructor(readonly network: MemoryConferenceNetwork) {}

  createRoom(url: string): MemoryRoom {
    const r = new MemoryRoom(this.network, url);
    this.rooms.push(r);
    return r;
  }

  async createLocalCameraTrack(): Promise<LocalCameraTrack> {
    if (this.cameraFails) throw new Error('camera refused');
    const t = new MemoryCameraTrack(this.network);
    this.cameraTracks.push(t);
    return t;
  }

  attachVideo(): VideoHandle {
    return { update() {}, detach() {} };
  }
}
