// The recordings stand-in's own switches, on top of the role's base faults (down, slow, status5xx, nonJson,
// wrongTypes, expired) that `devstack.faults.set('recordings', ...)` sets as for every role. "The data calls" are
// every path but "/app" and "/api/me".
import { FaultError } from '@devstack/faults';
import { READ_MANY_MAX } from '@devstack/seed/read';

export interface ReadFaults {
  /** "/app" makes no login (a 302 to the portal) and "/api/me" answers {"auth": false}, even with a login. */
  loginFalse?: true;
  /** Asking about one recording answers 409 {"detail"}. */
  ask409?: true;
  /** The data calls answer 200 with an HTML page. */
  htmlOk?: true;
  /** The data calls answer 403 with a plain-text body. */
  forbidden?: true;
  /** The next n data calls (`true`: every one) answer 401 {"detail"}, whatever the login. */
  api401?: true | number;
  /** "/app" and "/api/me" answer 503 (the data calls keep working). */
  signOnDown?: true;
  /** Every user's list holds this many generated recordings after the seed. */
  many?: number;
}

/** Switches as the admin takes them (false or 0 leaves one off); `dropLogins` is an action, not kept. */
export interface ReadSwitches {
  loginFalse?: boolean;
  ask409?: boolean;
  htmlOk?: boolean;
  forbidden?: boolean;
  api401?: boolean | number;
  signOnDown?: boolean;
  many?: number;
  /** Forgets every login at once. */
  dropLogins?: boolean;
}

export const READ_FAULT_KEYS = [
  'loginFalse',
  'dropLogins',
  'ask409',
  'htmlOk',
  'forbidden',
  'api401',
  'signOnDown',
  'many',
] as const;

const FLAGS = ['loginFalse', 'ask409', 'htmlOk', 'forbidden', 'signOnDown'] as const;
type Flag = (typeof FLAGS)[number];
const isFlag = (k: string): k is Flag => (FLAGS as readonly string[]).includes(k);

/** Checks switches from outside; throws FaultError on anything unknown or ill-typed. */
export function parseReadFaults(input: Record<string, unknown>): { faults: ReadFaults; dropLogins: boolean } {
  const out: ReadFaults = {};
  let dropLogins = false;
  const count = (k: string, v: unknown, max: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
      throw new FaultError(`${k} must be a whole number from 0 to ${max}`);
    return v;
  };
  for (const [k, v] of Object.entries(input)) {
    if (isFlag(k)) {
      if (typeof v !== 'boolean') throw new FaultError(`${k} must be true or false`);
      if (v) out[k] = true;
      continue;
    }
    switch (k) {
      case 'dropLogins':
        if (typeof v !== 'boolean') throw new FaultError('dropLogins must be true or false');
        dropLogins = v;
        break;
      case 'api401':
        if (v === false) break;
        if (v === true) out.api401 = true;
        else if (count(k, v, 1_000_000) > 0) out.api401 = v as number;
        break;
      case 'many':
        if (count(k, v, READ_MANY_MAX) > 0) out.many = v as number;
        break;
      default:
        throw new FaultError(`unknown recordings switch ${JSON.stringify(k)}; known: ${READ_FAULT_KEYS.join(', ')}`);
    }
  }
  return { faults: out, dropLogins };
}
