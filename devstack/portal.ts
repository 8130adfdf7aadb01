// Stand-in for the identity portal: the sign-in form, the session cookie on the
// parent domain, "/api/me", and the users' profile pictures.
import { COOKIE_DOMAIN } from './hosts';
import type { Exchange } from './http';
import {
  BodyTooLarge,
  escapeHtml,
  methodNotAllowed,
  notFound,
  readBody,
  redirect,
  sendHtml,
  sendJson,
  sendText,
} from './http';
import { SESSION_COOKIE } from './sessions';
import type { StandInContext, StandInDef } from './standin';
import type { User } from './users';

/** The attributes of the session cookie, shared by every service of the parent domain. */
export const SESSION_COOKIE_ATTRS = `Domain=${COOKIE_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax`;

/**
 * Counted in UTF-16 code units; a path of exactly 2048 still passes.
 */
const MAX_NEXT = 2048;

/**
 * The in-site path to go to after signing in: one leading "/" and no scheme,
 * authority, backslash, white space or control character; anything else gives "/".
 */
export function safeNext(next: string | null | undefined): string {
  if (!next || next.length > MAX_NEXT) return '/';
  // The lookahead refuses a second "/" or "\", since browsers read "//host/x" and "/\host/x" as
  // another host. "/mail?id=1#top" passes whole; "mail" fails for want of the leading slash.
  if (!/^\/(?![/\\])[^\\\s\u0000-\u001f\u007f]*$/.test(next)) return '/';
  // Belt and braces: the path must stay on the page's own origin.
  const base = 'https://portal.invalid';
  try {
    // Resolving against a made-up base shows where a browser would go: an in-site path keeps the
    // base's origin, and a different origin falls back to "/".
    if (new URL(next, base).origin !== base) return '/';
  } catch {
    return '/';
  }
  // The text goes back as given, not in the URL parser's normalised form, so query and fragment
  // stay untouched.
  return next;
}

/**
 * Keeps no state of its own: sessions and users are read from `ctx` on each request.
 */
export const portal: StandInDef = {
  role: 'portal',
  create(ctx) {
    return {
      handle: (ex) => handle(ctx, ex),
    };
  },
};

/**
 * Works out the user once, then tries the fixed paths before the picture pattern. A wrong method
 * on a fixed path gets 405; on a picture path it falls through to the 404 at the end.
 */
async function handle(ctx: StandInContext, ex: Exchange): Promise<void> {
  const { pathname } = ex.url;
  const method = ex.req.method ?? 'GET';
  const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'portal');
  // A session whose email finds no user counts as signed out, so the branches below need to test
  // only `user`.
  const user = session && ctx.users.get(session.email);

  if (pathname === '/api/me') {
    if (method !== 'GET') return methodNotAllowed(ex, ['GET']);
    // Both answers have status 200, so a caller must read `authed` to tell them apart.
    return sendJson(ex, 200, user ? me(ctx, user) : { authed: false });
  }

  if (pathname === '/login') {
    if (method === 'GET') {
      const next = safeNext(ex.url.searchParams.get('next'));
      // Someone already signed in skips the form. The 303 makes the browser fetch `next` with GET.
      if (user) return redirect(ex, 303, next);
      return sendHtml(ex, 200, loginPage({ next }));
    }
    if (method === 'POST') return signIn(ctx, ex);
    return methodNotAllowed(ex, ['GET', 'POST']);
  }

  if (pathname === '/') {
    if (method !== 'GET') return methodNotAllowed(ex, ['GET']);
    return sendHtml(ex, 200, landingPage(user));
  }

  const avatar = /^\/avatars\/([a-z0-9._-]+)\.svg$/.exec(pathname);
  if (avatar && method === 'GET') {
    // A user without a picture gets the 404 below, in step with `me`, which gives such a user a
    // null `picture`.
    const u = ctx.users.list().find((x) => x.login === avatar[1] && x.hasPicture);
    if (u) {
      // Browsers may reuse the picture for 3600 seconds, so a changed name can show its old
      // initial for up to an hour.
      ex.res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      ex.res.end(avatarSvg(u));
      return;
    }
  }
  return notFound(ex);
}

/**
 * Builds the signed-in answer of "/api/me"; `picture` is null rather than absent when there is
 * none.
 */
function me(ctx: StandInContext, u: User) {
  return {
    authed: true,
    email: u.email,
    name: u.name,
    picture: u.hasPicture ? pictureUrl(ctx, u) : null,
    is_admin: false,
  };
}

/**
 * Absolute, because pages on other origins may show the picture; a bare path would resolve against
 * their own host.
 */
export function pictureUrl(ctx: StandInContext, u: User): string {
  return `${ctx.origins.portal}/avatars/${u.login}.svg`;
}

/**
 * Reads the form, checks it, verifies the password and only then creates a session, so a refused
 * attempt leaves no session behind.
 */
async function signIn(ctx: StandInContext, ex: Exchange): Promise<void> {
  let form: URLSearchParams;
  try {
    form = new URLSearchParams((await readBody(ex.req, 16 * 1024)).toString('utf8'));
  } catch (err) {
    // Closing the connection spares it from being reused while part of the oversized body may
    // still be unread. Other read errors go on to the caller.
    if (err instanceof BodyTooLarge) return sendText(ex.res, 413, 'too large', { connection: 'close' });
    throw err;
  }
  // A missing field becomes an empty text, so the check below covers absent and blank alike.
  const username = form.get('username') ?? '';
  const password = form.get('password') ?? '';
  // Checked again although the form page already did so: the hidden field comes back from the
  // client and may hold anything.
  const next = safeNext(form.get('next'));
  // Trimming serves this test only. A username of three spaces is refused, a password of three
  // spaces goes on to `verify`, and both are passed on untrimmed.
  if (!username.trim() || !password) {
    return sendHtml(ex, 400, loginPage({ next, username, error: 'أدخل اسم المستخدم وكلمة المرور.' }));
  }
  const user = await ctx.users.verify(username, password);
  if (!user) {
    // The typed username is put back into the form, the password is not. The message does not say
    // which of the two was wrong.
    return sendHtml(ex, 401, loginPage({ next, username, error: 'اسم المستخدم أو كلمة المرور غير صحيحة.' }));
  }
  // The session is tied to the email, which is the key `handle` later uses to find the user.
  const value = ctx.sessions.create(user.email);
  // With no Max-Age or Expires among the attributes, the browser keeps the cookie only for its own
  // session.
  redirect(ex, 303, next, { 'set-cookie': `${SESSION_COOKIE}=${value}; ${SESSION_COOKIE_ATTRS}` });
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;
font-family:"Tajawal","Noto Naskh Arabic","Segoe UI",Tahoma,sans-serif;color:#1d1b2e;
background:linear-gradient(225deg,#3A2666,#4A3FD6 55%,#6A5BFF)}
main{width:100%;max-width:380px;background:#fff;border-radius:20px;padding:28px 24px;box-shadow:0 12px 40px rgba(20,10,60,.35)}
.logo{width:64px;height:64px;margin:0 auto 12px;border-radius:18px;background:#4A3FD6;color:#fff;
display:flex;align-items:center;justify-content:center;font-weight:800;font-size:26px}
h1{margin:0 0 4px;text-align:center;font-size:22px}
.sub{margin:0 0 22px;text-align:center;color:#6b6880;font-size:14px}
label{display:block;margin:14px 0 6px;font-size:14px;font-weight:600}
input{width:100%;padding:12px 14px;border:1px solid #d6d3e6;border-radius:12px;font-size:16px;background:#faf9ff}
input:focus{outline:2px solid #6A5BFF;border-color:transparent}
button,.btn{display:block;width:100%;margin-top:22px;padding:13px;border:0;border-radius:12px;background:#4A3FD6;
color:#fff;font-size:16px;font-weight:700;text-align:center;text-decoration:none;cursor:pointer}
.error{margin:0 0 8px;padding:10px 12px;border-radius:10px;background:#fdecee;color:#a4161a;font-size:14px}
.ok{font-size:40px;text-align:center;color:#1a7f37;margin:0 0 8px}
.foot{margin-top:18px;text-align:center;color:#8a879c;font-size:12px}
`;

/**
 * Escapes `title` but inserts `body` as markup, so callers must escape each outside value they put
 * into `body`.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="logo">Ke</div>
${body}
<p class="foot">KePass · الدخول الموحّد لخدمات كيسويت</p>
</main>
</body>
</html>
`;
}

/**
 * Serves the first visit and both refusals in `signIn`; `next` travels in a hidden field so that
 * it survives failed attempts.
 */
function loginPage(o: { next: string; username?: string; error?: string }): string {
  const error = o.error ? `<p class="error" role="alert">${escapeHtml(o.error)}</p>` : '';
  return page(
    'تسجيل الدخول',
    `<h1>تسجيل الدخول</h1>
<p class="sub">سجّل الدخول بحساب المؤسسة</p>
${error}<form method="post" action="/login">
<input type="hidden" name="next" value="${escapeHtml(o.next)}">
<label for="username">اسم المستخدم</label>
<input id="username" name="username" type="text" dir="ltr" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${escapeHtml(o.username ?? '')}">
<label for="password">كلمة المرور</label>
<input id="password" name="password" type="password" dir="ltr" autocomplete="current-password" required>
<button type="submit">دخول</button>
</form>`,
  );
}

function landingPage(user: User | undefined): string {
  if (!user) {
    return page(
      'الدخول الموحّد',
      `<h1>لم تسجّل الدخول بعد</h1>
<p class="sub">سجّل الدخول للوصول إلى خدمات المؤسسة.</p>
<a class="btn" href="/login?next=/">تسجيل الدخول</a>`,
    );
  }
  return page(
    'تم تسجيل الدخول',
    `<p class="ok" aria-hidden="true">✓</p>
<h1>تم تسجيل الدخول</h1>
<p class="sub">مرحباً، ${escapeHtml(user.name)}. يمكنك العودة إلى التطبيق.</p>`,
  );
}

const AVATAR_COLOURS = ['#6A5BFF', '#2E90FA', '#FF5700', '#2EE56B', '#6D5AE6'];

function avatarSvg(u: User): string {
  // Spreading splits by code point, so a first character outside the basic plane stays whole
  // instead of being cut into half a surrogate pair. A blank name gives "?".
  const initial = escapeHtml([...u.name.trim()][0] ?? '?');
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below is never negative. For
  // "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 5 = 0 picks the first colour. The same login
  // keeps its colour.
  for (const c of u.login) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const bg = AVATAR_COLOURS[h % AVATAR_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="${bg}"/>
<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="60" font-weight="700" fill="#fff">${initial}</text>
</svg>
`;
}
