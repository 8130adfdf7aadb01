// Fault switches of the mail stand-in, in process and through the control host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevstackControl } from './client';
import type { DevResponse } from './client';
import type { Fault } from './faults';
import { USING, errorOf, folders, jmap, listCalls, pick, postJmap, withAccount } from '@devstack/mail/testkit';
import { FOLDER } from '@devstack/seed/mail';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';

/**
 * One stack serves the whole file. Tests change its faults and mail, so they depend on the
 * clean-up after each test.
 */
let ds: TestStack;
let sara: string;
beforeAll(async () => {
  ds = await startTestStack();
  sara = ds.createSession('sara@kesuite.test');
});
// Later tests count messages and folders, so a leftover fault, destroyed message or new folder
// would spoil them.
afterEach(() => {
  ds.faults.clear();
  ds.mail.reset();
});
afterAll(() => ds.dispose());

/**
 * A plain request outside JMAP. It shows whether a fault reaches the ordinary paths as well.
 */
const cats = () => ds.call('mail', '/api/cats', { cookie: sara });
/**
 * One POST with two calls: Email/query as q0, then Email/get as g0 on the ids of q0. It uses
 * postJmap because jmap() throws on any status but 200, and these tests need to see the others.
 */
const page = () =>
  postJmap(ds, sara, {
    using: USING,
    methodCalls: withAccount(listCalls({ filter: { inMailbox: FOLDER.inbox }, limit: 5, position: 0 })),
  });
/**
 * The second kind of POST beside JMAP, for faults that depend on the HTTP method or on the path.
 */
const upload = () =>
  ds.call('mail', '/api/upload', {
    method: 'POST',
    cookie: sara,
    body: 'abc',
    headers: { 'content-type': 'text/plain' },
  });
/**
 * Reads the count through JMAP. The "!" means that a missing drafts folder fails the test with a
 * TypeError.
 */
const draftCount = async () => (await folders(ds, sara)).find((m) => m.role === 'drafts')!.totalEmails;

describe('faults every stand-in has', () => {
  // Each case has a name, the fault to set and a check. The check receives the answer, or the
  // error when the request failed outright, and the time taken in milliseconds.
  const cases: [string, Fault, (r: DevResponse | Error, ms: number) => void][] = [
    ['down', { down: true }, (r) => expect(r).toBeInstanceOf(Error)],
    [
      'slow',
      { slow: 300 },
      (r, ms) => {
        // Leaves 10 ms of slack under the 300 asked for, since timers and Date.now() round to
        // whole milliseconds.
        expect(ms).toBeGreaterThanOrEqual(290);
        expect(r).toMatchObject({ status: 200 });
      },
    ],
    ['status5xx', { status5xx: true }, (r) => expect(r).toMatchObject({ status: 503 })],
    ['status5xx 502', { status5xx: 502 }, (r) => expect(r).toMatchObject({ status: 502 })],
    [
      'nonJson',
      { nonJson: true },
      (r) => {
        // The status stays 200, so a client that looks only at the status would go on to parse
        // HTML as JSON.
        expect(r).toMatchObject({ status: 200, headers: { 'content-type': expect.stringMatching(/^text\/html/) } });
        expect(() => JSON.parse((r as DevResponse).body)).toThrow();
      },
    ],
    [
      'wrongTypes',
      { wrongTypes: true },
      (r) => {
        // The body is still valid JSON with its counts in place; only the type of the values is
        // wrong.
        const { counts } = JSON.parse((r as DevResponse).body);
        expect(Object.values(counts).every((v) => typeof v === 'boolean')).toBe(true);
      },
    ],
    ['expired', { expired: true }, (r) => expect(r).toMatchObject({ status: 401 })],
  ];

  it.each(cases)('%s', async (_, fault, check) => {
    ds.faults.set('mail', fault);
    const t0 = Date.now();
    // The catch turns a failed connection into a value, so "down" can be checked like the rest.
    // Arguments are evaluated left to right, so the time is taken after the answer has arrived.
    check(await cats().catch((e: Error) => e), Date.now() - t0);
    // The portal is not touched, and the stand-in recovers when cleared.
    expect((await ds.call('portal', '/api/me', { cookie: sara })).status).toBe(200);
    ds.faults.clear('mail');
    expect((await cats()).status).toBe(200);
  });

  it('turns a JMAP answer into an HTML page under nonJson', async () => {
    ds.faults.set('mail', { nonJson: true });
    const res = await page();
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/^<!doctype html>/);
  });
});

describe('faults of the mail stand-in', () => {
  it('refuses requests that call a refused method with 403, before running any of their calls', async () => {
    ds.faults.set('mail', { refuseMethod: ['Mailbox/set', 'EmailSubmission/set'] });
    // Taken before the request, to prove later that Email/set did not run.
    const before = await draftCount();
    // Email/set is not on the refused list, but it shares the request with EmailSubmission/set.
    // The draft count must stay the same, so the refusal has to come before the first call and not
    // at the second.
    const res = await postJmap(ds, sara, {
      using: USING,
      methodCalls: withAccount([
        ['Email/set', { create: { dr: { mailboxIds: { [FOLDER.drafts]: true }, subject: 'x' } } }, 'c0'],
        ['EmailSubmission/set', { create: { sub: { emailId: '#dr', identityId: 'id-sara' } } }, 's0'],
      ]),
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'forbidden', method: 'EmailSubmission/set' });
    expect(await draftCount()).toBe(before);
    // The switch is still on here: a request with neither of the refused methods passes.
    expect((await page()).status).toBe(200);
  });

  it('answers 413 to the next n POST requests only', async () => {
    // The count runs down with POST requests alone. The read of cats leaves it at 2, page makes it
    // 1, and upload uses it up, after which the switch is gone.
    ds.faults.set('mail', { tooLarge: 2 });
    expect((await cats()).status).toBe(200);
    expect((await page()).status).toBe(413);
    expect(ds.faults.get('mail')).toEqual({ tooLarge: 1 });
    expect((await upload()).status).toBe(413);
    expect(ds.faults.get('mail')).toEqual({});
    expect((await page()).status).toBe(200);

    // With true there is no count, so the switch stays as it is after three refusals.
    ds.faults.set('mail', { tooLarge: true });
    for (let i = 0; i < 3; i++) expect((await page()).status).toBe(413);
    expect(ds.faults.get('mail')).toEqual({ tooLarge: true });
  });

  it('answers 502 on JMAP alone while the mail engine is down', async () => {
    ds.faults.set('mail', { engineDown: true });
    // Only the JMAP path fails; cats and upload keep answering while the switch is on.
    expect((await page()).status).toBe(502);
    expect((await cats()).status).toBe(200);
    expect((await upload()).status).toBe(201);
  });

  it('answers a method error in place of one method, for a number of calls or until cleared', async () => {
    ds.faults.set('mail', { methodError: { method: 'Email/query', type: 'anchorNotFound', times: 1 } });
    // The HTTP status is still 200 and the error takes the place of the query's response, under
    // its call id q0.
    const first = JSON.parse((await page()).body).methodResponses;
    expect(first[0]).toEqual(['error', { type: 'anchorNotFound' }, 'q0']);
    // The headers fetch then has no query to refer to.
    expect(errorOf(first, 'g0')).toMatchObject({ type: 'invalidResultReference' });
    // times was 1, so the single error removed the switch and the next page works again.
    expect(ds.faults.get('mail')).toEqual({});
    expect(pick(JSON.parse((await page()).body).methodResponses, 'Email/query', 'q0').ids).toHaveLength(5);

    // A list sets several errors at once. Neither entry has times, so the loop runs twice to show
    // that both stay, while Identity/get in the same request answers normally.
    ds.faults.set('mail', {
      methodError: [
        { method: 'EmailSubmission/set', type: 'forbiddenFrom', description: 'not yours' },
        { method: 'Mailbox/get', type: 'serverFail' },
      ],
    });
    for (let i = 0; i < 2; i++) {
      const replies = await jmap(ds, sara, [
        ['EmailSubmission/set', { create: {} }, 's0'],
        ['Mailbox/get', {}, 'b0'],
        ['Identity/get', {}, 'i0'],
      ]);
      expect(errorOf(replies, 's0')).toEqual({ type: 'forbiddenFrom', description: 'not yours' });
      expect(errorOf(replies, 'b0')).toEqual({ type: 'serverFail' });
      expect(pick(replies, 'Identity/get', 'i0').list.length).toBeGreaterThan(0);
    }
  });

  it('takes the seeded archive folder away from the accounts named, once', async () => {
    // Both counts are read before the switch is set, because the archive cannot be counted
    // afterwards.
    const archived = (await folders(ds, sara)).find((m) => m.role === 'archive')!.totalEmails;
    const inboxBefore = (await folders(ds, sara)).find((m) => m.role === 'inbox')!.totalEmails;
    // The capital letter is deliberate in effect: the address has to match the account whatever
    // its case.
    ds.faults.set('mail', { noArchive: ['Sara@kesuite.test'] });
    const after = await folders(ds, sara);
    expect(after.some((m) => m.role === 'archive')).toBe(false);
    // Mail only in the archive returns to the inbox.
    expect(after.find((m) => m.role === 'inbox')!.totalEmails).toBe(inboxBefore + archived);
    // A second account, not named in the switch, keeps its archive.
    const noura = ds.createSession('noura@kesuite.test');
    expect((await folders(ds, noura)).some((m) => m.role === 'archive')).toBe(true);

    // The app creates its own archive folder, which stays while the switch is on.
    const m0 = pick(
      await jmap(ds, sara, [['Mailbox/set', { create: { ar: { name: 'الأرشيف', role: 'archive' } } }, 'm0']]),
      'Mailbox/set',
      'm0',
    );
    expect(m0.created.ar.id).toEqual(expect.any(String));
    // The new folder is found by its role although the switch is still on, so only the seeded
    // archive is taken away, and not again on each request.
    expect((await folders(ds, sara)).find((m) => m.role === 'archive')?.id).toBe(m0.created.ar.id);

    // True in place of a list applies to accounts without naming them, so the second account loses
    // its archive now.
    ds.faults.set('mail', { noArchive: true });
    expect((await folders(ds, noura)).some((m) => m.role === 'archive')).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a method that is no JMAP name', { refuseMethod: 'send mail' }],
    ['methods that are not texts', { refuseMethod: [7] }],
    ['a negative count', { tooLarge: -1 }],
    ['a method error without a type', { methodError: { method: 'Email/query' } }],
    ['a method error with other keys', { methodError: { method: 'Email/query', type: 'x', when: 'now' } }],
    ['a method error of zero times', { methodError: { method: 'Email/query', type: 'x', times: 0 } }],
    ['addresses that are not addresses', { noArchive: ['sara'] }],
    ['a flag that is not a flag', { engineDown: 'yes' }],
  ])('refuses %s', (_, fault) => {
    // The cast gets the wrong shapes past the compiler, so the check at run time is what is
    // tested. The read after it shows that a refused fault leaves nothing behind.
    expect(() => ds.faults.set('mail', fault as Fault)).toThrow();
    expect(ds.faults.get('mail')).toEqual({});
  });

  it('takes its switches for the role "mail" only', () => {
    // The values are valid in themselves; it is the role that makes set throw, and the message
    // says so.
    expect(() => ds.faults.set('portal', { engineDown: true })).toThrow(/only for the role "mail"/);
    expect(() => ds.faults.set('drive', { methodError: { method: 'Email/get', type: 'x' } })).toThrow(
      /only for the role "mail"/,
    );
  });
});

describe('from another process', () => {
  it('sets mail faults, reads and resets the counters and reseeds a mailbox through the control host', async () => {
    // Finds the running stack by its directory and port, as a separate process would, instead of
    // using ds directly.
    const ctl = await DevstackControl.fromDir({ dir: ds.dir, port: ds.port });
    await ctl.setFault('mail', { methodError: { method: 'Email/query', type: 'anchorNotFound', times: 2 }, slow: 10 });
    // The same fault is read in process and over the control host, which shows that both see one
    // set of switches.
    expect(ds.faults.get('mail')).toEqual({
      methodError: { method: 'Email/query', type: 'anchorNotFound', times: 2 },
      slow: 10,
    });
    expect(await ctl.faults()).toEqual({
      mail: { methodError: { method: 'Email/query', type: 'anchorNotFound', times: 2 }, slow: 10 },
    });
    await ctl.clearFaults('mail');

    // Starts the counters from zero, since earlier requests to the mail host would be counted too.
    await ctl.resetMailStats();
    await page();
    await cats();
    await ds.call('mail', '/nothing', { cookie: sara });
    // Three HTTP requests make requests 3, but page carries two JMAP calls, so byMethod has two
    // entries. The unknown path is counted under "(other)" instead of its own name.
    expect(await ctl.mailStats()).toEqual({
      requests: 3,
      byPath: { '/api/jmap': 1, '/api/cats': 1, '(other)': 1 },
      byMethod: { 'Email/query': 1, 'Email/get': 1 },
    });

    // Takes the newest message of the inbox and destroys it. After the reseed the same id must
    // come first again, so seeding has to give the messages the same ids each time.
    const [id] = pick(JSON.parse((await page()).body).methodResponses, 'Email/query', 'q0').ids;
    await jmap(ds, sara, [['Email/set', { destroy: [id] }, 'd']]);
    await ctl.resetMail('sara@kesuite.test');
    expect(pick(JSON.parse((await page()).body).methodResponses, 'Email/query', 'q0').ids[0]).toBe(id);
  });
});
