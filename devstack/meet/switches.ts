// The meetings stand-in's own switches, on top of the role's base faults (down, slow, status5xx, nonJson,
// wrongTypes, expired) that `devstack.faults.set('meetings', ...)` sets as for every role. The answer switches
// (html403, bare401, gone410, error503) take every "/api/" path, or only those in `paths`.
import { FaultError } from '@devstack/faults';

export interface MeetFaults {
  /** Answer 403 with an HTML page (a proxy refusing the request). */
  html403?: true;
  /** Answer 401 without a body. */
  bare401?: true;
  /** Answer 410 {"error": "meeting_gone"}. */
  gone410?: true;
  /** Answer 503 {"error": <this code>}. */
  error503?: string;
  /** Only these paths ("/api/rooms", ...) take the answer switches. */
  paths?: string[];
  /** "/api/invite/send" answers 502 {"error": "mail_failed"} (the invitation mail did not go). */
  inviteFails?: true;
  /** "/api/meeting/record/start" answers 503 {"error": "egress_failed"} (the recorder did not start). */
  egressFails?: true;
}

export const MEET_FAULT_KEYS = [
  'html403',
  'bare401',
  'gone410',
  'error503',
  'paths',
  'inviteFails',
  'egressFails',
] as const;

const FLAGS = ['html403', 'bare401', 'gone410', 'inviteFails', 'egressFails'] as const;
type Flag = (typeof FLAGS)[number];
const isFlag = (k: string): k is Flag => (FLAGS as readonly string[]).includes(k);

/** Checks switches from outside; throws FaultError on anything unknown or ill-typed. */
export function parseMeetFaults(input: Record<string, unknown>): MeetFaults {
  const out: MeetFaults = {};
  for (const [k, v] of Object.entries(input)) {
    if (isFlag(k)) {
      if (typeof v !== 'boolean') throw new FaultError(`${k} must be true or false`);
      if (v) out[k] = true;
      continue;
    }
    switch (k) {
      case 'error503':
        if (v === false || v === undefined) break;
        if (typeof v !== 'string' || !/^[a-z][a-z0-9_]{0,63}$/.test(v))
          throw new FaultError('error503 must be an error code such as "egress_failed"');
        out.error503 = v;
        break;
      case 'paths':
        if (!Array.isArray(v) || !v.every((p) => typeof p === 'string' && p.startsWith('/api/')))
          throw new FaultError('paths must be a list of paths under "/api/"');
        if (v.length) out.paths = [...(v as string[])];
        break;
      default:
        throw new FaultError(`unknown meetings switch ${JSON.stringify(k)}; known: ${MEET_FAULT_KEYS.join(', ')}`);
    }
  }
  return out;
}
