// Helpers for the host's tests: a host in front of a dev stack, the page's
// side of the bridge as Node sees it, and small local servers that misbehave
// on purpose.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { devServers } from '@/config';
import { HostBridge } from '@/platform/web/hostBridge';
import { HostHttpTransport } from '@/platform/web/http';
import { Frame, FrameReader, HOST_PATHS, TOKEN_HEADER, relayEnvelope } from '@/platform/web/hostWire';
import type { TransportRequest } from '@/platform/http';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { TestStack } from '@devstack/testkit';
import { HostOptions, KeHost, startHost } from './host';

export const INDEX_HTML =
  '<!doctype html>\n<html lang="ar" dir="rtl"><head><meta charset="UTF-8" /><title>ke</title></head><body></body></html>\n';

export interface TestHost extends KeHost {
  /** The page's origin as the bridge uses it. */
  origin: string;
  bridge: HostBridge;
  transport: HostHttpTransport;
  dispose(): Promise<void>;
}

/** A host in front of the dev stack `ds`, serving a one-line app. */
export async function startTestHost(ds: TestStack, opts: Partial<HostOptions> = {}): Promise<TestHost> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kesuite-host-'));
  await writeFile(path.join(dist, 'index.html'), INDEX_HTML);
  // The host's notes go to memory: a test that provokes a failure prints nothing.
  const notes = new KeLog(new MemoryLog(), 'host');
  const host = await startHost({ distDir: dist, servers: devServers(ds.port), caPem: ds.caPem, notes, ...opts });
  const origin = `http://127.0.0.1:${host.port}`;
  const bridge = new HostBridge({ base: origin, token: host.token, headers: { origin } });
  return Object.assign(host, {
    origin,
    bridge,
    transport: new HostHttpTransport(bridge),
    async dispose() {
      await host.close();
      await rm(dist, { recursive: true, force: true });
    },
  });
}

/** A request with the app's usual time-outs. */
export function request(url: string, o: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url,
    headers: {},
    connectTimeoutMs: 12_000,
    sendTimeoutMs: 60_000,
    receiveTimeoutMs: 30_000,
    followRedirects: false,
    ...o,
  };
}

export interface Upload {
  /** The page's side of the relay call: write the body's bytes, then end it. */
  req: http.ClientRequest;
  /** The relay's answer: its status, headers and frames. */
  answer: Promise<{ status: number; headers: http.IncomingHttpHeaders; frames: Frame[] }>;
}

/**
 * A relay call whose body the test writes piece by piece, as a page's upload
 * arrives: the packed envelope goes out at once, the `bodyBytes` follow.
 */
export function startUpload(host: TestHost, req: TransportRequest, bodyBytes: number): Upload {
  const envelope = relayEnvelope(req);
  const head = Buffer.from(JSON.stringify(envelope));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  const r = http.request(`${host.origin}${HOST_PATHS.http}`, {
    method: 'POST',
    agent: false,
    headers: {
      origin: host.origin,
      [TOKEN_HEADER]: host.token,
      'content-type': 'application/octet-stream',
      'content-length': String(4 + head.length + bodyBytes),
    },
  });
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; frames: Frame[] }>(
    (resolve, reject) => {
      r.on('response', (res) => {
        const reader = new FrameReader();
        const frames: Frame[] = [];
        res.on('data', (c: Buffer) => frames.push(...reader.push(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, frames }));
        res.on('error', reject);
      });
      r.on('error', reject);
    },
  );
  // A test that drops the call on purpose need not wait for its answer.
  answer.catch(() => {});
  r.write(Buffer.concat([length, head]));
  return { req: r, answer };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP request with exactly these headers (Host included), for what fetch will not send. */
export function raw(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const r = http.request(url, { method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(o.body);
  });
}

export interface Fixture {
  origin: string;
  port: number;
  /** Requests seen so far; `closed` resolves once each is answered or dropped. */
  seen: Array<{ path: string; headers: http.IncomingHttpHeaders; closed: Promise<void> }>;
  /** Connections made to the server so far (for HTTPS, TLS handshakes completed). */
  readonly connections: number;
  /** Connections open now. */
  readonly open: number;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, f: Fixture) => void;

export interface FixtureTls {
  /** The server's certificate and key, such as the dev stack's (see `ensureCertificates`). */
  certPem: string;
  keyPem: string;
  /** The name in the fixture's origin: one the certificate holds and the dev stack's lookup resolves. */
  hostname: string;
}

/** A server on loopback whose paths do what `routes` say: plain HTTP, or HTTPS with `tls`. */
export async function startFixture(routes: Record<string, Handler>, tls?: FixtureTls): Promise<Fixture> {
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    f.seen.push({ path: p, headers: req.headers, closed: new Promise((resolve) => res.on('close', () => resolve())) });
    const route = routes[p];
    if (route) route(req, res, f);
    else res.writeHead(404).end();
  };
  const server = tls ? https.createServer({ cert: tls.certPem, key: tls.keyPem }, handle) : http.createServer(handle);
  let connections = 0;
  let open = 0;
  server.on(tls ? 'secureConnection' : 'connection', (s: net.Socket) => {
    connections++;
    open++;
    s.on('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const f: Fixture = {
    origin: tls ? `https://${tls.hostname}:${port}` : `http://127.0.0.1:${port}`,
    port,
    seen: [],
    get connections() {
      return connections;
    },
    get open() {
      return open;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return f;
}

/** A TCP port that accepts connections and never says a word (a TLS handshake there never ends). */
export async function startSilentPort(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nobody listens on. */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
