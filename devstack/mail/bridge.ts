// The mail role in front of a real JMAP server: answers the app exactly as the
// mail stand-in does ("/api/jmap" for the account "a" of the signed-in user,
// the tab counts, uploads, blobs and the unread summary), and maps every
// request onto the server's own paths, account ids and Bearer tokens. The
// stand-in's fault switches apply here, before anything reaches the server.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CyrusServer } from '@devstack/cyrus/server';
import type { Fault, MailMethodError } from '@devstack/faults';
import { methodErrorsOf } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { methodNotAllowed, notFound, sendJson } from '@devstack/http';
import type { StandInContext, StandInDef } from '@devstack/standin';
import { handleAppPassword } from './appPassword';
import { RequestError } from './jmap';
import { PREVIEW_CHARS, cleanMimeType, contentDisposition, htmlToText } from './mime';
import { MAIL_TABS, SNOOZED_FOLDER, inboxTabFilter } from './query';
import type { MailTab } from './query';
import type { MailAdmin, MailStandIn, MailStats } from './standin';
import { MAX_UPLOAD_BYTES, admitMailRequest, readJmapRequest, readLimited } from './standin';

/** What the bridge needs of the JMAP server behind it. */
export interface JmapUpstream {
  /** The server's HTTP base, e.g. "http://127.0.0.1:8080". */
  http: string;
  /** A Bearer token that signs `email` in. */
  jwtFor(email: string): string;
  /** The JMAP account id of `email`. */
  accountId(email: string): string;
  /** Puts every mailbox back as seeded. */
  restore(): Promise<void>;
}

/**
 * The mail role as the bridge in front of Cyrus, started (seeded) in a folder
 * of its own that is removed when the stack stops. Not inside the stack's data
 * folder: that one is private to its owner, and Cyrus runs as another user.
 * `onStart` gets the running server (its seeded ids, its index), for tests.
 */
export function cyrusMail(opts: { onStart?: (server: CyrusServer) => void } = {}): StandInDef {
  return {
    role: 'mail',
    async create(ctx) {
      const log = (l: string) => process.stderr.write(`devstack cyrus: ${l}\n`);
      // Loaded only when asked for: the stand-in's stacks never touch Cyrus.
      const { startCyrus } = await import('@devstack/cyrus/server');
      const dir = await mkdtemp(path.join(os.tmpdir(), 'kesuite-cyrus-'));
      await chmod(dir, 0o755);
      const removeDir = () => rm(dir, { recursive: true, force: true });
      try {
        const server = await startCyrus({ dir, log });
        opts.onStart?.(server);
        return createMailBridge(ctx, server, {
          close: async () => {
            await server.stop();
            await removeDir();
          },
        });
      } catch (err) {
        await removeDir();
        throw err;
      }
    },
  };
}

/** What the app's client calls the account. */
export const APP_ACCOUNT = 'a';

const ACCOUNT_KEYS = new Set(['accountId', 'fromAccountId', 'toAccountId']);

type Invocation = [string, Record<string, unknown>, string];

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The request as the server wants it: "a" in the account fields of each call
 * becomes the user's account; any other account id is made one the server
 * cannot know, so it answers accountNotFound as the stand-in does.
 */
export function toUpstreamRequest(body: Record<string, unknown>, account: string): Record<string, unknown> {
  if (!Array.isArray(body.methodCalls)) return body;
  const methodCalls = body.methodCalls.map((c: unknown) => {
    if (!Array.isArray(c) || !isObj(c[1])) return c;
    const args = { ...c[1] };
    for (const k of ACCOUNT_KEYS) {
      if (!(k in args)) continue;
      args[k] = args[k] === APP_ACCOUNT ? account : typeof args[k] === 'string' ? `unknown:${args[k]}` : args[k];
    }
    return [c[0], args, ...c.slice(2)];
  });
  return { ...body, methodCalls };
}

/** The server's answer as the app expects it: its account id, wherever an account field holds it, becomes "a". */
export function fromUpstream(value: unknown, account: string): unknown {
  if (Array.isArray(value)) return value.map((v) => fromUpstream(v, account));
  if (!isObj(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = ACCOUNT_KEYS.has(k) && v === account ? APP_ACCOUNT : fromUpstream(v, account);
  return out;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A preview made from a message's text as the stand-in makes it: quoted lines
 * dropped, white space folded, at most PREVIEW_CHARS code points with "…"
 * last when cut. The cut falls between two characters as the reader sees them,
 * never inside a surrogate pair or between a letter and its marks.
 */
export function previewFromText(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => !l.trimStart().startsWith('>'));
  return cutPreview(lines.join(' ').replace(/\s+/g, ' ').trim());
}

/** `preview` cut to at most PREVIEW_CHARS code points, "…" last, between two characters as the reader sees them. */
export function cutPreview(flat: string): string {
  if ([...flat].length <= PREVIEW_CHARS) return flat;
  let out = '';
  let points = 0;
  for (const { segment } of graphemes.segment(flat)) {
    const n = [...segment].length;
    if (points + n > PREVIEW_CHARS - 1) break;
    out += segment;
    points += n;
  }
  return out + '…';
}

/** A fault switch counted down by the bridge when it fires. */
class Switches {
  constructor(private readonly ctx: StandInContext) {}

  /** Consumes one use of `tooLarge`; true when it fires. */
  tooLarge(): boolean {
    const live = this.ctx.faults.get('mail');
    const v = live.tooLarge;
    if (v === undefined) return false;
    if (typeof v === 'number') {
      const { tooLarge: _, ...rest } = live;
      this.ctx.faults.set('mail', v > 1 ? { ...rest, tooLarge: v - 1 } : rest);
    }
    return true;
  }

  /** The method error switched on for `method`, with one of its `times` used. */
  methodError(method: string): MailMethodError | undefined {
    const live = this.ctx.faults.get('mail');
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
      this.ctx.faults.set(
        'mail',
        next.length ? { ...rest, methodError: Array.isArray(live.methodError) ? next : next[0] } : rest,
      );
    }
    return hit;
  }
}

/** The server could not be reached or answered nonsense. */
class EngineDown extends Error {}

const CAPS = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];
const PATHS = ['/api/jmap', '/api/cats', '/api/upload', '/api/blob', '/api/push/summary'] as const;
type MailPath = (typeof PATHS)[number];
const METHOD_OF: Record<MailPath, 'GET' | 'POST'> = {
  '/api/jmap': 'POST',
  '/api/cats': 'GET',
  '/api/upload': 'POST',
  '/api/blob': 'GET',
  '/api/push/summary': 'GET',
};
/** Enough of a body for a preview, whatever the quoting. */
const PREVIEW_SOURCE_BYTES = 16 * 1024;

interface User {
  email: string;
  account: string;
  token: string;
}

export interface MailBridgeOptions {
  /** Called when the stack stops (e.g. stops the server). */
  close?: () => Promise<void>;
  /** Where the bridge reports what went wrong upstream; default stderr. */
  log?: (line: string) => void;
}

export function createMailBridge(ctx: StandInContext, up: JmapUpstream, opts: MailBridgeOptions = {}): MailStandIn {
  const log = opts.log ?? ((l: string) => process.stderr.write(`devstack mail bridge: ${l}\n`));
  const switches = new Switches(ctx);
  let stats: MailStats = { requests: 0, byPath: {}, byMethod: {} };
  /** A restore under way; requests wait for it. */
  let restoring: Promise<void> = Promise.resolve();
  /** Users whose seeded archive folder the `noArchive` switch already removed. */
  const archiveGone = new Set<string>();
  const base = up.http.replace(/\/+$/, '');

  async function upstream(user: User, path: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetch(`${base}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${user.token}` },
      });
    } catch (err) {
      log(`${path.split('?')[0]}: ${err instanceof Error ? err.message : String(err)}`);
      throw new EngineDown();
    }
  }

  /** One JMAP request upstream, already in the server's account terms; the answer's JSON or EngineDown. */
  async function call(user: User, methodCalls: Invocation[]): Promise<Invocation[]> {
    const res = await upstream(user, '/jmap/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ using: CAPS, methodCalls }),
    });
    const text = await res.text();
    if (res.status !== 200) {
      log(`/jmap/ answered ${res.status}`);
      throw new EngineDown();
    }
    const body = JSON.parse(text) as { methodResponses?: Invocation[] };
    return body.methodResponses ?? [];
  }

  const argsOf = (replies: Invocation[], name: string, id: string): Record<string, unknown> => {
    const r = replies.find((x) => x[0] === name && x[2] === id);
    if (!r) {
      log(`no ${name} in the answer: ${JSON.stringify(replies.find((x) => x[2] === id)?.[1] ?? null)}`);
      throw new EngineDown();
    }
    return r[1];
  };

  /** The ids of the inbox and of the folders hidden from the tabs. */
  async function folders(user: User): Promise<{ inbox?: string; hidden: string[]; archive?: string }> {
    const replies = await call(user, [
      ['Mailbox/get', { accountId: user.account, properties: ['id', 'name', 'role'] }, 'm'],
    ]);
    const list = argsOf(replies, 'Mailbox/get', 'm').list as { id: string; name: string; role: string | null }[];
    return {
      inbox: list.find((m) => m.role === 'inbox')?.id,
      archive: list.find((m) => m.role === 'archive')?.id,
      hidden: list.filter((m) => m.role === 'junk' || m.role === 'trash' || m.name === SNOOZED_FOLDER).map((m) => m.id),
    };
  }

  const unreadFilter = (f: { inbox: string; hidden: string[] }, tab?: MailTab) => {
    const tabFilter = inboxTabFilter(f.hidden, f.inbox, tab) as { conditions: unknown[] };
    return { operator: 'AND', conditions: [...tabFilter.conditions, { notKeyword: '$seen' }] };
  };

  /**
   * Previews as the stand-in gives them: the server's cut to the stand-in's
   * length (the server is set to longer ones), and those it left out of
   * Email/get answers made from each message's text body.
   */
  async function mendPreviews(user: User, replies: Invocation[], calls: unknown[]): Promise<void> {
    const missing = new Map<string, Record<string, unknown>[]>();
    for (const [name, args, callId] of replies) {
      if (name !== 'Email/get' || !Array.isArray(args.list) || !asksPreview(calls, callId)) continue;
      for (const e of args.list as Record<string, unknown>[]) {
        if (!isObj(e) || typeof e.id !== 'string') continue;
        if (typeof e.preview === 'string' && e.preview !== '') {
          e.preview = cutPreview(e.preview);
          continue;
        }
        missing.set(e.id, [...(missing.get(e.id) ?? []), e]);
      }
    }
    if (!missing.size) return;
    const got = argsOf(
      await call(user, [
        [
          'Email/get',
          {
            accountId: user.account,
            ids: [...missing.keys()],
            properties: ['id', 'textBody', 'bodyValues'],
            fetchTextBodyValues: true,
            maxBodyValueBytes: PREVIEW_SOURCE_BYTES,
          },
          'p',
        ],
      ]),
      'Email/get',
      'p',
    );
    type TextOf = {
      id: string;
      textBody?: { partId: string; type: string }[] | null;
      bodyValues?: Record<string, { value?: string }>;
    };
    for (const e of (got.list ?? []) as TextOf[]) {
      const parts = e.textBody ?? [];
      const text = parts
        .map((p) => {
          const v = e.bodyValues?.[p.partId]?.value ?? '';
          return p.type === 'text/html' ? htmlToText(v) : v;
        })
        .join('\n');
      for (const target of missing.get(e.id) ?? []) target.preview = previewFromText(text);
    }
  }

  /** Removes the seeded archive folder once per user while `noArchive` names them; its mail goes to the inbox. */
  async function applyNoArchive(fault: Fault, user: User): Promise<void> {
    const na = fault.noArchive;
    if (!na || (na !== true && !na.includes(user.email)) || archiveGone.has(user.email)) return;
    archiveGone.add(user.email);
    const f = await folders(user);
    if (!f.archive || !f.inbox) return;
    const q = argsOf(
      await call(user, [['Email/query', { accountId: user.account, filter: { inMailbox: f.archive } }, 'q']]),
      'Email/query',
      'q',
    );
    const update = Object.fromEntries(
      (q.ids as string[]).map((id) => [id, { [`mailboxIds/${f.archive}`]: null, [`mailboxIds/${f.inbox}`]: true }]),
    );
    await call(user, [
      ['Email/set', { accountId: user.account, update }, 'u'],
      ['Mailbox/set', { accountId: user.account, destroy: [f.archive] }, 'd'],
    ]);
  }

  async function handle(ex: Exchange): Promise<void> {
    await restoring;
    const pathname = ex.url.pathname;
    stats.requests++;
    if (await handleAppPassword(ex, ctx, () => switches.tooLarge())) return;
    const known = (PATHS as readonly string[]).includes(pathname) ? (pathname as MailPath) : undefined;
    stats.byPath[known ?? '(other)'] = (stats.byPath[known ?? '(other)'] ?? 0) + 1;
    if (!known) return notFound(ex);
    const method = ex.req.method ?? 'GET';
    if (method !== METHOD_OF[known]) return methodNotAllowed(ex, [METHOD_OF[known]]);

    const known_user = await admitMailRequest(ex, ctx, method, () => switches.tooLarge());
    if (!known_user) return;
    const email = known_user.email.toLowerCase();
    const user: User = { email, account: up.accountId(email), token: up.jwtFor(email) };
    const fault = ctx.faults.get('mail');
    try {
      await applyNoArchive(fault, user);
      switch (known) {
        case '/api/jmap':
          return await jmap(ex, user, fault);
        case '/api/cats':
          return await cats(ex, user);
        case '/api/push/summary':
          return await summary(ex, user);
        case '/api/upload':
          return await upload(ex, user);
        case '/api/blob':
          return await download(ex, user);
      }
    } catch (err) {
      if (!(err instanceof EngineDown)) throw err;
      if (ex.res.headersSent) return void ex.res.destroy();
      return sendJson(ex, 502, { error: 'bad_gateway', description: 'The mail engine does not answer' });
    }
  }

  async function jmap(ex: Exchange, user: User, fault: Fault): Promise<void> {
    const read = await readJmapRequest(ex, fault);
    if (!read) return;
    const { request, names } = read;
    if (fault.engineDown) throw new EngineDown();
    if (!isObj(request))
      return sendJson(ex, 400, new RequestError('notRequest', 'the request must be a JSON object').toJson());
    for (const n of names) stats.byMethod[n] = (stats.byMethod[n] ?? 0) + 1;

    // Calls with a method error switched on are answered here and never sent.
    const calls = Array.isArray(request.methodCalls) ? (request.methodCalls as unknown[]) : undefined;
    const injected = new Map<number, Invocation>();
    let forwarded = request;
    if (calls) {
      calls.forEach((c, i) => {
        if (!Array.isArray(c) || typeof c[0] !== 'string') return;
        const hit = switches.methodError(c[0]);
        if (hit)
          injected.set(i, [
            'error',
            { type: hit.type, ...(hit.description ? { description: hit.description } : {}) },
            String(c[2] ?? ''),
          ]);
      });
      forwarded = { ...request, methodCalls: calls.filter((_, i) => !injected.has(i)) };
    }

    const refusedSends = await holdForeignFrom(user, forwarded);
    forwarded = refusedSends.request;

    let status = 200;
    let answer: Record<string, unknown>;
    if (calls && injected.size === calls.length) {
      answer = { methodResponses: [], sessionState: '' };
    } else {
      const res = await upstream(user, '/jmap/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(toUpstreamRequest(forwarded, user.account)),
      });
      status = res.status;
      const text = await res.text();
      if (status === 401 || status >= 500) {
        log(`/jmap/ answered ${status}`);
        throw new EngineDown();
      }
      try {
        answer = fromUpstream(JSON.parse(text), user.account) as Record<string, unknown>;
      } catch {
        log(`/jmap/ answered ${status} with a body that is not JSON`);
        throw new EngineDown();
      }
    }
    if (status === 200 && Array.isArray(answer.methodResponses)) {
      const replies = answer.methodResponses as Invocation[];
      refusedSends.answer(replies);
      await mendPreviews(user, replies, calls ?? []);
      answer.methodResponses = spliceInjected(replies, injected, calls ?? []);
    }
    return sendJson(ex, status, answer);
  }

  /**
   * The server sends a message whatever its From, so the bridge refuses as
   * the stand-in does: each submission of a message (made earlier in the same
   * request, or stored) whose From is not the user's own address is taken out
   * of the request, and `answer` gives it its forbiddenFrom in the reply.
   */
  async function holdForeignFrom(
    user: User,
    request: Record<string, unknown>,
  ): Promise<{ request: Record<string, unknown>; answer: (replies: Invocation[]) => void }> {
    const untouched = { request, answer: () => {} };
    const calls = Array.isArray(request.methodCalls) ? (request.methodCalls as unknown[]) : [];
    const isSubmission = (c: unknown): c is Invocation =>
      Array.isArray(c) && c[0] === 'EmailSubmission/set' && isObj(c[1]) && isObj(c[1].create);
    if (!calls.some(isSubmission)) return untouched;

    // The From of each message made in this request, by "#creationId".
    const madeFrom = new Map<string, unknown>();
    for (const c of calls)
      if (Array.isArray(c) && c[0] === 'Email/set' && isObj(c[1]) && isObj(c[1].create))
        for (const [cid, e] of Object.entries(c[1].create)) madeFrom.set(`#${cid}`, isObj(e) ? e.from : undefined);
    const emailIdOf = (sub: unknown) => (isObj(sub) && typeof sub.emailId === 'string' ? sub.emailId : undefined);
    const stored = new Set<string>();
    for (const c of calls.filter(isSubmission))
      for (const sub of Object.values(c[1].create as Record<string, unknown>)) {
        const id = emailIdOf(sub);
        if (id && !id.startsWith('#')) stored.add(id);
      }
    const storedFrom = new Map<string, unknown>();
    if (stored.size) {
      const got = argsOf(
        await call(user, [
          ['Email/get', { accountId: user.account, ids: [...stored], properties: ['id', 'from'] }, 'f'],
        ]),
        'Email/get',
        'f',
      );
      for (const e of (got.list ?? []) as Record<string, unknown>[]) storedFrom.set(String(e.id), e.from);
    }
    const own = user.email.toLowerCase();
    const foreign = (from: unknown) =>
      Array.isArray(from) && from.some((a) => !isObj(a) || String(a.email ?? '').toLowerCase() !== own);

    const refused = new Map<string, string[]>();
    const methodCalls = calls.map((c) => {
      if (!isSubmission(c)) return c;
      const create = { ...(c[1].create as Record<string, unknown>) };
      const out: string[] = [];
      for (const [cid, sub] of Object.entries(create)) {
        const id = emailIdOf(sub);
        if (id === undefined) continue;
        if (!foreign(id.startsWith('#') ? madeFrom.get(id) : storedFrom.get(id))) continue;
        delete create[cid];
        out.push(cid);
      }
      if (!out.length) return c;
      refused.set(String(c[2] ?? ''), out);
      const args: Record<string, unknown> = { ...c[1], create };
      if (isObj(args.onSuccessUpdateEmail))
        args.onSuccessUpdateEmail = Object.fromEntries(
          Object.entries(args.onSuccessUpdateEmail).filter(([k]) => !out.includes(k.slice(1))),
        );
      if (Array.isArray(args.onSuccessDestroyEmail))
        args.onSuccessDestroyEmail = args.onSuccessDestroyEmail.filter(
          (k: unknown) => !(typeof k === 'string' && out.includes(k.slice(1))),
        );
      return [c[0], args, ...c.slice(2)];
    });
    if (!refused.size) return untouched;
    return {
      request: { ...request, methodCalls },
      answer: (replies) => {
        for (const [name, args, callId] of replies) {
          const cids = refused.get(callId);
          if (name !== 'EmailSubmission/set' || !cids) continue;
          const notCreated = isObj(args.notCreated) ? args.notCreated : {};
          for (const cid of cids)
            notCreated[cid] = { type: 'forbiddenFrom', description: `this identity sends as ${user.email} only` };
          args.notCreated = notCreated;
        }
      },
    };
  }

  async function cats(ex: Exchange, user: User): Promise<void> {
    const f = await folders(user);
    if (!f.inbox) return sendJson(ex, 200, { counts: Object.fromEntries(MAIL_TABS.map((t) => [t, 0])) });
    const inbox = f.inbox;
    const replies = await call(
      user,
      MAIL_TABS.map((t) => [
        'Email/query',
        {
          accountId: user.account,
          filter: unreadFilter({ inbox, hidden: f.hidden }, t),
          calculateTotal: true,
          limit: 0,
        },
        t,
      ]),
    );
    const counts = Object.fromEntries(MAIL_TABS.map((t) => [t, Number(argsOf(replies, 'Email/query', t).total ?? 0)]));
    return sendJson(ex, 200, { counts });
  }

  async function summary(ex: Exchange, user: User): Promise<void> {
    const f = await folders(user);
    if (!f.inbox) return sendJson(ex, 200, { unread: 0 });
    const replies = await call(user, [
      [
        'Email/query',
        {
          accountId: user.account,
          filter: unreadFilter({ inbox: f.inbox, hidden: f.hidden }),
          sort: [{ property: 'receivedAt', isAscending: false }],
          limit: 1,
          calculateTotal: true,
        },
        'q',
      ],
      [
        'Email/get',
        {
          accountId: user.account,
          '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
          properties: ['id', 'from', 'subject', 'preview'],
        },
        'g',
      ],
    ]);
    const unread = Number(argsOf(replies, 'Email/query', 'q').total ?? 0);
    await mendPreviews(user, replies, [['Email/get', { properties: ['preview'] }, 'g']]);
    type Top = { from?: { name?: string | null; email: string }[] | null; subject?: string | null; preview?: string };
    const top = (argsOf(replies, 'Email/get', 'g').list as Top[] | undefined)?.[0];
    if (!unread || !top) return sendJson(ex, 200, { unread: 0 });
    const from = top.from?.[0];
    return sendJson(ex, 200, {
      unread,
      from: from ? from.name?.trim() || from.email : null,
      subject: top.subject ?? '',
      preview: top.preview ?? '',
    });
  }

  async function upload(ex: Exchange, user: User): Promise<void> {
    const declared = Number(ex.req.headers['content-length']);
    const { body, tooLarge } = await readLimited(ex.req, MAX_UPLOAD_BYTES);
    if (tooLarge || declared > MAX_UPLOAD_BYTES)
      return sendJson(ex, 413, { error: 'too_large', maxSize: MAX_UPLOAD_BYTES }, { connection: 'close' });
    const type = cleanMimeType(ex.req.headers['content-type']) ?? 'application/octet-stream';
    const res = await upstream(user, `/jmap/upload/${encodeURIComponent(user.account)}/`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    });
    const text = await res.text();
    if (res.status === 401 || res.status >= 500) {
      log(`upload answered ${res.status}`);
      throw new EngineDown();
    }
    if (res.status === 413)
      return sendJson(ex, 413, { error: 'too_large', maxSize: MAX_UPLOAD_BYTES }, { connection: 'close' });
    let got: Record<string, unknown>;
    try {
      got = JSON.parse(text) as Record<string, unknown>;
    } catch {
      log(`upload answered ${res.status} with a body that is not JSON`);
      throw new EngineDown();
    }
    if (res.status < 200 || res.status > 299) return sendJson(ex, res.status, fromUpstream(got, user.account));
    return sendJson(ex, res.status, {
      accountId: APP_ACCOUNT,
      blobId: got.blobId,
      type: got.type ?? type,
      size: got.size ?? body.length,
    });
  }

  async function download(ex: Exchange, user: User): Promise<void> {
    const q = ex.url.searchParams;
    const accountId = q.get('accountId');
    const blobId = q.get('blobId');
    if (!blobId) return sendJson(ex, 400, { error: 'bad_request', description: 'blobId is required' });
    const noBlob = () => sendJson(ex, 404, { error: 'not_found', description: 'no such blob' });
    if (accountId !== null && accountId !== APP_ACCOUNT) return noBlob();
    const name = q.get('name');
    const type = cleanMimeType(q.get('type'));
    const path =
      `/jmap/download/${encodeURIComponent(user.account)}/${encodeURIComponent(blobId)}/` +
      `${encodeURIComponent(name || 'blob')}${type ? `?accept=${encodeURIComponent(type)}` : ''}`;
    const res = await upstream(user, path);
    if (res.status === 404 || res.status === 400) {
      await res.arrayBuffer();
      return noBlob();
    }
    if (res.status !== 200) {
      await res.arrayBuffer();
      log(`download answered ${res.status}`);
      throw new EngineDown();
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    ex.res.writeHead(200, {
      'content-type': type ?? cleanMimeType(res.headers.get('content-type') ?? undefined) ?? 'application/octet-stream',
      'content-length': String(bytes.length),
      'content-disposition': contentDisposition(name ?? null),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, no-store',
    });
    ex.res.end(bytes);
  }

  const admin: MailAdmin = {
    stats: () => structuredClone(stats),
    resetStats: () => {
      stats = { requests: 0, byPath: {}, byMethod: {} };
    },
    // The server keeps every mailbox together, so one user's reset puts them all back.
    reset: () => {
      archiveGone.clear();
      restoring = restoring.then(() =>
        up
          .restore()
          .catch((err: unknown) => log(`restore failed: ${err instanceof Error ? err.message : String(err)}`)),
      );
    },
    account: () => {
      throw new Error('devstack: the mailboxes live in the JMAP server behind the bridge; read them over JMAP');
    },
  };

  return { handle, admin, close: opts.close };
}

/** Whether the Email/get call of `callId` asks for previews (it does when it names no properties). */
function asksPreview(calls: unknown[], callId: string): boolean {
  const call = calls.find((c) => Array.isArray(c) && c[0] === 'Email/get' && String(c[2] ?? '') === callId);
  if (!Array.isArray(call) || !isObj(call[1])) return false;
  const props = call[1].properties;
  return !Array.isArray(props) || props.includes('preview');
}

/**
 * The answers with each injected error put back where its call stood. The
 * answers of one call share its call id (an implicit Email/set follows an
 * EmailSubmission/set), so each forwarded call takes the run of answers with
 * its id, up to where the next forwarded call with that same id begins.
 */
export function spliceInjected(
  replies: Invocation[],
  injected: Map<number, Invocation>,
  calls: unknown[],
): Invocation[] {
  if (!injected.size) return replies;
  const idOf = (c: unknown) => (Array.isArray(c) ? String(c[2] ?? '') : '');
  const out: Invocation[] = [];
  let r = 0;
  for (let i = 0; i < calls.length; i++) {
    const hit = injected.get(i);
    if (hit) {
      out.push(hit);
      continue;
    }
    const id = idOf(calls[i]);
    let next = i + 1;
    while (next < calls.length && injected.has(next)) next++;
    const sameIdNext = next < calls.length && idOf(calls[next]) === id;
    if (r < replies.length) out.push(replies[r++]);
    while (!sameIdNext && r < replies.length && replies[r][2] === id) out.push(replies[r++]);
  }
  return [...out, ...replies.slice(r)];
}
