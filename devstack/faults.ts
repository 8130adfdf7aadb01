// Fault switches per stand-in, by role. The router applies `down`, `slow` and
// `status5xx` to every request of the role; `nonJson` and `wrongTypes` change
// JSON answers (see `sendJson` in http.ts); `expired` makes the session store
// treat every session as expired for that role.
import type { Role } from './hosts.js';
import { ROLES } from './hosts.js';

export interface Fault {
  /** Drop the connection without an answer. */
  down?: boolean;
  /** Delay every answer by this many milliseconds. */
  slow?: number;
  /** Answer with this status (500-599) and a short body; `true` means 503. */
  status5xx?: number | boolean;
  /** Answer 200 with an HTML page where JSON is expected. */
  nonJson?: boolean;
  /** Answer JSON whose fields have the wrong types ("authed": "yes", "email": 17, ...). */
  wrongTypes?: boolean;
  /** Treat every session as expired. */
  expired?: boolean;
}

const KEYS = ['down', 'slow', 'status5xx', 'nonJson', 'wrongTypes', 'expired'] as const;

const MAX_SLOW_MS = 600_000;

export class FaultError extends Error {}

/** Checks a fault from outside (the control endpoint); throws FaultError on anything unknown or ill-typed. */
export function parseFault(input: Record<string, unknown>, ignore: readonly string[] = []): Fault {
  const out: Fault = {};
  for (const [k, v] of Object.entries(input)) {
    if (ignore.includes(k)) continue;
    switch (k) {
      case 'down':
      case 'nonJson':
      case 'wrongTypes':
      case 'expired':
        if (typeof v !== 'boolean') throw new FaultError(`${k} must be true or false`);
        if (v) out[k] = true;
        break;
      case 'slow':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_SLOW_MS) {
          throw new FaultError(`slow must be a whole number of milliseconds up to ${MAX_SLOW_MS}`);
        }
        if (v > 0) out.slow = v;
        break;
      case 'status5xx':
        if (v === false) break;
        if (v !== true && (typeof v !== 'number' || !Number.isInteger(v) || v < 500 || v > 599)) {
          throw new FaultError('status5xx must be true or a status from 500 to 599');
        }
        out.status5xx = v;
        break;
      default:
        throw new FaultError(`unknown fault ${JSON.stringify(k)}; known: ${KEYS.join(', ')}`);
    }
  }
  return out;
}

export function isRole(x: unknown): x is Role {
  return typeof x === 'string' && (ROLES as string[]).includes(x);
}

export class Faults {
  private readonly byRole = new Map<Role, Fault>();

  /** Sets the faults of a role, replacing what it had; an empty object clears it. */
  set(role: Role, fault: Fault): void {
    if (!isRole(role)) throw new FaultError(`unknown role ${JSON.stringify(role)}`);
    const f = parseFault({ ...fault });
    if (Object.keys(f).length === 0) this.byRole.delete(role);
    else this.byRole.set(role, f);
  }

  /** The current faults of a role (a copy; empty when none). */
  get(role: Role): Fault {
    return { ...this.byRole.get(role) };
  }

  /** Clears one role, or every role. */
  clear(role?: Role): void {
    if (role) this.byRole.delete(role);
    else this.byRole.clear();
  }

  /** Every role that has a fault set. */
  snapshot(): Partial<Record<Role, Fault>> {
    return Object.fromEntries([...this.byRole].map(([r, f]) => [r, { ...f }]));
  }
}

/** The status a `status5xx` switch stands for. */
export function faultStatus(f: Fault): number | undefined {
  if (f.status5xx === true) return 503;
  return typeof f.status5xx === 'number' ? f.status5xx : undefined;
}

/**
 * The same JSON with every value of the wrong type: booleans become "yes"/"no",
 * strings become numbers (their length), numbers become booleans, null becomes 0.
 * Objects and arrays keep their shape.
 */
export function wrongTyped(value: unknown): unknown {
  if (value === null) return 0;
  if (Array.isArray(value)) return value.map(wrongTyped);
  switch (typeof value) {
    case 'boolean':
      return value ? 'yes' : 'no';
    case 'string':
      return value.length;
    case 'number':
      return value !== 0;
    case 'object':
      return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, wrongTyped(v)]));
    default:
      return value;
  }
}
