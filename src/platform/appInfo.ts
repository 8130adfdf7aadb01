/** What the app knows about its own build. */
export interface AppInfo {
  /** The version as people read it ("0.13.0"). */
  readonly version: string;
  /** The build number; an update is offered only for a higher one. */
  readonly buildNumber: number;
}

/** The version of this build; the build number comes from the build settings. */
export const KE_APP_VERSION = '0.13.0';
