// One HTTP(S) exchange with a server, with separate connect, send and receive
// time-outs, progress, and cancellation. Used by the relay for each hop.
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

export function sendHop(h: HopRequest, t: Tls): Promise<HopResponse> {
  return new Promise<HopResponse>((resolve, reject) => {
    const isHttps = h.url.protocol === 'https:';
    let timer: NodeJS.Timeout | undefined;
    let failed: UpstreamError | null = null;
    // The body's stream, once the caller reads it: failures then go there.
    let onLateFailure: ((e: UpstreamError) => void) | null = null;
    let answered = false;

    const fail = (kind: TransportErrorKind, message: string) => {
      if (failed) return;
      failed = new UpstreamError(kind, message);
      clearTimeout(timer);
      h.signal.removeEventListener('abort', onAbort);
      detach();
      r.destroy();
      if (!answered) reject(failed);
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

    const options: https.RequestOptions = {
      method: h.method,
      headers,
      agent: false,
      lookup: t.lookup,
    };
    if (isHttps) options.ca = t.caPem ? [...tls.rootCertificates, t.caPem] : undefined;
    const lib = isHttps ? https : http;
    let r: http.ClientRequest;
    try {
      r = lib.request(h.url, options);
    } catch (e) {
      // Invalid header names or values, an unusable method.
      reject(new UpstreamError('unknown', (e as Error).message));
      return;
    }

    r.on('error', (e) => fail(kindOfError(e), e.message));
    if (h.signal.aborted) return onAbort();
    h.signal.addEventListener('abort', onAbort, { once: true });
    arm(h.connectTimeoutMs, 'connectTimeout');

    r.on('socket', (socket: Socket) => {
      socket.setNoDelay(true);
      const connected = () => {
        if (failed) return;
        arm(h.sendTimeoutMs, 'sendTimeout');
        writeBody();
      };
      // Every exchange has a fresh connection (no agent), so the handshake is still ahead.
      if (!isHttps && !socket.connecting) connected();
      else socket.once(isHttps ? 'secureConnect' : 'connect', connected);
    });

    const sent = () => {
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
          const more = r.write(piece, () => {
            if (!failed) h.onSendProgress?.(done, size);
          });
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
        const more = r.write(c, () => {
          if (!failed) h.onSendProgress?.(done, length);
        });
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
      detach = () => {
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.off('error', onError);
        r.off('drain', onDrain);
        stream.pause();
        detach = () => {};
      };
      stream.on('data', onData);
      stream.once('end', onEnd);
      stream.once('error', onError);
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
