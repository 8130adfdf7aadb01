import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

/** Types worth compressing; pictures and fonts (png, woff, woff2) are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.ico']);
/** Larger files go out as they are, streamed, rather than held in memory twice. */
const MAX_COMPRESSED_FILE_BYTES = 32 * 1024 * 1024;

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one
 * with the higher weight, brotli on a tie; null for none (send the bytes as they are).
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A file's bytes in `encoding`: the app's files are built once, so once per file is enough. */
function compress(bytes: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      // Near the best size at a small part of the time of the highest quality, for a file's first request.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/** Quick enough for a page compressed again on each request. */
function compressNow(bytes: Buffer, encoding: ContentEncoding): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(bytes, { level: 6 });
  return zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
}

interface Compressed {
  mtimeMs: number;
  size: number;
  /** Null when compressing would not make the file smaller. */
  bodies: Map<ContentEncoding, Promise<Buffer | null>>;
}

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
  // Compressed files by path, each as of the modification it was made from.
  const cache = new Map<string, Compressed>();

  function compressed(file: string, info: { mtimeMs: number; size: number }, encoding: ContentEncoding) {
    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      entry = { mtimeMs: info.mtimeMs, size: info.size, bodies: new Map() };
      cache.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const made = readFile(file)
        .then((bytes) => compress(bytes, encoding))
        .then((out) => (out.byteLength < info.size ? out : null));
      // A failure is not kept: the next request tries again (and the host logs this one's).
      made.catch(() => entry.bodies.delete(encoding));
      body = made;
      entry.bodies.set(encoding, body);
    }
    return body;
  }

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
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if ((opts.transformIndex || opts.indexHeaders) && normalize(file) === index) {
      const text = await readFile(file, 'utf8');
      const transformed = opts.transformIndex ? opts.transformIndex(text) : text;
      const html = Buffer.from(transformed, 'utf8');
      // Made anew for each launch's settings, so compressed anew each time.
      const packed = encoding ? compressNow(html, encoding) : null;
      const body = packed && packed.byteLength < html.byteLength ? packed : null;
      res.writeHead(200, {
        ...opts.indexHeaders?.(transformed),
        'Content-Type': TYPES['.html'],
        ...encodingHeaders(body ? encoding : null, true),
        'Content-Length': (body ?? html).byteLength,
        // It carries this launch's settings: never kept by a cache.
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : (body ?? html));
      return;
    }
    const type = extname(file);
    const compressible = COMPRESSIBLE.has(type) && info.size <= MAX_COMPRESSED_FILE_BYTES;
    const body = compressible && encoding ? await compressed(file, info, encoding) : null;
    const immutable = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      ...encodingHeaders(body ? encoding : null, compressible),
      'Content-Length': body ? body.byteLength : info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body) res.end(body);
    else createReadStream(file).pipe(res);
  };
}

/** A compressible file's answer depends on the request's Accept-Encoding, whether it was compressed or not. */
function encodingHeaders(encoding: ContentEncoding | null, varies: boolean): OutgoingHttpHeaders {
  const h: OutgoingHttpHeaders = {};
  if (varies) h.Vary = 'Accept-Encoding';
  if (encoding) h['Content-Encoding'] = encoding;
  return h;
}
