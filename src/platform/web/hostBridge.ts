import type { KeLog } from '@/platform/log';
import { TOKEN_HEADER, TOKEN_META } from './hostWire';

export interface HostBridgeOptions {
  /** The host's address; default the page's own origin. */
  base?: string;
  /** The launch token; default the one the host put into the page. */
  token?: string;
  fetch?: typeof fetch;
  /** Extra headers on every call (tests outside a browser give their Origin here). */
  headers?: Record<string, string>;
  log?: KeLog;
}

export class HostUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostUnavailable';
  }
}

/** The page's line to the web shell's host process. */
export class HostBridge {
  private cachedToken: string | null | undefined;

  constructor(private readonly opts: HostBridgeOptions = {}) {}

  private token(): string | null {
    if (this.opts.token !== undefined) return this.opts.token;
    if (this.cachedToken === undefined) {
      const doc = (globalThis as { document?: Document }).document;
      this.cachedToken = doc?.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') || null;
    }
    return this.cachedToken;
  }

  /** A POST to one of the host's paths, with the token. */
  async post(path: string, body: BodyInit, init: { signal?: AbortSignal; contentType: string }): Promise<Response> {
    const token = this.token();
    if (!token) throw new HostUnavailable('this page was not served by the host');
    const doFetch = this.opts.fetch ?? globalThis.fetch.bind(globalThis);
    return doFetch(`${this.opts.base ?? ''}${path}`, {
      method: 'POST',
      body,
      signal: init.signal,
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
      headers: { ...this.opts.headers, 'content-type': init.contentType, [TOKEN_HEADER]: token },
    });
  }

  /** A JSON call; fails unless the host answers 200. */
  async call<T>(path: string, body: unknown): Promise<T> {
    const res = await this.post(path, JSON.stringify(body), { contentType: 'application/json' });
    if (res.status !== 200) {
      // Best effort: the refused answer is dropped either way.
      await res.body
        ?.cancel()
        .catch((e: unknown) => this.opts.log?.debug("a refused answer's body would not cancel", e));
      throw new HostUnavailable(`the host answered ${res.status}`);
    }
    return (await res.json()) as T;
  }
}

let page: HostBridge | undefined;

/** The bridge of the page this script runs in; the first call that makes it gives its log. */
export function pageBridge(log?: KeLog): HostBridge {
  page ??= new HostBridge({ log });
  return page;
}
