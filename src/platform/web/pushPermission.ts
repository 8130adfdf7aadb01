import type { PushPermission, PushPermissionStatus } from '@/platform/pushPermission';

/** What the browser offers; tests pass their own. */
export interface WebPermissionEnv {
  Notification?: { readonly permission: NotificationPermission };
  permissions?: Pick<Permissions, 'query'>;
}

function browserEnv(): WebPermissionEnv {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    permissions: typeof navigator !== 'undefined' && navigator.permissions ? navigator.permissions : undefined,
  };
}

const BY_NAME: Readonly<Record<string, PushPermissionStatus>> = { granted: 'granted', denied: 'denied' };

/** The page's notification permission; the Permissions API answers when the Notification API is missing. */
export class WebPushPermission implements PushPermission {
  constructor(private readonly env: WebPermissionEnv = browserEnv()) {}

  async status(): Promise<PushPermissionStatus> {
    const N = this.env.Notification;
    if (N) return BY_NAME[N.permission] ?? 'unknown';
    if (!this.env.permissions) return 'unknown';
    const state = await this.env.permissions.query({ name: 'notifications' });
    return BY_NAME[state.state] ?? 'unknown';
  }
}
