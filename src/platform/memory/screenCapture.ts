import type { CapturedScreen } from '@/platform/conference';
import type { ScreenCapture } from '@/platform/screenCapture';

/** The screen-capture question in memory: whether the user allows it, and the captures handed out. */
export class MemoryScreenCapture implements ScreenCapture {
  allow = true;
  requests = 0;
  readonly captures: Array<CapturedScreen & { stopped: boolean }> = [];

  async request(): Promise<CapturedScreen | null> {
    this.requests++;
    if (!this.allow) return null;
    const c = {
      media: null,
      stopped: false,
      stop() {
        c.stopped = true;
      },
    };
    this.captures.push(c);
    return c;
  }
}
