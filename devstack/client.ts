// Node clients of the dev stack: one HTTPS request that trusts the local CA
// and resolves the stack's names, and the control host's client for tests in
// another process (e.g. Playwright's runner).
import { promises as fs } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { CA_CERT_FILE, resolveDataDir } from './ca';
import { CONTROL_TOKEN_FILE, CONTROL_TOKEN_HEADER } from './control';
import type { Fault } from './faults';
import type { Role } from './hosts';
import type { MailStats } from '@devstack/mail/standin';
import type { ReadStats } from '@devstack/read/standin';
import { CONTROL_HOST, DEFAULT_PORT, devstackLookup } from './hosts';

export interface DevResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface DevRequestOptions {
  ca: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

/** One HTTPS request to the dev stack (no redirects followed, no cookies kept). */
export function devRequest(url: string, o: DevRequestOptions): Promise<DevResponse> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: o.method ?? 'GET',
        headers: o.headers,
        ca: o.ca,
        lookup: devstackLookup,
        agent: false,
        timeout: o.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`devstack: no answer from ${url} in time`)));
    req.on('error', reject);
    req.end(o.body);
  });
}

/** Client of the control host (faults and sessions). */
export class DevstackControl {
  constructor(private readonly o: { origin: string; ca: string; token: string }) {}

  /** Reads the CA and token from a data folder (default as the stack's) for a stack on `port`. */
  static async fromDir(opts: { dir?: string; port?: number } = {}): Promise<DevstackControl> {
    const dir = resolveDataDir(opts.dir);
    const [ca, token] = await Promise.all([
      fs.readFile(path.join(dir, CA_CERT_FILE), 'utf8'),
      fs.readFile(path.join(dir, CONTROL_TOKEN_FILE), 'utf8'),
    ]);
    const port = opts.port ?? DEFAULT_PORT;
    return new DevstackControl({ origin: `https://${CONTROL_HOST}:${port}`, ca, token: token.trim() });
  }

  private async call(method: string, pathname: string, body?: unknown): Promise<unknown> {
    const res = await devRequest(`${this.o.origin}${pathname}`, {
      ca: this.o.ca,
      method,
      headers: { [CONTROL_TOKEN_HEADER]: this.o.token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`devstack control ${pathname}: ${res.status} ${res.body}`);
    return JSON.parse(res.body);
  }

  /** A call of the drive stand-in's control, e.g. drive('/drive/share', { as, id, email, perm }); see devstack/drive/control.ts. */
  async drive(pathname: `/drive/${string}`, body: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('POST', pathname, body);
  }

  /** A call of the recordings stand-in's control, e.g. read('/read/faults', { dropLogins: true }); see devstack/read/control.ts. */
  async read(pathname: `/read/${string}`, body: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('POST', pathname, body);
  }

  /** Requests the recordings stand-in has answered, by path. */
  async readStats(): Promise<ReadStats> {
    return (await this.call('GET', '/read/stats')) as ReadStats;
  }

  async setFault(role: Role, fault: Fault): Promise<void> {
    await this.call('POST', '/faults', { ...fault, role });
  }

  async clearFaults(role?: Role): Promise<void> {
    await this.call('POST', '/faults/clear', role ? { role } : {});
  }

  async faults(): Promise<Partial<Record<Role, Fault>>> {
    return ((await this.call('GET', '/faults')) as { faults: Partial<Record<Role, Fault>> }).faults;
  }

  /** A session of a seeded user; returns the "kp_sess" value. */
  async createSession(email: string): Promise<string> {
    return ((await this.call('POST', '/sessions', { email })) as { value: string }).value;
  }

  async expireSession(value: string): Promise<void> {
    await this.call('POST', '/sessions/expire', { value });
  }

  async expireAllSessions(): Promise<void> {
    await this.call('POST', '/sessions/expire-all', {});
  }

  /** Requests the mail stand-in has answered, by path and by JMAP method. */
  async mailStats(): Promise<MailStats> {
    return (await this.call('GET', '/mail/stats')) as MailStats;
  }

  async resetMailStats(): Promise<void> {
    await this.call('POST', '/mail/stats/reset', {});
  }

  /** Seeds one user's mailbox (or every one) afresh on its next use. */
  async resetMail(email?: string): Promise<void> {
    await this.call('POST', '/mail/reset', email ? { email } : {});
  }
}
