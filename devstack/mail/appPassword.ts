// "/api/apppw" of the mail server, the same for every mail peer: makes an app password for the signed-in user's
// calendar (the CalDAV role's Radicale), replacing the one made before.
import type { Exchange } from '@devstack/http';
import { BadJsonBody, BodyTooLarge, methodNotAllowed, readJsonObject, sendJson } from '@devstack/http';
import { caldavAdmin } from '@devstack/radicale/standin';
import type { StandInContext } from '@devstack/standin';
import { admitMailRequest } from './standin';

export const APP_PASSWORD_PATH = '/api/apppw';

/** Longest description kept. */
const MAX_DESCRIPTION = 200;

/**
 * Answers "/api/apppw" when `ex` asks for it (true), else leaves the request alone (false). `tooLarge` is the
 * peer's own `tooLarge` switch, applied at the front door as for its other paths.
 */
export async function handleAppPassword(ex: Exchange, ctx: StandInContext, tooLarge: () => boolean): Promise<boolean> {
  if (ex.url.pathname !== APP_PASSWORD_PATH) return false;
  const method = ex.req.method ?? 'GET';
  if (method !== 'POST') {
    methodNotAllowed(ex, ['POST']);
    return true;
  }
  const user = await admitMailRequest(ex, ctx, method, tooLarge);
  if (!user) return true;
  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(ex);
  } catch (err) {
    if (err instanceof BadJsonBody) sendJson(ex, 400, { error: 'bad_request', description: err.message });
    else if (err instanceof BodyTooLarge) sendJson(ex, 413, { error: 'too_large' }, { connection: 'close' });
    else throw err;
    return true;
  }
  const description = body.description ?? '';
  if (typeof description !== 'string') {
    sendJson(ex, 400, { error: 'bad_request', description: 'description must be text' });
    return true;
  }
  const p = await caldavAdmin(ctx.faults).createAppPassword(user.email, description.slice(0, MAX_DESCRIPTION));
  sendJson(ex, 200, { id: p.id, secret: p.secret });
  return true;
}
