/*
 * Drives the push client against in-memory platform services and checks what leaves the device and
 * what stays on it. Registration sends the token and attaches the listeners; a delivered message
 * then goes to the centre, the push log, the acknowledgement and, if the gate admits it, the
 * shade. The log and background tests work without a container, passing plain ports, and share
 * state only through the files. Message handling is asynchronous, so most tests flush after a
 * delivery before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpTransport, FakeRequest, jsonAnswer } from '@/platform/memory/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLocalNotifications } from '@/platform/memory/localNotifications';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryMessaging } from '@/platform/memory/messaging';
import { TransportError } from '@/platform/http';
import { KeLog } from '@/platform/log';
import type { PushMessage } from '@/platform/messaging';
import { devServers, makeConfig } from '@/config';
import { userForgetProvider } from '@/core/session';
import { notifyCenterProvider } from './centre';
import { keNotifIdFor } from './kinds';
import {
  _pushSeenFile,
  _tokenCacheFile,
  FcmPush,
  fcmStateProvider,
  keBackgroundHandler,
  lastPushSeen,
  pendingPushRouteProvider,
  PUSH_SEEN_MAX,
  recordPushSeen,
  startPushClient,
} from './push';
import { flush, notifyContainer, NotifyTest } from './testing';

/**
 * Both the fake server and the hand-built ports use this one origin, so their requests and the
 * handler's check agree.
 */
const SUITE = devServers(8443).suite;

/**
 * One request as the suite server saw it; an empty cookie means that the request carried no cookie
 * header.
 */
interface Served {
  path: string;
  body: Record<string, unknown>;
  cookie: string;
}

/** A container whose suite server answers `answer` to each push request, recorded in `served`. */
function pushTest(answer: (path: string) => ReturnType<typeof jsonAnswer> | TransportError = () => ok()) {
  const t = notifyContainer([]);
  const served: Served[] = [];
  (t.platform.http as FakeHttpTransport).handler = (req: FakeRequest) => {
    const url = new URL(req.url);
    // A request to another origin fails like a lost connection and is not recorded, so the counts
    // in the tests cover suite requests only.
    if (url.origin !== SUITE) return new TransportError('connectionError', 'no route');
    const body = req.body ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>) : {};
    served.push({ path: url.pathname, body, cookie: req.headers.Cookie ?? req.headers.cookie ?? '' });
    return answer(url.pathname);
  };
  startPushClient(t.c);
  const messaging = t.platform.messaging;
  const shade = t.platform.localNotifications;
  // Filters at the time of the call, so a test can ask again after further requests and see the
  // new total.
  const of = (path: string) => served.filter((s) => s.path === path);
  return { ...t, served, of, messaging, shade };
}

/**
 * The extra fields are spread last, so ok({ ok: false }) gives a 200 answer that still reports a
 * refusal.
 */
function ok(extra: Record<string, unknown> = {}) {
  return jsonAnswer(200, { ok: true, ...extra });
}

/**
 * A log that was never written reads as an empty list, so callers can index or count without
 * checking for the file.
 */
async function readLog(files: MemoryFiles): Promise<Array<Record<string, unknown>>> {
  const path = await _pushSeenFile(files);
  return (await files.exists(path)) ? (JSON.parse(await files.readText(path)) as Array<Record<string, unknown>>) : [];
}

const centreIds = (t: NotifyTest) =>
  t.c
    .read(notifyCenterProvider)
    .store.getState()
    .map((i) => i.id);

/**
 * An override replaces the whole data object: a test that passes only a title also loses the
 * default body and route. The send time defaults to now, which keeps the message under the gate's
 * age limit, and there is no message id unless one is given.
 */
function msg(over: Partial<PushMessage> & { data?: Record<string, string> } = {}): PushMessage {
  return { data: { title: 'رسالة من ليلى', body: 'نلتقي غداً', route: '/mail' }, sentTime: Date.now(), ...over };
}

describe('registration', () => {
  it('caches the token, registers it with the device state, attaches the listeners once', async () => {
    const t = pushTest();
    t.platform.messaging.token = 'tok-1234567890abcdef';
    await FcmPush.register(t.c);
    // The second call falls inside the throttle window and finds the listeners attached, so there
    // is still one request and three listeners, not six.
    await FcmPush.register(t.c);
    const reg = t.of('/api/fcm/register');
    expect(reg).toHaveLength(1);
    // The enabled and chan keys are absent here because they are reported only when the platform
    // has an Android part.
    expect(Object.keys(reg[0].body)).toEqual(['token', 'platform', 'perm', 'battery', 'can_receive', 'build', 'ver']);
    expect(reg[0].body).toMatchObject({ token: 'tok-1234567890abcdef', platform: 'android', perm: 'authorized' });
    expect(reg[0].body.ver).toBe('0.13.0+13');
    expect(t.messaging.listenerCount).toBe(3);
    expect((await t.platform.files.readText(await _tokenCacheFile(t.platform.files))).trim()).toBe(
      'tok-1234567890abcdef',
    );
  });

  it('throttles only after a success: a failure or "ok": false lets the next call send', async () => {
    // Answers are used up in order, one for each request actually sent; a throttled call takes
    // none. Once the list is empty the server answers ok.
    const answers = [ok({ ok: false }), new TransportError('connectionError', 'down'), ok(), ok()];
    const t = pushTest(() => answers.shift() ?? ok());
    const st = t.c.read(fcmStateProvider);
    let now = 1_000_000;
    // Replacing the clock in the shared state lets the test step through the throttle window
    // without waiting.
    st.now = () => now;
    expect(await FcmPush.registerToken(t.c, 'tok')).toBe(false);
    now += 1000;
    expect(await FcmPush.registerToken(t.c, 'tok')).toBe(false);
    now += 1000;
    expect(await FcmPush.registerToken(t.c, 'tok')).toBe(true);
    // The success was at 1 002 000 and this call comes at 1 046 999, one millisecond short of 45
    // seconds. It answers true without sending, so the count stays at 3.
    now += 44_999;
    expect(await FcmPush.registerToken(t.c, 'tok')).toBe(true);
    expect(t.of('/api/fcm/register')).toHaveLength(3);
    // A token refresh is forced through the throttle.
    expect(await FcmPush.registerToken(t.c, 'tok2', { force: true })).toBe(true);
    expect(t.of('/api/fcm/register')).toHaveLength(4);
    // Exactly 45 000 ms after the forced registration the call sends again, so the limit itself is
    // already outside the window.
    now += 45_000;
    await FcmPush.registerToken(t.c, 'tok2');
    expect(t.of('/api/fcm/register')).toHaveLength(5);
    // A failure soon after a success: the next call does not hide behind the earlier success.
    now += 46_000;
    answers.push(jsonAnswer(503, {}));
    expect(await FcmPush.registerToken(t.c, 'tok2')).toBe(false);
    // One second after the 503 the call must send. If a failure started the throttle as a success
    // does, this call would be held back and the count would stop at 6.
    now += 1000;
    expect(await FcmPush.registerToken(t.c, 'tok2')).toBe(true);
    expect(t.of('/api/fcm/register')).toHaveLength(7);
  });

  it('a token refresh registers the new token at once, past the throttle', async () => {
    const t = pushTest();
    await FcmPush.register(t.c);
    t.messaging.refreshToken('fresh-token-000000');
    // The listener registers the token asynchronously; without the flush the second request might
    // not be recorded yet.
    await flush();
    expect(t.of('/api/fcm/register').map((s) => s.body.token)).toEqual([
      'mem-token-0123456789abcdef',
      'fresh-token-000000',
    ]);
  });

  // A leading slash alone does not make an in-app path: URL parsers read "//name" as another host
  // and treat a backslash in a web address like a slash. Such routes, and the empty one, must
  // leave the pending route null.
  it.each([
    ['/mail/thread/t1', '/mail/thread/t1'],
    ['', null],
    ['https://evil.example/x', null],
    ['//evil.example', null],
    ['/\\evil', null],
  ])('the launch message with route %j posts %j', async (route, posted) => {
    const t = pushTest();
    t.messaging.initialMessage = msg({ data: { route } });
    await FcmPush.register(t.c);
    expect(t.c.read(pendingPushRouteProvider).getState()).toBe(posted);
  });

  // The token read fails before any listener is attached, and register still resolves. The failed
  // attempt must not count as done, or the second call would leave the device without listeners.
  it('a failing messaging service ends registration quietly; a later call attaches the listeners', async () => {
    const t = pushTest();
    t.messaging.failing = 'token';
    await FcmPush.register(t.c);
    expect(t.messaging.listenerCount).toBe(0);
    t.messaging.failing = null;
    await FcmPush.register(t.c);
    expect(t.messaging.listenerCount).toBe(3);
  });

  it('a different user starts with a fresh throttle and no push log', async () => {
    const t = pushTest();
    t.signIn();
    await FcmPush.register(t.c);
    await recordPushSeen(
      { ...t.platform, log: new KeLog(t.platform.log, 't'), suite: SUITE },
      msg({ messageId: 'm1' }),
      'fg',
    );
    // Runs the registered forget callbacks one after another, as a change of user needs them. The
    // second registration follows at once, so it can only be sent if the throttle was cleared too.
    for (const forget of t.c.read(userForgetProvider)) await forget(t.c);
    expect(await lastPushSeen({ files: t.platform.files, log: new KeLog(t.platform.log, 't') })).toBeNull();
    await FcmPush.register(t.c);
    expect(t.of('/api/fcm/register')).toHaveLength(2);
  });
});

describe('foreground messages', () => {
  // Registering comes first because deliver reaches nobody until the listeners are attached; the
  // centre's ready promise is awaited before any message goes in.
  async function started() {
    const t = pushTest();
    await FcmPush.register(t.c);
    await t.c.read(notifyCenterProvider).ready;
    return t;
  }

  it('enter the centre and the shade, are logged and acknowledged with the token', async () => {
    const t = await started();
    t.messaging.deliver(msg({ messageId: 'm1' }));
    await flush(10);
    expect(centreIds(t)).toEqual(['fcm:m1']);
    // The shade is keyed by the topic's id, not the message's: the route "/mail" makes the kind
    // mail, whose topic is built from the title.
    expect(t.shade.shade.get(keNotifIdFor('mail:رسالة من ليلى'))?.title).toBe('رسالة من ليلى');
    expect((await readLog(t.platform.files))[0]).toMatchObject({ where: 'fg', msg: 'm1', notif: false });
    expect(t.of('/api/fcm/ack')[0].body).toMatchObject({ msg: 'm1', token: 'mem-token-0123456789abcdef' });
    // The acknowledgement carries no session cookie; the token in its body is what identifies the
    // device.
    expect(t.of('/api/fcm/ack')[0].cookie).toBe('');
  });

  it('without a message id get the time of receipt; a known id is neither added nor moved but is shown', async () => {
    const t = await started();
    const before = Date.now();
    t.messaging.deliver(msg({ data: { title: 'بلا معرّف' } }));
    await flush(10);
    const [id] = centreIds(t);
    // The part after the prefix is the time of receipt in milliseconds, so it cannot be smaller
    // than the clock read before delivery.
    expect(Number(id.slice('fcm:'.length))).toBeGreaterThanOrEqual(before);
    t.messaging.deliver(msg({ messageId: 'm1', data: { title: 'أولى' } }));
    await flush(10);
    // The repeated id leaves the list and its order alone, yet the message still goes through the
    // shade, which is why three titles are shown for two items.
    t.messaging.deliver(msg({ messageId: 'm1', data: { title: 'مكررة', route: '/cal' } }));
    await flush(10);
    expect(centreIds(t)).toEqual(['fcm:m1', id]);
    expect(t.shade.shown.filter((n) => !n.summary).map((n) => n.title)).toEqual(['بلا معرّف', 'أولى', 'مكررة']);
  });

  it('sent ten minutes ago enters the centre and the log, but not the shade', async () => {
    const t = await started();
    // Ten minutes is 600 000 ms, well over the gate's limit of 180 000, so the gate answers
    // logOnly.
    t.messaging.deliver(msg({ messageId: 'late', sentTime: Date.now() - 10 * 60_000 }));
    await flush(10);
    expect(centreIds(t)).toEqual(['fcm:late']);
    expect((await readLog(t.platform.files)).map((e) => e.msg)).toEqual(['late']);
    expect(t.shade.shown).toHaveLength(0);
  });

  it('a route that is not an in-app path is dropped from the item and the tap', async () => {
    const t = await started();
    t.messaging.deliver(msg({ messageId: 'x', data: { title: 'ت', route: 'javascript:alert(1)' } }));
    t.messaging.open(msg({ data: { route: 'https://evil.example' } }));
    await flush(10);
    expect(t.c.read(notifyCenterProvider).store.getState()[0].route).toBeNull();
    expect(t.c.read(pendingPushRouteProvider).getState()).toBeNull();
    t.messaging.open(msg({ data: { route: '/cal' } }));
    // There is no flush before this check, so opening a message has to post its route
    // synchronously.
    expect(t.c.read(pendingPushRouteProvider).getState()).toBe('/cal');
  });

  it('a flood folds into the overflow notice after five', async () => {
    const t = await started();
    for (let i = 0; i < 8; i++) t.messaging.deliver(msg({ messageId: `f${i}`, data: { title: `رسالة ${i}` } }));
    await flush(20);
    expect(centreIds(t)).toHaveLength(8);
    // The shown list records show calls, group summaries included, so those are filtered out. Of
    // the eight messages five are admitted; the other three raise the overflow count, and the last
    // notice reads 3.
    const shown = t.shade.shown.filter((n) => !n.summary);
    expect(shown.filter((n) => n.tag !== 'ke_overflow')).toHaveLength(5);
    expect(shown.at(-1)).toMatchObject({ tag: 'ke_overflow', body: '٣ تنبيهات جديدة — افتح مركز التنبيهات' });
  });
});

describe('the push log', () => {
  // With no messaging service and no cached token there is nothing to acknowledge with, so these
  // tests exercise the log alone. Each call makes a new object, and only the files passed in are
  // shared.
  const ports = (files: MemoryFiles, http = new FakeHttpTransport(() => ok())) => ({
    files,
    http,
    messaging: null,
    log: new KeLog(new MemoryLog(), 't'),
    suite: SUITE,
  });

  it('keeps the newest 20; a log that is not an array starts anew', async () => {
    const files = new MemoryFiles();
    await files.writeText(await _pushSeenFile(files), '{"not":"a list"}');
    // The loop runs 21 times, from m0 to m20; the newest goes to the front and m0 drops off the
    // end.
    for (let i = 0; i <= PUSH_SEEN_MAX; i++) await recordPushSeen(ports(files), msg({ messageId: `m${i}` }), 'fg');
    const log = await readLog(files);
    expect(log).toHaveLength(PUSH_SEEN_MAX);
    expect(log[0].msg).toBe(`m${PUSH_SEEN_MAX}`);
    expect(log.at(-1)!.msg).toBe('m1');
    expect(Object.keys(log[0])).toEqual(['at', 'where', 'msg', 'title', 'notif']);
  });

  // Each write reads the list, adds to it and writes it back. Started together without taking
  // turns, several could read the same list and the last would erase the others. The ids are
  // sorted because the order of completion is not part of the promise.
  it('loses no entry when the app and a background process write at once', async () => {
    const files = new MemoryFiles();
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        recordPushSeen(ports(files), msg({ messageId: `c${i}` }), i % 2 ? 'bg' : 'fg'),
      ),
    );
    expect((await readLog(files)).map((e) => e.msg).sort()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it('acknowledges nothing without a cached token and without a messaging service', async () => {
    const http = new FakeHttpTransport(() => ok());
    await recordPushSeen(ports(new MemoryFiles(), http), msg(), 'bg');
    expect(http.requests).toHaveLength(0);
  });
});

describe('the background handler', () => {
  // Runs the handler the way a background process would, from ports alone with no container. A
  // null token leaves the cache file absent, and the shade's permission is granted so that an
  // empty shade means the handler chose not to show.
  async function bg(m: PushMessage, token: string | null) {
    const files = new MemoryFiles();
    if (token) await files.writeText(await _tokenCacheFile(files), `${token}\n`);
    const http = new FakeHttpTransport(() => ok());
    const shade = new MemoryLocalNotifications();
    shade.permission = 'granted';
    const messaging = new MemoryMessaging();
    const ports = {
      files,
      http,
      messaging,
      localNotifications: shade,
      log: new KeLog(new MemoryLog(), 'bg'),
      config: makeConfig(devServers(8443)),
    };
    await keBackgroundHandler(ports, m);
    return { files, http, shade, messaging };
  }

  // The platform draws a notification block itself, so showing it here as well would put the same
  // message in the shade twice.
  it('logs and acknowledges a message with a notification block, and leaves showing it to the platform', async () => {
    const r = await bg(msg({ messageId: 'n1', notification: { title: 'ع', body: 'ن' } }), 'cached-token');
    expect((await readLog(r.files))[0]).toMatchObject({ where: 'bg', msg: 'n1', notif: true });
    expect(r.http.requests.map((q) => new URL(q.url).pathname)).toEqual(['/api/fcm/ack']);
    expect(r.shade.shown).toHaveLength(0);
  });

  it('shows a data-only message under its topic, escaped where the shade renders HTML', async () => {
    const r = await bg(msg({ data: { title: 'ليلى <b>', body: 'غداً', route: '/meet/join/abc' } }), 'cached');
    expect(r.shade.shown).toHaveLength(1);
    // The topic comes from the last segment of the route and gives both tag and id; the payload
    // keeps the whole route for the tap.
    expect(r.shade.shown[0]).toMatchObject({
      id: keNotifIdFor('meet:abc'),
      tag: 'meet:abc',
      payload: '/meet/join/abc',
    });
    expect(r.shade.shown[0].markup.title).toBe('ليلى &lt;b&gt;');
  });

  // The messaging service is present in the ports, yet it is not asked for a token. Showing the
  // message does not depend on the acknowledgement.
  it('skips the acknowledgement without a cached token: the service is not set up before it', async () => {
    const r = await bg(msg({ data: { title: 'بلا رمز' } }), null);
    expect(r.http.requests).toHaveLength(0);
    expect(r.shade.shown).toHaveLength(1);
  });
});

describe('device state and the test push', () => {
  // A failing permission read drops only the perm key; the remaining values are still reported.
  it('leaves out what cannot be read', async () => {
    const t = pushTest();
    t.messaging.failing = 'permission';
    const s = await FcmPush.deviceState(t.c);
    expect(Object.keys(s)).toEqual(['battery', 'can_receive', 'build', 'ver']);
  });

  it('reads the Android part when the platform has one', async () => {
    const t = pushTest();
    Object.assign(t.c.services, {
      notifyAndroid: { enabled: async () => true, channels: async () => [{ id: 'kesuite_main', importance: 0 }] },
    });
    const s = await FcmPush.deviceState(t.c);
    expect(s).toMatchObject({ enabled: true, chan: '0' });
    // The services are swapped after a first read, so deviceState has to pick up the current ones
    // on each call. An enabled state of null is passed on as null, and a list without the app's
    // channel reads as "missing" where importance 0 reads as "0".
    Object.assign(t.c.services, { notifyAndroid: { enabled: async () => null, channels: async () => [] } });
    expect(await FcmPush.deviceState(t.c)).toMatchObject({ enabled: null, chan: 'missing' });
  });

  // Zero and null differ: 0 means the server accepted the request but gave no count, null that the
  // request failed. Both the status and the "ok" field must agree, so a 503 with "ok" true is
  // still null. A fraction is cut, 2.9 to 2.
  it.each([
    ['"sent" 2.9', ok({ sent: 2.9 }), 2],
    ['no "sent"', ok(), 0],
    ['"ok" false', ok({ ok: false, sent: 3 }), null],
    ['503', jsonAnswer(503, { ok: true, sent: 1 }), null],
    ['no connection', new TransportError('connectionError', 'down'), null],
  ])('a test push answered %s gives %j', async (_name, answer, sent) => {
    const t = pushTest(() => answer);
    expect(await FcmPush.sendTest(t.c)).toBe(sent);
  });

  // Registration runs after the sign-out and must still attach the listeners, otherwise the
  // delivery would reach nobody.
  it('a push received while signed out still enters the centre', async () => {
    const t = pushTest();
    t.signOut();
    await FcmPush.register(t.c);
    t.messaging.deliver(msg({ messageId: 'out' }));
    await flush(10);
    expect(centreIds(t)).toEqual(['fcm:out']);
  });
});
