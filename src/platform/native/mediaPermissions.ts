import type { AndroidSettings } from 'capacitor-native-settings';
import type { KeLog } from '@/platform/log';
import { WebMediaPermissions } from '@/platform/web/mediaPermissions';

/** The part of the native-settings plugin the port uses. */
export interface NativeSettingsPluginLike {
  openAndroid(options: { option: `${AndroidSettings}` }): Promise<{ status: boolean }>;
}

/**
 * Camera and microphone on Android. The web view hands the page's `getUserMedia` to the system's permission dialog
 * (both in one request), so the request is the page's own, as in a browser; the system does not tell the page
 * whether it would ask again, so a refusal is permanent only where the web view's Permissions API says "denied".
 * What the browser cannot do, the phone can: the app's page in the system settings opens through the
 * native-settings plugin.
 */
export class NativeMediaPermissions extends WebMediaPermissions {
  constructor(
    private readonly settings: NativeSettingsPluginLike,
    private readonly settingsLog: KeLog,
    ...page: ConstructorParameters<typeof WebMediaPermissions> extends [KeLog, ...infer Rest] ? Rest : never
  ) {
    super(settingsLog, ...page);
  }

  override async openAppSettings(): Promise<boolean> {
    try {
      return (await this.settings.openAndroid({ option: 'application_details' })).status;
    } catch (e) {
      this.settingsLog.info('the app settings could not be opened', e);
      return false;
    }
  }
}
