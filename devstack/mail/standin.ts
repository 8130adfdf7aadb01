// Stand-in for the mail server's bridge: JMAP at "/api/jmap" for the one
// account "a" of the signed-in user, the inbox tab counts, uploads and blob
// downloads, and the unread summary of the background poller. Every user has
// their own mailbox in memory, seeded on first use (seed/mail.ts).
import type { IncomingMessage } from 'node:http';
import type { Fault, MailMethodError } from '@devstack/faults';
import { methodErrorsOf } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { methodNotAllowed, notFound, sendJson } from '@devstack/http';
import type { SeedMessage } from '@devstack/seed/mail';
import { FOLDER, seedMailbox } from '@devstack/seed/mail';
import { SESSION_COOKIE } from '@devstack/sessions';
import type { StandIn, StandInContext, StandInDef } from '@devstack/standin';
import type { User } from '@devstack/users';
import { handleAppPassword } from './appPassword';
import { RequestError, methodNames, processRequest } from './jmap';
import type { Part } from './mime';
import { cleanMimeType, contentDisposition, isMultipart } from './mime';
import { MAIL_TABS, unreadInTab } from './query';
import type { BodyInput, NewEmail, StoredEmail } from './store';
import { Account, utcDate } from './store';

/** Largest upload; larger ones get 413. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Largest JMAP request body. */
export const MAX_JMAP_BYTES = 10 * 1024 * 1024;

/** Requests that reached the stand-in (faults of the router such as `down` stop them earlier). */
export interface MailStats {
  requests: number;
  byPath: Record<string, number>;
  /** JMAP method calls by name, counted in requests that were run. */
  byMethod: Record<string, number>;
}

/** In-process handle of the stand-in, for tests and benchmarks. */
export interface MailAdmin {
  stats(): MailStats;
  resetStats(): void;
  /** Forgets one user's mailbox (or every one); it is seeded again on next use. */
  reset(email?: string): void;
  /** A user's mailbox, seeded when needed. */
  account(email: string): Account;
}

export interface MailStandIn extends StandIn {
  admin: MailAdmin;
}

const PATHS = ['/api/jmap', '/api/cats', '/api/upload', '/api/blob', '/api/push/summary'] as const;
type MailPath = (typeof PATHS)[number];
const METHOD_OF: Record<MailPath, 'GET' | 'POST'> = {
  '/api/jmap': 'POST',
  '/api/cats': 'GET',
  '/api/upload': 'POST',
  '/api/blob': 'GET',
  '/api/push/summary': 'GET',
};

export const mail: StandInDef = {
  role: 'mail',
  create: (ctx) => createMailStandIn(ctx),
};

export function createMailStandIn(ctx: StandInContext, now: () => number = Date.now): MailStandIn {
  const accounts = new Map<string, Account>();
  let stats: MailStats = { requests: 0, byPath: {}, byMethod: {} };

  const accountFor = (email: string): Account => {
    const key = email.toLowerCase();
    let acc = accounts.get(key);
    if (!acc) {
      const user = ctx.users.get(key);
      acc = seedAccount(
        user ?? { email: key, name: key, login: key.split('@')[0], hasPicture: false, title: '', department: '' },
        now(),
      );
      accounts.set(key, acc);
    }
    return acc;
  };

  /** Hands a sent message to the inbox of every recipient who is a user here. */
  const deliver = (from: Account, e: StoredEmail, rcpts: string[]): string[] => {
    const reached: string[] = [];
    for (const r of rcpts) {
      const user = ctx.users.get(r);
      if (!user) continue;
      const to = accountFor(user.email);
      const inbox = to.byRole('inbox');
      if (!inbox) continue;
      const copy = (p: Part): BodyInput =>
        isMultipart(p)
          ? { kind: 'multi', type: p.type, subParts: (p.subParts ?? []).map(copy) }
          : {
              kind: 'bytes',
              type: p.type,
              bytes: p.blobId ? from.blobBytes(p.blobId) : Buffer.alloc(0),
              name: p.name,
              disposition: p.disposition,
              cid: p.cid,
            };
      to.createEmail({
        from: e.from,
        sender: e.sender,
        to: e.to,
        cc: e.cc,
        bcc: null,
        replyTo: e.replyTo,
        subject: e.subject,
        sentAt: e.sentAt,
        messageId: e.messageId,
        inReplyTo: e.inReplyTo,
        references: e.references,
        mailboxIds: [inbox.id],
        keywords: [],
        receivedAt: utcDate(now()),
        body: copy(e.bodyStructure),
      });
      reached.push(user.email);
    }
    return reached;
  };

  /** Consumes one use of a counted switch and writes the rest back. */
  const consume = (key: 'tooLarge'): boolean => {
    const live = ctx.faults.get('mail');
    const v = live[key];
    if (v === undefined) return false;
    if (typeof v === 'number') {
      const { [key]: _, ...rest } = live;
      ctx.faults.set('mail', v > 1 ? { ...rest, [key]: v - 1 } : rest);
    }
    return true;
  };

  const injected = (method: string): MailMethodError | undefined => {
    const live = ctx.faults.get('mail');
    const list = methodErrorsOf(live);
    const i = list.findIndex((m) => m.method === method);
    if (i < 0) return undefined;
    const hit = list[i];
    if (hit.times !== undefined) {
      const next =
        hit.times > 1
          ? list.map((m, j) => (j === i ? { ...m, times: hit.times! - 1 } : m))
          : list.filter((_, j) => j !== i);
      const { methodError: _, ...rest } = live;
      ctx.faults.set(
        'mail',
        next.length ? { ...rest, methodError: Array.isArray(live.methodError) ? next : next[0] } : rest,
      );
    }
    return hit;
  };

  const applyNoArchive = (fault: Fault, acc: Account) => {
    const na = fault.noArchive;
    if (!na || (na !== true && !na.includes(acc.email))) return;
    const archive = acc.mailboxes.get(FOLDER.archive);
    const inbox = acc.byRole('inbox');
    if (archive && inbox) acc.removeMailbox(archive.id, inbox.id);
  };

  async function handle(ex: Exchange): Promise<void> {
    const pathname = ex.url.pathname;
    stats.requests++;
    if (await handleAppPassword(ex, ctx, () => consume('tooLarge'))) return;
    const known = (PATHS as readonly string[]).includes(pathname) ? (pathname as MailPath) : undefined;
    stats.byPath[known ?? '(other)'] = (stats.byPath[known ?? '(other)'] ?? 0) + 1;
    if (!known) return notFound(ex);
    const method = ex.req.method ?? 'GET';
    if (method !== METHOD_OF[known]) return methodNotAllowed(ex, [METHOD_OF[known]]);

    // The proxy in front of the bridge refuses large bodies before anything else.
    const user = await admitMailRequest(ex, ctx, method, () => consume('tooLarge'));
    if (!user) return;
    const account = accountFor(user.email);
    const fault = ctx.faults.get('mail');
    applyNoArchive(fault, account);

    switch (known) {
      case '/api/jmap':
        return jmap(ex, account, fault);
      case '/api/cats':
        return sendJson(ex, 200, {
          counts: Object.fromEntries(MAIL_TABS.map((t) => [t, unreadInTab(account, t).length])),
        });
      case '/api/push/summary':
        return sendJson(ex, 200, summary(account));
      case '/api/upload':
        return upload(ex, account);
      case '/api/blob':
        return download(ex, account);
    }
  }

  async function jmap(ex: Exchange, account: Account, fault: Fault): Promise<void> {
    const read = await readJmapRequest(ex, fault);
    if (!read) return;
    const { request, names } = read;
    if (fault.engineDown)
      return sendJson(ex, 502, { error: 'bad_gateway', description: 'The mail engine does not answer' });
    for (const n of names) stats.byMethod[n] = (stats.byMethod[n] ?? 0) + 1;
    try {
      const result = processRequest(request, { account, now, deliver: (e, r) => deliver(account, e, r), injected });
      return sendJson(ex, 200, result);
    } catch (err) {
      if (err instanceof RequestError) return sendJson(ex, 400, err.toJson());
      throw err;
    }
  }

  async function upload(ex: Exchange, account: Account): Promise<void> {
    const declared = Number(ex.req.headers['content-length']);
    const { body, tooLarge } = await readLimited(ex.req, MAX_UPLOAD_BYTES);
    if (tooLarge || declared > MAX_UPLOAD_BYTES) {
      return sendJson(ex, 413, { error: 'too_large', maxSize: MAX_UPLOAD_BYTES }, { connection: 'close' });
    }
    const type = cleanMimeType(ex.req.headers['content-type']) ?? 'application/octet-stream';
    const blobId = account.addBlob(body, type);
    // 201 Created, as a JMAP server answers an upload.
    return sendJson(ex, 201, { accountId: 'a', blobId, type, size: body.length });
  }

  function download(ex: Exchange, account: Account): void {
    const q = ex.url.searchParams;
    const accountId = q.get('accountId');
    const blobId = q.get('blobId');
    if (!blobId) return sendJson(ex, 400, { error: 'bad_request', description: 'blobId is required' });
    const blob = accountId !== null && accountId !== 'a' ? undefined : account.blobs.get(blobId);
    if (!blob) return sendJson(ex, 404, { error: 'not_found', description: 'no such blob' });
    const type = cleanMimeType(q.get('type')) ?? blob.type;
    ex.res.writeHead(200, {
      'content-type': type,
      'content-length': String(blob.bytes.length),
      'content-disposition': contentDisposition(q.get('name') ?? blob.name),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, no-store',
    });
    ex.res.end(blob.bytes);
  }

  const admin: MailAdmin = {
    stats: () => structuredClone(stats),
    resetStats: () => {
      stats = { requests: 0, byPath: {}, byMethod: {} };
    },
    reset: (email) => {
      if (email) accounts.delete(email.toLowerCase());
      else accounts.clear();
    },
    account: accountFor,
  };

  return { handle, admin };
}

/** What the background poller announces: the unread count and the newest unread message of the inbox tabs. */
function summary(account: Account): Record<string, unknown> {
  const unread = unreadInTab(account).sort((a, b) =>
    a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0,
  );
  if (!unread.length) return { unread: 0 };
  const top = unread[0];
  const from = top.from?.[0];
  return {
    unread: unread.length,
    from: from ? from.name?.trim() || from.email : null,
    subject: top.subject ?? '',
    preview: top.preview,
  };
}

/** The body up to `limit` bytes; the rest is read and dropped, so the connection stays usable. */
export function readLimited(req: IncomingMessage, limit: number): Promise<{ body: Buffer; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () =>
      resolve({ body: size <= limit ? Buffer.concat(chunks) : Buffer.alloc(0), tooLarge: size > limit }),
    );
    req.on('error', reject);
  });
}

/** A user's mailbox as the seed describes it. */
export function seedAccount(user: User, now: number): Account {
  const seed = seedMailbox(user, now);
  const acc = new Account(user.email, user.name);
  for (const f of seed.folders) acc.addMailbox({ ...f, isSubscribed: true });
  for (const i of seed.identities)
    acc.identities.push({ ...i, replyTo: null, bcc: null, textSignature: '', htmlSignature: '', mayDelete: false });
  for (const m of seed.messages) acc.createEmail(fromSeed(m));
  return acc;
}

function fromSeed(m: SeedMessage): NewEmail {
  const text: BodyInput | null = m.text === null ? null : { kind: 'text', type: 'text/plain', value: m.text };
  const html: BodyInput | null = m.html === null ? null : { kind: 'text', type: 'text/html', value: m.html };
  const main: BodyInput =
    text && html
      ? { kind: 'multi', type: 'multipart/alternative', subParts: [text, html] }
      : (text ?? html ?? { kind: 'text', type: 'text/plain', value: '' });
  const files: BodyInput[] = m.attachments.map((a) => ({
    kind: 'bytes',
    type: a.type,
    bytes: a.bytes,
    name: a.name,
    disposition: 'attachment',
  }));
  const sentAt = utcDate(m.receivedAt - 20_000);
  return {
    id: m.id,
    mailboxIds: m.folders,
    keywords: m.keywords,
    receivedAt: utcDate(m.receivedAt),
    from: m.from.map((a) => ({ name: a.name, email: a.email })),
    sender: null,
    to: m.to.map((a) => ({ name: a.name, email: a.email })),
    cc: m.cc.length ? m.cc.map((a) => ({ name: a.name, email: a.email })) : null,
    bcc: null,
    replyTo: null,
    subject: m.subject,
    sentAt,
    messageId: [m.messageId],
    inReplyTo: m.inReplyTo,
    references: m.references,
    body: files.length ? { kind: 'multi', type: 'multipart/mixed', subParts: [main, ...files] } : main,
  };
}

/**
 * Reads a JMAP request as the mail role takes it: at most `MAX_JMAP_BYTES` (else 413), JSON (else 400 "notJSON"),
 * no method that the `refuseMethod` switch refuses (else 403). Null once it has answered.
 */
export async function readJmapRequest(
  ex: Exchange,
  fault: Fault,
): Promise<{ request: unknown; names: string[] } | null> {
  const { body, tooLarge } = await readLimited(ex.req, MAX_JMAP_BYTES);
  if (tooLarge) {
    sendJson(ex, 413, {
      type: 'urn:ietf:params:jmap:error:limit',
      limit: 'maxSizeRequest',
      status: 413,
      detail: `at most ${MAX_JMAP_BYTES} bytes`,
    });
    return null;
  }
  let request: unknown;
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    {
      sendJson(ex, 400, new RequestError('notJSON', 'the request is not JSON').toJson());
      return null;
    }
  }
  const names = methodNames(request);
  const refused =
    fault.refuseMethod === undefined
      ? []
      : typeof fault.refuseMethod === 'string'
        ? [fault.refuseMethod]
        : fault.refuseMethod;
  const blocked = names.find((n) => refused.includes(n));
  if (blocked) {
    sendJson(ex, 403, {
      error: 'forbidden',
      method: blocked,
      description: `${blocked} is not allowed through the bridge`,
    });
    return null;
  }
  return { request, names };
}

/**
 * The mail role's front door, before any path's own work: the `tooLarge` switch (413, as the proxy in front
 * answers), then the `kp_sess` user (401 JSON without one). The user, or null once it has answered.
 */
export async function admitMailRequest(
  ex: Exchange,
  ctx: StandInContext,
  method: string,
  tooLarge: () => boolean,
): Promise<User | null> {
  if (method === 'POST' && tooLarge()) {
    await readLimited(ex.req, 0);
    sendJson(ex, 413, { error: 'too_large', description: 'Request entity too large' }, { connection: 'close' });
    return null;
  }
  const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'mail');
  const user = session && ctx.users.get(session.email);
  if (!user) {
    if (method === 'POST') await readLimited(ex.req, 0);
    sendJson(ex, 401, { error: 'unauthorized', description: 'Sign in again' });
    return null;
  }
  return user;
}
