import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus } from '@capacitor/push-notifications';
import type { PushPermission, PushPermissionStatus } from '@/platform/pushPermission';

/** The part of the push-notifications plugin that the port calls. */
export interface PushPermissionPluginLike {
  checkPermissions(): Promise<PermissionStatus>;
}

const STATUS: Readonly<Record<PermissionState, PushPermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'unknown',
  'prompt-with-rationale': 'unknown',
};

/** The push permission of the Android shell: the plugin's permission to receive, without asking. */
export class NativePushPermission implements PushPermission {
  constructor(private readonly plugin: PushPermissionPluginLike) {}

  async status(): Promise<PushPermissionStatus> {
    return STATUS[(await this.plugin.checkPermissions()).receive] ?? 'unknown';
  }
}
