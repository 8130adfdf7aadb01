/*
 * Models the wake lock as a flag that enabling sets and disabling clears; while failing is set,
 * both reject first and leave the flag as it was.
 */
import type { WakeLock } from '@/platform/wakeLock';

/** The wake lock in memory. */
export class MemoryWakeLock implements WakeLock {
  on = false;
  failing = false;

  async enable(): Promise<void> {
    if (this.failing) throw new Error('wake lock refused');
    this.on = true;
  }

  async disable(): Promise<void> {
    if (this.failing) throw new Error('wake lock refused');
    this.on = false;
  }
}
