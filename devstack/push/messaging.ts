// The emulated push messaging service, played for the web shell's host (the phone's native side); the app never
// talks to it. A device registers for a token, and fetches what was sent to that token with a long poll.
//
//   POST /v1/devices       {"device": id}  (16 to 128 of A-Z a-z 0-9 _ -)
//     → 200 {"token"}: a random url-safe token; the same device gets the same token until it is rotated.
//   POST /v1/devices/next  {"token", "after": n, "waitMs"?: ms}  (n the last sequence number taken, 0 at first;
//                          waitMs at most 25000, default 0)
//     → 200 {"messages": [{"seq", "message"}]}: every queued message with seq > after, in order, as soon as one is
//       there, or [] after waitMs. Messages with seq ≤ after are taken as received and dropped, so a message is
//       never lost when a caller went away mid-call, and never handed out twice.
//     → 404 {"error": "unknown token"} for a token that is unknown or was rotated.
//   Bodies that are not JSON objects, or fields of the wrong type: 400 {"error"}.
//
// At most `MAX_QUEUED` messages wait per token; the oldest go first. The role's base fault switches apply as for
// every role; `noToken` makes registration answer 200 {"token": null}, `denied` 403 {"error": "permission-denied"}.
// `messagingAdmin(faults)` sends, rotates and inspects in process.
import { randomBytes } from 'node:crypto';
import type { Faults } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { BadJsonBody, BodyTooLarge, methodNotAllowed, notFound, readJsonObject, sendJson } from '@devstack/http';
import type { StandInDef } from '@devstack/standin';

export const DEVICES_PATH = '/v1/devices';
export const NEXT_PATH = '/v1/devices/next';

/** Messages kept per token. */
export const MAX_QUEUED = 100;
/** Longest wait a caller of `next` may ask for. */
export const MAX_WAIT_MS = 25_000;

const DEVICE_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** A message as the service carries it; the service only adds `messageId` and `sentTime` when missing. */
export interface ServiceMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  messageId?: string;
  sentTime?: number;
}

export interface MessagingAdmin {
  /** Queues a message for a token; false when the token is unknown (or was rotated). */
  send(token: string, message: ServiceMessage): boolean;
  /** Gives the token's device a new token and returns it; the old one is unknown from now on. */
  rotate(token: string): string;
  /** Every live token. */
  tokens(): string[];
  /** Messages waiting for a token (0 for an unknown one). */
  queued(token: string): number;
}

interface Device {
  id: string;
  token: string;
  /** The sequence number of the last message queued. */
  seq: number;
  queue: Array<{ seq: number; message: ServiceMessage }>;
  /** Long polls waiting for a message (or for the token to go). */
  waiters: Set<() => void>;
}

const admins = new WeakMap<Faults, MessagingAdmin>();

/** The messaging service of the stack whose faults are `faults`. */
export function messagingAdmin(faults: Faults): MessagingAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the messaging service is not running in this stack');
  return admin;
}

const newToken = () => randomBytes(33).toString('base64url');

export const messaging: StandInDef = {
  role: 'messaging',
  create(ctx) {
    const byToken = new Map<string, Device>();
    const byId = new Map<string, Device>();
    const timers = new Set<NodeJS.Timeout>();
    let sent = 0;

    const wake = (d: Device) => {
      for (const w of [...d.waiters]) w();
    };

    const rotate = (token: string): string => {
      const d = byToken.get(token);
      if (!d) throw new Error('devstack: no device has this token');
      byToken.delete(token);
      const next: Device = { id: d.id, token: newToken(), seq: 0, queue: [], waiters: new Set() };
      byToken.set(next.token, next);
      byId.set(d.id, next);
      // Long polls on the old token learn at once that it is gone.
      wake(d);
      return next.token;
    };

    admins.set(ctx.faults, {
      send(token, message) {
        const d = byToken.get(token);
        if (!d) return false;
        sent++;
        const m: ServiceMessage = {
          ...structuredClone(message),
          messageId: message.messageId ?? `0:${sent}-${randomBytes(6).toString('hex')}`,
          sentTime: message.sentTime ?? Date.now(),
        };
        d.queue.push({ seq: ++d.seq, message: m });
        if (d.queue.length > MAX_QUEUED) d.queue.splice(0, d.queue.length - MAX_QUEUED);
        wake(d);
        return true;
      },
      rotate,
      tokens: () => [...byToken.keys()],
      queued: (token) => byToken.get(token)?.queue.length ?? 0,
    });

    function register(ex: Exchange, body: Record<string, unknown>): void {
      if (typeof body.device !== 'string' || !DEVICE_ID.test(body.device))
        return sendJson(ex, 400, { error: 'device must be 16 to 128 url-safe characters' });
      if (ex.fault.denied) return sendJson(ex, 403, { error: 'permission-denied' });
      if (ex.fault.noToken) return sendJson(ex, 200, { token: null });
      let d = byId.get(body.device);
      if (!d) {
        d = { id: body.device, token: newToken(), seq: 0, queue: [], waiters: new Set() };
        byId.set(d.id, d);
        byToken.set(d.token, d);
      }
      sendJson(ex, 200, { token: d.token });
    }

    async function next(ex: Exchange, body: Record<string, unknown>): Promise<void> {
      const { token, after, waitMs = 0 } = body;
      if (typeof token !== 'string') return sendJson(ex, 400, { error: 'token must be a text' });
      if (typeof after !== 'number' || !Number.isInteger(after) || after < 0)
        return sendJson(ex, 400, { error: 'after must be a whole number from 0' });
      if (typeof waitMs !== 'number' || !Number.isFinite(waitMs) || waitMs < 0 || waitMs > MAX_WAIT_MS)
        return sendJson(ex, 400, { error: `waitMs must be a number of milliseconds up to ${MAX_WAIT_MS}` });
      const d = byToken.get(token);
      if (!d) return sendJson(ex, 404, { error: 'unknown token' });
      // What the caller has taken is gone for good.
      while (d.queue.length && d.queue[0].seq <= after) d.queue.shift();
      if (!d.queue.length && waitMs > 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            timers.delete(timer);
            d.waiters.delete(done);
            ex.res.off('close', done);
            resolve();
          };
          const timer = setTimeout(done, waitMs);
          timers.add(timer);
          d.waiters.add(done);
          ex.res.on('close', done);
        });
        if (ex.res.destroyed || ex.res.writableEnded) return;
        if (byToken.get(token) !== d) return sendJson(ex, 404, { error: 'unknown token' });
      }
      sendJson(ex, 200, { messages: d.queue.filter((q) => q.seq > after).map((q) => structuredClone(q)) });
    }

    return {
      async handle(ex) {
        const p = ex.url.pathname;
        if (p !== DEVICES_PATH && p !== NEXT_PATH) return notFound(ex);
        if (ex.req.method !== 'POST') return methodNotAllowed(ex, ['POST']);
        let body: Record<string, unknown>;
        try {
          body = await readJsonObject(ex);
        } catch (e) {
          if (e instanceof BodyTooLarge) return sendJson(ex, 413, { error: 'body too large' }, { connection: 'close' });
          if (e instanceof BadJsonBody) return sendJson(ex, 400, { error: e.message });
          throw e;
        }
        if (p === DEVICES_PATH) return register(ex, body);
        return next(ex, body);
      },
      close() {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const d of byToken.values()) wake(d);
        admins.delete(ctx.faults);
      },
    };
  },
};
