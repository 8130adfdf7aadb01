import type { KeConfig } from '@/config';
import type { KeRouter } from '@/app/router';
import type { KeRouting } from '@/core/state/container';
import { KeLog } from '@/platform/log';
import type { PushMessage } from '@/platform/messaging';
import { nativePlatform } from '@/platform/native/platform';
import { appLinkPath } from './appLinks';

/**
 * Start-up's part for the phone's shell, loaded only there: its ports, the extras of its push set-up, its routing,
 * and the join links the system opens the app with.
 */
export function nativeStart() {
  const shell = nativePlatform();
  const { platform } = shell;
  return {
    platform,
    /** The phone has no browser history: its back button reaches the app through the life cycle only. */
    routing: { kind: 'memory', initial: '/home' } satisfies KeRouting,
    /** The shade needs its channel before the first notice; pushes that come while in the background reach this process. */
    push: (config: KeConfig) => ({
      notifyAndroid: platform.localNotifications,
      background: async (m: PushMessage) => {
        const { keBackgroundHandler } = await import('@/core/notify/pushLog');
        await keBackgroundHandler({ ...platform, config, log: new KeLog(platform.log, 'notify.bg') }, m);
      },
    }),
    /** The meetings' join links the app is opened with (at launch, or later) lead to their page; nothing else does. */
    routeLinks: (router: KeRouter, config: KeConfig) =>
      shell.onLink((link) => {
        const path = appLinkPath(link, config);
        if (path) void router.navigate(path);
      }),
  };
}
