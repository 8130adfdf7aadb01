// The browser's conference client. Its rooms load their implementation when they first connect, so that no
// conference code is in the app's first route: livekit-client for a real conference server; in development and
// end-to-end builds only, the dev stack's relay when the ticket names it.
import { KE_PARENT_DOMAIN } from '@/config';
import {
  ConferenceAbandoned,
  type ConferenceClient,
  type ConferenceEvent,
  type ConferenceListener,
  type ConferenceParticipant,
  type ConferenceRoom,
  type ConferenceTrack,
  type LocalCameraTrack,
  type LocalConferenceParticipant,
  type VideoHandle,
  type VideoViewOptions,
} from '@/platform/conference';
import type { KeLog } from '@/platform/log';

/** The relay of the dev stack is reachable only from builds made for development or end-to-end tests. */
const RELAY_BUILD = import.meta.env.DEV || import.meta.env.VITE_KE_E2E === '1';

/** Whether a conference address names the dev stack's relay ("wss://meet.<parent domain>[:port]/rtc"). */
export function namesRelay(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const u = new URL(url);
  return u.protocol === 'wss:' && u.hostname.endsWith(`.${KE_PARENT_DOMAIN}`) && u.pathname === '/rtc';
}

export type RoomLoader = (url: string) => Promise<ConferenceRoom>;

async function loadRoom(url: string): Promise<ConferenceRoom> {
  if (RELAY_BUILD && namesRelay(url)) {
    const relay = await import('./relayConference');
    return relay.createRelayRoom();
  }
  const lk = await import('./livekitConference');
  return lk.createLivekitRoom();
}

/**
 * A room whose implementation is loaded by its first connect. Before that (and after a failed load) it has no
 * participants; listeners subscribed before the load receive the implementation's events.
 */
export class LazyConferenceRoom implements ConferenceRoom {
  private inner: ConferenceRoom | null = null;
  private loading: Promise<ConferenceRoom> | null = null;
  private readonly handlers = new Set<(e: ConferenceEvent) => void>();
  private attempt = 0;
  private disposed = false;

  constructor(
    private readonly url: string,
    private readonly load: RoomLoader,
  ) {}

  private async room(): Promise<ConferenceRoom> {
    if (this.inner) return this.inner;
    this.loading ??= this.load(this.url).then((r) => {
      this.inner = r;
      r.listen((e) => {
        for (const h of [...this.handlers]) h(e);
      });
      return r;
    });
    try {
      return await this.loading;
    } catch (e) {
      this.loading = null;
      throw e;
    }
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new ConferenceAbandoned();
    const attempt = ++this.attempt;
    const r = await this.room();
    if (attempt !== this.attempt || this.disposed) throw new ConferenceAbandoned();
    await r.connect(url, token);
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    await this.inner?.disconnect();
  }

  async startAudio(): Promise<void> {
    await this.inner?.startAudio();
  }

  get canPlaybackAudio(): boolean {
    return this.inner?.canPlaybackAudio ?? true;
  }

  get isRecording(): boolean {
    return this.inner?.isRecording ?? false;
  }

  get localParticipant(): LocalConferenceParticipant | null {
    return this.inner?.localParticipant ?? null;
  }

  get remoteParticipants(): readonly ConferenceParticipant[] {
    return this.inner?.remoteParticipants ?? [];
  }

  listen(handler: (event: ConferenceEvent) => void): ConferenceListener {
    this.handlers.add(handler);
    return { dispose: () => this.handlers.delete(handler) };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.attempt++;
    this.handlers.clear();
    const r = this.inner ?? (this.loading ? await this.loading.catch(() => null) : null);
    await r?.dispose();
  }
}

/** Shows a track in a video element: its stream as the element's source, fitted and mirrored by style. */
export function attachVideoElement(
  track: ConferenceTrack,
  element: HTMLVideoElement,
  options: VideoViewOptions,
): VideoHandle {
  const media = track.media as MediaStreamTrack | null;
  element.muted = true;
  element.playsInline = true;
  element.autoplay = true;
  element.srcObject = media ? new MediaStream([media]) : null;
  const update = (o: VideoViewOptions) => {
    element.style.objectFit = o.fit;
    element.style.transform = o.mirror ? 'scaleX(-1)' : '';
  };
  update(options);
  return {
    update,
    detach() {
      element.srcObject = null;
    },
  };
}

export class WebConferenceClient implements ConferenceClient {
  constructor(
    private readonly log: KeLog,
    private readonly load: RoomLoader = loadRoom,
  ) {}

  createRoom(url: string): ConferenceRoom {
    return new LazyConferenceRoom(url, (u) =>
      this.load(u).catch((e: unknown) => {
        this.log.warn('the conference client could not be loaded', e);
        throw e;
      }),
    );
  }

  async createLocalCameraTrack(): Promise<LocalCameraTrack> {
    const lk = await import('./livekitConference');
    return lk.createLivekitCameraTrack();
  }

  attachVideo(track: ConferenceTrack, element: unknown, options: VideoViewOptions): VideoHandle {
    return attachVideoElement(track, element as HTMLVideoElement, options);
  }
}
