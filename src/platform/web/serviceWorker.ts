import type { KeConfig } from '@/config';
import type { LocalNotice, LocalNotifications } from '@/platform/localNotifications';
import { KeLog, type LogPort } from '@/platform/log';
import { PushMessage, pushMessageFrom, PushMessaging } from '@/platform/messaging';
import type { HttpTransport } from '@/platform/http';
import type { AppFiles } from '@/platform/files';
import type { ExclusiveLocks } from '@/platform/locks';
import { OpfsFiles } from './files';
import { HostBridge } from './hostBridge';
import { HostHttpTransport } from './http';
import { NOTIFICATION_TAP_MESSAGE } from './localNotifications';
import { webLocks } from './locks';
import { ConsoleLog } from './log';
import { BG_PUSH_MESSAGE, BackgroundPushHandoff, PUSH_OPENED_MESSAGE } from './messaging';

// The few parts of the service worker's scope this script uses (the page's type library has no worker scope).
interface SwNotification {
  readonly data: unknown;
  close(): void;
}
interface SwRegistration {
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  getNotifications(): Promise<SwNotification[]>;
}
interface SwClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
export interface ServiceWorkerScope {
  readonly registration: SwRegistration;
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: Event) => void): void;
}

/** The ports of one background push, run in the service worker. */
export interface ServiceWorkerPushPorts {
  readonly files: AppFiles;
  readonly http: HttpTransport;
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly locks: ExclusiveLocks;
  readonly log: KeLog;
  readonly config: KeConfig;
}

/** The background push handler the service worker runs for each message. */
export type ServiceWorkerPushHandler = (ports: ServiceWorkerPushPorts, message: PushMessage) => Promise<void>;

/** What a notification keeps for its tap: the payload of one the app showed, or the push one the platform showed. */
interface NoticeData {
  readonly payload?: string;
  readonly push?: PushMessage;
}

/** The shade from the service worker: its registration's notifications. */
class SwLocalNotifications implements LocalNotifications {
  constructor(private readonly reg: SwRegistration) {}

  async requestPermission(): Promise<boolean> {
    return this.enabled();
  }

  async enabled(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(n: LocalNotice): Promise<void> {
    if (n.summary || !(await this.enabled())) return;
    const body = n.lines && n.lines.length > 0 ? [n.body, ...n.lines].join('\n') : n.body;
    const data: NoticeData = { payload: n.payload };
    await this.reg.showNotification(n.title, { body, tag: n.tag, data, renotify: !n.alertOnce });
  }

  async cancelAll(): Promise<void> {
    for (const shown of await this.reg.getNotifications()) shown.close();
  }

  onTap(): () => void {
    return () => {};
  }
}

/** The messaging service as a background process has it: set up, with nothing to listen to. */
const backgroundMessaging: PushMessaging = {
  initializeApp: async () => {},
  requestPermission: async () => 'notDetermined',
  authorizationStatus: async () => 'notDetermined',
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: () => {},
};

function handoffFrom(data: unknown): BackgroundPushHandoff | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Partial<BackgroundPushHandoff>;
  if (o.type !== BG_PUSH_MESSAGE || typeof o.token !== 'string' || typeof o.config !== 'object' || !o.config)
    return null;
  const message = pushMessageFrom(o.message);
  return message ? { type: BG_PUSH_MESSAGE, message, token: o.token, config: o.config } : null;
}

/**
 * The service worker of the web shell: it runs the background push handler
 * for each message the page hands over while the app is not in the
 * foreground, shows the pushes that carry a notification block itself, as a
 * phone's system would, and sends taps to the app's page. It keeps no memory
 * between events and serves no requests.
 */
export function runServiceWorker(scope: ServiceWorkerScope, handle: ServiceWorkerPushHandler, logPort?: LogPort) {
  const log = new KeLog(logPort ?? new ConsoleLog(), 'notify.sw');
  const shade = new SwLocalNotifications(scope.registration);

  scope.addEventListener('install', (e) => (e as ExtendableEvent).waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (e) => (e as ExtendableEvent).waitUntil(scope.clients.claim()));

  async function background(h: BackgroundPushHandoff): Promise<void> {
    const ports: ServiceWorkerPushPorts = {
      files: new OpfsFiles(),
      http: new HostHttpTransport(new HostBridge({ token: h.token }), log.child('http')),
      messaging: backgroundMessaging,
      localNotifications: shade,
      locks: webLocks(),
      log,
      config: h.config,
    };
    try {
      await handle(ports, h.message);
    } catch (e) {
      log.info('a background push failed', e);
    }
    const n = h.message.notification;
    if (n === undefined || !(await shade.enabled())) return;
    // A push with a notification block: shown as the system shows it, its tap handed to the app.
    const data: NoticeData = { push: h.message };
    await scope.registration.showNotification(n.title ?? '', {
      body: n.body ?? '',
      tag: `push:${h.message.messageId ?? Date.now()}`,
      data,
    });
  }

  scope.addEventListener('message', (e) => {
    const h = handoffFrom((e as MessageEvent).data);
    if (h) (e as unknown as ExtendableEvent).waitUntil(background(h));
  });

  scope.addEventListener('notificationclick', (e) => {
    const event = e as ExtendableEvent & { notification: SwNotification };
    event.notification.close();
    const data = (event.notification.data ?? {}) as NoticeData;
    const message =
      data.push !== undefined
        ? { type: PUSH_OPENED_MESSAGE, message: data.push }
        : { type: NOTIFICATION_TAP_MESSAGE, payload: typeof data.payload === 'string' ? data.payload : '' };
    event.waitUntil(
      (async () => {
        // A page of the app takes the tap; without one there is nothing to open (a new tab has no launch).
        const [page] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (!page) return;
        await page.focus();
        page.postMessage(message);
      })(),
    );
  });
}
