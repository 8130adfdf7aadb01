/*
 * Runs NativeLifecycle and NativeAppLinks against a fake app plugin kept in memory. Both
 * constructors call the plugin at once, so a test sets the fake's switches first, builds the
 * object, and usually waits for `ready` before it looks at the result. Events enter through
 * `emit`, pass through the listener the class registered, and show up as a state, as calls to the
 * test's own listeners, or as entries in `calls`. Warnings land in a MemoryLog, where they can be
 * compared as text.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeAppLinks, NativeLifecycle } from './lifecycle';

/**
 * With `never` as its parameter, a listener for an event of any shape can be stored here; the
 * price is the cast in `emit` before it can be called.
 */
type Listener = (event: never) => void;

/** The app plugin: its listeners by event, the calls it got, and switches for its answers. */
class FakeApp {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  isActive = true;
  launchUrl: string | undefined;
  refuseListeners = false;
  /** Holds `getState` until `answerState` is called. */
  private heldState: (() => void) | null = null;
  holdState = false;

  async getState() {
    this.calls.push('getState');
    // The executor stores the resolver as soon as `getState` is called, so `answerState` can
    // release it later. `isActive` is read only after the release, so the answer carries its value
    // at that time.
    if (this.holdState) await new Promise<void>((r) => (this.heldState = r));
    return { isActive: this.isActive };
  }

  answerState() {
    this.heldState?.();
  }

  async getLaunchUrl() {
    this.calls.push('getLaunchUrl');
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }

  async minimizeApp() {
    this.calls.push('minimizeApp');
  }

  /**
   * AppPluginLike has no such method. It records like the others, so a call to it would show up in
   * the back test's list, which allows `minimizeApp` alone.
   */
  async exitApp() {
    this.calls.push('exitApp');
  }

  async addListener(eventName: string, listener: Listener) {
    // Thrown inside an async method, this becomes a rejected promise, which `listening` turns into
    // a warning and a null handle.
    if (this.refuseListeners) throw new Error('not implemented');
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    // Deletes from the same set that `count` measures and `emit` walks, so a removed listener is
    // gone for both.
    return { remove: async () => void set.delete(listener) };
  }

  emit(eventName: string, event: unknown) {
    for (const l of this.listeners.get(eventName) ?? []) (l as (e: unknown) => void)(event);
  }

  count(eventName: string) {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

function setUp(app = new FakeApp()) {
  const memLog = new MemoryLog();
  const lifecycle = new NativeLifecycle(app, new KeLog(memLog, 'lifecycle'));
  return { app, lifecycle, memLog };
}

describe('the app life cycle on Android', () => {
  it('starts from the state the plugin reports and follows its changes', async () => {
    const app = new FakeApp();
    app.isActive = false;
    const { lifecycle } = setUp(app);
    await lifecycle.ready;
    expect(lifecycle.state()).toBe('background');
    const seen: string[] = [];
    const off = lifecycle.onChange((s) => seen.push(s));
    app.emit('appStateChange', { isActive: true });
    // The same state again: `set` returns early, so `seen` gets no second 'foreground'.
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    off();
    // After `off` the listener hears nothing, but the plugin's listener is still attached, so
    // `state()` moves on to 'foreground'.
    app.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['foreground', 'background']);
    expect(lifecycle.state()).toBe('foreground');
  });

  it('keeps a change heard before the first state was read', async () => {
    const app = new FakeApp();
    app.holdState = true;
    const { lifecycle } = setUp(app);
    await Promise.resolve();
    app.emit('appStateChange', { isActive: false });
    // The late answer says active, since `isActive` is still true. Without the `changed` flag it
    // would overwrite the 'background' just heard.
    app.answerState();
    await lifecycle.ready;
    expect(lifecycle.state()).toBe('background');
  });

  it('asks the back handlers, the latest first, and goes to the background when none handled the press', async () => {
    const { app, lifecycle } = setUp();
    await lifecycle.ready;
    const asked: string[] = [];
    let takeIt = true;
    // The comma expression records the call and then returns the handler's verdict: false passes
    // the press on, true ends it.
    lifecycle.onBack(() => (asked.push('first'), false));
    const off = lifecycle.onBack(() => (asked.push('second'), takeIt));
    app.emit('backButton', { canGoBack: true });
    expect(asked).toEqual(['second']);
    takeIt = false;
    // Both handlers decline this press, so it alone leads to `minimizeApp`; the first press was
    // taken by the second handler and never reached 'first'.
    app.emit('backButton', { canGoBack: false });
    expect(asked).toEqual(['second', 'second', 'first']);
    off();
    // The app's own back (the top bar's arrow) asks the handlers only.
    expect(lifecycle.pressBack()).toBe(false);
    expect(app.calls.filter((c) => c !== 'getState')).toEqual(['minimizeApp']);
  });

  it('logs what the plugin refuses and stays in the foreground', async () => {
    const app = new FakeApp();
    app.refuseListeners = true;
    // Replaced before `setUp`, because the constructor already calls `getState`.
    app.getState = async () => {
      throw new Error('no bridge');
    };
    const { lifecycle, memLog } = setUp(app);
    // `ready` resolves even though all three plugin calls fail, since each rejection is caught and
    // logged before `Promise.all` sees it.
    await lifecycle.ready;
    expect(lifecycle.state()).toBe('foreground');
    expect(memLog.text('warn')).toEqual([
      'lifecycle: the app state listener could not be registered: Error: not implemented',
      'lifecycle: the back button listener could not be registered: Error: not implemented',
      'lifecycle: the app state could not be read: Error: no bridge',
    ]);
  });

  it('removes its plugin listeners when disposed', async () => {
    const { app, lifecycle } = setUp();
    // There is no wait for `ready` here: `dispose` itself awaits the registrations and only then
    // removes their handles.
    await lifecycle.dispose();
    expect([app.count('appStateChange'), app.count('backButton')]).toEqual([0, 0]);
  });
});

describe('the app links on Android', () => {
  const links = (app: FakeApp) => new NativeAppLinks(app, new KeLog(new MemoryLog(), 'links'));

  it('hands the launch link and the later ones to the listeners, keeping them until the first one listens', async () => {
    const app = new FakeApp();
    app.launchUrl = 'https://meet.kesuite.test/j/ab12';
    const l = links(app);
    await l.ready;
    // Nobody listens yet, so this link queues behind the launch link ab12.
    app.emit('appUrlOpen', { url: 'https://meet.kesuite.test/j/cd34' });
    const first: string[] = [];
    const second: string[] = [];
    const off = l.onLink((u) => first.push(u));
    // The first `onLink` emptied the queue, so this listener starts with ef56.
    l.onLink((u) => second.push(u));
    app.emit('appUrlOpen', { url: 'https://meet.kesuite.test/j/ef56' });
    off();
    app.emit('appUrlOpen', { url: 'https://meet.kesuite.test/j/gh78' });
    expect(first).toEqual([
      'https://meet.kesuite.test/j/ab12',
      'https://meet.kesuite.test/j/cd34',
      'https://meet.kesuite.test/j/ef56',
    ]);
    expect(second).toEqual(['https://meet.kesuite.test/j/ef56', 'https://meet.kesuite.test/j/gh78']);
  });

  it('hands nothing for a launch without a link, and removes its listener when disposed', async () => {
    const app = new FakeApp();
    const l = links(app);
    await l.ready;
    const seen: string[] = [];
    l.onLink((u) => seen.push(u));
    // Once the plugin listener is removed, the link emitted next reaches nobody, although the
    // `onLink` listener was never unsubscribed.
    await l.dispose();
    app.emit('appUrlOpen', { url: 'https://meet.kesuite.test/j/ab12' });
    expect(seen).toEqual([]);
    expect(app.calls).toEqual(['getLaunchUrl']);
  });
});
