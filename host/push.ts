// The host's push line: the host is the device. It makes a device id at start (memory only), gets the device's
// token from the messaging service when first needed, and hands the page what the service has for that token.
//
// - `HOST_PATHS.pushToken` → 200 {token: string | null}; null when the service gives none, refuses, or is down.
// - `HOST_PATHS.pushNext` → 200 {token, messages}: one long poll of the service. The host moves its `after` past a
//   batch only once the page's answer is written whole, so a batch whose page went away comes again in the next
//   call; a page that closes its call aborts the poll upstream. A rotated token (404 from the service) is replaced
//   at once and answered with no messages; a service that is down or failing is answered with no messages after
//   `retryMs`, so that a page calling again at once does not spin.
//
// One poll runs upstream at a time: a page call that comes while another is open waits its turn (within its own
// time budget of `waitMs`, so every call is answered within about that long). Each batch therefore reaches one
// page call only. The token is never logged.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { KeLog } from '@/platform/log';
import type { PushMessage } from '@/platform/messaging';
import { pushMessageFrom } from '@/platform/messaging';
import { Tls, Upstream } from '@/platform/node/upstream';
import { StderrLog } from '@/platform/node/log';
import { HOST_PATHS, PUSH_WAIT_MS } from '@/platform/web/hostWire';
import { readAll } from './body';

export interface PushLineOptions extends Tls {
  /** The messaging service's origin. */
  messaging: string;
  /** Longest a `pushNext` call is held open; default `PUSH_WAIT_MS`. */
  waitMs?: number;
  /** Pause before answering when the service failed; default 1 s. */
  retryMs?: number;
  log?: KeLog;
}

export interface PushLine {
  handle(path: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

/** The service's answer to one call, or the failure's kind. */
type Reply = { status: number; body: unknown } | { failed: 'aborted' | 'error'; error?: unknown };

/** Time allowed on top of the long poll's own wait, and for a registration. */
const SLACK_MS = 10_000;

class Line {
  private waiting: Array<() => void> = [];
  private held = false;

  /** Resolves true when it is the caller's turn, false when `budgetMs` ran out or `signal` fired first. */
  take(signal: AbortSignal, budgetMs: number): Promise<boolean> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const leave = (got: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.waiting = this.waiting.filter((w) => w !== go);
        resolve(got);
      };
      const go = () => leave(true);
      const onAbort = () => leave(false);
      const timer = setTimeout(() => leave(false), budgetMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(go);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

export function createPushLine(o: PushLineOptions): PushLine {
  const log = o.log ?? new KeLog(new StderrLog(), 'host');
  const waitMs = o.waitMs ?? PUSH_WAIT_MS;
  const retryMs = o.retryMs ?? 1_000;
  const origin = new URL(o.messaging).origin;
  const upstream = new Upstream(o);
  const device = randomBytes(24).toString('base64url');
  const closing = new AbortController();
  const line = new Line();

  let token: string | null = null;
  let registering: Promise<string | null> | undefined;
  /** The last sequence number the page has taken, for `token`. */
  let after = 0;
  /** Polls fail since the last one that worked: only the first failure of a run is logged. */
  let failing = false;

  function pollFailed(message: string, error?: unknown): void {
    if (!failing) log.warn(message, error);
    failing = true;
  }

  function call(path: string, body: unknown, signal: AbortSignal, timeoutMs: number): Promise<Reply> {
    // A page that went away, or the host closing, is no failure of the service.
    const failure = (error: unknown): Reply =>
      signal.aborted || closing.signal.aborted ? { failed: 'aborted' } : { failed: 'error', error };
    return new Promise((resolve) => {
      const url = new URL(path, origin);
      const text = JSON.stringify(body);
      const req = https.request(url, {
        ...upstream.requestOptions(url),
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
        signal: AbortSignal.any([signal, closing.signal, AbortSignal.timeout(timeoutMs)]),
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch (e) {
            // A body that is not JSON counts as none: the caller reports the answer as unusable.
            log.debug('the messaging service answered with something else than JSON', e);
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', (error) => resolve(failure(error)));
      });
      req.on('error', (error) => resolve(failure(error)));
      req.end(text);
    });
  }

  /** The device's token, registering when there is none; null when the service gives none. */
  function currentToken(): Promise<string | null> {
    if (token) return Promise.resolve(token);
    registering ??= (async () => {
      const r = await call('/v1/devices', { device }, closing.signal, SLACK_MS);
      const given = 'status' in r && r.status === 200 && (r.body as { token?: unknown } | undefined)?.token;
      if (typeof given === 'string' && given) {
        token = given;
        after = 0;
        return given;
      }
      if ('failed' in r) {
        if (r.failed === 'error') log.warn('the messaging service cannot be reached to register the device', r.error);
      } else log.warn(`the messaging service gave the device no token (status ${r.status})`);
      return null;
    })().finally(() => {
      registering = undefined;
    });
    return registering;
  }

  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        closing.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      closing.signal.addEventListener('abort', done, { once: true });
    });
  }

  function send(res: ServerResponse, body: unknown): void {
    if (res.destroyed || res.writableEnded) return;
    const text = JSON.stringify(body);
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** The page's call, aborted when the page closes it before its answer is written. */
  function pageSignal(res: ServerResponse): AbortSignal {
    const c = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) c.abort();
    });
    return c.signal;
  }

  async function next(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const gone = pageSignal(res);
    if (!(await line.take(gone, waitMs))) {
      // The budget went on waiting for another page's call: answer empty, the page calls again.
      return send(res, { token, messages: [] });
    }
    // The line is held until the page's answer is written, or until the call ends without one.
    let handedOver = false;
    try {
      const t = await currentToken();
      if (!t) {
        await pause(retryMs, gone);
        return send(res, { token: null, messages: [] });
      }
      const budget = Math.max(0, waitMs - (Date.now() - started));
      const r = await call('/v1/devices/next', { token: t, after, waitMs: budget }, gone, budget + SLACK_MS);
      if ('failed' in r) {
        if (r.failed === 'aborted') return;
        pollFailed('the messaging service failed a push poll', r.error);
        await pause(retryMs, gone);
        return send(res, { token: t, messages: [] });
      }
      if (r.status === 404) {
        // The token was rotated: the device registers again and tells the page its new token.
        if (token === t) token = null;
        return send(res, { token: await currentToken(), messages: [] });
      }
      const batch = (r.body as { messages?: unknown } | undefined)?.messages;
      if (r.status !== 200 || !Array.isArray(batch)) {
        pollFailed(`the messaging service answered a push poll without its messages (status ${r.status})`);
        await pause(retryMs, gone);
        return send(res, { token: t, messages: [] });
      }
      if (failing) log.info('the messaging service answers push polls again');
      failing = false;
      const items = batch
        .filter((q): q is { seq: number; message: unknown } => Number.isInteger((q as { seq?: unknown })?.seq))
        .sort((a, b) => a.seq - b.seq);
      const messages: PushMessage[] = [];
      for (const q of items) {
        const m = pushMessageFrom(q.message);
        if (m) messages.push(m);
        else log.warn(`the messaging service handed over a message that is not one (seq ${q.seq})`);
      }
      if (res.destroyed) return;
      const last = items.length ? items[items.length - 1].seq : after;
      // The batch counts as taken only once the page has it whole.
      handedOver = true;
      res.once('finish', () => {
        if (token === t && last > after) after = last;
        line.release();
      });
      res.once('close', () => {
        if (!res.writableFinished) line.release();
      });
      send(res, { token: t, messages });
    } finally {
      if (!handedOver) line.release();
    }
  }

  return {
    async handle(path, req, res) {
      const body = await readAll(req, 1024).catch((e: unknown) => {
        log.debug('a push call whose page went away before its body came', e);
        return null;
      });
      let ok = !!body;
      if (body && body.byteLength) {
        try {
          const v: unknown = JSON.parse(Buffer.from(body).toString('utf8'));
          ok = typeof v === 'object' && v !== null && !Array.isArray(v);
        } catch (e) {
          log.debug('a push call whose body is not JSON', e);
          ok = false;
        }
      }
      if (!ok) {
        res.writeHead(400, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end('{"error":"bad request"}');
        return;
      }
      if (path === HOST_PATHS.pushToken) return send(res, { token: await currentToken() });
      if (path === HOST_PATHS.pushNext) return next(req, res);
      res.writeHead(404).end();
    },
    close() {
      closing.abort();
      upstream.close();
    },
  };
}
