import { AppLifecycle, AppLifecycleState } from '@/platform/lifecycle';

export class MemoryLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'foreground';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private readonly backHandlers: Array<() => boolean> = [];

  state() {
    return this.current;
  }

  onChange(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBack(handler: () => boolean) {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /** Test hook: the app goes to the background or comes back. */
  set(state: AppLifecycleState) {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Test hook: the system back button; answers whether anything handled it. */
  pressBack(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) if (this.backHandlers[i]()) return true;
    return false;
  }
}
