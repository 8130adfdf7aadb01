// The mail bridge against a small upstream that answers as the real JMAP
// server does, side by side with the mail stand-in: the app must see the same.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '@devstack/faults';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { FOLDER } from '@devstack/seed/mail';
import { PREVIEW_CHARS } from './mime';
import type { Call, Reply } from './testkit';
import { HEADER_PROPERTIES, NEWEST_FIRST, USING, errorOf, jmap, pick, postJmap, withAccount } from './testkit';
import type { JmapUpstream } from './bridge';
import { createMailBridge, fromUpstream, previewFromText, spliceInjected, toUpstreamRequest } from './bridge';
import type { FakeUpstream } from './fakeUpstream';
import { startFakeUpstream } from './fakeUpstream';
import { mailPeer, standInsFor } from '@devstack/registry';
import { mail } from './standin';

const SARA = 'sara@kesuite.test';
// One clock for both sides, so seeded dates agree.
const T0 = Date.parse('2025-03-05T09:00:00Z');
const now = () => T0;

let up: FakeUpstream;
let bridge: TestStack;
let standin: TestStack;
let bridgeLog: string[];
let sara: { bridge: string; standin: string };

beforeAll(async () => {
  up = await startFakeUpstream(now);
  bridgeLog = [];
  bridge = await startTestStack({
    mail: { role: 'mail', create: (ctx) => createMailBridge(ctx, up, { log: (l) => bridgeLog.push(l) }) },
  });
  standin = await startTestStack({
    mail: {
      role: 'mail',
      create: async (ctx) => (await import('./standin')).createMailStandIn(ctx, now),
    },
  });
  sara = { bridge: bridge.createSession(SARA), standin: standin.createSession(SARA) };
});
afterEach(() => {
  bridge.faults.clear();
  bridge.mail.reset();
  standin.mail.reset();
  bridgeLog = [];
});
afterAll(async () => {
  await bridge?.dispose();
  await standin?.dispose();
  await up?.stop();
});

const both = async <T>(f: (ds: TestStack, cookie: string) => Promise<T>): Promise<[T, T]> => [
  await f(bridge, sara.bridge),
  await f(standin, sara.standin),
];

describe('choosing the mail peer', () => {
  it.each([
    [undefined, 'standin'],
    ['', 'standin'],
    ['standin', 'standin'],
    [' cyrus ', 'cyrus'],
  ])('KE_MAIL_PEER=%j is the %s', (v, want) => {
    expect(mailPeer(v === undefined ? {} : { KE_MAIL_PEER: v })).toBe(want);
    const defs = standInsFor(undefined, v === undefined ? {} : { KE_MAIL_PEER: v });
    expect(defs.filter((d) => d.role === 'mail')).toHaveLength(1);
    expect(defs.find((d) => d.role === 'mail') === mail).toBe(want === 'standin');
  });

  it('refuses a peer it does not know rather than quietly using the stand-in', () => {
    expect(() => mailPeer({ KE_MAIL_PEER: 'cyrsu' })).toThrow(/KE_MAIL_PEER/);
  });
});

describe('previews made by the bridge', () => {
  const long = (unit: string, n: number) => unit.repeat(n);
  it.each([
    ['short text stays whole', 'مرحبا  بكم\n\nفي الفريق', 'مرحبا بكم في الفريق'],
    ['quoted lines are dropped', 'شكراً\n> كتبتَ سابقاً\n  > ومرة أخرى\nمع التحية', 'شكراً مع التحية'],
    ['exactly the limit is not cut', long('ب', PREVIEW_CHARS), long('ب', PREVIEW_CHARS)],
  ])('%s', (_, text, want) => expect(previewFromText(text)).toBe(want));

  it.each([
    // A base letter with two marks (shadda, fatha) straddles the cut at every third position.
    ['Arabic marks stay with their letter', long('\u0628\u0651\u064e', 100), '\u0628\u0651\u064e'],
    // An emoji is two UTF-16 units; a cut between them would leave half a pair.
    ['surrogate pairs stay whole', 'x' + long('😀', 300), '😀'],
    ['plain letters fill the limit', long('ع', 300), 'ع'],
  ])('%s', (_, text, unit) => {
    const p = previewFromText(text);
    expect(p.endsWith('…')).toBe(true);
    const body = p.slice(0, -1);
    expect([...p].length).toBeLessThanOrEqual(PREVIEW_CHARS);
    expect([...p].length).toBeGreaterThan(PREVIEW_CHARS - 4);
    expect(body.endsWith(unit)).toBe(true);
    expect(text.startsWith(body)).toBe(true);
    expect(Buffer.from(p, 'utf8').toString('utf8')).toBe(p);
  });
});

describe('account ids between the app and the server', () => {
  it('maps "a" to the user and any other account to one the server cannot know, leaving addresses alone', () => {
    const req = {
      using: USING,
      methodCalls: [
        ['Email/get', { accountId: 'a', ids: ['m1'] }, 'g'],
        ['Email/copy', { fromAccountId: 'a', accountId: SARA, create: {} }, 'c'],
        ['Core/echo', { hello: 'a' }, 'e'],
      ],
    };
    expect(toUpstreamRequest(req, SARA).methodCalls).toEqual([
      ['Email/get', { accountId: SARA, ids: ['m1'] }, 'g'],
      ['Email/copy', { fromAccountId: SARA, accountId: `unknown:${SARA}`, create: {} }, 'c'],
      ['Core/echo', { hello: 'a' }, 'e'],
    ]);
    const answer = {
      methodResponses: [
        ['Identity/get', { accountId: SARA, list: [{ email: SARA, name: 'سارة' }] }, 'i'],
        ['Email/set', { accountId: SARA, created: { x: { id: 'm9' } }, fromAccountId: 'other@x' }, 's'],
      ],
    };
    expect(fromUpstream(answer, SARA)).toEqual({
      methodResponses: [
        ['Identity/get', { accountId: 'a', list: [{ email: SARA, name: 'سارة' }] }, 'i'],
        ['Email/set', { accountId: 'a', created: { x: { id: 'm9' } }, fromAccountId: 'other@x' }, 's'],
      ],
    });
  });

  it('puts injected errors back in call order, follow-ups staying with their call', () => {
    const calls = [
      ['Email/query', {}, 'q'],
      ['EmailSubmission/set', {}, 's'],
      ['Email/get', {}, 'g'],
      ['Thread/get', {}, 't'],
    ];
    const err = (id: string): Reply => ['error', { type: 'serverFail' }, id];
    const injected = new Map([
      [0, err('q')],
      [2, err('g')],
    ]);
    const replies: Reply[] = [
      ['EmailSubmission/set', {}, 's'],
      ['Email/set', {}, 's'],
      ['Thread/get', {}, 't'],
    ];
    expect(spliceInjected(replies, injected, calls).map((r) => `${r[0]} ${r[2]}`)).toEqual([
      'error q',
      'EmailSubmission/set s',
      'Email/set s',
      'error g',
      'Thread/get t',
    ]);
  });
});

describe('the bridge answers as the stand-in does', () => {
  const listCalls = (filter: Record<string, unknown>): Call[] => [
    ['Email/query', { filter, sort: NEWEST_FIRST, limit: 30, calculateTotal: true }, 'q'],
    ['Email/get', { '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' }, properties: HEADER_PROPERTIES }, 'g'],
  ];

  it('reads folders and a page of the inbox with the same ids, totals and previews', async () => {
    const [b, s] = await both((ds, c) =>
      jmap(ds, c, [['Mailbox/get', {}, 'm'], ...listCalls({ inMailbox: FOLDER.inbox })]),
    );
    expect(b).toEqual(s);
    const list = pick(b, 'Email/get', 'g').list as { preview: string }[];
    expect(list.length).toBe(30);
    expect(pick(b, 'Email/get', 'g').accountId).toBe('a');
    // The upstream drops every Arabic preview; the bridge made each again.
    expect(list.every((e) => typeof e.preview === 'string' && e.preview.length > 0)).toBe(true);
    expect(up.seen.filter((p) => p === 'POST /jmap/').length).toBeGreaterThanOrEqual(2);
  });

  it('refuses an account other than "a" as the stand-in does', async () => {
    const [b, s] = await both((ds, c) =>
      postJmap(ds, c, { using: USING, methodCalls: [['Mailbox/get', { accountId: SARA }, 'm']] }),
    );
    expect(b.status).toBe(200);
    expect(errorOf(JSON.parse(b.body).methodResponses, 'm')).toMatchObject({ type: 'accountNotFound' });
    expect(JSON.parse(b.body).methodResponses).toEqual(JSON.parse(s.body).methodResponses);
  });

  it('counts the tabs and sums up the unread mail the same way', async () => {
    const [bc, sc] = await both((ds, c) => ds.call('mail', '/api/cats', { cookie: c }));
    expect(JSON.parse(bc.body)).toEqual(JSON.parse(sc.body));
    expect(JSON.parse(bc.body).counts.primary).toBeGreaterThan(0);
    const [bs, ss] = await both((ds, c) => ds.call('mail', '/api/push/summary', { cookie: c }));
    expect(JSON.parse(bs.body)).toEqual(JSON.parse(ss.body));
    expect(JSON.parse(bs.body)).toMatchObject({ unread: expect.any(Number), preview: expect.stringMatching(/./) });
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'not-a-session'],
  ])('answers %s with the stand-in 401 and never reaches the server', async (_, cookie) => {
    const before = up.seen.length;
    const [b, s] = await both((ds) => ds.call('mail', '/api/cats', { cookie }));
    expect([b.status, b.body]).toEqual([s.status, s.body]);
    expect(b.status).toBe(401);
    expect(up.seen.length).toBe(before);
  });

  it('turns away an expired session', async () => {
    const v = bridge.createSession(SARA);
    bridge.expireSession(v);
    const r = await postJmap(bridge, v, { using: USING, methodCalls: [] });
    expect([r.status, JSON.parse(r.body)]).toEqual([401, { error: 'unauthorized', description: 'Sign in again' }]);
  });
});

describe('blobs through the bridge', () => {
  it('uploads with the server status and the stand-in shape, then downloads with the name and type asked for', async () => {
    const bytes = 'تقرير الربع الأول';
    const res = await bridge.call('mail', '/api/upload', {
      method: 'POST',
      cookie: sara.bridge,
      body: bytes,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    expect(res.status).toBe(201);
    const got = JSON.parse(res.body);
    expect(got).toEqual({
      accountId: 'a',
      blobId: expect.any(String),
      type: 'text/plain',
      size: Buffer.byteLength(bytes),
    });
    const name = 'تقرير.txt';
    const q = new URLSearchParams({ blobId: got.blobId, type: 'text/plain', name });
    const down = await bridge.call('mail', `/api/blob?${q}`, { cookie: sara.bridge });
    expect(down.status).toBe(200);
    expect(down.body).toBe(bytes);
    expect(down.headers['content-type']).toBe('text/plain');
    expect(down.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(up.seen).toContain(
      `GET /jmap/download/${encodeURIComponent(SARA)}/${got.blobId}/${encodeURIComponent(name)}`,
    );
  });

  it.each([
    ['an unknown blob', 'blobId=nope'],
    ['another account', 'blobId=x&accountId=b'],
  ])('answers 404 for %s', async (_, query) => {
    const r = await bridge.call('mail', `/api/blob?${query}`, { cookie: sara.bridge });
    expect([r.status, JSON.parse(r.body)]).toEqual([404, { error: 'not_found', description: 'no such blob' }]);
  });
});

describe('fault switches at the bridge', () => {
  const page = (ds: TestStack, c: string) =>
    postJmap(ds, c, {
      using: USING,
      methodCalls: withAccount([
        ['Email/query', { filter: { inMailbox: FOLDER.inbox }, limit: 5 }, 'q'],
        ['Mailbox/get', { ids: [FOLDER.inbox] }, 'm'],
      ]),
    });

  // The last column: whether the request still goes through (the stand-in runs it too).
  const cases: [string, Fault, number, (body: string) => void, boolean?][] = [
    [
      'refuseMethod',
      { refuseMethod: 'Email/query' },
      403,
      (b) => expect(JSON.parse(b)).toMatchObject({ method: 'Email/query' }),
    ],
    ['engineDown', { engineDown: true }, 502, (b) => expect(JSON.parse(b)).toMatchObject({ error: 'bad_gateway' })],
    ['tooLarge', { tooLarge: 1 }, 413, (b) => expect(JSON.parse(b)).toMatchObject({ error: 'too_large' })],
    ['status5xx', { status5xx: 500 }, 500, (b) => expect(b).toMatch(/<html/)],
    ['nonJson', { nonJson: true }, 200, (b) => expect(() => JSON.parse(b)).toThrow(), true],
  ];
  it.each(cases)('%s answers as the stand-in does', async (_, fault, status, check, reaches = false) => {
    const before = up.seen.length;
    bridge.faults.set('mail', fault);
    standin.faults.set('mail', fault);
    try {
      const [b, s] = await both(page);
      expect([b.status, s.status]).toEqual([status, status]);
      check(b.body);
      expect(b.body).toBe(s.body);
      expect(up.seen.length > before).toBe(reaches);
    } finally {
      standin.faults.clear();
    }
  });

  it('answers a switched-on method error in place of that call only, counting its times down', async () => {
    bridge.faults.set('mail', { methodError: { method: 'Email/query', type: 'anchorNotFound', times: 1 } });
    const first: Reply[] = JSON.parse((await page(bridge, sara.bridge)).body).methodResponses;
    expect(first.map((r) => r[0])).toEqual(['error', 'Mailbox/get']);
    expect(errorOf(first, 'q')).toEqual({ type: 'anchorNotFound' });
    expect(bridge.faults.get('mail')).toEqual({});
    const second: Reply[] = JSON.parse((await page(bridge, sara.bridge)).body).methodResponses;
    expect(second.map((r) => r[0])).toEqual(['Email/query', 'Mailbox/get']);
  });

  it('answers 502 "the engine is down" when the server is gone, on every path', async () => {
    const gone = await startFakeUpstream(now);
    await gone.stop();
    const ds = await startTestStack({
      mail: { role: 'mail', create: (ctx) => createMailBridge(ctx, gone, { log: (l) => bridgeLog.push(l) }) },
    });
    try {
      const c = ds.createSession(SARA);
      const r = await page(ds, c);
      expect([r.status, JSON.parse(r.body)]).toEqual([
        502,
        { error: 'bad_gateway', description: 'The mail engine does not answer' },
      ]);
      expect((await ds.call('mail', '/api/cats', { cookie: c })).status).toBe(502);
      expect(bridgeLog.length).toBeGreaterThan(0);
      expect(bridgeLog.join('\n')).not.toContain('tok:');
    } finally {
      await ds.dispose();
    }
  });

  it('noArchive moves the seeded archive into the inbox once; a new archive folder then stays', async () => {
    const boxes = async () =>
      pick(await jmap(bridge, sara.bridge, [['Mailbox/get', {}, 'm']]), 'Mailbox/get', 'm').list;
    const before = (await boxes()) as { id: string; role: string | null; totalEmails: number }[];
    const archived = before.find((m) => m.role === 'archive')!.totalEmails;
    const inbox = before.find((m) => m.role === 'inbox')!.totalEmails;
    expect(archived).toBeGreaterThan(0);
    bridge.faults.set('mail', { noArchive: [SARA] });
    const after = (await boxes()) as typeof before;
    expect(after.some((m) => m.role === 'archive')).toBe(false);
    expect(after.find((m) => m.role === 'inbox')!.totalEmails).toBe(inbox + archived);
    const made = await jmap(bridge, sara.bridge, [
      ['Mailbox/set', { create: { n: { name: 'أرشيف جديد', role: 'archive', parentId: null } } }, 's'],
    ]);
    expect(pick(made, 'Mailbox/set', 's').created.n.id).toBeTruthy();
    expect(((await boxes()) as typeof before).some((m) => m.role === 'archive')).toBe(true);
  });

  it('a reset holds back the next request until the mailboxes are as seeded', async () => {
    await jmap(bridge, sara.bridge, [['Mailbox/set', { destroy: [FOLDER.project] }, 'd']]);
    bridge.mail.reset();
    const list = pick(await jmap(bridge, sara.bridge, [['Mailbox/get', {}, 'm']]), 'Mailbox/get', 'm').list;
    expect(list.some((m: { id: string }) => m.id === FOLDER.project)).toBe(true);
  });
});

/**
 * An upstream that answers as the real server does where the fake's engine
 * would hide a fault: previews as long as the server is set to give, and a
 * submission of any message whatever its From. It records every call it gets.
 */
async function scriptedUpstream(answer: (call: Call) => Record<string, unknown>) {
  const calls: Call[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { methodCalls: Call[] };
      calls.push(...body.methodCalls);
      const methodResponses = body.methodCalls.map((c) => [c[0], { accountId: SARA, ...answer(c) }, c[2]]);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ methodResponses }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const upstream: JmapUpstream = {
    http: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    jwtFor: (email) => `tok:${email}`,
    accountId: (email) => email,
    restore: async () => {},
  };
  const ds = await startTestStack({ mail: { role: 'mail', create: (ctx) => createMailBridge(ctx, upstream) } });
  return {
    ds,
    calls,
    cookie: ds.createSession(SARA),
    stop: async () => {
      await ds.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('previews of a server set to long ones', () => {
  // A letter with two marks (shadda, fatha) straddles the limit at every third code point.
  const marked = '\u0628\u0651\u064e'.repeat(200);
  const long = 'word '.repeat(400).trim();
  const previews: Record<string, string> = { short: 'موجز قصير', marked, long, exact: 'ب'.repeat(PREVIEW_CHARS) };

  it('cuts every preview to the stand-in length with the same safe cut, in lists and in the summary', async () => {
    const up = await scriptedUpstream(([name, args]) => {
      // The summary's Email/get takes its ids from the query ("long").
      const ids = Array.isArray(args.ids) ? (args.ids as string[]) : ['long'];
      if (name === 'Email/get') return { list: ids.map((id) => ({ id, preview: previews[id] })), notFound: [] };
      if (name === 'Email/query') return { ids: ['long'], total: 1 };
      return { list: [{ id: 'inbox', name: 'Inbox', role: 'inbox' }], ...args };
    });
    try {
      const got = pick(
        await jmap(up.ds, up.cookie, [['Email/get', { ids: Object.keys(previews) }, 'g']]),
        'Email/get',
        'g',
      );
      const byId = Object.fromEntries((got.list as { id: string; preview: string }[]).map((e) => [e.id, e.preview]));
      expect(byId).toEqual({
        short: previews.short,
        exact: previews.exact,
        marked: previewFromText(marked),
        long: previewFromText(long),
      });
      expect([...byId.marked].length).toBeLessThanOrEqual(PREVIEW_CHARS);
      expect(byId.marked.slice(0, -1).endsWith('\u064e')).toBe(true);
      const summary = JSON.parse((await up.ds.call('mail', '/api/push/summary', { cookie: up.cookie })).body);
      expect(summary.preview).toBe(previewFromText(long));
    } finally {
      await up.stop();
    }
  });
});

describe('sending as someone else through a server that relays any From', () => {
  const FOREIGN = 'omar@kesuite.test';
  const stored: Record<string, string> = { mine: SARA.toUpperCase(), theirs: FOREIGN };
  const relay = () =>
    scriptedUpstream(([name, args]) => {
      const create = (args.create ?? {}) as Record<string, unknown>;
      if (name === 'Email/get')
        return { list: (args.ids as string[]).map((id) => ({ id, from: [{ name: null, email: stored[id] }] })) };
      if (name === 'Email/set' || name === 'EmailSubmission/set')
        return { created: Object.fromEntries(Object.keys(create).map((k) => [k, { id: `S-${k}` }])) };
      return {};
    });
  const draft = (from: string) => ({ mailboxIds: { drafts: true }, from: [{ name: 'س', email: from }], subject: 'س' });

  it.each([
    ['a message made in the same request', { dr: draft(FOREIGN) }, '#dr'],
    ['a stored message', {}, 'theirs'],
  ])('answers forbiddenFrom for %s and never sends it on', async (_, create, emailId) => {
    const up = await relay();
    try {
      const replies = await jmap(up.ds, up.cookie, [
        ['Email/set', { create }, 'e'],
        [
          'EmailSubmission/set',
          {
            create: { s1: { emailId, identityId: 'i' } },
            onSuccessUpdateEmail: { '#s1': { 'keywords/$draft': null } },
          },
          's',
        ],
      ]);
      const got = pick(replies, 'EmailSubmission/set', 's');
      expect(got.notCreated).toEqual({ s1: { type: 'forbiddenFrom', description: expect.any(String) } });
      expect(got.created ?? {}).toEqual({});
      const sent = up.calls.filter((c) => c[0] === 'EmailSubmission/set');
      expect(sent.map((c) => [c[1].create, c[1].onSuccessUpdateEmail])).toEqual([[{}, {}]]);
    } finally {
      await up.stop();
    }
  });

  it('sends on the submissions of the own address, in any case, beside a refused one', async () => {
    const up = await relay();
    try {
      const replies = await jmap(up.ds, up.cookie, [
        ['Email/set', { create: { dr: draft(SARA), bad: draft(FOREIGN) } }, 'e'],
        [
          'EmailSubmission/set',
          {
            create: {
              a: { emailId: '#dr', identityId: 'i' },
              b: { emailId: 'mine', identityId: 'i' },
              c: { emailId: '#bad', identityId: 'i' },
            },
          },
          's',
        ],
      ]);
      const got = pick(replies, 'EmailSubmission/set', 's');
      expect(Object.keys(got.created)).toEqual(['a', 'b']);
      expect(got.notCreated).toEqual({ c: { type: 'forbiddenFrom', description: expect.any(String) } });
      expect(Object.keys(up.calls.find((c) => c[0] === 'EmailSubmission/set')![1].create as object)).toEqual([
        'a',
        'b',
      ]);
    } finally {
      await up.stop();
    }
  });
});
