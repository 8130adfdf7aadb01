/*
 * Runs the static handler behind a real HTTP server on loopback, over a temporary directory filled
 * once before the tests. The tests fetch raw bytes and decode them themselves, so they check both
 * what is sent and the headers that describe it. Directory, server and the handler's cache of
 * compressed files are shared by the tests, so one that changes a file has to put it back. The
 * last table calls the encoding choice directly, without the server.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, staticHandler } from './static';
import { INDEX_HTML } from './testkit';

const SCRIPT = Buffer.from('export const greeting = "مرحبا";\n'.repeat(400));
/**
 * One repeated byte would shrink a great deal, so a picture or font sent unencoded shows that its
 * type was left out, not that compressing failed to pay.
 */
const PICTURE = Buffer.alloc(4096, 7);

let dir: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kesuite-static-'));
  await mkdir(path.join(dir, 'assets'));
  // The padding adds 2200 bytes of repeated markup, because the handler sends the page plain when
  // the compressed form is no smaller.
  await writeFile(path.join(dir, 'index.html'), INDEX_HTML.replace('<body>', `<body>${'<p>نص</p>'.repeat(200)}`));
  await writeFile(path.join(dir, 'assets', 'app-1a2b.js'), SCRIPT);
  await writeFile(path.join(dir, 'assets', 'logo-3c4d.png'), PICTURE);
  await writeFile(path.join(dir, 'assets', 'font-5e6f.woff2'), PICTURE);
  // Outside `assets`, so it is served with `no-cache` instead of the immutable lifetime.
  await writeFile(path.join(dir, 'sw.js'), SCRIPT);
  // With a transform set, the index takes the handler's own branch: rewritten and compressed on
  // each request, and sent with `no-store`.
  const serve = staticHandler(dir, {
    transformIndex: (html) => html.replace('<title>ke</title>', '<title>launch</title>'),
  });
  server = http.createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end; `agent: false` in `get` keeps no pool
  // that could hold one.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/** The answer's bytes as they came, without decoding them. */
function get(p: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Node's client neither adds an Accept-Encoding header nor decodes the answer, so a case
    // without the header really sends none.
    const r = http.request(`${origin}${p}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end();
  });
}

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
/**
 * Must repeat the padding and title change made in the setup, since the tests compare whole bodies
 * with it.
 */
const launchIndex = () =>
  Buffer.from(INDEX_HTML.replace('<body>', `<body>${'<p>نص</p>'.repeat(200)}`).replace('ke</title>', 'launch</title>'));

describe('static files', () => {
  it.each([
    ['br', 'gzip, deflate, br', '/assets/app-1a2b.js', () => SCRIPT, 'public, max-age=31536000, immutable'],
    ['gzip', 'gzip, deflate', '/assets/app-1a2b.js', () => SCRIPT, 'public, max-age=31536000, immutable'],
    ['br', 'br;q=1, gzip;q=0.5', '/sw.js', () => SCRIPT, 'no-cache'],
    ['br', 'gzip, br', '/', launchIndex, 'no-store'],
    ['gzip', 'gzip', '/mail/thread/1', launchIndex, 'no-store'],
  ] as const)('sends %s for %j on %s, which decodes to the bytes served', async (encoding, accept, p, bytes, cache) => {
    // For the script files the second round is answered from the cached compressed body; the index
    // is compressed anew in both.
    for (let round = 0; round < 2; round++) {
      const res = await get(p, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe(cache);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(res.body.length).toBeLessThan(bytes().length);
      expect(decode[encoding](res.body).equals(bytes())).toBe(true);
    }
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['only identity', { 'accept-encoding': 'identity' }],
    ['every encoding refused', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
  ])('sends the bytes as they are with %s, still naming the header it varies on', async (_, headers) => {
    for (const [p, bytes] of [
      ['/assets/app-1a2b.js', SCRIPT],
      ['/', launchIndex()],
    ] as const) {
      const res = await get(p, headers);
      expect(res.headers['content-encoding'], p).toBeUndefined();
      expect(res.headers.vary, p).toBe('Accept-Encoding');
      expect(res.body.equals(bytes), p).toBe(true);
      expect(Number(res.headers['content-length']), p).toBe(bytes.length);
    }
  });

  it('leaves pictures and fonts as they are', async () => {
    for (const p of ['/assets/logo-3c4d.png', '/assets/font-5e6f.woff2']) {
      const res = await get(p, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding'], p).toBeUndefined();
      expect(res.body.equals(PICTURE), p).toBe(true);
    }
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    for (const p of ['/assets/app-1a2b.js', '/']) {
      const headers = { 'accept-encoding': 'br' };
      // HEAD goes first, so its length cannot come from a body that the paired GET had compressed.
      const [head, full] = [await get(p, headers, 'HEAD'), await get(p, headers)];
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe('br');
      expect(head.headers['content-length']).toBe(full.headers['content-length']);
    }
  });

  it('compresses a file again once it changed', async () => {
    const file = path.join(dir, 'sw.js');
    const accept = { 'accept-encoding': 'gzip' };
    expect(decode.gzip((await get('/sw.js', accept)).body).equals(SCRIPT)).toBe(true);
    const changed = Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(300));
    await writeFile(file, changed);
    // A changed time or size discards the cached body. Here the size changes too, from 15200 to
    // 12600 bytes, and the time set five seconds ahead differs however coarse the file system's
    // clock is.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(decode.gzip((await get('/sw.js', accept)).body).equals(changed)).toBe(true);
    // Other tests expect the original script at this path.
    await writeFile(file, SCRIPT);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('picks the encoding for %j: %s', (header, encoding) => {
    // In `br;q=0, *` brotli's own zero wins over the wildcard, while gzip takes the wildcard's
    // weight of 1 and is picked.
    expect(pickEncoding(header)).toBe(encoding);
  });
});
