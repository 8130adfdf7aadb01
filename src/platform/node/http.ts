import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { ByteSink, HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';
import { HopResponse, sendHop, StreamedBody, Upstream, UpstreamError } from './upstream';

export interface NodeTransportOptions {
  /** An extra trusted CA certificate (PEM), such as the dev stack's; the system's CAs stay trusted. */
  ca?: string;
  /** Name resolution, such as the dev stack's loopback names. */
  lookup?: LookupFunction;
  maxRedirects?: number;
}

const CREDENTIALS = new Set(['cookie', 'authorization']);

function transportError(e: unknown): unknown {
  return e instanceof UpstreamError ? new TransportError(e.kind, e.message) : e;
}

/**
 * HTTP over Node's own stack, for tests and tools that run outside the page.
 * Connections are kept between requests (idle ones close by themselves and
 * never keep the process alive); `close` ends them at once. A `Blob` body (a
 * file is `fs.openAsBlob(path)`) streams from its source as it is sent.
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
      // A Blob is read afresh for each hop that sends it.
      const streamed: StreamedBody | null =
        body instanceof Blob && body.size > 0
          ? { stream: Readable.fromWeb(body.stream() as NodeReadableStream<Uint8Array>), length: body.size }
          : null;
      let res: HopResponse;
      try {
        try {
          res = await sendHop(
            { ...req, method, url, headers, body: streamed ?? (body instanceof Uint8Array ? body : null), signal },
            this.upstream,
          );
        } catch (e) {
          throw transportError(e);
        }
        const location = res.headers.find(([k]) => k === 'location')?.[1];
        const redirect = req.followRedirects && location && res.status >= 300 && res.status < 400 && res.status !== 304;
        if (!redirect) return { ...res, body: await this.readBody(res, req), url: url.toString() };
        res.discard();
      } finally {
        // The exchange is over: what its body did not send of the Blob is not read.
        streamed?.stream.destroy();
      }
      const location = res.headers.find(([k]) => k === 'location')![1];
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

  /** The body of the final answer: held and returned, or written into the request's sink (and empty). */
  private async readBody(res: HopResponse, req: TransportRequest): Promise<Uint8Array> {
    const length = Number(res.headers.find(([k]) => k === 'content-length')?.[1] ?? -1);
    const total = Number.isFinite(length) ? length : -1;
    let sink: ByteSink | null;
    try {
      sink = req.sink?.(res.status, res.headers) ?? null;
    } catch (e) {
      res.discard();
      throw e;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    // The sink's write in progress, and its failure: the request ends with the sink's own error.
    let writing: Promise<void> = Promise.resolve();
    let sinkError: { e: unknown } | null = null;
    const onChunk = (c: Buffer): boolean => {
      received += c.length;
      const at = received;
      if (!sink) {
        chunks.push(c);
        req.onReceiveProgress?.(at, total);
        return true;
      }
      writing = sink.write(new Uint8Array(c.buffer, c.byteOffset, c.byteLength)).then(
        () => req.onReceiveProgress?.(at, total),
        (e: unknown) => {
          sinkError = { e };
          throw e;
        },
      );
      // Nothing more is read until the sink has taken this piece.
      return false;
    };
    try {
      await res.stream(onChunk, () => writing);
    } catch (e) {
      // No write runs on after the request ended: a failure waits for the one under way.
      await writing.catch(() => {});
      throw sinkError ? (sinkError as { e: unknown }).e : transportError(e);
    }
    await writing;
    return sink ? new Uint8Array(0) : new Uint8Array(Buffer.concat(chunks));
  }
}
