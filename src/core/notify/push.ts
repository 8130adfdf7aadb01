import { isObject } from '@/core/json';
import { apiProvider } from '@/core/session';
import { inAppLocation } from '@/core/shell/inAppPath';
import type { KeContainer } from '@/core/state/container';
import type { PushMessage } from '@/platform/messaging';
import { notifyCenterProvider } from './centre';
import {
  AndroidNotifySettings,
  buildNumberText,
  deliveryPortsProvider,
  maybeAskBatteryExemptionOnce,
  readDeliveryHealth,
} from './health';
import {
  _cacheToken,
  _pushSeenFile,
  locksOf,
  PUSH_SEEN_FILE,
  PushLogPorts,
  pushTexts,
  pushTopic,
  recordPushSeen,
  why,
} from './pushLog';
import { ensurePushInitialized, fcmStateProvider, pendingPushRouteProvider } from './pushBoot';
import { KE_CHANNEL_ID, keShadeProvider } from './shade';

export * from './pushBoot';
export * from './pushLog';

export const REGISTER_THROTTLE_MS = 45_000;
export const REGISTER_PATH = '/api/fcm/register';
export const TEST_PATH = '/api/fcm/test';
const PUSH_PLATFORM = 'android';

/** The app's build number, trimmed; "13" when the build does not say. */
export async function keAppBuildNumber(c: KeContainer): Promise<string> {
  try {
    return buildNumberText(c.services.appInfo.buildNumber);
  } catch (e) {
    c.log('notify.push').info(`the build number cannot be read (${why(e)})`);
    return '13';
  }
}

function logPorts(c: KeContainer): PushLogPorts {
  const s = c.services;
  return {
    files: s.files,
    http: s.http,
    messaging: s.messaging,
    locks: s.locks,
    log: c.log('notify.push'),
    suite: c.config.servers.suite,
  };
}

type AndroidPart = { notifyAndroid?: AndroidNotifySettings };

/** Pushes that come to the running app: into the centre, and through the gate to the shade. */
async function onForegroundMessage(c: KeContainer, m: PushMessage): Promise<void> {
  void recordPushSeen(logPorts(c), m, 'fg');
  const { title, body, route } = pushTexts(m);
  const id = `fcm:${m.messageId || Date.now()}`;
  c.read(notifyCenterProvider).addRemote({ id, title, body, route });
  const topic = pushTopic(m, route, title);
  const sentAt = m.sentTime === undefined ? null : new Date(m.sentTime);
  void FcmPush.present(c, { title, body, route, sentAt, topic });
}

/** A tapped push asks for its route; one that is not an in-app path asks for nothing. */
function postRoute(c: KeContainer, m: PushMessage | null): void {
  const to = m ? inAppLocation(m.data.route) : null;
  if (to !== null) c.read(pendingPushRouteProvider).setState(to, true);
}

/** The push client of the running app; every operation ends quietly with a neutral result. */
export const FcmPush = {
  /** Start-up: local notifications and their channel, the messaging service and the background handler. */
  ensureInitialized: ensurePushInitialized,

  /** Registration: the permissions, the token with the suite server, the listeners once, the launch message. */
  async register(c: KeContainer): Promise<void> {
    const s = c.services;
    const log = c.log('notify.push');
    const st = c.read(fcmStateProvider);
    try {
      await s.localNotifications.requestPermission();
    } catch (e) {
      log.info(`the notification permission was not asked for (${why(e)})`);
    }
    void maybeAskBatteryExemptionOnce(c.read(deliveryPortsProvider));
    try {
      await s.messaging.requestPermission();
      const token = await s.messaging.getToken();
      if (token) {
        await _cacheToken(logPorts(c), token);
        await FcmPush.registerToken(c, token);
      }
      if (st.listenersAttached) return;
      st.listenersAttached = true;
      s.messaging.onTokenRefresh((next) => {
        void (async () => {
          await _cacheToken(logPorts(c), next);
          await FcmPush.registerToken(c, next, { force: true });
        })();
      });
      s.messaging.onMessage((m) => void onForegroundMessage(c, m));
      s.messaging.onMessageOpenedApp((m) => postRoute(c, m));
      postRoute(c, await s.messaging.getInitialMessage());
    } catch (e) {
      log.info(`push registration stopped (${why(e)})`);
    }
  },

  /**
   * Registers the token with the suite server. Within 45 s of a successful registration it answers that
   * success without a request, unless forced; after a failure the next call always sends.
   */
  async registerToken(c: KeContainer, token: string, o: { force?: boolean } = {}): Promise<boolean> {
    const st = c.read(fcmStateProvider);
    const started = st.now();
    if (!o.force && st.lastRegisterOk && started - st.lastRegister < REGISTER_THROTTLE_MS) return true;
    try {
      const body = { token, platform: PUSH_PLATFORM, ...(await FcmPush.deviceState(c)) };
      const res = await c.read(apiProvider).post<unknown>(c.config.servers.suite + REGISTER_PATH, body);
      const ok = res.status === 200 && isObject(res.data) && res.data.ok === true;
      if (ok) st.lastRegister = started;
      st.lastRegisterOk = ok;
      return ok;
    } catch (e) {
      c.log('notify.push').info(`the push token was not registered (${why(e)})`);
      st.lastRegisterOk = false;
      return false;
    }
  },

  /** The device's notification state as the suite server keeps it; a step that fails leaves its keys out. */
  async deviceState(c: KeContainer): Promise<Record<string, unknown>> {
    const s = c.services;
    const log = c.log('notify.push');
    const out: Record<string, unknown> = {};
    try {
      out.perm = await s.messaging.authorizationStatus();
    } catch (e) {
      log.info(`the push permission cannot be read (${why(e)})`);
    }
    const android = (s as AndroidPart).notifyAndroid;
    if (android) {
      try {
        out.enabled = await android.enabled();
      } catch (e) {
        log.info(`the notifications setting cannot be read (${why(e)})`);
      }
      try {
        const list = await android.channels();
        if (list !== null) {
          const ch = list.find((x) => x.id === KE_CHANNEL_ID);
          out.chan = ch === undefined ? 'missing' : String(ch.importance);
        }
      } catch (e) {
        log.info(`the notification channels cannot be read (${why(e)})`);
      }
    }
    try {
      const health = await readDeliveryHealth(c.read(deliveryPortsProvider));
      out.battery = health.battery;
      out.can_receive = String(health.canReceiveWhenClosed);
    } catch (e) {
      log.info(`the delivery health cannot be read (${why(e)})`);
    }
    const build = await keAppBuildNumber(c);
    out.build = build;
    out.ver = `${s.appInfo.version}+${build}`;
    return out;
  },

  /** Sends a test push to the user's devices: how many it reached, or none when it failed. */
  async sendTest(c: KeContainer): Promise<number | null> {
    try {
      const res = await c.read(apiProvider).post<unknown>(c.config.servers.suite + TEST_PATH, {});
      if (res.status !== 200 || !isObject(res.data) || res.data.ok !== true) return null;
      const sent = res.data.sent;
      return typeof sent === 'number' && Number.isFinite(sent) ? Math.trunc(sent) : 0;
    } catch (e) {
      c.log('notify.push').info(`the test push failed (${why(e)})`);
      return null;
    }
  },

  /** Through the rate gate to the shade. */
  present(
    c: KeContainer,
    a: { title: string; body: string; route: string | null; sentAt: Date | null; topic: string },
  ): Promise<unknown> {
    return c.read(keShadeProvider).present(a);
  },
};

/** The push log and the registration throttle belong to the user signed in. */
export async function forgetPushState(c: KeContainer): Promise<void> {
  const st = c.read(fcmStateProvider);
  st.lastRegister = 0;
  st.lastRegisterOk = false;
  const path = await _pushSeenFile(c.services.files);
  await locksOf(c.services).exclusive(PUSH_SEEN_FILE, () => c.services.files.delete(path));
}
