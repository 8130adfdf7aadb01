// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromPage, devServers } from '@/config';
import { KeHost, startHost } from './host';
import { raw } from './testkit';

let host: KeHost;
let own: string;

beforeAll(async () => {
  // Port 40123 differs from the host's default of 8443, so finding it in the page shows that these
  // settings arrived.
  host = await startHost({ dev: { logLevel: 'silent' }, servers: devServers(40123) });
  own = `127.0.0.1:${host.port}`;
}, 60_000);

// When startup fails, `host` is still unset; the optional call keeps that from raising a second
// error here.
afterAll(() => host?.close());

/**
 * `headers` is spread last so that a test can replace the correct Host header with a foreign one.
 */
const page = (path: string, headers: Record<string, string> = {}) =>
  raw(`http://${own}${path}`, { headers: { host: own, accept: 'text/html', ...headers } });

/** Opens a WebSocket handshake and tells how the host answered it. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // Sends a complete, acceptable HMR handshake by default; each case overrides one or two
    // headers, so a refusal can be traced to them. `agent: false` gives every attempt its own
    // connection.
    const r = http.request(`http://${own}${path}`, {
      agent: false,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-protocol': 'vite-hmr',
        host: own,
        origin: `http://${own}`,
        ...headers,
      },
    });
    // Node emits this for an accepted handshake (101) and `response` for a refusal, so one of the
    // two settles the promise. The socket is ours from here and must be closed.
    r.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    r.on('response', (res) => {
      // The body is drained unread, so the response can end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.on('error', reject);
    r.end();
  });
}

describe('the host in dev mode serves the app from its sources', () => {
  // `/cal?new=1` is a route inside the app with no file behind it, so it must fall back to
  // index.html.
  it.each(['/', '/cal?new=1'])('%s gets index.html with the launch settings and the Vite client', async (path) => {
    const res = await page(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain(host.token);
    const doc = new DOMParser().parseFromString(res.body, 'text/html');
    expect(configFromPage(doc).servers.portal).toBe('https://id.kesuite.test:40123');
    // The page's policy lets in Vite's inline preamble by its hash and the HMR socket, nothing more.
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    // Recomputes the hashes from the parsed page, as a browser does. This catches a policy
    // computed before the last rewrite of the HTML, whose hashes would no longer match.
    const inline = [...doc.querySelectorAll('script:not([src])')].map(
      (s) =>
        `'sha256-${createHash('sha256')
          .update(s.textContent ?? '')
          .digest('base64')}'`,
    );
    // With no inline script, the next check would prove nothing about hashes.
    expect(inline.length).toBeGreaterThan(0);
    expect(csp).toContain(`script-src 'self' ${inline.join(' ')};`);
    expect(csp).not.toContain('unsafe-eval');
    // Matching through to the semicolon makes this the full list, so an extra source fails the
    // test; the check below pins the ports to the host's own.
    expect(csp).toMatch(
      /connect-src 'self' wss:\/\/meet\.kesuite\.test(:\d+)? ws:\/\/localhost:\d+ ws:\/\/127\.0\.0\.1:\d+;/,
    );
    expect(csp).toContain(`ws://localhost:${host.port} ws://127.0.0.1:${host.port};`);
    expect(csp).toContain("frame-ancestors 'none'");
    const scripts = [...doc.querySelectorAll('script[type="module"]')];
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual(
      expect.arrayContaining(['/@vite/client', '/src/main.tsx']),
    );
    // React's fast-refresh preamble, which Vite's own index transform adds.
    expect(res.body).toContain('/@react-refresh');
  });

  it('transforms a source module on request', async () => {
    const res = await raw(`http://${own}/src/core/design/kit.tsx`, { headers: { host: own } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Types and JSX are gone, in-folder imports point at served files, and the module takes hot updates.
    expect(res.body).not.toMatch(/export interface KeCardProps/);
    expect(res.body).not.toContain('<Box');
    expect(res.body).toMatch(/from "\/src\/core\/design\/colors\.ts"/);
    expect(res.body).toContain('import.meta.hot');
  }, 60_000);

  it('answers a missing file that is not a page with 404, not index.html', async () => {
    const res = await raw(`http://${own}/src/nowhere.js`, { headers: { host: own, accept: '*/*' } });
    expect(res.status).toBe(404);
  });

  it('keeps the host checks: foreign Host header, and bridge calls without the token', async () => {
    // The Host check comes before routing and answers 421. The bridge call passes it, with the
    // right origin too, and gets 403 for the missing token alone.
    expect((await page('/', { host: 'evil.test' })).status).toBe(421);
    const bridge = await raw(`http://${own}/__host/http`, {
      method: 'POST',
      headers: { host: own, origin: `http://${own}` },
      body: 'x',
    });
    expect(bridge.status).toBe(403);
  });

  it('lets only its own page open the HMR socket', async () => {
    const client = await raw(`http://${own}/@vite/client`, { headers: { host: own } });
    // Vite writes its socket token into the client script. The handshakes carry it so that the
    // refusals below come from the host's checks and not from a missing token.
    const token = /wsToken = "([^"]+)"/.exec(client.body)?.[1];
    expect(token).toBeTruthy();
    const at = `/?token=${token}`;
    expect(await upgrade(at, {})).toBe(101);
    // Both loopback names work, provided Host and Origin agree.
    expect(await upgrade(at, { host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` })).toBe(101);
    expect(await upgrade(at, { origin: 'http://evil.test' })).toBe(403);
    // Each name is valid alone, but the origin must be the very host named in the Host header.
    expect(await upgrade(at, { origin: `http://localhost:${host.port}` })).toBe(403);
    // Here the two agree, yet the name is not one the host answers to.
    expect(await upgrade(at, { host: 'evil.test', origin: 'http://evil.test' })).toBe(403);
    // The subprotocol is checked before the origin, hence 400 and not 403.
    expect(await upgrade(at, { 'sec-websocket-protocol': 'chat' })).toBe(400);
  });
});
