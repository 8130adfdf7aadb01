/*
 * Drives the sign-in web view end to end: a page is opened over the app's bridge, entered with its
 * one-time ticket, then requested with the gate cookie and the fetch metadata an iframe would
 * send. The first block runs against the stack's own portal, while the next two put a fixture in
 * its place to count connections and to see which headers arrive. Cookies live in the host's store
 * rather than in the frame, so tests that share a host also share that store, and some clear it
 * first. A small table at the end checks the removal of frame-ancestors as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostCookieChannel } from '@/platform/web/cookieChannel';
import { HOST_PATHS } from '@/platform/web/hostWire';
import { devServers } from '@/config';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { ensureCertificates } from '@devstack/ca';
import { Fixture, RawResponse, TestHost, raw, startFixture, startTestHost } from './testkit';
import { withoutFrameAncestors } from './webview';

/**
 * Must stay printable ASCII and at most 512 characters, or the open call answers 400. The header
 * test also expects this value at the portal in place of the one the frame sends.
 */
const UA =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const CHANNEL = 'test.kesuite.app/cookies';

let ds: TestStack;
let host: TestHost;
// The stack comes first because the host is started from it. The later blocks reuse this stack but
// start hosts of their own, each with its own cookie store.
beforeAll(async () => {
  ds = await startTestStack();
  host = await startTestHost(ds);
});
// Stops in reverse order of starting; the optional calls cover a setup that failed before either
// was assigned.
afterAll(async () => {
  await host?.dispose();
  await ds?.dispose();
});

/** The frame as a browser would drive it: the gate cookie it was given, and navigation headers. */
class Frame {
  /**
   * Only the name=value pair, ready to be sent back as a Cookie header; empty until the ticket has
   * been traded.
   */
  cookie = '';
  constructor(
    readonly origin: string,
    readonly id: string,
  ) {}

  /**
   * Takes two steps: the bridge call returns an address holding a ticket, and requesting that
   * address spends it. The 303 is returned as it came, so a test can check it and must ask for the
   * first page itself.
   */
  static async open(h: TestHost, url: string): Promise<{ frame: Frame; entered: RawResponse }> {
    const o = await h.bridge.call<{ src: string; frame: string }>(HOST_PATHS.webviewOpen, { url, userAgent: UA });
    const src = new URL(o.src);
    expect(src.hostname).toBe('127.0.0.1');
    const frame = new Frame(src.origin, o.frame);
    const entered = await raw(o.src);
    // Cuts the attributes off: "ke_wv_5000=abc; Path=/; HttpOnly" becomes "ke_wv_5000=abc". A
    // refused entry sets no cookie and leaves this empty.
    frame.cookie = (entered.headers['set-cookie'] ?? [''])[0].split(';')[0];
    return { frame, entered };
  }

  /**
   * The defaults describe a same-origin iframe navigation, which the view lets through and records
   * as the frame's location. The caller's headers are spread last, so a test can replace any one
   * of them, the gate cookie included.
   */
  nav(path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    return raw(`${this.origin}${path}`, {
      method: o.method,
      body: o.body,
      headers: {
        cookie: this.cookie,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
        ...o.headers,
      },
    });
  }
}

/**
 * Asks about the stack's portal, so it suits the first block only; tests with a fixture portal
 * query the channel with that origin. The result is null when the store holds nothing for the
 * address.
 */
const cookies = (h: TestHost) =>
  new HostCookieChannel(h.bridge).invoke(CHANNEL, 'getCookies', { url: ds.origins.portal });
const location = (h: TestHost, frame: Frame) =>
  h.bridge.call<{ url: string }>(HOST_PATHS.webviewLocation, { frame: frame.id }).then((l) => l.url);

describe('sign-in web view', () => {
  it("signs in through the portal's own form; the store then holds kp_sess, the frame never sees it, and clearing empties it", async () => {
    const { frame, entered } = await Frame.open(host, `${ds.origins.portal}/login?next=/`);
    expect(entered.status).toBe(303);
    expect(entered.headers.location).toBe('/login?next=/');
    // Browsers do not separate cookies by port, so the view's port is part of the name to keep two
    // views on one host apart.
    expect(frame.cookie).toMatch(/^ke_wv_\d+=.+/);
    expect(entered.headers['set-cookie']![0]).toMatch(/; HttpOnly; SameSite=Strict$/);

    const form = await frame.nav('/login?next=/');
    expect(form.status).toBe(200);
    expect(form.body).toContain('<form method="post" action="/login">');
    const appOrigins = `http://localhost:${host.port} http://127.0.0.1:${host.port}`;
    expect(form.headers['x-frame-options']).toBeUndefined();
    // The portal's own policy stays, except who may frame it: the app, and only the app.
    expect(form.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self', frame-ancestors ${appOrigins}`,
    );
    // Loading the form alone must store nothing, so the session found later can only come from the
    // sign-in.
    expect(await cookies(host)).toBeNull();

    // Origin has to be the view's own or the request is refused. The proxy then rewrites Origin
    // and Referer to the portal's address before passing the form on.
    const posted = await frame.nav('/login', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: frame.origin,
        referer: `${frame.origin}/login?next=/`,
      },
      body: new URLSearchParams({ username: 'sara', password: 'sara-dev-pass', next: '/' }).toString(),
    });
    expect(posted.status).toBe(303);
    expect(posted.headers.location).toBe('/');
    // The proxy moves the cookie into the store and drops the header, which is why the session is
    // read through the bridge next.
    expect(posted.headers['set-cookie']).toBeUndefined();

    const got = await cookies(host);
    // The leading group demands the start of the string or "; " before the name, so a cookie whose
    // name merely ends in kp_sess does not match.
    const value = /(?:^|; )kp_sess=([^;]+)/.exec(got ?? '')?.[1];
    expect(value).toBeTruthy();
    const me = await ds.call('portal', '/api/me', { cookie: value });
    expect(JSON.parse(me.body)).toMatchObject({ authed: true, email: 'sara@kesuite.test' });

    // The next page of the frame goes out with the store's cookie.
    const landing = await frame.nav('/');
    expect(landing.body).toContain('تم تسجيل الدخول');
    expect(await location(host, frame)).toBe(`${ds.origins.portal}/`);

    // Clearing empties the store but leaves the frame's gate session alone, so the next page is a
    // signed-out 200-style answer from the portal rather than a refusal.
    await host.bridge.call(HOST_PATHS.webviewClear, {});
    expect(await cookies(host)).toBeNull();
    expect((await frame.nav('/')).body).toContain('لم تسجّل الدخول بعد');
  });

  it('lets only frames the app opened through', async () => {
    const { frame } = await Frame.open(host, `${ds.origins.portal}/login?next=/`);
    // Opened without Frame.open so the ticket is still unspent and the test can use it twice.
    const ticket = (
      await host.bridge.call<{ src: string }>(HOST_PATHS.webviewOpen, { url: `${ds.origins.portal}/`, userAgent: UA })
    ).src;
    // The view deletes a ticket as it looks it up, so this first use is what makes the same
    // address fail below.
    expect((await raw(ticket)).status).toBe(303);
    // The requests start while the array is built and the loop only awaits them, so no case may
    // depend on another having finished.
    const cases: Array<[string, Promise<RawResponse>, number]> = [
      ['no gate cookie', raw(`${frame.origin}/api/me`), 403],
      [
        'a made-up gate cookie',
        raw(`${frame.origin}/api/me`, { headers: { cookie: frame.cookie.replace(/=.*/, '=made-up') } }),
        403,
      ],
      ['a ticket used twice', raw(ticket), 403],
      ['an unknown ticket', raw(`${frame.origin}/__ke/enter?ticket=nope`), 403],
      [
        'a foreign Host name',
        raw(`${frame.origin}/api/me`, { headers: { cookie: frame.cookie, host: 'rebound.example' } }),
        421,
      ],
    ];
    for (const [name, res, status] of cases) expect((await res).status, name).toBe(status);
    // The same path with the right cookie and headers succeeds, which shows that the refusals
    // above come from the gate and not from the portal.
    expect((await frame.nav('/api/me')).status).toBe(200);
    await expect(
      host.bridge.call(HOST_PATHS.webviewOpen, { url: `${ds.origins.mail}/`, userAgent: UA }),
    ).rejects.toThrow(/400/);
  });
});

describe('web view connections', () => {
  let portal: Fixture;
  let h: TestHost;
  beforeAll(async () => {
    const certs = await ensureCertificates(ds.dir);
    // Served over TLS with the stack's certificates and under the portal's host name, since the
    // connection being counted must be a TLS one.
    portal = await startFixture(
      {
        '/page': (req, res) => {
          // Without draining the body, "end" would not fire and the POST would hang.
          req.resume();
          req.on('end', () => res.end(`page ${req.method}`));
        },
      },
      { ...certs, hostname: new URL(ds.origins.portal).hostname },
    );
    // The portal entry is spread last so that it replaces the stack's own.
    h = await startTestHost(ds, { servers: { ...devServers(ds.port), portal: portal.origin } });
  });
  afterAll(async () => {
    await h?.dispose();
    await portal?.close();
  });

  it("passes the frame's pages to the portal over one kept TLS connection, closed with the host", async () => {
    const { frame } = await Frame.open(h, `${portal.origin}/page`);
    // Opening the frame is answered by the view itself, so the baseline is taken before the first
    // page goes to the portal.
    const before = portal.connections;
    // The POST sits in the middle to show that a request with a body also leaves the connection
    // fit for reuse.
    for (const method of ['GET', 'POST', 'GET']) {
      const page = await frame.nav('/page', { method, body: method === 'POST' ? 'a=1' : undefined });
      expect(page.status).toBe(200);
      expect(page.body).toBe(`page ${method}`);
    }
    expect(portal.connections - before).toBe(1);
    // Closes the host inside the test, so a test added after this one in the block would find it
    // gone.
    await h.dispose();
    // Polled because the fixture may notice the closed socket a moment after dispose has resolved.
    await expect.poll(() => portal.open).toBe(0);
  });
});

describe('web view proxy headers', () => {
  let portal: Fixture;
  let h: TestHost;
  beforeAll(async () => {
    portal = await startFixture({
      '/page': (req, res) => {
        // A flat list of names and values allows Set-Cookie to appear twice. The portal's origin
        // is read when a request arrives, by which time the fixture has been assigned.
        res.writeHead(302, [
          'Location',
          `${portal.origin}/next?x=1`,
          'X-Frame-Options',
          'DENY',
          'Content-Security-Policy',
          "default-src 'self'; frame-ancestors 'none'",
          'Set-Cookie',
          'a=1; Path=/; HttpOnly',
          'Set-Cookie',
          'b=2; Path=/',
          'Content-Type',
          'application/json',
        ]);
        // Echoes the request headers in the body, so the test can read what the portal was sent
        // from the frame's answer.
        res.end(JSON.stringify(req.headers));
      },
      '/away': (req, res) => {
        const to = new URL(req.url ?? '', 'http://x').searchParams.get('to') ?? '';
        // The body text is a marker: finding it in the frame would mean the portal's own redirect
        // answer was passed on.
        res.writeHead(302, { location: to, 'set-cookie': 'left=1; Path=/' }).end('moved');
      },
      '/login': (req, res) => {
        if (req.method !== 'POST') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<form>');
        req.resume();
        req.on('end', () => res.writeHead(303, { location: '/', 'set-cookie': 'kp_sess=s1; Path=/; HttpOnly' }).end());
      },
    });
    h = await startTestHost(ds, { servers: { ...devServers(ds.port), portal: portal.origin } });
  });
  afterAll(async () => {
    await h?.dispose();
    await portal?.close();
  });

  it('keeps the frame on the view, takes the cookies into the store and speaks for the frame as the portal expects', async () => {
    // The host is this block's: the cookies the other tests stored go first.
    await h.bridge.call(HOST_PATHS.webviewClear, {});
    const { frame } = await Frame.open(h, `${portal.origin}/page`);
    // Each value here is one the proxy must replace or drop: the view's origin, its address in the
    // Referer, the browser's own agent and its cookies.
    const headers = {
      origin: frame.origin,
      referer: `${frame.origin}/page?y=2`,
      'user-agent': 'frame-own',
      cookie: `${frame.cookie}; other=x`,
    };
    const first = await frame.nav('/page', { headers });
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe(`${frame.origin}/next?x=1`);
    expect(first.headers['x-frame-options']).toBeUndefined();
    expect(first.headers['set-cookie']).toBeUndefined();
    // The portal's 'none' is cut from its policy and the view's policy is added as a second
    // header; the two show up here joined by a comma.
    expect(first.headers['content-security-policy']).toBe(
      `default-src 'self', frame-ancestors http://localhost:${h.port} http://127.0.0.1:${h.port}`,
    );
    const sentFirst = JSON.parse(first.body);
    expect(sentFirst).toMatchObject({
      host: `127.0.0.1:${portal.port}`,
      origin: portal.origin,
      referer: `${portal.origin}/page?y=2`,
      'user-agent': UA,
    });
    // The browser's own cookies (the gate's among them) never reach the portal.
    expect(sentFirst.cookie).toBeUndefined();

    // The first answer stored both cookies, so the same request now carries them, although the
    // frame still sends only its own.
    const second = JSON.parse((await frame.nav('/page', { headers })).body);
    expect(second.cookie).toBe('a=1; b=2');
    expect(await new HostCookieChannel(h.bridge).invoke(CHANNEL, 'getCookies', { url: portal.origin })).toBe(
      'a=1; b=2',
    );
    // A Referer from another page (the app's) is not passed on.
    expect(
      JSON.parse((await frame.nav('/page', { headers: { referer: `http://localhost:${h.port}/login` } })).body).referer,
    ).toBeUndefined();
  });

  it("refuses what another page sends with the frame's gate cookie: nothing reaches the portal, nothing is stored", async () => {
    await h.bridge.call(HOST_PATHS.webviewClear, {});
    const { frame } = await Frame.open(h, `${portal.origin}/login`);
    // The frame's first page comes from the enter redirect, which the app's page started: same-site, once.
    const fromApp = { 'sec-fetch-site': 'same-site' };
    expect((await frame.nav('/login', { headers: fromApp })).status).toBe(200);
    // The allowance is cleared by the first request that reaches the check, so an identical repeat
    // is refused.
    expect((await frame.nav('/login', { headers: fromApp })).status).toBe(403);

    // Keeps the same-origin default of nav unless a case overrides it, so "the view by another
    // name" is refused for its Origin alone.
    const signIn = (headers: Record<string, string>) =>
      frame.nav('/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: 'username=omar&password=omar-dev-pass&next=/',
      });
    // Counts GET and POST alike, so the form loaded above is already in the baseline.
    const seen = () => portal.seen.filter((r) => r.path === '/login').length;
    const before = seen();
    const refused: Array<[string, Promise<RawResponse>]> = [
      ['another localhost port', signIn({ origin: 'http://localhost:4444', 'sec-fetch-site': 'same-site' })],
      ['the view by another name', signIn({ origin: `http://localhost:${h.webviewPort}` })],
      ['an opaque origin from elsewhere', signIn({ origin: 'null', 'sec-fetch-site': 'same-site' })],
      ['no Origin, from another site', signIn({ 'sec-fetch-site': 'cross-site' })],
      ["the view's Origin from another site", signIn({ origin: frame.origin, 'sec-fetch-site': 'same-site' })],
      [
        'no fetch metadata (not a browser)',
        raw(`${frame.origin}/login`, { method: 'POST', headers: { cookie: frame.cookie }, body: 'username=omar' }),
      ],
    ];
    for (const [name, res] of refused) {
      const r = await res;
      expect(r.status, name).toBe(403);
      expect(r.headers['set-cookie'], name).toBeUndefined();
    }
    expect(seen()).toBe(before);
    expect(await new HostCookieChannel(h.bridge).invoke(CHANNEL, 'getCookies', { url: portal.origin })).toBeNull();
    // A plain GET with the gate cookie and no fetch metadata still goes through.
    expect((await raw(`${frame.origin}/login`, { headers: { cookie: frame.cookie } })).status).toBe(200);

    // The frame's own form, and its own pages after a redirect (an opaque Origin, same-origin), do get through.
    expect((await signIn({ origin: 'null' })).status).toBe(303);
    const own = await signIn({ origin: frame.origin, referer: `${frame.origin}/login` });
    expect(own.status).toBe(303);
    expect(own.headers.location).toBe('/');
    expect(await new HostCookieChannel(h.bridge).invoke(CHANNEL, 'getCookies', { url: portal.origin })).toBe(
      'kp_sess=s1',
    );
  });

  it('answers a redirect off the portal with its own page, not the address, and reports the frame there', async () => {
    const { frame } = await Frame.open(h, `${portal.origin}/page`);
    // Each entry leaves the portal's origin differently: another host, a scheme-relative address,
    // the same port under another host name, and a scheme that has no origin to match.
    const offPortal = [
      'https://elsewhere.example/x',
      '//elsewhere.example/x',
      `http://localhost:${portal.port}/page`,
      'javascript:alert(1)',
    ];
    for (const to of offPortal) {
      // Encoding keeps the whole address inside the one query parameter.
      const r = await frame.nav(`/away?to=${encodeURIComponent(to)}`);
      expect(r.status, to).toBe(403);
      expect(r.headers.location, to).toBeUndefined();
      expect(r.body, to).toContain('هذه الصفحة خارج بوابة الدخول.');
      expect(r.body, to).not.toContain('moved');
      expect(r.headers['content-security-policy'], to).toMatch(/^default-src 'none'; frame-ancestors /);
      // Resolves the target against the portal as the view does, so "//elsewhere.example/x" is
      // reported with the portal's scheme in front.
      expect(await location(h, frame), to).toBe(new URL(to, portal.origin).href);
    }
    // Within the portal the frame still follows, on the view's own origin.
    const inside = await frame.nav(`/away?to=${encodeURIComponent(`${portal.origin}/next`)}`);
    expect([inside.status, inside.headers.location]).toEqual([302, `${frame.origin}/next`]);
  });

  // Directives are split at semicolons, trimmed and rejoined with "; ", so the second row gains a
  // space before script-src. Null means no directive was left, and the proxy then omits that
  // header.
  it.each([
    ["frame-ancestors 'none'", null],
    ["default-src 'none'; frame-ancestors 'self';script-src 'self'", "default-src 'none'; script-src 'self'"],
    ["default-src 'self'", "default-src 'self'"],
  ])('drops frame-ancestors from %j', (csp, kept) => {
    expect(withoutFrameAncestors(csp)).toBe(kept);
  });
});
