import { describe, expect, it } from 'vitest';
import { devServers, makeConfig } from '@/config';
import { jarFolder, KeCookieJar } from '@/core/net/cookieJar';
import { netContainer } from '@/test/net';
import { TransportError, TransportRequest } from '@/platform/http';
import { FakeHandler, FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { memoryPlatform } from '@/platform/memory/platform';
import { MemoryScheduler } from '@/platform/memory/scheduler';
import { KeLog } from '@/platform/log';
import { _stateFile, BG_POLL_TASK, bgLastRun, forgetBgPollState, initBgPoller, keBgDispatcher } from './bgPoller';
import { _pollOnce, BgPollEnv } from './bgPollOnce';
import { keNotifIdFor } from './kinds';

const SESSION = 'sess-abc';
const AT = new Date(2026, 11, 26, 9, 5, 7, 42);
const SUMMARY_URL = 'https://mail.kesuite.test:8443/api/push/summary';

/** One background process's ports over fresh memory, answering the summary with `answer`. */
function setup(answer: FakeHandler = () => jsonAnswer(200, { unread: 0 }), session: string | null = SESSION) {
  const http = new FakeHttpTransport(answer);
  const platform = memoryPlatform({ http });
  if (session !== null) void platform.secure.write('kp_sess', session);
  const env: BgPollEnv = { ...platform, config: makeConfig(devServers(8443)), now: () => AT };
  const state = async () => {
    const path = await _stateFile(platform.files);
    return (await platform.files.exists(path)) ? (JSON.parse(await platform.files.readText(path)) as unknown) : null;
  };
  return { env, http, platform, shown: platform.localNotifications.shown, state };
}

const answering =
  (body: unknown, status = 200) =>
  () =>
    jsonAnswer(status, body);

describe('_pollOnce', () => {
  it.each([
    ['no stored session', null],
    ['an empty stored session', ''],
  ])('with %s asks nothing', async (_, session) => {
    const t = setup(answering({ unread: 3, from: 'سارة', subject: 'تقرير' }), session);
    await _pollOnce(t.env);
    expect(t.http.requests).toEqual([]);
    expect(t.shown).toEqual([]);
  });

  it('announces a changed summary once, with the session cookie from the jar, and writes its state', async () => {
    let body: unknown = { unread: 3, from: ' سارة أحمد ', subject: ' تقرير الربع ', preview: ' الأرقام مرفقة ' };
    const t = setup(() => jsonAnswer(200, body));
    await _pollOnce(t.env);

    const req: TransportRequest = t.http.requests[0];
    expect(req.url).toBe(SUMMARY_URL);
    expect(req.method).toBe('GET');
    expect(req.headers.Cookie).toBe(`kp_sess=${SESSION}`);
    expect([req.connectTimeoutMs, req.receiveTimeoutMs]).toEqual([12_000, 20_000]);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]).toMatchObject({
      id: keNotifIdFor('mail'),
      tag: 'mail',
      title: 'سارة أحمد',
      body: 'تقرير الربع — الأرقام مرفقة',
      payload: '/mail',
      summary: false,
    });
    expect(await t.state()).toEqual({ sig: '3|تقرير الربع|سارة أحمد', at: '2026-12-26T09:05:07.042' });
    expect(await bgLastRun(t.platform.files, new KeLog(t.platform.log))).toEqual(AT);

    // The session cookie was saved in the app's own jar folder, for the suite's parent domain.
    const jar = await KeCookieJar.open(t.platform.files, await jarFolder(t.platform.files), t.platform.secure);
    expect(await jar.getCookieString('https://drive.kesuite.test:8443/')).toBe(`kp_sess=${SESSION}`);

    await _pollOnce(t.env);
    expect(t.shown).toHaveLength(1);

    body = { ...(body as object), unread: 4 };
    await _pollOnce(t.env);
    expect(t.shown.map((n) => n.id)).toEqual([keNotifIdFor('mail'), keNotifIdFor('mail')]);
    expect(((await t.state()) as { sig: string }).sig).toBe('4|تقرير الربع|سارة أحمد');
  });

  it.each([
    ['no subject', { unread: 2, from: 'عمر', preview: 'مرحبا' }, 'عمر', 'رسالة جديدة — مرحبا', '2|رسالة جديدة|عمر'],
    ['no sender line', { unread: 1, subject: 'اجتماع' }, 'بريد جديد', 'اجتماع', '1|اجتماع|null'],
    ['a null sender line', { unread: 1, from: null, subject: 'اجتماع' }, 'بريد جديد', 'اجتماع', '1|اجتماع|null'],
    ['an empty sender line', { unread: 1, from: '  ', subject: 'س' }, 'بريد جديد', 'س', '1|س|'],
    [
      'an empty preview',
      { unread: 5, from: 'ليلى', subject: 'ميزانية', preview: '   ' },
      'ليلى',
      'ميزانية',
      '5|ميزانية|ليلى',
    ],
    ['a real count', { unread: 3.9 }, 'بريد جديد', 'رسالة جديدة', '3|رسالة جديدة|null'],
  ])('with %s', async (_, body, title, text, sig) => {
    const t = setup(answering(body));
    await _pollOnce(t.env);
    expect(t.shown.map((n) => [n.title, n.body])).toEqual([[title, text]]);
    expect(await t.state()).toMatchObject({ sig });
  });

  it("shows the server's texts as text, never as markup", async () => {
    const t = setup(answering({ unread: 1, from: '<b>x</b>', subject: 'a & <i>b</i>', preview: '<img src=x>' }));
    await _pollOnce(t.env);
    expect(t.shown[0].markup).toEqual({
      title: '&lt;b&gt;x&lt;/b&gt;',
      body: 'a &amp; &lt;i&gt;b&lt;/i&gt; — &lt;img src=x&gt;',
    });
  });

  it.each([
    ['a 401', () => jsonAnswer(401, { unread: 3 })],
    ['a 404', () => jsonAnswer(404, { unread: 3 })],
    ['nothing unread', answering({ unread: 0, subject: 'x' })],
    ['a negative count', answering({ unread: -2 })],
    ['a list for an answer', answering([{ unread: 3 }])],
    ['a text answer', () => ({ status: 200, headers: [['content-type', 'text/plain']], body: new Uint8Array([51]) })],
  ] as Array<[string, FakeHandler]>)('after %s ends without a notice and leaves the state as it was', async (_, h) => {
    const t = setup(h);
    const path = await _stateFile(t.platform.files);
    await t.platform.files.writeText(path, '{"sig":"1|a|b","at":"2026-01-01T00:00:00.000"}');
    await _pollOnce(t.env);
    expect(t.shown).toEqual([]);
    expect(await t.platform.files.readText(path)).toBe('{"sig":"1|a|b","at":"2026-01-01T00:00:00.000"}');
  });

  it.each([
    ['a network failure', () => new TransportError('connectionError', 'refused')],
    ['a count of the wrong type', answering({ unread: '3' })],
    ['a subject of the wrong type', answering({ unread: 3, subject: 7 })],
  ] as Array<[string, FakeHandler]>)('fails the poll on %s, with no notice and no state', async (_, h) => {
    const t = setup(h);
    await expect(_pollOnce(t.env)).rejects.toThrow();
    expect(t.shown).toEqual([]);
    expect(await t.state()).toBeNull();
  });

  it.each([
    ['does not parse', '{"sig": '],
    ['is a list', '["3|رسالة جديدة|null"]'],
    ['holds a signature that is not a text', '{"sig": 3}'],
  ])('counts a state file that %s as none and replaces it', async (_, content) => {
    const t = setup(answering({ unread: 3 }));
    await t.platform.files.writeText(await _stateFile(t.platform.files), content);
    await _pollOnce(t.env);
    expect(t.shown).toHaveLength(1);
    expect(await t.state()).toEqual({ sig: '3|رسالة جديدة|null', at: '2026-12-26T09:05:07.042' });
  });

  it('fails when the state cannot be written, before anything is shown', async () => {
    const t = setup(answering({ unread: 3 }));
    const write = t.platform.files.writeText.bind(t.platform.files);
    t.platform.files.writeText = (path, text) =>
      path.endsWith('/bg_last.json') ? Promise.reject(new Error('disk full')) : write(path, text);
    await expect(_pollOnce(t.env)).rejects.toThrow('disk full');
    expect(t.shown).toEqual([]);
  });
});

describe('bgLastRun', () => {
  it.each([
    ['no file', null],
    ['an "at" that is no date', '{"sig":"x","at":"gestern"}'],
    ['an "at" that is not a text', '{"sig":"x","at":5}'],
    ['a damaged file', '{"at'],
  ])('is none for %s', async (_, content) => {
    const t = setup();
    if (content !== null) await t.platform.files.writeText(await _stateFile(t.platform.files), content);
    expect(await bgLastRun(t.platform.files, new KeLog(t.platform.log))).toBeNull();
  });
});

describe('the user change', () => {
  it("drops the poll state, so that the next user's same summary is announced", async () => {
    const t = setup(answering({ unread: 2, subject: 'تقرير' }));
    await _pollOnce(t.env);
    const { c } = netContainer(t.http, { files: t.platform.files, secure: t.platform.secure });
    await forgetBgPollState(c);
    expect(await t.state()).toBeNull();
    await _pollOnce(t.env);
    expect(t.shown).toHaveLength(2);
  });
});

describe('registration and the background entry point', () => {
  it('registers the fifteen-minute task once and keeps the first registration', async () => {
    const t = setup();
    const scheduler = new MemoryScheduler();
    await initBgPoller({ scheduler, log: t.platform.log });
    const first = scheduler.tasks.get('kesuite_bg_poll');
    expect(first).toEqual({
      uniqueName: 'kesuite_bg_poll',
      taskName: 'kesuite_bg_poll',
      frequencySeconds: 900,
      requiresNetwork: true,
      existing: 'keep',
    });
    await initBgPoller({ scheduler, log: t.platform.log });
    expect(scheduler.registrations).toBe(2);
    expect([...scheduler.tasks.values()]).toEqual([first]);
    expect(scheduler.entry).toBe(keBgDispatcher);
  });

  it.each(['initialize', 'register'] as const)('lets the app start when the scheduler fails to %s', async (failing) => {
    const t = setup();
    const scheduler = new MemoryScheduler();
    scheduler.failing = failing;
    await expect(initBgPoller({ scheduler, log: t.platform.log })).resolves.toBeUndefined();
    expect(scheduler.tasks.size).toBe(0);
    expect(t.platform.log.text('info').join('\n')).toMatch(/not registered/);
  });

  it.each([
    ['a new summary', answering({ unread: 1, subject: 'س' }), 1],
    ['a 401', () => jsonAnswer(401, {}), 0],
    ['a network failure', () => new TransportError('receiveTimeout', 'slow'), 0],
  ] as Array<[string, FakeHandler, number]>)('reports a run as successful after %s', async (_, h, notices) => {
    const t = setup(h);
    const scheduler = new MemoryScheduler();
    await initBgPoller({ scheduler, log: t.platform.log });
    expect(await scheduler.runNow(BG_POLL_TASK.uniqueName, t.platform, { ignored: true })).toBe(true);
    expect(t.shown).toHaveLength(notices);
    expect(t.http.requests.map((r) => r.url)).toEqual([SUMMARY_URL]);
  });
});
