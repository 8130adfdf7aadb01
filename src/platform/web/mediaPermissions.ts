import type { KeLog } from '@/platform/log';
import type { MediaPermissionAnswer, MediaPermissions, MediaPermissionStatus } from '@/platform/mediaPermissions';

interface PermissionsLike {
  query(d: { name: PermissionName }): Promise<{ state: PermissionState }>;
}

interface MediaDevicesLike {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
}

/**
 * Camera and microphone through getUserMedia: one request for both, whose stream is stopped at once (the call
 * captures its own). A refusal the browser remembers (the Permissions API says "denied") is permanent: the page
 * cannot ask again, only the user can change it in the site settings; a dismissed prompt, a missing device or a
 * browser without the API is "denied" for this time only.
 */
export class WebMediaPermissions implements MediaPermissions {
  constructor(
    private readonly log: KeLog,
    private readonly media: MediaDevicesLike | undefined = typeof navigator !== 'undefined'
      ? navigator.mediaDevices
      : undefined,
    private readonly permissions: PermissionsLike | undefined = typeof navigator !== 'undefined'
      ? navigator.permissions
      : undefined,
  ) {}

  async requestCameraAndMicrophone(): Promise<MediaPermissionAnswer> {
    if (!this.media?.getUserMedia) return { camera: 'denied', microphone: 'denied' };
    try {
      const stream = await this.media.getUserMedia({ audio: true, video: true });
      for (const t of stream.getTracks()) t.stop();
      return { camera: 'granted', microphone: 'granted' };
    } catch (e) {
      this.log.info('camera and microphone were not granted', e);
    }
    const [camera, microphone] = await Promise.all([this.status('camera'), this.status('microphone')]);
    return { camera, microphone };
  }

  private async status(name: 'camera' | 'microphone'): Promise<MediaPermissionStatus> {
    if (!this.permissions) return 'denied';
    try {
      const { state } = await this.permissions.query({ name: name as PermissionName });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch (e) {
      this.log.debug(`the ${name} permission cannot be queried`, e);
      return 'denied';
    }
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
