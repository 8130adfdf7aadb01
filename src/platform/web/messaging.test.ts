/*
 * Runs `WebMessaging` against a fake host and a fake browser environment. Tests queue answers at
 * the host; the polling loop picks them up and sends each message to the page's listeners or to
 * the service worker, depending on visibility. Since the loop runs in the background, tests
 * register listeners, push answers and then yield with `tick` before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { devServers, makeConfig } from '@/config';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { PushMessage } from '@/platform/messaging';
import { HostBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';
import {
  BackgroundPushHandoff,
  BG_PUSH_MESSAGE,
  PUSH_OPENED_MESSAGE,
  WebMessaging,
  WebMessagingEnv,
} from './messaging';

type Answer = { token: string | null; messages: unknown[] };

/** A host whose push line answers from a queue; an empty queue holds the call until `push` fills it. */
function fakeHost(token: string) {
  const queue: Answer[] = [];
  let wake: (() => void) | null = null;
  const calls: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const path = String(input);
    calls.push(path);
    if (path === HOST_PATHS.pushToken) return Response.json({ token });
    // Holding the call open is essential: the loop asks again after each answer, so immediate
    // empty answers would keep it spinning. The condition is checked again after each wake-up.
    while (queue.length === 0) await new Promise<void>((r) => (wake = r));
    return Response.json(queue.shift());
  }) as typeof globalThis.fetch;
  return {
    bridge: new HostBridge({ token: 'page-token', fetch }),
    calls,
    push(a: Answer) {
      queue.push(a);
      // With no call waiting, the answer stays queued and the next call takes it at once.
      wake?.();
    },
  };
}

function env(over: Partial<WebMessagingEnv> = {}) {
  const posted: unknown[] = [];
  const swListeners: Array<(e: Event) => void> = [];
  let visible = true;
  const e: WebMessagingEnv = {
    Notification: { permission: 'granted', requestPermission: async () => 'granted' },
    serviceWorker: {
      // The registration needs an `active` worker, otherwise the hand-off reports failure and the
      // page keeps the message.
      getRegistration: async () => ({ active: { postMessage: (m: unknown) => posted.push(m) } }) as never,
      addEventListener: ((_t: string, l: (e: Event) => void) => swListeners.push(l)) as never,
    },
    visible: () => visible,
    // Resolves at once, so a retry after a failed call would not slow a test down.
    sleep: async () => {},
    ...over,
  };
  return {
    e,
    posted,
    hide: () => (visible = false),
    fromWorker: (data: unknown) => swListeners.forEach((l) => l({ data } as MessageEvent)),
  };
}

const m1: PushMessage = { data: { title: 'أهلاً', route: '/mail' }, messageId: 'm1', sentTime: 1 };
/**
 * A timer fires only after the pending promise callbacks have run, which gives the polling loop
 * room to advance.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function messaging(host: ReturnType<typeof fakeHost>, e: WebMessagingEnv) {
  const config = makeConfig(devServers(9443));
  return new WebMessaging(host.bridge, new KeLog(new MemoryLog(), 't'), () => config, e);
}

describe('WebMessaging', () => {
  it('hands messages to the foreground listeners, and a new token to the refresh listeners', async () => {
    const host = fakeHost('tok-a');
    const { e } = env();
    const m = messaging(host, e);
    const got: PushMessage[] = [];
    const refreshed: string[] = [];
    m.onMessage((x) => got.push(x));
    m.onTokenRefresh((t) => refreshed.push(t));
    // The token has to be known before the answers arrive: a refresh is announced only when a
    // known token changes.
    expect(await m.getToken()).toBe('tok-a');
    // The same token announces nothing, and the malformed entry is dropped without stopping the
    // loop. The next answer carries `tok-b`, which differs from `tok-a`, so the refresh listeners
    // hear it once.
    host.push({ token: 'tok-a', messages: [m1, { not: 'a message' }] });
    host.push({ token: 'tok-b', messages: [] });
    await tick();
    await tick();
    expect(got).toEqual([m1]);
    expect(refreshed).toEqual(['tok-b']);
  });

  /** One message delivered while the page is hidden: what the listeners got and what the service worker got. */
  async function whileHidden(over: Partial<WebMessagingEnv> = {}) {
    const host = fakeHost('tok');
    const w = env(over);
    const got: PushMessage[] = [];
    messaging(host, w.e).onMessage((x) => got.push(x));
    // Hidden before the push, because visibility is read when a message is dispatched, not when
    // the listener is added.
    w.hide();
    host.push({ token: 'tok', messages: [m1] });
    await tick();
    await tick();
    return { got, posted: w.posted };
  }

  it('hands a message that comes while the page is hidden to the service worker, with the token and settings', async () => {
    const { got, posted } = await whileHidden();
    expect(got).toEqual([]);
    const handoff = posted[0] as BackgroundPushHandoff;
    // The token handed over is the bridge's launch token, not the push token `tok` that the host
    // answers with.
    expect(handoff).toMatchObject({ type: BG_PUSH_MESSAGE, message: m1, token: 'page-token' });
    expect(handoff.config.servers.suite).toBe(devServers(9443).suite);
  });

  it('without a service worker the page takes the message itself', async () => {
    // The hand-off returns false here, so the message falls back to the listeners although the
    // page is hidden.
    expect((await whileHidden({ serviceWorker: undefined })).got).toEqual([m1]);
  });

  it('a tap on a push the service worker showed reaches the opened listeners', () => {
    const w = env();
    const m = messaging(fakeHost('tok'), w.e);
    const opened: PushMessage[] = [];
    m.onMessageOpenedApp((x) => opened.push(x));
    w.fromWorker({ type: PUSH_OPENED_MESSAGE, message: m1 });
    // Has a valid message but another type, so it must be ignored; other code may post to the same
    // page.
    w.fromWorker({ type: 'other', message: m1 });
    expect(opened).toEqual([m1]);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('reads the permission %s as %s', async (permission, status) => {
    const { e } = env({ Notification: { permission, requestPermission: async () => permission } });
    expect(await messaging(fakeHost('t'), e).authorizationStatus()).toBe(status);
  });
});
