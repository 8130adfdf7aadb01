import type { AppLaunchUrl, AppState, BackButtonListenerEvent, URLOpenListenerEvent } from '@capacitor/app';
import { AppLifecycle, AppLifecycleState, BackHandlers } from '@/platform/lifecycle';
import type { KeLog } from '@/platform/log';

/** What a plugin's `addListener` hands back. */
export interface ListenerHandleLike {
  remove(): Promise<void>;
}

/** The parts of the app plugin the life cycle uses. */
export interface AppPluginLike {
  getState(): Promise<AppState>;
  minimizeApp(): Promise<void>;
  addListener(eventName: 'appStateChange', listenerFunc: (state: AppState) => void): Promise<ListenerHandleLike>;
  addListener(
    eventName: 'backButton',
    listenerFunc: (event: BackButtonListenerEvent) => void,
  ): Promise<ListenerHandleLike>;
}

/** The parts of the app plugin the app's links come through. */
export interface AppLinksPluginLike {
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listenerFunc: (event: URLOpenListenerEvent) => void,
  ): Promise<ListenerHandleLike>;
}

/** Waits for a listener's registration; a failed one is logged and leaves no handle. */
function listening(log: KeLog, what: string, handle: Promise<ListenerHandleLike>): Promise<ListenerHandleLike | null> {
  return handle.catch((e: unknown) => {
    log.warn(`the ${what} listener could not be registered`, e);
    return null;
  });
}

async function removeAll(handles: ReadonlyArray<Promise<ListenerHandleLike | null>>): Promise<void> {
  for (const h of await Promise.all(handles)) await h?.remove();
}

/**
 * The activity's state (the app plugin's `isActive`) and the system back button. While the plugin has a back-button
 * listener, the web view no longer goes back in its own history on a press: each press reaches the handlers once,
 * here. When none handles it the app goes to the background, as the system's own back does at the root of an app;
 * it is never closed.
 */
export class NativeLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'foreground';
  /** A change was heard before the first state was read: the read is older and is dropped. */
  private changed = false;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly back = new BackHandlers();
  private readonly handles: Array<Promise<ListenerHandleLike | null>>;
  /** Settles once the listeners are registered and the first state is read (or failed to be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly app: AppPluginLike,
    private readonly log: KeLog,
  ) {
    this.handles = [
      listening(
        log,
        'app state',
        app.addListener('appStateChange', ({ isActive }) => {
          this.changed = true;
          this.set(isActive ? 'foreground' : 'background');
        }),
      ),
      listening(
        log,
        'back button',
        app.addListener('backButton', () => this.systemBack()),
      ),
    ];
    const first = app.getState().then(
      ({ isActive }) => {
        if (!this.changed) this.set(isActive ? 'foreground' : 'background');
      },
      (e: unknown) => log.warn('the app state could not be read', e),
    );
    this.ready = Promise.all([...this.handles, first]).then(() => undefined);
  }

  state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBack(handler: () => boolean): () => void {
    return this.back.add(handler);
  }

  pressBack(): boolean {
    return this.back.press();
  }

  /** Removes the plugin listeners. */
  dispose(): Promise<void> {
    return removeAll(this.handles);
  }

  private systemBack(): void {
    if (this.pressBack()) return;
    this.app.minimizeApp().catch((e: unknown) => this.log.warn('the app could not go to the background', e));
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * The addresses the app is opened with: the one it was launched with, then every one opened while it runs. Links
 * that come while nobody listens wait for the first listener, so that the launch link reaches the router once it is
 * up. The addresses are the system's as they came: whoever routes them checks them.
 */
export class NativeAppLinks {
  private readonly listeners = new Set<(url: string) => void>();
  private readonly waiting: string[] = [];
  private readonly handle: Promise<ListenerHandleLike | null>;
  /** Settles once the listener is registered and the launch address is read (or failed to be). */
  readonly ready: Promise<void>;

  constructor(app: AppLinksPluginLike, log: KeLog) {
    this.handle = listening(
      log,
      'link',
      app.addListener('appUrlOpen', ({ url }) => this.deliver(url)),
    );
    const launch = app.getLaunchUrl().then(
      (launched) => {
        if (launched?.url) this.deliver(launched.url);
      },
      (e: unknown) => log.warn('the launch address could not be read', e),
    );
    this.ready = Promise.all([this.handle, launch]).then(() => undefined);
  }

  /** Called with every address the app is opened with; returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    for (const url of this.waiting.splice(0)) listener(url);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Removes the plugin listener. */
  dispose(): Promise<void> {
    return removeAll([this.handle]);
  }

  private deliver(url: string): void {
    if (this.listeners.size === 0) this.waiting.push(url);
    else for (const l of [...this.listeners]) l(url);
  }
}
