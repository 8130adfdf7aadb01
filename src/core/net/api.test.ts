/*
 * Exercises the shared HTTP client through two kinds of container. Those from `real` send over
 * Node's network to a local dev stack, while the fake ones answer from a handler in memory and
 * keep each request for the checks. The stack is started once and shared, so its faults outlive a
 * test unless they are cleared, whereas a container brings its own cookie jar unless files and key
 * storage are passed in. From there the tests go through time-outs, bodies, cookies, redirects and
 * downloads, comparing what went out, what came back and what stayed in the jar or the files.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { startTestStack, TestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { NodeHttpTransport } from '@/platform/node/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { netContainer, fakeContainer } from '@/test/net';
import { FAKE_PIECE_BYTES, jsonAnswer } from '@/platform/memory/http';
import { KeHttpError, toBody } from './api';
import { readCookieJar, seedKpSess, suiteOrigins } from './cookieJar';
import { HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';

import { signedIn } from '@/core/auth/state';
import { apiProvider, authProvider } from '@/core/session';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // When the start itself failed, `stack` is still undefined; the optional call keeps the
  // tear-down from adding a second error to the first.
  await stack?.dispose();
});

/**
 * The transport takes the stack's own certificate as its CA and the dev stack's name lookup, so
 * the suite's host names lead to the local servers. `parts` goes on to the container; the restart
 * test uses it to share storage between two of them.
 */
function real(parts = {}) {
  return netContainer(new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }), parts, stack.port);
}

/**
 * Turns the outcome of a call into one word, so that success and failure are compared in the same
 * way. An error that is not a KeHttpError keeps its text after "other:", which shows it in the
 * failed assertion instead of letting it pass for a kind.
 */
async function kind(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof KeHttpError ? e.kind : `other: ${String(e)}`;
  }
}

describe('shared HTTP client against the dev stack', () => {
  it('hands a 404 to the caller and raises a 503 with its answer', async () => {
    const { c } = real();
    const api = c.read(apiProvider);
    const res = await api.get(`${stack.origins.portal}/no-such-page`);
    expect(res.status).toBe(404);
    stack.faults.set('portal', { status5xx: 503 });
    try {
      // The catch turns the rejection into a value. Had the call resolved, `err` would be the
      // response and the instance check below would fail.
      const err = await api.get(`${stack.origins.portal}/api/me`).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(KeHttpError);
      expect((err as KeHttpError).kind).toBe('badResponse');
      expect((err as KeHttpError).status).toBe(503);
    } finally {
      // Runs even when an expectation above throws; otherwise the tests after this one would still
      // get 503 from the shared portal.
      stack.faults.clear();
    }
  });

  it('decodes JSON by content type and keeps other bodies as text', async () => {
    const { c } = real();
    const me = await c.read(apiProvider).get(`${stack.origins.portal}/api/me`);
    expect(me.data).toEqual({ authed: false });
    stack.faults.set('portal', { nonJson: true });
    try {
      const res = await c.read(apiProvider).get(`${stack.origins.portal}/api/me`);
      expect(typeof res.data).toBe('string');
    } finally {
      stack.faults.clear();
    }
  });

  it('signs in with the jar: cookies from Set-Cookie are sent back on the next request', async () => {
    const { c } = real();
    const api = c.read(apiProvider);
    const res = await api.post(
      `${stack.origins.portal}/login`,
      new URLSearchParams({ username: 'sara@kesuite.test', password: 'sara-dev-pass', next: '/' }),
      { maxRedirects: 0, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    );
    // With `maxRedirects: 0` the 303 itself is the answer, so its status can be checked here; its
    // cookies are stored all the same, as the next request shows.
    expect(res.status).toBe(303);
    const me = await api.get(`${stack.origins.mail.replace('mail.', 'id.')}/api/me`);
    expect(me.data).toMatchObject({ authed: true, email: 'sara@kesuite.test' });
    // and not to a host outside the parent domain
    const jar = await readCookieJar(c);
    expect(await jar.getCookieString('https://elsewhere.example/')).toBe('');
    // The plain http scheme is the point here: a cookie marked Secure is not given out for it,
    // even on a host inside the parent domain.
    expect(await jar.getCookieString(`http://id.kesuite.test:${stack.port}/`)).toBe('');
  });

  it('raises each time-out as its own kind', async () => {
    const { c } = real();
    const api = c.read(apiProvider);
    // receive: the portal answers after 600 ms
    stack.faults.set('portal', { slow: 600 });
    try {
      // The limit of 150 ms ends well before the 600 ms the portal takes, so the connection is
      // made and the request sent, and only the wait for the answer runs out.
      expect(await kind(api.get(`${stack.origins.portal}/api/me`, { receiveTimeout: 150 }))).toBe('receiveTimeout');
    } finally {
      stack.faults.clear();
    }
    // connect: a socket that never completes the TLS handshake
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const sPort = (silent.address() as net.AddressInfo).port;
    // send: a server that never reads what it is sent
    const deaf = net.createServer((s) => s.pause());
    await new Promise<void>((r) => deaf.listen(0, '127.0.0.1', r));
    const dPort = (deaf.address() as net.AddressInfo).port;
    try {
      // The TCP connection succeeds at once, so the connect limit has to cover the TLS handshake
      // too. With an http address this same server would count as connected.
      expect(await kind(api.get(`https://127.0.0.1:${sPort}/`, { connectTimeout: 150 }))).toBe('connectTimeout');
      // 64 MiB is more than the socket buffers on both ends take in, so the write stalls while the
      // server stays paused. A small body would fit into the buffers and count as sent.
      const big = new Uint8Array(64 * 1024 * 1024);
      expect(await kind(api.post(`http://127.0.0.1:${dPort}/`, big, { sendTimeout: 200 }))).toBe('sendTimeout');
      // Nothing is expected to listen on port 1, so the connection is refused straight away, which
      // is a kind apart from the time-outs.
      expect(await kind(api.get(`http://127.0.0.1:1/`))).toBe('connectionError');
      const ctl = new AbortController();
      const p = api.get(`${stack.origins.portal}/api/me`, { signal: ctl.signal });
      // Aborts in the same task that started the request, before an answer can arrive.
      ctl.abort();
      expect(await kind(p)).toBe('cancel');
    } finally {
      silent.close();
      deaf.close();
    }
  });

  it('uploads exactly the bytes of a slice, not the array around it', async () => {
    const { c } = real();
    await seedKpSess(await readCookieJar(c), stack.createSession('sara@kesuite.test'), c.config);
    const api = c.read(apiProvider);
    const whole = new Uint8Array(4096).map((_, i) => i % 251);
    // The slice holds 777 bytes and starts with 1000 % 251 = 247. Sending its underlying buffer
    // instead would upload 4096 bytes starting with 0, so both the size and the content would give
    // it away.
    const slice = whole.subarray(1000, 1777);
    const up = await api.post(`${stack.origins.mail}/api/upload`, slice, {
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(up.status).toBe(201);
    expect(up.data).toMatchObject({ size: slice.byteLength });
    const down = await api.get(`${stack.origins.mail}/api/blob`, {
      params: { blobId: (up.data as { blobId: string }).blobId, type: 'application/octet-stream', name: 'x.bin' },
      responseType: 'arraybuffer',
    });
    expect(new Uint8Array(down.data as ArrayBuffer)).toEqual(slice);
  });

  it('the jar survives a restart and keeps no session value in the clear', async () => {
    // These two objects are all that passes from the first container to the second, as the disk
    // and the key store do over a restart; the second jar has to be read back from them.
    const files = new MemoryFiles();
    const secure = new MemorySecureStorage();
    const value = stack.createSession('omar@kesuite.test');
    {
      const { c } = real({ files, secure });
      await seedKpSess(await readCookieJar(c), value, c.config);
    }
    const paths = files.paths();
    // Without this check the `every` and the loop below would pass on an empty list, proving
    // nothing.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((p) => p.startsWith('/support/.ke_cookies/'))).toBe(true);
    for (const p of paths) {
      // latin1 turns each byte into one character and never fails on binary data, so a plain ASCII
      // value would be found wherever it stood in the file.
      const text = new TextDecoder('latin1').decode(await files.readBytes(p));
      expect(text).not.toContain(value);
      expect(text).not.toContain('kp_sess');
    }
    const { c } = real({ files, secure });
    const me = await c.read(apiProvider).get(`${stack.origins.portal}/api/me`);
    expect(me.data).toMatchObject({ authed: true, email: 'omar@kesuite.test' });
    // Another key store cannot read the files.
    const { c: other } = real({ files, secure: new MemorySecureStorage() });
    // A jar that cannot decrypt its files opens without cookies instead of failing the read.
    expect(await (await readCookieJar(other)).getCookieString(stack.origins.mail)).toBe('');
  });
});

describe('request bodies', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const base = () => bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);

  // The rows hold functions because the body is made twice, once for the post and once for
  // `toBody` alone. In the view rows the window is smaller than its buffer: the DataView takes 3
  // bytes from offset 2, giving 2, 3, 4, and the Int16Array takes one element from byte offset 2,
  // giving 2, 0.
  it.each<[string, () => unknown, Uint8Array]>([
    ['a subarray', () => base().subarray(3, 6), bytes(3, 4, 5)],
    ['a DataView window', () => new DataView(base().buffer, 2, 3), bytes(2, 3, 4)],
    ['an Int16Array slice', () => new Int16Array(new Uint8Array([1, 0, 2, 0, 3, 0]).buffer, 2, 1), bytes(2, 0)],
    ['a Node Buffer from the shared pool', () => Buffer.from('abc'), bytes(97, 98, 99)],
    ['an ArrayBuffer slice', () => base().buffer.slice(7), bytes(7, 8, 9)],
    ['an empty subarray', () => base().subarray(4, 4), bytes()],
    ['a Blob', () => new Blob([bytes(1, 2), bytes(3)]), bytes(1, 2, 3)],
    ['text', () => 'سلام', new TextEncoder().encode('سلام')],
    ['an object, as JSON', () => ({ a: 1 }), new TextEncoder().encode('{"a":1}')],
  ])('sends %s as exactly its bytes', async (_name, data, want) => {
    const { c, http } = fakeContainer(() => jsonAnswer(200, {}));
    await c.read(apiProvider).post(`${c.config.servers.mail}/api/upload`, data());
    // A missing body counts as zero bytes here, so the row of the empty subarray accepts either
    // form.
    const sent = http.requests[0].body ?? new Uint8Array();
    expect(new Uint8Array(sent)).toEqual(want);
    const body = toBody(data())!;
    // `toBody` leaves a Blob a Blob, whose bytes can only be read asynchronously; the other kinds
    // come back as bytes.
    expect(body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : new Uint8Array(body)).toEqual(want);
  });

  it('sends no body for a GET and keeps the JSON content type for objects', async () => {
    const { c, http } = fakeContainer(() => jsonAnswer(200, {}));
    const api = c.read(apiProvider);
    await api.get(`${c.config.servers.mail}/x`);
    await api.post(`${c.config.servers.mail}/x`, { a: 1 });
    expect(http.requests[0].body).toBeNull();
    // The caller gave no headers, so this content type was set by the client from the kind of the
    // body.
    expect(http.requests[1].headers['Content-Type']).toBe('application/json');
  });
});

describe('cookie step and 401 hook', () => {
  it('sends the seeded kp_sess to every suite origin, and none to CalDAV or with keNoCookies', async () => {
    // The CalDAV answer sets a cookie for the whole parent domain. Were it stored, the last
    // request to mail would carry it beside kp_sess.
    const { c, http } = fakeContainer((req) =>
      new URL(req.url).hostname.startsWith('dav.')
        ? jsonAnswer(207, {}, [['set-cookie', 'dav_extra=1; Domain=kesuite.test; Path=/; Secure']])
        : jsonAnswer(200, {}),
    );
    await seedKpSess(await readCookieJar(c), 'abc', c.config);
    const api = c.read(apiProvider);
    const s = c.config.servers;
    for (const origin of [s.portal, s.suite, s.mail, s.meet, s.drive, s.read]) await api.get(`${origin}/x`);
    await api.get(`${s.mail}/x`, { keNoCookies: true });
    await api.request({ method: 'PROPFIND', url: `${s.dav}/dav/cal/`, headers: { Depth: '0' } });
    await api.get(`${s.dav}/dav/cal/`, { headers: { Cookie: 'own=1' } });
    await api.get(`${s.mail}/x`);
    // The recorded headers are a plain object with case-sensitive keys, so both spellings are
    // tried. The list follows the order of the calls: 0 to 5 are the suite origins, 6 to 8 the
    // exceptions and 9 the closing request to mail.
    const cookies = http.requests.map((r) => r.headers.Cookie ?? r.headers.cookie);
    expect(cookies.slice(0, 6)).toEqual(Array(6).fill('kp_sess=abc'));
    expect(cookies[6]).toBeUndefined(); // keNoCookies
    expect(cookies[7]).toBeUndefined(); // CalDAV: the jar's domain cookie is not sent
    expect(cookies[8]).toBe('own=1'); // a caller's own header stays
    // the CalDAV answer's Set-Cookie was not stored either
    expect(cookies[9]).toBe('kp_sess=abc');
    expect(await (await readCookieJar(c)).getCookieString(s.mail)).toBe('kp_sess=abc');
    expect(http.requests[0].headers.Accept).toBe('application/json');
  });

  it('a 401 from a suite host starts one check beside the answer; one from another host none', async () => {
    let checks = 0;
    const { c } = fakeContainer((req) => {
      if (req.url.endsWith('/api/me')) {
        checks++;
        return jsonAnswer(200, { authed: true, email: 'sara@kesuite.test', name: 'سارة' });
      }
      return jsonAnswer(401, { error: 'unauthorized' });
    });
    const auth = c.read(authProvider);
    // The signed-in state is set by hand only after `ready`, so that the provider's own start
    // cannot land on top of it.
    await auth.ready;
    auth.set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
    const api = c.read(apiProvider);
    const res = await api.get(`${c.config.servers.drive}/api/list`);
    expect(res.status).toBe(401);
    await api.get(`${c.config.servers.dav}/dav/cal/`);
    await api.get(`${c.config.servers.cal}/api/meet/link`);
    // The check runs beside the answer and `get` does not wait for it, so the test gives it 10 ms.
    // Three 401s have come in by then, and only the one from drive may have added to the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(checks).toBe(1);
  });
});

describe('redirects', () => {
  it('a 303 that expires kp_sess clears it from the jar, and the answer is the last hop', async () => {
    const { c } = real();
    const jar = await readCookieJar(c);
    await seedKpSess(jar, stack.createSession('sara@kesuite.test'), c.config);
    const res = await c.read(apiProvider).get(`${stack.origins.suite}/logout`);
    expect(res.status).toBe(200);
    expect((res.request as { url: string }).url).toBe(`${stack.origins.portal}/login?next=/`);
    // The session was seeded for the suite's origins, so the expiry met on the way has to reach
    // each of them, not just the host that sent it.
    for (const origin of suiteOrigins(c.config)) expect(await jar.getCookieString(origin)).toBe('');
  });

  /** A fake server: each address answers with its own redirect or a 200, and every request is kept. */
  function hops(routes: Record<string, (req: TransportRequest) => Partial<TransportResponse>>) {
    return fakeContainer((req) => {
      const u = new URL(req.url);
      // Routes are found by origin and path, so a query plays no part. An address outside the
      // table ends the chain with a 200.
      const route = routes[u.origin + u.pathname];
      return route ? route(req) : jsonAnswer(200, { at: req.url });
    });
  }
  // Builds a route that redirects. The headers are a list of pairs, not an object, so several
  // cookies can each have a set-cookie entry of their own.
  const to =
    (status: number, location: string, ...cookies: string[]) =>
    () =>
      jsonAnswer(status, {}, [['location', location], ...cookies.map((c): [string, string] => ['set-cookie', c])]);

  it('gives each hop the jar cookies of its own address and stores each hop cookies for that address', async () => {
    // This container is made only to read the server addresses, which the route table needs before
    // `hops` can build the container under test.
    const s = fakeContainer(() => jsonAnswer(200, {})).c.config.servers;
    const { c, http } = hops({
      [`${s.mail}/start`]: to(302, `${s.mail}/next`, 'm2=2; Path=/; Secure'),
      [`${s.mail}/next`]: to(307, `${s.drive}/land`, 'm3=3; Path=/; Secure'),
      [`${s.drive}/land`]: () => jsonAnswer(200, {}, [['set-cookie', 'd2=2; Path=/; Secure']]),
    });
    const jar = await readCookieJar(c);
    // Neither cookie names a Domain, so each belongs to its one host: m1 can only go to mail and
    // d1 only to drive. That makes visible which address the jar was asked for at each hop.
    await jar.setCookie('m1=1; Path=/; Secure', s.mail);
    await jar.setCookie('d1=1; Path=/; Secure', s.drive);
    const res = await c.read(apiProvider).post(`${s.mail}/start`, 'body', {
      headers: { Cookie: 'own=1', Authorization: 'Basic eDp5', 'X-Tnl-Tok': 't1', 'Content-Type': 'text/plain' },
    });
    expect(res.status).toBe(200);
    expect((res.request as { url: string }).url).toBe(`${s.drive}/land`);
    // `followRedirects` is kept because the client walks the chain itself. A transport that
    // followed redirects on its own would skip the cookie and header steps between the hops.
    const sent = http.requests.map((r) => ({
      method: r.method,
      url: r.url,
      cookie: r.headers.Cookie,
      auth: r.headers.Authorization,
      tok: r.headers['X-Tnl-Tok'],
      type: r.headers['Content-Type'],
      body: r.body ? new TextDecoder().decode(r.body) : null,
      follow: r.followRedirects,
    }));
    expect(sent).toEqual([
      {
        method: 'POST',
        url: `${s.mail}/start`,
        cookie: 'own=1; m1=1',
        auth: 'Basic eDp5',
        tok: 't1',
        type: 'text/plain',
        body: 'body',
        follow: false,
      },
      // 302 after POST: a GET without body or Content-* headers; the caller's credentials stay on the first origin
      {
        method: 'GET',
        url: `${s.mail}/next`,
        cookie: 'own=1; m1=1; m2=2',
        auth: 'Basic eDp5',
        tok: 't1',
        type: undefined,
        body: null,
        follow: false,
      },
      // another origin: its own jar cookies only, none of the caller's
      {
        method: 'GET',
        url: `${s.drive}/land`,
        cookie: 'd1=1',
        auth: undefined,
        tok: undefined,
        type: undefined,
        body: null,
        follow: false,
      },
    ]);
    // m3 came with the answer that redirected to drive, but mail sent it, so it is stored for mail
    // and was not in the request to drive.
    expect(await jar.getCookieString(s.mail)).toBe('m1=1; m2=2; m3=3');
    expect(await jar.getCookieString(s.drive)).toBe('d1=1; d2=2');
  });

  // The columns are the status, the method sent, the method wanted on the second hop and the body
  // wanted there. Null means that the body is dropped and its Content-Type with it.
  it.each<[string, number, string, string, string | null]>([
    ['a 303 after PUT becomes a GET', 303, 'PUT', 'GET', null],
    ['a 303 after HEAD stays a HEAD', 303, 'HEAD', 'HEAD', null],
    ['a 301 after POST becomes a GET', 301, 'POST', 'GET', null],
    ['a 301 after PUT keeps method and body', 301, 'PUT', 'PUT', 'x'],
    ['a 307 keeps method and body', 307, 'POST', 'POST', 'x'],
    ['a 308 keeps method and body', 308, 'PUT', 'PUT', 'x'],
  ])('%s', async (_name, status, method, wantMethod, wantBody) => {
    const s = fakeContainer(() => jsonAnswer(200, {})).c.config.servers;
    // The location is relative and has to be resolved against the address that answered. /b has no
    // route, so it gives a 200 and the chain ends at the second request.
    const { c, http } = hops({ [`${s.mail}/a`]: to(status, '/b') });
    await c
      .read(apiProvider)
      .request({ method, url: `${s.mail}/a`, data: 'x', headers: { 'Content-Type': 'text/plain' } });
    const next = http.requests[1];
    expect([next.method, next.url]).toEqual([wantMethod, `${s.mail}/b`]);
    expect(next.body ? new TextDecoder().decode(next.body) : null).toBe(wantBody);
    expect(next.headers['Content-Type']).toBe(wantBody === null ? undefined : 'text/plain');
  });

  it('follows at most 5 redirects, only to http(s), and returns the 3xx itself with maxRedirects 0', async () => {
    const s = fakeContainer(() => jsonAnswer(200, {})).c.config.servers;
    // Makes n redirects, r0 to r(n-1); the address after the last has no route and answers 200.
    // With 5, r0 to r4 redirect and r5 is the sixth request, which succeeds. With 6, r5 redirects
    // again, one more than allowed, so the call fails after six requests and r6 is not asked.
    const chain = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`${s.mail}/r${i}`, to(302, `/r${i + 1}`)]));
    const five = hops(chain(5));
    expect((await five.c.read(apiProvider).get(`${s.mail}/r0`)).status).toBe(200);
    expect(five.http.requests).toHaveLength(6);
    const six = hops(chain(6));
    expect(await kind(six.c.read(apiProvider).get(`${s.mail}/r0`))).toBe('unknown');
    expect(six.http.requests).toHaveLength(6);

    const zero = hops(chain(1));
    const res = await zero.c.read(apiProvider).get(`${s.mail}/r0`, { maxRedirects: 0 });
    expect([res.status, zero.http.requests.length]).toEqual([302, 1]);

    // Two addresses with other schemes and one that cannot be parsed. The single recorded request
    // shows that the target was refused before it reached the transport.
    for (const target of ['javascript:alert(1)', 'file:///etc/passwd', 'http://[bad']) {
      const odd = hops({ [`${s.mail}/a`]: to(302, target) });
      expect(await kind(odd.c.read(apiProvider).get(`${s.mail}/a`))).toBe('unknown');
      expect(odd.http.requests).toHaveLength(1);
    }
  });

  it('a hop to a cookieless origin gets and stores no jar cookies; keNoCookies holds for every hop', async () => {
    const s = fakeContainer(() => jsonAnswer(200, {})).c.config.servers;
    const { c, http } = hops({
      [`${s.mail}/a`]: to(302, `${s.dav}/dav/`),
      [`${s.dav}/dav/`]: () =>
        jsonAnswer(200, {}, [['set-cookie', 'dav_extra=1; Domain=kesuite.test; Path=/; Secure']]),
      [`${s.mail}/b`]: to(302, '/c', 'nc=1; Path=/; Secure'),
    });
    const jar = await readCookieJar(c);
    await seedKpSess(jar, 'abc', c.config);
    const api = c.read(apiProvider);
    await api.get(`${s.mail}/a`);
    await api.get(`${s.mail}/b`, { keNoCookies: true });
    // In order: mail with the session cookie, the CalDAV hop without it, then /b and its redirect
    // target /c, both bare because the option of the first request carries over.
    expect(http.requests.map((r) => r.headers.Cookie)).toEqual(['kp_sess=abc', undefined, undefined, undefined]);
    // Neither dav_extra nor nc was stored, though both would have matched this address.
    expect(await jar.getCookieString(s.mail)).toBe('kp_sess=abc');
  });

  it('the 401 hook sees the last hop, and a cancel between hops stops the chain', async () => {
    const hosts: string[] = [];
    const base = fakeContainer(() => jsonAnswer(200, {}));
    const s = base.c.config.servers;
    const { c, http } = hops({
      [`${s.suite}/a`]: to(302, `${s.drive}/b`),
      [`${s.drive}/b`]: () => jsonAnswer(401, {}),
    });
    // Replaces the session with an object that has just the method the 401 hook calls. This comes
    // before the client is first read from the container.
    c.override(authProvider, { onUnauthorized: async (host: string) => void hosts.push(host) } as never);
    expect((await c.read(apiProvider).get(`${s.suite}/a`)).status).toBe(401);
    expect(hosts).toEqual([new URL(s.drive).hostname]);

    const ctl = new AbortController();
    // The abort happens while the redirect is being answered, so the signal is already set when
    // the client would send the next hop. One more request, not two, shows that it looked at the
    // signal in between.
    http.handler = () => {
      ctl.abort();
      return to(302, `${s.mail}/never`)();
    };
    const before = http.requests.length;
    expect(await kind(c.read(apiProvider).get(`${s.suite}/a`, { signal: ctl.signal }))).toBe('cancel');
    expect(http.requests.length - before).toBe(1);
  });
});

describe('answers that land after the jar was emptied', () => {
  it('store nothing, and a request sent after it stores normally', async () => {
    let release!: () => void;
    // Holds back the first answer until the test calls `release`, so the jar can be emptied while
    // the request is under way.
    const held = new Promise<void>((r) => (release = r));
    const { c, http } = fakeContainer(async (req) => {
      if (req.url.endsWith('/api/cats')) await held;
      return jsonAnswer(200, {}, [
        ['set-cookie', `mail_sess=${req.url.endsWith('/api/cats') ? 'old' : 'new'}; Path=/; Secure`],
      ]);
    });
    const mail = c.config.servers.mail;
    const jar = await readCookieJar(c);
    const api = c.read(apiProvider);
    const pending = api.get(`${mail}/api/cats`);
    // The request must have left before the jar is emptied. Otherwise it would count as one sent
    // afterwards, and its cookie would rightly be stored.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await jar.deleteAll();
    release();
    await pending;
    expect(await jar.getCookieString(mail)).toBe('');
    await api.get(`${mail}/api/next`);
    expect(await jar.getCookieString(mail)).toBe('mail_sess=new');
  });
});

describe('downloads into a file', () => {
  const TARGET = '/tmp/kedrive/n7_1_تقرير.pdf.part';
  // Multiplying by 7 runs through all 256 byte values before the pattern repeats, so a lost or
  // shifted byte shows in the comparison.
  const bytesOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) % 256);

  /** Memory files that count the pieces written. */
  function countingFiles() {
    const files = new MemoryFiles();
    let writes = 0;
    // Keeps the original method bound to its object before it is replaced below; calling
    // `files.openWriter` from the wrapper would call the wrapper again.
    const open = files.openWriter.bind(files);
    files.openWriter = async (p) => {
      const w = await open(p);
      // The comma expression counts the piece and then returns what the real write returns, so the
      // caller can still wait for it.
      return { ...w, write: (c) => (writes++, w.write(c)) };
    };
    return { files, writes: () => writes };
  }

  it('streams a 2xx answer into exactly the named file as it arrives, with its progress; the data is null', async () => {
    // Three full pieces and a rest of 5 bytes make four writes and four progress events.
    // Collecting the body first and writing it in one go would give a single write.
    const body = bytesOf(3 * FAKE_PIECE_BYTES + 5);
    for (const announced of [true, false]) {
      const { files, writes } = countingFiles();
      const { c } = fakeContainer(
        () => ({ status: 200, headers: announced ? [['content-length', String(body.length)]] : [], body }),
        { files },
      );
      const progress: Array<[number, number | undefined]> = [];
      const res = await c.read(apiProvider).get(`${c.config.servers.drive}/api/dl/7`, {
        downloadTo: TARGET,
        onDownloadProgress: (e) => progress.push([e.loaded, e.total]),
      });
      expect(res.data).toBeNull();
      expect(files.paths()).toEqual([TARGET]);
      expect(await files.readBytes(TARGET)).toEqual(body);
      expect(writes()).toBe(4);
      // The total comes from content-length; without that header it stays undefined, while the
      // loaded count still reaches the full length.
      expect(progress.at(-1)).toEqual([body.length, announced ? body.length : undefined]);
      expect(progress).toHaveLength(4);
    }
  });

  it.each<[string, ((s: number) => boolean) | undefined, number, 'badResponse' | 'ok']>([
    ['a status the caller refuses', (s) => s === 200 || s === 206, 404, 'badResponse'],
    ['an accepted status that is not a success', undefined, 404, 'ok'],
    ['an accepted redirect that is not followed', undefined, 304, 'ok'],
  ])('decodes %s as usual and writes nothing', async (_name, validateStatus, status, outcome) => {
    const files = new MemoryFiles();
    const { c } = fakeContainer(() => jsonAnswer(status, { err: 'الملف غير موجود' }), { files });
    const res = await c
      .read(apiProvider)
      .get(`${c.config.servers.drive}/api/dl/7`, { downloadTo: TARGET, validateStatus, maxRedirects: 0 })
      .catch((e: unknown) => {
        expect(e).toBeInstanceOf(KeHttpError);
        // Reached only when the call rejects. In the rows that expect 'ok' a rejection fails on
        // this line; otherwise the error's response goes on to the same checks as a normal answer.
        expect((e as KeHttpError).kind).toBe(outcome);
        return (e as KeHttpError).response!;
      });
    expect([res.status, res.data]).toEqual([status, { err: 'الملف غير موجود' }]);
    expect(files.paths()).toEqual([]);
  });

  it('leaves no file when the transfer is cancelled or breaks off mid-body, nor one that was there before', async () => {
    const files = new MemoryFiles();
    const ctl = new AbortController();
    const { c } = fakeContainer(() => ({ status: 200, body: bytesOf(8 * FAKE_PIECE_BYTES) }), { files });
    const api = c.read(apiProvider);
    const cancelled = api.get(`${c.config.servers.drive}/api/dl/7`, {
      downloadTo: TARGET,
      signal: ctl.signal,
      onDownloadProgress: (e) => {
        // Cancels after two of eight pieces, when part of the body has already gone to the writer,
        // so there is something to clean up.
        if (e.loaded >= 2 * FAKE_PIECE_BYTES) ctl.abort();
      },
    });
    expect(await kind(cancelled)).toBe('cancel');
    expect(files.paths()).toEqual([]);
    // The same through a cancel token, as the drive's transfers hold one.
    const source = axios.CancelToken.source();
    const tokened = api.get(`${c.config.servers.drive}/api/dl/7`, {
      downloadTo: TARGET,
      cancelToken: source.token,
      onDownloadProgress: () => source.cancel(),
    });
    expect(await kind(tokened)).toBe('cancel');
    expect(files.paths()).toEqual([]);

    // An older file of 10 bytes stands at the target, so the last check covers both it and the
    // partial new one.
    await files.writeBytes(TARGET, bytesOf(10));
    const breaking: HttpTransport = {
      send: async (req) => {
        // `sink` takes the status and headers and gives the writer for the body. 100 bytes go in
        // before the transport fails, and the error's kind has to come through unchanged.
        await req.sink!(200, [])!.write(bytesOf(100));
        throw new TransportError('receiveTimeout', 'receiveTimeout after 30000 ms');
      },
    };
    const { c: other } = netContainer(breaking, { files });
    expect(
      await kind(other.read(apiProvider).get(`${other.config.servers.drive}/api/dl/7`, { downloadTo: TARGET })),
    ).toBe('receiveTimeout');
    expect(files.paths()).toEqual([]);
  });

  it('hands a Blob to the transport as it is, with upload progress as it goes out', async () => {
    const sent: unknown[] = [];
    const streaming: HttpTransport = {
      send: async (req) => {
        sent.push(req.body);
        const size = (req.body as Blob).size;
        for (const at of [size / 2, size]) req.onSendProgress?.(at, size);
        return { status: 200, statusText: 'OK', headers: [], body: new Uint8Array(), url: req.url };
      },
    };
    const { c } = netContainer(streaming);
    const blob = new Blob([bytesOf(1000)]);
    const progress: Array<[number, number | undefined]> = [];
    await c.read(apiProvider).put(`${c.config.servers.drive}/api/upload?name=a.bin`, blob, {
      headers: { 'content-type': 'application/octet-stream' },
      onUploadProgress: (e) => progress.push([e.loaded, e.total]),
    });
    expect(sent).toEqual([blob]);
    // The equality above could also hold for a copy; this asks for the very same object, so the
    // Blob was not read into memory on the way.
    expect(sent[0]).toBe(blob);
    expect(progress).toEqual([
      [500, 1000],
      [1000, 1000],
    ]);
  });
});
