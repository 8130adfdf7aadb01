// The meetings stand-in's paths of the control host, for tests in another process: its switches, the credits of
// personal links, the people in a meeting, what a meeting holds (chat log, invitations, recording), the reset, and
// the conference relay turning joins away.
// The control host checks the caller and reads the body; this answers.
import { FaultError } from '@devstack/faults';
import type { MeetAdmin } from './standin';

export interface ControlAnswer {
  status: number;
  body: unknown;
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || !v) throw new FaultError(`${what} must be a text`);
  return v;
};

/**
 * One control request under "/meet/"; undefined for a path it does not know.
 *
 *   GET  /meet/faults                       -> {"faults"}
 *   POST /meet/faults   {"html403", "bare401", "gone410", "error503", "paths", "inviteFails", "egressFails"}
 *                       (replaces them)     -> {"faults"}
 *   POST /meet/faults/clear                 -> {"faults": {}}
 *   POST /meet/reset                        -> {"ok": true}
 *   POST /meet/credits  {"email", "credits"} -> {"ok": true}
 *   POST /meet/present  {"slug", "names"}   -> {"ok": true}
 *   POST /meet/meeting  {"slug"}            -> {"meeting"} (404 when no meeting has that code)
 *   POST /meet/relay/refuse {"joins": n | true | false}
 *                       (the relay turns the next n conference joins away, or all while true)
 *                                           -> {"refusing"}
 */
export function meetControl(
  admin: MeetAdmin,
  method: string,
  pathname: string,
  body: Record<string, unknown>,
): ControlAnswer | undefined {
  try {
    if (pathname === '/meet/faults' && method === 'GET') return { status: 200, body: { faults: admin.faults() } };
    if (method !== 'POST') return undefined;
    switch (pathname) {
      case '/meet/faults':
        admin.setFaults(body);
        return { status: 200, body: { faults: admin.faults() } };
      case '/meet/faults/clear':
        admin.clearFaults();
        return { status: 200, body: { faults: {} } };
      case '/meet/reset':
        admin.reset();
        return { status: 200, body: { ok: true } };
      case '/meet/credits': {
        const credits = body.credits;
        if (typeof credits !== 'number') throw new FaultError('credits must be a whole number');
        admin.setCredits(text(body.email, 'email'), credits);
        return { status: 200, body: { ok: true } };
      }
      case '/meet/present': {
        const names = body.names;
        if (!Array.isArray(names) || !names.every((n) => typeof n === 'string'))
          throw new FaultError('names must be a list of texts');
        if (!admin.meeting(text(body.slug, 'slug'))) return { status: 404, body: { error: 'not_found' } };
        admin.setPresent(body.slug as string, names as string[]);
        return { status: 200, body: { ok: true } };
      }
      case '/meet/relay/refuse': {
        const joins = body.joins;
        if (typeof joins !== 'number' && typeof joins !== 'boolean')
          throw new FaultError('joins must be true, false or a whole number of joins');
        admin.relay.refuseJoins(joins);
        return { status: 200, body: { refusing: admin.relay.refusing } };
      }
      case '/meet/meeting': {
        const m = admin.meeting(text(body.slug, 'slug'));
        return m ? { status: 200, body: { meeting: m } } : { status: 404, body: { error: 'not_found' } };
      }
    }
    return undefined;
  } catch (err) {
    if (err instanceof FaultError) return { status: 400, body: { error: err.message } };
    if (err instanceof Error && err.message.startsWith('devstack:'))
      return { status: 400, body: { error: err.message } };
    throw err;
  }
}
