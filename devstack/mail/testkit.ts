// Helpers for the mail stand-in's tests: JMAP requests as the app sends them.
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { DevResponse } from '@devstack/client';
import { devstackLookup } from '@devstack/hosts';
import type { TestStack } from '@devstack/testkit';

export const USING = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];

export type Call = [string, Record<string, unknown>, string];
export type Reply = [string, Record<string, any>, string];

/** Every call gets "accountId": "a" first, as the app's client sends it. */
export function withAccount(calls: Call[]): Call[] {
  return calls.map(([n, a, id]) => [n, { accountId: 'a', ...a }, id]);
}

export async function postJmap(ds: TestStack, cookie: string | undefined, body: unknown): Promise<DevResponse> {
  return ds.call('mail', '/api/jmap', {
    method: 'POST',
    cookie,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** One JMAP request; fails unless the answer is 200 JSON. */
export async function jmap(ds: TestStack, cookie: string, calls: Call[]): Promise<Reply[]> {
  const res = await postJmap(ds, cookie, { using: USING, methodCalls: withAccount(calls) });
  if (res.status !== 200) throw new Error(`jmap: ${res.status} ${res.body.slice(0, 200)}`);
  return JSON.parse(res.body).methodResponses;
}

/** The arguments of the response of a name and call id; fails when it is missing or an error. */
export function pick(replies: Reply[], name: string, callId: string): Record<string, any> {
  const r = replies.find((x) => x[0] === name && x[2] === callId);
  if (!r) throw new Error(`no ${name} ${callId} in ${JSON.stringify(replies).slice(0, 400)}`);
  return r[1];
}

export function errorOf(replies: Reply[], callId: string): Record<string, any> | undefined {
  return replies.find((x) => x[0] === 'error' && x[2] === callId)?.[1];
}

export const HEADER_PROPERTIES = [
  'id',
  'threadId',
  'mailboxIds',
  'keywords',
  'from',
  'subject',
  'receivedAt',
  'preview',
  'hasAttachment',
  'size',
];
export const NEWEST_FIRST = [{ property: 'receivedAt', isAscending: false }];

/** A list read as the app sends it: the query and the headers of its ids, in one request. */
export function listCalls(query: Record<string, unknown>): Call[] {
  return [
    ['Email/query', { sort: NEWEST_FIRST, ...query }, 'q0'],
    [
      'Email/get',
      { '#ids': { resultOf: 'q0', name: 'Email/query', path: '/ids' }, properties: HEADER_PROPERTIES },
      'g0',
    ],
  ];
}

export async function folders(
  ds: TestStack,
  cookie: string,
): Promise<{ id: string; name: string; role: string | null; unreadEmails: number; totalEmails: number }[]> {
  return pick(await jmap(ds, cookie, [['Mailbox/get', { ids: null }, 'b0']]), 'Mailbox/get', 'b0').list;
}

/** A request whose body and answer are raw bytes (devRequest reads answers as text). */
export function rawRequest(
  ds: TestStack,
  path: string,
  o: { method?: string; cookie?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.cookie) headers.cookie = `kp_sess=${o.cookie}`;
    const req = https.request(
      `${ds.origins.mail}${path}`,
      { method: o.method ?? 'GET', headers, ca: ds.caPem, lookup: devstackLookup, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}
