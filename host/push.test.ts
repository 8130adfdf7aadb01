/*
 * Exercises the push line against the dev stack's messaging service, first through a whole test
 * host, then behind a bare HTTP server with much shorter waits. One stack serves the whole file
 * while each test gets a new host, so registered devices pile up in the service from test to test.
 * The usual path is to ask for the device's token, open a poll or leave it closed, send messages
 * from the service's admin side and read what the poll answers. The token has to come first,
 * because messages are addressed by it and the service hands it out only on registration.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { HOST_PATHS, TOKEN_HEADER } from '@/platform/web/hostWire';
import { devstackLookup } from '@devstack/hosts';
import { messagingAdmin } from '@devstack/push/messaging';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { createPushLine } from './push';
import type { TestHost } from './testkit';
import { raw, request, startTestHost } from './testkit';

let ds: TestStack;
let host: TestHost;
beforeAll(async () => {
  ds = await startTestStack();
});
afterAll(() => ds.dispose());
beforeEach(async () => {
  host = await startTestHost(ds, { messaging: ds.origins.messaging });
});
afterEach(async () => {
  // Runs after a failed test too, so a fault set half way does not reach the next test through the
  // shared stack.
  ds.faults.clear();
  await host.dispose();
});

/**
 * A null token means the device could not register. An empty list beside a token means the wait
 * ran out, the service failed or the token was just replaced. Answers to the token call are read
 * through this type as well, but carry no `messages`.
 */
interface NextAnswer {
  token: string | null;
  messages: Array<Record<string, unknown>>;
}

/** A bridge call as the page makes it, which the test may drop half way. */
function pageCall<T>(path: string, token = host.token): { answer: Promise<T>; drop(): void } {
  // The promise's executor runs synchronously, so `req` is set before `drop` can be called.
  let req!: http.ClientRequest;
  const answer = new Promise<T>((resolve, reject) => {
    // Without a shared agent each call has its own connection, so dropping one cannot disturb
    // another that is open.
    req = http.request(`${host.origin}${path}`, {
      method: 'POST',
      agent: false,
      headers: { origin: host.origin, [TOKEN_HEADER]: token, 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
  return {
    answer,
    drop() {
      // Destroying the request rejects `answer`, which nobody awaits after a drop; without this
      // handler the run would report an unhandled rejection.
      answer.catch(() => {});
      req.destroy();
    },
  };
}

const pushToken = () => host.bridge.call<{ token: string | null }>(HOST_PATHS.pushToken, {});
const pushNext = () => pageCall<NextAnswer>(HOST_PATHS.pushNext);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const send = (token: string, data: Record<string, string>) => messagingAdmin(ds.faults).send(token, { data });
const dataOf = (a: NextAnswer) => a.messages.map((m) => m.data);

describe('the push line of the host', () => {
  it.each([
    ['push token', HOST_PATHS.pushToken, 'wrong-token'],
    ['push token', HOST_PATHS.pushToken, ''],
    ['next push', HOST_PATHS.pushNext, 'wrong-token'],
  ])('refuses a %s call without the page token', async (_, path, token) => {
    // The stack outlives each test: tokens that earlier tests registered stay known to the service.
    const known = messagingAdmin(ds.faults).tokens();
    const r = await raw(`${host.origin}${path}`, {
      method: 'POST',
      headers: { host: `127.0.0.1:${host.port}`, origin: host.origin, [TOKEN_HEADER]: token },
      body: '{}',
    });
    expect(r.status).toBe(403);
    // An unchanged list shows that the refused call did not register a device on its way.
    expect(messagingAdmin(ds.faults).tokens()).toEqual(known);
  });

  it('keeps the messaging service out of reach of the page through the relay', async () => {
    // A request that got through would turn into undefined here and fail the match below.
    const e = await host.transport
      .send(request(`${ds.origins.messaging}/v1/devices`, { method: 'POST', body: new Uint8Array(0) }))
      .then(
        () => undefined,
        (err: unknown) => err as { kind: string; message: string },
      );
    expect(e).toMatchObject({ kind: 'unknown', message: expect.stringMatching(/not allowed/) });
  });

  it("gives the device's one token, which the messaging service knows", async () => {
    const { token } = await pushToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await pushToken()).toEqual({ token });
    expect(messagingAdmin(ds.faults).tokens()).toContain(token);
  });

  it.each([
    ['refuses', { denied: true }],
    ['gives none', { noToken: true }],
    ['is down', { down: true }],
  ])('gives no token when the service %s, and one once it works again', async (_, fault) => {
    ds.faults.set('messaging', fault);
    expect(await pushToken()).toEqual({ token: null });
    ds.faults.clear('messaging');
    // A failed registration is not remembered: the push line stays without a token, so the next
    // call registers afresh.
    expect((await pushToken()).token).toEqual(expect.any(String));
  });

  it('delivers each message sent to the device once, in order, waiting for one when none is there', async () => {
    const { token } = await pushToken();
    const waiting = pushNext();
    // Gives the poll time to reach the service, so that the message meets an open poll and not one
    // still on its way.
    await sleep(200);
    send(token!, { n: '1' });
    const first = await waiting.answer;
    expect(first.token).toBe(token);
    expect(first.messages).toEqual([{ data: { n: '1' }, messageId: expect.any(String), sentTime: expect.any(Number) }]);

    // No poll is open now, so both messages wait at the service and come back in one batch, sorted
    // by sequence number.
    send(token!, { n: '2' });
    send(token!, { n: '3' });
    expect(dataOf(await pushNext().answer)).toEqual([{ n: '2' }, { n: '3' }]);
    send(token!, { n: '4' });
    expect(dataOf(await pushNext().answer)).toEqual([{ n: '4' }]);
  });

  it.each([
    ['right after', 0],
    ['a while after', 300],
  ])('loses nothing when the page drops its call and the message comes %s', async (_, delay) => {
    const { token } = await pushToken();
    const dropped = pushNext();
    await sleep(200);
    dropped.drop();
    // With 0 the message may overtake the abort and be handed to the dropped poll; with 300 that
    // poll should have ended before. Either way the host has not moved its `after`, so the next
    // call gets the message.
    await sleep(delay);
    send(token!, { n: 'kept' });
    // The line is free again at once, and the message is still there.
    expect(dataOf(await pushNext().answer)).toEqual([{ n: 'kept' }]);
    send(token!, { n: 'next' });
    expect(dataOf(await pushNext().answer)).toEqual([{ n: 'next' }]);
  });

  it('answers the new token at once when the service rotates it, and goes on with it', async () => {
    const { token: old } = await pushToken();
    const waiting = pushNext();
    await sleep(200);
    const fresh = messagingAdmin(ds.faults).rotate(old!);
    const t0 = Date.now();
    // The service answers the open poll with 404, and the push line registers again without its
    // retry pause.
    expect(await waiting.answer).toEqual({ token: fresh, messages: [] });
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(await pushToken()).toEqual({ token: fresh });
    // Registering set `after` back to 0, since sequence numbers are counted per token.
    send(fresh, { n: 'after rotation' });
    expect(await pushNext().answer).toMatchObject({ token: fresh, messages: [{ data: { n: 'after rotation' } }] });
  });

  it('hands each message to one of two calls that are open at the same time', async () => {
    const { token } = await pushToken();
    const a = pushNext();
    // Lets the first call take the line, so that the second one queues behind it.
    await sleep(100);
    const b = pushNext();
    await sleep(100);
    send(token!, { n: '1' });
    const first = await Promise.race([a.answer, b.answer]);
    expect(dataOf(first)).toEqual([{ n: '1' }]);
    // Once the first answer is written the line passes to the waiting call, which then polls from
    // after message 1.
    await sleep(100);
    send(token!, { n: '2' });
    const [ra, rb] = await Promise.all([a.answer, b.answer]);
    expect([...dataOf(ra), ...dataOf(rb)]).toEqual([{ n: '1' }, { n: '2' }]);
  });

  it('answers with no messages after a pause while the service fails, then delivers again', async () => {
    const { token } = await pushToken();
    send(token!, { n: 'waiting' });
    ds.faults.set('messaging', { status5xx: 503 });
    const t0 = Date.now();
    expect(await pushNext().answer).toEqual({ token, messages: [] });
    // The retry pause defaults to 1,000 ms; the lower bound leaves some room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    ds.faults.clear('messaging');
    // The failed poll did not move `after`, so the message sent before the fault is still due.
    expect(dataOf(await pushNext().answer)).toEqual([{ n: 'waiting' }]);
  });
});

describe('the push line on its own', () => {
  /**
   * A push line behind a server of the test's own, with a short wait; `lose` makes the answer to the next call
   * vanish as it is written, as when the page's connection goes at that moment.
   */
  async function startLine() {
    const lines = new MemoryLog();
    const line = createPushLine({
      messaging: ds.origins.messaging,
      caPem: ds.caPem,
      lookup: devstackLookup,
      waitMs: 300,
      retryMs: 50,
      log: new KeLog(lines, 'host'),
    });
    let lose = false;
    const server = http.createServer((req, res) => {
      if (lose) {
        lose = false;
        // The push line writes its answer with a single `end`, so replacing that closes the
        // connection with nothing sent. The response then closes unfinished, which frees the line
        // without counting the batch as taken.
        res.end = (() => res.destroy()) as never;
      }
      void line.handle(req.url!, req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      lines,
      call: async (path: string) =>
        (await (await fetch(`${base}${path}`, { method: 'POST', body: '{}' })).json()) as NextAnswer,
      loseNext() {
        lose = true;
      },
      close() {
        line.close();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('hands a batch again when its answer never reached the page', async () => {
    const l = await startLine();
    try {
      const { token } = await l.call(HOST_PATHS.pushToken);
      send(token!, { n: '1' });
      l.loseNext();
      await expect(l.call(HOST_PATHS.pushNext)).rejects.toThrow();
      expect(dataOf(await l.call(HOST_PATHS.pushNext))).toEqual([{ n: '1' }]);
      // The second answer arrived whole and moved `after`, so this poll finds nothing and comes
      // back empty when its 300 ms are over.
      expect(dataOf(await l.call(HOST_PATHS.pushNext))).toEqual([]);
    } finally {
      await l.close();
    }
  });

  it('never writes the token to its log, whatever goes wrong', async () => {
    const l = await startLine();
    try {
      const { token } = await l.call(HOST_PATHS.pushToken);
      expect(token).toEqual(expect.any(String));
      // An empty wait, a failing service, a message that is not one, a rotation.
      expect(await l.call(HOST_PATHS.pushNext)).toEqual({ token, messages: [] });
      // A body that does not parse leaves the poll without a messages array, which is handled as a
      // failure: one warning, the 50 ms pause, an empty answer.
      ds.faults.set('messaging', { nonJson: true });
      expect(await l.call(HOST_PATHS.pushNext)).toEqual({ token, messages: [] });
      ds.faults.clear('messaging');
      // The malformed message is dropped with a warning, but its sequence number still counts, so
      // it neither blocks the good one nor comes again.
      messagingAdmin(ds.faults).send(token!, { data: 'not a map' } as never);
      send(token!, { n: 'good' });
      expect(dataOf(await l.call(HOST_PATHS.pushNext))).toEqual([{ n: 'good' }]);
      const fresh = messagingAdmin(ds.faults).rotate(token!);
      expect(await l.call(HOST_PATHS.pushNext)).toEqual({ token: fresh, messages: [] });

      // Guards the loop below against passing on an empty log.
      expect(l.lines.lines.length).toBeGreaterThanOrEqual(2);
      for (const line of l.lines.lines) {
        expect(line.message).not.toContain(token);
        expect(line.message).not.toContain(fresh);
      }
    } finally {
      await l.close();
    }
  });
});
