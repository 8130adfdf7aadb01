/*
 * Sends real requests through `NodeHttpTransport` and checks the answers, the error kinds and how
 * many connections the servers saw. One group covers certificate trust and connection reuse, with
 * a raw TCP server that drops reused connections. The other streams bodies both ways against a
 * plain HTTP server whose routes count, flood, chunk or stall. Addresses and ports are assigned in
 * the `beforeAll` hooks, so only test bodies may read them. The streaming tests share one
 * transport and the `handed` counter, so they must run one after another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteSink, TransportError } from '@/platform/http';
import { transportFailure } from '@/test/net';
import { ensureCertificates } from '@devstack/ca';
import { devstackLookup } from '@devstack/hosts';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { Fixture, request, startFixture } from '@host/testkit';
import { NodeHttpTransport } from './http';

let ds: TestStack;
let server: Fixture;
beforeAll(async () => {
  ds = await startTestStack();
  // The certificates come from the stack's own directory, so that they chain to the CA that the
  // tests pass as `ds.caPem`.
  const certs = await ensureCertificates(ds.dir);
  server = await startFixture(
    { '/me': (_req, res) => res.end('me') },
    { ...certs, hostname: new URL(ds.origins.portal).hostname },
  );
});
// The optional calls matter when `beforeAll` failed halfway: either variable may then still be
// unassigned.
afterAll(async () => {
  await server?.close();
  await ds?.dispose();
});

const failure = transportFailure;

describe('the Node transport', () => {
  it('keeps one connection per server, and trusts the dev CA only where it is given', async () => {
    const trusting = new NodeHttpTransport({ ca: ds.caPem, lookup: devstackLookup });
    const untrusting = new NodeHttpTransport({ lookup: devstackLookup });
    try {
      const before = server.connections;
      // Each answer is awaited before the next request starts. Requests sent together would each
      // need a connection of their own, and the count below would not be 1.
      for (let i = 0; i < 3; i++) expect((await trusting.send(request(`${server.origin}/me`))).status).toBe(200);
      expect(server.connections - before).toBe(1);
      // The kept connection of another transport is not this one's to use.
      expect((await failure(untrusting.send(request(`${server.origin}/me`)))).kind).toBe('badCertificate');
      expect((await failure(untrusting.send(request(`${ds.origins.portal}/api/me`)))).kind).toBe('badCertificate');
      expect((await trusting.send(request(`${server.origin}/me`))).status).toBe(200);
      // Still 1: the trusting transport went on using its first connection, and the handshake the
      // other transport refused is not in the fixture's count.
      expect(server.connections - before).toBe(1);
    } finally {
      trusting.close();
      untrusting.close();
    }
  });

  describe('a kept connection the server closes as it is reused', () => {
    // Answers the first request of each connection, keeping it open, and drops the connection at the second.
    let closing: net.Server;
    let port = 0;
    let connections = 0;
    beforeAll(async () => {
      closing = net.createServer((s) => {
        // `connections` counts over the whole server while `requests` starts again for each
        // socket, so a repeat on a new connection is a first request and gets its answer.
        connections++;
        let requests = 0;
        // Without a listener, an error on a dropped socket would be thrown as an uncaught
        // exception and fail the run.
        s.on('error', () => {});
        s.on('data', (c: Buffer) => {
          // Only a chunk holding the blank line after the headers counts as a request. Body bytes
          // arriving in a chunk of their own are ignored.
          if (!c.includes('\r\n\r\n')) return;
          if (++requests > 1) return void s.destroy();
          // The length tells the client where the answer ends, so it can keep the connection open
          // for the second request.
          s.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
        });
      });
      await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', () => resolve()));
      port = (closing.address() as AddressInfo).port;
    });
    // `close` calls back only once every connection has ended, so each test must close its
    // transport first.
    afterAll(() => new Promise<void>((resolve) => closing.close(() => resolve())));

    it.each([
      ['a request without a body is sent again on a new connection', undefined, 200],
      ['a request with a body fails', new Uint8Array([1, 2, 3]), 'connectionError'],
    ])('%s', async (_, body, outcome) => {
      // A new transport for each case starts without kept connections, so the first request opens
      // one and the second reuses it.
      const t = new NodeHttpTransport();
      try {
        const url = `http://127.0.0.1:${port}/`;
        const before = connections;
        expect((await t.send(request(url))).status).toBe(200);
        const method = body ? 'PUT' : 'GET';
        // Success and failure both become a plain value, so one expectation serves both rows of
        // the table.
        const second = t.send(request(url, { method, body })).then(
          (r) => r.status,
          (e: TransportError) => e.kind,
        );
        expect(await second).toBe(outcome);
        // With a body the one connection is all there is: the server may have acted on the request
        // already, so it is not repeated. Without one, the repeat adds a second.
        expect(connections - before).toBe(body ? 1 : 2);
      } finally {
        t.close();
      }
    });
  });
});

const MiB = 1024 * 1024;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A Blob of `pieces` pieces of `piece` bytes that come `everyMs` apart, stopping for good after `stopAfter`. */
class TrickleBlob extends Blob {
  constructor(
    private readonly piece: number,
    private readonly pieces: number,
    private readonly everyMs: number,
    private readonly stopAfter = Infinity,
  ) {
    // The underlying Blob stays empty; the overrides below supply size and content, and
    // `instanceof Blob` still holds, which is how the transport picks streaming.
    super([]);
  }
  /**
   * This becomes the announced content length and ignores `stopAfter`: 8 pieces of 16384 bytes
   * announce 131072, even if only 2 pieces (32768 bytes) ever come.
   */
  override get size(): number {
    return this.piece * this.pieces;
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let n = 0;
    return new ReadableStream({
      pull: async (c) => {
        // While this promise is pending the stream does not pull again, so the reader sees neither
        // data, an end nor an error.
        if (n >= this.stopAfter) return new Promise<void>(() => {});
        await sleep(this.everyMs);
        // `n` goes up here, before the check below: with 8 pieces, the stream closes right after
        // the piece filled with 7.
        c.enqueue(new Uint8Array(this.piece).fill(n++));
        if (n === this.pieces) c.close();
      },
    });
  }
  /**
   * Makes a test fail if the body is buffered through this method instead of streamed.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('read whole');
  }
}

/** A sink that records its pieces; `hold` keeps each write waiting until the promise it gives settles. */
function recordingSink(hold?: (n: number) => Promise<void> | undefined) {
  const pieces: Uint8Array[] = [];
  const sink: ByteSink = {
    write: async (chunk) => {
      // A copy, because the transport passes a view of the received buffer rather than bytes of
      // its own.
      pieces.push(chunk.slice());
      // The count includes the piece just recorded, so `hold` sees 1 for the first write.
      await hold?.(pieces.length);
    },
  };
  return { sink, pieces, bytes: () => new Uint8Array(Buffer.concat(pieces)) };
}

describe('streamed bodies and answers', () => {
  const BIG = randomBytes(32 * MiB);
  let local: http.Server;
  let origin = '';
  let dir = '';
  /** Bytes the /big route has handed to its connection so far. */
  let handed = 0;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ke-node-http-'));
    local = http.createServer((req, res) => {
      const route = new URL(req.url ?? '/', 'http://x').pathname;
      if (route === '/count') {
        const hash = createHash('sha256');
        let size = 0;
        req.on('data', (c: Buffer) => {
          size += c.length;
          hash.update(c);
        });
        req.on('end', () => res.end(JSON.stringify({ size, sha: hash.digest('hex') })));
      } else if (route === '/big') {
        // Starts again with each request, so the counter describes the latest one only.
        handed = 0;
        res.writeHead(200, { 'content-length': String(BIG.length) });
        const step = 64 * 1024;
        // Writes 64 KiB pieces until the response's buffer is full, then goes on at `drain`. A
        // client that stops reading therefore stops `handed` from growing, apart from what the
        // buffers take.
        const pump = () => {
          while (handed < BIG.length) {
            const piece = BIG.subarray(handed, handed + step);
            handed += piece.length;
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      } else if (route === '/chunked') {
        // No content length is given, so the answer goes out chunked and its total is unknown to
        // the client.
        res.writeHead(200);
        res.write(BIG.subarray(0, 1000));
        setTimeout(() => res.end(BIG.subarray(1000, 3000)), 20);
      } else if (route === '/stall') {
        // Announces 100000 bytes, sends 5000 and never ends, which leaves the client waiting in
        // mid-answer.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(BIG.subarray(0, 5000));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept connections would otherwise hold up `close`, whose callback waits for them.
    local.closeAllConnections();
    await new Promise<void>((resolve) => local.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  const t = new NodeHttpTransport();
  afterAll(() => t.close());
  const answerOf = (r: { body: Uint8Array }) => JSON.parse(new TextDecoder().decode(r.body));

  it('streams a file as the body, with progress up to its size', async () => {
    const file = path.join(dir, 'up.bin');
    // The odd 123 bytes keep the size from being a multiple of the piece size, so a lost or padded
    // last piece would show.
    const bytes = randomBytes(8 * MiB + 123);
    await writeFile(file, bytes);
    const progress: Array<[number, number]> = [];
    const res = await t.send(
      request(`${origin}/count`, {
        method: 'PUT',
        body: await openAsBlob(file),
        onSendProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    expect(answerOf(res)).toEqual({ size: bytes.length, sha: sha(bytes) });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Strictly rising: a repeated or out-of-order report fails. The first report has nothing
    // before it to compare with.
    expect(progress.every(([s], i) => i === 0 || s > progress[i - 1][0])).toBe(true);
  });

  it('takes longer over a steady body than the send time-out, which counts from the last piece', async () => {
    // 8 pieces 60 ms apart: 480 ms in all, under 250 ms between two.
    const steady = new TrickleBlob(16 * 1024, 8, 60);
    const res = await t.send(request(`${origin}/count`, { method: 'PUT', body: steady, sendTimeoutMs: 250 }));
    expect(answerOf(res).size).toBe(steady.size);
    // Two pieces come about 10 ms apart, then nothing, so the time-out is due some 270 ms after
    // the start. The 2000 ms limit below leaves room for a slow machine.
    const stalled = new TrickleBlob(16 * 1024, 8, 10, 2);
    const t0 = Date.now();
    const e = await failure(t.send(request(`${origin}/count`, { method: 'PUT', body: stalled, sendTimeoutMs: 250 })));
    expect(e.kind).toBe('sendTimeout');
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('writes the answer into the sink piece by piece, and a slow sink holds the server back without a time-out', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { sink, pieces, bytes } = recordingSink((n) => (n === 1 ? held : undefined));
    const heads: Array<[number, number]> = [];
    const progress: Array<[number, number]> = [];
    const pending = t.send(
      request(`${origin}/big`, {
        // Long enough that a loaded machine's pauses between the server's pieces stay under it.
        receiveTimeoutMs: 1000,
        sink: (status, headers) => {
          heads.push([status, Number(headers.find(([k]) => k === 'content-length')?.[1])]);
          return sink;
        },
        onReceiveProgress: (r, total) => progress.push([r, total]),
      }),
    );
    await expect.poll(() => pieces.length).toBe(1);
    // Longer than the receive time-out: the wait is the sink's, not the server's.
    await sleep(1500);
    // Read before `release`, since the server goes on writing as soon as the sink lets the
    // transport read again.
    const whileHeld = handed;
    // The server could hand over only what the connection's buffers take.
    expect(whileHeld).toBeLessThan(BIG.length / 2);
    expect(pieces).toHaveLength(1);
    release();
    const res = await pending;
    expect(res.body.byteLength).toBe(0);
    expect(heads).toEqual([[200, BIG.length]]);
    expect(pieces.length).toBeGreaterThan(10);
    expect(sha(bytes())).toBe(sha(BIG));
    expect(progress.at(-1)).toEqual([BIG.length, BIG.length]);
  });

  it('keeps the body of an answer the sink declines, and gives -1 as the total of an answer without a length', async () => {
    const totals: number[] = [];
    const res = await t.send(
      request(`${origin}/chunked`, { sink: () => null, onReceiveProgress: (_r, total) => totals.push(total) }),
    );
    expect(sha(res.body)).toBe(sha(BIG.subarray(0, 3000)));
    // `every` is true for an empty list, so this makes sure there was a report to check.
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((x) => x === -1)).toBe(true);
  });

  it('writes nothing more once cancelled, and a stalled or failing sink ends the request', async () => {
    const abort = new AbortController();
    const rec = recordingSink((n) => {
      // Aborts from inside the third write, while the transport is paused for it. That write still
      // finishes, but reading must not resume, and the pause below gives a stray fourth piece time
      // to appear.
      if (n === 3) abort.abort();
      return undefined;
    });
    const e = await failure(t.send(request(`${origin}/big`, { signal: abort.signal, sink: () => rec.sink })));
    expect(e.kind).toBe('cancel');
    await sleep(50);
    expect(rec.pieces).toHaveLength(3);

    const stalled = recordingSink();
    const stall = await failure(
      t.send(request(`${origin}/stall`, { receiveTimeoutMs: 200, sink: () => stalled.sink })),
    );
    expect(stall.kind).toBe('receiveTimeout');
    expect(stalled.bytes().byteLength).toBe(5000);

    const full = new Error('disk full');
    const broken: ByteSink = { write: () => Promise.reject(full) };
    // `toBe` asks for the very same error object: the failed write ends the exchange as a cancel
    // inside, yet the caller gets the sink's own error, not a `TransportError`.
    expect(await t.send(request(`${origin}/big`, { sink: () => broken })).catch((x: unknown) => x)).toBe(full);
  });
});
