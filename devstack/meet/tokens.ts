// The conference access tokens of the meetings stand-in: JSON Web Tokens signed with HMAC-SHA256 under a key the
// stand-in makes at start (never a built-in constant). Their claims follow what a conference server expects: the
// participant's identity and name, the room grant, and the metadata text the app reads ("role", "img").
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface ConferenceGrant {
  room: string;
  roomJoin: true;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  roomAdmin: boolean;
}

export interface ConferenceClaims {
  iss: string;
  /** The participant's identity. */
  sub: string;
  name: string;
  iat: number;
  nbf: number;
  exp: number;
  video: ConferenceGrant;
  /** A JSON object text: {"role": "host" | "guest", "img": a picture address or ""}. */
  metadata: string;
}

export const CONFERENCE_ISSUER = 'kesuite-devstack';
/** How long a ticket's token is good for. */
export const CONFERENCE_TOKEN_TTL_S = 6 * 3600;

const b64 = (v: Buffer | string) => Buffer.from(v).toString('base64url');

export function signConferenceToken(key: Buffer, claims: ConferenceClaims): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  const sig = createHmac('sha256', key).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64(sig)}`;
}

/** The claims of a token signed with `key` and good at `nowS` (seconds); none for any other token. */
export function verifyConferenceToken(
  key: Buffer,
  token: string,
  nowS: number = Math.floor(Date.now() / 1000),
): ConferenceClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts;
  const want = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
  let h: unknown;
  let c: unknown;
  try {
    h = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    // A signed token that is not JSON was not made here; it is refused like any other.
    return undefined;
  }
  if (!h || (h as { alg?: unknown }).alg !== 'HS256' || !c || typeof c !== 'object') return undefined;
  const claims = c as ConferenceClaims;
  if (typeof claims.exp !== 'number' || typeof claims.nbf !== 'number') return undefined;
  if (nowS >= claims.exp || nowS < claims.nbf) return undefined;
  return claims;
}
