// Bearer tokens for Cyrus's httpd and a small JMAP client over them, for
// seeding and tests.
import { createHmac } from 'node:crypto';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** An HS256 JSON Web Token `{"sub": email}` signed with `key`, as httpd's `http_jwt_key_dir` checks it. */
export function signJwt(key: Buffer, email: string): string {
  const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify({ sub: email }))}`;
  return `${head}.${b64url(createHmac('sha256', key).update(head).digest())}`;
}

export const USING = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];

export type Invocation = [string, Record<string, unknown>, string];

/** What a JMAP client needs of a running server. */
export interface JmapTarget {
  http: string;
  jwtFor(email: string): string;
}

/** Posts one JMAP request as `email`; a non-200 answer throws with its status and body. */
export async function jmapRequest(t: JmapTarget, email: string, calls: Invocation[]): Promise<Invocation[]> {
  const res = await fetch(`${t.http}/jmap/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.jwtFor(email)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ using: USING, methodCalls: calls }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`cyrus JMAP ${res.status} for ${email}: ${text.slice(0, 500)}`);
  return (JSON.parse(text) as { methodResponses: Invocation[] }).methodResponses;
}

/** One method call; a JMAP error answer throws. */
export async function jmapCall(
  t: JmapTarget,
  email: string,
  method: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const [[name, result]] = await jmapRequest(t, email, [[method, { accountId: email, ...args }, '0']]);
  if (name === 'error') throw new Error(`cyrus ${method} for ${email}: ${JSON.stringify(result)}`);
  return result;
}

/** Uploads bytes as `email` and gives the blob id. */
export async function uploadBlob(t: JmapTarget, email: string, bytes: Buffer, type: string): Promise<string> {
  const res = await fetch(`${t.http}/jmap/upload/${encodeURIComponent(email)}/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.jwtFor(email)}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
  const text = await res.text();
  if (res.status !== 201 && res.status !== 200)
    throw new Error(`cyrus upload ${res.status} for ${email}: ${text.slice(0, 300)}`);
  return (JSON.parse(text) as { blobId: string }).blobId;
}
