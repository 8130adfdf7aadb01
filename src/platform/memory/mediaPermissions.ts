import type { MediaPermissionAnswer, MediaPermissions } from '@/platform/mediaPermissions';

/** Camera and microphone permissions in memory: what the user answers, and what was asked. */
export class MemoryMediaPermissions implements MediaPermissions {
  answer: MediaPermissionAnswer = { camera: 'granted', microphone: 'granted' };
  /** What opening the settings page answers. */
  settingsOpen = true;
  requests = 0;
  settingsOpened = 0;

  async requestCameraAndMicrophone(): Promise<MediaPermissionAnswer> {
    this.requests++;
    return this.answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpen;
  }
}
