// Small HTTP helpers shared by the stand-ins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault } from './faults';
import { wrongTyped } from './faults';
import type { Role } from './hosts';

/** One request as a stand-in sees it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  role: Role;
  /** The role's faults when the request came in. */
  fault: Fault;
  cookies: Map<string, string>;
}

/** Cookie pairs of a Cookie header; the first of a repeated name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name && !out.has(name)) out.set(name, piece.slice(eq + 1).trim());
  }
  return out;
}

export class BodyTooLarge extends Error {}

/** The request body, up to `limit` bytes. */
export function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const NO_STORE = { 'cache-control': 'no-store' };

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  const buf = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...NO_STORE, ...headers, 'content-type': type, 'content-length': String(buf.length) });
  res.end(buf);
}

/**
 * A JSON answer. Under the role's `nonJson` fault it becomes a 200 HTML page,
 * under `wrongTypes` the same shape with wrong-typed values.
 */
export function sendJson(
  ex: Exchange,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  if (ex.fault.nonJson) {
    send(ex.res, 200, 'text/html; charset=utf-8', NON_JSON_PAGE, headers);
    return;
  }
  const value = ex.fault.wrongTypes ? wrongTyped(body) : body;
  send(ex.res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendHtml(
  ex: Exchange,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(ex.res, status, 'text/html; charset=utf-8', html, {
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    ...headers,
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, status, 'text/plain; charset=utf-8', text, headers);
}

export function redirect(
  ex: Exchange,
  status: 302 | 303,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  ex.res.writeHead(status, { ...NO_STORE, ...headers, location, 'content-length': '0' });
  ex.res.end();
}

/** A JSON 404 for paths a stand-in does not serve. */
export function notFound(ex: Exchange): void {
  sendJson({ ...ex, fault: {} }, 404, { error: 'not_found' });
}

export function methodNotAllowed(ex: Exchange, allow: string[]): void {
  sendJson({ ...ex, fault: {} }, 405, { error: 'method_not_allowed' }, { allow: allow.join(', ') });
}

/** What a misconfigured proxy in front of a JSON API tends to answer. */
const NON_JSON_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>صيانة</title></head>
<body><h1>الخدمة في صيانة</h1><p>يرجى المحاولة لاحقاً.</p></body></html>
`;

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A request body that is not a JSON object; its message says which. */
export class BadJsonBody extends Error {}

/** The request's body as a JSON object, of at most `limit` bytes (BodyTooLarge beyond); BadJsonBody otherwise. */
export async function readJsonObject(ex: Exchange, limit = 16 * 1024): Promise<Record<string, unknown>> {
  const raw = (await readBody(ex.req, limit)).toString('utf8');
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // The parser's message quotes the body.
    throw new BadJsonBody('body must be JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadJsonBody('body must be a JSON object');
  return v as Record<string, unknown>;
}
