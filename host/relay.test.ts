/*
 * Sends requests through a relay host over real sockets and checks both what reaches the servers
 * behind it and what comes back to the page's side. The shared setup starts those servers before
 * the hosts, because the hosts' allow-lists are built from the servers' ports. Calls go in by
 * three routes: a host's transport acts as the page's client, startUpload writes a body piece by
 * piece and reads the answer as frames, and raw sends plain HTTP with chosen headers. Fixture a is
 * shared by many tests, so a test that watches for arrivals notes the length of its seen list
 * first and uses that as the index of its own request. Handlers also record bytes moved in counted
 * and handed, which the back-pressure tests read while a request is still running.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { transportFailure } from '@/test/net';
import { HostBridge } from '@/platform/web/hostBridge';
import { HostHttpTransport } from '@/platform/web/http';
import { FRAME, Frame, FrameReader, HOST_PATHS, TOKEN_HEADER } from '@/platform/web/hostWire';
import type { ByteSink } from '@/platform/http';
import { devServers } from '@/config';
import type { TestStack } from '@devstack/testkit';
import { parseSetCookie, startTestStack } from '@devstack/testkit';
import { ensureCertificates } from '@devstack/ca';
import { Fixture, TestHost, raw, request, startFixture, startSilentPort, startTestHost, startUpload } from './testkit';

/**
 * Random content makes a lost, repeated or swapped piece show up in a byte comparison. 200 KiB is
 * also enough for the echo test to expect more than one upload progress report.
 */
const BYTES = randomBytes(200 * 1024);

let ds: TestStack;
let a: Fixture;
let b: Fixture;
let silent: { port: number; close(): Promise<void> };
let host: TestHost;
/** A host that trusts only the system's CAs, not the dev stack's. */
let untrusting: TestHost;
/**
 * A port nothing listens on. Not a freed ephemeral one: another test's server, in this run or one beside it, may take
 * that before the test connects; the well-known ports are never given out.
 */
const refused = 1;
/** Body bytes the fixture's /count has read of the request in progress. */
let counted = 0;
/** The answer of the fixture's /big, and how much of it the fixture has handed to its connection so far. */
const BIG = randomBytes(48 * 1024 * 1024);
let handed = 0;

beforeAll(async () => {
  ds = await startTestStack();
  // This echo answers with the headers it received, so the redirect test can see what was carried
  // across origins.
  b = await startFixture({
    '/echo': (req, res) => {
      let size = 0;
      req.on('data', (c: Buffer) => (size += c.length));
      req.on('end', () => res.end(JSON.stringify({ method: req.method, headers: req.headers, size })));
    },
  });
  a = await startFixture({
    '/echo': (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // The flat list of names and values keeps the lines in this order and lets Set-Cookie
        // appear twice, with X-Rows between the two. The body is the echo itself, so what the
        // server saw of the request travels back in X-Seen.
        res.writeHead(200, [
          'Content-Type',
          'application/octet-stream',
          'Set-Cookie',
          'a=1; Path=/',
          'X-Rows',
          'one',
          'Set-Cookie',
          'b=2; Path=/; HttpOnly',
          'X-Seen',
          JSON.stringify({ cookie: req.headers.cookie, host: req.headers.host, length: req.headers['content-length'] }),
        ]);
        res.end(body);
      });
    },
    '/count': (req, res) => {
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // Each request counts from its own zero and overwrites the shared value, so with several
        // uploads running it shows whichever one last received a piece.
        counted = size;
      });
      req.on('end', () => res.end(JSON.stringify({ size })));
    },
    '/again': (_req, res) => res.writeHead(307, { location: '/echo' }).end(),
    '/to-b': (_req, res) => res.writeHead(302, { location: `${b.origin}/echo` }).end(),
    '/to-outside': (_req, res) => res.writeHead(302, { location: 'https://example.com/' }).end(),
    '/loop': (_req, res) => res.writeHead(307, { location: '/loop' }).end(),
    '/sink': () => {
      // never reads the body, never answers
    },
    '/stall': (_req, res) => {
      // Ten of the declared 1000 bytes are sent and the answer is never ended, so the client has
      // to go on waiting for the other 990.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
    },
    '/hang': () => {},
    '/big': (_req, res) => {
      // The sink test asks for this path twice. Without the reset the second answer would find
      // handed already at the full length and send no bytes.
      handed = 0;
      res.writeHead(200, { 'content-length': String(BIG.length) });
      const pump = () => {
        while (handed < BIG.length) {
          const piece = BIG.subarray(handed, handed + 64 * 1024);
          handed += piece.length;
          // A false return means the connection's buffer is full, so pumping goes on only after
          // drain. That keeps handed ahead of the receiver by no more than the buffers between
          // them, which the slow sink test relies on.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
  });
  silent = await startSilentPort();
  // The silent and refused ports are on the list so that requests to them fail while connecting.
  // Left out, they would end as "not allowed" and the time-out and connection cases would test
  // nothing.
  host = await startTestHost(ds, {
    allowedOrigins: [
      ...Object.values(devServers(ds.port)),
      a.origin,
      b.origin,
      `https://127.0.0.1:${silent.port}`,
      `http://127.0.0.1:${refused}`,
    ],
  });
  untrusting = await startTestHost(ds, { caPem: undefined });
});

// The hosts go first because they keep connections open to the servers closed after them. The
// optional calls let the cleanup run even when the setup failed halfway and left some variables
// unset.
afterAll(async () => {
  await Promise.all([host?.dispose(), untrusting?.dispose()]);
  await Promise.all([a?.close(), b?.close(), silent?.close(), ds?.dispose()]);
});

const failure = transportFailure;

describe('relay', () => {
  it("carries the page's own Cookie header to the portal", async () => {
    // A browser's fetch does not let a script set Cookie, so the page hands the header over as
    // part of the request's data and the portal must still recognise the session.
    const value = ds.createSession('sara@kesuite.test');
    const res = await host.transport.send(
      request(`${ds.origins.portal}/api/me`, { headers: { Cookie: `kp_sess=${value}`, Accept: 'application/json' } }),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toMatchObject({ authed: true, email: 'sara@kesuite.test' });
  });

  it('returns every header line in order, each Set-Cookie apart, and the body byte for byte, with progress both ways', async () => {
    const sent: Array<[number, number]> = [];
    const received: Array<[number, number]> = [];
    // The Host and Content-Length given here are wrong on purpose: 3 is declared for a body of
    // 204800 bytes. Had that length gone through, the echo could not match.
    const res = await host.transport.send(
      request(`${a.origin}/echo`, {
        method: 'POST',
        headers: { cookie: 'kp_sess=abc; other=1', host: 'evil.example', 'content-length': '3' },
        body: new Uint8Array(BYTES),
        onSendProgress: (s, t) => sent.push([s, t]),
        onReceiveProgress: (r, t) => received.push([r, t]),
      }),
    );
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${a.origin}/echo`);
    // Names arrive in lower case. Had the two Set-Cookie lines been joined, this list would hold
    // two entries instead of three, and X-Rows would no longer stand between them.
    expect(res.headers.filter(([k]) => k === 'set-cookie' || k === 'x-rows').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'one',
      'b=2; Path=/; HttpOnly',
    ]);
    const seen = JSON.parse(res.headers.find(([k]) => k === 'x-seen')![1]);
    // The page's Host and Content-Length never reach the server: the host sets them from the address and body.
    expect(seen).toEqual({ cookie: 'kp_sess=abc; other=1', host: `127.0.0.1:${a.port}`, length: String(BYTES.length) });
    expect(Buffer.from(res.body).equals(BYTES)).toBe(true);
    expect(sent.at(-1)).toEqual([BYTES.length, BYTES.length]);
    expect(sent.length).toBeGreaterThan(1);
    // The total is -1 because /echo sends no Content-Length. An answer that declares one, such as
    // /big, reports its real total.
    expect(received.at(-1)).toEqual([BYTES.length, -1]);
  });

  it('hands a 3xx over as it is unless asked to follow, and follows without carrying the session cookie', async () => {
    const form = new TextEncoder().encode(
      new URLSearchParams({ username: 'sara', password: 'sara-dev-pass', next: '/' }).toString(),
    );
    // The same login is sent both ways, so the two answers differ only by followRedirects.
    const post = (followRedirects: boolean) =>
      host.transport.send(
        request(`${ds.origins.portal}/login`, {
          method: 'POST',
          followRedirects,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        }),
      );
    const kept = await post(false);
    expect(kept.status).toBe(303);
    expect(kept.headers.find(([k]) => k === 'location')?.[1]).toBe('/');
    const cookie = parseSetCookie(kept.headers.find(([k]) => k === 'set-cookie')![1]);
    expect(cookie.name).toBe('kp_sess');

    const followed = await post(true);
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(`${ds.origins.portal}/`);
    // The text tells the visitor they are not signed in yet: the session cookie set by the 303 did
    // not go along with the request for the next page.
    expect(new TextDecoder().decode(followed.body)).toContain('لم تسجّل الدخول بعد');
  });

  it('hands over a 307 that would need the body again, and still follows one without a body', async () => {
    // A 307 repeats the method and the body, unlike the 303 of the login, which turns a POST into
    // a GET. The same address is therefore asked twice, once with 200 KiB and once with nothing to
    // repeat.
    const again = (body?: Uint8Array) =>
      host.transport.send(request(`${a.origin}/again`, { method: 'POST', followRedirects: true, body }));
    const withBody = await again(new Uint8Array(BYTES));
    expect(withBody.status).toBe(307);
    expect(withBody.url).toBe(`${a.origin}/again`);
    const without = await again();
    expect(without.status).toBe(200);
    expect(without.url).toBe(`${a.origin}/echo`);
  });

  it('drops Cookie and Authorization on a redirect to another origin', async () => {
    // X-Keep is there to show that only the credentials are dropped on the way to the other
    // origin, not every header the page set.
    const res = await host.transport.send(
      request(`${a.origin}/to-b`, {
        followRedirects: true,
        headers: { Cookie: 'kp_sess=abc', Authorization: 'Basic eDp5', 'X-Keep': '1' },
      }),
    );
    expect(res.url).toBe(`${b.origin}/echo`);
    const { headers } = JSON.parse(new TextDecoder().decode(res.body));
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-keep']).toBe('1');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned ds and a. URL.origin leaves user info out, so comparing origins alone
  // would not tell the third address from a plain one. The last two start at an allowed address
  // and are refused only because redirects are followed.
  it.each([
    ['an origin outside the allow-list', () => 'https://example.com/', false, /not allowed/],
    ["the dev stack's control host", () => `${ds.origins.control}/faults`, false, /not allowed/],
    ['an address with user info', () => `https://u:p@id.kesuite.test:${ds.port}/api/me`, false, /not allowed/],
    ['a redirect out of the allow-list', () => `${a.origin}/to-outside`, true, /not allowed/],
    ['more than five redirects', () => `${a.origin}/loop`, true, /too many redirects/],
  ])('refuses %s', async (_, url, followRedirects, message) => {
    const e = await failure(host.transport.send(request(url(), { followRedirects })));
    expect(e.kind).toBe('unknown');
    expect(e.message).toMatch(message);
  });

  // Each case stalls in a different phase. The https connection to the silent port never becomes
  // ready, the 64 MiB body is more than the buffers towards a server that reads nothing will take,
  // and the last request has no body, so it is left waiting for an answer.
  it.each([
    ['connectTimeout', () => request(`https://127.0.0.1:${silent.port}/`, { connectTimeoutMs: 300 })],
    [
      'sendTimeout',
      () => request(`${a.origin}/sink`, { method: 'PUT', body: new Uint8Array(64 * 1024 * 1024), sendTimeoutMs: 400 }),
    ],
    ['receiveTimeout', () => request(`${a.origin}/hang`, { receiveTimeoutMs: 300 })],
  ])('times out with %s', async (kind, req) => {
    const t0 = Date.now();
    const e = await failure(host.transport.send(req()));
    expect(e.kind).toBe(kind);
    // The bound is far above the 300 and 400 ms asked for, so a busy machine does not fail the
    // test, while a limit that was ignored still would.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('times out on a slow portal before its first byte, and on a server that stops between two pieces', async () => {
    // The portal waits ten times longer than the 300 ms allowed. The dev stack is shared, so the
    // fault is cleared in the finally block; left in place it would slow every later test that
    // calls the portal.
    ds.faults.set('portal', { slow: 3000 });
    try {
      const e = await failure(host.transport.send(request(`${ds.origins.portal}/api/me`, { receiveTimeoutMs: 300 })));
      expect(e.kind).toBe('receiveTimeout');
    } finally {
      ds.faults.clear();
    }
    const received: number[] = [];
    const e = await failure(
      host.transport.send(
        request(`${a.origin}/stall`, { receiveTimeoutMs: 300, onReceiveProgress: (r) => received.push(r) }),
      ),
    );
    expect(e.kind).toBe('receiveTimeout');
    // The ten bytes were delivered and reported before the failure, so the time-out also covers a
    // gap in the middle of a body and not just the wait for the first byte.
    expect(received).toEqual([10]);
  });

  // The hosts are looked up through functions for the same reason as the addresses: neither exists
  // yet when the table is built.
  it.each([
    ['connectionError', () => host, () => `http://127.0.0.1:${refused}/`],
    ['badCertificate', () => untrusting, () => `${ds.origins.portal}/api/me`],
  ])('reports %s', async (kind, via, url) => {
    const e = await failure(via().transport.send(request(url())));
    expect(e.kind).toBe(kind);
  });

  it('cancels: the page aborts and the host drops the request upstream', async () => {
    const abort = new AbortController();
    // The length before the call is the index this request will get in the list. The abort has to
    // wait until the entry exists, or nothing would have gone upstream for the host to drop.
    const seen = a.seen.length;
    const pending = failure(host.transport.send(request(`${a.origin}/hang`, { signal: abort.signal })));
    await expect.poll(() => a.seen.length).toBe(seen + 1);
    abort.abort();
    expect((await pending).kind).toBe('cancel');
    // The server's side of the request closes, though it never answered.
    await a.seen[seen].closed;
    // A signal aborted beforehand fires no further event, so the transport has to look at its
    // state and not just listen for the abort.
    const before = new AbortController();
    before.abort();
    expect((await failure(host.transport.send(request(`${a.origin}/echo`, { signal: before.signal })))).kind).toBe(
      'cancel',
    );
  });
});

describe('kept connections', () => {
  let tlsServer: Fixture;
  let kept: TestHost;
  beforeAll(async () => {
    // The certificate comes from the dev stack's own CA and the fixture uses the portal's host
    // name, so a host that trusts that stack accepts the connection.
    const certs = await ensureCertificates(ds.dir);
    tlsServer = await startFixture(
      {
        '/me': (_req, res) => res.end('me'),
        '/late': (_req, res) => {
          // The 300 ms are longer than the 100 ms limits used below, so those run out before the
          // answer. Clearing the timer on close keeps a dropped request from being answered later.
          const t = setTimeout(() => res.end('late'), 300);
          res.on('close', () => clearTimeout(t));
        },
      },
      { ...certs, hostname: new URL(ds.origins.portal).hostname },
    );
    kept = await startTestHost(ds, { allowedOrigins: [tlsServer.origin] });
  });
  afterAll(async () => {
    await kept?.dispose();
    await tlsServer?.close();
  });

  const text = (r: { body: Uint8Array }) => new TextDecoder().decode(r.body);

  it('sends requests in a row over one TLS connection, which needs no connect time-out of its own', async () => {
    expect(text(await kept.transport.send(request(`${tlsServer.origin}/me`)))).toBe('me');
    // The first request's connection (new, or kept from a test before this one) carries the next ones.
    const before = tlsServer.connections;
    // Longer than the connect time-out: a kept connection is connected already.
    const late = await kept.transport.send(request(`${tlsServer.origin}/late`, { connectTimeoutMs: 100 }));
    // This answer took 300 ms against a connect limit of 100 ms. A connect timer started for a
    // reused connection would have ended the request first.
    expect(text(late)).toBe('late');
    expect(text(await kept.transport.send(request(`${tlsServer.origin}/me`)))).toBe('me');
    expect(tlsServer.connections).toBe(before);
  });

  it.each([
    ['cancel', (abort: AbortController) => request(`${tlsServer.origin}/late`, { signal: abort.signal })],
    ['receiveTimeout', () => request(`${tlsServer.origin}/late`, { receiveTimeoutMs: 100 })],
  ])('closes a connection whose request ended in %s: the next request gets its own answer', async (kind, req) => {
    // This request leaves an idle connection behind, so the one that is about to fail travels over
    // it instead of opening another.
    await kept.transport.send(request(`${tlsServer.origin}/me`));
    const before = tlsServer.connections;
    const seen = tlsServer.seen.length;
    const abort = new AbortController();
    const sent = kept.transport.send(req(abort));
    // Cancelled once the server has the request, however long a loaded machine takes to get it there.
    if (kind === 'cancel') {
      await vi.waitUntil(() => tlsServer.seen.length > seen);
      abort.abort();
    }
    expect((await failure(sent)).kind).toBe(kind);
    // In the time-out case nothing has yet waited for the server to see the request, and reading
    // its entry before it exists would throw.
    await vi.waitUntil(() => tlsServer.seen.length > seen);
    await tlsServer.seen[seen].closed;
    expect(text(await kept.transport.send(request(`${tlsServer.origin}/me`)))).toBe('me');
    // One new connection was opened, by the last request. Zero would mean the connection of the
    // ended request was used again, where the unfinished "late" could be taken for the next
    // answer.
    expect(tlsServer.connections - before).toBe(1);
  });

  it('closes its kept connections when the host closes', async () => {
    const other = await startTestHost(ds, { allowedOrigins: [tlsServer.origin] });
    const open = tlsServer.open;
    await other.transport.send(request(`${tlsServer.origin}/me`));
    // This host shares no connections with the one above, so it has to open its own, and the
    // number open rises by one until it is disposed.
    expect(tlsServer.open).toBe(open + 1);
    await other.dispose();
    await expect.poll(() => tlsServer.open).toBe(open);
  });
});

const MiB = 1024 * 1024;
/**
 * Fits the head, sent and error frames, whose payload is JSON. Data frames carry raw body bytes,
 * which the tests join before parsing because one value may be split over several frames.
 */
const decode = (f: Frame) => JSON.parse(new TextDecoder().decode(f.payload));

describe('request bodies', () => {
  let big: TestHost;
  beforeAll(async () => {
    // The limits are low enough to be filled by hand: two uploads are read, a third waits, and a
    // fourth is turned away.
    big = await startTestHost(ds, {
      allowedOrigins: [a.origin],
      maxBodyBytes: 1024 * MiB,
      maxBodiesAtOnce: 2,
      maxBodiesWaiting: 1,
    });
  });
  afterAll(() => big?.dispose());

  it('streams a body to the server while the page is still sending it, and stops reading when the server does', async () => {
    // Earlier requests to /count leave their total here. Without the reset the poll below could
    // pass before a single byte of this upload had arrived.
    counted = 0;
    const size = 8 * MiB;
    const up = startUpload(big, request(`${a.origin}/count`, { method: 'PUT' }), size);
    up.req.write(Buffer.alloc(MiB, 1));
    // The first piece reaches the server before the page has sent the rest.
    await expect.poll(() => counted, { timeout: 5000 }).toBeGreaterThan(0);
    // The remaining 7 MiB complete the 8 MiB declared when the upload was started.
    up.req.end(Buffer.alloc(size - MiB, 2));
    const { status, frames } = await up.answer;
    expect(status).toBe(200);
    const head = decode(frames.find((f) => f.type === FRAME.head)!);
    expect(head.status).toBe(200);
    const body = Buffer.concat(frames.filter((f) => f.type === FRAME.data).map((f) => f.payload));
    expect(JSON.parse(body.toString())).toEqual({ size });
    expect(decode(frames.filter((f) => f.type === FRAME.sent).at(-1)!)).toEqual({ sent: size, total: size });

    // A server that reads nothing: the host soon stops taking the page's bytes instead of keeping them.
    const declared = 512 * MiB;
    const sinks = a.seen.length;
    // Three seconds leave room for the one-second wait in the loop below to notice the stall
    // before the host gives the upload up.
    const stuck = startUpload(big, request(`${a.origin}/sink`, { method: 'PUT', sendTimeoutMs: 3000 }), declared);
    const piece = Buffer.alloc(MiB);
    let written = 0;
    // Writes until the connection reports a full buffer and no drain follows within a second,
    // which means the host has stopped reading. A host that kept taking bytes would let the loop
    // run to the full 512 MiB and fail the check after it.
    for (;;) {
      written += piece.length;
      if (!stuck.req.write(piece)) {
        const drained = await Promise.race([
          new Promise<boolean>((resolve) => stuck.req.once('drain', () => resolve(true))),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
        ]);
        if (!drained) break;
      }
      if (written >= declared) break;
    }
    // The bytes that did get away sit in the buffers between page, host and server. 64 MiB is a
    // generous bound for those, yet an eighth of what was declared.
    expect(written).toBeLessThan(64 * MiB);
    expect(a.seen[sinks].path).toBe('/sink');
    // The send time-out still runs while the body waits for the server.
    const gaveUp = await stuck.answer;
    // The declared length was never written, so the request cannot end normally and has to be torn
    // down.
    stuck.req.destroy();
    expect(decode(gaveUp.frames.find((f) => f.type === FRAME.error)!).kind).toBe('sendTimeout');
  }, 30_000);

  it('reads only so many bodies at once: the next waits its turn for a while, one more is told to come back', async () => {
    const seen = a.seen.length;
    // Each upload declares 2 MiB and writes only one, so an upload that has its turn keeps it
    // until the test sends the rest.
    const uploads = [0, 1, 2].map(() => startUpload(big, request(`${a.origin}/count`, { method: 'PUT' }), 2 * MiB));
    for (const u of uploads) u.req.write(Buffer.alloc(MiB));
    await expect.poll(() => a.seen.length - seen).toBe(2);
    // Beyond the one waiting, a body is refused at once.
    const extra = startUpload(big, request(`${a.origin}/count`, { method: 'PUT' }), MiB);
    extra.req.end(Buffer.alloc(MiB));
    const refusedNow = await extra.answer;
    expect(refusedNow.status).toBe(503);
    expect(refusedNow.headers['retry-after']).toBeDefined();
    // A request without a body never waits for a turn.
    expect((await big.transport.send(request(`${a.origin}/echo`))).status).toBe(200);
    // Two uploads and the /echo call make three. Neither the waiting body nor the refused one has
    // caused a request to the server.
    expect(a.seen.length - seen).toBe(3);

    uploads[0].req.end(Buffer.alloc(MiB));
    expect((await uploads[0].answer).status).toBe(200);
    // Its turn over, the waiting body goes on to the server.
    await expect.poll(() => a.seen.length - seen).toBe(4);
    for (const u of uploads.slice(1)) u.req.end(Buffer.alloc(MiB));
    for (const u of uploads.slice(1)) expect((await u.answer).status).toBe(200);

    // A body waits no longer than its send time-out for a turn.
    const holders = [0, 1].map(() => startUpload(big, request(`${a.origin}/count`, { method: 'PUT' }), 2 * MiB));
    for (const u of holders) u.req.write(Buffer.alloc(MiB));
    // Four requests came before, and both holders must have reached the server to make six. Only
    // then is it certain that the next upload finds no free turn.
    await expect.poll(() => a.seen.length - seen).toBe(6);
    const late = startUpload(big, request(`${a.origin}/count`, { method: 'PUT', sendTimeoutMs: 300 }), MiB);
    late.req.write(Buffer.alloc(MiB));
    // Here the waiting place is free, so unlike the extra upload above this one is let in to wait,
    // and is turned away once its 300 ms have passed.
    expect((await late.answer).status).toBe(503);
    late.req.destroy();
    for (const u of holders) u.req.end(Buffer.alloc(MiB));
    for (const u of holders) expect((await u.answer).status).toBe(200);
  }, 30_000);

  it('refuses a body over a given limit before reading it, and takes one of any size by default', async () => {
    // The length is one byte over the 1024 MiB limit and no part of the body is written, so the
    // refusal can rest only on the declared length.
    const over = startUpload(big, request(`${a.origin}/count`, { method: 'PUT' }), 1024 * MiB + 1);
    const res = await over.answer;
    over.req.destroy();
    expect(res.status).toBe(413);

    const size = 80 * MiB;
    const up = startUpload(host, request(`${a.origin}/count`, { method: 'PUT' }), size);
    const piece = Buffer.alloc(MiB, 3);
    // Waiting for drain keeps the test from queuing all 80 MiB in its own memory.
    for (let at = 0; at < size; at += MiB)
      if (!up.req.write(piece)) await new Promise((resolve) => up.req.once('drain', resolve));
    up.req.end();
    const { status, frames } = await up.answer;
    expect(status).toBe(200);
    const body = Buffer.concat(frames.filter((f) => f.type === FRAME.data).map((f) => f.payload));
    expect(JSON.parse(body.toString())).toEqual({ size });
  }, 30_000);

  it('refuses a relay call without a length', async () => {
    // Origin and token are both right, so the missing length is what gets the call refused. A
    // chunked body does not say beforehand how large it will be.
    const res = await raw(`${host.origin}${HOST_PATHS.http}`, {
      method: 'POST',
      headers: { origin: host.origin, [TOKEN_HEADER]: host.token, 'transfer-encoding': 'chunked' },
      body: 'x',
    });
    expect(res.status).toBe(411);
  });
});

describe('who may use the host', () => {
  // Taken from the table of paths, so one that is added there is checked for all the refusals
  // below without a change here.
  const bridgePaths = Object.values(HOST_PATHS);

  it.each([
    ['no token', (o: string) => ({ origin: o })],
    ['a wrong token', (o: string) => ({ origin: o, [TOKEN_HEADER]: 'x'.repeat(43) })],
    ['a token of another length', (o: string) => ({ origin: o, [TOKEN_HEADER]: 'short' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', [TOKEN_HEADER]: host.token })],
    ['no Origin', () => ({ [TOKEN_HEADER]: host.token })],
  ])('refuses a call with %s on every bridge path', async (_, headers) => {
    const before = a.seen.length;
    for (const p of bridgePaths) {
      const res = await raw(`${host.origin}${p}`, {
        method: 'POST',
        headers: headers(host.origin) as Record<string, string>,
        body: '{}',
      });
      // The path is passed as the message, so a failure tells which of the bridge paths let the
      // call through.
      expect(res.status, p).toBe(403);
    }
    expect(a.seen.length).toBe(before);
  });

  it('refuses a foreign Host name (a rebound DNS name) for the app and the bridge alike', async () => {
    // The token is right and the Origin agrees with the Host header, so the foreign name alone
    // must cause the refusal. It gets 421, where a bad token or Origin gets 403.
    for (const p of ['/', `${HOST_PATHS.http}`]) {
      const res = await raw(`${host.origin}${p}`, {
        method: p === '/' ? 'GET' : 'POST',
        headers: {
          host: `rebound.example:${host.port}`,
          origin: `http://rebound.example:${host.port}`,
          [TOKEN_HEADER]: host.token,
        },
      });
      expect(res.status).toBe(421);
      expect(res.body).not.toContain(host.token);
    }
  });

  it.each(['/', '/mail/thread/1'])(
    '%s gets the servers but never the token, with a policy that keeps it out of frames and caches',
    async (path) => {
      const res = await raw(`${host.origin}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toContain(host.token);
      expect(res.body).not.toContain('ke-host-token');
      // The JSON sits inside a quoted attribute, so its own quotes are written as character
      // references and have to be turned back before parsing.
      const servers = /<meta name="ke-servers" content="([^"]*)">/.exec(res.body)![1].replace(/&#34;/g, '"');
      expect(JSON.parse(servers)).toEqual(devServers(ds.port));
      expect(res.headers['x-frame-options']).toBe('DENY');
      // Splits the policy into a map from directive to values, so that "object-src 'none'" becomes
      // the key object-src with the value 'none'. The order of the directives then does not
      // matter.
      const csp = Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      // Compares only the directives listed, so the policy may hold others. In connect-src the
      // conference server's https origin is expected with the wss scheme, since a WebSocket is
      // matched by its own scheme.
      expect(csp).toMatchObject({
        'script-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'none'",
        'frame-ancestors': "'none'",
        // The page reaches the servers through the host, and only a call's conference directly.
        'connect-src': `'self' ${new URL(devServers(ds.port).meet).origin.replace(/^https:/, 'wss:')}`,
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' blob: data: https:",
        'frame-src': `http://localhost:${host.webviewPort} http://127.0.0.1:${host.webviewPort}`,
      });
    },
  );

  it('trades a one-time secret from the launch address for the token, once, and only from its own origin', async () => {
    // The secret is typed unknown so that malformed values can be sent too. For undefined,
    // JSON.stringify leaves the field out and the body is an empty object.
    const trade = (secret: unknown, headers: Record<string, string> = { origin: host.origin }) =>
      raw(`${host.origin}${HOST_PATHS.launch}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ secret }),
      });
    const launch = new URL(host.launchUrl('/mail?x=1'));
    expect(launch.pathname + launch.search).toBe('/mail?x=1');
    // The secret stands in the fragment, which a browser keeps to itself and does not send when it
    // loads the page.
    const secret = /^#ke-launch=(.+)$/.exec(launch.hash)![1];
    // Refused attempts: another origin, a rebound name, no or a wrong secret.
    expect((await trade(secret, { origin: 'http://localhost:1' })).status).toBe(403);
    expect((await trade(secret, {})).status).toBe(403);
    const rebound = `rebound.example:${host.port}`;
    expect((await trade(secret, { host: rebound, origin: `http://${rebound}` })).status).toBe(421);
    for (const wrong of [undefined, '', 'x'.repeat(43), { secret }]) expect((await trade(wrong)).status).toBe(403);

    // The correct secret was already sent three times above with a wrong origin or host name. It
    // still works here, so a refused attempt does not use it up; the successful one does, as the
    // repeat after it shows.
    const first = await trade(secret);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.body)).toEqual({ token: host.token });
    expect((await trade(secret)).status).toBe(403);
    // Each address has a secret of its own.
    const next = /^#ke-launch=(.+)$/.exec(new URL(host.launchUrl()).hash)![1];
    expect(next).not.toBe(secret);
    // The host also answers under the name localhost, provided that Host and Origin both use it
    // with the right port.
    expect(
      (await trade(next, { origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` })).status,
    ).toBe(200);
  });

  it('another launch has another token, which does not open this host', async () => {
    const other = await startTestHost(ds);
    try {
      expect(other.token).not.toBe(host.token);
      // Another launch's token does not open this host.
      const wrong = new HostHttpTransport(
        new HostBridge({ base: host.origin, token: other.token, headers: { origin: host.origin } }),
      );
      // The host's own refusal reaches the caller as a failed connection. Passed on as a status,
      // it could be mistaken for an answer from the portal.
      expect((await failure(wrong.send(request(`${ds.origins.portal}/api/me`)))).kind).toBe('connectionError');
    } finally {
      await other.dispose();
    }
  });
});

/**
 * Comparing digests keeps the output of a failed check to two short strings instead of many
 * megabytes of bytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The page's XMLHttpRequest as far as the bridge's upload uses it, over Node's HTTP: the body streams from the
 * Blob, upload progress follows what the connection took, and the answer arrives whole.
 */
class NodeXhr {
  /**
   * Shared by all instances, because the bridge creates them itself and a test cannot reach them.
   * It keeps the raw answers, so a test can read the frames the host sent; empty it before looking
   * at a particular one.
   */
  static answers: Uint8Array[] = [];
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  private url = '';
  private readonly headers: Record<string, string> = {};
  private r: http.ClientRequest | undefined;
  private aborted = false;

  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  abort() {
    // Set before the request is destroyed, because the error that may follow from that must not be
    // reported through onerror as well as onabort.
    this.aborted = true;
    this.r?.destroy();
    this.onabort?.();
  }
  send(body: Blob) {
    // Without an agent each upload has a connection of its own, so aborting one cannot affect
    // another. The length is declared because the host answers a relay call without one with 411.
    const r = http.request(this.url, {
      method: 'POST',
      agent: false,
      headers: { ...this.headers, 'content-length': String(body.size) },
    });
    this.r = r;
    r.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        this.onprogress?.();
      });
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        NodeXhr.answers.push(new Uint8Array(all));
        // A Buffer may be a view into a larger shared block of memory, so only its own range is
        // copied out. Passing on the whole underlying buffer could add foreign bytes before or
        // after the answer.
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        this.onload?.();
      });
    });
    r.on('error', () => {
      if (!this.aborted) this.onerror?.();
    });
    const src = Readable.fromWeb(body.stream() as NodeReadableStream<Uint8Array>);
    let loaded = 0;
    src.on('data', (c: Buffer) => {
      let more = true;
      // Cuts each chunk into pieces of at most 64 KiB, so progress moves in small steps. Only the
      // last result is kept, which is enough: once the buffer is full, writes go on returning
      // false until it drains.
      for (let at = 0; at < c.length; at += 64 * 1024) {
        const piece = c.subarray(at, at + 64 * 1024);
        more = r.write(piece, () => {
          // Added in the write's callback, when the piece has been handed on, and not when it was
          // queued. The count therefore rises with what the connection takes, and stands still
          // when the host stops reading.
          loaded += piece.length;
          this.upload.onprogress?.({ loaded, total: body.size });
        });
      }
      if (!more) {
        // Without the pause the whole Blob, up to 256 MiB in the tests below, would be read into
        // the request's buffer however slowly the host takes it.
        src.pause();
        r.once('drain', () => src.resume());
      }
    });
    src.on('end', () => r.end(() => this.upload.onload?.()));
  }
}

describe('files through the relay', () => {
  // Reaches the same host with the same token as host.transport, but with an XMLHttpRequest at
  // hand, so the bridge sends a Blob through that class.
  const withXhr = () =>
    new HostHttpTransport(
      new HostBridge({
        base: host.origin,
        token: host.token,
        headers: { origin: host.origin },
        xhr: NodeXhr as unknown as typeof XMLHttpRequest,
      }),
    );
  const answerOf = (r: { body: Uint8Array }) => JSON.parse(new TextDecoder().decode(r.body));

  it('uploads a Blob with its own count of what went out, and asks the host for no progress of its own', async () => {
    // The seven extra bytes make the size no multiple of 64 KiB, so at least one piece is shorter
    // and the count has to come out exact all the same.
    const bytes = randomBytes(12 * MiB + 7);
    const progress: Array<[number, number]> = [];
    NodeXhr.answers = [];
    const res = await withXhr().send(
      request(`${a.origin}/echo`, {
        method: 'PUT',
        body: new Blob([bytes]),
        onSendProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    expect(res.status).toBe(200);
    expect(sha(res.body)).toBe(sha(bytes));
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Each report must be higher than the one before, so neither a repeated nor a backward count
    // passes.
    expect(progress.every(([s], i) => i === 0 || s > progress[i - 1][0])).toBe(true);
    const frames = new FrameReader().push(NodeXhr.answers[0]);
    expect(frames.filter((f) => f.type === FRAME.sent)).toEqual([]);

    // Without XMLHttpRequest (a worker, Node) the Blob still streams, and the host's frames tell the progress.
    const fromHost: number[] = [];
    const viaFetch = await host.transport.send(
      request(`${a.origin}/count`, { method: 'PUT', body: new Blob([bytes]), onSendProgress: (s) => fromHost.push(s) }),
    );
    expect(answerOf(viaFetch)).toEqual({ size: bytes.length });
    expect(fromHost.at(-1)).toBe(bytes.length);
  });

  it('reports the time-out of a server that stops taking an upload, and passes a cancel on to the server', async () => {
    // The fixture never reads this body. 64 MiB are more than the buffers on the way hold, so the
    // upload has to stall before it is complete.
    const stuck = await failure(
      withXhr().send(
        request(`${a.origin}/sink`, { method: 'PUT', body: new Blob([new Uint8Array(64 * MiB)]), sendTimeoutMs: 400 }),
      ),
    );
    expect(stuck.kind).toBe('sendTimeout');

    const abort = new AbortController();
    const seen = a.seen.length;
    const cancelled = failure(
      withXhr().send(
        request(`${a.origin}/count`, {
          method: 'PUT',
          body: new Blob([new Uint8Array(256 * MiB)]),
          signal: abort.signal,
          onSendProgress: (sent) => {
            // At 4 of 256 MiB the upload is surely still under way. Later reports may call abort
            // again, which has no further effect.
            if (sent >= 4 * MiB) abort.abort();
          },
        }),
      ),
    );
    expect((await cancelled).kind).toBe('cancel');
    await expect.poll(() => a.seen.length).toBe(seen + 1);
    await a.seen[seen].closed;
  }, 30_000);

  it('streams an answer into the sink: a slow sink holds the host and the server back', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it; the compiler
    // cannot see that, hence the exclamation mark in its declaration.
    const held = new Promise<void>((r) => (release = r));
    const pieces: Uint8Array[] = [];
    const sink: ByteSink = {
      write: async (c) => {
        pieces.push(c.slice());
        // Only the first write is held back. While its promise is pending, the transport must not
        // deliver a second piece.
        if (pieces.length === 1) await held;
      },
    };
    const progress: Array<[number, number]> = [];
    const pending = host.transport.send(
      request(`${a.origin}/big`, { sink: () => sink, onReceiveProgress: (r, t) => progress.push([r, t]) }),
    );
    await expect.poll(() => pieces.length).toBe(1);
    // Half a second gives the server time to push out as much as it can. If nothing held it back,
    // most of the 48 MiB would have gone by then, instead of less than the 24 MiB checked for.
    await sleep(500);
    // Only what the connections' buffers hold has left the server.
    expect(handed).toBeLessThan(BIG.length / 2);
    release();
    const res = await pending;
    // The bytes went to the sink, so the result carries an empty body and the answer is not held
    // in memory a second time.
    expect(res.body.byteLength).toBe(0);
    expect(sha(new Uint8Array(Buffer.concat(pieces)))).toBe(sha(BIG));
    expect(progress.at(-1)).toEqual([BIG.length, BIG.length]);

    const abort = new AbortController();
    let writes = 0;
    const counting: ByteSink = {
      write: async () => {
        // Aborts from inside the third write, while the transport is still waiting for it to
        // finish.
        if (++writes === 3) abort.abort();
      },
    };
    const e = await failure(
      host.transport.send(request(`${a.origin}/big`, { signal: abort.signal, sink: () => counting })),
    );
    expect(e.kind).toBe('cancel');
    // A piece already on its way would be written shortly after the failure. The pause gives it
    // time to show up, and the count must still be three.
    await sleep(50);
    expect(writes).toBe(3);
  }, 30_000);
});
