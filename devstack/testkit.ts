// Helpers for the dev stack's own tests: a stack on a free port with a fresh
// data folder, and requests to it by role.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DevResponse } from './client';
import { devRequest } from './client';
import type { Role } from './hosts';
import type { Devstack, DevstackOptions } from './server';
import { startDevstack } from './server';

export interface TestStack extends Devstack {
  /** A request to a role's origin; `cookie` is the "kp_sess" value to send. */
  call(
    role: Role | 'control',
    pathAndQuery: string,
    o?: {
      method?: string;
      cookie?: string;
      form?: Record<string, string>;
      headers?: Record<string, string>;
      body?: string;
    },
  ): Promise<DevResponse>;
  /** Stops the stack and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestStack(opts: DevstackOptions = {}): Promise<TestStack> {
  const dir = opts.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'kesuite-devstack-')));
  const ds = await startDevstack({ port: 0, ...opts, dir });
  return Object.assign(ds, {
    call(
      role: Role | 'control',
      pathAndQuery: string,
      o: {
        method?: string;
        cookie?: string;
        form?: Record<string, string>;
        headers?: Record<string, string>;
        body?: string;
      } = {},
    ) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.cookie !== undefined) headers.cookie = `kp_sess=${o.cookie}`;
      let body = o.body;
      if (o.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(o.form).toString();
      }
      return devRequest(`${ds.origins[role]}${pathAndQuery}`, {
        ca: ds.caPem,
        method: o.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
      });
    },
    async dispose() {
      await ds.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  });
}

/** One Set-Cookie header split into its name, value and attributes (names lower-cased). */
export function parseSetCookie(header: string): { name: string; value: string; attrs: Map<string, string> } {
  const [pair, ...rest] = header.split(';');
  const eq = pair.indexOf('=');
  const attrs = new Map<string, string>();
  for (const a of rest) {
    const i = a.indexOf('=');
    if (i < 0) attrs.set(a.trim().toLowerCase(), '');
    else attrs.set(a.slice(0, i).trim().toLowerCase(), a.slice(i + 1).trim());
  }
  return { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), attrs };
}

export function sessionCookieOf(res: DevResponse): string | undefined {
  const c = (res.headers['set-cookie'] ?? []).map(parseSetCookie).find((x) => x.name === 'kp_sess');
  return c?.value;
}
