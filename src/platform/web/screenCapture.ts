/*
 * Asks the browser for a screen's video and pairs the stream with a way to stop it, turning both
 * an absent API and a failed request into null, so callers have one empty outcome to handle.
 */
import type { CapturedScreen } from '@/platform/conference';
import type { KeLog } from '@/platform/log';
import type { ScreenCapture } from '@/platform/screenCapture';

/** The browser's screen picker (getDisplayMedia): the picked screen's stream, or none when the user cancels. */
export class WebScreenCapture implements ScreenCapture {
  constructor(
    private readonly log: KeLog,
    private readonly media: Pick<MediaDevices, 'getDisplayMedia'> | undefined = typeof navigator !== 'undefined'
      ? navigator.mediaDevices
      : undefined,
  ) {}

  async request(): Promise<CapturedScreen | null> {
    if (typeof this.media?.getDisplayMedia !== 'function') return null;
    try {
      const stream = await this.media.getDisplayMedia({ video: true, audio: false });
      // Nothing here ends the capture later: whoever holds the result must call `stop`, which
      // stops each track.
      return { media: stream, stop: () => stream.getTracks().forEach((t) => t.stop()) };
    } catch (e) {
      this.log.info('the screen was not shared', e);
      return null;
    }
  }
}
