import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { transportFailure } from '@/test/net';
import { ensureCertificates } from '@devstack/ca';
import { devstackLookup } from '@devstack/hosts';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { Fixture, request, startFixture } from '@host/testkit';
import { NodeHttpTransport } from './http';

let ds: TestStack;
let server: Fixture;
beforeAll(async () => {
  ds = await startTestStack();
  const certs = await ensureCertificates(ds.dir);
  server = await startFixture(
    { '/me': (_req, res) => res.end('me') },
    { ...certs, hostname: new URL(ds.origins.portal).hostname },
  );
});
afterAll(async () => {
  await server?.close();
  await ds?.dispose();
});

const failure = transportFailure;

describe('the Node transport', () => {
  it('keeps one connection per server, and trusts the dev CA only where it is given', async () => {
    const trusting = new NodeHttpTransport({ ca: ds.caPem, lookup: devstackLookup });
    const untrusting = new NodeHttpTransport({ lookup: devstackLookup });
    try {
      const before = server.connections;
      for (let i = 0; i < 3; i++) expect((await trusting.send(request(`${server.origin}/me`))).status).toBe(200);
      expect(server.connections - before).toBe(1);
      // The kept connection of another transport is not this one's to use.
      expect((await failure(untrusting.send(request(`${server.origin}/me`)))).kind).toBe('badCertificate');
      expect((await failure(untrusting.send(request(`${ds.origins.portal}/api/me`)))).kind).toBe('badCertificate');
      expect((await trusting.send(request(`${server.origin}/me`))).status).toBe(200);
      expect(server.connections - before).toBe(1);
    } finally {
      trusting.close();
      untrusting.close();
    }
  });

  describe('a kept connection the server closes as it is reused', () => {
    // Answers the first request of each connection, keeping it open, and drops the connection at the second.
    let closing: net.Server;
    let port = 0;
    let connections = 0;
    beforeAll(async () => {
      closing = net.createServer((s) => {
        connections++;
        let requests = 0;
        s.on('error', () => {});
        s.on('data', (c: Buffer) => {
          if (!c.includes('\r\n\r\n')) return;
          if (++requests > 1) return void s.destroy();
          s.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
        });
      });
      await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', () => resolve()));
      port = (closing.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => closing.close(() => resolve())));

    it.each([
      ['a request without a body is sent again on a new connection', undefined, 200],
      ['a request with a body fails', new Uint8Array([1, 2, 3]), 'connectionError'],
    ])('%s', async (_, body, outcome) => {
      const t = new NodeHttpTransport();
      try {
        const url = `http://127.0.0.1:${port}/`;
        const before = connections;
        expect((await t.send(request(url))).status).toBe(200);
        const method = body ? 'PUT' : 'GET';
        const second = t.send(request(url, { method, body })).then(
          (r) => r.status,
          (e: TransportError) => e.kind,
        );
        expect(await second).toBe(outcome);
        expect(connections - before).toBe(body ? 1 : 2);
      } finally {
        t.close();
      }
    });
  });
});
