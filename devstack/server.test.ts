/*
 * Exercises the dev stack over real TLS connections to loopback instead of calling its router
 * directly. One stack on a free port is started before the tests and disposed of after them, and
 * most tests share its port, CA and origins. Tests that stop a stack, set a fault or look at the
 * files on disk use a stack or temporary folder of their own, so the shared one stays undisturbed.
 * The certificate tests come first, then routing by host name, then the lookup function that maps
 * the stack's names to loopback.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from './ca';
import { devRequest } from './client';
import { CERT_HOST_NAMES, HOSTS, ROLES, devstackLookup, originsFor } from './hosts';
import { STAND_INS } from './registry';
import type { TestStack } from './testkit';
import { startTestStack } from './testkit';

let ds: TestStack;
beforeAll(async () => {
  ds = await startTestStack();
});
afterAll(() => ds.dispose());

function handshake(servername: string, ca: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port: ds.port, servername, ca }, () => {
      s.end();
      resolve();
    });
    s.on('error', reject);
  });
}

describe('certificates', () => {
  // A wildcard is tested through a concrete name: "*.x.test" would become "anything.x.test".
  it.each(CERT_HOST_NAMES.map((h) => h.replace('*', 'anything')))('%s validates against the CA', async (name) => {
    await expect(handshake(name, ds.caPem)).resolves.toBeUndefined();
  });

  it('does not validate for other names or against another CA', async () => {
    await expect(handshake('id.kesuite.example', ds.caPem)).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kesuite-ca-'));
    try {
      // A second folder gets its own CA. The name is right this time, so the rejection comes from
      // the chain alone.
      const other = await ensureCertificates(dir);
      await expect(handshake(HOSTS.portal, other.caPem)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('are made once per data folder, also when two starts race, and reused afterwards', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kesuite-ca-'));
    try {
      // Neither call is awaited before the other starts, so both find an empty folder.
      const [a, b] = await Promise.all([ensureCertificates(dir), ensureCertificates(dir)]);
      expect(b).toEqual(a);
      expect(await ensureCertificates(dir)).toEqual(a);
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect((await stat(path.join(dir, 'ca.key'))).mode & 0o077).toBe(0);
      expect((await stat(path.join(dir, 'server.key'))).mode & 0o077).toBe(0);

      // A broken server certificate is made again under the same CA.
      await writeFile(path.join(dir, 'server.pem'), 'garbage');
      const c = await ensureCertificates(dir);
      expect(c.caPem).toBe(a.caPem);
      expect(c.certPem).not.toBe(a.certPem);
      // An unchanged CA certificate does not prove who signed the new server certificate; this
      // checks the signature with the CA's public key.
      expect(new X509Certificate(c.certPem).verify(new X509Certificate(a.caPem).publicKey)).toBe(true);
      expect(await readFile(path.join(dir, 'server.pem'), 'utf8')).toBe(c.certPem);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the CA and control token across restarts of the stack', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kesuite-ds-'));
    try {
      // With `dir` passed in, dispose leaves the folder in place, so the second start finds the
      // first one's files.
      const first = await startTestStack({ dir });
      await first.dispose();
      const second = await startTestStack({ dir });
      await second.dispose();
      expect(second.caPem).toBe(first.caPem);
      expect(second.controlToken).toBe(first.controlToken);
      expect((await readFile(path.join(dir, 'ctl_token'), 'utf8')).trim()).toBe(first.controlToken);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('routing by host name', () => {
  it('gives each role its origin on the one port', () => {
    expect(ds.origins.portal).toBe(`https://id.kesuite.test:${ds.port}`);
    expect(ds.origins.recordings).toBe(`https://read.kesuite.test:${ds.port}`);
    // 443 is the default port of https and is left out of the origin.
    expect(originsFor(443).suite).toBe('https://suite.kesuite.test');
  });

  const withoutStandIn = ROLES.find((r) => !STAND_INS.some((d) => d.role === r));
  it.each([
    ['a role without a stand-in yet', withoutStandIn && HOSTS[withoutStandIn]],
    ['an unknown name of the domain', 'nope.kesuite.test'],
  ])('answers 404 for %s', async (_, host) => {
    // The first row has no host once every role is in STAND_INS, and the case then passes without
    // a request.
    if (!host) return;
    const res = await devRequest(`https://${host}:${ds.port}/api/me`, { ca: ds.caPem });
    expect(res.status).toBe(404);
  });

  it('routes by the Host header, case and trailing dot aside', async () => {
    const res = await devRequest(`${ds.origins.portal}/api/me`, {
      ca: ds.caPem,
      headers: { host: `ID.KESUITE.TEST.:${ds.port}` },
    });
    expect(JSON.parse(res.body)).toEqual({ authed: false });
  });

  it('refuses a Host header that differs from the TLS server name', async () => {
    const head = await new Promise<string>((resolve, reject) => {
      const s = tls.connect({ host: '127.0.0.1', port: ds.port, servername: HOSTS.portal, ca: ds.caPem }, () => {
        // "Connection: close" makes the server end the socket after answering, and that end event
        // resolves the promise.
        s.end(`GET /api/me HTTP/1.1\r\nHost: ${HOSTS.suite}:${ds.port}\r\nConnection: close\r\n\r\n`);
      });
      let got = '';
      s.on('data', (c: Buffer) => (got += c.toString()));
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 421 /);
  });

  it('stops promptly with a slowed request still waiting', async () => {
    const s = await startTestStack();
    s.faults.set('portal', { slow: 60_000 });
    // The catch is attached at once, so the failure during dispose becomes a value to check and
    // not an unhandled rejection.
    const pending = s.call('portal', '/api/me').catch((e: Error) => e);
    // Gives the request time to reach the server and start waiting on its 60-second delay.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await s.dispose();
    expect(await pending).toBeInstanceOf(Error);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('devstackLookup', () => {
  const lookup = (host: string, options: object) =>
    new Promise<unknown[]>((resolve, reject) =>
      devstackLookup(host, options, (err, address, family) => (err ? reject(err) : resolve([address, family]))),
    );

  it('resolves the stack names to loopback in both answer forms', async () => {
    expect(await lookup('mail.kesuite.test', {})).toEqual(['127.0.0.1', 4]);
    expect(await lookup('Kesuite.Test.', { family: 6 })).toEqual(['127.0.0.1', 4]);
    // With `all` the callback gets a list as its address and no family, hence the trailing
    // undefined.
    expect(await lookup('a.b.kesuite.test', { all: true })).toEqual([[{ address: '127.0.0.1', family: 4 }], undefined]);
  });

  it('hands other names to the system resolver', async () => {
    const [list] = await lookup('localhost', { all: true });
    expect(Array.isArray(list)).toBe(true);
    // The name contains the stack's domain but does not end in it, and the reserved "invalid"
    // top-level domain never resolves.
    await expect(lookup('kesuite.test.invalid', {})).rejects.toThrow();
  });

  it('works as the lookup of https.request with family autoselection', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `agent: false` forces a new connection, so the lookup really runs; family autoselection
      // makes Node ask for the list form.
      https
        .get(
          `${ds.origins.portal}/api/me`,
          { ca: ds.caPem, lookup: devstackLookup, agent: false, ...{ autoSelectFamily: true } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(200);
  });
});
