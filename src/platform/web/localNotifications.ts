import { KeLog } from '@/platform/log';
import { LocalNotice, LocalNotifications, TapListeners } from '@/platform/localNotifications';

/** The message a service worker posts to its pages when one of the app's notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'ke-notification-tap';

interface ShownHandle {
  close(): void;
}

/** What the browser offers; tests pass their own. */
export interface WebNotifyEnv {
  Notification?: typeof Notification;
  serviceWorker?: ServiceWorkerContainer;
  focus(): void;
}

function browserEnv(): WebNotifyEnv {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    focus: () => window.focus(),
  };
}

/**
 * The browser's Notification API: through the service worker's registration
 * when the page has one, else page notifications. Texts are shown as text
 * (the browser lays out no HTML); a notice with the tag of an earlier one
 * replaces it. A tap focuses the app and hands the payload to the listeners.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly taps = new TapListeners();
  /** Page notifications on show, by tag, to close them. */
  private readonly open = new Map<string, ShownHandle>();

  constructor(
    private readonly log: KeLog,
    private readonly env: WebNotifyEnv = browserEnv(),
  ) {
    env.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data !== 'object' || data === null) return;
      const m = data as { type?: unknown; payload?: unknown };
      if (m.type !== NOTIFICATION_TAP_MESSAGE) return;
      this.env.focus();
      this.taps.emit(typeof m.payload === 'string' ? m.payload : '');
    });
  }

  async requestPermission(): Promise<boolean> {
    const N = this.env.Notification;
    if (!N) return false;
    if (N.permission === 'default') await N.requestPermission();
    return N.permission === 'granted';
  }

  async enabled(): Promise<boolean> {
    return this.env.Notification?.permission === 'granted';
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      return await this.env.serviceWorker?.getRegistration();
    } catch (e) {
      this.log.debug('no service worker registration; page notifications are used', e);
      return undefined;
    }
  }

  async show(n: LocalNotice): Promise<void> {
    const N = this.env.Notification;
    // The browser has no groups of notifications: a group's summary would only repeat its entries.
    if (!N || N.permission !== 'granted' || n.summary) return;
    const body = n.lines && n.lines.length > 0 ? [n.body, ...n.lines].join('\n') : n.body;
    const options: NotificationOptions & { renotify?: boolean } = { body, tag: n.tag, data: { payload: n.payload } };
    if (!n.alertOnce) options.renotify = true;
    const reg = await this.registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    this.open.get(n.tag)?.close();
    const shown = new N(n.title, options);
    this.open.set(n.tag, shown);
    shown.onclick = () => {
      this.env.focus();
      shown.close();
      this.open.delete(n.tag);
      this.taps.emit(n.payload);
    };
    shown.onclose = () => {
      if (this.open.get(n.tag) === shown) this.open.delete(n.tag);
    };
  }

  async cancelAll(): Promise<void> {
    for (const shown of this.open.values()) shown.close();
    this.open.clear();
    const reg = await this.registration();
    if (reg) for (const shown of await reg.getNotifications()) shown.close();
  }

  onTap(listener: (payload: string) => void): () => void {
    return this.taps.add(listener);
  }
}
