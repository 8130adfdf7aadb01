import type { KeConfig } from '@/config';
import type { KeLog } from '@/platform/log';
import {
  BackgroundMessageHandler,
  PushAuthorization,
  PushMessage,
  pushMessageFrom,
  PushMessaging,
} from '@/platform/messaging';
import { HostUnavailable, type HostBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';

/** What the page posts its service worker for a message that arrives while the app is not in the foreground. */
export const BG_PUSH_MESSAGE = 'ke-bg-push';
/** What the service worker posts its pages when the user taps a push that it showed by itself. */
export const PUSH_OPENED_MESSAGE = 'ke-push-opened';

/** The service worker's start message of one background push: the message and what its process needs. */
export interface BackgroundPushHandoff {
  readonly type: typeof BG_PUSH_MESSAGE;
  readonly message: PushMessage;
  /** The host's launch token, for the acknowledgement's request through the host. */
  readonly token: string;
  readonly config: KeConfig;
}

/** What the browser offers; tests pass their own. */
export interface WebMessagingEnv {
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'>;
  /** Whether the page is in the foreground. */
  visible(): boolean;
  sleep(ms: number): Promise<void>;
}

function browserEnv(): WebMessagingEnv {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

const AUTHORIZATION: Readonly<Record<NotificationPermission, PushAuthorization>> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * Push messaging of the web shell: the host holds the device's token and
 * receives its messages; the page waits for them with one long call after
 * another. A message that arrives while the page is in the foreground goes to
 * the foreground listeners; otherwise the page hands it to the service
 * worker, which runs the background handler with a memory of its own.
 */
export class WebMessaging implements PushMessaging {
  private readonly refreshes = new Set<(token: string) => void>();
  private readonly messages = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private known: string | null = null;
  private polling = false;

  constructor(
    private readonly bridge: HostBridge,
    private readonly log: KeLog,
    /** The page's settings, handed to the service worker with each background message. */
    private readonly config: () => KeConfig,
    private readonly env: WebMessagingEnv = browserEnv(),
  ) {
    env.serviceWorker?.addEventListener('message', (e: Event) => {
      const data: unknown = (e as MessageEvent).data;
      if (typeof data !== 'object' || data === null) return;
      const o = data as { type?: unknown; message?: unknown };
      if (o.type !== PUSH_OPENED_MESSAGE) return;
      const m = pushMessageFrom(o.message);
      if (m) for (const l of [...this.opened]) l(m);
    });
  }

  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorization> {
    const N = this.env.Notification;
    if (!N) return 'denied';
    if (N.permission === 'default') await N.requestPermission();
    return AUTHORIZATION[N.permission];
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    const N = this.env.Notification;
    return N ? AUTHORIZATION[N.permission] : 'denied';
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.bridge.call<{ token?: unknown }>(HOST_PATHS.pushToken, {});
    this.known = typeof token === 'string' && token ? token : null;
    this.startPolling();
    return this.known;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return add(this.refreshes, listener);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.startPolling();
    return add(this.messages, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return add(this.opened, listener);
  }

  /** A browser tab is never opened by a tap on a push: there is no launch message. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** The page runs no background handler: the service worker's script names its own. */
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  private startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    void this.poll();
  }

  private async poll(): Promise<void> {
    let wait = RETRY_MIN_MS;
    for (;;) {
      let answer: { token?: unknown; messages?: unknown };
      try {
        answer = await this.bridge.call(HOST_PATHS.pushNext, {});
        wait = RETRY_MIN_MS;
      } catch (e) {
        if (e instanceof HostUnavailable && /no launch token/.test(e.message)) {
          this.log.info('no host to receive pushes from');
          this.polling = false;
          return;
        }
        this.log.debug(`the push line is down; again in ${wait} ms`, e);
        await this.env.sleep(wait);
        wait = Math.min(wait * 2, RETRY_MAX_MS);
        continue;
      }
      const token = typeof answer.token === 'string' && answer.token ? answer.token : null;
      if (token && this.known && token !== this.known) {
        this.known = token;
        for (const l of [...this.refreshes]) l(token);
      }
      const list = Array.isArray(answer.messages) ? answer.messages : [];
      for (const raw of list) {
        const m = pushMessageFrom(raw);
        if (m) await this.dispatch(m);
      }
    }
  }

  /** To the foreground listeners, or to the service worker's background handler. */
  private async dispatch(m: PushMessage): Promise<void> {
    if (this.env.visible() && this.messages.size > 0) {
      for (const l of [...this.messages]) l(m);
      return;
    }
    try {
      if (await this.handOff(m)) return;
    } catch (e) {
      this.log.info('a background push could not reach the service worker', e);
    }
    // Without a service worker the page is the only one left to take it.
    for (const l of [...this.messages]) l(m);
  }

  private async handOff(m: PushMessage): Promise<boolean> {
    const sw = this.env.serviceWorker;
    const token = await this.bridge.launchToken();
    if (!sw || !token) return false;
    const reg = await sw.getRegistration();
    if (!reg?.active) return false;
    const handoff: BackgroundPushHandoff = { type: BG_PUSH_MESSAGE, message: m, token, config: this.config() };
    reg.active.postMessage(handoff);
    return true;
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
