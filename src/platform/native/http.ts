import type { HttpOptions, HttpResponse } from '@capacitor/core';
import {
  HttpTransport,
  TransportError,
  TransportErrorKind,
  TransportRequest,
  TransportResponse,
} from '@/platform/http';
import { KeLog, silentLog } from '@/platform/log';
import { base64ToBytes, bytesToBase64 } from './base64';

/** What the transport calls of the native HTTP plugin. */
export interface CapacitorHttpLike {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export interface NativeHttpOptions {
  /**
   * The largest body sent: the plugin takes a body whole, as base64 text across the bridge, so a large file
   * would exhaust the web view's memory before anything goes out.
   */
  maxBodyBytes?: number;
}

export const NATIVE_MAX_BODY_BYTES = 64 * 1024 * 1024;

/** The methods the platform's HTTP stack sends; it refuses any other (PROPFIND, REPORT, ...). */
const METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** The methods whose body the plugin sends; it drops the body of any other. */
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The plugin's own failures, by the name of the native exception it rejects with. */
const FAILURES: Record<string, TransportErrorKind> = {
  SSLHandshakeException: 'badCertificate',
  SSLPeerUnverifiedException: 'badCertificate',
  CertificateException: 'badCertificate',
  CertPathValidatorException: 'badCertificate',
  ConnectException: 'connectionError',
  UnknownHostException: 'connectionError',
  NoRouteToHostException: 'connectionError',
  PortUnreachableException: 'connectionError',
  SocketException: 'connectionError',
  SSLException: 'connectionError',
  EOFException: 'connectionError',
};

function cancelled(): TransportError {
  return new TransportError('cancel', 'cancelled');
}

/** The transport error of a rejection of the plugin. */
export function nativeFailure(e: unknown): TransportError {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  const name = typeof code === 'string' ? code : '';
  if (name === 'SocketTimeoutException') {
    // The stack names a connect time-out in its message ("failed to connect to ... after 10000ms").
    const connect = typeof message === 'string' && /connect/i.test(message);
    return new TransportError(connect ? 'connectTimeout' : 'receiveTimeout', `the request timed out (${name})`);
  }
  if (name === 'FileNotFoundException') {
    // An error status without a body: the stack fails reading it and the plugin passes on no status.
    return new TransportError('unknown', 'the server answered with an error and no body (its status is not known)');
  }
  const kind = FAILURES[name] ?? 'unknown';
  return new TransportError(kind, name ? `the request failed (${name})` : 'the request failed');
}

/** Header names the platform's HTTP stack adds to every answer itself. */
const STACK_HEADER = /^x-android-/;

/** A token followed by "=": where the next cookie starts in a joined Set-Cookie value. */
const NEXT_COOKIE = /,\s*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;

/**
 * The cookies of a Set-Cookie value that the plugin joined with ", ". A comma starts a new cookie only where a
 * name and "=" follow it, so the date of an "Expires=Wed, 21 Oct 2026 07:28:00 GMT" stays whole.
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(NEXT_COOKIE)
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/** The answer's header lines: names in lower case, each cookie a line of its own. */
function headerLines(headers: Record<string, string> | undefined): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (STACK_HEADER.test(key) || typeof value !== 'string') continue;
    if (key === 'set-cookie') for (const c of splitSetCookie(value)) lines.push([key, c]);
    else lines.push([key, value]);
  }
  return lines;
}

function header(headers: Record<string, string>, name: string): [string, string] | undefined {
  return Object.entries(headers).find(([k]) => k.toLowerCase() === name);
}

/**
 * The answer's body as bytes. The plugin reads an error answer (4xx, 5xx) as text, parses a JSON one
 * ("application/json" in its Content-Type, or "application/vnd.api+json" for an error), and gives any other
 * as base64: JSON comes back written out again (the same values, not the same bytes), text as its UTF-8.
 */
function bodyBytes(res: HttpResponse): Uint8Array {
  const type = header(res.headers ?? {}, 'content-type')?.[1] ?? '';
  const error = res.status >= 400;
  const json = type.includes('application/json') || (error && type.includes('application/vnd.api+json'));
  const data: unknown = res.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (json || error) return new TextEncoder().encode(data);
  return base64ToBytes(data);
}

/**
 * HTTP over Capacitor's native HTTP plugin. The plugin sends a request whole and answers whole: there is no
 * streaming, no progress, no send time-out and no cancel. So a `Blob` body is read into memory first (and
 * refused above `maxBodyBytes`), each progress callback gets one call once the body has moved, a sink gets
 * the whole answer in one piece, and an abort rejects at once while the native request runs on unseen.
 * The Cookie header goes as given; the plugin's stack may add the web view's own cookies to it.
 */
export class NativeHttpTransport implements HttpTransport {
  private readonly maxBodyBytes: number;

  constructor(
    private readonly plugin: CapacitorHttpLike,
    private readonly log: KeLog = new KeLog(silentLog),
    opts: NativeHttpOptions = {},
  ) {
    this.maxBodyBytes = opts.maxBodyBytes ?? NATIVE_MAX_BODY_BYTES;
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    const { signal } = req;
    if (signal?.aborted) throw cancelled();
    const method = req.method.toUpperCase();
    if (!METHODS.has(method)) {
      this.log.warn(`the native HTTP stack cannot send ${method} requests`);
      throw new TransportError('unknown', `${method} requests cannot be sent on this platform`);
    }
    const { options, sent } = await this.options(req, method);
    if (signal?.aborted) throw cancelled();

    const answer = this.plugin.request(options);
    let res: HttpResponse;
    if (signal) {
      let onAbort = () => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(cancelled());
        signal.addEventListener('abort', onAbort, { once: true });
      });
      // The plugin cannot stop a request: its late outcome is only noted.
      answer.catch((e: unknown) => {
        if (signal.aborted) this.log.debug('a cancelled request failed afterwards', e);
      });
      try {
        res = await Promise.race([answer, aborted]).catch((e: unknown) => {
          throw e instanceof TransportError ? e : this.failure(e);
        });
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    } else {
      res = await answer.catch((e: unknown) => {
        throw this.failure(e);
      });
    }
    if (signal?.aborted) throw cancelled();

    if (sent > 0) req.onSendProgress?.(sent, sent);
    const headers = headerLines(res.headers);
    let body: Uint8Array;
    try {
      body = bodyBytes(res);
    } catch (e) {
      this.log.debug("the native answer's body could not be read", e);
      throw new TransportError('unknown', "the answer's body could not be read");
    }
    const length = Number(headers.find(([k]) => k === 'content-length')?.[1] ?? NaN);
    const total = Number.isFinite(length) && length >= 0 ? length : -1;
    const response: TransportResponse = {
      status: res.status,
      statusText: '',
      headers,
      body,
      url: typeof res.url === 'string' && res.url !== '' ? res.url : req.url,
    };
    const sink = req.sink?.(res.status, headers) ?? null;
    if (!sink) {
      if (body.byteLength > 0) req.onReceiveProgress?.(body.byteLength, total);
      return response;
    }
    if (body.byteLength > 0) {
      await sink.write(body);
      if (signal?.aborted) throw cancelled();
      req.onReceiveProgress?.(body.byteLength, total);
    }
    return { ...response, body: new Uint8Array(0) };
  }

  /** The plugin's options for the request, and the size of the body they carry. */
  private async options(req: TransportRequest, method: string): Promise<{ options: HttpOptions; sent: number }> {
    const headers = { ...req.headers };
    const options: HttpOptions = {
      url: req.url,
      method,
      headers,
      disableRedirects: !req.followRedirects,
      responseType: 'arraybuffer',
    };
    const connect = millis(req.connectTimeoutMs);
    if (connect !== undefined) options.connectTimeout = connect;
    const receive = millis(req.receiveTimeoutMs);
    if (receive !== undefined) options.readTimeout = receive;

    const given = req.body ?? null;
    const size = given === null ? 0 : given instanceof Blob ? given.size : given.byteLength;
    if (size === 0) return { options, sent: 0 };
    if (!WITH_BODY.has(method)) {
      this.log.warn(`the native HTTP stack sends no body with ${method}`);
      throw new TransportError('unknown', `a ${method} request cannot carry a body on this platform`);
    }
    if (size > this.maxBodyBytes) {
      this.log.warn(`a body of ${size} bytes is over the native HTTP stack's limit of ${this.maxBodyBytes}`);
      throw new TransportError('unknown', 'the body is too large to be sent on this platform');
    }
    // The plugin takes the body whole: a Blob is read into memory here.
    const bytes = given instanceof Blob ? new Uint8Array(await given.arrayBuffer()) : (given as Uint8Array);
    let type = header(headers, 'content-type');
    if (!type) {
      // The plugin sends no body without a Content-Type; this one says no more than none does.
      headers['Content-Type'] = 'application/octet-stream';
      type = ['Content-Type', 'application/octet-stream'];
    }
    if (type[1].includes('application/json')) {
      // The plugin writes a JSON body as the text it is given.
      try {
        options.data = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (e) {
        this.log.warn('a JSON body that is not UTF-8 cannot be sent', e);
        throw new TransportError('unknown', 'a JSON body must be UTF-8 text on this platform');
      }
    } else {
      options.data = bytesToBase64(bytes);
      options.dataType = 'file';
    }
    return { options, sent: bytes.byteLength };
  }

  private failure(e: unknown): TransportError {
    const error = nativeFailure(e);
    this.log.debug(`a native request failed as ${error.kind}`, error);
    return error;
  }
}

/** A time-out as the plugin takes it: whole milliseconds, none when unbounded. */
function millis(ms: number): number | undefined {
  return Number.isFinite(ms) && ms > 0 ? Math.ceil(ms) : undefined;
}
