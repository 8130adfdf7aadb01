/** One request as the platform's HTTP stack sends it. */
export interface TransportRequest {
  method: string;
  /** A full address. */
  url: string;
  /** Header names as given; the Cookie header is the app's own. */
  headers: Record<string, string>;
  body?: Uint8Array | null;
  connectTimeoutMs: number;
  /** Time allowed to send the whole body. */
  sendTimeoutMs: number;
  /** Time allowed between two pieces of the answer (and for the first). */
  receiveTimeoutMs: number;
  /** Redirects are followed only when true; otherwise the 3xx answer is the response. */
  followRedirects: boolean;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
  /** `total` is -1 when the answer gives no length. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Every header line in order, names in lower case; each Set-Cookie stays a line of its own. */
  headers: Array<[string, string]>;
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
