// One HTTP(S) exchange with a server, with separate connect, send and receive
// time-outs, progress, and cancellation. Used by the relay for each hop.
//
// Connections are kept between exchanges: an `Upstream` holds one keep-alive
// agent per scheme, and the TLS context with the trusted CAs is made once per
// CA for the whole process (making it costs far more than the exchange).
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import type { TransportErrorKind } from '@/platform/http';

export class UpstreamError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface Tls {
  /** Extra trusted CA certificate (PEM); the system's CAs are trusted as well. */
  caPem?: string;
  lookup?: LookupFunction;
}

/**
 * Idle kept connections are closed after this long: below the usual idle time-outs of servers (Node's own is 5 s),
 * so that a connection is not reused just as the server closes it. A server announcing a shorter one
 * (`Keep-Alive: timeout=n`) is believed.
 */
const FREE_SOCKET_MS = 4_000;
/** Connections to one origin at once; more requests wait for one to come free (their connect time-out running). */
const MAX_SOCKETS_PER_ORIGIN = 32;
const MAX_FREE_SOCKETS_PER_ORIGIN = 8;

const contexts = new Map<string, tls.SecureContext>();

/** The system's CAs and `caPem`, made into a TLS context once per CA. */
export function secureContextFor(caPem: string): tls.SecureContext {
  let c = contexts.get(caPem);
  if (!c) {
    c = tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] });
    contexts.set(caPem, c);
  }
  return c;
}

/**
 * The connections of one trust configuration: requests through it to the same
 * origin share kept-alive connections. Agents never mix trust configurations
 * (Node does not tell two TLS contexts apart when it picks a kept connection).
 */
export class Upstream {
  private readonly secureContext: tls.SecureContext | undefined;
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(private readonly t: Tls = {}) {
    this.secureContext = t.caPem ? secureContextFor(t.caPem) : undefined;
    const kept = {
      keepAlive: true,
      timeout: FREE_SOCKET_MS,
      maxSockets: MAX_SOCKETS_PER_ORIGIN,
      maxFreeSockets: MAX_FREE_SOCKETS_PER_ORIGIN,
      scheduling: 'lifo' as const,
    };
    this.agents = { http: new http.Agent(kept), https: new https.Agent(kept) };
  }

  /**
   * How to reach `url`: a kept connection of this upstream, or with `fresh` a
   * connection of its own, closed after the exchange.
   */
  requestOptions(url: URL, fresh = false): https.RequestOptions & { secureContext?: tls.SecureContext } {
    const isHttps = url.protocol === 'https:';
    const o: https.RequestOptions & { secureContext?: tls.SecureContext } = {
      agent: fresh ? false : isHttps ? this.agents.https : this.agents.http,
      lookup: this.t.lookup,
    };
    if (isHttps && this.secureContext) o.secureContext = this.secureContext;
    return o;
  }

  /** Closes the kept connections (and any in use); later requests open new ones. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

/**
 * A body that arrives while it is sent: `length` bytes read from `stream`,
 * which pauses whenever the server is slower than the stream's source. It is
 * read once; after a failure it is left paused where it stopped.
 */
export interface StreamedBody {
  stream: Readable;
  length: number;
}

export interface HopRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | StreamedBody | null;
  connectTimeoutMs: number;
  /** From the connection's start, then from each piece of the body the connection took. */
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  signal: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HopResponse {
  status: number;
  statusText: string;
  /** Raw header lines in order, names in lower case. */
  headers: Array<[string, string]>;
  /**
   * Hands the body over piece by piece. `onChunk` returns false when its
   * reader is full; the body then pauses, without the receive time-out
   * running, until `drained` resolves.
   */
  stream(onChunk: (c: Buffer) => boolean, drained: () => Promise<void>): Promise<void>;
  /** Drops the answer and its connection. */
  discard(): void;
}

const CERT_CODES =
  /^(CERT_|UNABLE_TO_(GET|VERIFY|DECRYPT)|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|ERR_SSL_.*CERTIFICATE)/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CLOSED',
]);

export function kindOfError(e: unknown): TransportErrorKind {
  const code = String((e as { code?: unknown }).code ?? '');
  if (CERT_CODES.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code) || /^ERR_SSL_/.test(code)) return 'connectionError';
  if (/socket hang up|other side closed/i.test(String((e as Error).message ?? ''))) return 'connectionError';
  return 'unknown';
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'content-length',
  'expect',
]);

/** The page's headers without those that belong to one connection or are the host's to set. */
export function forwardableHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k.toLowerCase())) out[k] = v;
  return out;
}

function bodyLength(b: Uint8Array | StreamedBody): number {
  return b instanceof Uint8Array ? b.byteLength : b.length;
}

/**
 * Sends `h` through `via`. A request without a body that fails on a kept
 * connection before any answer (the server closed the connection as it was
 * reused) is sent once more on a new connection.
 */
export function sendHop(h: HopRequest, via: Upstream): Promise<HopResponse> {
  return attempt(h, via, false);
}

function attempt(h: HopRequest, via: Upstream, fresh: boolean): Promise<HopResponse> {
  return new Promise<HopResponse>((resolve, reject) => {
    const isHttps = h.url.protocol === 'https:';
    let timer: NodeJS.Timeout | undefined;
    let failed: UpstreamError | null = null;
    // The body's stream, once the caller reads it: failures then go there.
    let onLateFailure: ((e: UpstreamError) => void) | null = null;
    let answered = false;

    // Ends the exchange; the connection is destroyed, never handed to another request.
    const fail = (kind: TransportErrorKind, message: string, retry = false) => {
      if (failed) return;
      failed = new UpstreamError(kind, message);
      clearTimeout(timer);
      h.signal.removeEventListener('abort', onAbort);
      detach();
      r.destroy();
      if (retry) attempt(h, via, true).then(resolve, reject);
      else if (!answered) reject(failed);
      else onLateFailure?.(failed);
    };
    const arm = (ms: number, kind: TransportErrorKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(kind, `${kind} after ${ms} ms`), ms);
    };
    const onAbort = () => fail('cancel', 'cancelled');

    const headers: Record<string, string> = { ...h.headers, host: h.url.host };
    const body = h.body && bodyLength(h.body) ? h.body : null;
    if (body || !/^(GET|HEAD|OPTIONS|DELETE|TRACE)$/.test(h.method))
      headers['content-length'] = String(body ? bodyLength(body) : 0);
    // The streamed body's listeners, removed once the exchange ends or fails.
    let detach = () => {};

    const options: https.RequestOptions = { ...via.requestOptions(h.url, fresh), method: h.method, headers };
    const lib = isHttps ? https : http;
    let r: http.ClientRequest;
    try {
      r = lib.request(h.url, options);
    } catch (e) {
      // Invalid header names or values, an unusable method.
      reject(new UpstreamError('unknown', (e as Error).message));
      return;
    }

    r.on('error', (e) => {
      const kind = kindOfError(e);
      const stale = kind === 'connectionError' && r.reusedSocket && !answered && !body && !h.signal.aborted;
      fail(kind, e.message, stale && !fresh);
    });
    if (h.signal.aborted) return onAbort();
    h.signal.addEventListener('abort', onAbort, { once: true });
    arm(h.connectTimeoutMs, 'connectTimeout');

    r.on('socket', (socket: Socket) => {
      // Set once per connection: a kept one has it already.
      if (!r.reusedSocket) socket.setNoDelay(true);
      const connected = () => {
        if (failed) return;
        arm(h.sendTimeoutMs, 'sendTimeout');
        writeBody();
      };
      // A kept connection is ready at once: no connect time-out for it. A new one has its handshake ahead.
      if (r.reusedSocket || (!isHttps && !socket.connecting)) connected();
      else socket.once(isHttps ? 'secureConnect' : 'connect', connected);
    });

    // The send time-out runs from the last piece the connection took, until the body is out or an answer came.
    let sending = true;
    const wrote = (done: number, total: number) => {
      if (failed) return;
      if (sending && !answered) arm(h.sendTimeoutMs, 'sendTimeout');
      h.onSendProgress?.(done, total);
    };
    const sent = () => {
      sending = false;
      if (!failed && !answered) arm(h.receiveTimeoutMs, 'receiveTimeout');
    };
    const writeBody = () => {
      if (!body) {
        r.end(sent);
        return;
      }
      if (body instanceof Uint8Array) writeBuffer(body);
      else writeStream(body);
    };
    const writeBuffer = (body: Uint8Array) => {
      const size = body.byteLength;
      const step = 64 * 1024;
      let at = 0;
      const pump = () => {
        while (at < size && !failed) {
          const piece = body.subarray(at, Math.min(size, at + step));
          at += piece.byteLength;
          const done = at;
          const more = r.write(piece, () => wrote(done, size));
          if (!more) {
            r.once('drain', pump);
            return;
          }
        }
        if (!failed) r.end(sent);
      };
      pump();
    };
    const writeStream = ({ stream, length }: StreamedBody) => {
      let at = 0;
      const onData = (c: Buffer) => {
        if (failed) return;
        if (at + c.byteLength > length) return fail('unknown', 'the body is longer than announced');
        at += c.byteLength;
        const done = at;
        const more = r.write(c, () => wrote(done, length));
        if (!more) {
          stream.pause();
          r.once('drain', onDrain);
        }
      };
      const onDrain = () => {
        if (!failed) stream.resume();
      };
      const onEnd = () => {
        detach();
        if (at !== length) fail('unknown', 'the body is shorter than announced');
        else if (!failed) r.end(sent);
      };
      const onError = (e: Error) => fail('cancel', `the body broke off: ${e.message}`);
      // A source closed before its end (destroyed) sends no more: the exchange cannot complete.
      const onClose = () => {
        if (at !== length) fail('cancel', 'the body broke off');
      };
      detach = () => {
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.off('error', onError);
        stream.off('close', onClose);
        r.off('drain', onDrain);
        stream.pause();
        detach = () => {};
      };
      stream.on('data', onData);
      stream.once('end', onEnd);
      stream.once('error', onError);
      stream.once('close', onClose);
      stream.resume();
    };

    r.on('response', (res) => {
      answered = true;
      arm(h.receiveTimeoutMs, 'receiveTimeout');
      const lines: Array<[string, string]> = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
        lines.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: lines,
        discard: () => {
          clearTimeout(timer);
          h.signal.removeEventListener('abort', onAbort);
          detach();
          failed ??= new UpstreamError('cancel', 'discarded');
          r.destroy();
        },
        stream: (onChunk, drained) =>
          new Promise<void>((done, broke) => {
            if (failed) return broke(failed);
            onLateFailure = broke;
            res.on('data', (c: Buffer) => {
              if (failed) return;
              if (onChunk(c)) {
                arm(h.receiveTimeoutMs, 'receiveTimeout');
                return;
              }
              // Our reader is behind: the server is not the one keeping us waiting.
              clearTimeout(timer);
              res.pause();
              drained().then(
                () => {
                  if (failed) return;
                  arm(h.receiveTimeoutMs, 'receiveTimeout');
                  res.resume();
                },
                () => fail('cancel', 'reader gone'),
              );
            });
            res.on('end', () => {
              if (failed) return;
              clearTimeout(timer);
              h.signal.removeEventListener('abort', onAbort);
              done();
            });
            res.on('close', () => {
              if (!res.complete) fail('connectionError', 'the server closed the connection mid-answer');
            });
            res.on('error', (e) => fail(kindOfError(e), e.message));
          }),
      });
    });
  });
}
