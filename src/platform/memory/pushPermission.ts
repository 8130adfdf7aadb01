import type { PushPermission, PushPermissionStatus } from '@/platform/pushPermission';

/** The push permission in memory; `failing` makes the reading fail. */
export class MemoryPushPermission implements PushPermission {
  permission: PushPermissionStatus = 'unknown';
  failing = false;

  async status(): Promise<PushPermissionStatus> {
    if (this.failing) throw new Error('messaging unavailable');
    return this.permission;
  }
}
