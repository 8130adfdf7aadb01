import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { LookupFunction } from 'node:net';
import { HttpTransport, TransportError, TransportErrorKind, TransportRequest, TransportResponse } from '../http';

export interface NodeTransportOptions {
  /** Extra trusted CA certificates (PEM), such as the dev stack's. */
  ca?: string;
  /** Name resolution, such as the dev stack's loopback names. */
  lookup?: LookupFunction;
  maxRedirects?: number;
}

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_REVOKED',
]);

function kindOf(e: unknown): TransportErrorKind {
  const code = (e as { code?: string }).code ?? '';
  if (TLS_CODES.has(code)) return 'badCertificate';
  if (/^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|ECONNABORTED)$/.test(code)) {
    return 'connectionError';
  }
  if (String((e as Error).message ?? '').includes('socket hang up')) return 'connectionError';
  return 'unknown';
}

const SENSITIVE = ['cookie', 'authorization'];

/** HTTP over Node's own stack, for tests and tools that run outside the page. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly opts: NodeTransportOptions = {}) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    let url = req.url;
    let method = req.method.toUpperCase();
    let headers = { ...req.headers };
    let body = req.body ?? null;
    const max = this.opts.maxRedirects ?? 5;
    for (let hop = 0; ; hop++) {
      const res = await this.once({ ...req, url, method, headers, body });
      const location = res.headers.find(([k]) => k === 'location')?.[1];
      if (!req.followRedirects || !location || res.status < 300 || res.status > 399 || res.status === 304) return res;
      if (hop >= max) throw new TransportError('unknown', 'too many redirects');
      const next = new URL(location, url);
      if (next.origin !== new URL(url).origin) {
        // Credentials never follow an address to another origin.
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !SENSITIVE.includes(k.toLowerCase())));
      }
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)));
      }
      url = next.toString();
    }
  }

  private once(req: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const u = new URL(req.url);
      const lib = u.protocol === 'https:' ? https : http;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const fail = (kind: TransportErrorKind, message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        r.destroy();
        reject(new TransportError(kind, message));
      };
      const arm = (ms: number, kind: TransportErrorKind) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(kind, `${kind} after ${ms} ms`), ms);
      };
      const body = req.body ?? null;
      const headers: Record<string, string> = { ...req.headers };
      if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(body.byteLength);
      }
      const r = lib.request(
        u,
        {
          method: req.method,
          headers,
          ca: this.opts.ca ? [...tls.rootCertificates, this.opts.ca] : undefined,
          lookup: this.opts.lookup,
          agent: false,
        } as https.RequestOptions,
        (res) => {
          const total = Number(res.headers['content-length'] ?? -1);
          const chunks: Buffer[] = [];
          let received = 0;
          arm(req.receiveTimeoutMs, 'receiveTimeout');
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            received += c.length;
            arm(req.receiveTimeoutMs, 'receiveTimeout');
            req.onReceiveProgress?.(received, Number.isFinite(total) ? total : -1);
          });
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            const lines: Array<[string, string]> = [];
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              lines.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
            }
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: lines,
              body: new Uint8Array(Buffer.concat(chunks)),
              url: req.url,
            });
          });
          res.on('error', (e) => fail(kindOf(e), e.message));
        },
      );
      r.on('error', (e) => fail(kindOf(e), e.message));
      arm(req.connectTimeoutMs, 'connectTimeout');
      const onAbort = () => fail('cancel', 'cancelled');
      if (req.signal?.aborted) return onAbort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      r.on('close', () => req.signal?.removeEventListener('abort', onAbort));
      r.on('socket', (socket) => {
        const connected = () => {
          arm(req.sendTimeoutMs, 'sendTimeout');
          writeBody();
        };
        if (!socket.connecting) connected();
        else socket.once(u.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      let written = false;
      const writeBody = () => {
        if (written) return;
        written = true;
        if (!body || body.byteLength === 0) {
          r.end(() => arm(req.receiveTimeoutMs, 'receiveTimeout'));
          return;
        }
        const size = body.byteLength;
        const step = 64 * 1024;
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            const piece = body.subarray(sent, Math.min(size, sent + step));
            sent += piece.byteLength;
            const more = r.write(piece, () => req.onSendProgress?.(Math.min(sent, size), size));
            if (!more) {
              r.once('drain', pump);
              return;
            }
          }
          r.end(() => arm(req.receiveTimeoutMs, 'receiveTimeout'));
        };
        pump();
      };
    });
  }
}
