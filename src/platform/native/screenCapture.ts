import type { CapturedScreen } from '@/platform/conference';
import type { KeLog } from '@/platform/log';
import type { ScreenCapture } from '@/platform/screenCapture';

/**
 * Android's web view has no screen capture (no `getDisplayMedia`), and no plugin here asks the system for it: every
 * request answers none, as for a refusal, and says why in the log.
 */
export class NativeScreenCapture implements ScreenCapture {
  constructor(private readonly log: KeLog) {}

  async request(): Promise<CapturedScreen | null> {
    this.log.warn('the screen cannot be captured in this shell: its web view has no screen capture');
    return null;
  }
}
