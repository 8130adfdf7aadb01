import { configFromPage } from '@/config';
import type { HttpTransport } from '@/platform/http';
import { abortError, RemoteImageError, RemoteImages } from '@/platform/images';
import { HostHttpTransport } from './http';

export interface HostRemoteImagesOptions {
  /** Origins pictures may come from; default the suite's servers of this page. */
  allowedOrigins?: Iterable<string>;
  /** Pictures no longer shown that stay ready for their next showing; default 32. */
  keep?: number;
}

/** Raster types, handed out as blob: addresses. */
const RASTER = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);
/**
 * SVG is handed out as a data: address: a blob: address has the app's own
 * origin, so an SVG opened from it as a document would run its scripts there;
 * a data: document has an origin of its own.
 */
const SVG = 'image/svg+xml';

// The shared client's time-outs.
const CONNECT_TIMEOUT_MS = 12_000;
const SEND_TIMEOUT_MS = 60_000;
const RECEIVE_TIMEOUT_MS = 30_000;

interface Entry {
  readonly url: string;
  readonly abort: AbortController;
  ready: Promise<string>;
  /** Set once the picture is here. */
  src?: string;
  /** Callers showing the picture or waiting for it. */
  users: number;
}

function dataUrl(type: string, bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

/** Settles with `p`, or fails with an AbortError once `signal` aborts. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Pictures fetched through the host's relay, the way the HTTP transport sends
 * every request, and shown from a local address. No cookies go with them: the
 * suite serves pictures without a session. The same picture asked for again
 * (or twice at once) is fetched once while it is shown or among the last
 * `keep` ones shown; its address is revoked once it falls out of those.
 */
export class HostRemoteImages implements RemoteImages {
  private readonly byUrl = new Map<string, Entry>();
  /** Two addresses can give the same data: address. */
  private readonly bySrc = new Map<string, Set<Entry>>();
  /** Ready pictures nobody shows, oldest first. */
  private readonly idle = new Set<Entry>();
  private allowed: Set<string> | undefined;
  private readonly keep: number;

  constructor(
    private readonly transport: HttpTransport = new HostHttpTransport(),
    private readonly opts: HostRemoteImagesOptions = {},
  ) {
    this.keep = Math.max(0, opts.keep ?? 32);
  }

  async load(url: string, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) throw abortError();
    const href = this.check(url);
    let e = this.byUrl.get(href);
    if (!e) {
      e = this.fetch(href);
      this.byUrl.set(href, e);
    }
    e.users++;
    this.idle.delete(e);
    try {
      return await (signal ? untilAborted(e.ready, signal) : e.ready);
    } catch (err) {
      this.leave(e);
      throw err;
    }
  }

  release(src: string): void {
    for (const e of this.bySrc.get(src) ?? []) {
      if (e.users > 0) return this.leave(e);
    }
  }

  private check(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new RemoteImageError('not an address');
    }
    this.allowed ??= new Set(
      [...(this.opts.allowedOrigins ?? Object.values(configFromPage().servers))].map((o) => new URL(o).origin),
    );
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || !this.allowed.has(u.origin))
      throw new RemoteImageError('not one of the suite’s servers');
    return u.href;
  }

  private fetch(url: string): Entry {
    const e: Entry = { url, abort: new AbortController(), users: 0, ready: Promise.resolve('') };
    e.ready = this.fetchSrc(url, e.abort.signal).then(
      (src) => {
        e.src = src;
        const same = this.bySrc.get(src);
        if (same) same.add(e);
        else this.bySrc.set(src, new Set([e]));
        return src;
      },
      (err: unknown) => {
        if (this.byUrl.get(url) === e) this.byUrl.delete(url);
        throw err;
      },
    );
    return e;
  }

  private async fetchSrc(url: string, signal: AbortSignal): Promise<string> {
    const res = await this.transport.send({
      method: 'GET',
      url,
      headers: { Accept: 'image/*' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      // The relay checks every hop against the suite's servers.
      followRedirects: true,
      signal,
    });
    if (res.status < 200 || res.status > 299) throw new RemoteImageError(`the server answered ${res.status}`);
    const header = res.headers.find(([k]) => k === 'content-type')?.[1] ?? '';
    const type = header.split(';')[0].trim().toLowerCase();
    if (type === SVG) return dataUrl(SVG, res.body);
    if (!RASTER.has(type)) throw new RemoteImageError(`not a picture (${type || 'no type'})`);
    return URL.createObjectURL(new Blob([res.body as BlobPart], { type }));
  }

  /** One caller is done with `e`: a picture nobody waits for is no longer fetched; one nobody shows goes idle. */
  private leave(e: Entry): void {
    e.users--;
    if (e.users > 0) return;
    if (e.src === undefined) {
      e.abort.abort();
      if (this.byUrl.get(e.url) === e) this.byUrl.delete(e.url);
      return;
    }
    this.idle.add(e);
    for (const old of this.idle) {
      if (this.idle.size <= this.keep) break;
      this.idle.delete(old);
      this.forget(old);
    }
  }

  private forget(e: Entry): void {
    if (this.byUrl.get(e.url) === e) this.byUrl.delete(e.url);
    if (e.src === undefined) return;
    const same = this.bySrc.get(e.src);
    same?.delete(e);
    if (same?.size) return;
    this.bySrc.delete(e.src);
    if (e.src.startsWith('blob:')) URL.revokeObjectURL(e.src);
  }
}
