import type { LocalNotifications } from './localNotifications';

/**
 * Local notifications whose implementation loads on first use: start-up carries none of its code. A tap
 * listener given before it has loaded is attached once it has.
 */
export function lazyLocalNotifications(load: () => Promise<LocalNotifications>): LocalNotifications {
  let loaded: Promise<LocalNotifications> | undefined;
  const impl = () => (loaded ??= load());
  return {
    requestPermission: async () => (await impl()).requestPermission(),
    enabled: async () => (await impl()).enabled(),
    show: async (notice) => (await impl()).show(notice),
    cancelAll: async () => (await impl()).cancelAll(),
    onTap: (listener) => {
      let off: (() => void) | null = null;
      let stopped = false;
      void impl().then((n) => {
        if (!stopped) off = n.onTap(listener);
      });
      return () => {
        stopped = true;
        off?.();
      };
    },
  };
}
