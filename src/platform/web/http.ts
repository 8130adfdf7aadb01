import {
  HttpTransport,
  TransportError,
  TransportErrorKind,
  TransportRequest,
  TransportResponse,
} from '@/platform/http';
import type { KeLog } from '@/platform/log';
import { HostBridge, HostUnavailable, pageBridge } from './hostBridge';
import { FRAME, Frame, FrameReader, HOST_PATHS, RelayHead, decodeJson, packRequest, relayEnvelope } from './hostWire';

const KINDS: readonly TransportErrorKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'connectionError',
  'cancel',
  'unknown',
];

type Transfers = typeof import('./webTransfer');

let transfers: Promise<Transfers> | undefined;

/** The code of uploads and of answers streamed into a sink: loaded by the first such request, not at start-up. */
function loadTransfers(log: KeLog | undefined): Promise<Transfers> {
  transfers ??= import('./webTransfer').catch((e: unknown) => {
    // A chunk that failed to load is asked for again by the next transfer.
    transfers = undefined;
    log?.warn('the transfer code did not load', e);
    throw new TransportError('connectionError', 'the transfer code did not load');
  });
  return transfers;
}

export function isAbort(e: unknown): boolean {
  return (e as { name?: string })?.name === 'AbortError';
}

export function cancelled(): TransportError {
  return new TransportError('cancel', 'cancelled');
}

/** The relay's frames of one answer, read into a response; a subclass can take the body elsewhere. */
export class AnswerFrames {
  private readonly chunks: Uint8Array[] = [];
  private received = 0;
  private head: RelayHead | null = null;

  constructor(
    protected readonly req: TransportRequest,
    /** Whether the host's `sent` frames tell the send progress (the page does not count it itself). */
    private readonly sentFrames: boolean,
  ) {}

  /** Takes the next frames; the response once its last frame is in, else null. */
  async take(frames: Frame[]): Promise<TransportResponse | null> {
    const { req } = this;
    for (const f of frames) {
      switch (f.type) {
        case FRAME.sent: {
          if (!this.sentFrames) break;
          const p = decodeJson<{ sent: number; total: number }>(f.payload);
          req.onSendProgress?.(p.sent, p.total);
          break;
        }
        case FRAME.head:
          this.head = decodeJson<RelayHead>(f.payload);
          this.opened(this.head);
          break;
        case FRAME.data:
          if (!this.head) throw new TransportError('unknown', 'the host sent a body before its head');
          await this.keep(f.payload);
          this.received += f.payload.byteLength;
          req.onReceiveProgress?.(this.received, this.head.total);
          break;
        case FRAME.end: {
          const head = this.head;
          if (!head) throw new TransportError('unknown', 'the host sent no answer');
          return {
            status: head.status,
            statusText: head.statusText,
            headers: head.headers,
            body: this.body(),
            url: head.url,
          };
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
    return null;
  }

  /** The answer's head is in; its body follows. */
  protected opened(_head: RelayHead): void {}

  /** Takes the next piece of the body. */
  protected async keep(piece: Uint8Array): Promise<void> {
    this.chunks.push(piece);
  }

  /** The response's body: the pieces kept. */
  protected body(): Uint8Array {
    const body = new Uint8Array(this.received);
    let at = 0;
    for (const c of this.chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return body;
  }
}

/** A packed request through the bridge's relay, its answer read as it arrives. */
export async function relayed(
  bridge: HostBridge,
  req: TransportRequest,
  packed: Uint8Array | Blob,
  answer: AnswerFrames,
  log: KeLog | undefined,
): Promise<TransportResponse> {
  let res: Response;
  try {
    res = await bridge.post(HOST_PATHS.http, packed as unknown as BodyInit, {
      signal: req.signal,
      contentType: 'application/octet-stream',
    });
  } catch (e) {
    throw unreachable(e, req, log);
  }
  if (res.status !== 200 || !res.body) {
    // Best effort: the refused answer is dropped either way.
    await res.body?.cancel().catch((e: unknown) => log?.debug("a refused answer's body would not cancel", e));
    throw refusedBy(res.status);
  }

  const reader = res.body.getReader();
  const frames = new FrameReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        if (isAbort(e) || req.signal?.aborted) throw cancelled();
        log?.debug('the host connection broke', e);
        throw new TransportError('connectionError', 'the host connection broke');
      }
      if (step.done) throw new TransportError('connectionError', 'the host connection ended early');
      const done = await answer.take(frames.push(step.value));
      if (done) return done;
    }
  } finally {
    // Best effort: frees the host's stream when the answer ended early or failed.
    reader.cancel().catch((e: unknown) => log?.debug('the answer stream would not cancel', e));
  }
}

/** The error of a request the host did not take. */
export function unreachable(e: unknown, req: TransportRequest, log: KeLog | undefined): TransportError {
  if (isAbort(e) || req.signal?.aborted) return cancelled();
  if (e instanceof HostUnavailable) return new TransportError('connectionError', e.message);
  // The page's fetch names the cause; the caller gets the kind.
  log?.debug('the host cannot be reached', e);
  return new TransportError('connectionError', 'the host cannot be reached');
}

export function refusedBy(status: number): TransportError {
  return new TransportError(status === 413 ? 'unknown' : 'connectionError', `the host refused the request (${status})`);
}

/**
 * HTTP through the web shell's host: the page hands each request over, the
 * host sends it with exactly these headers (the Cookie header included) and
 * streams the answer back, so both progress callbacks follow the real
 * exchange with the server. A `Blob` body goes to the host as the browser
 * reads it (never whole in the page), with the page's own count of what has
 * gone out; an answer can stream into the request's sink. Those two load
 * their code on first use: the requests of start-up are small ones.
 */
export class HostHttpTransport implements HttpTransport {
  constructor(
    private readonly bridge: HostBridge = pageBridge(),
    private readonly log?: KeLog,
  ) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    if (req.signal?.aborted) throw cancelled();
    const { body } = req;
    const blob = body instanceof Blob;
    if (req.sink || (blob && body.size > 0))
      return (await loadTransfers(this.log)).transfer(this.bridge, req, this.log);
    const packed = packRequest(relayEnvelope(req), blob ? null : body);
    return relayed(this.bridge, req, packed, new AnswerFrames(req, true), this.log);
  }
}
