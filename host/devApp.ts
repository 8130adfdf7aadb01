// The app served from its sources by Vite, for development: modules are
// transformed on request and changes reach the open page over Vite's HMR
// socket. Vite runs inside the host's own server (middleware mode), so the page
// still has the host's origin, its bridge and its launch token.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from 'vite';

export interface DevAppOptions {
  /** The project folder (vite.config.ts, index.html, src/); default the one this host belongs to. */
  root?: string;
  /** What Vite itself prints; default "info" (one line per update). */
  logLevel?: LogLevel;
}

export interface DevAppContext {
  /** The host's server: Vite's HMR socket is upgraded from its connections. */
  server: Server;
  /** The host's own rewrite of index.html (the launch settings), after Vite's. */
  transformIndex: (html: string) => string;
  /** The host's headers for a page (its security policy), given the page served. */
  indexHeaders: (html: string) => Record<string, string>;
  /** True for an upgrade request from the page this host served. */
  acceptUpgrade: (req: IncomingMessage) => boolean;
}

export interface DevApp {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const HMR_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function wantsPage(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (req.headers['sec-fetch-dest'] === 'document') return true;
  return (req.headers.accept ?? '').includes('text/html');
}

export async function startDevApp(o: DevAppOptions, ctx: DevAppContext): Promise<DevApp> {
  const root = path.resolve(o.root ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const { createServer } = await import('vite');

  // Vite listens for upgrades on this stand-in for the server; only requests
  // that pass the host's checks are handed on to it.
  const upgrades = new EventEmitter();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!HMR_PROTOCOLS.has(String(req.headers['sec-websocket-protocol'] ?? '')))
      return refuse(socket, '400 Bad Request');
    if (!ctx.acceptUpgrade(req)) return refuse(socket, '403 Forbidden');
    upgrades.emit('upgrade', req, socket, head);
  };
  ctx.server.on('upgrade', onUpgrade);

  const vite = await createServer({
    root,
    appType: 'custom',
    clearScreen: false,
    logLevel: o.logLevel ?? 'info',
    server: {
      middlewareMode: true,
      ws: { server: upgrades as unknown as Server },
      // The host answers only its own page; no other origin may read what it serves.
      cors: false,
      // Vite's own list (a list given replaces it), and the dev stack's data folder.
      fs: {
        deny: [
          '.env',
          '.env.*',
          '*.{crt,pem,key,p12,pfx,cer,der}',
          '.npmrc',
          '.yarnrc.yml',
          '**/.git/**',
          '**/.devstack/**',
        ],
      },
    },
  });

  async function serveIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const source = await readFile(path.join(root, 'index.html'), 'utf8');
    const text = ctx.transformIndex(await vite.transformIndexHtml(req.url ?? '/', source));
    const html = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      ...ctx.indexHeaders(text),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': html.length,
      // It carries this launch's settings: never kept by a cache.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return {
    handle: (req, res) =>
      new Promise<void>((resolve, reject) => {
        res.once('close', () => resolve());
        // Vite calls back only for what it does not serve itself (and after logging its own errors).
        vite.middlewares(req, res, () => {
          if (res.headersSent) return resolve();
          if (!wantsPage(req)) {
            res.writeHead(404).end();
            return resolve();
          }
          serveIndex(req, res).then(resolve, reject);
        });
      }),
    async close() {
      ctx.server.off('upgrade', onUpgrade);
      await vite.close();
    },
  };
}
