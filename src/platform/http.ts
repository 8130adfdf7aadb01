/** Where an answer's body goes, piece by piece, when it is not held in memory. */
export interface ByteSink {
  /**
   * Takes the next piece of the body. The next piece is not read from the connection before the promise
   * settles, so a slow sink holds the server back; a rejection ends the request with that error.
   */
  write(chunk: Uint8Array): Promise<void>;
}

/** One request as the platform's HTTP stack sends it. */
export interface TransportRequest {
  method: string;
  /** A full address. */
  url: string;
  /** Header names as given; the Cookie header is the app's own. */
  headers: Record<string, string>;
  /**
   * The body. A `Blob` (a `File`, or a file of the app's folders through `AppFiles.readBlob`) is streamed as it
   * is sent, never read whole; its `size` is the Content-Length.
   */
  body?: Uint8Array | Blob | null;
  connectTimeoutMs: number;
  /** Time allowed between two pieces of the body going out (and for the first): a long steady upload never ends in it. */
  sendTimeoutMs: number;
  /** Time allowed between two pieces of the answer (and for the first). */
  receiveTimeoutMs: number;
  /** Redirects are followed only when true; otherwise the 3xx answer is the response. */
  followRedirects: boolean;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
  /** `total` is -1 when the answer gives no length. */
  onReceiveProgress?: (received: number, total: number) => void;
  /**
   * Called once, when the head of the final answer arrives (status and header lines as in `TransportResponse`).
   * A sink it returns takes the body as it arrives and the response's `body` is empty; null keeps the body in
   * the response. No piece is written after the request was cancelled or failed.
   */
  sink?: (status: number, headers: Array<[string, string]>) => ByteSink | null;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Every header line in order, names in lower case; each Set-Cookie stays a line of its own. */
  headers: Array<[string, string]>;
  /** The answer's body; empty when a sink took it. */
  body: Uint8Array;
  /** The address that answered, after any redirects. */
  url: string;
}

export type TransportErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'connectionError' | 'cancel' | 'unknown';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The platform's HTTP stack: Node's in tests, the host bridge in the web shell, the native one on the phone. */
export interface HttpTransport {
  send(req: TransportRequest): Promise<TransportResponse>;
}
