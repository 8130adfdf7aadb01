import { AppLifecycle, AppLifecycleState } from '@/platform/lifecycle';

/** Foreground and background follow the page's visibility. */
export class WebLifecycle implements AppLifecycle {
  private readonly backHandlers: Array<() => boolean> = [];

  state(): AppLifecycleState {
    return document.visibilityState === 'hidden' ? 'background' : 'foreground';
  }

  onChange(listener: (s: AppLifecycleState) => void) {
    const h = () => listener(this.state());
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }

  /** The browser's own back goes through its history; this serves in-app back gestures. */
  onBack(handler: () => boolean) {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
}
