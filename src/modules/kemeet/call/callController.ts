// The whole state of one call: the conference room it owns, its phase, the devices, the chat, reactions and raised
// hands, the host's actions on the meetings server, and the platform it drives while the call runs (wake lock,
// audio route, the share service). One controller per call screen; it notifies its listeners after every change.
import { MeetApiException } from '@/modules/kemeet/data/errors';
import type { JoinTicket } from '@/modules/kemeet/data/models';
import type { MeetRepo } from '@/modules/kemeet/data/repo';
import type { AudioRoute } from '@/platform/audioRoute';
import type {
  CapturedScreen,
  ConferenceClient,
  ConferenceEvent,
  ConferenceListener,
  ConferenceParticipant,
  ConferenceRoom,
  ConferenceTrack,
  ConnectionQuality,
} from '@/platform/conference';
import type { KeLog } from '@/platform/log';
import type { ScreenCapture } from '@/platform/screenCapture';
import type { ShareService, ShareServiceNotice } from '@/platform/shareService';
import type { WakeLock } from '@/platform/wakeLock';
import { gridOrder, isLocalCameraTrack, roleOf, safeStr, screenTrackOf } from './participants';
import { ValueNotifier } from './valueNotifier';

/**
 * `connect()` moves the phase from connecting to connected or error, and an error can go back to
 * connecting through another `connect()`. Room events switch between connected and reconnecting.
 * Once the phase is ended, `connect()` returns at once and the reconnect events are ignored.
 */
export type CallPhase = 'connecting' | 'connected' | 'reconnecting' | 'error' | 'ended';

/** One line of the in-call chat. */
export interface CallChatMessage {
  /** The sender's display name; empty for a system line. */
  readonly name: string;
  readonly body: string;
  /** Written by this user on this device. */
  readonly mine: boolean;
  /** The sender marked it as coming from an AI agent. */
  readonly agent: boolean;
  /** An event line written by the app itself. */
  readonly system: boolean;
}

/** One emoji reaction on show. */
export interface CallReaction {
  /** The sender's identity; empty when unknown. */
  readonly identity: string;
  readonly emoji: string;
  /** Local time of arrival. */
  readonly time: Date;
}

/** The meetings server's calls the controller makes. */
export type CallRepo = Pick<MeetRepo, 'recordStart' | 'recordStop' | 'endMeeting' | 'logChat' | 'joinUrl'>;

/** The platform the controller drives. */
export interface CallPorts {
  conference: ConferenceClient;
  wakeLock: WakeLock;
  audioRoute: AudioRoute;
  screenCapture: ScreenCapture;
  shareService: ShareService;
  log: KeLog;
  /** The clock of the reactions (milliseconds since the epoch). */
  now?: () => number;
}

export interface CallControllerArgs {
  camOn: boolean;
  micOn: boolean;
  repo: CallRepo;
  ticket: JoinTicket;
  ports: CallPorts;
}

/**
 * `joined`, `leftRoom` and `raisedHand` begin with a space because they are appended directly to a
 * participant's name to form a system line.
 */
export const CALL_MSG = {
  connectFailed: 'تعذّر الاتصال بالاجتماع — تحقق من الشبكة وحاول مجدداً.',
  left: 'غادرت الاجتماع',
  lost: 'انتهى الاتصال بالاجتماع',
  endedByHost: 'أنهى المضيف الاجتماع للجميع',
  endedByMe: 'أنهيتَ الاجتماع للجميع',
  notReady: 'الاتصال غير جاهز بعد',
  shareServiceFailed: 'تعذّر تشغيل خدمة المشاركة — امنح إذن العمل بالخلفية',
  shareFailed: 'تعذّرت مشاركة الشاشة',
  recStarted: 'بدأ تسجيل الاجتماع',
  recStopped: 'توقف تسجيل الاجتماع',
  madeHost: 'عيّنك المضيف مضيفاً لهذا الاجتماع',
  joined: ' انضم',
  leftRoom: ' غادر',
  raisedHand: ' رفع يده',
  participant: 'مشارك',
  host: 'المضيف',
  defaultTitle: 'اجتماع KeMeet',
} as const;

/** How long a connect may take before it is given up. */
export const CONNECT_TIMEOUT_MS = 25_000;
/** A new reaction drops those that arrived more than this before it. */
export const REACTION_KEEP_MS = 4_000;
/** The sweep after a reaction arrived, and the age it removes. */
export const REACTION_SWEEP_MS = 2_700;
/**
 * Kept below `REACTION_SWEEP_MS` so that a reaction is old enough when its own sweep runs: at
 * 2,700 ms its age is past the 2,600 ms limit, with 100 ms to spare.
 */
export const REACTION_MAX_AGE_MS = 2_600;

export const SHARE_NOTICE: ShareServiceNotice = Object.freeze({
  title: 'مشاركة الشاشة',
  text: 'كيسويت يشارك شاشتك في الاجتماع',
  importance: 'default',
  icon: Object.freeze({ name: 'ic_launcher', kind: 'mipmap' }),
  wifiLock: true,
  showBadge: true,
  requestBatteryExemption: true,
});

/**
 * One shared start value for both identity sets. That works because updates replace a set with a
 * new one and do not add to the old one.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * Rejects the race in `connect()`, where it is handled like any other connect failure; its text
 * goes to the log, while the user sees `CALL_MSG.connectFailed`.
 */
class TimedOut extends Error {
  constructor() {
    super(`no connection within ${CONNECT_TIMEOUT_MS} ms`);
    this.name = 'TimedOut';
  }
}

/**
 * Arrays and sets in the public state are replaced rather than changed in place, so a view may
 * compare references. Code that changes state must call `notify()` afterwards, since `version` is
 * what tells views to read again. After `leave()` the same controller cannot connect again;
 * another call needs a new one.
 */
export class CallController {
  readonly repo: CallRepo;
  readonly ticket: JoinTicket;
  readonly room: ConferenceRoom;
  private readonly ports: CallPorts;
  private readonly log: KeLog;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  /**
   * The room subscription, made by the first `connect()`, kept across retries and released in
   * `dispose()`.
   */
  private _listener: ConferenceListener | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  /**
   * Timers of reactions not yet swept, held so that `dispose()` can cancel them.
   */
  private readonly sweeps = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set by `leave()` and by the host's end message, and not reset. It blocks further connects,
   * turns a later `leave()` into a no-op and makes a running connect stale.
   */
  private _left = false;
  private _disposed = false;
  /** Counts connect attempts: a later attempt, a leave or a disposal makes an earlier one's end change nothing. */
  private attempt = 0;
  /** Changes with every notification: the snapshot of `useSyncExternalStore`. */
  version = 0;

  phase: CallPhase = 'connecting';
  errorText: string | null = null;
  endReason: string | null = null;
  /** The call clock in seconds; its ticks notify its own listeners only. */
  readonly elapsed = new ValueNotifier(0);
  /**
   * Before the connection this is the wish that `connect()` applies; afterwards
   * `copyLocalTracks()` overwrites it with the room's real state whenever a local track is
   * published or unpublished. `camOn` works the same way.
   */
  micOn: boolean;
  camOn: boolean;
  /**
   * Starts true to match the loudspeaker request that `connect()` makes.
   */
  speakerOn = true;
  sharing = false;
  /**
   * True from the start of a share switch until `shareDone()`. It refuses a second switch and
   * stops `copyLocalTracks()` from treating the app's own unpublishing as a stop from outside.
   */
  shareBusy = false;
  frontCamera = true;
  recording = false;
  recBusy = false;
  handUp = false;
  needsAudioResume = false;
  quality: ConnectionQuality = 'unknown';
  private _isHost: boolean;
  /**
   * Sent with the recording and end-meeting requests; a `host_assigned` message replaces the
   * ticket's value.
   */
  private _hostSession: string;
  chat: readonly CallChatMessage[] = [];
  /**
   * Counts chat lines received from others; own lines and system lines do not raise it.
   */
  unreadChat = 0;
  reactions: readonly CallReaction[] = [];
  raisedHands: ReadonlySet<string> = EMPTY_SET;
  activeSpeakers: ReadonlySet<string> = EMPTY_SET;
  gridPage = 0;

  constructor(a: CallControllerArgs) {
    this.repo = a.repo;
    this.ticket = a.ticket;
    this.ports = a.ports;
    this.log = a.ports.log;
    this.now = a.ports.now ?? Date.now;
    this.micOn = a.micOn;
    this.camOn = a.camOn;
    this._isHost = a.ticket.isHost;
    this._hostSession = a.ticket.hostSession;
    // Only creates the room. Events are not listened to and nothing connects until `connect()`
    // runs.
    this.room = a.ports.conference.createRoom(a.ticket.url);
  }

  get isHost(): boolean {
    return this._isHost;
  }

  get hostSession(): string {
    return this._hostSession;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- listeners

  readonly subscribe = (listener: () => void): (() => void) => {
    // A late subscriber still gets a callable unsubscribe function, but is not stored, as
    // `dispose()` has already emptied the set.
    if (this._disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    if (this._disposed) return;
    // Raised before the listeners run, so a listener that calls `getVersion()` already sees the
    // new number.
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // change who is called in it.
    for (const l of [...this.listeners]) l();
  }

  // ---- derived values

  get displayName(): string {
    // The host label wins over any personal name. Otherwise the room's name comes first, then the
    // ticket's, then a generic word, so the result is not empty even before the room has a local
    // participant.
    if (this._isHost) return CALL_MSG.host;
    const own = this.room.localParticipant?.name ?? '';
    if (own !== '') return own;
    if (this.ticket.name !== '') return this.ticket.name;
    return CALL_MSG.participant;
  }

  get meetingTitle(): string {
    return this.ticket.meeting.title !== '' ? this.ticket.meeting.title : CALL_MSG.defaultTitle;
  }

  get joinUrl(): string {
    return this.repo.joinUrl(this.ticket.meeting.slug);
  }

  get canInviteColleagues(): boolean {
    return this._isHost || this.ticket.identity.startsWith('emp_');
  }

  get gridParticipants(): ConferenceParticipant[] {
    return gridOrder(this.room.remoteParticipants, this.room.localParticipant);
  }

  get activeScreenShare(): { participant: ConferenceParticipant; track: ConferenceTrack } | null {
    // If several participants share at once, the first in grid order is the one shown.
    for (const p of this.gridParticipants) {
      const track = screenTrackOf(p);
      if (track) return { participant: p, track };
    }
    return null;
  }

  private get ownIdentity(): string {
    // Until the room has a local participant, the ticket's identity stands in.
    return this.room.localParticipant?.identity ?? this.ticket.identity;
  }

  // ---- connecting and leaving

  async connect(): Promise<void> {
    // An ended call stays ended: the end page offers nothing to reconnect.
    if (this._left || this._disposed || this.phase === 'ended') return;
    const attempt = ++this.attempt;
    // Must be asked again after an await, because anything may have happened meanwhile. Example:
    // attempt 1 is waiting when a second `connect()` raises the counter to 2; when attempt 1
    // resumes, 1 differs from 2 and it leaves the phase to the newer one.
    const stale = () => this._disposed || this._left || attempt !== this.attempt;
    this.phase = 'connecting';
    this.errorText = null;
    this.notify();
    // Subscribed before the room connects, so events during connecting are received. The `??=`
    // keeps a retry from subscribing twice, which would add every system line twice.
    this._listener ??= this.room.listen((e) => this.onEvent(e));

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimedOut()), CONNECT_TIMEOUT_MS);
      });
      // The race ends only the waiting: a timeout does not cancel `room.connect()`. That is why
      // the catch below disconnects explicitly.
      await Promise.race([this.room.connect(this.ticket.url, this.ticket.token), timeout]);
    } catch (e) {
      if (!stale()) this.log.info('the conference could not be joined', e);
      await this.quietly('disconnect after a failed connect', () => this.room.disconnect());
      // Asked again because the user may have left while the disconnect was awaited; without it
      // the ended phase would be overwritten by an error.
      if (stale()) return;
      this.phase = 'error';
      this.errorText = CALL_MSG.connectFailed;
      this.notify();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (stale()) {
      // Left (or gone) while connecting: the room that connected late is left again, and nothing is switched on.
      if (!this._disposed && this._left)
        await this.quietly('disconnect after a late connect', () => this.room.disconnect());
      return;
    }

    await this.quietly('start audio', () => this.room.startAudio());
    this.needsAudioResume = !this.room.canPlaybackAudio;
    const lp = this.room.localParticipant;
    if (lp) {
      // Both wishes are read before the first device is switched on. Publishing the microphone can
      // trigger `copyLocalTracks()`, which sets `camOn` to false while the camera is still off;
      // `wantCam` keeps the original true, so the camera is still started.
      const wantMic = this.micOn;
      const wantCam = this.camOn;
      if (wantMic) {
        try {
          await lp.setMicrophoneEnabled(true);
        } catch (e) {
          this.log.info('the microphone could not be enabled', e);
          // A device that fails does not fail the call: the user joins with it shown as off.
          this.micOn = false;
        }
      }
      if (wantCam) {
        try {
          await lp.setCameraEnabled(true);
        } catch (e) {
          this.log.info('the camera could not be enabled', e);
          this.camOn = false;
        }
      }
    }
    await this.quietly('prefer the loudspeaker', () => this.ports.audioRoute.preferSpeaker(true));
    await this.quietly('wake lock on', () => this.ports.wakeLock.enable());
    // The steps above await several times, so a leave in between must keep the phase at ended and
    // the clock unstarted.
    if (stale()) return;
    // Only ever switches the mark on; a false answer leaves whatever a room event or `rec` message
    // has already set.
    if (this.room.isRecording) this.recording = true;
    this.phase = 'connected';
    // The `??=` ensures a single interval, as two would make the clock run at double speed. Time
    // spent reconnecting is counted too.
    this._clock ??= setInterval(() => {
      this.elapsed.value = this.elapsed.value + 1;
    }, 1000);
    this.notify();
  }

  async leave(): Promise<void> {
    if (this._left) return;
    this._left = true;
    // Keeps a reason already set, such as a lost connection or an end for all, and uses the plain
    // one only when there is none.
    this.endReason ??= CALL_MSG.left;
    this.phase = 'ended';
    // Views are told before the slow platform steps, so the end page does not wait for them. Each
    // step below logs its own failure, so one that fails does not stop the next.
    this.notify();
    await this.quietly('wake lock off', () => this.ports.wakeLock.disable());
    await this.stopShareService();
    await this.quietly('disconnect on leave', () => this.room.disconnect());
  }

  /**
   * Returns synchronously while the platform teardown goes on in the background. It repeats the
   * steps of `leave()`, so a screen that closes without leaving still releases the wake lock, the
   * share service and the room.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._clock) clearInterval(this._clock);
    this._clock = null;
    for (const t of this.sweeps) clearTimeout(t);
    this.sweeps.clear();
    this.elapsed.dispose();
    // Taken into a local variable because the field is cleared now, while the subscription is
    // released only after the awaits in the background block.
    const listener = this._listener;
    this._listener = null;
    void (async () => {
      await this.quietly('wake lock off', () => this.ports.wakeLock.disable());
      await this.stopShareService();
      listener?.dispose();
      await this.quietly('disconnect on dispose', () => this.room.disconnect());
      await this.quietly('dispose the room', () => this.room.dispose());
    })();
    this.listeners.clear();
  }

  // ---- room events

  private onEvent(e: ConferenceEvent): void {
    if (this._disposed) return;
    switch (e.type) {
      case 'participantConnected':
        this.addSystem(`${e.participant.name || CALL_MSG.participant}${CALL_MSG.joined}`);
        break;
      case 'participantDisconnected':
        // Drops the hand of someone who left, so their identity does not stay among the raised
        // ones.
        this.raisedHands = without(this.raisedHands, e.participant.identity);
        this.addSystem(`${e.participant.name || CALL_MSG.participant}${CALL_MSG.leftRoom}`);
        break;
      // Nothing is stored for these events, but the notification is needed: the grid and the
      // active screen share are computed from the room when read.
      case 'trackSubscribed':
      case 'trackUnsubscribed':
      case 'trackMuted':
      case 'trackUnmuted':
      case 'participantMetadataChanged':
        break;
      case 'localTrackPublished':
      case 'localTrackUnpublished':
        this.copyLocalTracks();
        break;
      case 'activeSpeakersChanged':
        this.activeSpeakers = new Set(e.speakers.map((p) => p.identity));
        break;
      case 'connectionQualityChanged':
        // Only the user's own connection quality is kept; reports on others cause no notification.
        if (!e.participant.isLocal) return;
        this.quality = e.quality;
        break;
      case 'audioPlaybackChanged':
        this.needsAudioResume = !e.canPlay;
        break;
      case 'reconnecting':
        if (this.phase === 'ended') return;
        this.phase = 'reconnecting';
        break;
      case 'reconnected':
        if (this.phase === 'ended') return;
        this.phase = 'connected';
        break;
      case 'disconnected':
        // A connect that failed reports no end of the call: its error view offers to try again.
        if (this._left || this.phase === 'ended' || this.phase === 'connecting' || this.phase === 'error') return;
        // `endForAll()` sets its reason before asking the server, so a disconnection that follows
        // keeps that text instead of reporting a lost connection.
        this.endReason ??= CALL_MSG.lost;
        this.phase = 'ended';
        break;
      case 'dataReceived':
        this._onData(e.bytes, e.sender);
        return;
      case 'recordingChanged':
        this.recording = e.recording;
        break;
    }
    this.notify();
  }

  private copyLocalTracks(): void {
    const lp = this.room.localParticipant;
    if (!lp) return;
    this.micOn = lp.isMicrophoneEnabled;
    this.camOn = lp.isCameraEnabled;
    // When the app itself switches the share off, `sharing` is still true as the track goes;
    // `shareBusy` leaves that case to `toggleScreenShare()`.
    if (this.sharing && !this.shareBusy && !lp.isScreenShareEnabled) {
      // The share was stopped outside the app (the system's stop control).
      this.sharing = false;
      void this.stopShareService();
    }
  }

  /** The name a participant's chat or hand line is signed with. */
  private senderName(sender: ConferenceParticipant | null, claimed: unknown): string {
    // The role comes first, so a host is signed with the host label whatever name is set. The name
    // claimed in the message counts only when the sender is unknown or has no name.
    if (sender && roleOf(sender) === 'host') return CALL_MSG.host;
    if (sender && sender.name !== '') return sender.name;
    return safeStr(claimed, CALL_MSG.participant);
  }

  /**
   * Handles one data message by its `t` field; unknown kinds are ignored. Fields are checked or
   * passed through `safeStr`, since the content can be any JSON.
   */
  _onData(bytes: Uint8Array, sender: ConferenceParticipant | null): void {
    let msg: unknown;
    try {
      // With `fatal`, invalid UTF-8 throws and the message is dropped, where the default would put
      // replacement characters into the text.
      msg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (e) {
      this.log.debug('a data message that is not UTF-8 JSON was ignored', e);
      return;
    }
    // Valid JSON may also be `null`, `5` or `[1]`; these have no named fields to read and are
    // dropped.
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    const fromHost = sender === null || roleOf(sender) === 'host';
    switch (m.t) {
      case 'meeting_ended_all':
        if (!fromHost) return;
        this.endReason = CALL_MSG.endedByHost;
        // With this set, the disconnected event that follows is ignored, so the host's reason
        // stays. A later `leave()` does nothing, and the wake lock and share service are released
        // by `dispose()`.
        this._left = true;
        this.attempt++;
        this.phase = 'ended';
        this.notify();
        void this.quietly('disconnect after the end for all', () => this.room.disconnect());
        return;
      case 'host_assigned': {
        const lp = this.room.localParticipant;
        // Stricter than `fromHost`: a message without a sender does not count here, and it must
        // name this participant's identity.
        if (!sender || roleOf(sender) !== 'host' || !lp || m.to !== lp.identity) return;
        this._isHost = true;
        this._hostSession = safeStr(m.host_session);
        this.addSystem(CALL_MSG.madeHost);
        this.notify();
        return;
      }
      case 'chat':
        this.chat = [
          ...this.chat,
          {
            name: this.senderName(sender, m.name),
            body: safeStr(m.body),
            mine: false,
            agent: m.agent === true,
            system: false,
          },
        ];
        this.unreadChat++;
        this.notify();
        return;
      case 'react':
        this.showReaction(sender?.identity ?? '', safeStr(m.emoji));
        return;
      case 'hand': {
        const id = sender?.identity ?? '';
        // Only a literal `true` raises the hand; any other value, or none, lowers it. Lowering
        // adds no chat line.
        if (m.up === true) {
          this.raisedHands = new Set([...this.raisedHands, id]);
          this.addSystem(`${this.senderName(sender, m.name)}${CALL_MSG.raisedHand}`);
        } else {
          this.raisedHands = without(this.raisedHands, id);
        }
        this.notify();
        return;
      }
      case 'rec':
        // Only the server or the host may switch the mark, as for the end of the meeting.
        if (!fromHost) return;
        this.recording = m.on === true;
        this.addSystem(this.recording ? CALL_MSG.recStarted : CALL_MSG.recStopped);
        this.notify();
        return;
      default:
        return;
    }
  }

  /**
   * Does not notify; the caller does so once its other changes are made.
   */
  private addSystem(body: string): void {
    this.chat = [...this.chat, { name: '', body, mine: false, agent: false, system: true }];
  }

  /**
   * Sends without waiting. Before there is a local participant the message is dropped, not queued,
   * and a failed send is only logged.
   */
  private _publish(message: Record<string, unknown>): void {
    const lp = this.room.localParticipant;
    if (!lp) return;
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    void this.quietly(`send a "${String(message.t)}" message`, () => lp.publishData(bytes));
  }

  // ---- chat, reactions, hands

  sendChat(text: string): void {
    const body = text.trim();
    if (body === '') return;
    const name = this.displayName;
    // The line is shown before it is sent, and stays even if publishing or logging fails. The two
    // run independently, so one failing does not affect the other.
    this.chat = [...this.chat, { name, body, mine: true, agent: false, system: false }];
    this.notify();
    this._publish({ t: 'chat', name, body });
    void this.quietly('log a chat line', () => this.repo.logChat(this.ticket.meeting.slug, name, body));
  }

  sendReaction(emoji: string): void {
    this._publish({ t: 'react', name: this.displayName, emoji });
    this.showReaction(this.room.localParticipant?.identity ?? '', emoji);
  }

  private showReaction(identity: string, emoji: string): void {
    if (emoji === '' || this._disposed) return;
    const t = this.now();
    // Prunes while adding: with the clock at 10,000, reactions that arrived before 6,000 are
    // dropped.
    this.reactions = [...this.reactions, { identity, emoji, time: new Date(t) }].filter(
      (r) => t - r.time.getTime() <= REACTION_KEEP_MS,
    );
    this.notify();
    const sweep = setTimeout(() => {
      this.sweeps.delete(sweep);
      if (this._disposed) return;
      // Each reaction schedules its own sweep. One from 10,000 is swept at 12,700, where the cut
      // is 10,100, so it goes; one from 10,500 stays until its own sweep at 13,200.
      const cut = this.now() - REACTION_MAX_AGE_MS;
      this.reactions = this.reactions.filter((r) => r.time.getTime() >= cut);
      this.notify();
    }, REACTION_SWEEP_MS);
    this.sweeps.add(sweep);
  }

  markChatSeen(): void {
    if (this.unreadChat === 0) return;
    this.unreadChat = 0;
    this.notify();
  }

  toggleHand(): void {
    this.handUp = !this.handUp;
    const id = this.ownIdentity;
    // The own hand is entered into the shared set here, so views can read one set for everybody.
    // With no known identity only `handUp` changes.
    if (id !== '') this.raisedHands = this.handUp ? new Set([...this.raisedHands, id]) : without(this.raisedHands, id);
    this._publish({ t: 'hand', name: this.displayName, up: this.handUp });
    this.notify();
  }

  setGridPage(page: number): void {
    this.gridPage = page;
    this.notify();
  }

  // ---- devices

  async toggleMic(): Promise<void> {
    this.micOn = !this.micOn;
    // The button changes at once and the device follows. The wish is kept in a constant because a
    // track event may rewrite `micOn` during the await; on failure the state goes back to the
    // opposite of the wish.
    const want = this.micOn;
    this.notify();
    const lp = this.room.localParticipant;
    if (!lp) return;
    try {
      await lp.setMicrophoneEnabled(want);
    } catch (e) {
      this.log.info('the microphone could not be switched', e);
      this.micOn = !want;
      this.notify();
    }
  }

  async toggleCam(): Promise<void> {
    this.camOn = !this.camOn;
    const want = this.camOn;
    this.notify();
    const lp = this.room.localParticipant;
    if (!lp) return;
    try {
      await lp.setCameraEnabled(want);
    } catch (e) {
      this.log.info('the camera could not be switched', e);
      this.camOn = !want;
      this.notify();
    }
  }

  async toggleSpeaker(): Promise<void> {
    try {
      // Unlike the microphone, the state changes only after the route was really switched; a false
      // answer leaves it as it was.
      if (!(await this.ports.audioRoute.preferSpeaker(!this.speakerOn))) return;
    } catch (e) {
      this.log.info('the audio route could not be switched', e);
      return;
    }
    this.speakerOn = !this.speakerOn;
    this.notify();
  }

  async flipCamera(): Promise<void> {
    const track = this.room.localParticipant?.publication('camera')?.track;
    // Without a published local camera track there is nothing to flip, and `frontCamera` keeps its
    // value.
    if (!isLocalCameraTrack(track)) return;
    try {
      await track.switchCamera(this.frontCamera ? 'back' : 'front');
    } catch (e) {
      this.log.info('the camera could not be flipped', e);
      return;
    }
    this.frontCamera = !this.frontCamera;
    this.notify();
  }

  async resumeAudio(): Promise<void> {
    try {
      await this.room.startAudio();
      this.needsAudioResume = !this.room.canPlaybackAudio;
    } catch (e) {
      this.log.info('audio playback could not start', e);
    }
    this.notify();
  }

  // ---- host actions

  async toggleRecording(): Promise<string | null> {
    if (!this._isHost || this.recBusy) return null;
    const want = !this.recording;
    this.recBusy = true;
    this.notify();
    const slug = this.ticket.meeting.slug;
    try {
      if (want) await this.repo.recordStart(slug, this._hostSession);
      else await this.repo.recordStop(slug, this._hostSession);
    } catch (e) {
      this.recBusy = false;
      if (e instanceof MeetApiException) {
        // Stopping when the server has no recording counts as already stopped: the mark is cleared
        // without an error, and no `rec` message is sent.
        if (!want && e.error === 'no_recording') {
          this.recording = false;
          this.notify();
          return null;
        }
        this.notify();
        return e.messageAr;
      }
      this.notify();
      throw e;
    }
    this.recording = want;
    // Announced only after the server accepted, so the others do not see a mark for a recording
    // that failed to start.
    this._publish({ t: 'rec', on: want });
    this.recBusy = false;
    this.notify();
    return null;
  }

  async endForAll(): Promise<string | null> {
    if (!this._isHost) return null;
    // Set before the request because the room may disconnect before the answer arrives. Success
    // does not change the phase here; that comes from a room event or `leave()`.
    this.endReason = CALL_MSG.endedByMe;
    try {
      await this.repo.endMeeting(this.ticket.meeting.slug, this._hostSession);
      return null;
    } catch (e) {
      this.endReason = null;
      if (e instanceof MeetApiException) return e.messageAr;
      throw e;
    }
  }

  // ---- screen share

  async toggleScreenShare(): Promise<string | null> {
    if (this.shareBusy) return null;
    const lp = this.room.localParticipant;
    if (!lp) return CALL_MSG.notReady;
    const want = !this.sharing;
    this.shareBusy = true;
    this.notify();
    let capture: CapturedScreen | null = null;
    try {
      if (want) {
        capture = await this.ports.screenCapture.request();
        if (!capture) return this.shareDone(null);
        if (!(await this.startShareService())) {
          // The capture was already granted, so it must be stopped here or it would keep running
          // without a share.
          capture.stop();
          return this.shareDone(CALL_MSG.shareServiceFailed);
        }
        await lp.setScreenShareEnabled(true, capture);
        this.sharing = true;
      } else {
        await lp.setScreenShareEnabled(false);
        this.sharing = false;
        await this.stopShareService();
      }
      return this.shareDone(null);
    } catch (e) {
      this.log.info('the screen share could not be switched', e);
      // Null when the failure came from switching off or from the permission request itself. The
      // service is stopped as well, so nothing of a half-started share remains.
      capture?.stop();
      this.sharing = false;
      await this.stopShareService();
      return this.shareDone(CALL_MSG.shareFailed);
    }
  }

  private shareDone(message: string | null): string | null {
    this.shareBusy = false;
    this.notify();
    return message;
  }

  private async startShareService(): Promise<boolean> {
    const s = this.ports.shareService;
    try {
      const had = await s.hasPermissions();
      const ready = await s.initialize(SHARE_NOTICE);
      // Gives up only when both answers are negative: with permissions already held, a false from
      // `initialize` still goes on to check and enable the service.
      if (!had && !ready) return false;
      if (await s.isEnabled()) return true;
      return await s.enable();
    } catch (e) {
      this.log.info('the share service could not start', e);
      return false;
    }
  }

  private async stopShareService(): Promise<void> {
    const s = this.ports.shareService;
    await this.quietly('stop the share service', async () => {
      // Asks first, so the repeated calls from `leave()`, `dispose()` and the share switch are
      // harmless when the service is not running.
      if (await s.isEnabled()) await s.disable();
    });
  }

  /** Runs a step whose failure the call does not show; the failure is logged. */
  private async quietly(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.log.debug(`${what} failed`, e);
    }
  }
}

/**
 * Returns the same set when the identity is absent, otherwise a reduced copy, so `EMPTY_SET` and
 * sets already handed to views are not modified.
 */
function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}
