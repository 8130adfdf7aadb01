// The conference client as the meetings module sees it: one room per call, its participants and their track
// publications, the room's events, data messages, and the local camera track of the pre-join preview. The browser
// implementation wraps livekit-client (loaded lazily); the memory one plays a whole network of rooms for tests.

/** The conference client's rating of a participant's connection. */
export type ConnectionQuality = 'unknown' | 'excellent' | 'good' | 'poor' | 'lost';

/** Where a published track comes from. */
export type TrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** A media track of the room: a remote one received, or a local one captured. */
export interface ConferenceTrack {
  readonly kind: 'audio' | 'video';
  readonly source: TrackSource;
  /** The browser's track behind it (a MediaStreamTrack); none where the platform has no such object. */
  readonly media: unknown;
}

/** The camera track of this device: the call's own camera, or the pre-join preview. */
export interface LocalCameraTrack extends ConferenceTrack {
  readonly kind: 'video';
  /** The camera in use. */
  readonly facing: 'front' | 'back';
  /** Switches to the other camera; fails when the device has none or refuses. */
  switchCamera(facing: 'front' | 'back'): Promise<void>;
  /** Stops capturing. */
  stop(): Promise<void>;
  /** Releases the track; it cannot be used afterwards. */
  dispose(): Promise<void>;
}

/** A track a participant published: its source, whether it is muted, and the track once there is one. */
export interface TrackPublication {
  readonly source: TrackSource;
  readonly muted: boolean;
  /** The track (received, for a remote participant); none until subscribed. */
  readonly track: ConferenceTrack | null;
}

/** A participant of the room, remote or this device's own. */
export interface ConferenceParticipant {
  readonly identity: string;
  /** The display name the server gave the participant (may be empty). */
  readonly name: string;
  /** The metadata text the server set (from the access token); none when it set nothing. */
  readonly metadata: string | null;
  /** When the participant joined the room, in milliseconds since the epoch; none when unknown. */
  readonly joinedAt: number | null;
  readonly isLocal: boolean;
  /** The participant's publication of a source, if any. */
  publication(source: TrackSource): TrackPublication | null;
}

/** This device's participant: exists only once the room is connected. */
export interface LocalConferenceParticipant extends ConferenceParticipant {
  readonly isLocal: true;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  /**
   * Starts sharing the screen that `capture` holds (the platform's capture, see ScreenCapture), or stops sharing.
   * A share that the platform ends by itself (the browser's stop bar) is unpublished and reported as a local track
   * unpublished.
   */
  setScreenShareEnabled(on: boolean, capture?: CapturedScreen): Promise<void>;
  /** Sends bytes reliably to every participant of the room, without a topic. */
  publishData(bytes: Uint8Array): Promise<void>;
}

/** A screen the user allowed to be captured; see ScreenCapture. */
export interface CapturedScreen {
  /** The browser's stream behind it (a MediaStream); none where the platform captures by itself. */
  readonly media: unknown;
  /** Stops the capture without sharing it. */
  stop(): void;
}

/**
 * The events of a room the meetings module follows. Participants are as the room holds them at the moment of the
 * event. `recordingChanged` reports the room's own recording state, which the others do not carry.
 */
export type ConferenceEvent =
  | { type: 'participantConnected'; participant: ConferenceParticipant }
  | { type: 'participantDisconnected'; participant: ConferenceParticipant }
  | { type: 'trackSubscribed'; participant: ConferenceParticipant }
  | { type: 'trackUnsubscribed'; participant: ConferenceParticipant }
  | { type: 'trackMuted'; participant: ConferenceParticipant }
  | { type: 'trackUnmuted'; participant: ConferenceParticipant }
  | { type: 'participantMetadataChanged'; participant: ConferenceParticipant }
  | { type: 'localTrackPublished'; source: TrackSource }
  | { type: 'localTrackUnpublished'; source: TrackSource }
  | { type: 'activeSpeakersChanged'; speakers: readonly ConferenceParticipant[] }
  | { type: 'connectionQualityChanged'; participant: ConferenceParticipant; quality: ConnectionQuality }
  | { type: 'audioPlaybackChanged'; canPlay: boolean }
  | { type: 'reconnecting' }
  | { type: 'reconnected' }
  | { type: 'disconnected' }
  | { type: 'dataReceived'; bytes: Uint8Array; sender: ConferenceParticipant | null }
  | { type: 'recordingChanged'; recording: boolean };

export type ConferenceEventType = ConferenceEvent['type'];

/** A subscription to a room's events. */
export interface ConferenceListener {
  /** Stops delivering events; the listener may not be used afterwards. */
  dispose(): void;
}

/** One conference room: made by the client, connected once per attempt, disposed with the call. */
export interface ConferenceRoom {
  /**
   * Joins the room at `url` with the access token. A disconnect while connecting abandons the attempt: its promise
   * then fails, and no later success connects the room. The disconnection of an attempt that never connected is
   * not reported as an event.
   */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room (nothing when not connected); reported as a `disconnected` event when it was connected. */
  disconnect(): Promise<void>;
  /** Starts the playback of the room's audio (needs a user gesture on some platforms). */
  startAudio(): Promise<void>;
  readonly canPlaybackAudio: boolean;
  /** The room is being recorded, as the conference server says. */
  readonly isRecording: boolean;
  /** This device's participant; none before the room is connected. */
  readonly localParticipant: LocalConferenceParticipant | null;
  /** The other participants now in the room. */
  readonly remoteParticipants: readonly ConferenceParticipant[];
  /** Subscribes to the room's events. */
  listen(handler: (event: ConferenceEvent) => void): ConferenceListener;
  /** Releases the room; it cannot be connected again. */
  dispose(): Promise<void>;
}

/** How a video element shows its track. */
export interface VideoViewOptions {
  /** 'cover' fills the box (cropping), 'contain' shows the whole picture. */
  fit: 'cover' | 'contain';
  /** Shown mirrored (the own front camera). */
  mirror: boolean;
}

/** A track shown in a video element; `detach` stops showing it there. */
export interface VideoHandle {
  update(options: VideoViewOptions): void;
  detach(): void;
}

/** The conference client. */
export interface ConferenceClient {
  /** A new room with the client's default options; `url` is the address it will be connected to. */
  createRoom(url: string): ConferenceRoom;
  /** A camera track with the client's default capture options (the front camera). */
  createLocalCameraTrack(): Promise<LocalCameraTrack>;
  /** Shows a video track in an element (a HTMLVideoElement in a browser). */
  attachVideo(track: ConferenceTrack, element: unknown, options: VideoViewOptions): VideoHandle;
}

/** The failure of a connect that was abandoned (disconnected or disposed while connecting). */
export class ConferenceAbandoned extends Error {
  constructor() {
    super('the connection attempt was abandoned');
    this.name = 'ConferenceAbandoned';
  }
}

const NO_METADATA = Object.freeze({}) as Readonly<Record<string, unknown>>;

/** A participant's metadata as a JSON object; the empty object when it is absent or not a JSON object. */
export function metadataOf(p: ConferenceParticipant): Readonly<Record<string, unknown>> {
  if (!p.metadata) return NO_METADATA;
  try {
    const v: unknown = JSON.parse(p.metadata);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : NO_METADATA;
  } catch {
    // Metadata that is not JSON counts as none: the server side sets it, and the app only reads two keys.
    return NO_METADATA;
  }
}
