import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { HostBridge } from '@/platform/web/hostBridge';
import { HostHttpTransport } from '@/platform/web/http';
import { HOST_PATHS, TOKEN_HEADER } from '@/platform/web/hostWire';
import { devServers } from '@/config';
import type { TestStack } from '@devstack/testkit';
import { parseSetCookie, startTestStack } from '@devstack/testkit';
import { Fixture, TestHost, closedPort, raw, request, startFixture, startSilentPort, startTestHost } from './testkit';

const BYTES = randomBytes(200 * 1024);

let ds: TestStack;
let a: Fixture;
let b: Fixture;
let silent: { port: number; close(): Promise<void> };
let host: TestHost;
/** A host that trusts only the system's CAs, not the dev stack's. */
let untrusting: TestHost;
let refused: number;

beforeAll(async () => {
  ds = await startTestStack();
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
    '/to-b': (_req, res) => res.writeHead(302, { location: `${b.origin}/echo` }).end(),
    '/to-outside': (_req, res) => res.writeHead(302, { location: 'https://example.com/' }).end(),
    '/loop': (_req, res) => res.writeHead(307, { location: '/loop' }).end(),
    '/sink': () => {
      // never reads the body, never answers
    },
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
    },
    '/hang': () => {},
  });
  silent = await startSilentPort();
  refused = await closedPort();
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

afterAll(async () => {
  await Promise.all([host?.dispose(), untrusting?.dispose()]);
  await Promise.all([a?.close(), b?.close(), silent?.close(), ds?.dispose()]);
});

const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('the request did not fail');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(TransportError);
      return e as TransportError;
    },
  );

describe('relay', () => {
  it("carries the page's own Cookie header to the portal", async () => {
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
    expect(received.at(-1)).toEqual([BYTES.length, -1]);
  });

  it('hands a 3xx over as it is unless asked to follow, and follows without carrying the session cookie', async () => {
    const form = new TextEncoder().encode(
      new URLSearchParams({ username: 'sara', password: 'sara-dev-pass', next: '/' }).toString(),
    );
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
    expect(new TextDecoder().decode(followed.body)).toContain('لم تسجّل الدخول بعد');
  });

  it('drops Cookie and Authorization on a redirect to another origin', async () => {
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
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('times out on a slow portal before its first byte, and on a server that stops between two pieces', async () => {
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
    expect(received).toEqual([10]);
  });

  it.each([
    ['connectionError', () => host, () => `http://127.0.0.1:${refused}/`],
    ['badCertificate', () => untrusting, () => `${ds.origins.portal}/api/me`],
  ])('reports %s', async (kind, via, url) => {
    const e = await failure(via().transport.send(request(url())));
    expect(e.kind).toBe(kind);
  });

  it('cancels: the page aborts and the host drops the request upstream', async () => {
    const abort = new AbortController();
    const seen = a.seen.length;
    const pending = failure(host.transport.send(request(`${a.origin}/hang`, { signal: abort.signal })));
    await expect.poll(() => a.seen.length).toBe(seen + 1);
    abort.abort();
    expect((await pending).kind).toBe('cancel');
    // The server's side of the request closes, though it never answered.
    await a.seen[seen].closed;
    const before = new AbortController();
    before.abort();
    expect((await failure(host.transport.send(request(`${a.origin}/echo`, { signal: before.signal })))).kind).toBe(
      'cancel',
    );
  });
});

describe('who may use the host', () => {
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
      expect(res.status, p).toBe(403);
    }
    expect(a.seen.length).toBe(before);
  });

  it('refuses a foreign Host name (a rebound DNS name) for the app and the bridge alike', async () => {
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

  it("puts this launch's token and servers into the page, and nowhere in a cache", async () => {
    const res = await raw(`${host.origin}/mail/thread/1`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const doc = res.body;
    expect(doc).toContain(`<meta name="ke-host-token" content="${host.token}">`);
    const servers = /<meta name="ke-servers" content="([^"]*)">/.exec(doc)![1].replace(/&#34;/g, '"');
    expect(JSON.parse(servers)).toEqual(devServers(ds.port));
    const other = await startTestHost(ds);
    try {
      expect(other.token).not.toBe(host.token);
      // Another launch's token does not open this host.
      const wrong = new HostHttpTransport(
        new HostBridge({ base: host.origin, token: other.token, headers: { origin: host.origin } }),
      );
      expect((await failure(wrong.send(request(`${ds.origins.portal}/api/me`)))).kind).toBe('connectionError');
    } finally {
      await other.dispose();
    }
  });
});
