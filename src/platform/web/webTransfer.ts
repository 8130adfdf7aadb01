// Uploads of a Blob and answers streamed into a sink, through the host's relay. Loaded by the first such request.
import { ByteSink, TransportError, TransportErrorKind, TransportRequest, TransportResponse } from '@/platform/http';
import type { KeLog } from '@/platform/log';
import { AnswerFrames, cancelled, refusedBy, relayed, unreachable } from './http';
import { HostBridge, HostUnavailable } from './hostBridge';
import { FrameReader, HOST_PATHS, RelayEnvelope, RelayHead, packRequest, packedHead, relayEnvelope } from './hostWire';

/**
 * The page's own watch over an upload waits this much longer than the host's over the server, so that the
 * host's judgement (which it reports with its kind) comes first; the page's catches a host that went quiet.
 */
const PAGE_TIMEOUT_GRACE_MS = 2_000;

/** The callbacks and signal of `xhrUpload`. */
export interface UploadInit {
  signal: AbortSignal;
  contentType: string;
  /** Bytes of the request handed to the host so far, of `total`. */
  onSendProgress(loaded: number, total: number): void;
  /** The whole request has gone out. */
  onSent(): void;
  /** A piece of the answer arrived. */
  onReceiveProgress(): void;
}

/** The host's answer to an upload: its status and its whole body. */
export interface UploadAnswer {
  status: number;
  body: Uint8Array;
}

/** A packed request around a Blob body: the body is not read here, only referred to. */
export function packBlobRequest(envelope: RelayEnvelope, body: Blob): Blob {
  return new Blob([packedHead(envelope) as BlobPart, body]);
}

/** An answer whose body goes into the request's sink when it gives one for the answer's head. */
class SinkAnswer extends AnswerFrames {
  private sink: ByteSink | null = null;

  protected override opened(head: RelayHead): void {
    this.sink = this.req.sink?.(head.status, head.headers) ?? null;
  }

  protected override async keep(piece: Uint8Array): Promise<void> {
    if (!this.sink) return super.keep(piece);
    // The next piece is read only once this one is written: a slow sink holds the transfer back.
    await this.sink.write(piece);
    if (this.req.signal?.aborted) throw cancelled();
  }

  protected override body(): Uint8Array {
    return this.sink ? new Uint8Array(0) : super.body();
  }
}

/** A request with a Blob body or a sink: a Blob goes out as the browser reads it, the answer can go to the sink. */
export async function transfer(
  bridge: HostBridge,
  req: TransportRequest,
  log: KeLog | undefined,
): Promise<TransportResponse> {
  // This module may have been loading a while.
  if (req.signal?.aborted) throw cancelled();
  const { body } = req;
  const blob = body instanceof Blob && body.size > 0 ? body : null;
  if (blob && bridge.xhr) return upload(bridge, req, blob, log);
  // Without XMLHttpRequest (a worker) the Blob still streams, and the host's frames tell the progress.
  const envelope = relayEnvelope(req);
  const packed = blob ? packBlobRequest(envelope, blob) : packRequest(envelope, body instanceof Blob ? null : body);
  return relayed(bridge, req, packed, new SinkAnswer(req, true), log);
}

/**
 * A Blob body through the bridge's upload: progress from the browser's own count, and the send and receive
 * time-outs watched here as well, from the last piece that moved.
 */
async function upload(
  bridge: HostBridge,
  req: TransportRequest,
  blob: Blob,
  log: KeLog | undefined,
): Promise<TransportResponse> {
  const envelope: RelayEnvelope = { ...relayEnvelope(req), sendProgress: false };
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
    answer = await xhrUpload(bridge, HOST_PATHS.http, packBlobRequest(envelope, blob), {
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
    throw unreachable(e, req, log);
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', onCancel);
  }
  if (answer.status !== 200) throw refusedBy(answer.status);
  const done = await new SinkAnswer(req, false).take(new FrameReader().push(answer.body));
  if (!done) throw new TransportError('connectionError', 'the host connection ended early');
  return done;
}

/**
 * A POST of a Blob to one of the host's paths through the page's XMLHttpRequest, reporting how much of it has
 * gone out: the browser streams the Blob from where it lies (a picked file, the origin's file system) and never
 * holds it whole. The answer arrives once the body is out and is kept whole: answers to uploads are small. Fails
 * with an AbortError on `signal`, a TypeError when the host cannot be reached.
 */
export async function xhrUpload(bridge: HostBridge, path: string, body: Blob, init: UploadInit): Promise<UploadAnswer> {
  const { url, headers } = await bridge.target(path, init.contentType);
  const Xhr = bridge.xhr;
  if (!Xhr) throw new HostUnavailable('this page cannot upload with progress');
  if (init.signal.aborted) throw new DOMException('cancelled', 'AbortError');
  return new Promise<UploadAnswer>((resolve, reject) => {
    const x = new Xhr();
    const onAbort = () => x.abort();
    const settle = () => init.signal.removeEventListener('abort', onAbort);
    x.open('POST', url);
    x.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
    x.upload.onprogress = (e) => init.onSendProgress(e.loaded, e.total);
    x.upload.onload = () => init.onSent();
    x.onprogress = () => init.onReceiveProgress();
    x.onload = () => {
      settle();
      resolve({ status: x.status, body: new Uint8Array((x.response as ArrayBuffer | null) ?? new ArrayBuffer(0)) });
    };
    x.onerror = () => {
      settle();
      reject(new TypeError('the host cannot be reached'));
    };
    x.onabort = () => {
      settle();
      reject(new DOMException('cancelled', 'AbortError'));
    };
    init.signal.addEventListener('abort', onAbort, { once: true });
    x.send(body);
  });
}
