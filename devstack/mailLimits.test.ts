// The mail stand-in under large requests: its work per request stays linear,
// what one request may ask is bounded, and the other stand-ins keep answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Call } from '@devstack/mail/testkit';
import { USING, errorOf, jmap, pick, postJmap, withAccount } from '@devstack/mail/testkit';
import { htmlToText } from '@devstack/mail/mime';
import { FOLDER } from '@devstack/seed/mail';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';
import { cpuMs, cpuMsOf } from '@/test/cpuTime';

/**
 * The stack is started once and shared by all tests here, together with sara's session. Nothing
 * resets the mail between tests, which works because the requests below only read, echo or are
 * expected to be refused.
 */
let ds: TestStack;
let sara: string;
beforeAll(async () => {
  ds = await startTestStack();
  sara = ds.createSession('sara@kesuite.test');
});
afterAll(() => ds.dispose());

/**
 * Generous: the work is a few milliseconds; the bound only has to catch seconds. It bounds CPU time (the stand-ins
 * run in this process), which a loaded machine does not stretch as it stretches the clock.
 */
const BOUND_MS = 2000;
/**
 * Also used as a repeat count: 'e ' is two characters, so repeating it MB times gives 2,097,152
 * characters of search text.
 */
const MB = 1024 * 1024;

describe('one large request', () => {
  // The search is started without awaiting it, and the portal is then called in a loop until the
  // search settles. If the search held the event loop in one long run, a single portal call would
  // have to wait for all of it.
  it('a 2 MB text search answers within the bound while the portal keeps answering', async () => {
    const body = {
      using: USING,
      methodCalls: withAccount([['Email/query', { filter: { text: 'e '.repeat(MB) } }, 'q0']]),
    };
    const t0 = cpuMs();
    let done = false;
    // The flag is set in finally so that the loop below ends when the request fails too; the
    // failure itself then surfaces at the later await.
    const big = postJmap(ds, sara, body).finally(() => {
      done = true;
    });
    let worst = 0;
    while (!done) {
      // The work done while one portal call waited: the search's, had it held the event loop.
      const t = cpuMs();
      expect((await ds.call('portal', '/api/me', { cookie: sara })).status).toBe(200);
      // The largest single wait is kept, not the sum, because many short waits are fine and one
      // long one is not.
      worst = Math.max(worst, cpuMs() - t);
    }
    const res = await big;
    expect(cpuMs() - t0).toBeLessThan(BOUND_MS);
    expect(worst).toBeLessThan(BOUND_MS / 2);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).methodResponses[0][0]).toBe('Email/query');
  }, 60_000);

  // With 20 messages and 20,000 names, handling each repeat would mean 400,000 steps for one list,
  // and far more if one list were walked inside the other.
  it('a property list with repeats costs what the list without them costs', async () => {
    const t0 = cpuMs();
    const replies = await jmap(ds, sara, [
      ['Email/query', { filter: { inMailbox: FOLDER.inbox }, limit: 20 }, 'q0'],
      [
        'Email/get',
        {
          '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' },
          properties: Array<string>(20_000).fill('bodyValues'),
          bodyProperties: Array<string>(20_000).fill('partId'),
          fetchAllBodyValues: true,
        },
        'g0',
      ],
    ]);
    expect(cpuMs() - t0).toBeLessThan(BOUND_MS);
    // A full list of 20 shows that the request was really answered, so the low cost does not come
    // from an early refusal.
    expect(pick(replies, 'Email/get', 'g0').list).toHaveLength(20);
  }, 60_000);
});

/**
 * Each keyword differs (k0, k1, k2 and so on), so dropping duplicates cannot bring the list under
 * a limit.
 */
const conditions = (n: number) => Array.from({ length: n }, (_, i) => ({ hasKeyword: `k${i}` }));
/** A body structure 20,000 multipart levels deep around one text part, as JSON text. */
const NESTED =
  '{"type":"multipart/mixed","subParts":['.repeat(20_000) + '{"partId":"p","type":"text/plain"}' + ']}'.repeat(20_000);

describe('what one request may ask', () => {
  // The words are distinct, unlike the 2 MB search above, which repeats one word and is answered.
  const words = Array.from({ length: 1000 }, (_, i) => `w${i}`).join(' ');
  // Each row holds a label, the expected error type and the call. The call id has to be 'c',
  // because the error is looked up by it.
  it.each<[string, string, Call]>([
    [
      'a filter of 10,000 conditions',
      'unsupportedFilter',
      ['Email/query', { filter: { operator: 'OR', conditions: conditions(10_000) } }, 'c'],
    ],
    ['a search of 1,000 distinct words', 'unsupportedFilter', ['Email/query', { filter: { text: words } }, 'c']],
    [
      'a sort of 1,000 comparators',
      'unsupportedSort',
      ['Email/query', { sort: Array(1000).fill({ property: 'subject' }) }, 'c'],
    ],
  ])('refuses %s with %s', async (_n, type, call) => {
    const replies = await jmap(ds, sara, [call]);
    expect(errorOf(replies, 'c')).toMatchObject({ type, description: expect.any(String) });
  });

  // The body is put together as text, so the test never has to build or walk the nested object
  // itself. The request as a whole succeeds with 200, and the refusal sits under the creation id
  // m.
  it('refuses a message nested 20,000 parts deep as invalid, not as a failure', async () => {
    const create = `{"m":{"mailboxIds":{"${FOLDER.drafts}":true},"bodyStructure":${NESTED},"bodyValues":{"p":{"value":"x"}}}}`;
    const res = await ds.call('mail', '/api/jmap', {
      method: 'POST',
      cookie: sara,
      body: `{"using":${JSON.stringify(USING)},"methodCalls":[["Email/set",{"accountId":"a","create":${create}},"s"]]}`,
    });
    expect(res.status).toBe(200);
    const replies = JSON.parse(res.body).methodResponses;
    expect(pick(replies, 'Email/set', 's').notCreated.m).toMatchObject({ type: 'invalidProperties' });
  });

  // Going over this limit fails the entire request with 400, while an oversized filter or sort
  // fails only its own call. Both sides of the edge are checked: 51 calls are refused and 50 get
  // 50 replies.
  it('refuses more method calls than the mail server takes', async () => {
    const res = await postJmap(ds, sara, {
      using: USING,
      methodCalls: Array.from({ length: 51 }, (_, i) => ['Core/echo', {}, `c${i}`]),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({
      type: 'urn:ietf:params:jmap:error:limit',
      limit: 'maxCallsInRequest',
    });
    const fifty = await jmap(
      ds,
      sara,
      Array.from({ length: 50 }, (_, i): Call => ['Core/echo', {}, `c${i}`]),
    );
    expect(fifty).toHaveLength(50);
  });
});

describe('the text of an HTML body', () => {
  // These are openings that never get their end. Code that looked ahead to the end of the text
  // from each '<' would take about 100,000 × 100,000 / 2, or 5 billion, steps.
  it.each(['<', '<script', '<style>', '<!--', '<br', '<p', '&amp', '<a href="'])(
    'is read in linear time from 100,000 characters of %j',
    (bit) => {
      // Rounded up so the text is never shorter than 100,000 characters: '<script' has 7, so it is
      // repeated 14,286 times, giving 100,002.
      const html = bit.repeat(Math.ceil(100_000 / bit.length));
      expect(cpuMsOf(() => htmlToText(html))).toBeLessThan(BOUND_MS / 2);
    },
    60_000,
  );

  // The rows fix the rules: br and block ends give a line break, while other tags, comments,
  // scripts and styles give a space. A '<' counts as text if no '>' follows, so '1 < 2' stays
  // whole but 'a < b and c > d' loses its middle. Unknown entities and &#0; are left as written,
  // and runs of blanks or empty lines shrink to one.
  it.each([
    ['<p>مرحبا<br>بكم</p><div>x</div>', 'مرحبا\nبكم\nx'],
    ['a<script>if (1 < 2) alert("x")</script >b<STYLE>p{}</style>c', 'a b c'],
    ['<head><title>t</title></head>body', 'body'],
    ['a<!-- <b>hidden</b> -->b', 'a b'],
    ['a<!-- never closed <b>x', 'a x'],
    ['<script>never closed <b>x', 'never closed x'],
    ['a < b and c > d', 'a d'],
    ['1 < 2', '1 < 2'],
    ['&lt;b&gt; &#1605; &#x645; &nbsp;&unknown; &#0;', '<b> م م &unknown; &#0;'],
    ['  a \t\u00a0 b  \n\n   c  ', 'a b\nc'],
    ['<scripts>x</scripts>y', 'x y'],
    ['<br/>a<brx>b<BR class="x">c', 'a b\nc'],
  ])('reads %j as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
