import axios, {
  AxiosAdapter,
  AxiosHeaders,
  AxiosInstance,
  AxiosRequestHeaders,
  AxiosRequestTransformer,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import type { AppFiles, FileWriter } from '@/platform/files';
import { ByteSink, HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';
import type { KeLog } from '@/platform/log';
import type { KeCookieJar } from './cookieJar';
import { KeHttpError, type KeHttpErrorKind } from './httpError';

export { KeHttpError, isKeHttpError, type KeHttpErrorKind } from './httpError';

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
export const SEND_TIMEOUT_MS = 60_000;
/** Long transfers and question calls wait longer for their answer. */
export const LONG_RECEIVE_TIMEOUT_MS = 120_000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Connect time-out in ms. */
    connectTimeout?: number;
    /** Time allowed to send the body, in ms. */
    sendTimeout?: number;
    /** Time allowed between two pieces of the answer, in ms. */
    receiveTimeout?: number;
    /** Sends none of the jar's cookies and stores none of the answer's. */
    keNoCookies?: boolean;
    /**
     * Streams the body of an answer that passes `validateStatus` with a 2xx status into exactly this file, as
     * it arrives (the caller names a partial file and renames it itself); the answer's data is then null. On any
     * failure nothing is left at the path. Other answers are decoded as usual and never written.
     */
    downloadTo?: string;
  }
}

function isSharedBuffer(data: unknown): data is SharedArrayBuffer {
  return typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer;
}

/**
 * The body a request's data stands for: a view gives exactly the bytes it
 * covers (never the rest of its buffer), text is UTF-8, other values JSON; a
 * Blob (a File) stays one, which the transport streams as it sends it.
 */
export function toBody(data: unknown): Uint8Array | Blob | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (isSharedBuffer(data)) return new Uint8Array(data).slice();
  if (data instanceof Blob) return data;
  if (data instanceof URLSearchParams) return new TextEncoder().encode(data.toString());
  return new TextEncoder().encode(JSON.stringify(data));
}

const axiosRequestTransforms: AxiosRequestTransformer[] = ([] as AxiosRequestTransformer[]).concat(
  axios.defaults.transformRequest ?? [],
);

/**
 * Axios's own request transform, except for typed arrays and DataViews: it
 * would hand on a view's whole `.buffer`, so a slice of a larger array would
 * send the bytes around it too. Views go to the adapter as they are.
 */
function keepViews(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosRequestHeaders): unknown {
  if (ArrayBuffer.isView(data)) return data;
  return axiosRequestTransforms.reduce<unknown>((d, fn) => fn.call(this, d, headers), data);
}

/** Where a request went, for the log: origin and path, without query or credentials. */
function whereOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    // Only a log line is at stake; the request itself reports the bad address.
    return '(no address)';
  }
}

function isJsonType(contentType: string | undefined): boolean {
  return !!contentType && /^application\/([\w.+-]*\+)?json\b/i.test(contentType.trim());
}

function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  responseType: string | undefined,
  log: KeLog,
): unknown {
  if (responseType === 'arraybuffer') return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  if (responseType === 'blob') return new Blob([bytes as BlobPart]);
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text' || !isJsonType(contentType)) return text;
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, so only the fact is logged.
    log.debug('an answer typed as JSON does not parse; it is handed on as text');
    return text;
  }
}

function signalOf(config: InternalAxiosRequestConfig): AbortSignal | undefined {
  const own = config.signal as AbortSignal | undefined;
  const token = config.cancelToken;
  if (!token) return own;
  const ctl = new AbortController();
  if (own) {
    if (own.aborted) ctl.abort();
    else own.addEventListener('abort', () => ctl.abort(), { once: true });
  }
  void token.promise.then(() => ctl.abort());
  return ctl.signal;
}

/** The most redirects one request follows; the next 3xx fails the request. */
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// The recordings server's token header is a credential like the others.
const CREDENTIALS = new Set(['cookie', 'authorization', 'x-tnl-tok']);

function without(headers: Record<string, string>, drop: (name: string) => boolean): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !drop(k.toLowerCase())));
}

/** The jar's part in one request, hop by hop. */
export interface HopCookies {
  /** The jar's Cookie header for one hop's address ('' for none). */
  forHop(url: string): Promise<string>;
  /** Keeps the Set-Cookie lines of one hop's answer, received from `url`. */
  store(lines: string[], url: string): Promise<void>;
}

/** Called once per request, before its first hop; null when the request uses no jar at all. */
export type CookieStep = (config: InternalAxiosRequestConfig) => Promise<HopCookies | null>;

/**
 * The adapter that carries axios requests over the platform's HTTP port;
 * downloads land in `files`. It follows redirects itself (the transport is
 * always asked not to), so that every hop's cookies go through `cookies`.
 */
export function transportAdapter(
  transport: HttpTransport,
  files: AppFiles,
  log: KeLog,
  cookies?: CookieStep,
): AxiosAdapter {
  return async (config) => {
    let url = axios.getUri(config);
    let headers: Record<string, string> = {};
    // The caller's own Cookie header; each hop adds the jar's cookies for its address to it.
    let own: string | undefined;
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers as never).toJSON())) {
      if (v === undefined || v === null) continue;
      const value = Array.isArray(v) ? v.join(', ') : String(v);
      if (k.toLowerCase() === 'cookie') own = value;
      else headers[k] = value;
    }
    let body = toBody(config.data);
    let method = (config.method ?? 'get').toUpperCase();
    const signal = signalOf(config);
    const limit = Math.max(0, Math.min(config.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS));
    const fail = (kind: KeHttpErrorKind, message: string, cause?: unknown) => {
      const line = `${method} ${whereOf(url)} failed (${kind})`;
      if (kind === 'cancel') log.debug(line);
      else log.info(line, cause ?? message);
      return new KeHttpError(kind, message);
    };
    const onReceiveProgress = config.onDownloadProgress
      ? (received: number, total: number) =>
          config.onDownloadProgress!({
            loaded: received,
            total: total >= 0 ? total : undefined,
            progress: total > 0 ? received / total : undefined,
            bytes: 0,
            download: true,
            lengthComputable: total >= 0,
          })
      : undefined;
    const valid = config.validateStatus ?? ((s: number) => s < 500);
    const download = config.downloadTo
      ? new DownloadFile(files, config.downloadTo, (s) => s >= 200 && s < 300 && valid(s), log)
      : null;
    try {
      return await exchange();
    } catch (e) {
      // Whatever failed, nothing is left of the download.
      await download?.drop();
      throw e;
    }

    async function exchange(): Promise<AxiosResponse> {
      const jar = cookies ? await cookies(config) : null;
      let res: TransportResponse;
      let lines: string[];
      for (let hop = 0; ; hop++) {
        if (signal?.aborted) throw fail('cancel', 'cancelled');
        const cookie = [own, jar ? await jar.forHop(url) : ''].filter((c) => !!c).join('; ');
        const req: TransportRequest = {
          method,
          url,
          headers: cookie ? { ...headers, Cookie: cookie } : headers,
          body,
          connectTimeoutMs: config.connectTimeout ?? CONNECT_TIMEOUT_MS,
          sendTimeoutMs: config.sendTimeout ?? SEND_TIMEOUT_MS,
          receiveTimeoutMs: config.receiveTimeout ?? RECEIVE_TIMEOUT_MS,
          followRedirects: false,
          signal,
          // The body's progress is the first hop's; a 307 sending it again does not start it over.
          onSendProgress:
            hop === 0 && config.onUploadProgress
              ? (sent, total) =>
                  config.onUploadProgress!({
                    loaded: sent,
                    total,
                    progress: total > 0 ? sent / total : undefined,
                    bytes: 0,
                    upload: true,
                    lengthComputable: total > 0,
                  })
              : undefined,
          onReceiveProgress,
          sink: download?.sink,
        };
        try {
          res = await transport.send(req);
        } catch (e) {
          throw e instanceof TransportError
            ? fail(e.kind, e.message, e)
            : fail('unknown', e instanceof Error ? e.message : String(e), e);
        }
        lines = res.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v);
        const location = res.headers.find(([k]) => k === 'location')?.[1];
        if (limit === 0 || !REDIRECTS.has(res.status) || location === undefined) break;
        if (jar && lines.length) await jar.store(lines, url);
        if (hop >= limit) throw fail('unknown', 'too many redirects');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          // The address itself is not logged: it may carry a token.
          throw fail('unknown', 'bad redirect address');
        }
        if (next.protocol !== 'https:' && next.protocol !== 'http:')
          throw fail('unknown', 'redirect to a non-HTTP address');
        if (next.origin !== new URL(url).origin) {
          // Credentials never follow an address to another origin, not even back to the first one.
          own = undefined;
          headers = without(headers, (k) => CREDENTIALS.has(k));
        }
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = null;
          headers = without(headers, (k) => k.startsWith('content-'));
        }
        url = next.href;
      }

      const refused = !valid(res.status);
      if (jar && lines.length) {
        if (!refused) await jar.store(lines, url);
        // The caller gets the answer's own error; cookies that cannot be kept are only logged.
        else
          await jar
            .store(lines, url)
            .catch((e: unknown) => log.warn('the cookies of a refused answer could not be stored', e));
      }
      const resHeaders = new AxiosHeaders();
      for (const [k, v] of res.headers) {
        if (k !== 'set-cookie') resHeaders.set(k, resHeaders.has(k) ? `${resHeaders.get(k)}, ${v}` : v);
      }
      if (lines.length) resHeaders.set('set-cookie', lines);
      const contentType = resHeaders.get('content-type') as string | undefined;
      let data: unknown;
      if (download?.opened) {
        try {
          await download.close();
        } catch (e) {
          throw fail('unknown', e instanceof Error ? e.message : String(e), e);
        }
        data = null;
      } else {
        data = decodeBody(res.body, contentType, config.responseType, log);
      }
      const response: AxiosResponse = {
        data,
        status: res.status,
        statusText: res.statusText,
        headers: resHeaders,
        config,
        request: { url: res.url },
      };
      if (refused) throw new KeHttpError('badResponse', `status ${res.status}`, response);
      return response;
    }
  };
}

/** The file of one `downloadTo` request: opened when the head of an answer to keep arrives, written as it comes. */
class DownloadFile {
  private writer: Promise<FileWriter> | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly path: string,
    private readonly keeps: (status: number) => boolean,
    private readonly log: KeLog,
  ) {}

  /** The transport's sink: one for an answer to keep, none for any other. */
  readonly sink = (status: number): ByteSink | null => {
    if (!this.keeps(status)) return null;
    const opened = this.files.openWriter(this.path);
    // The failure itself reaches the caller where the writer is awaited (a write, the close, or the drop).
    opened.catch((e: unknown) => this.log.debug("the download's file would not open", e));
    this.writer = opened;
    return { write: async (chunk) => (await opened).write(chunk) };
  };

  get opened(): boolean {
    return this.writer !== null;
  }

  async close(): Promise<void> {
    if (this.writer) await (await this.writer).close();
  }

  /** Removes what was written; the caller gets its own failure, so this one's is only logged. */
  async drop(): Promise<void> {
    const w = this.writer;
    this.writer = null;
    if (!w) return;
    try {
      await (await w).abort();
    } catch (e) {
      this.log.warn('a failed download could not be removed', e);
    }
  }
}

/** Called for every 401 that reaches a caller, with the request's host name. */
export type UnauthorizedHook = (host: string) => void;

/** What the shared client is built from; the background poller builds one from these without the app. */
export interface ApiDeps {
  transport: HttpTransport;
  files: AppFiles;
  jar: () => Promise<KeCookieJar>;
  onUnauthorized: UnauthorizedHook;
  /** Origins that neither get the jar's cookies nor give it any (the CalDAV server authenticates with Basic). */
  cookieless?: readonly string[];
  log: KeLog;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // Not an address: no origin, so no jar cookies either way.
    return null;
  }
}

/** Builds the shared client: the transport with the jar's cookies on every hop, then the 401 hook. */
export function createApi({
  transport,
  files,
  jar: openJar,
  onUnauthorized,
  cookieless = [],
  log,
}: ApiDeps): AxiosInstance {
  const noJar = new Set(cookieless.map(originOf).filter((o) => o !== null));
  const usesJar = (url: string) => {
    const origin = originOf(url);
    return origin !== null && !noJar.has(origin);
  };
  const cookies: CookieStep = async (config) => {
    if (config.keNoCookies) return null;
    const jar = await openJar();
    // Read as the first hop goes out: once the jar is emptied (a sign-out), this request's answers keep nothing.
    const generation = jar.generation;
    return {
      forHop: async (url) => (usesJar(url) ? jar.getCookieString(url) : ''),
      store: async (lines, url) => {
        if (!usesJar(url)) return;
        for (const line of lines) await jar.setCookie(line, url, generation);
      },
    };
  };
  const api = axios.create({
    headers: { Accept: 'application/json' },
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    sendTimeout: SEND_TIMEOUT_MS,
    validateStatus: (s) => s < 500,
    transformRequest: [keepViews],
    transformResponse: [(data) => data],
    adapter: transportAdapter(transport, files, log, cookies),
  });

  api.interceptors.response.use(undefined, async (error: unknown) => {
    if (axios.isCancel(error)) throw new KeHttpError('cancel', 'cancelled');
    throw error;
  });
  api.interceptors.response.use((response) => {
    if (response.status === 401) {
      try {
        // The address that answered: the last hop when redirects were followed.
        const answered = (response.request as { url?: string } | undefined)?.url ?? axios.getUri(response.config);
        onUnauthorized(new URL(answered).hostname);
      } catch (e) {
        // The hook never changes what the caller gets.
        log.warn('the 401 hook failed', e);
      }
    }
    return response;
  });
  return api;
}
