import type { KeLog } from '@/platform/log';
import type { WakeLock } from '@/platform/wakeLock';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while it is wanted it is
 * taken again each time the page shows. Without the API the screen follows the system's own timeout.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private readonly onVisible = () => {
    if (this.wanted && this.doc?.visibilityState === 'visible' && (!this.sentinel || this.sentinel.released))
      void this.take();
  };

  constructor(
    private readonly log: KeLog,
    private readonly api: WakeLockApi | undefined = typeof navigator !== 'undefined'
      ? (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock
      : undefined,
    private readonly doc:
      Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined = typeof document !==
    'undefined'
      ? document
      : undefined,
  ) {}

  async enable(): Promise<void> {
    if (!this.api || this.wanted) return;
    this.wanted = true;
    this.doc?.addEventListener('visibilitychange', this.onVisible);
    await this.take();
  }

  async disable(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release();
  }

  private async take(): Promise<void> {
    try {
      const s = await this.api!.request('screen');
      if (this.wanted) this.sentinel = s;
      else await s.release();
    } catch (e) {
      this.log.info('the screen wake lock was refused', e);
    }
  }
}
