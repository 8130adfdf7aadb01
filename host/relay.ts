// The HTTP relay: the page hands a request over (its own Cookie header
// included, which a browser would not let it set) and the host sends it to one
// of the suite's servers, streaming the answer back in frames (see hostWire).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FRAME, RelayEnvelope, RelayHead, encodeFrame, encodeJsonFrame, unpackRequest } from '@/platform/web/hostWire';
import type { TransportErrorKind } from '@/platform/http';
import { HopResponse, Tls, UpstreamError, forwardableHeaders, sendHop } from '@/platform/node/upstream';
import { readAll } from './body';

export interface RelayOptions extends Tls {
  /** Origins ("https://host[:port]") the relay may reach; nothing else. */
  allowedOrigins: Iterable<string>;
  /** Largest request body accepted from the page; default 512 MiB. */
  maxBodyBytes?: number;
  /** One line per request: method, origin, path, outcome; never queries, headers or bodies. */
  log?: (line: string) => void;
}

const MAX_REDIRECTS = 5;
const MAX_TIMEOUT_MS = 24 * 3600 * 1000;
const CREDENTIALS = new Set(['cookie', 'authorization']);

/** The origin of an http(s) address, or null for anything else (including addresses with user info). */
export function originOf(url: string | URL): string | null {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return null;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password) return null;
  return u.origin;
}

class BadEnvelope extends Error {}

function timeout(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw new BadEnvelope(`${name} must be a positive number`);
  return Math.min(Math.ceil(v), MAX_TIMEOUT_MS);
}

export function parseEnvelope(v: unknown): RelayEnvelope {
  if (typeof v !== 'object' || v === null) throw new BadEnvelope('not an object');
  const o = v as Record<string, unknown>;
  if (typeof o.method !== 'string' || !/^[A-Za-z]{1,16}$/.test(o.method)) throw new BadEnvelope('bad method');
  if (typeof o.url !== 'string') throw new BadEnvelope('bad url');
  const headers: Record<string, string> = {};
  if (typeof o.headers !== 'object' || o.headers === null || Array.isArray(o.headers))
    throw new BadEnvelope('bad headers');
  for (const [k, val] of Object.entries(o.headers as Record<string, unknown>)) {
    if (typeof val !== 'string') throw new BadEnvelope('bad header value');
    headers[k] = val;
  }
  return {
    method: o.method.toUpperCase(),
    url: o.url,
    headers,
    connectTimeoutMs: timeout(o.connectTimeoutMs, 'connectTimeoutMs'),
    sendTimeoutMs: timeout(o.sendTimeoutMs, 'sendTimeoutMs'),
    receiveTimeoutMs: timeout(o.receiveTimeoutMs, 'receiveTimeoutMs'),
    followRedirects: o.followRedirects === true,
  };
}

export interface Relay {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Cancels every request in flight (the host is stopping). */
  abortAll(): void;
}

export function createRelay(o: RelayOptions): Relay {
  const allowed = new Set<string>();
  for (const a of o.allowedOrigins) {
    const origin = originOf(a);
    if (!origin) throw new Error(`relay: not an origin: ${a}`);
    allowed.add(origin);
  }
  const limit = (o.maxBodyBytes ?? 512 * 1024 * 1024) + 64 * 1024;
  const inFlight = new Set<AbortController>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const packed = await readAll(req, limit);
    if (!packed) {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }
    let env: RelayEnvelope;
    let body: Uint8Array;
    try {
      const u = unpackRequest(packed);
      env = parseEnvelope(u.envelope);
      body = u.body;
    } catch {
      res.writeHead(400).end();
      return;
    }

    const abort = new AbortController();
    inFlight.add(abort);
    // The page went away (it cancelled, or was closed): stop upstream as well.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();

    // Once the page is gone nothing waits for room: the abort below ends the exchange.
    const write = (frame: Uint8Array) => res.destroyed || res.write(frame);
    const drained = () =>
      new Promise<void>((resolve, reject) => {
        const onDrain = () => {
          res.off('close', onClose);
          resolve();
        };
        const onClose = () => {
          res.off('drain', onDrain);
          reject(new Error('closed'));
        };
        res.once('drain', onDrain);
        res.once('close', onClose);
      });

    let outcome = 'ok';
    let current = env.url;
    try {
      let url = new URL(env.url);
      let method = env.method;
      let headers = forwardableHeaders(env.headers);
      let reqBody: Uint8Array | null = body.byteLength ? body : null;
      let answer: HopResponse;
      for (let hop = 0; ; hop++) {
        const origin = originOf(url);
        if (!origin || !allowed.has(origin)) throw new UpstreamError('unknown', 'destination not allowed');
        const first = hop === 0;
        answer = await sendHop(
          {
            method,
            url,
            headers,
            body: reqBody,
            connectTimeoutMs: env.connectTimeoutMs,
            sendTimeoutMs: env.sendTimeoutMs,
            receiveTimeoutMs: env.receiveTimeoutMs,
            signal: abort.signal,
            onSendProgress: first ? (sent, total) => write(encodeJsonFrame(FRAME.sent, { sent, total })) : undefined,
          },
          o,
        );
        const location = answer.headers.find(([k]) => k === 'location')?.[1];
        const redirect = [301, 302, 303, 307, 308].includes(answer.status) && location !== undefined;
        if (!env.followRedirects || !redirect) break;
        answer.discard();
        if (hop >= MAX_REDIRECTS) throw new UpstreamError('unknown', 'too many redirects');
        let next: URL;
        try {
          next = new URL(location!, url);
        } catch {
          throw new UpstreamError('unknown', 'bad redirect address');
        }
        if (next.origin !== url.origin) {
          // Credentials never follow an address to another origin.
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIALS.has(k.toLowerCase())));
        }
        if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          reqBody = null;
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-/i.test(k)));
        }
        url = next;
        current = url.href;
      }
      const length = Number(answer.headers.find(([k]) => k === 'content-length')?.[1] ?? NaN);
      const head: RelayHead = {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
        url: url.href,
        total: Number.isInteger(length) && length >= 0 ? length : -1,
      };
      write(encodeJsonFrame(FRAME.head, head));
      await answer.stream((c) => write(encodeFrame(FRAME.data, c)), drained);
      outcome = String(answer.status);
      write(encodeFrame(FRAME.end));
    } catch (e) {
      const kind: TransportErrorKind = e instanceof UpstreamError ? e.kind : 'unknown';
      outcome = kind;
      if (!res.destroyed)
        write(encodeJsonFrame(FRAME.error, { kind, message: e instanceof Error ? e.message : String(e) }));
    } finally {
      inFlight.delete(abort);
      if (!res.destroyed) res.end();
      o.log?.(`relay ${env.method} ${pathOnly(current)} ${outcome} ${Date.now() - started}ms`);
    }
  }

  return {
    handle,
    abortAll: () => {
      for (const a of inFlight) a.abort();
    },
  };
}

/** Origin and path of an address, without its query. */
function pathOnly(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'invalid';
  }
}
