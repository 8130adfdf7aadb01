// Stand-in for the suite server: sign-out, and the push endpoints of `push/suitePush.ts`.
import { createSuitePush } from '@devstack/push/suitePush';
import { notFound, methodNotAllowed, redirect, sendJson } from './http';
import { SESSION_COOKIE_ATTRS } from './portal';
import { SESSION_COOKIE } from './sessions';
import type { StandInDef } from './standin';

/** Set-Cookie that removes the session cookie from the parent domain. */
export const CLEAR_SESSION_COOKIE = `${SESSION_COOKIE}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; ${SESSION_COOKIE_ATTRS}`;

export const suite: StandInDef = {
  role: 'suite',
  create(ctx) {
    const push = createSuitePush(ctx);
    return {
      async handle(ex) {
        if (await push.handle(ex)) return;
        if (ex.url.pathname !== '/logout') return notFound(ex);
        if (ex.req.method !== 'GET') return methodNotAllowed(ex, ['GET']);
        ctx.sessions.end(ex.cookies.get(SESSION_COOKIE));
        const headers = { 'set-cookie': CLEAR_SESSION_COOKIE };
        // The app asks silently; a browser is sent back to the sign-in page.
        if (ex.url.searchParams.get('silent') === '1') return sendJson(ex, 200, { ok: true }, headers);
        return redirect(ex, 303, `${ctx.origins.portal}/login?next=/`, headers);
      },
      close() {
        push.close();
      },
    };
  },
};
