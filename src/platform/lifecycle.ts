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
}
