// The frames between the dev stack's conference relay and its browser client: JSON texts over one WebSocket per
// participant. Data messages travel base64-encoded, as the bytes they are. No media travels: a receiver draws a
// synthetic picture for every video publication it is told of.
import type { ConnectionQuality, TrackSource } from '@/platform/conference';

export interface RelayPeer {
  identity: string;
  name: string;
  /** The token's metadata text ("" when it set none). */
  metadata: string;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  pubs: RelayPub[];
}

export interface RelayPub {
  source: TrackSource;
  muted: boolean;
}

/** What a client sends. The first frame must be `join`; the relay closes the socket for anything else. */
export type RelayClientFrame =
  | { op: 'join'; token: string }
  | { op: 'pub'; source: TrackSource; muted: boolean }
  | { op: 'unpub'; source: TrackSource }
  | { op: 'data'; b64: string }
  | { op: 'leave' };

/** What the relay sends. */
export type RelayServerFrame =
  | { op: 'joined'; self: RelayPeer; others: RelayPeer[]; recording: boolean }
  | { op: 'peerJoined'; peer: RelayPeer }
  | { op: 'peerLeft'; identity: string }
  | { op: 'pub'; identity: string; source: TrackSource; muted: boolean }
  | { op: 'unpub'; identity: string; source: TrackSource }
  /** `from` is null for a message of the server itself. */
  | { op: 'data'; from: string | null; b64: string }
  | { op: 'speakers'; identities: string[] }
  | { op: 'quality'; identity: string; quality: ConnectionQuality }
  | { op: 'recording'; on: boolean }
  | { op: 'metadata'; identity: string; metadata: string }
  /** The join was refused ("bad_token", "not_joined", ...); the relay closes the socket after it. */
  | { op: 'refused'; reason: string };

/** The WebSocket close code the relay ends a room with (the meeting ended for everyone). */
export const RELAY_ROOM_CLOSED = 4000;
/** The close code of a refused join. */
export const RELAY_REFUSED = 4001;

export function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromB64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
