/*
 * Pins down which notification items a list of recordings yields, first on the pure builder and
 * then on the collector that fetches the list. The builder tests make recordings directly and
 * measure every age from one fixed time. The collector tests go through the sign-on and the client
 * against an in-memory server, and expect an empty list wherever either fails.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { jsonAnswer, type FakeHandler } from '@/platform/memory/http';
import { KeReadStatus, type KeReadRecordingFields } from '@/modules/keread/data/models';
import { fakeRead, recording, recordingJson } from '@/modules/keread/data/testing';
import { buildKeReadNotifyItems, keReadNotifyCollect, keReadQuestionsTitle } from './collector';

/**
 * Months count from 0, so this is noon on 10 June, local time. Passing it as the current time
 * keeps the window edges exact.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * A negative age gives a time after NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
/**
 * The defaults yield one ready item: id 7, ready, ended an hour ago. The given fields are spread
 * last, so an explicit null end replaces the default and lets the start decide.
 */
const build = (...fs: Array<Partial<KeReadRecordingFields>>) =>
  buildKeReadNotifyItems(
    fs.map((f) => recording({ id: 7, title: 'مراجعة الميزانية', endedAt: ago(HOUR), ...f })),
    NOW,
  );
const ids = (items: ReturnType<typeof build>) => items.map((i) => i.id);

describe('buildKeReadNotifyItems', () => {
  it('gives a ready item, then a questions item, for a meeting that ended 23 hours ago', () => {
    const end = ago(23 * HOUR);
    expect(build({ endedAt: end, pendingQs: 2, durationS: 5400 })).toEqual([
      {
        id: 'read:7:ready',
        source: 'keread',
        title: 'محضر جاهز',
        body: 'مراجعة الميزانية · 1:30 س',
        time: end,
        route: '/read/rec/7',
      },
      {
        id: 'read:7:qs',
        source: 'keread',
        title: 'سؤالان موجّهان لك',
        body: 'مراجعة الميزانية — أجب من صفحة المحضر.',
        time: end,
        route: '/read/rec/7',
      },
    ]);
  });

  // The end decides the age, and the start counts only when there is no end. The cut-off is
  // inclusive, so exactly 24 hours still passes, and a future end passes because there is no upper
  // limit. The questions item does not depend on the status.
  it.each<[string, Partial<KeReadRecordingFields>, string[]]>([
    ['ended 25 hours ago', { endedAt: ago(25 * HOUR), pendingQs: 3 }, []],
    ['ended 25 hours ago though started within the day', { endedAt: ago(25 * HOUR), startedAt: ago(HOUR) }, []],
    ['ended exactly 24 hours ago', { endedAt: ago(24 * HOUR) }, ['read:7:ready']],
    ['started 2 hours ago, not ended', { endedAt: null, startedAt: ago(2 * HOUR) }, ['read:7:ready']],
    ['started 30 hours ago, ended 1 hour ago', { startedAt: ago(30 * HOUR) }, ['read:7:ready']],
    ['with neither start nor end', { endedAt: null, startedAt: null, pendingQs: 1 }, []],
    ['ending in the future', { endedAt: ago(-5 * HOUR) }, ['read:7:ready']],
    ['of id 0', { id: 0, pendingQs: 4 }, []],
    ['of a negative id', { id: -3 }, []],
    ['still processing with 12 questions', { status: KeReadStatus.transcribing, pendingQs: 12 }, ['read:7:qs']],
    ['failed without questions', { status: KeReadStatus.failed }, []],
  ])('a recording %s', (_name, f, want) => expect(ids(build(f))).toEqual(want));

  // Null and 0 both leave out the separator and the label; 59 is above 0, so it is shown, in
  // seconds.
  it.each<[number | null, string]>([
    [null, 'مراجعة الميزانية'],
    [0, 'مراجعة الميزانية'],
    [59, 'مراجعة الميزانية · 59 ث'],
  ])('the ready body with a duration of %j is %j', (durationS, body) =>
    expect(build({ durationS })[0].body).toBe(body),
  );

  it('uses the display title in both bodies', () => {
    const [ready, qs] = build({ title: '', room: 'القاعة', pendingQs: 1 });
    expect([ready.body, qs.body]).toEqual(['اجتماع القاعة', 'اجتماع القاعة — أجب من صفحة المحضر.']);
  });

  // The wording changes at 1, at 2, from 3 to 10 and from 11 on, so 10 and 11 stand on either side
  // of the last boundary.
  it.each<[number, string]>([
    [1, 'سؤال موجّه لك'],
    [2, 'سؤالان موجّهان لك'],
    [3, '3 أسئلة موجّهة لك'],
    [10, '10 أسئلة موجّهة لك'],
    [11, '11 سؤالاً موجّهاً لك'],
    [12, '12 سؤالاً موجّهاً لك'],
  ])('%i waiting questions: %j', (n, title) => {
    expect(keReadQuestionsTitle(n)).toBe(title);
    // A queued recording has no ready item, so the questions item comes first.
    expect(build({ status: KeReadStatus.queued, pendingQs: n })[0].title).toBe(title);
  });

  // Ids 3, 1, 2 show that nothing is sorted; id 1 is not ready and id 2 has no questions, so each
  // gives one item.
  it('keeps the list order, each ready item before its questions item', () => {
    expect(
      ids(build({ id: 3, pendingQs: 1 }, { id: 1, status: KeReadStatus.minutes, pendingQs: 5 }, { id: 2 })),
    ).toEqual(['read:3:ready', 'read:3:qs', 'read:1:qs', 'read:2:ready']);
  });
});

describe('keReadNotifyCollect', () => {
  it('lists once and builds the items at the given time', async () => {
    const end = ago(HOUR).toISOString();
    const r = fakeRead((req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/me') return jsonAnswer(200, { auth: true });
      // Recording 5 is ready but has no dates, so it gives no item.
      return jsonAnswer(200, [recordingJson({ id: 4, ended_at: end, pending_qs: 1 }), recordingJson({ id: 5 })]);
    });
    r.signIn();
    expect(ids(await keReadNotifyCollect(r.c, NOW))).toEqual(['read:4:ready', 'read:4:qs']);
    // One successful probe is enough: no "/app" visit and no second list request.
    expect(r.paths()).toEqual(['GET /api/me', 'GET /api/recordings']);
  });

  // Each handler gives the same answer on every path, so the sign-on already fails and the
  // collector turns the client's error into an empty list.
  it.each<[string, FakeHandler]>([
    ['not signed in at the server', () => jsonAnswer(200, { auth: false })],
    ['out of reach', () => new TransportError('connectionError', 'down')],
    ['an HTML page', () => ({ status: 200, headers: [['content-type', 'text/html']], body: new Uint8Array([60]) })],
  ])('gives nothing when the server is %s', async (_name, answer) => {
    const r = fakeRead(answer);
    r.signIn();
    expect(await keReadNotifyCollect(r.c, NOW)).toEqual([]);
  });

  it('gives nothing signed out, without a request', async () => {
    const r = fakeRead(() => jsonAnswer(200, []));
    r.signOut();
    expect(await keReadNotifyCollect(r.c, NOW)).toEqual([]);
    // The list is empty for a failed sign-on too; only the absence of requests shows that the
    // session check came first.
    expect(r.http.requests).toEqual([]);
  });
});
