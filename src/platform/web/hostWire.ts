/**
 * The wire between the page and the web shell's host process. Shared by both
 * sides; no DOM and no Node here.
 *
 * Every call is a POST to the page's own origin carrying the launch token in
 * `TOKEN_HEADER`. The page gets the token once, from `HOST_PATHS.launch`, for
 * the one-time secret in its address's fragment (`#` + `LAUNCH_FRAGMENT` +
 * secret), and keeps it in the tab's session storage under
 * `TOKEN_STORAGE_KEY`. The HTTP relay's request body is a packed request: a
 * 4-byte big-endian length, that many bytes of the JSON `RelayEnvelope`, then
 * the raw request body, of any length (the host streams it on as it arrives).
 * Its answer is a stream of frames: a type byte, a 4-byte big-endian payload
 * length, the payload.
 */

import type { TransportRequest } from '@/platform/http';

export const SERVERS_META = 'ke-servers';
export const TOKEN_HEADER = 'x-ke-host-token';
export const TOKEN_STORAGE_KEY = 'ke-host-token';
export const LAUNCH_FRAGMENT = 'ke-launch=';

export const HOST_PATHS = {
  /** JSON {secret} → {token}; the only call without the token. */
  launch: '/__host/launch',
  http: '/__host/http',
  cookies: '/__host/cookies',
  webviewOpen: '/__host/webview/open',
  webviewLocation: '/__host/webview/location',
  webviewClose: '/__host/webview/close',
  webviewClear: '/__host/webview/clear',
  /** JSON {} → {token: string | null}: the device's push token. */
  pushToken: '/__host/push/token',
  /**
   * JSON {} → {token: string | null, messages: unknown[]}: the push messages sent to the device since the last
   * call, waiting up to `PUSH_WAIT_MS` for one; `token` is the device's token now (a new one after a refresh).
   * Messages are in the order they were sent, each one `pushMessageFrom` accepts; a batch counts as taken once its
   * answer is written whole, so a call the page dropped loses nothing. Calls are served one at a time: a call made
   * while another is open waits for it (within its own `PUSH_WAIT_MS`), and each message reaches one call only.
   */
  pushNext: '/__host/push/next',
} as const;

/** How long the host holds a `pushNext` call open while no message is waiting. */
export const PUSH_WAIT_MS = 25_000;

/** The request as the relay receives it; the body travels beside it. */
export interface RelayEnvelope {
  method: string;
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: boolean;
  /** False when the page counts what it sends itself: the host then sends no `sent` frames. Default true. */
  sendProgress?: boolean;
}

/** The envelope of a transport request: everything but its body and callbacks. */
export function relayEnvelope(req: TransportRequest): RelayEnvelope {
  return {
    method: req.method,
    url: req.url,
    headers: req.headers,
    connectTimeoutMs: req.connectTimeoutMs,
    sendTimeoutMs: req.sendTimeoutMs,
    receiveTimeoutMs: req.receiveTimeoutMs,
    followRedirects: req.followRedirects,
  };
}

export interface RelayHead {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  url: string;
  /** Content-Length of the answer, or -1. */
  total: number;
}

export const FRAME = {
  /** Send progress: JSON {sent, total}. */
  sent: 0x50, // P
  /** The answer's status line and headers: JSON RelayHead. */
  head: 0x48, // H
  /** A piece of the answer's body, raw. */
  data: 0x44, // D
  /** The body is complete. */
  end: 0x45, // E
  /** The request failed: JSON {kind, message}. */
  error: 0x58, // X
} as const;

export const FRAME_HEADER_BYTES = 5;

export function encodeFrame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.byteLength);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, payload.byteLength);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

export function encodeJsonFrame(type: number, value: unknown): Uint8Array {
  return encodeFrame(type, new TextEncoder().encode(JSON.stringify(value)));
}

export interface Frame {
  type: number;
  payload: Uint8Array;
}

/** Cuts a byte stream into frames, whatever the sizes of the pieces it arrives in. */
export class FrameReader {
  private pending = new Uint8Array(0);

  push(chunk: Uint8Array): Frame[] {
    let buf = chunk;
    if (this.pending.byteLength) {
      buf = new Uint8Array(this.pending.byteLength + chunk.byteLength);
      buf.set(this.pending);
      buf.set(chunk, this.pending.byteLength);
    }
    const frames: Frame[] = [];
    let at = 0;
    while (buf.byteLength - at >= FRAME_HEADER_BYTES) {
      const len = new DataView(buf.buffer, buf.byteOffset + at + 1, 4).getUint32(0);
      if (buf.byteLength - at - FRAME_HEADER_BYTES < len) break;
      const start = at + FRAME_HEADER_BYTES;
      frames.push({ type: buf[at], payload: buf.slice(start, start + len) });
      at = start + len;
    }
    this.pending = buf.slice(at);
    return frames;
  }

  /** Bytes of a frame that has not arrived whole yet. */
  get leftover(): number {
    return this.pending.byteLength;
  }
}

export function decodeJson<T>(payload: Uint8Array): T {
  return JSON.parse(new TextDecoder().decode(payload)) as T;
}

/** What a packed request starts with: the envelope's length and JSON. */
export function packedHead(envelope: RelayEnvelope): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(envelope));
  const out = new Uint8Array(4 + json.byteLength);
  new DataView(out.buffer).setUint32(0, json.byteLength);
  out.set(json, 4);
  return out;
}

export function packRequest(envelope: RelayEnvelope, body: Uint8Array | null | undefined): Uint8Array {
  const head = packedHead(envelope);
  const size = body?.byteLength ?? 0;
  if (!body || !size) return head;
  const out = new Uint8Array(head.byteLength + size);
  out.set(head);
  out.set(body, head.byteLength);
  return out;
}

/** The envelope's JSON and the body of a packed request; throws on a malformed one. */
export function unpackRequest(packed: Uint8Array): { envelope: unknown; body: Uint8Array } {
  if (packed.byteLength < 4) throw new Error('short request');
  const len = new DataView(packed.buffer, packed.byteOffset, 4).getUint32(0);
  if (4 + len > packed.byteLength) throw new Error('short request');
  const envelope: unknown = JSON.parse(new TextDecoder().decode(packed.subarray(4, 4 + len)));
  return { envelope, body: packed.subarray(4 + len) };
}
