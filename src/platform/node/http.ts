import type { LookupFunction } from 'node:net';
import { HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';
import { sendHop, Upstream, UpstreamError } from './upstream';

export interface NodeTransportOptions {
  /** An extra trusted CA certificate (PEM), such as the dev stack's; the system's CAs stay trusted. */
  ca?: string;
  /** Name resolution, such as the dev stack's loopback names. */
  lookup?: LookupFunction;
  maxRedirects?: number;
}

const CREDENTIALS = new Set(['cookie', 'authorization']);

/**
 * HTTP over Node's own stack, for tests and tools that run outside the page.
 * Connections are kept between requests (idle ones close by themselves and
 * never keep the process alive); `close` ends them at once.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly upstream: Upstream;

  constructor(private readonly opts: NodeTransportOptions = {}) {
    this.upstream = new Upstream({ caPem: opts.ca, lookup: opts.lookup });
  }

  close(): void {
    this.upstream.close();
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    let url = new URL(req.url);
    let method = req.method.toUpperCase();
    let headers = { ...req.headers };
    let body = req.body ?? null;
    const signal = req.signal ?? new AbortController().signal;
    const max = this.opts.maxRedirects ?? 5;
    for (let hop = 0; ; hop++) {
      let res;
      try {
        res = await sendHop({ ...req, method, url, headers, body, signal }, this.upstream);
      } catch (e) {
        throw e instanceof UpstreamError ? new TransportError(e.kind, e.message) : e;
      }
      const location = res.headers.find(([k]) => k === 'location')?.[1];
      const redirect = req.followRedirects && location && res.status >= 300 && res.status < 400 && res.status !== 304;
      if (!redirect) return { ...res, body: await this.readBody(res, req), url: url.toString() };
      res.discard();
      if (hop >= max) throw new TransportError('unknown', 'too many redirects');
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        // Credentials never follow an address to another origin.
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIALS.has(k.toLowerCase())));
      }
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)));
      }
      url = next;
    }
  }

  private async readBody(res: Awaited<ReturnType<typeof sendHop>>, req: TransportRequest): Promise<Uint8Array> {
    const length = Number(res.headers.find(([k]) => k === 'content-length')?.[1] ?? -1);
    const total = Number.isFinite(length) ? length : -1;
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      await res.stream(
        (c) => {
          chunks.push(c);
          received += c.length;
          req.onReceiveProgress?.(received, total);
          return true;
        },
        async () => {},
      );
    } catch (e) {
      throw e instanceof UpstreamError ? new TransportError(e.kind, e.message) : e;
    }
    return new Uint8Array(Buffer.concat(chunks));
  }
}
