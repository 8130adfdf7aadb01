import { keConfig } from '@/config';
import { AppInfo, KE_APP_VERSION } from '@/platform/appInfo';

/** The web shell's build: the compiled version and build number. */
export class WebAppInfo implements AppInfo {
  readonly version = KE_APP_VERSION;
  readonly buildNumber = keConfig.buildNumber;
}
