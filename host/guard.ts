// Who may talk to the host: only the app page that this host served, in this
// launch. Every bridge call carries the launch token, comes from the host's own
// origin, and names the host itself in its Host header (so a rebound DNS name
// cannot reach it either). The token is never in what the host serves: the
// page gets it by trading a one-time secret, which travels in the fragment of
// the address the host prints (a fragment is never sent to a server).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER } from '@/platform/web/hostWire';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal texts, compared in a time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The names the host answers to on `port`. */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
}

/** The Host header when it names this server, else null. */
export function ownHost(req: IncomingMessage, hosts: Set<string>): string | null {
  const h = (req.headers.host ?? '').toLowerCase();
  return hosts.has(h) ? h : null;
}

/** True for a POST that a page of this host's own origin sent, naming the host in its Host header. */
export function isFromOwnOrigin(req: IncomingMessage, hosts: Set<string>): boolean {
  const host = ownHost(req, hosts);
  return !!host && req.method === 'POST' && req.headers.origin === `http://${host}`;
}

/** True for a POST from the page this host served, carrying this launch's token. */
export function isFromPage(req: IncomingMessage, hosts: Set<string>, token: string): boolean {
  if (!isFromOwnOrigin(req, hosts)) return false;
  const given = req.headers[TOKEN_HEADER];
  return typeof given === 'string' && sameSecret(given, token);
}

const digest = (s: string) => createHash('sha256').update(s).digest('base64url');

/** One-time secrets, each good for a single trade. Only their digests are kept. */
export class LaunchSecrets {
  private readonly pending = new Set<string>();

  mint(): string {
    const secret = newToken();
    this.pending.add(digest(secret));
    return secret;
  }

  /** True the first time a minted secret is given, false ever after and for anything else. */
  spend(given: unknown): boolean {
    if (typeof given !== 'string' || given.length === 0 || given.length > 256) return false;
    return this.pending.delete(digest(given));
  }
}
