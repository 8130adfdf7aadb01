// Steps that several end-to-end tests take: signing in on the portal inside the app, signing out, the theme,
// waiting for a condition outside the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppSession } from './harness';

export const SIGN_IN_BUTTON = 'الدخول بحساب تارنل';

/**
 * An init script that records every notice the page hands to the browser (page notifications and the service
 * worker's registration alike) in `window.__notices`, then shows it. A plain script: the test runner's
 * transpiler would add helpers of its own to a function.
 */
export const RECORD_NOTICES = `{
  const seen = (window.__notices = []);
  const note = (title, options) =>
    seen.push({ title, tag: (options && options.tag) || '', body: (options && options.body) || '' });
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      note(args[0], args[1]);
      return Reflect.construct(target, args);
    },
  });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    note(title, options);
    return show.call(this, title, options);
  };
}`;

/** One notice as the page handed it to the browser. */
export interface Notice {
  title: string;
  tag: string;
  body: string;
}

/** What the page handed to the browser's notifications, in order. */
export async function notices(app: AppSession): Promise<Notice[]> {
  return app.page.evaluate(() => (window as unknown as { __notices: Notice[] }).__notices);
}

/** Opens the sign-in web view and signs in there as a dev user. */
export async function signInOnPortal(app: AppSession, user: string, password: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const frame = page.frameLocator('iframe');
  await frame.locator('#username').fill(user);
  await frame.locator('#password').fill(password);
  await frame.getByRole('button', { name: 'دخول' }).click();
}

/** Opens the app on a fresh page and signs in as sara through the real sign-in, up to the home greeting. */
export async function openSignedIn(app: AppSession): Promise<void> {
  await app.open('/home');
  await app.page.locator('[data-ke="login"]').waitFor();
  await signInOnPortal(app, 'sara', 'sara-dev-pass');
  await app.page.locator('[data-ke="greeting"]').waitFor();
}

/** Switches the theme as the settings do, through the running app's container. */
export async function setTheme(app: AppSession, mode: 'light' | 'dark'): Promise<void> {
  await app.page.evaluate(async (m) => {
    const ke = (
      window as unknown as {
        __ke: { container: { read(p: unknown): { set(m: string): Promise<void> } }; themeModeProvider: unknown };
      }
    ).__ke;
    await ke.container.read(ke.themeModeProvider).set(m);
  }, mode);
  // The colours move over 200 ms, and the mail frames load their pages again in the theme's colours.
  await app.page.waitForTimeout(500);
}

/** Signs out through the session, as the app's sign-out action does. */
export async function signOut(app: AppSession): Promise<void> {
  await app.page.evaluate(async () => {
    const ke = (
      window as unknown as {
        __ke: { container: { read(p: unknown): { signOut(): Promise<void> } }; authProvider: unknown };
      }
    ).__ke;
    await ke.container.read(ke.authProvider).signOut();
  });
}

export interface OtherSite {
  port: number;
  /** `http://localhost:<port>`: another port of the same host name as the app, so the same site. */
  origin: string;
  /** The requests it got, as "METHOD /path". */
  seen: string[];
  close(): Promise<void>;
}

/** A plain local page server on a port of its own, playing a page the user also has open: `pages` maps a path to its HTML. */
export async function startOtherSite(pages: Record<string, string>): Promise<OtherSite> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(`${req.method} ${path}`);
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(pages[path] ?? '<p>another site</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://localhost:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `check` holds, asked every 50 ms; fails naming `what` after `ms`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
