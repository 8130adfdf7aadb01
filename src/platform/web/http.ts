import {
  HttpTransport,
  TransportError,
  TransportErrorKind,
  TransportRequest,
  TransportResponse,
} from '@/platform/http';
import type { KeLog } from '@/platform/log';
import { HostBridge, HostUnavailable, pageBridge } from './hostBridge';
import { FRAME, FrameReader, HOST_PATHS, RelayHead, decodeJson, packRequest, relayEnvelope } from './hostWire';

const KINDS: readonly TransportErrorKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'connectionError',
  'cancel',
  'unknown',
];

function isAbort(e: unknown): boolean {
  return (e as { name?: string })?.name === 'AbortError';
}

/**
 * HTTP through the web shell's host: the page hands each request over, the
 * host sends it with exactly these headers (the Cookie header included) and
 * streams the answer back, so both progress callbacks follow the real
 * exchange with the server.
 */
export class HostHttpTransport implements HttpTransport {
  constructor(
    private readonly bridge: HostBridge = pageBridge(),
    private readonly log?: KeLog,
  ) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    if (req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
    const envelope = relayEnvelope(req);
    let res: Response;
    try {
      res = await this.bridge.post(HOST_PATHS.http, packRequest(envelope, req.body) as unknown as BodyInit, {
        signal: req.signal,
        contentType: 'application/octet-stream',
      });
    } catch (e) {
      if (isAbort(e) || req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
      if (e instanceof HostUnavailable) throw new TransportError('connectionError', e.message);
      // The page's fetch names the cause; the caller gets the kind.
      this.log?.debug('the host cannot be reached', e);
      throw new TransportError('connectionError', 'the host cannot be reached');
    }
    if (res.status !== 200 || !res.body) {
      // Best effort: the refused answer is dropped either way.
      await res.body?.cancel().catch((e: unknown) => this.log?.debug("a refused answer's body would not cancel", e));
      throw new TransportError(
        res.status === 413 ? 'unknown' : 'connectionError',
        `the host refused the request (${res.status})`,
      );
    }

    const reader = res.body.getReader();
    const frames = new FrameReader();
    let head: RelayHead | null = null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          if (isAbort(e) || req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
          this.log?.debug('the host connection broke', e);
          throw new TransportError('connectionError', 'the host connection broke');
        }
        if (step.done) throw new TransportError('connectionError', 'the host connection ended early');
        for (const f of frames.push(step.value)) {
          switch (f.type) {
            case FRAME.sent: {
              const p = decodeJson<{ sent: number; total: number }>(f.payload);
              req.onSendProgress?.(p.sent, p.total);
              break;
            }
            case FRAME.head:
              head = decodeJson<RelayHead>(f.payload);
              break;
            case FRAME.data:
              chunks.push(f.payload);
              received += f.payload.byteLength;
              req.onReceiveProgress?.(received, head?.total ?? -1);
              break;
            case FRAME.end: {
              if (!head) throw new TransportError('unknown', 'the host sent no answer');
              const body = new Uint8Array(received);
              let at = 0;
              for (const c of chunks) {
                body.set(c, at);
                at += c.byteLength;
              }
              return { status: head.status, statusText: head.statusText, headers: head.headers, body, url: head.url };
            }
            case FRAME.error: {
              const x = decodeJson<{ kind: string; message: string }>(f.payload);
              const kind = (KINDS as readonly string[]).includes(x.kind) ? (x.kind as TransportErrorKind) : 'unknown';
              throw new TransportError(kind, x.message);
            }
            default:
              throw new TransportError('unknown', 'the host sent something unexpected');
          }
        }
      }
    } finally {
      // Best effort: frees the host's stream when the answer ended early or failed.
      reader.cancel().catch((e: unknown) => this.log?.debug('the answer stream would not cancel', e));
    }
  }
}
