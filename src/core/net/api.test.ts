import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { startTestStack, TestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { NodeHttpTransport } from '@/platform/node/http';
import { MemoryFiles } from '@/platform/memory/files';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { netContainer, fakeContainer } from '@/test/net';
import { jsonAnswer } from '@/platform/memory/http';
import { KeHttpError, toBytes } from './api';
import { readCookieJar, seedKpSess } from './cookieJar';

import { signedIn } from '@/core/auth/state';
import { apiProvider, authProvider } from '@/core/session';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.dispose();
});

function real(parts = {}) {
  return netContainer(new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }), parts, stack.port);
}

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
      const err = await api.get(`${stack.origins.portal}/api/me`).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(KeHttpError);
      expect((err as KeHttpError).kind).toBe('badResponse');
      expect((err as KeHttpError).status).toBe(503);
    } finally {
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
    expect(res.status).toBe(303);
    const me = await api.get(`${stack.origins.mail.replace('mail.', 'id.')}/api/me`);
    expect(me.data).toMatchObject({ authed: true, email: 'sara@kesuite.test' });
    // and not to a host outside the parent domain
    const jar = await readCookieJar(c);
    expect(await jar.getCookieString('https://elsewhere.example/')).toBe('');
    expect(await jar.getCookieString(`http://id.kesuite.test:${stack.port}/`)).toBe('');
  });

  it('raises each time-out as its own kind', async () => {
    const { c } = real();
    const api = c.read(apiProvider);
    // receive: the portal answers after 600 ms
    stack.faults.set('portal', { slow: 600 });
    try {
      expect(await kind(api.get(`${stack.origins.portal}/api/me`, { receiveTimeout: 150 }))).toBe('receiveTimeout');
    } finally {
      stack.faults.clear();
    }
    // connect: a socket that never completes the TLS handshake
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const sPort = (silent.address() as net.AddressInfo).port;
    // send: a server that never reads what it is sent
    const deaf = net.createServer((s) => s.pause());
    await new Promise<void>((r) => deaf.listen(0, '127.0.0.1', r));
    const dPort = (deaf.address() as net.AddressInfo).port;
    try {
      expect(await kind(api.get(`https://127.0.0.1:${sPort}/`, { connectTimeout: 150 }))).toBe('connectTimeout');
      const big = new Uint8Array(64 * 1024 * 1024);
      expect(await kind(api.post(`http://127.0.0.1:${dPort}/`, big, { sendTimeout: 200 }))).toBe('sendTimeout');
      expect(await kind(api.get(`http://127.0.0.1:1/`))).toBe('connectionError');
      const ctl = new AbortController();
      const p = api.get(`${stack.origins.portal}/api/me`, { signal: ctl.signal });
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
    const slice = whole.subarray(1000, 1777);
    const up = await api.post(`${stack.origins.mail}/api/upload`, slice, {
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(up.status).toBe(200);
    expect(up.data).toMatchObject({ size: slice.byteLength });
    const down = await api.get(`${stack.origins.mail}/api/blob`, {
      params: { blobId: (up.data as { blobId: string }).blobId, type: 'application/octet-stream', name: 'x.bin' },
      responseType: 'arraybuffer',
    });
    expect(new Uint8Array(down.data as ArrayBuffer)).toEqual(slice);
  });

  it('the jar survives a restart and keeps no session value in the clear', async () => {
    const files = new MemoryFiles();
    const secure = new MemorySecureStorage();
    const value = stack.createSession('omar@kesuite.test');
    {
      const { c } = real({ files, secure });
      await seedKpSess(await readCookieJar(c), value, c.config);
    }
    const paths = files.paths();
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((p) => p.startsWith('/support/.ke_cookies/'))).toBe(true);
    for (const p of paths) {
      const text = new TextDecoder('latin1').decode(await files.readBytes(p));
      expect(text).not.toContain(value);
      expect(text).not.toContain('kp_sess');
    }
    const { c } = real({ files, secure });
    const me = await c.read(apiProvider).get(`${stack.origins.portal}/api/me`);
    expect(me.data).toMatchObject({ authed: true, email: 'omar@kesuite.test' });
    // Another key store cannot read the files.
    const { c: other } = real({ files, secure: new MemorySecureStorage() });
    expect(await (await readCookieJar(other)).getCookieString(stack.origins.mail)).toBe('');
  });
});

describe('request bodies', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const base = () => bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);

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
    const sent = http.requests[0].body ?? new Uint8Array();
    expect(new Uint8Array(sent)).toEqual(want);
    expect(new Uint8Array((await toBytes(data()))!)).toEqual(want);
  });

  it('sends no body for a GET and keeps the JSON content type for objects', async () => {
    const { c, http } = fakeContainer(() => jsonAnswer(200, {}));
    const api = c.read(apiProvider);
    await api.get(`${c.config.servers.mail}/x`);
    await api.post(`${c.config.servers.mail}/x`, { a: 1 });
    expect(http.requests[0].body).toBeNull();
    expect(http.requests[1].headers['Content-Type']).toBe('application/json');
  });
});

describe('cookie step and 401 hook', () => {
  it('sends the seeded kp_sess to every suite origin, and none to CalDAV or with keNoCookies', async () => {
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
    await auth.ready;
    auth.set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
    const api = c.read(apiProvider);
    const res = await api.get(`${c.config.servers.drive}/api/list`);
    expect(res.status).toBe(401);
    await api.get(`${c.config.servers.dav}/dav/cal/`);
    await api.get(`${c.config.servers.cal}/api/meet/link`);
    await new Promise((r) => setTimeout(r, 10));
    expect(checks).toBe(1);
  });
});
