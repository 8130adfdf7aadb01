import type { KeLog } from '@/platform/log';
import type { WakeLock } from '@/platform/wakeLock';

/** The part of the keep-awake plugin the port uses. */
export interface KeepAwakePluginLike {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Keeps the screen on through the keep-awake plugin (the window's keep-screen-on flag, which holds while the app is
 * in the background too). A refusal is logged, not thrown: the screen then follows the system's own timeout.
 */
export class NativeWakeLock implements WakeLock {
  private wanted = false;

  constructor(
    private readonly plugin: KeepAwakePluginLike,
    private readonly log: KeLog,
  ) {}

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    try {
      await this.plugin.keepAwake();
    } catch (e) {
      this.log.info('the screen could not be kept on', e);
    }
  }

  async disable(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    try {
      await this.plugin.allowSleep();
    } catch (e) {
      this.log.info('the screen could not be let sleep', e);
    }
  }
}
