// The control host: changes the stack's state (faults, sessions) for tests
// that run in another process. Only loopback peers that send the token of the
// data folder get in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Faults } from './faults';
import { FaultError, isRole, parseFault } from './faults';
import { BodyTooLarge, readBody } from './http';
import { driveControl } from '@devstack/drive/control';
import { driveAdmin } from '@devstack/drive/standin';
import { meetControl } from '@devstack/meet/control';
import { meetAdmin } from '@devstack/meet/standin';
import { readControl } from '@devstack/read/control';
import { readAdmin } from '@devstack/read/standin';
import type { MailAdmin } from '@devstack/mail/standin';
import type { Sessions } from './sessions';
import type { Directory } from './users';

/**
 * Lets a request change or read the shared fault, session and mail objects handed in as deps. The
 * peer address and then the token header are checked before any body is read. Paths under /drive/,
 * /meet/ and /read/ go to their own control functions, and the rest are matched here by method and
 * path. Bad input is thrown, not answered on the spot: one catch turns it into 400 or 413, so a
 * new case needs only to throw. The token file written here is the one DevstackControl.fromDir
 * reads in the other process.
 */
export const CONTROL_TOKEN_FILE = 'ctl_token';
/**
 * Node lowercases incoming header names, so this must stay in lower case for the lookup in
 * req.headers to find it.
 */
export const CONTROL_TOKEN_HEADER = 'x-devstack-token';

/** The control token of the data folder, made on first use. */
export async function ensureControlToken(dir: string): Promise<string> {
  const file = path.join(dir, CONTROL_TOKEN_FILE);
  const token = randomBytes(32).toString('base64url');
  try {
    // The wx flag makes the write fail when the file exists, so a second start keeps the first
    // token instead of replacing it under clients that have read it.
    await fs.writeFile(file, `${token}\n`, { flag: 'wx', mode: 0o600 });
    return token;
  } catch (err) {
    // Only EEXIST means there is a token to reuse; a missing folder or a denied write goes to the
    // caller.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const existing = (await fs.readFile(file, 'utf8')).trim();
  // A token made above has 43 characters (32 bytes in base64url), so only an emptied, cut or
  // hand-written file fails here.
  if (existing.length < 32)
    throw new Error(`devstack: ${CONTROL_TOKEN_FILE} in the data folder is too short; delete it to make a new one`);
  return existing;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths for timingSafeEqual.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

interface ControlDeps {
  token: string;
  faults: Faults;
  sessions: Sessions;
  users: Directory;
  /**
   * Without it the mail POST routes answer 404, while GET /mail/stats falls through to the 405
   * below.
   */
  mail?: MailAdmin;
}

/**
 * The message is sent to the caller in the 400 answer, so word it for them.
 */
class BadRequest extends Error {}

export async function handleControl(
  deps: ControlDeps,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  const reply = (status: number, body: unknown) => {
    // Encoded before the header is written because content-length counts bytes, and a non-ASCII
    // character takes more than one.
    const buf = Buffer.from(JSON.stringify(body));
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(buf.length),
      'cache-control': 'no-store',
    });
    res.end(buf);
  };
  if (!isLoopback(req.socket.remoteAddress)) return reply(403, { error: 'loopback only' });
  if (!sameToken(req.headers[CONTROL_TOKEN_HEADER], deps.token))
    return reply(403, { error: `missing or wrong ${CONTROL_TOKEN_HEADER}` });

  try {
    // The three prefix routes stand before the POST check because their control functions get the
    // method and decide on it themselves. A falsy answer from them becomes 404.
    if (pathname.startsWith('/drive/')) {
      const body = req.method === 'POST' ? await jsonBody(req) : {};
      const answer = driveControl(driveAdmin(deps.faults), req.method ?? 'GET', pathname, body);
      return answer ? reply(answer.status, answer.body) : reply(404, { error: 'not found' });
    }
    if (pathname.startsWith('/meet/')) {
      const body = req.method === 'POST' ? await jsonBody(req) : {};
      const answer = meetControl(meetAdmin(deps.faults), req.method ?? 'GET', pathname, body);
      return answer ? reply(answer.status, answer.body) : reply(404, { error: 'not found' });
    }
    if (pathname.startsWith('/read/')) {
      const body = req.method === 'POST' ? await jsonBody(req) : {};
      const answer = readControl(readAdmin(deps.faults), req.method ?? 'GET', pathname, body);
      return answer ? reply(answer.status, answer.body) : reply(404, { error: 'not found' });
    }
    if (req.method === 'GET' && pathname === '/faults') return reply(200, { faults: deps.faults.snapshot() });
    if (req.method === 'GET' && pathname === '/mail/stats' && deps.mail) return reply(200, deps.mail.stats());
    // The GET routes must stay above this line. An unknown path asked with GET therefore gets 405,
    // not 404.
    if (req.method !== 'POST') return reply(405, { error: 'method not allowed' });
    const body = await jsonBody(req);
    switch (pathname) {
      case '/faults': {
        const { role } = body;
        if (!isRole(role)) throw new BadRequest('role must name a server role');
        // The client sends role in the same object as the fault's fields, so parseFault is told
        // that key by name.
        deps.faults.set(role, parseFault(body, ['role']));
        return reply(200, { role, fault: deps.faults.get(role) });
      }
      case '/faults/clear': {
        // A missing role is allowed and reaches clear as undefined; a misspelt one gives 400 and
        // clears nothing.
        if (body.role !== undefined && !isRole(body.role)) throw new BadRequest('role must name a server role');
        deps.faults.clear(body.role);
        return reply(200, { faults: deps.faults.snapshot() });
      }
      case '/sessions': {
        // The session is made for the address in the directory's record, not for the text that was
        // sent.
        const email = typeof body.email === 'string' ? deps.users.get(body.email)?.email : undefined;
        if (!email) throw new BadRequest('email must name a seeded user');
        return reply(200, { value: deps.sessions.create(email) });
      }
      case '/sessions/expire': {
        if (typeof body.value !== 'string') throw new BadRequest('value must be a session value');
        deps.sessions.expire(body.value);
        return reply(200, { ok: true });
      }
      case '/sessions/expire-all':
        deps.sessions.expireAll();
        return reply(200, { ok: true });
      case '/mail/stats/reset':
        // Leaves the switch for the 404 after it.
        if (!deps.mail) break;
        deps.mail.resetStats();
        return reply(200, { ok: true });
      case '/mail/reset': {
        if (!deps.mail) break;
        if (body.email !== undefined && (typeof body.email !== 'string' || !deps.users.get(body.email)))
          throw new BadRequest('email must name a seeded user');
        deps.mail.reset(body.email as string | undefined);
        return reply(200, { ok: true });
      }
    }
    return reply(404, { error: 'not found' });
  } catch (err) {
    if (err instanceof BadRequest || err instanceof FaultError) return reply(400, { error: err.message });
    if (err instanceof BodyTooLarge) return reply(413, { error: 'body too large' });
    // Other errors are left to whoever called handleControl; no answer has been written for them
    // here.
    throw err;
  }
}

/** A JSON object body; an empty body counts as {}. */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // At most 16,384 bytes are accepted. Trimming first makes a body of blanks count as empty.
  const raw = (await readBody(req, 16 * 1024)).toString('utf8').trim();
  if (!raw) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new BadRequest('body must be JSON');
  }
  // typeof gives 'object' for null and arrays too, so both are ruled out by hand: null, [] and 5
  // all end as 400.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadRequest('body must be a JSON object');
  return v as Record<string, unknown>;
}
