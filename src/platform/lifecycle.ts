export type AppLifecycleState = 'foreground' | 'background';

/** The app's life cycle as the platform reports it, and the system back button. */
export interface AppLifecycle {
  state(): AppLifecycleState;
  /** Called on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * The system back button. A handler answers true when it handled the press;
   * handlers registered later are asked first.
   */
  onBack(handler: () => boolean): () => void;
  /**
   * The back button was pressed: asks the handlers, the latest first, and
   * answers whether one handled it (when none did, the platform may leave the
   * app). In the web shell the router reports the browser's back here.
   */
  pressBack(): boolean;
}

/** The back handlers of a life cycle. */
export class BackHandlers {
  private readonly handlers: Array<() => boolean> = [];

  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Asks the handlers, the latest first, until one handles the press. */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}
