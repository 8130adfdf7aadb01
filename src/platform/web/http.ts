import {
  ByteSink,
  HttpTransport,
  TransportError,
  TransportErrorKind,
  TransportRequest,
  TransportResponse,
} from '@/platform/http';
import type { KeLog } from '@/platform/log';
import { HostBridge, HostUnavailable, UploadAnswer, pageBridge } from './hostBridge';
import {
  FRAME,
  Frame,
  FrameReader,
  HOST_PATHS,
  RelayHead,
  decodeJson,
  packBlobRequest,
  packRequest,
  packedHead,
  relayEnvelope,
} from './hostWire';

const KINDS: readonly TransportErrorKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'connectionError',
  'cancel',
  'unknown',
];

/**
 * The page's own watch over an upload waits this much longer than the host's over the server, so that the
 * host's judgement (which it reports with its kind) comes first; the page's catches a host that went quiet.
 */
const PAGE_TIMEOUT_GRACE_MS = 2_000;

function isAbort(e: unknown): boolean {
  return (e as { name?: string })?.name === 'AbortError';
}

/** The relay's frames of one answer, read into a response or into the request's sink. */
class AnswerFrames {
  private head: RelayHead | null = null;
  private sink: ByteSink | null = null;
  private readonly chunks: Uint8Array[] = [];
  private received = 0;

  constructor(
    private readonly req: TransportRequest,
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
          this.sink = req.sink?.(this.head.status, this.head.headers) ?? null;
          break;
        case FRAME.data:
          if (!this.head) throw new TransportError('unknown', 'the host sent a body before its head');
          if (this.sink) {
            // The next piece is read only once this one is written: a slow sink holds the transfer back.
            await this.sink.write(f.payload);
            if (req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
          } else this.chunks.push(f.payload);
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

  private body(): Uint8Array {
    if (this.sink) return new Uint8Array(0);
    const body = new Uint8Array(this.received);
    let at = 0;
    for (const c of this.chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return body;
  }
}

/**
 * HTTP through the web shell's host: the page hands each request over, the
 * host sends it with exactly these headers (the Cookie header included) and
 * streams the answer back, so both progress callbacks follow the real
 * exchange with the server. A `Blob` body goes to the host as the browser
 * reads it (never whole in the page), with the page's own count of what has
 * gone out; an answer can stream into the request's sink.
 */
export class HostHttpTransport implements HttpTransport {
  constructor(
    private readonly bridge: HostBridge = pageBridge(),
    private readonly log?: KeLog,
  ) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    if (req.signal?.aborted) throw new TransportError('cancel', 'cancelled');
    if (req.body instanceof Blob && req.body.size > 0 && this.bridge.canUpload) return this.upload(req, req.body);
    const body =
      req.body instanceof Blob
        ? req.body.size > 0
          ? packBlobRequest(relayEnvelope(req), req.body)
          : packRequest(relayEnvelope(req), null)
        : packRequest(relayEnvelope(req), req.body);
    let res: Response;
    try {
      res = await this.bridge.post(HOST_PATHS.http, body as unknown as BodyInit, {
        signal: req.signal,
        contentType: 'application/octet-stream',
      });
    } catch (e) {
      throw this.unreachable(e, req);
    }
    if (res.status !== 200 || !res.body) {
      // Best effort: the refused answer is dropped either way.
      await res.body?.cancel().catch((e: unknown) => this.log?.debug("a refused answer's body would not cancel", e));
      throw refusedBy(res.status);
    }

    const reader = res.body.getReader();
    const frames = new FrameReader();
    const answer = new AnswerFrames(req, true);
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
        const done = await answer.take(frames.push(step.value));
        if (done) return done;
      }
    } finally {
      // Best effort: frees the host's stream when the answer ended early or failed.
      reader.cancel().catch((e: unknown) => this.log?.debug('the answer stream would not cancel', e));
    }
  }

  /**
   * A Blob body through the bridge's upload: progress from the browser's own count, and the send and receive
   * time-outs watched here as well, from the last piece that moved.
   */
  private async upload(req: TransportRequest, blob: Blob): Promise<TransportResponse> {
    const envelope = relayEnvelope(req, { sendProgress: false });
    const headBytes = packedHead(envelope).byteLength;
    const ctl = new AbortController();
    let why: TransportErrorKind | null = null;
    const stop = (kind: TransportErrorKind) => {
      why ??= kind;
      ctl.abort();
    };
    const onCancel = () => stop('cancel');
    req.signal?.addEventListener('abort', onCancel, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: TransportErrorKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(kind), ms + PAGE_TIMEOUT_GRACE_MS);
    };
    let sent = 0;
    let answer: UploadAnswer;
    try {
      // The host connects to the server before it reads the body: the first wait covers both.
      arm(req.connectTimeoutMs + req.sendTimeoutMs, 'sendTimeout');
      answer = await this.bridge.upload(HOST_PATHS.http, packBlobRequest(envelope, blob), {
        signal: ctl.signal,
        contentType: 'application/octet-stream',
        onSendProgress: (loaded) => {
          arm(req.sendTimeoutMs, 'sendTimeout');
          const now = Math.min(blob.size, Math.max(0, loaded - headBytes));
          if (now > sent) {
            sent = now;
            req.onSendProgress?.(sent, blob.size);
          }
        },
        onSent: () => arm(req.receiveTimeoutMs, 'receiveTimeout'),
        onReceiveProgress: () => arm(req.receiveTimeoutMs, 'receiveTimeout'),
      });
    } catch (e) {
      if (why) throw new TransportError(why, why === 'cancel' ? 'cancelled' : `${why} (the page's watch)`);
      throw this.unreachable(e, req);
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCancel);
    }
    if (answer.status !== 200) throw refusedBy(answer.status);
    const done = await new AnswerFrames(req, false).take(new FrameReader().push(answer.body));
    if (!done) throw new TransportError('connectionError', 'the host connection ended early');
    return done;
  }

  private unreachable(e: unknown, req: TransportRequest): TransportError {
    if (isAbort(e) || req.signal?.aborted) return new TransportError('cancel', 'cancelled');
    if (e instanceof HostUnavailable) return new TransportError('connectionError', e.message);
    // The page's fetch names the cause; the caller gets the kind.
    this.log?.debug('the host cannot be reached', e);
    return new TransportError('connectionError', 'the host cannot be reached');
  }
}

function refusedBy(status: number): TransportError {
  return new TransportError(status === 413 ? 'unknown' : 'connectionError', `the host refused the request (${status})`);
}
