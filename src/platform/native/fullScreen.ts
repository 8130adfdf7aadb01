import type { AnimationOptions } from '@capacitor/status-bar';
import type { FullScreen } from '@/platform/fullScreen';
import type { KeLog } from '@/platform/log';

/** The part of the status-bar plugin the port uses. */
export interface StatusBarPluginLike {
  hide(options?: AnimationOptions): Promise<void>;
  show(options?: AnimationOptions): Promise<void>;
}

/**
 * The call's full screen on Android: the status bar hidden while it is on (the plugin leaves the navigation bar as it
 * is). The calls run one after another and only the last wish counts: an enter and an exit made before the first ran
 * leave the bar alone. A refusal leaves the screen as it is and is only noted in the log.
 */
export class NativeFullScreen implements FullScreen {
  private wanted = false;
  private hidden = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: StatusBarPluginLike,
    private readonly log: KeLog,
  ) {}

  enter(): Promise<void> {
    this.wanted = true;
    return this.settle();
  }

  exit(): Promise<void> {
    this.wanted = false;
    return this.settle();
  }

  private settle(): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (this.wanted === this.hidden) return;
      const hide = this.wanted;
      try {
        await (hide ? this.plugin.hide() : this.plugin.show());
        this.hidden = hide;
      } catch (e) {
        this.log.debug(hide ? 'the status bar could not be hidden' : 'the status bar could not be shown', e);
      }
    });
    return this.queue;
  }
}
