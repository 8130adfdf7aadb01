// Sign-on sessions of the identity portal, shared by every stand-in: the
// value of the "kp_sess" cookie names one session of one user.
import { randomBytes } from 'node:crypto';
import type { Faults } from './faults';
import type { Role } from './hosts';

export const SESSION_COOKIE = 'kp_sess';

/** Sessions last a week unless told otherwise. */
export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 3600 * 1000;

export interface Session {
  email: string;
  createdAt: number;
  expiresAt: number;
}

export class Sessions {
  private readonly byValue = new Map<string, Session>();

  constructor(
    private readonly faults: Faults,
    private readonly ttlMs: number = DEFAULT_SESSION_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new session for `email`; its value is 32 random bytes in base64url. */
  create(email: string): string {
    const value = randomBytes(32).toString('base64url');
    const t = this.now();
    this.byValue.set(value, { email, createdAt: t, expiresAt: t + this.ttlMs });
    return value;
  }

  /**
   * The live session named by `value`, as the stand-in of `role` sees it: none
   * when unknown, past its lifetime, or when the role's `expired` fault is on.
   */
  lookup(value: string | undefined, role: Role): Session | undefined {
    if (!value) return undefined;
    const s = this.byValue.get(value);
    if (!s) return undefined;
    if (this.now() >= s.expiresAt) {
      this.byValue.delete(value);
      return undefined;
    }
    if (this.faults.get(role).expired) return undefined;
    return { ...s };
  }

  /** Ends a session (sign-out). True when there was one. */
  end(value: string | undefined): boolean {
    return value ? this.byValue.delete(value) : false;
  }

  /** Makes a session expire now; it is then no longer accepted anywhere. */
  expire(value: string): void {
    const s = this.byValue.get(value);
    if (s) s.expiresAt = Math.min(s.expiresAt, this.now());
  }

  expireAll(): void {
    for (const value of this.byValue.keys()) this.expire(value);
  }
}
