/*
 * Checks the update logic in three layers: the pure decision on a status and body, the request
 * that feeds it, and the query that keeps its result. The later layers use a fake transport whose
 * answer is worked out per request, so a test can change the server's document midway. They call
 * the functions directly, with no element mounted.
 */
import { describe, expect, it } from 'vitest';
import { checkForUpdate, updateOffer, updateProvider } from './update';
import { testContainer } from '@/test/app';
import { memoryPlatform } from '@/platform/memory/platform';
import { FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { TransportError, TransportResponse } from '@/platform/http';

const HTTPS = 'https://meet.kesuite.test/dl/kesuite-14.apk';

describe('updateOffer', () => {
  // Each row is a status, a body and the expected offer, judged against own build 13. For example,
  // 14.7 is cut to 14, which is above 13 and is offered, while 13.9 is cut to 13 and is not.
  it.each([
    ['the own build', 200, { v: 13, url: HTTPS }, null],
    ['a plain http address', 200, { v: 14, url: 'http://meet.kesuite.test/dl/k.apk' }, null],
    ['a real number counts by its integer part', 200, { v: 14.7, url: HTTPS }, { url: HTTPS, note: null }],
    ['13.9 is still build 13', 200, { v: 13.9, url: HTTPS }, null],
    ['a note', 200, { v: 20, url: HTTPS, note: 'إصلاحات' }, { url: HTTPS, note: 'إصلاحات' }],
    ['a blank note is no note', 200, { v: 20, url: HTTPS, note: '  ' }, { url: HTTPS, note: null }],
    ['no "v" counts as 0', 200, { url: HTTPS }, null],
    ['"v" as text', 200, { v: '14', url: HTTPS }, null],
    ['no url', 200, { v: 14 }, null],
    ['a note of the wrong type', 200, { v: 14, url: HTTPS, note: 3 }, null],
    ['status 404', 404, { v: 14, url: HTTPS }, null],
    ['a body that is text', 200, '<html>', null],
    ['a body that is a list', 200, [{ v: 14, url: HTTPS }], null],
    ['a null body', 200, null, null],
  ])('%s', (_name, status, body, want) => {
    expect(updateOffer(status, body, 13)).toEqual(want);
  });
});

/**
 * `answer` runs anew for each request, so a variable it closes over can change what the next
 * request gets.
 */
function containerAnswering(answer: () => Partial<TransportResponse> | TransportError) {
  const http = new FakeHttpTransport(() => answer());
  const c = testContainer('/home', memoryPlatform({ http }));
  return { c, http };
}

describe('checkForUpdate', () => {
  it('asks the meetings server and offers a higher build than the platform reports', async () => {
    const { c, http } = containerAnswering(() => jsonAnswer(200, { v: 14, url: HTTPS }));
    expect(await checkForUpdate(c)).toEqual({ url: HTTPS, note: null });
    expect(http.requests.map((r) => r.url)).toEqual([`${c.config.servers.meet}/dl/kesuite-ver.json`]);
    // The build number is the platform's: a build that is already 14 gets no offer.
    (c.services as unknown as ReturnType<typeof memoryPlatform>).appInfo.buildNumber = 14;
    // The build number is read from the services at each check, so the same container now compares
    // 14 with 14 and finds nothing newer.
    expect(await checkForUpdate(c)).toBeNull();
  });

  // Each server answer that carries a document names build 14 with a good address, so the 503 row
  // fails on its status alone.
  it.each([
    ['a network failure', () => new TransportError('connectionError', 'refused')],
    ['a server error', () => jsonAnswer(503, { v: 14, url: HTTPS })],
    [
      'an HTML page',
      () => ({ status: 200, headers: [['content-type', 'text/html']], body: new TextEncoder().encode('<p>x') }),
    ],
  ] as const)('gives no offer on %s and tells the user nothing', async (_n, answer) => {
    // The check must resolve with null rather than reject, even when the transport itself fails.
    const { c } = containerAnswering(answer as () => Partial<TransportResponse> | TransportError);
    expect(await checkForUpdate(c)).toBeNull();
  });

  it('is kept: read once until invalidated', async () => {
    let v = 13;
    const { c, http } = containerAnswering(() => jsonAnswer(200, { v, url: HTTPS }));
    expect(await c.queryClient.fetchQuery(updateProvider(c))).toBeNull();
    v = 15;
    // The server already offers 15 here, but the infinite stale time makes `fetchQuery` return the
    // kept null without a request. A null offer is kept like any other result.
    expect(await c.queryClient.fetchQuery(updateProvider(c))).toBeNull();
    expect(http.requests).toHaveLength(1);
    // No element watches the query, so this only marks it stale; the `fetchQuery` below sends the
    // second request.
    await c.queryClient.invalidateQueries({ queryKey: updateProvider(c).queryKey });
    expect(await c.queryClient.fetchQuery(updateProvider(c))).toEqual({ url: HTTPS, note: null });
  });
});
