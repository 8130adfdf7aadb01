// What the app needs of the push client before its first screen: the sources that start it and follow its taps,
// the forgetting with the user. The client itself loads when registration first runs.
import { createStore } from 'zustand/vanilla';
import { userForgetProvider } from '@/core/session';
import { KeContainer, keProvider } from '@/core/state/container';
import type { KeLog } from '@/platform/log';
import type { PushMessage, PushMessaging } from '@/platform/messaging';
import { PushDiagSource, pushDiagSourceProvider } from './diagSource';
import type { AndroidNotifySettings } from './health';

/**
 * A route posted by a tapped push message; the root element follows a value
 * that begins with "/" and clears it.
 */
export const pendingPushRouteProvider = keProvider('pendingPushRouteProvider', () =>
  createStore<string | null>(() => null),
);

/** The push client's state in this process. */
export interface FcmState {
  /** Milliseconds since the epoch of the last successful registration; 0 before one. */
  lastRegister: number;
  lastRegisterOk: boolean;
  listenersAttached: boolean;
  now: () => number;
}

export const fcmStateProvider = keProvider('fcmStateProvider', (): FcmState => ({
  lastRegister: 0,
  lastRegisterOk: false,
  listenersAttached: false,
  now: () => Date.now(),
}));

/** Only the failure's kind: messages of parsers and transports can quote what they read. */
function why(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** The push client, loaded on first use. */
function client() {
  return import('./push');
}

/** Created on each read after an invalidation; its creation starts push registration. */
export const fcmBootProvider = keProvider('fcmBootProvider', (c: KeContainer) => {
  void client()
    .then(({ FcmPush }) => FcmPush.register(c))
    .catch((e: unknown) => c.log('notify.push').info(`push registration did not start (${why(e)})`));
  return { started: true };
});

/**
 * Start-up: local notifications and their channel, the messaging service and the background handler.
 * Never fails.
 */
export async function ensurePushInitialized(p: {
  messaging: PushMessaging;
  log: KeLog;
  notifyAndroid?: AndroidNotifySettings;
  background?: (m: PushMessage) => Promise<void>;
}): Promise<void> {
  try {
    await p.notifyAndroid?.ensureChannel?.();
  } catch (e) {
    p.log.info(`the notification channel is not set up (${why(e)})`);
  }
  try {
    await p.messaging.initializeApp();
  } catch (e) {
    p.log.info(`push messaging is not available; the app starts without it (${why(e)})`);
    return;
  }
  try {
    if (p.background) p.messaging.setBackgroundMessageHandler(p.background);
  } catch (e) {
    p.log.info(`the background push handler is not registered (${why(e)})`);
  }
}

/** Wires the push client into the app: forgetting with the user, and the notifications screen's diagnostics. */
export function startPushClient(c: KeContainer): void {
  c.read(userForgetProvider).push((c) => client().then(({ forgetPushState }) => forgetPushState(c)));
  const source: PushDiagSource = {
    diag: () => import('./pushDiag').then((m) => m.pushDiag(c)),
    sendTest: () => client().then(({ FcmPush }) => FcmPush.sendTest(c)),
  };
  c.read(pushDiagSourceProvider).setState(source, true);
}
