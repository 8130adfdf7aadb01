import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

export interface StaticOptions {
  /** Rewrites index.html before it is served (the host puts this launch's settings into it). */
  transformIndex?: (html: string) => string;
  /** Headers of index.html besides the usual ones (its security policy). */
  indexHeaders?: (html: string) => Record<string, string>;
}

/**
 * Serves the built app from `root`; any path that is not a file gets
 * index.html, so deep links open the app.
 */
export function staticHandler(root: string, opts: StaticOptions = {}) {
  const index = normalize(join(root, 'index.html'));
  const base = normalize(root + sep);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) {
      file = join(base, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info) {
        res.writeHead(404).end();
        return;
      }
    }
    if ((opts.transformIndex || opts.indexHeaders) && normalize(file) === index) {
      const text = await readFile(file, 'utf8');
      const transformed = opts.transformIndex ? opts.transformIndex(text) : text;
      const html = Buffer.from(transformed, 'utf8');
      res.writeHead(200, {
        ...opts.indexHeaders?.(transformed),
        'Content-Type': TYPES['.html'],
        'Content-Length': html.length,
        // It carries this launch's settings: never kept by a cache.
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const immutable = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}
