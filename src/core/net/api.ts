import axios, { AxiosAdapter, AxiosHeaders, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { AppFiles } from '@/platform/files';
import { HttpTransport, TransportError, TransportRequest } from '@/platform/http';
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

function toBytes(data: unknown): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof URLSearchParams) return new TextEncoder().encode(data.toString());
  return new TextEncoder().encode(JSON.stringify(data));
}

function isJsonType(contentType: string | undefined): boolean {
  return !!contentType && /^application\/([\w.+-]*\+)?json\b/i.test(contentType.trim());
}

function decodeBody(bytes: Uint8Array, contentType: string | undefined, responseType: string | undefined): unknown {
  if (responseType === 'arraybuffer') return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  if (responseType === 'blob') return new Blob([bytes as BlobPart]);
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text' || !isJsonType(contentType)) return text;
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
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
export function transportAdapter(transport: HttpTransport, files: AppFiles): AxiosAdapter {
  return async (config) => {
    const url = axios.getUri(config);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers as never).toJSON())) {
      if (v !== undefined && v !== null) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    }
    const body = toBytes(config.data);
    const req: TransportRequest = {
      method: (config.method ?? 'get').toUpperCase(),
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
      if (e instanceof TransportError) throw new KeHttpError(e.kind, e.message);
      throw new KeHttpError('unknown', e instanceof Error ? e.message : String(e));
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
      data = decodeBody(res.body, contentType, config.responseType);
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
}

/** Builds the shared client: the transport, the cookie step over the jar, then the 401 hook. */
export function createApi({ transport, files, jar: openJar, onUnauthorized }: ApiDeps): AxiosInstance {
  const api = axios.create({
    headers: { Accept: 'application/json' },
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    sendTimeout: SEND_TIMEOUT_MS,
    validateStatus: (s) => s < 500,
    transformResponse: [(data) => data],
    adapter: transportAdapter(transport, files),
  });

  const storeCookies = async (response: AxiosResponse | undefined) => {
    if (!response || response.config.keNoCookies) return;
    const lines = response.headers['set-cookie'] as string[] | undefined;
    if (!lines?.length) return;
    const jar = await openJar();
    const url = axios.getUri(response.config);
    for (const line of lines) await jar.setCookie(line, url);
  };

  api.interceptors.request.use(async (config) => {
    if (config.keNoCookies) return config;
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
      if (error instanceof KeHttpError) await storeCookies(error.response).catch(() => {});
      if (axios.isCancel(error)) throw new KeHttpError('cancel', 'cancelled');
      throw error;
    },
  );
  api.interceptors.response.use((response) => {
    if (response.status === 401) {
      try {
        onUnauthorized(new URL(axios.getUri(response.config)).hostname);
      } catch {
        // the hook never changes what the caller gets
      }
    }
    return response;
  });
  return api;
}
