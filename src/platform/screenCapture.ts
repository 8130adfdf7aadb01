import type { CapturedScreen } from './conference';

/** The permission to capture the screen: the system's own question (a browser asks which screen or tab). */
export interface ScreenCapture {
  /** Asks to capture the screen; none when the user refuses or the platform cannot capture. */
  request(): Promise<CapturedScreen | null>;
}
