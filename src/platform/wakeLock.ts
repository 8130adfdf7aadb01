/** Keeps the screen on while a call runs. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
