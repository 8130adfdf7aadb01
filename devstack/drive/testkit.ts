// Helpers for the drive stand-in's tests: requests with bytes both ways, as the app's drive client sends them.
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { devstackLookup } from '@devstack/hosts';
import type { TestStack } from '@devstack/testkit';

export interface DriveResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON (fails when it is not). */
  json: any;
}

export interface DriveRequest {
  method?: string;
  cookie?: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON), bytes, or a stream (sent chunked unless a content-length header is given). */
  body?: unknown;
  /** Gives up after this many milliseconds without an answer or a piece of it ("timeout after <n> bytes"). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** One request to the drive role; the whole answer in memory. */
export function driveCall(ds: TestStack, pathAndQuery: string, o: DriveRequest = {}): Promise<DriveResponse> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.cookie !== undefined) headers.cookie = `kp_sess=${o.cookie}`;
    let payload: Buffer | Readable | undefined;
    if (Buffer.isBuffer(o.body) || o.body instanceof Uint8Array) payload = Buffer.from(o.body as Uint8Array);
    else if (o.body && typeof (o.body as Readable).pipe === 'function') payload = o.body as Readable;
    else if (o.body !== undefined) {
      payload = Buffer.from(JSON.stringify(o.body));
      headers['content-type'] ??= 'application/json';
    }
    const req = https.request(
      `${ds.origins.drive}${pathAndQuery}`,
      {
        method: o.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        ca: ds.caPem,
        lookup: devstackLookup,
        agent: false,
        timeout: o.timeoutMs ?? 10_000,
        signal: o.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          received += c.length;
        });
        res.on('close', () => {
          if (!res.complete) reject(new Error('the answer ended early'));
        });
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            get json() {
              return JSON.parse(body.toString('utf8'));
            },
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timeout after ${received} bytes`)));
    req.on('error', reject);
    if (payload === undefined || Buffer.isBuffer(payload)) req.end(payload);
    else payload.pipe(req);
  });
}

/** A POST of a JSON body to "/api/" + name, as the client's `_post`. */
export function drivePost(ds: TestStack, cookie: string, name: string, body: unknown): Promise<DriveResponse> {
  return driveCall(ds, `/api/${name}`, { cookie, body });
}
