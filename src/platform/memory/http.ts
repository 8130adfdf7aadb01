import { HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';

/** A request as the fake sees it: a `Blob` body has been read into its bytes. */
export type FakeRequest = Omit<TransportRequest, 'body'> & { body?: Uint8Array | null };

export type FakeHandler = (
  req: FakeRequest,
) => Promise<Partial<TransportResponse> | TransportError> | Partial<TransportResponse> | TransportError;

/** Progress and sinks get the bodies in pieces of this size. */
export const FAKE_PIECE_BYTES = 64 * 1024;

/**
 * Answers requests from a handler; unhandled requests fail as a connection error. Bodies move in pieces as over
 * a network: send progress for the request's, and the answer's into the request's sink when it gives one (the
 * response's body is then empty), with receive progress. A cancel between two pieces fails the request.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: FakeRequest[] = [];
  constructor(public handler: FakeHandler = () => new TransportError('connectionError', 'no route')) {}

  async send(original: TransportRequest): Promise<TransportResponse> {
    const { body: given, ...rest } = original;
    const body = given instanceof Blob ? new Uint8Array(await given.arrayBuffer()) : (given ?? null);
    const req: FakeRequest = { ...rest, body };
    this.requests.push(req);
    const cancelled = () => {
      if (req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
    };
    cancelled();
    if (body && req.onSendProgress) {
      for (let at = 0; at < body.byteLength;) {
        at = Math.min(body.byteLength, at + FAKE_PIECE_BYTES);
        req.onSendProgress(at, body.byteLength);
      }
    }
    const out = await this.handler(req);
    if (out instanceof TransportError) throw out;
    const res: TransportResponse = {
      status: 200,
      statusText: 'OK',
      headers: [],
      body: new Uint8Array(),
      url: req.url,
      ...out,
    };
    cancelled();
    const sink = req.sink?.(res.status, res.headers) ?? null;
    if (!sink) return res;
    const length = res.headers.find(([k]) => k === 'content-length')?.[1];
    const total = length === undefined ? -1 : Number(length);
    for (let at = 0; at < res.body.byteLength;) {
      const piece = res.body.subarray(at, at + FAKE_PIECE_BYTES);
      at += piece.byteLength;
      await sink.write(piece);
      cancelled();
      req.onReceiveProgress?.(at, total);
    }
    return { ...res, body: new Uint8Array(0) };
  }
}

export function jsonAnswer(
  status: number,
  json: unknown,
  headers: Array<[string, string]> = [],
): Partial<TransportResponse> {
  return {
    status,
    headers: [['content-type', 'application/json'], ...headers],
    body: new TextEncoder().encode(JSON.stringify(json)),
  };
}
