/*
 * Drives NativeMessaging with a fake push plugin and an environment the test controls. `fire`
 * plays the plugin's events, which come out as tokens, messages, taps or log lines. Both the
 * visibility and the end of each wait are set by hand, so no test depends on real delays for the
 * launch grace or the token's time-out. Each test calls `setup` for a fresh set of objects,
 * because tokens, listeners and the launch message are remembered between calls.
 */
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { PushMessage } from '@/platform/messaging';
import { NativeMessaging, NativeMessagingEnv, PushNotificationsLike } from './messaging';

type Listener = (event: any) => void;

/** The plugin: its events are fired by the test; `register` answers as the messaging service is told to. */
class FakePushPlugin implements PushNotificationsLike {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener[]>();
  receive: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  /** What `register` leads to: a registration event, an error event, nothing, or a refused call. */
  onRegister: { token: string } | { error: string } | 'silent' | 'throw' = { token: 'fcm-token-1' };
  /**
   * The one event whose registration fails; the others still succeed, which leaves a half-finished
   * set of listeners to undo.
   */
  failListener: string | null = null;
  /**
   * Counts `remove` calls over all events, so a test can see how many registrations were taken
   * back.
   */
  removed = 0;

  async register() {
    this.calls.push('register');
    // Read once at the call, so changing `onRegister` afterwards does not alter an answer already
    // on its way.
    const r = this.onRegister;
    if (r === 'throw') throw new Error('no messaging service');
    if (r === 'silent') return;
    // The service answers a moment after the call.
    setTimeout(() =>
      'token' in r ? this.fire('registration', { value: r.token }) : this.fire('registrationError', r),
    );
  }
  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.receive };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    // The prefix covers both 'prompt' and 'prompt-with-rationale'; a granted or denied state
    // ignores the prepared answer.
    if (this.receive.startsWith('prompt')) this.receive = this.answer;
    return { receive: this.receive };
  }
  async addListener(eventName: string, fn: Listener) {
    this.calls.push(`addListener:${eventName}`);
    if (this.failListener === eventName) throw new Error('no bridge');
    // Builds a new array instead of changing the old one, as `remove` does too, so a listener that
    // comes or goes during `fire` does not disturb the loop.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), fn]);
    return {
      remove: async () => {
        this.removed++;
        this.listeners.set(
          eventName,
          (this.listeners.get(eventName) ?? []).filter((l) => l !== fn),
        );
      },
    };
  }
  fire(eventName: string, value: unknown) {
    for (const l of this.listeners.get(eventName) ?? []) l(value);
  }
}

function setup(over: Partial<NativeMessagingEnv> = {}) {
  const plugin = new FakePushPlugin();
  const log = new MemoryLog();
  let visible = true;
  // Both start as functions that do nothing and are replaced when `sleep` is called. Ending a wait
  // that has not begun therefore has no effect on it.
  let endGrace: () => void = () => {};
  let timeOut: () => void = () => {};
  // `sleep` tells the waits apart by length alone: 500 goes to `endGrace`, anything else to
  // `timeOut`. If the length of the launch grace changes, the number here must change with it.
  const env: NativeMessagingEnv = {
    visible: () => visible,
    // The first wait is the launch grace, every later one a token's time-out; each ends when the test says.
    sleep: (ms) => new Promise<void>((r) => (ms === 500 ? (endGrace = r) : (timeOut = r))),
    ...over,
  };
  const messaging = new NativeMessaging(plugin, new KeLog(log, 'push'), { env });
  return {
    plugin,
    log,
    messaging,
    hide: () => (visible = false),
    // Wrapped in a function, so that it looks the variable up when called; returning `endGrace`
    // itself would hand out the initial function that does nothing.
    endGrace: () => endGrace(),
    timeOut: () => timeOut(),
  };
}

/**
 * The numeric `n` is there to be dropped: the tests expect a message whose data holds only the
 * text values.
 */
const received: PushNotificationSchema = {
  id: 'm1',
  data: { title: 'بريد جديد', route: '/mail', n: 3 },
  title: 'عنوان',
  body: 'نص',
};
/** A tap on a message the platform showed: the launch's extras, the service's own keys among them. */
const tappedExtras = {
  route: '/calendar',
  from: '1234',
  'google.sent_time': 1700000000000,
  'google.ttl': 2419200,
  'gcm.n.e': '1',
  collapse_key: 'test.kesuite.app',
};
/**
 * Lets pending promise callbacks run, so that listeners are attached and async handlers have
 * finished before a test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NativeMessaging', () => {
  it('attaches the four listeners once, and again after a failed try', async () => {
    const t = setup();
    t.plugin.failListener = 'pushNotificationReceived';
    await expect(t.messaging.initializeApp()).rejects.toThrow('no bridge');
    // Three of the four registrations succeeded and must be undone. Otherwise the retry would
    // leave two listeners on those events, and each event would be handled twice.
    expect(t.plugin.removed).toBe(3);
    t.plugin.failListener = null;
    await t.messaging.initializeApp();
    await t.messaging.initializeApp();
    expect(Object.fromEntries([...t.plugin.listeners].map(([e, ls]) => [e, ls.length]))).toEqual({
      registration: 1,
      registrationError: 1,
      pushNotificationReceived: 1,
      pushNotificationActionPerformed: 1,
    });
  });

  // The columns are the plugin's permission, the user's answer, and the status expected before and
  // after asking. Both prompt states count as 'notDetermined', the only status in which the user
  // is asked.
  it.each([
    ['prompt', 'granted', 'notDetermined', 'authorized'],
    ['prompt-with-rationale', 'denied', 'notDetermined', 'denied'],
    ['granted', 'denied', 'authorized', 'authorized'],
    ['denied', 'granted', 'denied', 'denied'],
  ] as const)('with %s and the answer %s: %s before asking, %s after', async (receive, answer, before, after) => {
    const t = setup();
    Object.assign(t.plugin, { receive, answer });
    expect(await t.messaging.authorizationStatus()).toBe(before);
    expect(await t.messaging.requestPermission()).toBe(after);
    expect(t.plugin.calls.includes('requestPermissions')).toBe(before === 'notDetermined');
  });

  it('gets the token from the registration event; a later different one is a refresh', async () => {
    const t = setup();
    const refreshed: string[] = [];
    t.messaging.onTokenRefresh((x) => refreshed.push(x));
    // Two requests at the same time share one `register` call, and both get its token.
    const [a, b] = await Promise.all([t.messaging.getToken(), t.messaging.getToken()]);
    expect([a, b]).toEqual(['fcm-token-1', 'fcm-token-1']);
    expect(t.plugin.calls.filter((c) => c === 'register')).toHaveLength(1);
    // The token already known is not a refresh, so only 'fcm-token-2' on the next line reaches the
    // listener.
    t.plugin.fire('registration', { value: 'fcm-token-1' });
    t.plugin.fire('registration', { value: 'fcm-token-2' });
    expect(refreshed).toEqual(['fcm-token-2']);
    t.plugin.onRegister = { token: 'fcm-token-2' };
    expect(await t.messaging.getToken()).toBe('fcm-token-2');
    // Still one entry: the second `getToken` brought back the token that the refresh had already
    // reported.
    expect(refreshed).toEqual(['fcm-token-2']);
  });

  it('gives no token on a registration error, logging no more than a bare code', async () => {
    const t = setup();
    // Only the constant at the end of this text is logged, in brackets. The second error has no
    // such bare code and contains a token, so its text stays out of the log.
    t.plugin.onRegister = { error: 'java.io.IOException: SERVICE_NOT_AVAILABLE' };
    expect(await t.messaging.getToken()).toBeNull();
    t.plugin.onRegister = { error: 'token fcm-secret-abc is not valid' };
    expect(await t.messaging.getToken()).toBeNull();
    expect(t.log.text()).toEqual([
      'push: the messaging service refused the registration (SERVICE_NOT_AVAILABLE)',
      'push: the messaging service refused the registration',
    ]);
  });

  it('gives no token when the service does not answer in time, and fails when register is refused', async () => {
    const t = setup();
    t.plugin.onRegister = 'silent';
    const token = t.messaging.getToken();
    // Gives `getToken` time to begin its wait; `timeOut` called too early would do nothing, and
    // the token would never settle.
    await settle();
    t.timeOut();
    expect(await token).toBeNull();
    expect(t.log.text()).toEqual(['push: the messaging service gave no token in time']);
    t.plugin.onRegister = 'throw';
    // A refused `register` call rejects, unlike the time-out and the error event, which both give
    // null.
    await expect(t.messaging.getToken()).rejects.toThrow('no messaging service');
  });

  it('hands a message to the foreground listeners in the foreground, to the background handler otherwise', async () => {
    const t = setup();
    const fg: PushMessage[] = [];
    const bg: PushMessage[] = [];
    t.messaging.setBackgroundMessageHandler(async (m) => void bg.push(m));
    // In the foreground but before any listener: only the background handler can take it.
    await t.messaging.initializeApp();
    // The app is visible but `onMessage` has no listener yet, so this one goes to the background
    // handler. The same push sent again after the next line goes to `fg` instead.
    t.plugin.fire('pushNotificationReceived', received);
    const off = t.messaging.onMessage((m) => fg.push(m));
    t.plugin.fire('pushNotificationReceived', received);
    t.hide();
    // The foreground listener is still subscribed here, so it is the hidden state alone that sends
    // m2 to the background handler.
    t.plugin.fire('pushNotificationReceived', { id: 'm2', data: { route: '/x' } });
    off();
    await settle();
    const asMessage = {
      data: { title: 'بريد جديد', route: '/mail' },
      messageId: 'm1',
      notification: { title: 'عنوان', body: 'نص' },
    };
    expect(fg).toEqual([asMessage]);
    // The second message came without title and body, so none is expected to carry over into a
    // `notification`.
    expect(bg).toEqual([asMessage, { data: { route: '/x' }, messageId: 'm2' }]);
  });

  it('logs a failing background handler, and drops a message without a data map', async () => {
    const t = setup();
    t.hide();
    t.messaging.setBackgroundMessageHandler(async () => {
      throw new Error('disk full');
    });
    await t.messaging.initializeApp();
    t.plugin.fire('pushNotificationReceived', received);
    t.plugin.fire('pushNotificationReceived', { id: 'm3' });
    await settle();
    // The dropped push was fired second but is logged first: it is rejected on the spot, while the
    // handler's failure is known only once its promise has rejected.
    expect(t.log.text()).toEqual([
      'push: a push without a data map was dropped',
      'push: the background handler failed on a push: Error: disk full',
    ]);
  });

  it('keeps the first tap before the app asked as the launch message, once; later taps go to the listeners', async () => {
    const t = setup();
    await t.messaging.initializeApp();
    t.plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm9', data: tappedExtras },
    });
    // m10 comes after the launch tap and before anyone listens for opened messages, so it appears
    // neither as the launch message nor in `opened`.
    t.plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm10', data: {} } });
    const opened: PushMessage[] = [];
    t.messaging.onMessageOpenedApp((m) => opened.push(m));
    const initial = t.messaging.getInitialMessage();
    t.endGrace();
    // Of the launch's extras only `route` stays in the data. The send time moves to `sentTime`,
    // and the service's other keys are gone.
    expect(await initial).toEqual({ data: { route: '/calendar' }, messageId: 'm9', sentTime: 1700000000000 });
    // The launch message is handed out once; a second request gets null, so the app does not
    // follow the same tap twice.
    expect(await t.messaging.getInitialMessage()).toBeNull();
    t.plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm11', data: { a: 'b' } },
    });
    expect(opened).toEqual([{ data: { a: 'b' }, messageId: 'm11' }]);
  });

  it('waits for the launch tap that the plugin hands over a moment after the listeners are attached', async () => {
    const t = setup();
    const initial = t.messaging.getInitialMessage();
    // Nothing called `initializeApp` here, so `getInitialMessage` has to attach the listeners
    // itself. The fake does not keep events, so a tap fired before that would be lost.
    await settle();
    t.plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm9', data: { x: '1' } } });
    // Ended only after the tap has come in, so the tap falls inside the grace and becomes the
    // launch message.
    t.endGrace();
    expect(await initial).toEqual({ data: { x: '1' }, messageId: 'm9' });
  });
});
