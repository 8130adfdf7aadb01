// Stand-in for the recordings server (read.kesuite.test): "/app" turns the suite's "kp_sess" into the server's own
// login cookie, "/api/me" reports that login, and the JSON API (recordings, one recording's minutes, questions
// about one meeting or all of them, search) answers for the signed-in user's own recordings only, seeded from
// seed/read.ts. The role's base faults apply as for every role; `readAdmin(faults)` sets the stand-in's own
// switches (ReadFaults), forgets logins, counts requests by path and resets to the seed.
import { randomBytes } from 'node:crypto';
import type { Faults } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import {
  BadJsonBody,
  BodyTooLarge,
  methodNotAllowed,
  notFound,
  readJsonObject,
  redirect,
  sendHtml,
  sendJson,
  sendText,
} from '@devstack/http';
import type { ReadSeedKey, SeedRecording } from '@devstack/seed/read';
import { READ_NO_TRANSCRIPT, generatedRecordings, readSeedId, seedRecordings } from '@devstack/seed/read';
import { SESSION_COOKIE } from '@devstack/sessions';
import type { StandInContext, StandInDef } from '@devstack/standin';
import type { User } from '@devstack/users';
import { answerAll, answerOne, detailJson, recordingJson, searchHits } from './answers';
import type { ReadFaults, ReadSwitches } from './switches';
import { parseReadFaults } from './switches';

/** The recordings server's own login cookie: host-only (no Domain), Secure, HttpOnly. */
export const READ_LOGIN_COOKIE = 'kr_login';
export const READ_LOGIN_COOKIE_ATTRS = 'Path=/; Secure; HttpOnly; SameSite=Lax';

/** Where "/app" sends a browser after making a login. */
export const READ_HOME = '/';

/** Longest question, in characters. */
export const READ_QUESTION_MAX = 2000;
/** Largest "since_days". */
export const READ_SINCE_DAYS_MAX = 3650;

/** The answers' Arabic "detail" texts. */
export const READ_DETAIL = {
  unauthorized: 'يلزم تسجيل الدخول.',
  notFound: 'التسجيل غير موجود.',
  notReady: 'لم يكتمل تفريغ هذا الاجتماع بعد.',
  badQuestion: 'اكتب سؤالاً.',
  badSinceDays: 'قيمة since_days غير صالحة.',
  badBody: 'صيغة الطلب غير صحيحة.',
  tooLarge: 'الطلب كبير جداً.',
} as const;

/** The routes, as counted in `stats().byPath` (ids as digits; anything else counts as "(other)"). */
const ROUTES = [
  { name: 'app', re: /^\/app$/, method: 'GET' },
  { name: 'me', re: /^\/api\/me$/, method: 'GET' },
  { name: 'list', re: /^\/api\/recordings$/, method: 'GET' },
  { name: 'detail', re: /^\/api\/recordings\/(\d{1,12})$/, method: 'GET' },
  { name: 'ask', re: /^\/api\/recordings\/(\d{1,12})\/ask$/, method: 'POST' },
  { name: 'askAll', re: /^\/api\/ask-all$/, method: 'POST' },
  { name: 'search', re: /^\/api\/search$/, method: 'GET' },
] as const;

type RouteName = (typeof ROUTES)[number]['name'];

export interface ReadStats {
  /** Every request that reached the stand-in (the router's down, slow and status5xx come before it). */
  requests: number;
  /** By path as requested ("/api/recordings/101"); unknown paths as "(other)". */
  byPath: Record<string, number>;
}

/** One request as the stand-in saw it; no cookie or header values. */
export interface ReadCall {
  method: string;
  path: string;
  /** The query string as sent, with its "?" ("" when none). */
  search: string;
  /** The JSON body of a POST that parsed. */
  body?: Record<string, unknown>;
  /** Whether it carried "kp_sess", the stand-in's login cookie and the "X-Tnl-Tok" header. */
  session: boolean;
  login: boolean;
  tnlTok: boolean;
  /** The answer's status (undefined until it is sent; none for a dropped connection). */
  status?: number;
}

export interface ReadAdmin {
  /** Replaces the stand-in's switches ({} clears them); `dropLogins: true` also forgets every login at once. */
  setFaults(f: ReadSwitches): void;
  faults(): ReadFaults;
  clearFaults(): void;
  /** Forgets every login: the next data call of a signed-in client gets 401, and "/app" makes a new one. */
  dropLogins(): void;
  /** The e-mail address of each live login, oldest first. */
  logins(): string[];
  stats(): ReadStats;
  /** The last 500 requests, oldest first. */
  calls(): ReadCall[];
  /** Clears the counts and the calls. */
  resetStats(): void;
  /** Back to the seed, dated from now: recordings, switches, logins, counts. */
  reset(): void;
  /** The id of a notable recording of a seeded user. */
  seedId(email: string, key: ReadSeedKey): number;
  /** A user's recordings as "/api/recordings" lists them (the `many` switch included). */
  recordings(email: string): SeedRecording[];
  /** The moment the seed is dated back from. */
  readonly start: number;
}

const admins = new WeakMap<Faults, ReadAdmin>();

/** The recordings stand-in's admin of the stack whose faults are `faults`. */
export function readAdmin(faults: Faults): ReadAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the recordings stand-in is not running in this stack');
  return admin;
}

const MAX_CALLS = 500;

const HTML_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>المحاضر</title></head>
<body><h1>المحاضر</h1><p>سجّل الدخول للمتابعة.</p></body></html>
`;

interface UserData {
  many: number;
  list: SeedRecording[];
  byId: Map<number, SeedRecording>;
}

export function createReadStandIn(ctx: StandInContext, now: () => number = Date.now) {
  let start = now();
  let switches: ReadFaults = {};
  const logins = new Map<string, string>();
  const seeded = new Map<string, SeedRecording[]>();
  const served = new Map<string, UserData>();
  let stats: ReadStats = { requests: 0, byPath: {} };
  let calls: ReadCall[] = [];

  /** A user's list with the `many` switch applied, made once per seed and count. */
  const dataOf = (email: string): UserData => {
    const many = switches.many ?? 0;
    let d = served.get(email);
    if (!d || d.many !== many) {
      let seed = seeded.get(email);
      if (!seed) seeded.set(email, (seed = seedRecordings(email, start)));
      const list = many ? [...seed, ...generatedRecordings(email, start, many)] : seed;
      d = { many, list, byId: new Map(list.map((r) => [r.id, r])) };
      served.set(email, d);
    }
    return d;
  };

  const admin: ReadAdmin = {
    setFaults(f) {
      const { faults, dropLogins } = parseReadFaults({ ...f });
      switches = faults;
      if (dropLogins) logins.clear();
    },
    faults: () => ({ ...switches }),
    clearFaults() {
      switches = {};
    },
    dropLogins: () => logins.clear(),
    logins: () => [...logins.values()],
    stats: () => structuredClone(stats),
    calls: () => structuredClone(calls),
    resetStats() {
      stats = { requests: 0, byPath: {} };
      calls = [];
    },
    reset() {
      start = now();
      switches = {};
      logins.clear();
      seeded.clear();
      served.clear();
      admin.resetStats();
    },
    seedId: readSeedId,
    recordings: (email) => [...dataOf(email.toLowerCase()).list],
    get start() {
      return start;
    },
  };
  admins.set(ctx.faults, admin);

  /** The user of the request's own login; none under the role's `expired` fault. */
  const loginOf = (ex: Exchange): User | undefined => {
    const email = logins.get(ex.cookies.get(READ_LOGIN_COOKIE) ?? '');
    if (!email || ctx.faults.get('recordings').expired) return undefined;
    return ctx.users.get(email);
  };

  function app(ex: Exchange): void {
    const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'recordings');
    const user = session && ctx.users.get(session.email);
    if (!user || switches.loginFalse) return redirect(ex, 302, `${ctx.origins.portal}/login?next=/`);
    const value = randomBytes(32).toString('base64url');
    logins.set(value, user.email);
    redirect(ex, 302, READ_HOME, { 'set-cookie': `${READ_LOGIN_COOKIE}=${value}; ${READ_LOGIN_COOKIE_ATTRS}` });
  }

  /** The request's JSON body, or undefined when an answer was already sent. */
  async function body(ex: Exchange, call: ReadCall): Promise<Record<string, unknown> | undefined> {
    try {
      call.body = await readJsonObject(ex);
      return call.body;
    } catch (err) {
      if (err instanceof BadJsonBody) return void sendJson(ex, 400, { detail: READ_DETAIL.badBody });
      if (err instanceof BodyTooLarge) return void sendJson(ex, 413, { detail: READ_DETAIL.tooLarge });
      throw err;
    }
  }

  const questionOf = (b: Record<string, unknown>): string | undefined => {
    const q = b.question;
    return typeof q === 'string' && q.trim() && q.length <= READ_QUESTION_MAX ? q : undefined;
  };

  async function data(ex: Exchange, call: ReadCall, user: User, route: RouteName, m: RegExpExecArray): Promise<void> {
    const d = dataOf(user.email);
    const recordingOf = (): SeedRecording | undefined => {
      const id = Number(m[1]);
      return Number.isSafeInteger(id) ? d.byId.get(id) : undefined;
    };
    switch (route) {
      case 'list':
        return sendJson(ex, 200, d.list.map(recordingJson));
      case 'detail': {
        const r = recordingOf();
        if (!r) return sendJson(ex, 404, { detail: READ_DETAIL.notFound });
        return sendJson(ex, 200, detailJson(r, user.name, ctx.origins.recordings));
      }
      case 'ask': {
        const b = await body(ex, call);
        if (!b) return;
        const r = recordingOf();
        if (!r) return sendJson(ex, 404, { detail: READ_DETAIL.notFound });
        const question = questionOf(b);
        if (!question) return sendJson(ex, 400, { detail: READ_DETAIL.badQuestion });
        if (switches.ask409 || READ_NO_TRANSCRIPT.has(r.status) || !r.transcript)
          return sendJson(ex, 409, { detail: READ_DETAIL.notReady });
        return sendJson(ex, 200, answerOne(r, question));
      }
      case 'askAll': {
        const b = await body(ex, call);
        if (!b) return;
        const question = questionOf(b);
        if (!question) return sendJson(ex, 400, { detail: READ_DETAIL.badQuestion });
        const since = b.since_days ?? null;
        if (
          since !== null &&
          (typeof since !== 'number' || !Number.isInteger(since) || since < 1 || since > READ_SINCE_DAYS_MAX)
        )
          return sendJson(ex, 400, { detail: READ_DETAIL.badSinceDays });
        return sendJson(ex, 200, answerAll(d.list, question, since, now()));
      }
      case 'search':
        return sendJson(ex, 200, searchHits(d.list, ex.url.searchParams.get('q') ?? ''));
    }
  }

  async function handle(ex: Exchange): Promise<void> {
    const path = ex.url.pathname;
    const method = ex.req.method ?? 'GET';
    const def = ROUTES.find((r) => r.re.test(path));
    stats.requests++;
    const counted = def ? path : '(other)';
    stats.byPath[counted] = (stats.byPath[counted] ?? 0) + 1;
    const call: ReadCall = {
      method,
      path,
      search: ex.url.search,
      session: ex.cookies.has(SESSION_COOKIE),
      login: ex.cookies.has(READ_LOGIN_COOKIE),
      tnlTok: ex.req.headers['x-tnl-tok'] !== undefined,
    };
    calls.push(call);
    if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
    ex.res.on('finish', () => {
      call.status = ex.res.statusCode;
    });

    if (!def) return notFound(ex);
    if (method !== def.method) {
      ex.req.resume();
      return methodNotAllowed(ex, [def.method]);
    }
    if (def.name === 'app' || def.name === 'me') {
      if (switches.signOnDown) return sendText(ex.res, 503, 'service unavailable', { 'retry-after': '5' });
      if (def.name === 'app') return app(ex);
      const user = loginOf(ex);
      if (!user || switches.loginFalse) return sendJson(ex, 200, { auth: false });
      return sendJson(ex, 200, { auth: true, email: user.email, is_admin: false });
    }

    const user = loginOf(ex);
    const refuse = (send: () => void) => {
      ex.req.resume();
      send();
    };
    if (!user) return refuse(() => sendJson(ex, 401, { detail: READ_DETAIL.unauthorized }));
    if (switches.api401) {
      if (typeof switches.api401 === 'number') {
        const { api401, ...rest } = switches;
        switches = api401 > 1 ? { ...rest, api401: api401 - 1 } : rest;
      }
      return refuse(() => sendJson(ex, 401, { detail: READ_DETAIL.unauthorized }));
    }
    if (switches.forbidden) return refuse(() => sendText(ex.res, 403, 'Forbidden'));
    if (switches.htmlOk) return refuse(() => sendHtml(ex, 200, HTML_PAGE));
    return data(ex, call, user, def.name, def.re.exec(path)!);
  }

  return {
    admin,
    handle,
    close() {
      admins.delete(ctx.faults);
    },
  };
}

export const read: StandInDef = {
  role: 'recordings',
  create: (ctx) => createReadStandIn(ctx),
};
