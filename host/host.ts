import { createHash } from 'node:crypto';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { devServers, KeServers } from '@/config';
import { HOST_PATHS, LAUNCH_FRAGMENT, SERVERS_META } from '@/platform/web/hostWire';
import { DEFAULT_PORT, HOSTS, devstackLookup } from '@devstack/hosts';
import { DevApp, DevAppOptions, startDevApp } from './devApp';
import { readAll } from './body';
import { isFromOwnOrigin, isFromPage, LaunchSecrets, loopbackHosts, newToken, ownHost } from './guard';
import { createPushLine } from './push';
import { createRelay } from './relay';
import { staticHandler } from './static';
import { startWebViewHost, WebViewHost } from './webview';
import { KeLog } from '@/platform/log';
import { StderrLog } from '@/platform/node/log';

const hostLog = new KeLog(new StderrLog(), 'host');

export interface HostOptions {
  /** The built app (vite's output folder); not read with `dev`. */
  distDir?: string;
  /** Serves the app from its sources through Vite (hot reload) instead of `distDir`. */
  dev?: DevAppOptions | boolean;
  /** Port of the app's server on 127.0.0.1; default a free one. */
  port?: number;
  /** Port of the sign-in web view's server; default a free one. */
  webviewPort?: number;
  /** The suite's servers, told to the page; default the dev stack's on port 8443. */
  servers?: KeServers;
  /**
   * The push messaging service the host registers its device with; default the dev stack's on port 8443. Only the
   * host talks to it: the relay never reaches it.
   */
  messaging?: string;
  /** Origins the HTTP relay may reach; default the origins of `servers`. */
  allowedOrigins?: string[];
  /** A CA certificate (PEM) trusted besides the system's, such as the dev stack's. */
  caPem?: string;
  /** Name resolution for the servers; default the dev stack's loopback names, the system's for the rest. */
  lookup?: LookupFunction;
  /**
   * Largest request body the relay takes from the page; default none. Bodies
   * are streamed to the servers as they arrive, never held whole, so a file of
   * any size can go up.
   */
  maxBodyBytes?: number;
  /** Request bodies the relay streams at once (default 4); more wait, up to `maxBodiesWaiting` (default 32), then get 503. */
  maxBodiesAtOnce?: number;
  maxBodiesWaiting?: number;
  /** One line per relayed or proxied request (no queries, headers, cookies or bodies). */
  log?: (line: string) => void;
  /** The host's own notes (the push line's failures); default the standard error. */
  notes?: KeLog;
}

export interface KeHost {
  /** The app's address, e.g. http://localhost:5180. */
  readonly url: string;
  readonly port: number;
  /** Port of the sign-in web view's server. */
  readonly webviewPort: number;
  /** This launch's page token (tests only; never print it). */
  readonly token: string;
  /**
   * A one-time address of the app at `path` (default "/"): the browser tab
   * that opens it trades its secret for the page token, once. Each browser
   * (or browser context) needs one of its own; a reload of that tab keeps
   * working without.
   */
  launchUrl(path?: string): string;
  readonly servers: KeServers;
  /** The web view's cookie store. */
  readonly webview: WebViewHost;
  close(): Promise<void>;
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** index.html with this launch's servers in a meta tag at the top of its head; never the token. */
export function injectMeta(html: string, servers: KeServers): string {
  const meta = `<meta name="${SERVERS_META}" content="${escapeAttr(JSON.stringify(servers))}">`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return meta + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + meta + html.slice(end);
}

export interface PagePolicy {
  /** The sign-in web view's port: the only place the app frames. */
  webviewPort: number;
  /** Vite's dev server: its inline scripts (by hash) and its HMR socket on the app's `hosts`. */
  dev?: { html: string; hosts: Iterable<string> };
  /** The WebSocket origins the page's calls connect to (the meetings server's, in wss form). */
  conference?: readonly string[];
}

/** Hashes of the inline scripts of a page, as CSP sources. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi))
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  return out;
}

/**
 * The app page's own headers: scripts only from the app, no framing of the
 * app by anyone, and frames only of the sign-in web view.
 */
export function pageHeaders(p: PagePolicy): Record<string, string> {
  const views = [...loopbackHosts(p.webviewPort)].map((h) => `http://${h}`);
  const scripts = ["'self'", ...(p.dev ? inlineScriptHashes(p.dev.html) : [])];
  const connect = ["'self'", ...(p.conference ?? []), ...(p.dev ? [...p.dev.hosts].map((h) => `ws://${h}`) : [])];
  const csp = [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    // Pictures come through the relay as blob: (raster) and data: (SVG) addresses. The mail frames inherit this
    // policy (their pages are srcdoc): their remote pictures load over https, never plain http.
    "img-src 'self' blob: data: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${views.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': csp, 'X-Frame-Options': 'DENY' };
}

/** The WebSocket origin of a server: calls reach the meetings server's conference there (wss, never ws). */
function conferenceOrigin(server: string): string {
  const u = new URL(server);
  return `wss://${u.host}`;
}

const BRIDGE_PATHS = new Set<string>(Object.values(HOST_PATHS));

/**
 * The web shell's native side: serves the app to the page on loopback, relays
 * its HTTP requests to the suite's servers, and runs the sign-in web view.
 */
export async function startHost(opts: HostOptions): Promise<KeHost> {
  const servers = opts.servers ?? devServers(8443);
  const token = newToken();
  const tlsOpts = { caPem: opts.caPem, lookup: opts.lookup ?? devstackLookup };
  const relay = createRelay({
    ...tlsOpts,
    allowedOrigins: opts.allowedOrigins ?? Object.values(servers),
    maxBodyBytes: opts.maxBodyBytes,
    maxBodiesAtOnce: opts.maxBodiesAtOnce,
    maxBodiesWaiting: opts.maxBodiesWaiting,
    log: opts.log,
  });
  const push = createPushLine({
    ...tlsOpts,
    messaging: opts.messaging ?? `https://${HOSTS.messaging}:${DEFAULT_PORT}`,
    log: opts.notes ?? hostLog,
  });
  const secrets = new LaunchSecrets();
  const transformIndex = (html: string) => injectMeta(html, servers);
  if (!opts.dev && !opts.distDir) throw new Error('host: no app to serve (give distDir, or dev)');
  let hosts = new Set<string>();
  let webview: WebViewHost | undefined;
  const indexHeaders = (html: string) =>
    pageHeaders({
      webviewPort: webview!.port,
      dev: opts.dev ? { html, hosts } : undefined,
      conference: [conferenceOrigin(servers.meet)],
    });
  const serveStatic = opts.dev ? undefined : staticHandler(opts.distDir!, { transformIndex, indexHeaders });
  let devApp: DevApp | undefined;
  const sockets = new Set<Socket>();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = ownHost(req, hosts);
    if (!host) {
      res.writeHead(421, { connection: 'close' }).end();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path.startsWith('/__host/')) {
      if (!BRIDGE_PATHS.has(path)) {
        res.writeHead(404).end();
        return;
      }
      if (path === HOST_PATHS.launch) return trade(req, res);
      if (!isFromPage(req, hosts, token)) {
        res.writeHead(403, { connection: 'close' }).end();
        return;
      }
      if (path === HOST_PATHS.http) return relay.handle(req, res);
      if (path === HOST_PATHS.pushToken || path === HOST_PATHS.pushNext) return push.handle(path, req, res);
      return webview!.handleBridge(path, req, res, host);
    }
    // Pages name the web view's port in their policy: nothing is served before it runs.
    if (webview && devApp) return devApp.handle(req, res);
    if (webview && serveStatic) return serveStatic(req, res);
    // Vite or the web view is still starting.
    res.writeHead(503, { 'retry-after': '1' }).end();
  }

  /** A page of this origin gives a one-time secret and gets the token; anything else gets 403. */
  async function trade(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = () => {
      res.writeHead(403, { connection: 'close' }).end();
    };
    if (!isFromOwnOrigin(req, hosts)) return refuse();
    const body = await readAll(req, 1024);
    let secret: unknown;
    try {
      secret = body && (JSON.parse(new TextDecoder().decode(body)) as { secret?: unknown }).secret;
    } catch (e) {
      hostLog.debug('a launch trade that is not JSON', e);
      return refuse();
    }
    if (!secrets.spend(secret)) return refuse();
    const answer = JSON.stringify({ token });
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(answer),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(answer);
  }

  const server: Server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      hostLog.error(`${req.method} ${req.url?.split('?')[0]} failed`, e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hosts = loopbackHosts(port);
  try {
    if (opts.dev) {
      devApp = await startDevApp(opts.dev === true ? {} : opts.dev, {
        server,
        transformIndex,
        indexHeaders,
        // The HMR socket: from this host's own page, like every bridge call.
        acceptUpgrade: (req) => {
          const host = ownHost(req, hosts);
          return !!host && req.headers.origin === `http://${host}`;
        },
      });
    }
    webview = await startWebViewHost({
      ...tlsOpts,
      portalOrigin: servers.portal,
      appPort: port,
      port: opts.webviewPort,
      log: opts.log,
    });
  } catch (e) {
    await devApp?.close();
    push.close();
    server.close();
    throw e;
  }
  const wv = webview;

  let closing: Promise<void> | undefined;
  const url = `http://localhost:${port}`;
  return {
    url,
    port,
    webviewPort: wv.port,
    token,
    launchUrl(path = '/') {
      if (!path.startsWith('/')) throw new Error(`host: not an in-app path: ${path}`);
      return `${url}${path.split('#')[0]}#${LAUNCH_FRAGMENT}${secrets.mint()}`;
    },
    servers,
    webview: wv,
    close() {
      closing ??= (async () => {
        relay.close();
        push.close();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
        await Promise.all([done, wv.close(), devApp?.close()]);
      })();
      return closing;
    },
  };
}
