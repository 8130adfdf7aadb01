import type { PushMessage, PushMessaging } from './messaging';

/**
 * Messaging whose implementation loads on first use: start-up carries none of
 * its code. Listeners given before it has loaded are attached once it has.
 */
export function lazyMessaging(load: () => Promise<PushMessaging>): PushMessaging {
  let loaded: Promise<PushMessaging> | undefined;
  const impl = () => (loaded ??= load());
  const listen =
    <A extends unknown[]>(attach: (m: PushMessaging, ...a: A) => () => void) =>
    (...a: A): (() => void) => {
      let off: (() => void) | null = null;
      let stopped = false;
      void impl().then((m) => {
        if (!stopped) off = attach(m, ...a);
      });
      return () => {
        stopped = true;
        off?.();
      };
    };
  return {
    initializeApp: async () => (await impl()).initializeApp(),
    requestPermission: async () => (await impl()).requestPermission(),
    authorizationStatus: async () => (await impl()).authorizationStatus(),
    getToken: async () => (await impl()).getToken(),
    getInitialMessage: async () => (await impl()).getInitialMessage(),
    onTokenRefresh: listen((m, l: (token: string) => void) => m.onTokenRefresh(l)),
    onMessage: listen((m, l: (message: PushMessage) => void) => m.onMessage(l)),
    onMessageOpenedApp: listen((m, l: (message: PushMessage) => void) => m.onMessageOpenedApp(l)),
    setBackgroundMessageHandler: (h) => void impl().then((m) => m.setBackgroundMessageHandler(h)),
  };
}
