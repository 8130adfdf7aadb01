// The meetings stand-in's JSON API, as the app's meetings client calls it. The signed-in user comes from the
// suite's "kp_sess" cookie; the host's calls carry the bearer of a host session; colleagues and invitations take
// either that bearer or an employee's session.
import { randomBytes } from 'node:crypto';
import type { StandInContext } from '@devstack/standin';
import type { Exchange } from '@devstack/http';
import {
  BadJsonBody,
  BodyTooLarge,
  methodNotAllowed,
  notFound,
  readJsonObject,
  sendHtml,
  sendJson,
} from '@devstack/http';
import { pictureUrl } from '@devstack/portal';
import { SESSION_COOKIE } from '@devstack/sessions';
import type { User } from '@devstack/users';
import type { MeetFaults } from './switches';
import { CHAT_MAX, MeetError, type MeetStore, type StoredMeeting } from './store';
import { CONFERENCE_ISSUER, CONFERENCE_TOKEN_TTL_S, signConferenceToken } from './tokens';

/** The routes of the API. */
export const MEET_ROUTES = {
  '/api/rooms': 'GET',
  '/api/meeting': 'GET',
  '/api/check-host': 'GET',
  '/api/token/guest': 'POST',
  '/api/token/user-host': 'POST',
  '/api/links/restart': 'POST',
  '/api/me': 'GET',
  '/api/links/mine': 'GET',
  '/api/links/create': 'POST',
  '/api/invite/colleagues': 'POST',
  '/api/invite/send': 'POST',
  '/api/meeting/record/start': 'POST',
  '/api/meeting/record/stop': 'POST',
  '/api/meeting/end': 'POST',
  '/api/meeting/chat': 'POST',
} as const;

/**
 * A path added to the table joins this union; without its own case in answer it would fall out of
 * the switch and give undefined.
 */
export type MeetPath = keyof typeof MEET_ROUTES;

/** The most colleagues one search answers. */
export const COLLEAGUES_MAX = 20;

/** One request as the stand-in saw it; no cookie, bearer or token values. */
export interface MeetCall {
  method: string;
  path: string;
  /** The query string as sent, with its "?" ("" when none). */
  search: string;
  /** The JSON body of a POST that parsed. */
  body?: Record<string, unknown>;
  /** Whether it carried "kp_sess", and an Authorization header. */
  session: boolean;
  bearer: boolean;
  /**
   * Filled in when the response finishes, so it is still undefined on a call in progress.
   */
  status?: number;
}

export interface MeetApiDeps {
  ctx: StandInContext;
  /**
   * Asked for once per answer, so the store it gives at that moment serves the whole request.
   */
  store: () => MeetStore;
  faults: () => MeetFaults;
  /** The conference tokens' signing key. */
  key: Buffer;
  /** The conference relay's address, named by every ticket. */
  ws: string;
  /**
   * In milliseconds: ticket divides it by 1000 for the token's claims, while chat lines and
   * invitations keep it as it is.
   */
  now: () => number;
  /** Told when a meeting was ended for everyone. */
  ended: (slug: string) => void;
  record: (call: MeetCall) => void;
}

const PROXY_403 = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>403</title></head>
<body><h1>403</h1><p>الوصول مرفوض.</p></body></html>
`;

/**
 * Looks at own keys, so names inherited from Object.prototype do not pass for routes.
 */
function isRoute(p: string): p is MeetPath {
  return Object.prototype.hasOwnProperty.call(MEET_ROUTES, p);
}

/** The bearer value of an "Authorization: Bearer ..." header. */
function bearerOf(ex: Exchange): string | undefined {
  // The scheme matches in any letter case and the value may hold no spaces. "bearer abc" gives
  // "abc"; "Basic abc" gives undefined, although MeetCall.bearer is true for it.
  const h = ex.req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m?.[1];
}

/**
 * A missing or non-text slug becomes "", so the store's lookup decides the refusal and no type
 * error arises here.
 */
const slugOf = (b: Record<string, unknown>): string => (typeof b.slug === 'string' ? b.slug : '');

/**
 * Runs in a fixed order: record the call, apply the switches, check route and method, find the
 * user, read the body, then let answer work. A MeetError becomes its own status and code; other
 * errors go on to the caller.
 */
export async function handleMeetApi(ex: Exchange, deps: MeetApiDeps): Promise<void> {
  const { ctx } = deps;
  const path = ex.url.pathname;
  const method = ex.req.method ?? 'GET';
  const call: MeetCall = {
    method,
    path,
    search: ex.url.search,
    session: ex.cookies.has(SESSION_COOKIE),
    bearer: ex.req.headers.authorization !== undefined,
  };
  // Recorded before any decision, so refused calls appear too. The same object is filled in later
  // with the body and the status, so a recorder that copies it at once would miss both.
  deps.record(call);
  ex.res.on('finish', () => {
    call.status = ex.res.statusCode;
  });
  // For answers sent before the body is read: resume() discards what the client is still sending,
  // so unread data does not hold up the connection.
  const refuse = (send: () => void) => {
    ex.req.resume();
    send();
  };

  const f = deps.faults();
  // Without a path list the switches cover every path, even unknown ones, since the route check
  // comes later. When several are set, the first in this order wins: html403, bare401, gone410,
  // error503.
  if (!f.paths || f.paths.includes(path)) {
    if (f.html403) return refuse(() => sendHtml(ex, 403, PROXY_403));
    if (f.bare401)
      return refuse(() => {
        ex.res.writeHead(401, { 'cache-control': 'no-store', 'content-length': '0' });
        ex.res.end();
      });
    if (f.gone410) return refuse(() => sendJson(ex, 410, { error: 'meeting_gone' }));
    if (f.error503) {
      const code = f.error503;
      return refuse(() => sendJson(ex, 503, { error: code }, { 'retry-after': '5' }));
    }
  }
  if (!isRoute(path)) return refuse(() => notFound(ex));
  if (method !== MEET_ROUTES[path]) return refuse(() => methodNotAllowed(ex, [MEET_ROUTES[path]]));

  const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'meetings');
  // A session whose email has no user gives undefined here and counts as signed out.
  const user: User | undefined = session && ctx.users.get(session.email);
  let body: Record<string, unknown> = {};
  if (method === 'POST') {
    try {
      body = await readJsonObject(ex);
      // Reached after parsing succeeded, so a call refused with 400 or 413 keeps no body in the
      // record.
      call.body = body;
    } catch (err) {
      if (err instanceof BadJsonBody) return sendJson(ex, 400, { error: 'bad_request' });
      if (err instanceof BodyTooLarge) return sendJson(ex, 413, { error: 'too_large' });
      throw err;
    }
  }
  try {
    // answer is synchronous, so this try catches whatever it throws, and nothing has been sent by
    // then.
    const out = answer(path, ex, body, user, deps);
    sendJson(ex, 200, out);
  } catch (err) {
    if (err instanceof MeetError) return sendJson(ex, err.status, { error: err.code });
    throw err;
  }
}

function signedIn(user: User | undefined): User {
  if (!user) throw new MeetError(401, 'unauthorized');
  return user;
}

/**
 * Builds the answer for guests and hosts alike. The role decides roomAdmin in the signed claims
 * and is repeated in the metadata, and hostSession is "" for a guest.
 */
function ticket(
  deps: MeetApiDeps,
  m: StoredMeeting,
  o: { identity: string; name: string; role: 'host' | 'guest'; img: string; hostSession: string },
) {
  // Token times are whole seconds: 1700000000999 ms gives iat 1700000000. With nbf 60 s earlier,
  // 1699999940, a verifier whose clock is up to a minute behind still accepts the token.
  const iat = Math.floor(deps.now() / 1000);
  const token = signConferenceToken(deps.key, {
    iss: CONFERENCE_ISSUER,
    sub: o.identity,
    name: o.name,
    iat,
    nbf: iat - 60,
    exp: iat + CONFERENCE_TOKEN_TTL_S,
    video: {
      room: m.slug,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      roomAdmin: o.role === 'host',
    },
    metadata: JSON.stringify({ role: o.role, img: o.img }),
  });
  return {
    token,
    ws: deps.ws,
    identity: o.identity,
    name: o.name,
    host_session: o.hostSession,
    meeting: { slug: m.slug, title: m.title },
  };
}

/**
 * Returns the JSON of a 200 answer and throws MeetError for a refusal. Within a case the order of
 * checks decides which error the client sees, and state changes come after them.
 */
function answer(
  path: MeetPath,
  ex: Exchange,
  body: Record<string, unknown>,
  user: User | undefined,
  deps: MeetApiDeps,
): unknown {
  const { ctx } = deps;
  const store = deps.store();
  const origin = ctx.origins.meetings;
  const query = (k: string) => ex.url.searchParams.get(k) ?? '';
  const img = (u: User | undefined) => (u?.hasPicture ? pictureUrl(ctx, u) : '');
  /** The meeting of an invitation, by the bearer of its host session or by an employee's session. */
  const hostOrEmployee = (slug: string): { m: StoredMeeting; by: string } => {
    const bearer = bearerOf(ex);
    const hosting = bearer === undefined ? undefined : store.hostSessions.get(bearer);
    // Both sides are compared after resolving, so the code of a personal room matches the host
    // session of the meeting it currently stands for. A bearer for another meeting falls through
    // to the employee's session, if there is one.
    if (hosting && hosting.slug === store.resolve(slug).slug) return { m: store.resolve(slug), by: hosting.email };
    if (user) return { m: store.open(slug), by: user.email };
    // Neither: the bearer's own refusal (none, unknown, or another meeting's).
    return { m: store.host(bearer, slug), by: '' };
  };

  switch (path) {
    case '/api/rooms':
      return { rooms: store.rooms.map((r) => store.roomJson(r)) };
    case '/api/meeting':
      return store.infoJson(store.resolve(query('slug')), user?.email);
    case '/api/check-host': {
      // Signed in comes first, so a signed-out caller gets 401 even for a code that has no
      // meeting.
      const u = signedIn(user);
      const m = store.resolve(query('slug'));
      return { is_host: m.hostEmail === u.email, name: u.name };
    }
    case '/api/token/guest': {
      const m = store.open(slugOf(body));
      // Strictly true: "true" or 1 is refused as well.
      if (body.consent !== true) throw new MeetError(400, 'consent_required');
      const given = typeof body.name === 'string' ? body.name.trim() : '';
      const name = given || user?.name || '';
      // Spreading counts code points, not UTF-16 units, so a single emoji of length 2 counts as 1
      // and is refused. A blank name has already fallen back to the signed-in user's.
      if ([...name].length < 2) throw new MeetError(400, 'name_required');
      // An employee keeps one identity across joins; a guest gets a fresh one each time, with 5
      // random bytes written as 10 hex digits.
      const identity = user ? `emp_${user.login}` : `guest_${randomBytes(5).toString('hex')}`;
      // After all the checks, so a refused guest is not entered in the meeting.
      store.guestEnters(m, name);
      return ticket(deps, m, { identity, name, role: 'guest', img: img(user), hostSession: '' });
    }
    case '/api/token/user-host': {
      const u = signedIn(user);
      const m = store.open(slugOf(body));
      // The value returned here goes out as host_session, and the client sends it back as the
      // bearer of the recording, ending and invitation calls.
      const hostSession = store.hostEnters(m, u.email);
      return ticket(deps, m, { identity: `emp_${u.login}`, name: u.name, role: 'host', img: img(u), hostSession });
    }
    case '/api/links/restart':
      // Arguments are evaluated first, so a signed-out caller gets 401 before restart runs.
      return { slug: store.restart(slugOf(body), signedIn(user).email) };
    case '/api/me': {
      const u = signedIn(user);
      // A valid session is not enough: a user without a meetings account gets the same 401 as a
      // signed-out one.
      if (!store.hasAccount(u.email)) throw new MeetError(401, 'unauthorized');
      return { user: { email: u.email, name: u.name } };
    }
    case '/api/links/mine': {
      const u = signedIn(user);
      if (!store.hasAccount(u.email)) throw new MeetError(401, 'unauthorized');
      return store.myLinksJson(u.email, origin);
    }
    case '/api/links/create': {
      const u = signedIn(user);
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const link = store.createLink(u.email, title);
      return { slug: link.slug, title: link.displayName || link.name, url: `${origin}/j/${link.slug}` };
    }
    case '/api/invite/colleagues': {
      const { by } = hostOrEmployee(slugOf(body));
      const q = (typeof body.q === 'string' ? body.q : '').trim().toLowerCase();
      // The caller is left out, and an empty query matches everyone else. The cut comes after the
      // filter, so the limit counts matches, not users looked at.
      const users = ctx.users
        .list()
        .filter((u) => u.email !== by && (q === '' || u.name.toLowerCase().includes(q) || u.email.includes(q)))
        .slice(0, COLLEAGUES_MAX)
        .map((u) => ({ email: u.email, name: u.name, img: img(u) }));
      return { users };
    }
    case '/api/invite/send': {
      const { m, by } = hostOrEmployee(slugOf(body));
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (!email.includes('@')) throw new MeetError(400, 'bad_email');
      // Checked after the address, so a bad one still answers 400 while this switch is on, and
      // before the push, so a failed invitation is not stored.
      if (deps.faults().inviteFails) throw new MeetError(502, 'mail_failed');
      m.invites.push({ email, inviter: typeof body.inviter === 'string' ? body.inviter : '', by, at: deps.now() });
      return { ok: true };
    }
    case '/api/meeting/record/start': {
      const m = store.host(bearerOf(ex), slugOf(body));
      // The host check comes first, then the meeting's status, then the switch; recording changes
      // once all three have passed.
      if (m.status !== 'live') throw new MeetError(409, 'not_live');
      if (deps.faults().egressFails) throw new MeetError(503, 'egress_failed');
      m.recording = true;
      return { ok: true, recording: true };
    }
    case '/api/meeting/record/stop': {
      const m = store.host(bearerOf(ex), slugOf(body));
      if (!m.recording) throw new MeetError(409, 'no_recording');
      m.recording = false;
      return { ok: true, recording: false };
    }
    case '/api/meeting/end': {
      const m = store.host(bearerOf(ex), slugOf(body));
      // Ended in the store before the listeners are told, so a listener that looks the meeting up
      // finds it ended. They get the meeting's own slug, which may differ from the code in the
      // request.
      store.end(m);
      deps.ended(m.slug);
      return { ok: true };
    }
    case '/api/meeting/chat': {
      const m = store.resolve(slugOf(body));
      const text = typeof body.body === 'string' ? body.body : '';
      // The text is kept as sent, spaces included. Length is in UTF-16 units, and exactly CHAT_MAX
      // is still accepted.
      if (text === '' || text.length > CHAT_MAX) throw new MeetError(400, 'bad_body');
      m.chat.push({ sender: typeof body.sender === 'string' ? body.sender : '', body: text, at: deps.now() });
      return { ok: true };
    }
  }
}
