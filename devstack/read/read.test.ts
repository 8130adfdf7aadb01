/*
 * Runs the recordings role of a live test stack over HTTP, turns its switches through readAdmin,
 * and compares the answers with values from the seed helpers. One stack and one portal session
 * serve all tests, while beforeEach makes a new login and afterEach puts the switches back, so a
 * test depends on the shared stack but not on what an earlier test left. Most requests pass
 * through call, which get, post, list and detail wrap with the current login. Sign-on goes to
 * ds.call directly, because there the redirect and its cookies are what matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReadSeedKey } from '@devstack/seed/read';
import {
  READ_BIG_MINUTES_BYTES,
  READ_PENDING_QS,
  READ_SEARCH_KEYS,
  READ_SEARCH_NONE,
  READ_SEARCH_WORD,
  READ_SEED_KEYS,
  READ_UNLISTED_STATUS,
  readSeedCount,
  readSeedId,
} from '@devstack/seed/read';
import type { TestStack } from '@devstack/testkit';
import { parseSetCookie, startTestStack } from '@devstack/testkit';
import { readControl } from './control';
import { READ_DETAIL, READ_HOME, READ_LOGIN_COOKIE, readAdmin } from './standin';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
/**
 * Ids belong to a user as well as to a key, so this gives Sara's recording only; the same key for
 * Omar needs readSeedId(OMAR, key).
 */
const sara = (k: ReadSeedKey) => readSeedId(SARA, k);

/**
 * The order counts: the tests compare this array with Object.keys, so it must follow the order in
 * which recordingJson writes the keys. A value in r.extra may replace one of these without moving
 * it, but an additional key there would fail the check.
 */
const RECORDING_KEYS = [
  'id',
  'title',
  'room',
  'status',
  'started_at',
  'ended_at',
  'duration_s',
  'attendees',
  'pending_qs',
  'review_state',
  'approved_name',
  'health_score',
];

let ds: TestStack;
/**
 * The portal session lasts for the whole file; the login below is replaced before each test, and
 * by one test in its middle.
 */
let kpSess: string;
let login: string;
beforeAll(async () => {
  ds = await startTestStack();
  kpSess = ds.createSession(SARA);
});
afterAll(() => ds.dispose());
beforeEach(async () => {
  // Signing in comes first because it is itself a request to "/app". Resetting the counters
  // afterwards lets tests that check exact counts start from zero.
  login = await signIn();
  readAdmin(ds.faults).resetStats();
});
afterEach(() => {
  readAdmin(ds.faults).reset();
  ds.faults.set('recordings', {});
});

interface Answer {
  status: number;
  type: string;
  body: string;
  json: any;
}

/** A request to the recordings role with the given cookies ("kp_sess" and the stand-in's login). */
async function call(
  path: string,
  o: { session?: string; login?: string; body?: unknown; method?: string } = {},
): Promise<Answer> {
  const cookies: string[] = [];
  if (o.session !== undefined) cookies.push(`kp_sess=${o.session}`);
  if (o.login !== undefined) cookies.push(`${READ_LOGIN_COOKIE}=${o.login}`);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (cookies.length) headers.cookie = cookies.join('; ');
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  // A string body goes out as it is, which is how the broken JSON "{" reaches the server; other
  // values are serialised. Without a method the choice is left to ds.call, and the recorded calls
  // further down show POST for a request with a body.
  const res = await ds.call('recordings', path, {
    method: o.method,
    headers,
    body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
  });
  const type = String(res.headers['content-type'] ?? '');
  return {
    status: res.status,
    type,
    body: res.body,
    // Parsing waits until the field is read, because some answers are HTML or plain text and would
    // throw here. Such answers can still be checked through body, status and type.
    get json() {
      return JSON.parse(res.body);
    },
  };
}

/** Signs in as the app does: "/app" with "kp_sess"; returns the login cookie's value. Each test starts with one. */
async function signIn(session = kpSess): Promise<string> {
  const res = await ds.call('recordings', '/app', { cookie: session, headers: { accept: 'text/html' } });
  const c = (res.headers['set-cookie'] ?? []).map(parseSetCookie).find((x) => x.name === READ_LOGIN_COOKIE);
  // Failing here with the status shows a broken sign-on at its source, instead of as a 401 in some
  // later request.
  if (!c) throw new Error(`no login cookie (${res.status})`);
  return c.value;
}

/**
 * The default is evaluated at each call, so it follows the login variable even when a test
 * replaces it. Passing undefined also picks the default; a request without a login has to use
 * call.
 */
const get = async (path: string, l = login) => call(path, { login: l });
const post = async (path: string, body: unknown, l = login) => call(path, { login: l, body });
const list = async (l = login): Promise<any[]> => (await get('/api/recordings', l)).json;
const detail = async (id: number, l = login) => (await get(`/api/recordings/${id}`, l)).json;

describe('sign-on', () => {
  it('"/app" with a live "kp_sess" answers 302 with a host-only, Secure, HttpOnly login cookie', async () => {
    const res = await ds.call('recordings', '/app', { cookie: kpSess });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(READ_HOME);
    const cookies = (res.headers['set-cookie'] ?? []).map(parseSetCookie);
    expect(cookies.map((c) => c.name)).toEqual([READ_LOGIN_COOKIE]);
    const [c] = cookies;
    expect(c.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without a Domain attribute a browser returns the cookie only to the host that set it, which
    // is what makes it host-only.
    expect(c.attrs.has('domain')).toBe(false);
    expect(c.attrs.get('path')).toBe('/');
    expect(c.attrs.has('secure')).toBe(true);
    expect(c.attrs.has('httponly')).toBe(true);
    // Each visit makes a login of its own.
    expect(await signIn()).not.toBe(c.value);
  });

  it('"/app" without a live "kp_sess" sends the browser to the portal and sets no cookie', async () => {
    const expired = ds.createSession(SARA);
    ds.expireSession(expired);
    // Three ways to lack a live session: no cookie, a value the portal never issued, and one that
    // was valid until it was expired above.
    for (const session of [undefined, 'unknown', expired]) {
      const res = await ds.call('recordings', '/app', session === undefined ? {} : { cookie: session });
      expect(res.status, String(session)).toBe(302);
      expect(res.headers.location).toBe(`${ds.origins.portal}/login?next=/`);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    // The single entry is the login from beforeEach, so none of the three visits made one. This
    // also relies on afterEach having removed the logins of earlier tests.
    expect(readAdmin(ds.faults).logins()).toEqual([SARA]);
  });

  it('"/api/me" reports the stand-in\'s own login only, as JSON', async () => {
    const me = await get('/api/me');
    expect(me.type).toMatch(/^application\/json/);
    expect(me.json).toEqual({ auth: true, email: SARA, is_admin: false });
    for (const o of [{}, { session: kpSess }, { login: 'unknown' }]) {
      const res = await call('/api/me', o);
      // The probe answers 200 even when nobody is signed in; the outcome is in the body, unlike
      // the data paths, which answer 401.
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ auth: false });
    }
  });

  it("the app's sign-on from a fresh jar is probe, bounce, probe", async () => {
    const admin = readAdmin(ds.faults);
    expect((await call('/api/me', { session: kpSess })).json.auth).toBe(false);
    const fresh = await signIn();
    expect((await call('/api/me', { session: kpSess, login: fresh })).json.auth).toBe(true);
    // The sign-in of beforeEach is not in these numbers: two probes and one bounce make 3.
    expect(admin.stats()).toEqual({ requests: 3, byPath: { '/api/me': 2, '/app': 1 } });
    // The third and fourth columns are flags telling whether each cookie came along, not the
    // cookies' values.
    expect(admin.calls().map((c) => [c.method, c.path, c.session, c.login, c.status])).toEqual([
      ['GET', '/api/me', true, false, 200],
      ['GET', '/app', true, false, 302],
      ['GET', '/api/me', true, true, 200],
    ]);
  });

  it('answers 401 {"detail"} on every data path without its own login ("kp_sess" is not enough)', async () => {
    // An entry with a body is sent as POST, one without as GET. The ids exist and the bodies are
    // valid, so the lack of a login is the only reason for a refusal.
    const paths: Array<[string, unknown?]> = [
      ['/api/recordings'],
      [`/api/recordings/${sara('ready')}`],
      [`/api/recordings/${sara('ready')}/ask`, { question: 'سؤال' }],
      ['/api/ask-all', { question: 'سؤال' }],
      [`/api/search?q=${encodeURIComponent(READ_SEARCH_WORD)}`],
    ];
    for (const [path, body] of paths) {
      for (const o of [{}, { session: kpSess }, { login: 'unknown' }]) {
        const res = await call(path, { ...o, body });
        expect(res.status, path).toBe(401);
        expect(res.type).toMatch(/^application\/json/);
        expect(res.json).toEqual({ detail: READ_DETAIL.unauthorized });
      }
    }
  });

  it("under the role's expired fault neither kp_sess nor a login counts; base faults apply", async () => {
    ds.faults.set('recordings', { expired: true });
    expect((await ds.call('recordings', '/app', { cookie: kpSess })).headers['set-cookie']).toBeUndefined();
    expect((await get('/api/me')).json).toEqual({ auth: false });
    expect((await get('/api/recordings')).status).toBe(401);
    ds.faults.set('recordings', { status5xx: 503 });
    expect((await get('/api/me')).status).toBe(503);
    // The login from beforeEach works again once the faults are cleared, so expired only hides
    // logins and does not remove them.
    ds.faults.set('recordings', {});
    expect((await get('/api/me')).json.auth).toBe(true);
  });

  it('gives unknown paths the plain 404 and wrong methods 405', async () => {
    const res = await get('/api/nothing');
    expect(res.status).toBe(404);
    // An unknown path carries "error", while a missing recording carries "detail"; the two 404
    // bodies are not interchangeable.
    expect(res.json).toEqual({ error: 'not_found' });
    expect((await get('/api/recordings/abc')).status).toBe(404);
    expect((await call('/api/recordings', { login, method: 'POST', body: {} })).status).toBe(405);
    expect((await get(`/api/recordings/${sara('ready')}/ask`)).status).toBe(405);
    expect((await call('/app', { method: 'POST', body: '' })).status).toBe(405);
  });
});

describe('recordings', () => {
  it('lists 30 to 40 recordings of the user, newest first, the undated last, with the keys the app reads', async () => {
    const items = await list();
    expect(items).toHaveLength(readSeedCount(SARA));
    expect(items.length).toBeGreaterThanOrEqual(30);
    expect(items.length).toBeLessThanOrEqual(40);
    for (const r of items) expect(Object.keys(r)).toEqual(RECORDING_KEYS);
    const dated = items.filter((r) => r.started_at !== null).map((r) => Date.parse(r.started_at));
    // The sort works on a copy, since sorting in place would compare the array with itself.
    // Undated recordings were filtered out before, so their place at the end is checked separately
    // below.
    expect(dated).toEqual([...dated].sort((a, b) => b - a));
    expect(items.at(-1).id).toBe(sara('undated'));
    expect(items.at(-1).started_at).toBeNull();
    const ids = new Set(items.map((r) => r.id));
    expect(ids.size).toBe(items.length);
    for (const k of READ_SEED_KEYS) expect(ids.has(sara(k)), k).toBe(true);
  });

  it('spans today, yesterday, last week and last year, each before the start', async () => {
    const items = await list();
    const start = readAdmin(ds.faults).start;
    const day = (t: number) => new Date(t).toDateString();
    const back = (days: number) => {
      const d = new Date(start);
      // setDate works in local calendar days and rolls over month ends: 7 days back from 3 May
      // gives day -4, which is 26 April. Subtracting multiples of 24 hours could land on the wrong
      // day around a clock change.
      d.setDate(d.getDate() - days);
      return d.toDateString();
    };
    const days = new Set(items.filter((r) => r.started_at).map((r) => day(Date.parse(r.started_at))));
    expect(days.has(back(0))).toBe(true);
    expect(days.has(back(1))).toBe(true);
    expect([2, 3, 4, 5, 6, 7].every((n) => days.has(back(n)))).toBe(true);
    const lastYear = items.find((r) => r.id === sara('lastYear'));
    expect(new Date(Date.parse(lastYear.started_at)).getFullYear()).toBe(new Date(start).getFullYear() - 1);
    // isoAt writes a recording's own offset when it has one: the instant 09:00Z appears as 12:00
    // with "+03:00". Date.parse reads both forms as the same instant, so the comparisons here need
    // no special case.
    expect(lastYear.started_at).toMatch(/\+03:00$/);
    for (const r of items) {
      // The guard skips null times, which Date.parse would turn into NaN and so fail the
      // comparison.
      if (r.started_at) expect(Date.parse(r.started_at)).toBeLessThanOrEqual(start);
      if (r.ended_at) expect(Date.parse(r.ended_at)).toBeLessThanOrEqual(start);
    }
    // So late in the UTC day the local date differs in zones ahead of it: at +03:00 this is 02:30
    // on the next day. The pattern also shows that isoAt drops zero milliseconds.
    expect(items.find((r) => r.id === sara('lateUtc')).started_at).toMatch(/T23:30:00Z$/);
  });

  it('holds every status, the unlisted one, the pending counts, attendee counts and odd titles', async () => {
    const items = await list();
    const by = (k: ReadSeedKey) => items.find((r) => r.id === sara(k));
    // Comparing sets makes this exact in both directions: a missing status fails, and so does an
    // additional one.
    expect(new Set(items.map((r) => r.status))).toEqual(
      new Set(['recording', 'queued', 'transcribing', 'minutes', 'ready', 'failed', READ_UNLISTED_STATUS]),
    );
    expect(by('live')).toMatchObject({ status: 'recording', ended_at: null, duration_s: null });
    expect(by('unlisted').status).toBe(READ_UNLISTED_STATUS);
    const pending = new Set(items.map((r) => r.pending_qs));
    for (const n of READ_PENDING_QS) expect(pending.has(n), String(n)).toBe(true);
    expect([by('ready'), by('html'), by('approvedNamed'), by('questions12')].map((r) => r.pending_qs)).toEqual([
      2, 1, 5, 12,
    ]);
    expect(by('oneAttendee').attendees).toHaveLength(1);
    expect(by('twoAttendees').attendees).toEqual([
      { name: 'سارة العتيبي', email: SARA },
      { email: expect.any(String) },
    ]);
    expect(by('live').attendees).toHaveLength(7);
    // The name key is absent for these two, not null or empty, so a reader has to cope with a
    // missing key.
    expect(by('live').attendees.filter((a: object) => !('name' in a))).toHaveLength(2);
    // An empty title with a room and one without take different branches in displayTitle: the
    // first is named after its room, the second gets a fixed text.
    expect([by('emptyTitle').title, by('noTitle').title, by('noTitle').room, by('blankTitle').title]).toEqual([
      '',
      '',
      '',
      '   ',
    ]);
    expect(by('emptyTitle').room).not.toBe('');
    expect(by('longTitle').title.length).toBeGreaterThan(150);
    // Numbers arrive as text in this record, which gives readers a wrong type in an otherwise
    // normal list.
    expect(by('odd')).toMatchObject({ duration_s: '3600', pending_qs: '0' });
    expect(by('approvedNamed')).toMatchObject({ review_state: 'approved', approved_name: expect.any(String) });
    expect(by('approvedAnon')).toMatchObject({ review_state: 'approved', approved_name: null });
    expect(by('ready').review_state).toBe('pending');
  });

  it('gives a detail with the keys the app reads and the ones it ignores', async () => {
    const d = await detail(sara('ready'));
    // Both sides are sorted because the order of a detail's keys is not fixed by this test, unlike
    // that of a recording. "minutes" is among them only because this recording has some;
    // detailJson leaves the key out otherwise.
    expect(Object.keys(d).sort()).toEqual(
      [
        'recording',
        'minutes',
        'action_items',
        'decisions',
        'key_questions',
        'questions',
        'review',
        'chapters',
        'media',
        'health_score',
      ].sort(),
    );
    expect(Object.keys(d.recording)).toEqual(RECORDING_KEYS);
    expect(d.recording.id).toBe(sara('ready'));
    expect(Object.keys(d.minutes)).toEqual(['content_md', 'model']);
    expect(d.review).toMatchObject({ state: 'pending', label: expect.any(String), approved: false });
    expect(d.review.label).not.toBe('');
    expect(Object.keys(d.media).sort()).toEqual(['audio_url', 'combined_url', 'has_audio', 'has_screen', 'muxed']);
    expect(Object.keys(d.chapters[0])).toEqual(['ts', 'title', 'desc']);
    expect(Object.keys(d.health_score)).toEqual(['overall', 'summary']);
    expect(Object.keys(d.action_items[0])).toEqual(['task', 'assignee', 'due', 'mine', 'status']);
    expect(d.action_items.some((a: { mine: boolean }) => a.mine)).toBe(true);
    expect(Object.keys(d.key_questions[0])).toEqual(['ts', 'asker', 'text']);
    const open = d.questions.filter((q: { status: string }) => q.status === 'open');
    // Two open questions agree with the pending count of 2 that the list gives for this recording.
    // Their asked_to_name is the signed-in user's name, which detailJson puts on each question.
    expect(open).toHaveLength(2);
    expect(open[0]).toMatchObject({ asked_to_name: 'سارة العتيبي', ts_seconds: expect.any(Number) });
  });

  it('carries minutes with every block and mark, hostile HTML, 200 KB, blanks, and none while transcribing', async () => {
    const md = (await detail(sara('ready'))).minutes.content_md as string;
    // The pieces include the "\r\n" line ends, so a parser that splits at "\n" alone would keep a
    // stray "\r". One piece is a table row followed directly by another row, with no delimiter row
    // between them.
    for (const piece of [
      '# محضر',
      '\r\n## ',
      '\r\n### ',
      '\r\n---\r\n',
      '\r\n> ',
      '\r\n| :--- |',
      '\r\n| الربع | النسبة |\r\n| الثاني',
      '| 340,000 | 362,500 | تجاوز |',
      '\r\n4. ',
      '\r\n• ',
      '\r\n2) ',
      '**',
      '`OPEX-2025`',
      '[12:34]',
      '[1:02:03]',
    ])
      expect(md, piece).toContain(piece);
    expect((await detail(sara('html'))).minutes.content_md).toContain('<script>');
    // The size is measured in UTF-8 bytes and not in characters, since an Arabic letter takes two
    // bytes and the string's length would come out smaller.
    expect(Buffer.byteLength((await detail(sara('big'))).minutes.content_md)).toBeGreaterThanOrEqual(
      READ_BIG_MINUTES_BYTES,
    );
    // Blank minutes are present but hold nothing visible; the transcribing recording below has no
    // minutes key at all. Readers meet both cases.
    expect((await detail(sara('blankMinutes'))).minutes.content_md.trim()).toBe('');
    const transcribing = await detail(sara('transcribing'));
    expect(transcribing.minutes).toBeUndefined();
    expect(transcribing.recording.status).toBe('transcribing');
    const odd = await detail(sara('odd'));
    expect(odd.decisions).toEqual(['قرار نصي', null, 3]);
    expect(odd.action_items[0].status).toBeUndefined();
    expect(odd.key_questions[0].ts).toBeUndefined();
  });

  it('gives reviews approved with and without a name', async () => {
    expect((await detail(sara('approvedNamed'))).review).toMatchObject({
      state: 'approved',
      approved: true,
      approved_name: expect.any(String),
      approved_at: expect.stringMatching(/Z$/),
    });
    // toMatchObject demands real nulls here, so leaving out approved_name or approved_at would
    // fail.
    expect((await detail(sara('approvedAnon'))).review).toMatchObject({
      approved: true,
      approved_name: null,
      approved_at: null,
    });
  });

  it('answers 404 {"detail"} for another user\'s id and for an unknown one', async () => {
    const omarLogin = await signIn(ds.createSession(OMAR));
    const omars = await list(omarLogin);
    expect(omars).toHaveLength(readSeedCount(OMAR));
    const saras = new Set((await list()).map((r) => r.id));
    expect(omars.some((r) => saras.has(r.id))).toBe(false);
    // Another user's existing id must get the very answer of an id that does not exist. The
    // twelve-digit one is beyond 32 bits but still an exact JavaScript number.
    for (const path of [
      `/api/recordings/${readSeedId(OMAR, 'ready')}`,
      '/api/recordings/999999999',
      `/api/recordings/${'9'.repeat(12)}`,
    ]) {
      const res = await get(path);
      expect(res.status, path).toBe(404);
      expect(res.json).toEqual({ detail: READ_DETAIL.notFound });
    }
    const ask = await post(`/api/recordings/${readSeedId(OMAR, 'ready')}/ask`, { question: 'سؤال' });
    expect(ask.status).toBe(404);
    expect(ask.json.detail).toBe(READ_DETAIL.notFound);
  });
});

describe('questions and search', () => {
  it('answers a question about one recording from its transcript, the same way every time', async () => {
    // Only the last word of this question survives wordsOf: the others are a stop word or shorter
    // than four letters. The answer then quotes up to two transcript segments that hold it.
    const q = { question: 'ما الذي قيل عن الميزانية؟' };
    const a = await post(`/api/recordings/${sara('ready')}/ask`, q);
    expect(a.status).toBe(200);
    expect(a.json.answer).toContain(READ_SEARCH_WORD);
    // This matches the form used below one hour, such as [12:34] for 754 seconds. From an hour on
    // bracketTs writes [1:02:03], as for 3723 seconds, which the pattern would not accept.
    expect(a.json.answer).toMatch(/\[\d{2}:\d{2}\]/);
    expect((await post(`/api/recordings/${sara('ready')}/ask`, q)).json).toEqual(a.json);
    // When no segment matches, answerOne still gives a text: it says so and quotes the first
    // segment, or states that the transcript is empty.
    const other = await post(`/api/recordings/${sara('questions12')}/ask`, { question: READ_SEARCH_NONE });
    expect(other.json.answer).toEqual(expect.any(String));
  });

  it('answers 409 while a recording has no transcript, and under ask409', async () => {
    const res = await post(`/api/recordings/${sara('transcribing')}/ask`, { question: 'متى؟' });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ detail: READ_DETAIL.notReady });
    readAdmin(ds.faults).setFaults({ ask409: true });
    expect((await post(`/api/recordings/${sara('ready')}/ask`, { question: 'متى؟' })).status).toBe(409);
    // ask409 touches only questions about one recording; questions across meetings go on as
    // before.
    expect((await post('/api/ask-all', { question: 'متى؟' })).status).toBe(200);
  });

  // The last column tells whether the path for one recording must refuse the body too. It is false
  // for the since_days cases, which are tried on "/api/ask-all" alone.
  it.each([
    ['no question', {}, true],
    ['a blank question', { question: '  ' }, true],
    ['a number', { question: 7 }, true],
    ['a list', [1], true],
    ['no JSON', '{', true],
    ['since_days 0', { question: 'س', since_days: 0 }, false],
    ['since_days as text', { question: 'س', since_days: '7' }, false],
    ['since_days 1.5', { question: 'س', since_days: 1.5 }, false],
  ])('answers 400 {"detail"} to %s', async (_, body, both) => {
    const paths = both ? ['/api/ask-all', `/api/recordings/${sara('ready')}/ask`] : ['/api/ask-all'];
    for (const path of paths) {
      const res = await post(path, body);
      expect(res.status, path).toBe(400);
      expect(res.json.detail).toEqual(expect.any(String));
    }
  });

  it('answers across meetings, limited by since_days', async () => {
    const question = `ماذا قيل عن ${READ_SEARCH_WORD}؟`;
    const all = (await post('/api/ask-all', { question })).json;
    const week = (await post('/api/ask-all', { question, since_days: 7 })).json;
    expect(Object.keys(all)).toEqual(['answer', 'sources', 'scope']);
    expect(all.scope.since_days).toBeNull();
    expect(week.scope.since_days).toBe(7);
    // A limit narrows the scope twice: recordings before the cutoff of 7 × 86,400,000 ms drop out,
    // and so do undated ones, which count only when no limit is given.
    expect(week.scope.meetings).toBeLessThan(all.scope.meetings);
    // answerAll names at most five sources, in list order. This equality therefore holds only
    // while READ_SEARCH_KEYS has no more than five keys and keeps that order.
    expect(all.sources.map((s: { id: number }) => s.id)).toEqual(READ_SEARCH_KEYS.map(sara));
    expect(week.sources.map((s: { id: number }) => s.id)).toEqual([sara('ready'), sara('big')]);
    expect(Object.keys(all.sources[0])).toEqual(['id', 'title', 'started_at', 'at']);
    expect(week.answer).toContain('7');
  });

  it('finds transcript segments with "snippet" and "at", and titles without them', async () => {
    // The blanks around the word are part of the test: searchHits trims the query before matching.
    const res = await get(`/api/search?q=${encodeURIComponent(`  ${READ_SEARCH_WORD} `)}`);
    expect(res.type).toMatch(/^application\/json/);
    const hits = res.json as any[];
    // One recording can give up to three hits, so ids repeat. The Set keeps the order of first
    // appearance, which makes this a check of list order as well.
    expect([...new Set(hits.map((h) => h.id))]).toEqual(READ_SEARCH_KEYS.map(sara));
    for (const h of hits) {
      expect(Object.keys(h)).toEqual(['id', 'title', 'started_at', 'snippet', 'at', 'duration_s', 'status']);
      if (h.snippet === null) {
        expect(h.at).toBeNull();
        expect(h.title).toContain(READ_SEARCH_WORD);
      } else {
        expect(h.snippet).toContain(READ_SEARCH_WORD);
        expect(typeof h.at).toBe('number');
      }
    }
    expect(hits.some((h) => h.snippet === null)).toBe(true);
    // At least one time has a fraction of a second, so readers must not expect whole numbers.
    expect(hits.some((h) => !Number.isInteger(h.at) && h.at !== null)).toBe(true);
    // The first three queries have fewer than two characters once trimmed. The last two show that
    // pattern characters are looked up literally, as plain text.
    for (const q of ['م', ' م ', '', READ_SEARCH_NONE, '(.*', '%'])
      expect((await get(`/api/search?q=${encodeURIComponent(q)}`)).json, q).toEqual([]);
    expect((await get('/api/search')).json).toEqual([]);
  });
});

describe('switches', () => {
  it('loginFalse: "/app" makes no login and "/api/me" stays false, also with a login', async () => {
    readAdmin(ds.faults).setFaults({ loginFalse: true });
    const res = await ds.call('recordings', '/app', { cookie: kpSess });
    expect(res.status).toBe(302);
    expect(res.headers['set-cookie']).toBeUndefined();
    // The login sent here was made before the switch was set, so the switch overrides a login that
    // would otherwise count.
    expect((await get('/api/me')).json).toEqual({ auth: false });
  });

  it('dropLogins: every login is forgotten at once, the next call gets 401 and a new login works', async () => {
    const admin = readAdmin(ds.faults);
    const other = await signIn();
    expect(admin.logins().length).toBeGreaterThanOrEqual(2);
    admin.setFaults({ dropLogins: true, ask409: true });
    // dropLogins acts once, at the moment it is set, and is not kept, so only ask409 remains in
    // the list.
    expect(admin.faults()).toEqual({ ask409: true });
    expect(admin.logins()).toEqual([]);
    for (const l of [login, other]) expect((await get('/api/recordings', l)).status).toBe(401);
    expect((await get('/api/me')).json.auth).toBe(false);
    // Assigning the shared variable makes the default of get use the new login from here on.
    login = await signIn();
    expect((await get('/api/recordings')).status).toBe(200);
    expect(admin.logins()).toEqual([SARA]);
  });

  it('api401: the next n data calls answer 401 whatever the login, true keeps it', async () => {
    const admin = readAdmin(ds.faults);
    admin.setFaults({ api401: 2 });
    // The probe is not a data call and leaves the counter at 2. The list call takes it to 1, the
    // search call uses up the rest and the switch disappears.
    expect((await get('/api/me')).json.auth).toBe(true);
    expect((await get('/api/recordings')).status).toBe(401);
    expect(admin.faults()).toEqual({ api401: 1 });
    expect((await get(`/api/search?q=ab`)).status).toBe(401);
    expect(admin.faults()).toEqual({});
    expect((await get('/api/recordings')).status).toBe(200);
    admin.setFaults({ api401: true });
    for (let i = 0; i < 3; i++) expect((await get('/api/recordings')).status).toBe(401);
  });

  it('htmlOk, forbidden and signOnDown change the answers they name', async () => {
    const admin = readAdmin(ds.faults);
    admin.setFaults({ htmlOk: true });
    const html = await get('/api/recordings');
    expect([html.status, html.type]).toEqual([200, expect.stringMatching(/^text\/html/)]);
    expect(html.body).toMatch(/^<!doctype html>/);
    expect((await get('/api/me')).json.auth).toBe(true);
    // Each setFaults replaces the whole set, so htmlOk is off again here without being cleared.
    admin.setFaults({ forbidden: true });
    const forbidden = await post('/api/ask-all', { question: 'س' });
    expect([forbidden.status, forbidden.type, forbidden.body]).toEqual([
      403,
      expect.stringMatching(/^text\/plain/),
      'Forbidden',
    ]);
    admin.setFaults({ signOnDown: true });
    expect((await get('/api/me')).status).toBe(503);
    expect((await ds.call('recordings', '/app', { cookie: kpSess })).status).toBe(503);
    // signOnDown affects only the probe and "/app"; a login made earlier still reads data.
    expect((await get('/api/recordings')).status).toBe(200);
  });

  it('many: N generated recordings follow the seed, each with a detail', async () => {
    const admin = readAdmin(ds.faults);
    admin.setFaults({ many: 1200 });
    const items = await list();
    expect(items).toHaveLength(readSeedCount(SARA) + 1200);
    expect(new Set(items.map((r) => r.id)).size).toBe(items.length);
    const last = items.at(-1);
    // Ids travel as JSON numbers, and beyond the safe integer range two different ones could be
    // read as the same.
    expect(Number.isSafeInteger(last.id)).toBe(true);
    expect((await detail(last.id)).minutes.content_md).toContain(last.title);
    admin.setFaults({});
    expect(await list()).toHaveLength(readSeedCount(SARA));
  });

  it('refuses unknown or ill-typed switches and leaves the old ones', async () => {
    const admin = readAdmin(ds.faults);
    admin.setFaults({ htmlOk: true });
    // htmlOk was set first so that a refused change that had still altered something would show in
    // the check after the loop. The cast lets ill-typed values past the compiler.
    for (const bad of [{ nope: true }, { loginFalse: 1 }, { many: -1 }, { many: 1e9 }, { api401: 'x' }])
      expect(() => admin.setFaults(bad as never), JSON.stringify(bad)).toThrow(/must|unknown/);
    expect(admin.faults()).toEqual({ htmlOk: true });
    // False and 0 mean off and are not listed. Leaving out htmlOk also switches it off, because
    // the new set replaces the old one.
    admin.setFaults({ loginFalse: false, many: 0, api401: false });
    expect(admin.faults()).toEqual({});
  });

  it('counts requests by path and keeps the calls without cookie values', async () => {
    const admin = readAdmin(ds.faults);
    await get('/api/recordings');
    await get(`/api/recordings/${sara('ready')}`);
    await get(`/api/recordings/${sara('ready')}`);
    await post('/api/ask-all', { question: 'س', since_days: 3 });
    await get('/api/nothing');
    await ds.call('recordings', '/api/search?q=ab', { headers: { 'x-tnl-tok': 't' } });
    // The counts add up as 1 + 2 + 1 + 1 + 1 = 6. Paths are counted without their query, unknown
    // ones share "(other)", and the search refused with 401 counts too.
    expect(admin.stats()).toEqual({
      requests: 6,
      byPath: {
        '/api/recordings': 1,
        [`/api/recordings/${sara('ready')}`]: 2,
        '/api/ask-all': 1,
        '(other)': 1,
        '/api/search': 1,
      },
    });
    const calls = admin.calls();
    // Calls are indexed from 0 in the order sent, so 3 is the question across meetings and 5 the
    // search without a login.
    expect(calls[3]).toMatchObject({ method: 'POST', body: { question: 'س', since_days: 3 }, status: 200 });
    expect(calls[5]).toMatchObject({ search: '?q=ab', tnlTok: true, login: false, status: 401 });
    expect(JSON.stringify(calls)).not.toContain(login);
    admin.resetStats();
    expect(admin.stats()).toEqual({ requests: 0, byPath: {} });
  });

  it('offers the same through the control host', async () => {
    const admin = readAdmin(ds.faults);
    const ctl = (method: string, path: string, body?: unknown) =>
      ds.call('control', path, {
        method,
        headers: { 'x-devstack-token': ds.controlToken, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect(JSON.parse((await ctl('POST', '/read/faults', { many: 3, htmlOk: true })).body)).toEqual({
      faults: { many: 3, htmlOk: true },
    });
    expect(JSON.parse((await ctl('GET', '/read/faults')).body).faults).toEqual({ many: 3, htmlOk: true });
    // setFaults refuses the unknown switch with a FaultError, which readControl turns into 400;
    // other errors are passed on.
    expect((await ctl('POST', '/read/faults', { bogus: 1 })).status).toBe(400);
    expect((await ctl('POST', '/read/faults/clear')).status).toBe(200);
    expect(admin.faults()).toEqual({});
    await ctl('POST', '/read/drop-logins');
    expect(admin.logins()).toEqual([]);
    // The control requests made so far are not counted, as the statistics cover the recordings
    // role alone.
    expect(JSON.parse((await ctl('GET', '/read/stats')).body)).toEqual({ requests: 0, byPath: {} });
    expect((await ctl('POST', '/read/nothing')).status).toBe(404);
    // For a method or path it does not know, readControl returns undefined instead of an answer;
    // over HTTP the unknown path above came out as 404.
    expect(readControl(admin, 'DELETE', '/read/faults', {})).toBeUndefined();
  });
});
