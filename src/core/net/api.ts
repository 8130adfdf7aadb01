import axios, {
  AxiosAdapter,
  AxiosHeaders,
  AxiosInstance,
  AxiosRequestHeaders,
  AxiosRequestTransformer,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import type { AppFiles } from '@/platform/files';
import { HttpTransport, TransportError, TransportRequest } from '@/platform/http';
import type { KeLog } from '@/platform/log';
import type { KeCookieJar } from './cookieJar';
import { KeHttpError } from './httpError';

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
    /** Writes the body to this file (through a ".part" file); the answer's data is then null. */
    downloadTo?: string;
  }
}

function isSharedBuffer(data: unknown): data is SharedArrayBuffer {
  return typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer;
}

/**
 * The bytes a request body stands for: a view gives exactly the bytes it
 * covers (never the rest of its buffer), text is UTF-8, other values JSON.
 */
export async function toBytes(data: unknown): Promise<Uint8Array | null> {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (isSharedBuffer(data)) return new Uint8Array(data).slice();
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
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

/** The adapter that carries axios requests over the platform's HTTP port; downloads land in `files`. */
export function transportAdapter(transport: HttpTransport, files: AppFiles, log: KeLog): AxiosAdapter {
  return async (config) => {
    const url = axios.getUri(config);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers as never).toJSON())) {
      if (v !== undefined && v !== null) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    }
    const body = await toBytes(config.data);
    const method = (config.method ?? 'get').toUpperCase();
    const req: TransportRequest = {
      method,
      url,
      headers,
      body,
      connectTimeoutMs: config.connectTimeout ?? CONNECT_TIMEOUT_MS,
      sendTimeoutMs: config.sendTimeout ?? SEND_TIMEOUT_MS,
      receiveTimeoutMs: config.receiveTimeout ?? RECEIVE_TIMEOUT_MS,
      followRedirects: config.maxRedirects !== 0,
      signal: signalOf(config),
      onSendProgress: config.onUploadProgress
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
      onReceiveProgress: config.onDownloadProgress
        ? (received, total) =>
            config.onDownloadProgress!({
              loaded: received,
              total: total >= 0 ? total : undefined,
              progress: total > 0 ? received / total : undefined,
              bytes: 0,
              download: true,
              lengthComputable: total >= 0,
            })
        : undefined,
    };
    let res;
    try {
      res = await transport.send(req);
    } catch (e) {
      const error =
        e instanceof TransportError
          ? new KeHttpError(e.kind, e.message)
          : new KeHttpError('unknown', e instanceof Error ? e.message : String(e));
      const line = `${method} ${whereOf(url)} failed (${error.kind})`;
      if (error.kind === 'cancel') log.debug(line);
      else log.info(line, e);
      throw error;
    }
    const resHeaders = new AxiosHeaders();
    const cookies: string[] = [];
    for (const [k, v] of res.headers) {
      if (k === 'set-cookie') cookies.push(v);
      else resHeaders.set(k, resHeaders.has(k) ? `${resHeaders.get(k)}, ${v}` : v);
    }
    if (cookies.length) resHeaders.set('set-cookie', cookies);
    const contentType = resHeaders.get('content-type') as string | undefined;
    let data: unknown;
    if (config.downloadTo && res.status >= 200 && res.status < 300) {
      const part = config.downloadTo + '.part';
      await files.writeBytes(part, res.body);
      await files.rename(part, config.downloadTo);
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
    const valid = config.validateStatus ?? ((s: number) => s < 500);
    if (!valid(res.status)) {
      throw new KeHttpError('badResponse', `status ${res.status}`, response);
    }
    return response;
  };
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

/** Builds the shared client: the transport, the cookie step over the jar, then the 401 hook. */
export function createApi({
  transport,
  files,
  jar: openJar,
  onUnauthorized,
  cookieless = [],
  log,
}: ApiDeps): AxiosInstance {
  const noJar = new Set(cookieless.map(originOf).filter((o) => o !== null));
  const usesJar = (config: InternalAxiosRequestConfig) => {
    if (config.keNoCookies) return false;
    const origin = originOf(axios.getUri(config));
    return origin !== null && !noJar.has(origin);
  };
  const api = axios.create({
    headers: { Accept: 'application/json' },
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    sendTimeout: SEND_TIMEOUT_MS,
    validateStatus: (s) => s < 500,
    transformRequest: [keepViews],
    transformResponse: [(data) => data],
    adapter: transportAdapter(transport, files, log),
  });

  const storeCookies = async (response: AxiosResponse | undefined) => {
    if (!response || !usesJar(response.config)) return;
    const lines = response.headers['set-cookie'] as string[] | undefined;
    if (!lines?.length) return;
    const jar = await openJar();
    const url = axios.getUri(response.config);
    for (const line of lines) await jar.setCookie(line, url);
  };

  api.interceptors.request.use(async (config) => {
    if (!usesJar(config)) return config;
    const jar = await openJar();
    const fromJar = await jar.getCookieString(axios.getUri(config));
    if (fromJar) {
      const own = config.headers.get('Cookie');
      config.headers.set('Cookie', own ? `${own}; ${fromJar}` : fromJar);
    }
    return config;
  });
  api.interceptors.response.use(
    async (response) => {
      await storeCookies(response);
      return response;
    },
    async (error: unknown) => {
      if (error instanceof KeHttpError) {
        // The caller gets the answer's own error; cookies that cannot be kept are only logged.
        await storeCookies(error.response).catch((e: unknown) =>
          log.warn('the cookies of a refused answer could not be stored', e),
        );
      }
      if (axios.isCancel(error)) throw new KeHttpError('cancel', 'cancelled');
      throw error;
    },
  );
  api.interceptors.response.use((response) => {
    if (response.status === 401) {
      try {
        onUnauthorized(new URL(axios.getUri(response.config)).hostname);
      } catch (e) {
        // The hook never changes what the caller gets.
        log.warn('the 401 hook failed', e);
      }
    }
    return response;
  });
  return api;
}
