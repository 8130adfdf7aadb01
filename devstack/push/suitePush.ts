// The suite server's push endpoints: the app registers its device's push token for the signed-in user, asks how
// many devices the user has, asks for a test push, and acknowledges every push it received.
//
//   POST /api/fcm/register  (session) {"token", "platform", then device state keys}  → 200 {"ok": true}
//   GET  /api/fcm/status    (session) ?token=  → 200 {"ok": true, "devices": n, "registered": whether that token is
//                                                 registered for this user}
//   POST /api/fcm/test      (session) {}  → 200 {"ok": true, "sent": n}: a test push through the messaging service to
//                                           every device of the user; n the devices it reached
//   POST /api/fcm/ack       (no cookie) a push-log entry plus "token"  → 200 {"ok": true} for a registered token,
//                                           200 {"ok": false} otherwise; every ack is kept for tests
//
// Without a live session: 401 {"ok": false}. A body that is not a JSON object, or a registration without a
// non-empty text "token": 400 {"ok": false}. A token belongs to one user at a time: registering it for another
// user moves it there. Registrations live in memory, per stack; `pushAdmin(faults)` reads and drives them.
import type { Faults } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { BadJsonBody, BodyTooLarge, methodNotAllowed, readJsonObject, sendJson } from '@devstack/http';
import { SESSION_COOKIE } from '@devstack/sessions';
import type { StandInContext } from '@devstack/standin';
import type { ServiceMessage } from './messaging';
import { messagingAdmin } from './messaging';

export const PUSH_PATHS = {
  register: '/api/fcm/register',
  status: '/api/fcm/status',
  test: '/api/fcm/test',
  ack: '/api/fcm/ack',
} as const;

/** The test push the suite server sends on "/api/fcm/test". */
export const TEST_PUSH: ServiceMessage = {
  data: { title: 'تنبيه تجريبي', body: 'وصلت التنبيهات إلى جهازك.', route: '/notifications', kind: 'misc' },
  notification: { title: 'تنبيه تجريبي', body: 'وصلت التنبيهات إلى جهازك.' },
};

export interface Registration {
  token: string;
  /** The "platform" the app named ("android"), when it named one as a text. */
  platform?: string;
  /** Every other key of the registration as the app sent it ("perm", "enabled", "chan", ...). */
  state: Record<string, unknown>;
  /** When it was (last) registered, in ms since the epoch. */
  at: number;
}

export interface PushAck {
  /** The body as it came, "token" included. */
  entry: Record<string, unknown>;
  /** Whether its token was a registered one. */
  known: boolean;
}

export interface PushAdmin {
  /** The user's registered tokens, oldest registration first. */
  registrations(email: string): Registration[];
  /** Sends a message to every device of the user; returns how many devices got it. */
  send(email: string, message: ServiceMessage): number;
  /** Sends `n` distinct messages to every device of the user; returns how many deliveries were made in all. */
  flood(email: string, n: number): number;
  /** The acks received, in order. */
  readonly acks: readonly PushAck[];
  /** Forgets every registration and ack. */
  reset(): void;
}

interface Entry extends Registration {
  email: string;
}

const admins = new WeakMap<Faults, PushAdmin>();

/** The suite server's push side of the stack whose faults are `faults`. */
export function pushAdmin(faults: Faults): PushAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the suite server is not running in this stack');
  return admin;
}

export interface SuitePush {
  /** True when the path is one of the push endpoints (then the request is answered). */
  handle(ex: Exchange): Promise<boolean>;
  close(): void;
}

export function createSuitePush(ctx: StandInContext, now: () => number = Date.now): SuitePush {
  // Token → its one registration. A Map keeps insertion order, which is the order of registrations.
  const byToken = new Map<string, Entry>();
  let acks: PushAck[] = [];

  const tokensOf = (email: string) => [...byToken.values()].filter((e) => e.email === email);

  const send = (email: string, message: ServiceMessage): number => {
    const service = messagingAdmin(ctx.faults);
    let reached = 0;
    for (const e of tokensOf(email.toLowerCase())) if (service.send(e.token, message)) reached++;
    return reached;
  };

  admins.set(ctx.faults, {
    registrations: (email) =>
      tokensOf(email.toLowerCase()).map(({ email: _, ...r }) => ({ ...r, state: structuredClone(r.state) })),
    send,
    flood(email, n) {
      let total = 0;
      for (let i = 1; i <= n; i++) {
        const text = `رسالة تجريبية ${i} من ${n}`;
        total += send(email, {
          data: { title: 'تنبيه', body: text, route: '/notifications', kind: 'misc', n: String(i) },
          notification: { title: 'تنبيه', body: text },
        });
      }
      return total;
    },
    get acks() {
      return acks;
    },
    reset() {
      byToken.clear();
      acks = [];
    },
  });

  const userOf = (ex: Exchange): string | undefined => {
    const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'suite');
    return session && ctx.users.get(session.email)?.email;
  };

  async function handle(ex: Exchange): Promise<boolean> {
    const p = ex.url.pathname;
    const method = p === PUSH_PATHS.status ? 'GET' : 'POST';
    if (!(Object.values(PUSH_PATHS) as string[]).includes(p)) return false;
    if (ex.req.method !== method) {
      methodNotAllowed(ex, [method]);
      return true;
    }
    const email = p === PUSH_PATHS.ack ? undefined : userOf(ex);
    if (p !== PUSH_PATHS.ack && !email) {
      if (method === 'POST') ex.req.resume();
      sendJson(ex, 401, { ok: false, error: 'unauthorized' });
      return true;
    }
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      try {
        body = await readJsonObject(ex);
      } catch (e) {
        if (e instanceof BodyTooLarge) sendJson(ex, 413, { ok: false }, { connection: 'close' });
        else if (e instanceof BadJsonBody) sendJson(ex, 400, { ok: false });
        else throw e;
        return true;
      }
    }
    switch (p) {
      case PUSH_PATHS.register: {
        const { token, platform, ...state } = body;
        if (typeof token !== 'string' || !token) {
          sendJson(ex, 400, { ok: false });
          break;
        }
        // Deleting first moves a token registered again to the end, and away from any earlier user.
        byToken.delete(token);
        byToken.set(token, {
          email: email!,
          token,
          ...(typeof platform === 'string' ? { platform } : {}),
          state,
          at: now(),
        });
        sendJson(ex, 200, { ok: true });
        break;
      }
      case PUSH_PATHS.status: {
        const token = ex.url.searchParams.get('token');
        const registered = !!token && byToken.get(token)?.email === email;
        sendJson(ex, 200, { ok: true, devices: tokensOf(email!).length, registered });
        break;
      }
      case PUSH_PATHS.test:
        sendJson(ex, 200, { ok: true, sent: send(email!, TEST_PUSH) });
        break;
      case PUSH_PATHS.ack: {
        const known = typeof body.token === 'string' && byToken.has(body.token);
        acks.push({ entry: body, known });
        sendJson(ex, 200, { ok: known });
        break;
      }
    }
    return true;
  }

  return {
    handle,
    close() {
      admins.delete(ctx.faults);
    },
  };
}
