// The dev stack: one HTTPS server on loopback, virtual-hosted by host name,
// dispatching to the stand-in of each role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { CA_CERT_FILE, ensureCertificates, resolveDataDir, spkiHash } from './ca';
import { CONTROL_TOKEN_FILE, ensureControlToken, handleControl } from './control';
import { Faults, faultStatus } from './faults';
import type { Origins, Role } from './hosts';
import { CONTROL_HOST, DEFAULT_PORT, LOOPBACK, hostOf, originsFor, roleForHost } from './hosts';
import type { Exchange } from './http';
import { parseCookies, sendText } from './http';
import type { MailAdmin, MailStats, MailStandIn } from '@devstack/mail/standin';
import { startRadicale } from '@devstack/radicale/radicale';
import { caldav } from '@devstack/radicale/standin';
import { seedCalendars } from '@devstack/seed/calendar';
import { standInsFor } from './registry';
import { SEED_USERS } from '@devstack/seed/users';
import type { SeedUser } from '@devstack/seed/users';
import { DEFAULT_SESSION_TTL_MS, Sessions } from './sessions';
import type { StandIn, StandInContext, StandInDef } from './standin';
import { Directory } from './users';

export interface DevstackOptions {
  /** Port on 127.0.0.1; default 8443, 0 for a free one. */
  port?: number;
  /** Data folder (CA, certificate, control token); default KE_DEVSTACK_DIR or ".devstack" at the repository root. */
  dir?: string;
  /** One line per request on stderr (method, host, path, status; never cookies, queries or bodies), or a sink for them. */
  log?: boolean | ((line: string) => void);
  /** Lifetime of a session; default a week. */
  sessionTtlMs?: number;
  /** Clock of the session store (tests). */
  now?: () => number;
  /** The mail role's peer; default the one KE_MAIL_PEER names (see registry.ts). */
  mail?: StandInDef;
}

export interface Devstack {
  port: number;
  /** Origin of each role, e.g. `https://id.kesuite.test:8443`, plus the control host. */
  origins: Origins;
  caPem: string;
  /** The CA certificate's file, for clients that take a path. */
  caPath: string;
  /** Base64 SHA-256 of the server certificate's public key (Chromium's --ignore-certificate-errors-spki-list). */
  certSpki: string;
  dir: string;
  /** Token the control host wants in the x-devstack-token header (also in the data folder's ctl_token). */
  controlToken: string;
  controlTokenPath: string;
  faults: Faults;
  /** The mail stand-in: request counters, mailbox reset, direct access to a user's mailbox. */
  mail: MailAdmin;
  /** Requests the mail stand-in has answered, by path and by JMAP method (same as `mail.stats()`). */
  mailStats(): MailStats;
  users: readonly SeedUser[];
  /** A session of a seeded user, as if they had signed in; returns the "kp_sess" value. */
  createSession(email: string): string;
  /** Makes one session expire now. */
  expireSession(value: string): void;
  expireAllSessions(): void;
  close(): Promise<void>;
}

export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const dir = resolveDataDir(opts.dir);
  // Radicale (a Python process) starts while the rest is set up; every failure below stops it again.
  const radicaleStarting = startRadicale({ dir, collections: seedCalendars(SEED_USERS.map((u) => u.email)) });
  const stopRadicale = () =>
    radicaleStarting.then(
      (r) => r.close(),
      () => undefined,
    );
  let certs: Awaited<ReturnType<typeof ensureCertificates>>;
  let controlToken: string;
  try {
    certs = await ensureCertificates(dir);
    controlToken = await ensureControlToken(dir);
  } catch (err) {
    await stopRadicale();
    throw err;
  }
  const log = opts.log === true ? (l: string) => process.stderr.write(`${l}\n`) : opts.log || undefined;

  const faults = new Faults();
  const sessions = new Sessions(faults, opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, opts.now);
  const users = await Directory.create(SEED_USERS);

  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem, minVersion: 'TLSv1.2' });
  const pending = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that gives up on TLS is no concern of the server.
  server.on('tlsClientError', () => {});

  try {
    await listen(server, opts.port ?? DEFAULT_PORT);
  } catch (err) {
    await stopRadicale();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const origins = originsFor(port);

  const ctx: StandInContext = { origins, sessions, faults, users };
  const standIns = new Map<Role, StandIn>();
  try {
    const radicale = await radicaleStarting;
    for (const def of [...standInsFor(opts.mail), caldav(radicale)]) standIns.set(def.role, await def.create(ctx));
  } catch (err) {
    server.close();
    for (const s of standIns.values()) await s.close?.();
    await stopRadicale();
    throw err;
  }
  const mailAdmin = (standIns.get('mail') as Partial<MailStandIn> | undefined)?.admin;
  if (!mailAdmin) {
    server.close();
    for (const s of standIns.values()) await s.close?.();
    throw new Error('devstack: the mail stand-in is not registered');
  }

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, ms);
      pending.add(t);
    });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = hostOf(req.headers.host);
    const target = req.url ?? '';
    if (!host || !target.startsWith('/')) return sendText(res, 400, 'bad request');
    // The name the client asked TLS for must be the one it asks HTTP for.
    const sni = (req.socket as Socket & { servername?: string | false }).servername;
    if (typeof sni === 'string' && sni && hostOf(sni) !== host) return sendText(res, 421, 'misdirected request');
    if (host === CONTROL_HOST) {
      return handleControl(
        { token: controlToken, faults, sessions, users, mail: mailAdmin },
        req,
        res,
        new URL(`https://${host}${target}`).pathname,
      );
    }
    const role = roleForHost(host);
    const standIn = role && standIns.get(role);
    if (!role || !standIn) return sendText(res, 404, 'no such host');
    // Only known names get this far, so the URL always parses.
    const url = new URL(`https://${host}${target}`);

    const fault = faults.get(role);
    if (fault.slow) {
      await delay(fault.slow);
      if (res.destroyed) return;
    }
    if (fault.down) {
      req.socket.destroy();
      return;
    }
    const status = faultStatus(fault);
    if (status) {
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'retry-after': '5',
      });
      res.end(
        `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${status}</title></head><body><h1>${status}</h1><p>الخدمة غير متاحة مؤقتاً.</p></body></html>\n`,
      );
      return;
    }
    const ex: Exchange = { req, res, url, role, fault, cookies: parseCookies(req.headers.cookie) };
    await standIn.handle(ex);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    if (log) {
      res.on('close', () => {
        const pathname = (req.url ?? '').split('?')[0];
        const status = res.headersSent ? String(res.statusCode) : 'dropped';
        log(`${req.method} ${hostOf(req.headers.host)}${pathname} ${status} ${Date.now() - started}ms`);
      });
    }
    route(req, res).catch((err: unknown) => {
      process.stderr.write(
        `devstack: ${req.method} ${hostOf(req.headers.host)}: ${err instanceof Error ? err.stack : String(err)}\n`,
      );
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  // WebSocket upgrades go to the stand-in of their host (the meetings stand-in's conference relay); a host whose
  // stand-in takes none, a role that is down and a misdirected name close the socket.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = hostOf(req.headers.host);
    const target = req.url ?? '';
    const sni = (req.socket as Socket & { servername?: string | false }).servername;
    const role = host ? roleForHost(host) : undefined;
    const standIn = role && standIns.get(role);
    if (!role || !standIn?.upgrade || !target.startsWith('/') || faults.get(role).down) return void socket.destroy();
    if (typeof sni === 'string' && sni && hostOf(sni) !== host) return void socket.destroy();
    standIn.upgrade(req, socket, head, new URL(`https://${host}${target}`));
  });

  let closing: Promise<void> | undefined;
  return {
    port,
    origins,
    caPem: certs.caPem,
    caPath: path.join(dir, CA_CERT_FILE),
    certSpki: spkiHash(certs.certPem),
    dir,
    controlToken,
    controlTokenPath: path.join(dir, CONTROL_TOKEN_FILE),
    faults,
    mail: mailAdmin,
    mailStats: () => mailAdmin.stats(),
    users: SEED_USERS,
    createSession(email) {
      const u = users.get(email);
      if (!u) throw new Error(`devstack: no seeded user ${email}`);
      return sessions.create(u.email);
    },
    expireSession: (value) => sessions.expire(value),
    expireAllSessions: () => sessions.expireAll(),
    close() {
      closing ??= (async () => {
        for (const t of pending) clearTimeout(t);
        pending.clear();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
        await done;
        for (const s of standIns.values()) await s.close?.();
      })();
      return closing;
    },
  };
}

function listen(server: https.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
