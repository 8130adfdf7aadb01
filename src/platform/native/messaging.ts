import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import type { KeLog } from '@/platform/log';
import {
  BackgroundMessageHandler,
  PushAuthorization,
  PushMessage,
  pushMessageFrom,
  PushMessaging,
} from '@/platform/messaging';

/** The part of the push-notifications plugin that the port calls. */
export interface PushNotificationsLike {
  register(): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(eventName: 'registration', listenerFunc: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listenerFunc: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationReceived',
    listenerFunc: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the web view offers; tests pass their own. */
export interface NativeMessagingEnv {
  /** Whether the app is in the foreground. */
  visible(): boolean;
  sleep(ms: number): Promise<void>;
}

function webViewEnv(): NativeMessagingEnv {
  return {
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export interface NativeMessagingOptions {
  env?: NativeMessagingEnv;
  /** How long `getToken` waits for the plugin's answer. */
  tokenTimeoutMs?: number;
  /**
   * How long after the listeners are attached the launch tap may still arrive: the plugin hands over the events it
   * kept once a listener is there, a moment after it was added.
   */
  launchGraceMs?: number;
}

export const TOKEN_TIMEOUT_MS = 30_000;
export const LAUNCH_GRACE_MS = 500;

const AUTHORIZATION: Readonly<Record<PermissionState, PushAuthorization>> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'notDetermined',
  'prompt-with-rationale': 'notDetermined',
};

/** The keys the messaging service adds to a tapped message's extras; never keys of the sender's data. */
const RESERVED_KEY = /^(google\.|gcm\.|from$|collapse_key$|message_type$)/;

function dataOf(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return Object.fromEntries(Object.entries(raw).filter(([k]) => !RESERVED_KEY.test(k)));
}

/** A message that arrived while the app runs: the sender's data, and the notification block when it had one. */
export function messageFromReceived(n: PushNotificationSchema): PushMessage | null {
  const data = dataOf(n?.data);
  if (!data) return null;
  const shown = typeof n.title === 'string' || typeof n.body === 'string';
  return pushMessageFrom({
    data,
    messageId: n.id,
    ...(shown ? { notification: { title: n.title, body: n.body } } : {}),
  });
}

/** A message the platform showed and the user tapped: its data and id travel in the launch's extras. */
export function messageFromTap(n: PushNotificationSchema): PushMessage | null {
  const extras: unknown = n?.data;
  const data = dataOf(extras);
  if (!data) return null;
  const sent = Number((extras as Record<string, unknown>)['google.sent_time']);
  return pushMessageFrom({ data, messageId: n.id, ...(sent > 0 ? { sentTime: sent } : {}) });
}

/** A registration failure's code ("SERVICE_NOT_AVAILABLE"), when the text is nothing but one. */
function errorCode(e: RegistrationError): string | null {
  const text = typeof e?.error === 'string' ? e.error.replace(/^[\w.]*Exception:\s*/, '') : '';
  return /^[A-Z_]{3,40}$/.test(text) ? text : null;
}

/**
 * Push messaging of the Android shell, over the push-notifications plugin.
 * `initializeApp` attaches the plugin's listeners once. A message that arrives
 * while the app is in the foreground goes to the foreground listeners; one
 * that arrives while it runs in the background goes to the background handler
 * (the app's own process: the plugin has no other). A data message that
 * arrives while the app is closed is handed over by the plugin only when the
 * app next starts, and only the last one. A tap on a message the platform
 * showed opens the app; the first one before the app asked is the launch
 * message.
 */
export class NativeMessaging implements PushMessaging {
  private readonly refreshes = new Set<(token: string) => void>();
  private readonly messages = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly env: NativeMessagingEnv;
  private readonly tokenTimeoutMs: number;
  private readonly launchGraceMs: number;
  private attached: Promise<void> | undefined;
  /** Ends the launch tap's grace. */
  private settled: Promise<void> = Promise.resolve();
  private known: string | null = null;
  /** The `getToken` calls waiting for the next registration. */
  private waiting: Array<(token: string | null) => void> = [];
  private pendingToken: Promise<string | null> | undefined;
  private launch: PushMessage | null = null;
  private launchAsked = false;
  private background: BackgroundMessageHandler | null = null;

  constructor(
    private readonly plugin: PushNotificationsLike,
    private readonly log: KeLog,
    opts: NativeMessagingOptions = {},
  ) {
    this.env = opts.env ?? webViewEnv();
    this.tokenTimeoutMs = opts.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS;
    this.launchGraceMs = opts.launchGraceMs ?? LAUNCH_GRACE_MS;
  }

  initializeApp(): Promise<void> {
    this.attached ??= this.attach().catch((e: unknown) => {
      this.attached = undefined;
      throw e;
    });
    return this.attached;
  }

  private async attach(): Promise<void> {
    const p = this.plugin;
    const results = await Promise.allSettled([
      p.addListener('registration', (t) => this.registered(t)),
      p.addListener('registrationError', (e) => this.registrationFailed(e)),
      p.addListener('pushNotificationReceived', (n) => void this.received(n)),
      p.addListener('pushNotificationActionPerformed', (a) => this.tapped(a)),
    ]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      // None stays attached, so that the next try attaches each once.
      for (const r of results)
        if (r.status === 'fulfilled')
          await r.value.remove().catch((e: unknown) => this.log.debug('a push listener could not be removed', e));
      throw failed.reason;
    }
    this.settled = this.env.sleep(this.launchGraceMs);
  }

  async requestPermission(): Promise<PushAuthorization> {
    const now = AUTHORIZATION[(await this.plugin.checkPermissions()).receive];
    if (now !== 'notDetermined') return now;
    return AUTHORIZATION[(await this.plugin.requestPermissions()).receive];
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    return AUTHORIZATION[(await this.plugin.checkPermissions()).receive];
  }

  /** Registers with the messaging service and waits for its answer; a failure or no answer in time gives none. */
  async getToken(): Promise<string | null> {
    await this.initializeApp();
    this.pendingToken ??= this.askToken().finally(() => (this.pendingToken = undefined));
    return this.pendingToken;
  }

  private askToken(): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      let over = false;
      const end = (token: string | null) => {
        if (over) return;
        over = true;
        this.waiting = this.waiting.filter((w) => w !== end);
        resolve(token);
      };
      this.waiting.push(end);
      void this.env.sleep(this.tokenTimeoutMs).then(() => {
        if (over) return;
        this.log.info('the messaging service gave no token in time');
        end(null);
      });
      this.plugin.register().catch((e: unknown) => {
        if (over) return;
        over = true;
        this.waiting = this.waiting.filter((w) => w !== end);
        reject(e);
      });
    });
  }

  private registered(t: Token): void {
    const token = typeof t?.value === 'string' && t.value ? t.value : null;
    if (!token) return;
    const before = this.known;
    this.known = token;
    for (const w of [...this.waiting]) w(token);
    if (before !== null && before !== token) for (const l of [...this.refreshes]) l(token);
  }

  private registrationFailed(e: RegistrationError): void {
    // The failure's text is not logged: only a bare code of the service.
    const code = errorCode(e);
    this.log.info(`the messaging service refused the registration${code ? ` (${code})` : ''}`);
    for (const w of [...this.waiting]) w(null);
  }

  private async received(n: PushNotificationSchema): Promise<void> {
    const m = messageFromReceived(n);
    if (!m) {
      this.log.debug('a push without a data map was dropped');
      return;
    }
    const handler = this.background;
    if ((this.env.visible() && this.messages.size > 0) || !handler) {
      for (const l of [...this.messages]) l(m);
      return;
    }
    try {
      await handler(m);
    } catch (e) {
      this.log.info('the background handler failed on a push', e);
    }
  }

  private tapped(a: ActionPerformed): void {
    const m = messageFromTap(a?.notification);
    if (!m) return;
    if (this.opened.size > 0) {
      for (const l of [...this.opened]) l(m);
    } else if (!this.launchAsked && !this.launch) {
      this.launch = m;
    } else {
      this.log.debug('a tapped push reached no listener');
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.attachQuietly();
    return add(this.refreshes, listener);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.attachQuietly();
    return add(this.messages, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.attachQuietly();
    return add(this.opened, listener);
  }

  /** The tap that launched the app, once: the first tap that came before any listener of taps. */
  async getInitialMessage(): Promise<PushMessage | null> {
    await this.initializeApp();
    await this.settled;
    this.launchAsked = true;
    const m = this.launch;
    this.launch = null;
    return m;
  }

  /**
   * Runs in the app's own process for a message that arrives while the app is in the background; the plugin
   * starts no process of its own for one that arrives while the app is closed.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  private attachQuietly(): void {
    this.initializeApp().catch((e: unknown) => this.log.info('push messages cannot be received', e));
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
