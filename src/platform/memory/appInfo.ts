import { keConfig } from '@/config';
import { AppInfo, KE_APP_VERSION } from '@/platform/appInfo';

/** The build of a test; tests may set another version or build number. */
export class MemoryAppInfo implements AppInfo {
  version = KE_APP_VERSION;
  buildNumber = keConfig.buildNumber;
}
