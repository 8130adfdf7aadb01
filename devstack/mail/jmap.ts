// One JMAP request: checks its shape, resolves result references between its
// calls, runs each method in order against one account, and gathers the
// responses (RFC 8620 section 3).
import type { CallContext, Method } from './context';
import { checkAccount, emailGet, emailSetWith, threadGet } from './email';
import { MethodError, isObject } from './errors';
import { mailboxGet, mailboxSet } from './mailbox';
import { emailQuery } from './query';
import type { Account, StoredEmail } from './store';
import { identityGet, submissionSetWith } from './submission';

export const CAP_CORE = 'urn:ietf:params:jmap:core';
export const CAP_MAIL = 'urn:ietf:params:jmap:mail';
export const CAP_SUBMISSION = 'urn:ietf:params:jmap:submission';
const KNOWN_CAPABILITIES = new Set([CAP_CORE, CAP_MAIL, CAP_SUBMISSION]);

/** As many as the real mail server takes in one request. */
export const MAX_CALLS_IN_REQUEST = 50;
export const SESSION_STATE = 'ks1';

/** A request the server refuses as a whole (an HTTP 400 with a problem object). */
export class RequestError extends Error {
  constructor(
    readonly type: 'notJSON' | 'notRequest' | 'unknownCapability' | 'limit',
    readonly detail: string,
    readonly limit?: string,
  ) {
    super(detail);
  }

  toJson(): Record<string, unknown> {
    return {
      type: `urn:ietf:params:jmap:error:${this.type}`,
      status: 400,
      detail: this.detail,
      ...(this.limit ? { limit: this.limit } : {}),
    };
  }
}

export interface JmapEnv {
  account: Account;
  now: () => number;
  deliver: (email: StoredEmail, recipients: string[]) => string[];
  /** A method error to answer in place of the call, when one is switched on for the method. */
  injected?: (method: string) => { type: string; description?: string } | undefined;
}

type Invocation = [string, Record<string, unknown>, string];

function methods(now: () => number): Record<string, { capability: string; run: Method }> {
  return {
    'Core/echo': { capability: CAP_CORE, run: (args) => args },
    'Mailbox/get': { capability: CAP_MAIL, run: mailboxGet },
    'Mailbox/set': { capability: CAP_MAIL, run: mailboxSet },
    'Email/query': {
      capability: CAP_MAIL,
      run: (args, ctx) => {
        checkAccount(args);
        return emailQuery(args, ctx);
      },
    },
    'Email/get': { capability: CAP_MAIL, run: emailGet },
    'Email/set': { capability: CAP_MAIL, run: emailSetWith(now) },
    'Thread/get': { capability: CAP_MAIL, run: threadGet },
    'Identity/get': { capability: CAP_SUBMISSION, run: identityGet },
    'EmailSubmission/set': { capability: CAP_SUBMISSION, run: submissionSetWith(now) },
  };
}

/** The method names a request calls, for checks made before it runs; [] when it has no list of calls. */
export function methodNames(body: unknown): string[] {
  if (!isObject(body) || !Array.isArray(body.methodCalls)) return [];
  return body.methodCalls.flatMap((c: unknown) => (Array.isArray(c) && typeof c[0] === 'string' ? [c[0]] : []));
}

export function processRequest(body: unknown, env: JmapEnv): Record<string, unknown> {
  if (!isObject(body)) throw new RequestError('notRequest', 'the request must be a JSON object');
  const { using, methodCalls, createdIds } = body;
  if (!Array.isArray(using) || !using.every((u) => typeof u === 'string'))
    throw new RequestError('notRequest', '"using" must be a list of capabilities');
  if (!Array.isArray(methodCalls)) throw new RequestError('notRequest', '"methodCalls" must be a list');
  for (const c of methodCalls) {
    if (
      !Array.isArray(c) ||
      c.length !== 3 ||
      typeof c[0] !== 'string' ||
      !isObject(c[1]) ||
      typeof c[2] !== 'string'
    ) {
      throw new RequestError('notRequest', 'each method call must be [name, arguments, call id]');
    }
  }
  if (
    createdIds !== undefined &&
    (!isObject(createdIds) || !Object.values(createdIds).every((v) => typeof v === 'string'))
  ) {
    throw new RequestError('notRequest', '"createdIds" must map creation ids to ids');
  }
  const unknownCaps = using.filter((u: string) => !KNOWN_CAPABILITIES.has(u));
  if (unknownCaps.length)
    throw new RequestError('unknownCapability', `unknown capabilities: ${unknownCaps.join(', ')}`);
  if (methodCalls.length > MAX_CALLS_IN_REQUEST)
    throw new RequestError('limit', `at most ${MAX_CALLS_IN_REQUEST} calls in one request`, 'maxCallsInRequest');

  const table = methods(env.now);
  const created = new Map<string, string>(Object.entries((createdIds as Record<string, string> | undefined) ?? {}));
  const responses: Invocation[] = [];
  for (const [name, rawArgs, callId] of methodCalls as Invocation[]) {
    const fail = (e: MethodError) => responses.push(['error', e.toArgs(), callId]);
    const injected = env.injected?.(name);
    if (injected) {
      fail(new MethodError(injected.type, injected.description));
      continue;
    }
    const m = table[name];
    if (!m || !using.includes(m.capability)) {
      fail(
        new MethodError('unknownMethod', m ? `${name} needs the capability ${m.capability}` : `unknown method ${name}`),
      );
      continue;
    }
    const ctx: CallContext = {
      account: env.account,
      created,
      followUps: [],
      deliver: env.deliver,
      resolveId: (id) => (id.startsWith('#') ? (created.get(id.slice(1)) ?? id) : id),
    };
    try {
      const args = resolveReferences(rawArgs, responses);
      const result = m.run(args, ctx);
      responses.push([name, result, callId]);
      for (const [n, a] of ctx.followUps) responses.push([n, a, callId]);
    } catch (err) {
      if (err instanceof MethodError) fail(err);
      else {
        process.stderr.write(`devstack mail: ${name} failed: ${err instanceof Error ? err.stack : String(err)}\n`);
        fail(new MethodError('serverFail', 'the mail server failed on this call'));
      }
    }
  }
  const out: Record<string, unknown> = { methodResponses: responses, sessionState: SESSION_STATE };
  if (createdIds !== undefined) out.createdIds = Object.fromEntries(created);
  return out;
}

/** Arguments with every "#name" result reference replaced by the value it points at. */
function resolveReferences(args: Record<string, unknown>, responses: Invocation[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) {
    if (!k.startsWith('#')) {
      out[k] = v;
      continue;
    }
    const key = k.slice(1);
    if (key in args) throw new MethodError('invalidArguments', `both ${key} and #${key} are given`);
    if (!isObject(v) || typeof v.resultOf !== 'string' || typeof v.name !== 'string' || typeof v.path !== 'string') {
      throw new MethodError('invalidResultReference', `#${key} must be {resultOf, name, path}`);
    }
    const source = responses.find((r) => r[2] === v.resultOf);
    if (!source) throw new MethodError('invalidResultReference', `no earlier response with the call id ${v.resultOf}`);
    if (source[0] !== v.name)
      throw new MethodError('invalidResultReference', `the response of ${v.resultOf} is ${source[0]}, not ${v.name}`);
    const value = evalPointer(source[1], v.path);
    if (value === undefined)
      throw new MethodError('invalidResultReference', `${v.path} points at nothing in the response of ${v.resultOf}`);
    out[key] = value;
  }
  return out;
}

/**
 * A JSON pointer (RFC 6901) with the JMAP extension "*": over a list it maps
 * the rest of the pointer onto every item and flattens lists of the results.
 * Undefined when the pointer leads nowhere.
 */
export function evalPointer(root: unknown, path: string): unknown {
  if (path === '') return root;
  if (!path.startsWith('/')) return undefined;
  const tokens = path
    .slice(1)
    .split('/')
    .map((t) => t.replace(/~1/g, '/').replace(/~0/g, '~'));
  const walk = (value: unknown, i: number): unknown => {
    if (i === tokens.length) return value;
    const t = tokens[i];
    if (Array.isArray(value)) {
      if (t === '*') {
        const out: unknown[] = [];
        for (const item of value) {
          const r = walk(item, i + 1);
          if (r === undefined) return undefined;
          if (Array.isArray(r)) out.push(...r);
          else out.push(r);
        }
        return out;
      }
      if (!/^(0|[1-9]\d*)$/.test(t) || Number(t) >= value.length) return undefined;
      return walk(value[Number(t)], i + 1);
    }
    if (isObject(value) && Object.prototype.hasOwnProperty.call(value, t)) return walk(value[t], i + 1);
    return undefined;
  };
  return walk(root, 0);
}
