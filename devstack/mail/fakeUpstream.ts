// A small JMAP server for the bridge's tests that answers the way the real
// one behind the bridge does: JMAP at "/jmap/" for the account named by the
// user's address, Bearer tokens only (a cookie alone gets a 401 HTML page),
// uploads answered 201, downloads at "/jmap/download/{account}/{blob}/{name}",
// and no preview for messages in Arabic script. The mail itself is the mail
// stand-in's engine and seed, so the two can be compared answer for answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SEED_USERS } from '@devstack/seed/users';
import { processRequest } from './jmap';
import { cleanMimeType } from './mime';
import type { JmapUpstream } from './bridge';
import { seedAccount } from './standin';
import type { Account } from './store';

export interface FakeUpstream extends JmapUpstream {
  /** Requests received, as "METHOD path". */
  seen: string[];
  /** Stops answering; later requests are refused at the socket. */
  stop(): Promise<void>;
}

const ARABIC = /[\u0600-\u06ff]/;
const ACCOUNT_KEYS = new Set(['accountId', 'fromAccountId', 'toAccountId']);

function mapAccounts(value: unknown, from: string, to: string): unknown {
  if (Array.isArray(value)) return value.map((v) => mapAccounts(v, from, to));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, ACCOUNT_KEYS.has(k) && v === from ? to : mapAccounts(v, from, to)]),
  );
}

export async function startFakeUpstream(now: () => number = Date.now): Promise<FakeUpstream> {
  const accounts = new Map<string, Account>();
  const seen: string[] = [];
  const accountOf = (email: string): Account => {
    let acc = accounts.get(email);
    if (!acc) {
      const u = SEED_USERS.find((x) => x.email.toLowerCase() === email)!;
      acc = seedAccount({ ...u, email, login: email.split('@')[0] }, now());
      accounts.set(email, acc);
    }
    return acc;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://upstream');
      seen.push(`${req.method} ${url.pathname}`);
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const auth = /^Bearer tok:(.+)$/.exec(req.headers.authorization ?? '');
      const email = auth?.[1];
      if (!email || !SEED_USERS.some((u) => u.email.toLowerCase() === email)) {
        res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="jmap"' });
        return res.end('<html><body>Unauthorized</body></html>');
      }
      const acc = accountOf(email);
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && url.pathname === '/jmap/') {
        // The engine knows its one account as "a": the address is "a", and "a" itself is nobody.
        const request = mapAccounts(mapAccounts(JSON.parse(body.toString('utf8')), 'a', '-'), email, 'a');
        const answer = processRequest(request, { account: acc, now, deliver: () => [] });
        for (const [name, args] of answer.methodResponses as [string, Record<string, unknown>][]) {
          if (name !== 'Email/get' || !Array.isArray(args.list)) continue;
          for (const e of args.list as Record<string, unknown>[])
            if (typeof e.preview === 'string' && ARABIC.test(e.preview)) delete e.preview;
        }
        return json(200, mapAccounts(answer, 'a', email));
      }
      const up = /^\/jmap\/upload\/([^/]+)\/$/.exec(url.pathname);
      if (req.method === 'POST' && up) {
        if (decodeURIComponent(up[1]) !== email) return json(404, { type: 'accountNotFound' });
        const type = cleanMimeType(req.headers['content-type']) ?? 'application/octet-stream';
        const blobId = acc.addBlob(body, type);
        return json(201, { accountId: email, blobId, type, size: body.length, expires: '2099-01-01T00:00:00Z' });
      }
      const down = /^\/jmap\/download\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && down) {
        const blob = decodeURIComponent(down[1]) === email ? acc.blobs.get(decodeURIComponent(down[2])) : undefined;
        if (!blob) {
          res.writeHead(404, { 'content-type': 'text/html' });
          return res.end('<html>Not Found</html>');
        }
        res.writeHead(200, { 'content-type': url.searchParams.get('accept') ?? blob.type });
        return res.end(blob.bytes);
      }
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>Not Found</html>');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    http: `http://127.0.0.1:${port}`,
    jwtFor: (email) => `tok:${email.toLowerCase()}`,
    accountId: (email) => email.toLowerCase(),
    restore: async () => accounts.clear(),
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
