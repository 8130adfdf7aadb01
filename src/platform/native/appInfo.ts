import type { AppInfo as PluginAppInfo } from '@capacitor/app';
import { keConfig } from '@/config';
import { AppInfo, KE_APP_VERSION } from '@/platform/appInfo';
import type { KeLog } from '@/platform/log';

/** The part of the app plugin that names the installed build. */
export interface AppInfoPluginLike {
  getInfo(): Promise<PluginAppInfo>;
}

/**
 * The installed package's version name and version code, as the system reports them. Until the plugin has answered
 * (and when it cannot) the compiled version and build number stand in; start-up awaits `ready` before anything
 * compares build numbers.
 */
export class NativeAppInfo implements AppInfo {
  version = KE_APP_VERSION;
  buildNumber = keConfig.buildNumber;
  readonly ready: Promise<void>;

  constructor(app: AppInfoPluginLike, log: KeLog) {
    this.ready = app.getInfo().then(
      (info) => {
        if (info.version.trim()) this.version = info.version.trim();
        if (/^\d+$/.test(info.build.trim())) this.buildNumber = Number(info.build.trim());
        else log.warn(`the installed build number is not a number; the compiled ${keConfig.buildNumber} stands`);
      },
      (e: unknown) => log.warn('the installed build could not be read', e),
    );
  }
}
