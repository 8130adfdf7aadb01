/*
 * Drives `runServiceWorker` against an in-memory scope and checks what it does with pushes handed
 * over by message and with taps on notifications. `fakeScope` keeps the listeners registered on
 * it, so a test must run the worker first and fire events afterwards. The assertions then read the
 * arrays in which the scope records notifications, posted messages and focused pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devServers, makeConfig } from '@/config';
import type { PushMessage } from '@/platform/messaging';
import { MemoryLog } from '@/platform/memory/log';
import { NOTIFICATION_TAP_MESSAGE } from './localNotifications';
import { BG_PUSH_MESSAGE, PUSH_OPENED_MESSAGE } from './messaging';
import { runServiceWorker, ServiceWorkerPushPorts, ServiceWorkerScope } from './serviceWorker';

interface Shown {
  title: string;
  options: NotificationOptions;
}

/** A service worker's scope: its events fired by the test, its notifications and pages in memory. */
function fakeScope(pages = 1) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (e: Event) => void>();
  const shown: Shown[] = [];
  const posted: unknown[] = [];
  const focused: number[] = [];
  const scope: ServiceWorkerScope = {
    registration: {
      showNotification: async (title, options) => void shown.push({ title, options }),
      getNotifications: async () => [],
    },
    clients: {
      matchAll: async () =>
        Array.from({ length: pages }, (_, i) => ({
          postMessage: (m: unknown) => posted.push(m),
          focus: async () => focused.push(i),
        })),
      claim: async () => {},
    },
    skipWaiting: async () => {},
    addEventListener: (type, l) => listeners.set(type, l),
  };
  /** Fires an event and waits for what it handed to `waitUntil`. */
  async function fire(type: string, fields: Record<string, unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // Firing a type without a listener throws, which fails the test. Promises must reach
    // `waitUntil` before the listener returns, since later ones are not awaited.
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) } as unknown as Event);
    await Promise.all(waits);
  }
  return { scope, shown, posted, focused, fire };
}

const config = makeConfig(devServers(8443));
const dataOnly: PushMessage = { data: { title: 'بريد', route: '/mail' }, messageId: 'd1' };
const withBlock: PushMessage = { data: { route: '/cal' }, notification: { title: 'موعد', body: 'بعد قليل' } };

afterEach(() => vi.unstubAllGlobals());

describe('the service worker', () => {
  it('runs the background handler for each handed-over message, and shows a push with a notification block', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const sw = fakeScope();
    const handled: Array<{ m: PushMessage; suite: string }> = [];
    runServiceWorker(
      sw.scope,
      async (ports: ServiceWorkerPushPorts, m) => void handled.push({ m, suite: ports.config.servers.suite }),
      new MemoryLog(),
    );
    await sw.fire('message', { data: { type: BG_PUSH_MESSAGE, message: dataOnly, token: 't', config } });
    await sw.fire('message', { data: { type: BG_PUSH_MESSAGE, message: withBlock, token: 't', config } });
    // This message has no token or config and the next is a bare string; neither reaches the
    // handler, so four events give two handled messages.
    await sw.fire('message', { data: { type: BG_PUSH_MESSAGE, message: dataOnly } });
    await sw.fire('message', { data: 'noise' });
    expect(handled.map((h) => h.m)).toEqual([dataOnly, withBlock]);
    expect(handled[0].suite).toBe(config.servers.suite);
    // Only `withBlock` carries a notification block, so two handled pushes show one notification.
    // Its data keeps the whole push, the shape the tap test below feeds back.
    expect(sw.shown).toHaveLength(1);
    expect(sw.shown[0]).toMatchObject({ title: 'موعد', options: { body: 'بعد قليل', data: { push: withBlock } } });
  });

  // The data's shape picks the message: `push` gives an opened push, while `payload` or null data
  // gives a tap.
  it.each([
    ['the app showed', { payload: '/mail/thread/t1' }, { type: NOTIFICATION_TAP_MESSAGE, payload: '/mail/thread/t1' }],
    ['the platform showed', { push: withBlock }, { type: PUSH_OPENED_MESSAGE, message: withBlock }],
    ['without data', null, { type: NOTIFICATION_TAP_MESSAGE, payload: '' }],
  ])('a tap on a notification %s focuses a page and hands it over', async (_name, data, posted) => {
    const sw = fakeScope(2);
    runServiceWorker(sw.scope, async () => {}, new MemoryLog());
    const close = vi.fn();
    await sw.fire('notificationclick', { notification: { data, close } });
    expect(close).toHaveBeenCalled();
    // Two pages are open, yet only index 0 is focused and one message is posted, so a tap is not
    // handled twice.
    expect(sw.focused).toEqual([0]);
    expect(sw.posted).toEqual([posted]);
  });

  // With zero pages `matchAll` resolves to an empty array, leaving nobody to post to.
  it('a tap with no page of the app open opens nothing', async () => {
    const sw = fakeScope(0);
    runServiceWorker(sw.scope, async () => {}, new MemoryLog());
    await sw.fire('notificationclick', { notification: { data: { payload: '/mail' }, close: () => {} } });
    expect(sw.posted).toEqual([]);
  });
});
