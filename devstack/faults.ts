// Fault switches per stand-in, by role. The router applies `down`, `slow` and
// `status5xx` to every request of the role; `nonJson` and `wrongTypes` change
// JSON answers (see `sendJson` in http.ts); `expired` makes the session store
// treat every session as expired for that role. The mail stand-in has switches
// of its own (`MAIL_FAULT_KEYS`), taken for the role "mail" only, and so has the
// messaging service (`MESSAGING_FAULT_KEYS`, role "messaging" only).
import type { Role } from './hosts';
import { ROLES } from './hosts';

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

  // Mail only.
  /** Answer 403 to every JMAP request that calls one of these methods (the bridge refusing them). */
  refuseMethod?: string | string[];
  /** Answer 413 to the next this many POST requests; `true`: to every one. */
  tooLarge?: number | true;
  /** The bridge's mail engine is gone: "/api/jmap" answers 502 (the other paths keep working). */
  engineDown?: boolean;
  /** Calls of a method answer a method error of this type in place of their result. */
  methodError?: MailMethodError | MailMethodError[];
  /** Remove the seeded archive folder of every account (`true`) or of these addresses, at their next request. */
  noArchive?: true | string[];

  // Messaging only.
  /** Device registration answers 200 with no token (`{"token": null}`). */
  noToken?: boolean;
  /** Device registration is refused: 403 `{"error": "permission-denied"}`. */
  denied?: boolean;
}

export interface MailMethodError {
  method: string;
  type: string;
  description?: string;
  /** Fail only this many calls, then stop; without it every call fails until cleared. */
  times?: number;
}

const BASE_KEYS = ['down', 'slow', 'status5xx', 'nonJson', 'wrongTypes', 'expired'] as const;
export const MAIL_FAULT_KEYS = ['refuseMethod', 'tooLarge', 'engineDown', 'methodError', 'noArchive'] as const;
export const MESSAGING_FAULT_KEYS = ['noToken', 'denied'] as const;
const KEYS = [...BASE_KEYS, ...MAIL_FAULT_KEYS, ...MESSAGING_FAULT_KEYS];

const METHOD_NAME = /^[A-Za-z][A-Za-z0-9]*\/[A-Za-z][A-Za-z0-9]*$/;
const ERROR_TYPE = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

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
      case 'engineDown':
      case 'noToken':
      case 'denied':
        if (typeof v !== 'boolean') throw new FaultError(`${k} must be true or false`);
        if (v) out[k] = true;
        break;
      case 'refuseMethod': {
        const names = typeof v === 'string' ? [v] : v;
        if (!Array.isArray(names) || !names.every((n) => typeof n === 'string' && METHOD_NAME.test(n))) {
          throw new FaultError('refuseMethod must be a JMAP method name such as "Email/set", or a list of them');
        }
        if (names.length) out.refuseMethod = typeof v === 'string' ? v : [...names];
        break;
      }
      case 'tooLarge':
        if (v === false) break;
        if (v !== true && (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1_000_000)) {
          throw new FaultError('tooLarge must be true or a count of requests');
        }
        if (v !== 0) out.tooLarge = v;
        break;
      case 'methodError': {
        const list = Array.isArray(v) ? v : [v];
        const parsed = list.map(parseMethodError);
        if (parsed.length) out.methodError = Array.isArray(v) ? parsed : parsed[0];
        break;
      }
      case 'noArchive':
        if (v === false) break;
        if (v !== true && (!Array.isArray(v) || !v.every((e) => typeof e === 'string' && e.includes('@')))) {
          throw new FaultError('noArchive must be true or a list of e-mail addresses');
        }
        out.noArchive = v === true ? true : v.map((e: string) => e.toLowerCase());
        break;
      default:
        throw new FaultError(`unknown fault ${JSON.stringify(k)}; known: ${KEYS.join(', ')}`);
    }
  }
  return out;
}

function parseMethodError(v: unknown): MailMethodError {
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new FaultError('methodError must be {"method": ..., "type": ...} or a list of them');
  const { method, type, description, times, ...rest } = v as Record<string, unknown>;
  if (Object.keys(rest).length)
    throw new FaultError(`methodError takes method, type, description and times, not ${Object.keys(rest).join(', ')}`);
  if (typeof method !== 'string' || !METHOD_NAME.test(method))
    throw new FaultError('methodError.method must be a JMAP method name such as "Email/query"');
  if (typeof type !== 'string' || !ERROR_TYPE.test(type))
    throw new FaultError('methodError.type must be an error type such as "anchorNotFound"');
  if (description !== undefined && (typeof description !== 'string' || description.length > 500))
    throw new FaultError('methodError.description must be a short text');
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1))
    throw new FaultError('methodError.times must be a whole number from 1');
  const out: MailMethodError = { method, type };
  if (description !== undefined) out.description = description as string;
  if (times !== undefined) out.times = times as number;
  return out;
}

/** The method errors of a fault as a list. */
export function methodErrorsOf(f: Fault): MailMethodError[] {
  if (!f.methodError) return [];
  return Array.isArray(f.methodError) ? f.methodError : [f.methodError];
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
    for (const [owner, keys] of [
      ['mail', MAIL_FAULT_KEYS],
      ['messaging', MESSAGING_FAULT_KEYS],
    ] as const) {
      if (role === owner) continue;
      const own = keys.filter((k) => k in f);
      if (own.length) throw new FaultError(`${own.join(', ')}: only for the role "${owner}"`);
    }
    if (Object.keys(f).length === 0) this.byRole.delete(role);
    else this.byRole.set(role, f);
  }

  /** The current faults of a role (a copy; empty when none). */
  get(role: Role): Fault {
    return structuredClone(this.byRole.get(role) ?? {});
  }

  /** Clears one role, or every role. */
  clear(role?: Role): void {
    if (role) this.byRole.delete(role);
    else this.byRole.clear();
  }

  /** Every role that has a fault set. */
  snapshot(): Partial<Record<Role, Fault>> {
    return Object.fromEntries([...this.byRole].map(([r, f]) => [r, structuredClone(f)]));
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
