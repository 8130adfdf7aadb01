import { AppLifecycle, AppLifecycleState, BackHandlers } from '@/platform/lifecycle';

/** Foreground and background follow the page's visibility; the browser's back reaches `pressBack` through the router. */
export class WebLifecycle implements AppLifecycle {
  private readonly back = new BackHandlers();

  state(): AppLifecycleState {
    return document.visibilityState === 'hidden' ? 'background' : 'foreground';
  }

  onChange(listener: (s: AppLifecycleState) => void) {
    const h = () => listener(this.state());
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }

  onBack(handler: () => boolean) {
    return this.back.add(handler);
  }

  pressBack(): boolean {
    return this.back.press();
  }
}
