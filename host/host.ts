import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { devServers, KeServers } from '@/config';
import { HOST_PATHS, SERVERS_META, TOKEN_META } from '@/platform/web/hostWire';
import { devstackLookup } from '@devstack/hosts';
import { DevApp, DevAppOptions, startDevApp } from './devApp';
import { isFromPage, loopbackHosts, newToken, ownHost } from './guard';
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
  /** Origins the HTTP relay may reach; default the origins of `servers`. */
  allowedOrigins?: string[];
  /** A CA certificate (PEM) trusted besides the system's, such as the dev stack's. */
  caPem?: string;
  /** Name resolution for the servers; default the dev stack's loopback names, the system's for the rest. */
  lookup?: LookupFunction;
  /** Largest request body the relay takes from the page; default 512 MiB. */
  maxBodyBytes?: number;
  /** One line per relayed or proxied request (no queries, headers, cookies or bodies). */
  log?: (line: string) => void;
}

export interface KeHost {
  /** The app's address, e.g. http://localhost:5180. */
  readonly url: string;
  readonly port: number;
  /** Port of the sign-in web view's server. */
  readonly webviewPort: number;
  /** This launch's page token (tests only; never print it). */
  readonly token: string;
  readonly servers: KeServers;
  /** The web view's cookie store. */
  readonly webview: WebViewHost;
  close(): Promise<void>;
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** index.html with this launch's token and servers in meta tags at the top of its head. */
export function injectMeta(html: string, token: string, servers: KeServers): string {
  const meta =
    `<meta name="${TOKEN_META}" content="${escapeAttr(token)}">` +
    `<meta name="${SERVERS_META}" content="${escapeAttr(JSON.stringify(servers))}">`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return meta + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + meta + html.slice(end);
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
    log: opts.log,
  });
  const transformIndex = (html: string) => injectMeta(html, token, servers);
  if (!opts.dev && !opts.distDir) throw new Error('host: no app to serve (give distDir, or dev)');
  const serveStatic = opts.dev ? undefined : staticHandler(opts.distDir!, { transformIndex });
  let devApp: DevApp | undefined;

  let hosts = new Set<string>();
  let webview: WebViewHost | undefined;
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
      if (!isFromPage(req, hosts, token)) {
        res.writeHead(403, { connection: 'close' }).end();
        return;
      }
      if (path === HOST_PATHS.http) return relay.handle(req, res);
      return webview!.handleBridge(path, req, res, host);
    }
    if (devApp) return devApp.handle(req, res);
    if (serveStatic) return serveStatic(req, res);
    // Vite is still starting.
    res.writeHead(503, { 'retry-after': '1' }).end();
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
    server.close();
    throw e;
  }
  const wv = webview;

  let closing: Promise<void> | undefined;
  return {
    url: `http://localhost:${port}`,
    port,
    webviewPort: wv.port,
    token,
    servers,
    webview: wv,
    close() {
      closing ??= (async () => {
        relay.abortAll();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
        await Promise.all([done, wv.close(), devApp?.close()]);
      })();
      return closing;
    },
  };
}
