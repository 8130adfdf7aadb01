import { HttpTransport, TransportError, TransportRequest, TransportResponse } from '@/platform/http';

export type FakeHandler = (
  req: TransportRequest,
) => Promise<Partial<TransportResponse> | TransportError> | Partial<TransportResponse> | TransportError;

/** Answers requests from a handler; unhandled requests fail as a connection error. */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  constructor(public handler: FakeHandler = () => new TransportError('connectionError', 'no route')) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    this.requests.push(req);
    const out = await this.handler(req);
    if (out instanceof TransportError) throw out;
    return { status: 200, statusText: 'OK', headers: [], body: new Uint8Array(), url: req.url, ...out };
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
