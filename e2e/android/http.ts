// The native HTTP plugin (CapacitorHttp) as the phone runs it, sending with Node's transport to the dev stack: the
// plugin's option handling (a body only with a Content-Type, JSON and form bodies, base64 files, query
// parameters, redirects and time-outs), its answer (headers as one object whose repeated values are joined with
// ", ", JSON bodies parsed, text read line by line, bytes as wrapped base64) and its errors (the Java exception's
// message and class name). The connection's cookie handler keeps the answers' cookies in the main web view's store
// and sends them along, as the native runtime's cookie manager does.
import { CookieJar } from 'tough-cookie';
import { devstackLookup } from '@devstack/hosts';
import { TransportError } from '@/platform/http';
import { NodeHttpTransport } from '@/platform/node/http';
import { NativeError, NativeHandler } from './nativeSide';

/** The request methods Android's URL connection accepts. */
const CONNECTION_METHODS = ['OPTIONS', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'TRACE', 'PATCH'];

/** Maps the app's compiled server addresses onto the running dev stack's, and back. */
export class AddressMap {
  constructor(
    /** The dev stack's port compiled into the app. */
    readonly compiledPort: number,
    /** The running dev stack's port. */
    readonly port: number,
  ) {}

  private swap(url: string, from: number, to: number): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (!u.hostname.endsWith('.kesuite.test') || Number(u.port || 443) !== from) return url;
    u.port = to === 443 ? '' : String(to);
    return u.toString();
  }

  /** The address on the running stack of one the app names. */
  toStack(url: string): string {
    return this.swap(url, this.compiledPort, this.port);
  }

  /** The address the app knows for one of the running stack. */
  toApp(url: string): string {
    return this.swap(url, this.port, this.compiledPort);
  }

  /** A text answer with the running stack's addresses in it (a picture's address, a link) as the app knows them. */
  toAppText(text: string): string {
    if (this.port === this.compiledPort) return text;
    const to = this.compiledPort === 443 ? '' : `:${this.compiledPort}`;
    return text.replace(new RegExp(`(\\.kesuite\\.test):${this.port}(?![0-9])`, 'g'), `$1${to}`);
  }

  /** The body of an answer as the app gets it: text bodies with their addresses mapped, other bytes as they are. */
  toAppBody(body: Uint8Array, contentType: string | undefined): Uint8Array {
    if (!contentType || !/^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript))/i.test(contentType)) return body;
    return Buffer.from(this.toAppText(Buffer.from(body).toString('utf8')), 'utf8');
  }
}

/** Java's `Base64.DEFAULT`: lines of 76 characters, each ended by a line break. */
export function wrappedBase64(bytes: Uint8Array): string {
  const flat = Buffer.from(bytes).toString('base64');
  if (!flat) return '';
  return flat.replace(/.{1,76}/g, (line) => `${line}\n`);
}

/** A stream read as lines and joined again with "\n", as the plugin reads text: the last line break is gone. */
function readAsString(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('utf8');
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** The plugin's reading of a JSON body: a few plain forms by hand, else an object or array, else the text. */
function parseJson(text: string): unknown {
  const t = text.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t) || /^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' ? v : text;
  } catch {
    return text;
  }
}

/** The plugin's test of a JSON answer; an error's body also counts the JSON:API type. */
function isJson(contentType: string | undefined, failed: boolean): boolean {
  if (!contentType) return false;
  return contentType.includes('application/json') || (failed && contentType.includes('application/vnd.api+json'));
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** The body the plugin writes for `data`, by the request's Content-Type and `dataType`; none without a type. */
function requestBody(data: unknown, dataType: unknown, contentType: string | undefined): Uint8Array | null {
  if (data === undefined || data === null || !contentType) return null;
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') return Buffer.from(text, 'base64');
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (typeof data === 'object') {
      const form = new URLSearchParams();
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        if (Array.isArray(v)) for (const x of v) form.append(k, String(x));
        else form.append(k, String(v));
      }
      return Buffer.from(form.toString(), 'utf8');
    }
    return Buffer.from(text, 'utf8');
  }
  if (dataType === 'formData') throw new NativeError('multipart bodies are not played by the fake native side');
  return Buffer.from(text, 'utf8');
}

/** The Java exception a transport failure comes as. */
function javaError(e: unknown, host: string, ms: number): NativeError {
  if (e instanceof TransportError) {
    switch (e.kind) {
      case 'connectTimeout':
        return new NativeError(`failed to connect to ${host} after ${ms}ms`, 'SocketTimeoutException');
      case 'receiveTimeout':
      case 'sendTimeout':
        return new NativeError('timeout', 'SocketTimeoutException');
      case 'badCertificate':
        return new NativeError(
          'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
          'SSLHandshakeException',
        );
      case 'connectionError':
        return new NativeError(`Failed to connect to ${host}`, 'ConnectException');
      default:
        return new NativeError(e.message, 'IOException');
    }
  }
  return new NativeError(e instanceof Error ? e.message : String(e), 'IOException');
}

export interface NativeHttpOptions {
  caPem: string;
  addresses: AddressMap;
  /** The main web view's cookie store, which the native connections' cookie handler reads and fills. */
  cookies: CookieJar;
}

/** A request the page's native HTTP made, as it went out (addresses of the running stack). */
export interface SentRequest {
  method: string;
  url: string;
  status: number;
}

/** CapacitorHttp's `request` (and its method shortcuts) over Node, with the main web view's cookie store. */
export class NativeHttp {
  readonly transport: NodeHttpTransport;
  readonly sent: SentRequest[] = [];

  constructor(private readonly opts: NativeHttpOptions) {
    this.transport = new NodeHttpTransport({ ca: opts.caPem, lookup: devstackLookup });
  }

  handlers(): Record<string, NativeHandler> {
    const as = (method: string | null): NativeHandler => (o) => this.request(o, method);
    return {
      request: as(null),
      get: as('GET'),
      post: as('POST'),
      put: as('PUT'),
      patch: as('PATCH'),
      delete: as('DELETE'),
    };
  }

  async request(o: Record<string, any>, forced: string | null): Promise<Record<string, unknown>> {
    const method = String(forced ?? o.method ?? 'GET').toUpperCase();
    // Android's URL connection takes these methods only (WebDAV's PROPFIND, REPORT... are refused).
    if (!CONNECTION_METHODS.includes(method))
      throw new NativeError(`Expected one of [${CONNECTION_METHODS.join(', ')}] but was ${method}`, 'ProtocolException');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((o.headers ?? {}) as Record<string, unknown>)) headers[k] = String(v);
    const ua = headers['x-cap-user-agent'];
    delete headers['x-cap-user-agent'];
    if (ua !== undefined) headers['User-Agent'] = ua;
    let target: URL;
    try {
      target = new URL(this.opts.addresses.toStack(String(o.url ?? '')));
    } catch {
      throw new NativeError(`no protocol: ${String(o.url ?? '')}`, 'MalformedURLException');
    }
    for (const [k, v] of Object.entries((o.params ?? {}) as Record<string, unknown>)) {
      for (const x of Array.isArray(v) ? v : [v]) target.searchParams.append(k, String(x));
    }
    const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    const body = mutates ? requestBody(o.data, o.dataType, headerOf(headers, 'content-type')) : null;
    // The cookie handler adds the store's cookies as a header line of its own, beside the app's.
    const stored = await this.opts.cookies.getCookieString(target.toString());
    const sendHeaders: Record<string, string> = { ...headers };
    if (stored) {
      const own = headerOf(sendHeaders, 'cookie');
      for (const k of Object.keys(sendHeaders)) if (k.toLowerCase() === 'cookie') delete sendHeaders[k];
      sendHeaders.Cookie = own ? `${own}; ${stored}` : stored;
    }
    const connectMs = typeof o.connectTimeout === 'number' && o.connectTimeout > 0 ? o.connectTimeout : 60_000;
    const readMs = typeof o.readTimeout === 'number' && o.readTimeout > 0 ? o.readTimeout : 60_000;
    let res;
    try {
      res = await this.transport.send({
        method,
        url: target.toString(),
        headers: sendHeaders,
        body,
        connectTimeoutMs: connectMs,
        sendTimeoutMs: readMs,
        receiveTimeoutMs: readMs,
        followRedirects: o.disableRedirects !== true,
      });
    } catch (e) {
      throw javaError(e, target.hostname, connectMs);
    }
    this.sent.push({ method, url: target.toString(), status: res.status });
    for (const [k, v] of res.headers) {
      if (k === 'set-cookie') await this.opts.cookies.setCookie(v, res.url, { ignoreError: true });
    }
    const out: Record<string, string> = {};
    for (const [k, v] of res.headers) out[k] = k in out ? `${out[k]}, ${v}` : v;
    const contentType = res.headers.find(([k]) => k === 'content-type')?.[1];
    const bytes = this.opts.addresses.toAppBody(res.body, contentType);
    const location = out.location ?? out.Location;
    if (location !== undefined) out.location = this.opts.addresses.toApp(new URL(location, res.url).toString());
    const failed = res.status >= 400;
    const responseType = String(o.responseType ?? 'text').toLowerCase();
    let data: unknown;
    if (failed) data = isJson(contentType, true) ? parseJson(readAsString(bytes)) : readAsString(bytes);
    else if (isJson(contentType, false)) data = parseJson(readAsString(bytes));
    else if (responseType === 'arraybuffer' || responseType === 'blob') data = wrappedBase64(bytes);
    else if (responseType === 'json') data = parseJson(readAsString(bytes));
    else data = readAsString(bytes);
    return {
      status: res.status,
      headers: out,
      url: this.opts.addresses.toApp(res.url),
      data,
      ...(failed ? { error: true } : {}),
    };
  }

  close(): void {
    this.transport.close();
  }
}
