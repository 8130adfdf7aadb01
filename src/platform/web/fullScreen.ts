import type { FullScreen } from '@/platform/fullScreen';
import type { KeLog } from '@/platform/log';

/** The parts of the document the Fullscreen API is reached through. */
export type FullScreenDoc = Pick<Document, 'fullscreenEnabled' | 'fullscreenElement' | 'exitFullscreen'> & {
  documentElement: Pick<HTMLElement, 'requestFullscreen'>;
};

/**
 * The Fullscreen API, where the browser offers and allows it. A refusal (no user gesture, a frame without the
 * permission, a browser without the API) leaves the page as it is and is only noted in the log. One request runs at
 * a time; when it is granted after the page stopped wanting it, the page leaves full screen again.
 */
export class WebFullScreen implements FullScreen {
  private wanted = false;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly log: KeLog,
    private readonly doc: FullScreenDoc | undefined = typeof document !== 'undefined' ? document : undefined,
  ) {}

  async enter(): Promise<void> {
    this.wanted = true;
    const doc = this.doc;
    if (!doc?.fullscreenEnabled || typeof doc.documentElement.requestFullscreen !== 'function') return;
    if (!this.pending && doc.fullscreenElement) return;
    this.pending ??= this.request(doc).finally(() => (this.pending = null));
    await this.pending;
  }

  async exit(): Promise<void> {
    this.wanted = false;
    // A request on its way leaves by itself once it lands.
    if (this.pending) await this.pending;
    else await this.leave();
  }

  private async request(doc: FullScreenDoc): Promise<void> {
    try {
      await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (e) {
      this.log.debug('full screen was refused', e);
      return;
    }
    if (!this.wanted) await this.leave();
  }

  private async leave(): Promise<void> {
    const doc = this.doc;
    if (!doc?.fullscreenElement || typeof doc.exitFullscreen !== 'function') return;
    try {
      await doc.exitFullscreen();
    } catch (e) {
      this.log.debug('leaving full screen failed', e);
    }
  }
}
