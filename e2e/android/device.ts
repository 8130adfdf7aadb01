// The phone's own plugins as the fake native side plays them: the app and its back button, secure storage, the
// notification shade, push messaging, and the quiet defaults of the device plugins a start-up asks.
import { NativeError, NativeHandler, NativeSide } from './nativeSide';

export const APP_INFO = { name: 'كيسويت', id: 'test.kesuite.app', build: '13', version: '0.13.0' };

/** The App plugin: its state, its information, and the back button as the activity's back dispatcher runs it. */
export class PhoneApp {
  active = true;
  /** How many times the app asked to go to the background. */
  minimized = 0;
  exited = 0;
  launchUrl: string | null = null;
  /** The web view's own back in its history, used when the app does not listen to the back button. */
  webViewBack: () => Promise<void> = async () => {};

  constructor(private readonly side: NativeSide) {}

  handlers(): Record<string, NativeHandler> {
    return {
      getState: () => ({ isActive: this.active }),
      getInfo: () => ({ ...APP_INFO }),
      getLaunchUrl: () => (this.launchUrl ? { url: this.launchUrl } : undefined),
      minimizeApp: () => {
        this.minimized++;
        void this.setActive(false);
      },
      exitApp: () => {
        this.exited++;
      },
      toggleBackButtonHandler: () => undefined,
      getAppLanguage: () => ({ value: 'ar' }),
    };
  }

  /**
   * The system back button: the app's listeners get it (and the page's "backbutton" document event) when it has
   * any, else the web view goes back in its history.
   */
  async pressBack(): Promise<'listeners' | 'webview'> {
    if (!this.side.listening('App', 'backButton')) {
      await this.webViewBack();
      return 'webview';
    }
    await this.side.fire('App', 'backButton', { canGoBack: false }, { retain: true });
    await this.side.triggerDocumentEvent('backbutton');
    return 'listeners';
  }

  /** The app goes to the background or comes back. */
  async setActive(active: boolean): Promise<void> {
    if (this.active === active) return;
    this.active = active;
    await this.side.fire('App', 'appStateChange', { isActive: active });
    await this.side.fire('App', active ? 'resume' : 'pause');
  }
}

/** The Keystore-backed secure storage: prefixed keys and their texts, kept in memory for the test's life. */
export class PhoneSecureStorage {
  readonly items = new Map<string, string>();

  handlers(): Record<string, NativeHandler> {
    const key = (o: Record<string, any>) => {
      if (typeof o.prefixedKey !== 'string' || !o.prefixedKey) throw new NativeError('Empty key', 'missingKey');
      return o.prefixedKey;
    };
    return {
      internalSetItem: (o) => {
        if (typeof o.data !== 'string') throw new NativeError('No data provided', 'invalidData');
        this.items.set(key(o), o.data);
      },
      internalGetItem: (o) => ({ data: this.items.get(key(o)) ?? null }),
      internalRemoveItem: (o) => ({ success: this.items.delete(key(o)) }),
      internalClearItemsWithPrefix: (o) => {
        for (const k of [...this.items.keys()]) if (k.startsWith(String(o.prefix ?? ''))) this.items.delete(k);
      },
      internalGetPrefixedKeys: (o) => ({ keys: [...this.items.keys()].filter((k) => k.startsWith(String(o.prefix ?? ''))) }),
    };
  }
}

/** One entry of the notification shade, as the app scheduled it. */
export type ShadeEntry = Record<string, any> & { id: number };

/** The local notifications plugin over a shade of delivered entries (by id: a later one replaces an earlier). */
export class PhoneShade {
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  readonly shade = new Map<number, ShadeEntry>();
  readonly channels = new Map<string, Record<string, any>>();

  constructor(private readonly side: NativeSide) {}

  handlers(): Record<string, NativeHandler> {
    const display = () => ({ display: this.permission === 'prompt' ? 'prompt' : this.permission });
    return {
      checkPermissions: display,
      requestPermissions: () => {
        if (this.permission === 'prompt') this.permission = 'granted';
        return display();
      },
      areEnabled: () => ({ value: this.permission === 'granted' }),
      createChannel: (o) => {
        if (typeof o.id !== 'string') throw new NativeError('Missing channel id');
        this.channels.set(o.id, o);
      },
      deleteChannel: (o) => void this.channels.delete(String(o.id)),
      listChannels: () => ({ channels: [...this.channels.values()] }),
      schedule: (o) => {
        if (this.permission !== 'granted') throw new NativeError('Notifications are disabled.', 'OS-PLUG-LNOT-0001');
        const list = Array.isArray(o.notifications) ? (o.notifications as ShadeEntry[]) : [];
        for (const n of list) {
          if (typeof n.id !== 'number' || !Number.isInteger(n.id)) throw new NativeError('Notification missing identifier');
          this.shade.set(n.id, n);
        }
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
      getPending: () => ({ notifications: [] }),
      cancelAll: () => undefined,
      cancel: (o) => {
        for (const n of (o.notifications ?? []) as Array<{ id: number }>) this.shade.delete(n.id);
        return display();
      },
      getDeliveredNotifications: () => ({
        notifications: [...this.shade.values()].map((n) => ({
          id: n.id,
          tag: '',
          title: n.title,
          body: n.body,
          group: n.group,
          groupSummary: n.groupSummary === true,
          data: n.extra ?? {},
        })),
      }),
      removeDeliveredNotifications: (o) => {
        for (const n of (o.notifications ?? []) as Array<{ id: number }>) this.shade.delete(n.id);
      },
      removeAllDeliveredNotifications: () => this.shade.clear(),
      checkExactNotificationSetting: () => ({ exact_alarm: 'granted' }),
    };
  }

  /** The user taps an entry of the shade: it leaves the shade and the app hears of it. */
  async tap(id: number): Promise<number> {
    const n = this.shade.get(id);
    if (!n) throw new Error(`no entry ${id} in the shade`);
    this.shade.delete(id);
    return this.side.fire('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: n }, { retain: true });
  }
}

/** Push messaging: permission, registration (the token comes as an event) and messages. */
export class PhonePush {
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  token = 'fcm-token-android-e2e';
  registered = false;

  constructor(private readonly side: NativeSide) {}

  handlers(): Record<string, NativeHandler> {
    const receive = () => ({ receive: this.permission });
    return {
      checkPermissions: receive,
      requestPermissions: () => {
        if (this.permission === 'prompt') this.permission = 'granted';
        return receive();
      },
      register: () => {
        this.registered = true;
        // The token comes from the messaging service a moment later, kept for a listener that comes late.
        setTimeout(() => void this.side.fire('PushNotifications', 'registration', { value: this.token }, { retain: true }), 10);
      },
      unregister: () => {
        this.registered = false;
      },
      createChannel: () => undefined,
      deleteChannel: () => undefined,
      listChannels: () => ({ channels: [] }),
      getDeliveredNotifications: () => ({ notifications: [] }),
      removeDeliveredNotifications: () => undefined,
      removeAllDeliveredNotifications: () => undefined,
    };
  }

  /** A message arrives while the app is in the foreground. */
  receive(message: { id: string; data: Record<string, string>; title?: string; body?: string }): Promise<number> {
    return this.side.fire('PushNotifications', 'pushNotificationReceived', message, { retain: true });
  }
}

/** Quiet answers of the device plugins a start-up may ask, as a phone with everything allowed gives them. */
export function deviceDefaults(): Record<string, Record<string, NativeHandler>> {
  return {
    StatusBar: {
      setStyle: () => undefined,
      setBackgroundColor: () => undefined,
      setOverlaysWebView: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      getInfo: () => ({ visible: true, style: 'LIGHT', color: '#000000', overlays: false }),
    },
    SystemBars: { setStyle: () => undefined, show: () => undefined, hide: () => undefined },
    KeepAwake: {
      keepAwake: () => undefined,
      allowSleep: () => undefined,
      isSupported: () => ({ isSupported: true }),
      isKeptAwake: () => ({ isKeptAwake: false }),
    },
    BatteryOptimization: {
      isBatteryOptimizationEnabled: () => ({ enabled: false }),
      openBatteryOptimizationSettings: () => undefined,
      requestIgnoreBatteryOptimization: () => undefined,
    },
    CapacitorBackgroundRunner: {
      checkPermissions: () => ({ geolocation: 'denied', notifications: 'granted' }),
      dispatchEvent: () => undefined,
      registerBackgroundTask: () => undefined,
    },
    ScreenOrientation: {
      orientation: () => ({ type: 'portrait-primary' }),
      lock: () => undefined,
      unlock: () => undefined,
    },
  };
}
