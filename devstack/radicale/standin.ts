// The CalDAV role: "/dav/cal/…" proxied to this stack's Radicale (any method, bodies streamed both ways, the
// Authorization header passed on, cookies not), "/.well-known/caldav" redirected to "/dav/cal/". The role's
// base faults are applied by the router before anything here runs.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import http from 'node:http';
import type { Faults } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { BodyTooLarge, readBody, sendText } from '@devstack/http';
import type { StandInDef } from '@devstack/standin';
import type { Radicale } from './radicale';

/** Where the CalDAV server lives on the role's host. */
export const CALDAV_PREFIX = '/dav/cal';

/** A request body without a length is read whole (Radicale needs Content-Length) up to this size. */
const MAX_UNSIZED_BODY = 16 * 1024 * 1024;

export interface AppPassword {
  id: number;
  description: string;
  secret: string;
  createdAt: number;
}

export interface CaldavAdmin {
  /** Registers `secret` as the CalDAV password of `email` (replacing any earlier one). */
  setPassword(email: string, secret: string): Promise<void>;
  /** The app passwords "/api/apppw" made for `email`, oldest first; only the newest one is valid. */
  appPasswords(email: string): AppPassword[];
  /** Makes a new app password for `email` and registers it (what "/api/apppw" does). */
  createAppPassword(email: string, description: string): Promise<AppPassword>;
  /** The CalDAV role's origin, e.g. "https://dav.kesuite.test:8443". */
  readonly origin: string;
  readonly radicalePort: number;
}

const admins = new WeakMap<Faults, CaldavAdmin>();

/** The CalDAV switches of the stack whose faults are `faults`. */
export function caldavAdmin(faults: Faults): CaldavAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the CalDAV stand-in is not running in this stack');
  return admin;
}

/** Headers that belong to one connection only, and the ones the CalDAV server must not see. */
const DROPPED_REQUEST_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'cookie',
  'x-script-name',
]);
const DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'trailer']);

/** The path Radicale sees: "/dav/cal/a/b" → "/a/b", "/dav/cal" → "/"; undefined outside the prefix. */
export function radicalePath(pathAndQuery: string): string | undefined {
  if (pathAndQuery === CALDAV_PREFIX) return '/';
  if (!pathAndQuery.startsWith(`${CALDAV_PREFIX}/`) && !pathAndQuery.startsWith(`${CALDAV_PREFIX}?`)) return undefined;
  const rest = pathAndQuery.slice(CALDAV_PREFIX.length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export function caldav(radicale: Radicale): StandInDef {
  return {
    role: 'caldav',
    create(ctx) {
      const made = new Map<string, AppPassword[]>();
      let nextId = 1;
      const admin: CaldavAdmin = {
        setPassword: (email, secret) => radicale.setPassword(email.toLowerCase(), secret),
        appPasswords: (email) => (made.get(email.toLowerCase()) ?? []).map((p) => ({ ...p })),
        async createAppPassword(email, description) {
          const key = email.toLowerCase();
          const p: AppPassword = {
            id: nextId++,
            description,
            secret: randomBytes(24).toString('base64url'),
            createdAt: Date.now(),
          };
          await radicale.setPassword(key, p.secret);
          made.set(key, [...(made.get(key) ?? []), p]);
          return { ...p };
        },
        origin: ctx.origins.caldav,
        radicalePort: radicale.port,
      };
      admins.set(ctx.faults, admin);
      return {
        handle: (ex) => proxy(ex, radicale),
        async close() {
          admins.delete(ctx.faults);
          await radicale.close();
        },
      };
    },
  };
}

async function proxy(ex: Exchange, radicale: Radicale): Promise<void> {
  const target = ex.req.url ?? '/';
  if (ex.url.pathname.replace(/\/+$/, '') === '/.well-known/caldav') {
    ex.res.writeHead(301, { location: `${CALDAV_PREFIX}/`, 'cache-control': 'no-store', 'content-length': '0' });
    ex.res.end();
    return;
  }
  const upstreamPath = radicalePath(target);
  if (!upstreamPath) return sendText(ex.res, 404, 'not found');

  const headers = requestHeaders(ex.req.headers, radicale.port);
  // A body without a length (chunked) is read whole first; one with a length streams through.
  let body: Buffer | undefined;
  if (ex.req.headers['content-length'] === undefined && ex.req.headers['transfer-encoding'] !== undefined) {
    try {
      body = await readBody(ex.req, MAX_UNSIZED_BODY);
    } catch (err) {
      if (err instanceof BodyTooLarge)
        return sendText(ex.res, 413, 'request entity too large', { connection: 'close' });
      throw err;
    }
    headers['content-length'] = String(body.length);
  }

  await new Promise<void>((resolve) => {
    const up = http.request(
      { host: '127.0.0.1', port: radicale.port, method: ex.req.method, path: upstreamPath, headers, agent: false },
      (upRes) => {
        const out: OutgoingHttpHeaders = {};
        for (const [k, v] of Object.entries(upRes.headers)) {
          if (v !== undefined && !DROPPED_RESPONSE_HEADERS.has(k)) out[k] = v;
        }
        ex.res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, out);
        upRes.pipe(ex.res);
        upRes.on('end', resolve);
        upRes.on('error', () => {
          ex.res.destroy();
          resolve();
        });
      },
    );
    up.on('error', (err) => {
      if (!ex.res.headersSent) {
        process.stderr.write(`devstack: caldav: radicale did not answer ${ex.req.method}: ${err.message}\n`);
        sendText(ex.res, 502, 'bad gateway');
      } else ex.res.destroy();
      resolve();
    });
    // The client went away: so does the request to Radicale.
    ex.res.on('close', () => {
      if (!ex.res.writableFinished) up.destroy();
      resolve();
    });
    if (body) up.end(body);
    else ex.req.pipe(up);
  });
}

function requestHeaders(incoming: IncomingHttpHeaders, port: number): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(incoming)) {
    if (v !== undefined && !DROPPED_REQUEST_HEADERS.has(k)) out[k] = v;
  }
  out.host = `127.0.0.1:${port}`;
  // Radicale writes this prefix into every href it answers with.
  out['x-script-name'] = CALDAV_PREFIX;
  return out;
}
