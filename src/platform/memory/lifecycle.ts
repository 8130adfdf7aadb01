import { AppLifecycle, AppLifecycleState, BackHandlers } from '@/platform/lifecycle';

export class MemoryLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'foreground';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private readonly back = new BackHandlers();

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
    return this.back.add(handler);
  }

  /** Test hook: the app goes to the background or comes back. */
  set(state: AppLifecycleState) {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Tests press the system back button here; answers whether anything handled it. */
  pressBack(): boolean {
    return this.back.press();
  }
}
