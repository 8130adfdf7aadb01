import type { KeLog } from '@/platform/log';
import { HOST_PATHS, LAUNCH_FRAGMENT, TOKEN_HEADER, TOKEN_STORAGE_KEY } from './hostWire';

export interface HostBridgeOptions {
  /** The host's address; default the page's own origin. */
  base?: string;
  /** The launch token; default the one this tab traded its launch address for. */
  token?: string;
  fetch?: typeof fetch;
  /** The page's XMLHttpRequest, for uploads with progress; default the global one when there is one. */
  xhr?: typeof XMLHttpRequest | null;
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

interface PageGlobals {
  location?: Location;
  history?: History;
  sessionStorage?: Storage;
}

/** The page's line to the web shell's host process. */
export class HostBridge {
  private launched: Promise<string | null> | undefined;

  constructor(private readonly opts: HostBridgeOptions = {}) {}

  /**
   * Takes the one-time secret off the page's address (at once, before anything
   * can read or keep it) and trades it with the host for the launch token,
   * which the tab keeps in its session storage so that a reload needs no new
   * address. True when the page has a token to call the host with.
   */
  async start(): Promise<boolean> {
    return (await this.token()) !== null;
  }

  /**
   * The launch token this page calls the host with, once the launch trade is done; none without one. Only for a
   * worker of this page that calls the host itself: it is never written anywhere else.
   */
  launchToken(): Promise<string | null> {
    return this.token();
  }

  private token(): Promise<string | null> {
    if (this.opts.token !== undefined) return Promise.resolve(this.opts.token);
    this.launched ??= this.launch();
    return this.launched;
  }

  private launch(): Promise<string | null> {
    const { location, history, sessionStorage } = globalThis as PageGlobals;
    let kept: string | null = null;
    try {
      kept = sessionStorage?.getItem(TOKEN_STORAGE_KEY) || null;
    } catch (e) {
      this.opts.log?.warn('session storage cannot be read', e);
    }
    const prefix = `#${LAUNCH_FRAGMENT}`;
    if (!location?.hash.startsWith(prefix)) return Promise.resolve(kept);
    const secret = location.hash.slice(prefix.length);
    history?.replaceState(history.state, '', location.href.split('#')[0]);
    return this.trade(secret).then((token) => {
      if (!token) return kept;
      try {
        sessionStorage?.setItem(TOKEN_STORAGE_KEY, token);
      } catch (e) {
        this.opts.log?.warn('session storage cannot be written; a reload will need a new address', e);
      }
      return token;
    });
  }

  private async trade(secret: string): Promise<string | null> {
    const doFetch = this.opts.fetch ?? globalThis.fetch.bind(globalThis);
    try {
      const res = await doFetch(`${this.opts.base ?? ''}${HOST_PATHS.launch}`, {
        method: 'POST',
        body: JSON.stringify({ secret }),
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'error',
        headers: { ...this.opts.headers, 'content-type': 'application/json' },
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        this.opts.log?.warn(`the launch address was refused (${res.status}); it works once`);
        return null;
      }
      const { token } = (await res.json()) as { token?: unknown };
      return typeof token === 'string' && token ? token : null;
    } catch (e) {
      this.opts.log?.warn('the launch address could not be traded with the host', e);
      return null;
    }
  }

  /**
   * The address of one of the host's paths and the headers of a call to it, the token among them: for a call
   * made right away, never kept.
   */
  async target(path: string, contentType: string): Promise<{ url: string; headers: Record<string, string> }> {
    const token = await this.token();
    if (!token) throw new HostUnavailable('this page has no launch token');
    return {
      url: `${this.opts.base ?? ''}${path}`,
      headers: { ...this.opts.headers, 'content-type': contentType, [TOKEN_HEADER]: token },
    };
  }

  /** A POST to one of the host's paths, with the token. */
  async post(path: string, body: BodyInit, init: { signal?: AbortSignal; contentType: string }): Promise<Response> {
    const { url, headers } = await this.target(path, init.contentType);
    const doFetch = this.opts.fetch ?? globalThis.fetch.bind(globalThis);
    return doFetch(url, {
      method: 'POST',
      body,
      signal: init.signal,
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
      headers,
    });
  }

  /** The page's XMLHttpRequest, for uploads that tell how much has gone out; null where there is none (a worker). */
  get xhr(): typeof XMLHttpRequest | null {
    if (this.opts.xhr !== undefined) return this.opts.xhr;
    return typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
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
