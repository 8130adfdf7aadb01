// The HTTP relay: the page hands a request over (its own Cookie header
// included, which a browser would not let it set) and the host sends it to one
// of the suite's servers, streaming the answer back in frames (see hostWire).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FRAME, RelayEnvelope, RelayHead, encodeFrame, encodeJsonFrame } from '@/platform/web/hostWire';
import type { TransportErrorKind } from '@/platform/http';
import {
  HopResponse,
  StreamedBody,
  Tls,
  Upstream,
  UpstreamError,
  forwardableHeaders,
  sendHop,
} from '@/platform/node/upstream';
import { KeLog } from '@/platform/log';
import { StderrLog } from '@/platform/node/log';
import { BadPacked, readEnvelope } from './body';

export interface RelayOptions extends Tls {
  /** Origins ("https://host[:port]") the relay may reach; nothing else. */
  allowedOrigins: Iterable<string>;
  /**
   * Largest request body accepted from the page; default none. Bodies are streamed to the servers as they
   * arrive, never held, so their size costs the host nothing: a file of any size can go up.
   */
  maxBodyBytes?: number;
  /** Request bodies streamed to the servers at once; default 4. */
  maxBodiesAtOnce?: number;
  /**
   * Request bodies waiting for their turn, each up to its send time-out; one
   * more, or one whose turn does not come in time, gets 503 with Retry-After. Default 32.
   */
  maxBodiesWaiting?: number;
  /** One line per request: method, origin, path, outcome; never queries, headers or bodies. */
  log?: (line: string) => void;
}

/** The envelope (method, address, headers, time-outs) is small; its headers are the largest part. */
const MAX_ENVELOPE_BYTES = 256 * 1024;

const relayLog = new KeLog(new StderrLog(), 'relay');

/** Turns for streaming bodies: `size` at once, then up to `waiting` callers in line. */
class Turns {
  private active = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly waiting: number,
  ) {}

  /**
   * A release function once it is the caller's turn; null when the line is
   * full or the turn did not come within `waitMs`; rejects on `signal`.
   */
  take(signal: AbortSignal, waitMs: number): Promise<(() => void) | null> {
    const release = () => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const next = this.line.shift();
        if (next) next();
        else this.active--;
      };
    };
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve(release());
    }
    if (this.line.length >= this.waiting) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const at = this.line.indexOf(go);
        if (at >= 0) this.line.splice(at, 1);
      };
      const go = () => {
        leave();
        resolve(release());
      };
      const onAbort = () => {
        leave();
        reject(new Error('the page went away while waiting'));
      };
      // A page that went away unseen (its connection paused) gives up its place in time.
      const timer = setTimeout(() => {
        leave();
        resolve(null);
      }, waitMs);
      this.line.push(go);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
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
    sendProgress: o.sendProgress !== false,
  };
}

export interface Relay {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Cancels every request in flight (the host is stopping). */
  abortAll(): void;
  /** Cancels every request in flight and closes the kept connections to the servers. */
  close(): void;
}

export function createRelay(o: RelayOptions): Relay {
  const allowed = new Set<string>();
  for (const a of o.allowedOrigins) {
    const origin = originOf(a);
    if (!origin) throw new Error(`relay: not an origin: ${a}`);
    allowed.add(origin);
  }
  const maxBody = o.maxBodyBytes ?? Number.POSITIVE_INFINITY;
  const turns = new Turns(o.maxBodiesAtOnce ?? 4, o.maxBodiesWaiting ?? 32);
  const inFlight = new Set<AbortController>();
  const upstream = new Upstream({ caPem: o.caPem, lookup: o.lookup });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const declared = req.headers['content-length'];
    if (declared === undefined || !/^\d{1,16}$/.test(declared)) {
      res.writeHead(411, { connection: 'close' }).end();
      return;
    }
    const packedBytes = Number(declared);
    if (packedBytes > 4 + MAX_ENVELOPE_BYTES + maxBody) {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }
    let env: RelayEnvelope;
    let bodyBytes: number;
    try {
      const head = await readEnvelope(req, Math.min(MAX_ENVELOPE_BYTES, packedBytes - 4));
      env = parseEnvelope(JSON.parse(new TextDecoder().decode(head)));
      bodyBytes = packedBytes - 4 - head.byteLength;
    } catch (e) {
      if (e instanceof BadPacked || e instanceof BadEnvelope || e instanceof SyntaxError) {
        res.writeHead(400, { connection: 'close' }).end();
      } else {
        relayLog.debug('a request ended before its envelope', e);
        res.destroy();
      }
      return;
    }
    if (bodyBytes > maxBody) {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }

    const abort = new AbortController();
    inFlight.add(abort);
    // The page went away (it cancelled, or was closed): stop upstream as well.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    let release = () => {};
    if (bodyBytes > 0) {
      let turn: (() => void) | null;
      try {
        turn = await turns.take(abort.signal, env.sendTimeoutMs);
      } catch (e) {
        inFlight.delete(abort);
        relayLog.debug('a request was dropped while it waited', e);
        return;
      }
      if (!turn) {
        inFlight.delete(abort);
        res.writeHead(503, { 'retry-after': '1', connection: 'close' }).end();
        return;
      }
      release = turn;
      req.once('end', release);
    }
    const body: StreamedBody | null = bodyBytes > 0 ? { stream: req, length: bodyBytes } : null;

    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // An upload's progress frames follow at once; any other answer's headers go out with its first frames.
    if (body) res.flushHeaders();

    // Frames written in one turn of the event loop (a small answer's head, data and end) go out in one piece.
    let corked = false;
    const uncork = () => {
      corked = false;
      res.uncork();
    };
    // Once the page is gone nothing waits for room: the abort below ends the exchange.
    const write = (frame: Uint8Array) => {
      if (res.destroyed) return true;
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(uncork);
      }
      return res.write(frame);
    };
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
      let reqBody: StreamedBody | null = body;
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
            onSendProgress:
              first && env.sendProgress !== false
                ? (sent, total) => write(encodeJsonFrame(FRAME.sent, { sent, total }))
                : undefined,
          },
          upstream,
        );
        const location = answer.headers.find(([k]) => k === 'location')?.[1];
        const redirect = [301, 302, 303, 307, 308].includes(answer.status) && location !== undefined;
        if (!env.followRedirects || !redirect) break;
        const dropsBody =
          answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST');
        // A streamed body is sent once: a redirect that needs it again goes to the page as it is.
        if (reqBody && !dropsBody) break;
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
        if (dropsBody) {
          if (method !== 'HEAD') method = 'GET';
          // The rest of the page's upload is read and dropped now, so the page is not left waiting to send it.
          if (reqBody && !req.complete) req.resume();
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
      release();
      // What the servers did not take of the body is read and dropped, so the page's upload ends.
      if (!req.complete) req.resume();
      if (!res.destroyed) res.end();
      o.log?.(`relay ${env.method} ${pathOnly(current)} ${outcome} ${Date.now() - started}ms`);
    }
  }

  const abortAll = () => {
    for (const a of inFlight) a.abort();
  };
  return {
    handle,
    abortAll,
    close: () => {
      abortAll();
      upstream.close();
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
