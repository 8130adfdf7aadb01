import type { FullScreen } from '@/platform/fullScreen';

/** Immersive full screen in memory: whether it is on, and every call in order. */
export class MemoryFullScreen implements FullScreen {
  on = false;
  readonly calls: Array<'enter' | 'exit'> = [];

  async enter(): Promise<void> {
    this.calls.push('enter');
    this.on = true;
  }

  async exit(): Promise<void> {
    this.calls.push('exit');
    this.on = false;
  }
}
