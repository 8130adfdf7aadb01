// Stand-in for the calendar server: "POST /api/meet/link" makes a meeting room for an event and answers its
// link on the meetings server. The role's base faults (down, slow, status5xx, nonJson, wrongTypes) apply as for
// every role; `calendarAdmin(faults)` makes the link fail or come back in the wrong shape.
import { randomBytes } from 'node:crypto';
import type { Faults } from '@devstack/faults';
import type { Exchange } from '@devstack/http';
import { BadJsonBody, BodyTooLarge, methodNotAllowed, notFound, readJsonObject, sendJson } from '@devstack/http';
import { SESSION_COOKIE } from '@devstack/sessions';
import { findMeetAdmin } from '@devstack/meet/standin';
import type { StandInDef } from '@devstack/standin';

export const MEET_LINK_PATH = '/api/meet/link';

/** One request for a link, as it came in (only signed-in ones that got this far). */
export interface MeetLinkRequest {
  email: string;
  body: Record<string, unknown>;
}

export interface CalendarAdmin {
  /** From now on the link answers 200 {"ok": false, "error": code}. */
  linkFails(code: string): void;
  /** From now on the link answers 200 {"ok": true} without slug or url. */
  badShape(): void;
  /** From now on the link answers 200 {"ok": true, "slug"} without "url". */
  noUrl(): void;
  /** Back to making links. */
  reset(): void;
  /** The link requests of signed-in users, oldest first. */
  readonly requests: readonly MeetLinkRequest[];
}

type Mode = { kind: 'ok' } | { kind: 'fails'; code: string } | { kind: 'badShape' } | { kind: 'noUrl' };

const admins = new WeakMap<Faults, CalendarAdmin>();

/** The calendar stand-in's switches of the stack whose faults are `faults`. */
export function calendarAdmin(faults: Faults): CalendarAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the calendar stand-in is not running in this stack');
  return admin;
}

export const calendar: StandInDef = {
  role: 'calendar',
  create(ctx) {
    let mode: Mode = { kind: 'ok' };
    const requests: MeetLinkRequest[] = [];
    admins.set(ctx.faults, {
      linkFails(code) {
        mode = { kind: 'fails', code };
      },
      badShape() {
        mode = { kind: 'badShape' };
      },
      noUrl() {
        mode = { kind: 'noUrl' };
      },
      reset() {
        mode = { kind: 'ok' };
        requests.length = 0;
      },
      get requests() {
        return requests.map((r) => ({ ...r, body: { ...r.body } }));
      },
    });

    /** The meeting on the meetings stand-in, hosted by the user in a free room; a bare address without one. */
    function instantMeeting(email: string, title: string, start: number): { slug: string; url: string } {
      const meet = findMeetAdmin(ctx.faults);
      if (meet) return meet.createInstant({ email, title, startAt: start * 1000 });
      const slug = randomBytes(9).toString('base64url');
      return { slug, url: `${ctx.origins.meetings}/j/${slug}` };
    }

    async function meetLink(ex: Exchange): Promise<void> {
      const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'calendar');
      if (!session) {
        ex.req.resume();
        return sendJson(ex, 401, { ok: false, error: 'unauthorized' });
      }
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(ex);
      } catch (err) {
        if (err instanceof BadJsonBody) return sendJson(ex, 400, { ok: false, error: 'bad_request' });
        if (err instanceof BodyTooLarge) return sendJson(ex, 413, { ok: false, error: 'too_large' });
        throw err;
      }
      requests.push({ email: session.email, body });
      if (mode.kind === 'fails') return sendJson(ex, 200, { ok: false, error: mode.code });
      if (mode.kind === 'badShape') return sendJson(ex, 200, { ok: true });
      const { title, start_ts: start, duration } = body;
      if (typeof title !== 'string' || typeof start !== 'number' || typeof duration !== 'number')
        return sendJson(ex, 200, { ok: false, error: 'invalid_params' });
      const { slug, url } = instantMeeting(session.email, title, start);
      if (mode.kind === 'noUrl') return sendJson(ex, 200, { ok: true, slug });
      sendJson(ex, 200, { ok: true, slug, url, host_url: `${url}?host=1` });
    }

    return {
      handle(ex) {
        if (ex.url.pathname !== MEET_LINK_PATH) return notFound(ex);
        if (ex.req.method !== 'POST') return methodNotAllowed(ex, ['POST']);
        return meetLink(ex);
      },
      close() {
        admins.delete(ctx.faults);
      },
    };
  },
};
