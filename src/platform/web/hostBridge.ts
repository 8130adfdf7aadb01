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

/** The callbacks and signal of `HostBridge.upload`. */
export interface UploadInit {
  signal: AbortSignal;
  contentType: string;
  /** Bytes of the request handed to the host so far, of `total`. */
  onSendProgress(loaded: number, total: number): void;
  /** The whole request has gone out. */
  onSent(): void;
  /** A piece of the answer arrived. */
  onReceiveProgress(): void;
}

/** The host's answer to an upload: its status and its whole body. */
export interface UploadAnswer {
  status: number;
  body: Uint8Array;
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

  /** A POST to one of the host's paths, with the token. */
  async post(path: string, body: BodyInit, init: { signal?: AbortSignal; contentType: string }): Promise<Response> {
    const token = await this.token();
    if (!token) throw new HostUnavailable('this page has no launch token');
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

  /** True when `upload` can tell how much of a body has gone out (the page has XMLHttpRequest). */
  get canUpload(): boolean {
    return !!this.xhrClass();
  }

  private xhrClass(): typeof XMLHttpRequest | null {
    if (this.opts.xhr !== undefined) return this.opts.xhr;
    return typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
  }

  /**
   * A POST of a Blob to one of the host's paths, with the token, reporting how much of it has gone out: the
   * browser streams the Blob from where it lies (a picked file, the origin's file system) and never holds it
   * whole. The answer arrives once the body is out and is kept whole: answers to uploads are small. Fails with
   * an AbortError on `signal`, a TypeError when the host cannot be reached.
   */
  async upload(path: string, body: Blob, init: UploadInit): Promise<UploadAnswer> {
    const token = await this.token();
    if (!token) throw new HostUnavailable('this page has no launch token');
    const Xhr = this.xhrClass();
    if (!Xhr) throw new HostUnavailable('this page cannot upload with progress');
    if (init.signal.aborted) throw new DOMException('cancelled', 'AbortError');
    return new Promise<UploadAnswer>((resolve, reject) => {
      const x = new Xhr();
      const onAbort = () => x.abort();
      const settle = () => init.signal.removeEventListener('abort', onAbort);
      x.open('POST', `${this.opts.base ?? ''}${path}`);
      x.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(this.opts.headers ?? {})) x.setRequestHeader(k, v);
      x.setRequestHeader('content-type', init.contentType);
      x.setRequestHeader(TOKEN_HEADER, token);
      x.upload.onprogress = (e) => init.onSendProgress(e.loaded, e.total);
      x.upload.onload = () => init.onSent();
      x.onprogress = () => init.onReceiveProgress();
      x.onload = () => {
        settle();
        resolve({ status: x.status, body: new Uint8Array((x.response as ArrayBuffer | null) ?? new ArrayBuffer(0)) });
      };
      x.onerror = () => {
        settle();
        reject(new TypeError('the host cannot be reached'));
      };
      x.onabort = () => {
        settle();
        reject(new DOMException('cancelled', 'AbortError'));
      };
      init.signal.addEventListener('abort', onAbort, { once: true });
      x.send(body);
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
