// The sign-in web view of the web shell. The view is an iframe on a second
// loopback port of the host, which passes every path on to the identity portal
// and keeps the portal's cookies in the host's own store, as a phone's web view
// cookie manager would: the page never sees them, HttpOnly ones included. The
// store lives in memory for the life of the host, so no session value is ever
// written to disk in the clear.
//
// Only frames the app opened may use the proxy: the app asks for a one-time
// ticket (a bridge call, token-checked), the frame's first request trades it
// for a gate cookie (HttpOnly, SameSite=Strict) and every later request of the
// frame must carry that cookie. The cookie alone does not tell the frame from
// another page of the same site (every loopback port is one site to the
// browser), so a request must also come from the view's own origin, by its
// Origin and Sec-Fetch-Site headers. The frame stays on the portal: a redirect
// elsewhere gets the view's own page instead.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { CookieJar } from 'tough-cookie';
import { HOST_PATHS } from '@/platform/web/hostWire';
import { loopbackHosts, ownHost } from './guard';
import { readAll } from './body';
import { originOf } from './relay';
import { Tls, Upstream } from '@/platform/node/upstream';
import { KeLog } from '@/platform/log';
import { StderrLog } from '@/platform/node/log';

const webviewLog = new KeLog(new StderrLog(), 'host.webview');

export interface WebViewOptions extends Tls {
  /** The identity portal's origin: the only server the view reaches. */
  portalOrigin: string;
  /** Port of the app's own server (the only page allowed to frame the view). */
  appPort: number;
  /** Port of the view's server; default a free one. */
  port?: number;
  log?: (line: string) => void;
}

export interface WebViewHost {
  readonly port: number;
  /** The view's cookie store (cookies kept by the portal's address). */
  readonly jar: CookieJar;
  /** Answers the app's bridge calls for the view; the caller has checked the token. */
  handleBridge(path: string, req: IncomingMessage, res: ServerResponse, appHost: string): Promise<void>;
  close(): Promise<void>;
}

interface FrameSession {
  /** Names the frame to the app. */
  id: string;
  /** The gate cookie's value; never leaves the frame's cookie. */
  sid: string;
  userAgent: string;
  /** The address of the frame's latest page. */
  location: string;
  /** The path the enter redirect sent the frame to, until the frame asks for it. */
  entering: string | null;
}

const ENTER_PATH = '/__ke/enter';
const TICKET_TTL_MS = 60_000;
const MAX_FRAMES = 8;
const CONNECT_TIMEOUT_MS = 12_000;
const IDLE_TIMEOUT_MS = 30_000;

const DROP_REQUEST = new Set([
  'host',
  'cookie',
  'origin',
  'referer',
  'user-agent',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'expect',
]);
const DROP_RESPONSE = new Set([
  'set-cookie',
  'x-frame-options',
  'strict-transport-security',
  'alt-svc',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'trailer',
]);

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** A CSP without its frame-ancestors directives (null when nothing is left). */
export function withoutFrameAncestors(csp: string): string | null {
  const kept = csp
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d));
  return kept.length ? kept.join('; ') : null;
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0 && piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return null;
}

async function readJson(req: IncomingMessage, limit = 16 * 1024): Promise<Record<string, unknown> | null> {
  const body = await readAll(req, limit).catch(() => null);
  if (!body) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(body).toString('utf8') || '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendPage(res: ServerResponse, status: number, text: string, frameAncestors: string): void {
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${status}</title></head><body><p>${text}</p></body></html>\n`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; frame-ancestors ${frameAncestors}`,
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

export async function startWebViewHost(o: WebViewOptions): Promise<WebViewHost> {
  const portalOrNull = originOf(o.portalOrigin);
  if (!portalOrNull) throw new Error(`webview: not an origin: ${o.portalOrigin}`);
  const portal: string = portalOrNull;
  const portalUrl = new URL(portal);
  const jar = new CookieJar(undefined, { allowSpecialUseDomain: true, rejectPublicSuffixes: true, looseMode: false });
  const frameAncestors = [...loopbackHosts(o.appPort)].map((h) => `http://${h}`).join(' ');

  const frames = new Map<string, FrameSession>(); // by sid
  const frameIds = new Map<string, FrameSession>();
  const tickets = new Map<string, { sid: string; path: string; expires: number }>();
  const upstreams = new Set<http.ClientRequest>();
  // Kept connections to the portal, with the trusted CAs made into a context once.
  const upstream = new Upstream({ caPem: o.caPem, lookup: o.lookup });
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    proxy(req, res).catch((e: unknown) => {
      webviewLog.warn('a sign-in page could not be passed on', e);
      if (!res.headersSent) sendPage(res, 502, 'تعذّر الوصول إلى خادم الهوية.', frameAncestors);
      else res.destroy();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hosts = loopbackHosts(port);
  const gate = `ke_wv_${port}`;

  /** Forgets a frame and its unused tickets: its gate cookie lets nothing through any more. */
  function closeFrame(session: FrameSession): void {
    frames.delete(session.sid);
    frameIds.delete(session.id);
    for (const [t, v] of tickets) if (v.sid === session.sid) tickets.delete(t);
  }

  function openFrame(userAgent: string, path: string): { ticket: string; session: FrameSession } {
    const session: FrameSession = { id: secret(), sid: secret(), userAgent, location: portal + path, entering: null };
    frames.set(session.sid, session);
    frameIds.set(session.id, session);
    while (frames.size > MAX_FRAMES) closeFrame(frames.values().next().value!);
    const now = Date.now();
    for (const [t, v] of tickets) if (v.expires < now) tickets.delete(t);
    const ticket = secret();
    tickets.set(ticket, { sid: session.sid, path, expires: now + TICKET_TTL_MS });
    return { ticket, session };
  }

  async function handleBridge(path: string, req: IncomingMessage, res: ServerResponse, appHost: string): Promise<void> {
    const body = await readJson(req);
    if (!body) return sendJson(res, 400, { error: 'bad request' });
    switch (path) {
      case HOST_PATHS.webviewOpen: {
        const url = typeof body.url === 'string' ? safeUrl(body.url) : null;
        const ua = body.userAgent;
        if (!url || url.origin !== portal) return sendJson(res, 400, { error: 'not the portal' });
        if (typeof ua !== 'string' || ua.length > 512 || !/^[\x20-\x7e]*$/.test(ua))
          return sendJson(res, 400, { error: 'bad user agent' });
        const { ticket, session } = openFrame(ua, url.pathname + url.search);
        const hostname = appHost.split(':')[0];
        return sendJson(res, 200, {
          src: `http://${hostname}:${port}${ENTER_PATH}?ticket=${ticket}`,
          frame: session.id,
        });
      }
      case HOST_PATHS.webviewLocation: {
        const session = typeof body.frame === 'string' ? frameIds.get(body.frame) : undefined;
        if (!session) return sendJson(res, 404, { error: 'no such frame' });
        return sendJson(res, 200, { url: session.location });
      }
      case HOST_PATHS.webviewClose: {
        // The frame's gate cookie lets nothing through from now on.
        const session = typeof body.frame === 'string' ? frameIds.get(body.frame) : undefined;
        if (session) closeFrame(session);
        return sendJson(res, 200, {});
      }
      case HOST_PATHS.webviewClear:
        await jar.removeAllCookies();
        return sendJson(res, 200, {});
      case HOST_PATHS.cookies: {
        const url = typeof body.url === 'string' ? safeUrl(body.url) : null;
        if (!url) return sendJson(res, 400, { error: 'bad url' });
        const cookies = await jar.getCookieString(url.href);
        return sendJson(res, 200, { cookies: cookies || null });
      }
      default:
        return sendJson(res, 404, { error: 'not found' });
    }
  }

  async function proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = ownHost(req, hosts);
    if (!host) return sendPage(res, 421, 'misdirected request', frameAncestors);
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return sendPage(res, 400, 'bad request', frameAncestors);
    const self = `http://${host}`;

    if (target.startsWith(`${ENTER_PATH}?`) || target === ENTER_PATH) {
      const ticket = new URL(target, self).searchParams.get('ticket') ?? '';
      const t = tickets.get(ticket);
      tickets.delete(ticket);
      const entered = t && frames.get(t.sid);
      if (req.method !== 'GET' || !t || t.expires < Date.now() || !entered) {
        return sendPage(res, 403, 'انتهت صلاحية الرابط.', frameAncestors);
      }
      entered.entering = t.path;
      res.writeHead(303, {
        location: t.path,
        'set-cookie': `${gate}=${t.sid}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
        'content-security-policy': `frame-ancestors ${frameAncestors}`,
        'content-length': '0',
      });
      res.end();
      return;
    }

    const session = frames.get(cookieValue(req.headers.cookie, gate) ?? '');
    if (!session) return sendPage(res, 403, 'غير مسموح.', frameAncestors);
    if (!fromFrame(req, session, self, target)) return sendPage(res, 403, 'غير مسموح.', frameAncestors);

    const url = new URL(target, portal);
    if (url.origin !== portal) return sendPage(res, 400, 'bad request', frameAncestors);
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !DROP_REQUEST.has(k)) headers[k] = v;
    headers.host = portalUrl.host;
    headers['user-agent'] = session.userAgent;
    const cookie = await jar.getCookieString(url.href);
    if (cookie) headers.cookie = cookie;
    // The portal sees its own origin, as it would from a web view on the phone.
    const origin = req.headers.origin;
    if (origin === self) headers.origin = portal;
    else if (origin === 'null') headers.origin = 'null';
    const referer = req.headers.referer;
    if (referer && (referer === self || referer.startsWith(`${self}/`)))
      headers.referer = portal + referer.slice(self.length);
    const navigates = isFrameNavigation(req);
    if (navigates) session.location = url.href;

    const isHttps = url.protocol === 'https:';
    const up = (isHttps ? https : http).request(url, { ...upstream.requestOptions(url), method: req.method, headers });
    upstreams.add(up);
    up.on('close', () => upstreams.delete(up));
    // A destroyed request takes its connection with it: nothing half-read goes back to the kept ones.
    const connectTimer = setTimeout(() => up.destroy(new Error('connect timeout')), CONNECT_TIMEOUT_MS);
    up.on('socket', (s: Socket) => {
      // A kept connection is ready at once; a new one has its handshake ahead.
      if (up.reusedSocket) clearTimeout(connectTimer);
      else s.once(isHttps ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    // Per request: the timer leaves the connection with the request.
    up.setTimeout(IDLE_TIMEOUT_MS, () => up.destroy(new Error('idle timeout')));
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });

    await new Promise<void>((resolve, reject) => {
      up.on('error', (e) => {
        clearTimeout(connectTimer);
        reject(e);
      });
      up.on('response', (answer) => {
        clearTimeout(connectTimer);
        void (async () => {
          for (const line of answer.headers['set-cookie'] ?? []) {
            await jar.setCookie(line, url.href, { ignoreError: true });
          }
          const out: string[] = [];
          let offPortal: string | null = null;
          const raw = answer.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i].toLowerCase();
            let value = raw[i + 1];
            if (DROP_RESPONSE.has(name)) continue;
            if (name === 'location') {
              const to = toProxy(value, url, self);
              if (to === null) {
                offPortal = absolute(value, url)?.href ?? 'about:blank';
                break;
              }
              value = to;
            }
            if (name === 'content-security-policy' || name === 'content-security-policy-report-only') {
              const kept = withoutFrameAncestors(value);
              if (kept === null) continue;
              value = kept;
            }
            out.push(raw[i], value);
          }
          if (offPortal !== null) {
            answer.resume();
            if (navigates) session.location = offPortal;
            sendPage(res, 403, 'هذه الصفحة خارج بوابة الدخول.', frameAncestors);
            resolve();
            return;
          }
          out.push('content-security-policy', `frame-ancestors ${frameAncestors}`);
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', reject);
          answer.on('close', () => {
            if (!answer.complete) res.destroy();
            resolve();
          });
        })().catch(reject);
      });
      req.pipe(up);
    });
    o.log?.(`webview ${req.method} ${url.pathname} ${res.statusCode}`);
  }

  /**
   * A Location header for the frame: a portal address as the same path on the view's own origin, a relative one as
   * it is; null for anything off the portal (or no address at all).
   */
  function toProxy(location: string, base: URL, self: string): string | null {
    const abs = absolute(location, base);
    if (!abs || abs.origin !== portal) return null;
    if (!/^[a-z][a-z0-9+.-]*:|^\/\//i.test(location.trim())) return location;
    return self + abs.pathname + abs.search + abs.hash;
  }

  /**
   * True when the request comes from the frame itself: its Origin, when sent, is the view's own (or opaque on a
   * same-origin request, as after a redirect), and the browser counts it same-origin. The one exception is the
   * frame's first page, which the enter redirect started from the app's page: a GET or HEAD navigation of that
   * path, once. A request with no Sec-Fetch-Site at all is not from a browser that sends fetch metadata: it may
   * only read.
   */
  function fromFrame(req: IncomingMessage, session: FrameSession, self: string, target: string): boolean {
    const entering = session.entering;
    session.entering = null;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const reads = req.method === 'GET' || req.method === 'HEAD';
    if (origin !== undefined && origin !== self && !(origin === 'null' && site === 'same-origin')) return false;
    if (site === 'same-origin') return true;
    if (site === undefined) return reads;
    return site === 'same-site' && reads && entering === target && isFrameNavigation(req);
  }

  return {
    port,
    jar,
    handleBridge,
    close: () =>
      new Promise<void>((resolve) => {
        for (const u of upstreams) u.destroy();
        upstream.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      }),
  };
}

function absolute(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    // Not an address: the frame is not sent there.
    return null;
  }
}

function isFrameNavigation(req: IncomingMessage): boolean {
  return req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'iframe';
}

function safeUrl(text: string): URL | null {
  const origin = originOf(text);
  return origin ? new URL(text) : null;
}
