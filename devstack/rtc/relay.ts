// The dev stack's conference: a WebSocket relay playing a conference server for the app's development builds, so
// that two browser pages meet in one call. It admits a socket only with a conference token the meetings stand-in
// signed, puts it in the token's room under the token's identity, name and metadata, and relays publications and
// data messages between the room's members the way a conference server does: no join events for those already
// present, never an echo to the sender, server messages without a sender. Scripted bots join rooms, chat, raise
// hands, react and share. No media travels: receivers draw a synthetic picture for each video publication.
// `refuseJoins` makes it turn good tokens away, as a conference server that cannot take a participant does.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ConferenceClaims } from '@devstack/meet/tokens';
import {
  RELAY_REFUSED,
  RELAY_ROOM_CLOSED,
  type RelayClientFrame,
  type RelayPeer,
  type RelayServerFrame,
} from '@/platform/web/relayWire';
import type { ConnectionQuality, TrackSource } from '@/platform/conference';

export interface RelayOptions {
  /** The claims of a token the meetings stand-in signed and that is good now; none for any other. */
  verify(token: string): ConferenceClaims | undefined;
  now?: () => number;
  /** How long a socket may take to send its join frame. */
  joinTimeoutMs?: number;
  /** Called with a room's member names whenever they change (the stand-in shows who is present). */
  onPresence?(room: string, names: string[]): void;
}

interface Member {
  readonly peer: RelayPeer;
  readonly canPublishData: boolean;
  send(frame: RelayServerFrame): void;
  close(code: number, reason: string): void;
}

/** A scripted participant of a room. */
export interface RelayBot {
  readonly identity: string;
  /** The frames the bot received, oldest first. */
  readonly received: RelayServerFrame[];
  chat(body: string): void;
  hand(up: boolean): void;
  react(emoji: string): void;
  /** Publishes (or stops) a synthetic screen share. */
  share(on: boolean): void;
  /** Publishes (or mutes) a synthetic camera. */
  camera(on: boolean): void;
  /** Any data message, as JSON. */
  send(message: unknown): void;
  leave(): void;
}

const SOURCES: ReadonlySet<string> = new Set(['camera', 'microphone', 'screen_share', 'screen_share_audio']);
const MAX_FRAME = 256 * 1024;

const b64json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

function snapshot(p: RelayPeer): RelayPeer {
  return { ...p, pubs: p.pubs.map((x) => ({ ...x })) };
}

export function createConferenceRelay(o: RelayOptions) {
  const now = o.now ?? Date.now;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const rooms = new Map<string, Map<string, Member>>();
  const recording = new Map<string, boolean>();
  /** Joins of good tokens still to turn away; `true`: every one. */
  let refusing: number | true = 0;

  /** Whether the join of a good token is turned away; a count goes down by one. */
  function turnAway(): boolean {
    if (refusing === true) return true;
    if (refusing === 0) return false;
    refusing--;
    return true;
  }

  const roomOf = (name: string) => {
    let r = rooms.get(name);
    if (!r) rooms.set(name, (r = new Map()));
    return r;
  };

  function presence(room: string) {
    const r = rooms.get(room);
    o.onPresence?.(room, r ? [...r.values()].map((m) => m.peer.name) : []);
  }

  function broadcast(room: string, frame: RelayServerFrame, except?: string) {
    for (const [id, m] of rooms.get(room) ?? []) if (id !== except) m.send(frame);
  }

  function join(room: string, m: Member) {
    const r = roomOf(room);
    const old = r.get(m.peer.identity);
    if (old) leave(room, old, 'replaced');
    m.send({
      op: 'joined',
      self: snapshot(m.peer),
      others: [...r.values()].map((x) => snapshot(x.peer)),
      recording: recording.get(room) ?? false,
    });
    r.set(m.peer.identity, m);
    broadcast(room, { op: 'peerJoined', peer: snapshot(m.peer) }, m.peer.identity);
    presence(room);
  }

  function leave(room: string, m: Member, why: string) {
    const r = rooms.get(room);
    if (r?.get(m.peer.identity) !== m) return;
    r.delete(m.peer.identity);
    m.close(1000, why);
    broadcast(room, { op: 'peerLeft', identity: m.peer.identity });
    if (r.size === 0) rooms.delete(room);
    presence(room);
  }

  function publish(room: string, m: Member, source: TrackSource, muted: boolean) {
    const had = m.peer.pubs.find((p) => p.source === source);
    if (had) had.muted = muted;
    else m.peer.pubs.push({ source, muted });
    broadcast(room, { op: 'pub', identity: m.peer.identity, source, muted }, m.peer.identity);
  }

  function unpublish(room: string, m: Member, source: TrackSource) {
    const i = m.peer.pubs.findIndex((p) => p.source === source);
    if (i < 0) return;
    m.peer.pubs.splice(i, 1);
    broadcast(room, { op: 'unpub', identity: m.peer.identity, source }, m.peer.identity);
  }

  function relayData(room: string, m: Member, b64: string) {
    if (!m.canPublishData || typeof b64 !== 'string') return;
    broadcast(room, { op: 'data', from: m.peer.identity, b64 }, m.peer.identity);
  }

  function onFrame(room: string, m: Member, f: RelayClientFrame) {
    switch (f.op) {
      case 'pub':
        if (SOURCES.has(f.source)) publish(room, m, f.source, f.muted === true);
        return;
      case 'unpub':
        if (SOURCES.has(f.source)) unpublish(room, m, f.source);
        return;
      case 'data':
        relayData(room, m, f.b64);
        return;
      case 'leave':
        leave(room, m, 'left');
        return;
      default:
        return;
    }
  }

  function parse(raw: RawData): RelayClientFrame | null {
    try {
      const v: unknown = JSON.parse(raw.toString());
      return v && typeof v === 'object' && typeof (v as { op?: unknown }).op === 'string'
        ? (v as RelayClientFrame)
        : null;
    } catch {
      // A frame that is not JSON is dropped like any frame of an unknown kind.
      return null;
    }
  }

  function onSocket(ws: WebSocket) {
    const send = (frame: RelayServerFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    const refuse = (reason: string) => {
      send({ op: 'refused', reason });
      ws.close(RELAY_REFUSED, reason);
    };
    const timer = setTimeout(() => refuse('no_join'), o.joinTimeoutMs ?? 10_000);
    let joined: { room: string; m: Member } | null = null;
    ws.on('message', (raw) => {
      const f = parse(raw);
      if (!joined) {
        clearTimeout(timer);
        if (!f || f.op !== 'join' || typeof f.token !== 'string') return refuse('not_joined');
        const claims = o.verify(f.token);
        if (!claims || claims.video?.roomJoin !== true || typeof claims.video.room !== 'string')
          return refuse('bad_token');
        if (turnAway()) return refuse('unavailable');
        const m: Member = {
          peer: {
            identity: claims.sub,
            name: claims.name ?? '',
            metadata: claims.metadata ?? '',
            joinedAt: now(),
            pubs: [],
          },
          canPublishData: claims.video.canPublishData === true,
          send,
          close: (code, reason) => ws.close(code, reason),
        };
        joined = { room: claims.video.room, m };
        join(joined.room, m);
        return;
      }
      if (f) onFrame(joined.room, joined.m, f);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (joined) leave(joined.room, joined.m, 'closed');
    });
    ws.on('error', () => ws.terminate());
  }

  function bot(room: string, b: { identity: string; name: string; role?: 'host' | 'guest'; img?: string }): RelayBot {
    const received: RelayServerFrame[] = [];
    const m: Member = {
      peer: {
        identity: b.identity,
        name: b.name,
        metadata: JSON.stringify({ role: b.role ?? 'guest', img: b.img ?? '' }),
        joinedAt: now(),
        pubs: [],
      },
      canPublishData: true,
      send: (f) => received.push(f),
      close: () => {},
    };
    join(room, m);
    const data = (v: unknown) => relayData(room, m, b64json(v));
    return {
      identity: b.identity,
      received,
      chat: (body) => data({ t: 'chat', name: b.name, body }),
      hand: (up) => data({ t: 'hand', name: b.name, up }),
      react: (emoji) => data({ t: 'react', name: b.name, emoji }),
      share: (on) => (on ? publish(room, m, 'screen_share', false) : unpublish(room, m, 'screen_share')),
      camera: (on) => publish(room, m, 'camera', !on),
      send: data,
      leave: () => leave(room, m, 'left'),
    };
  }

  return {
    /** Takes over an upgrade request of the relay's path. */
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      wss.handleUpgrade(req, socket, head, onSocket);
    },
    bot,
    /** A message of the server itself, to every member of the room. */
    serverData(room: string, message: unknown) {
      broadcast(room, { op: 'data', from: null, b64: b64json(message) });
    },
    /** The meeting was ended for everyone: the server says so, then closes the room. */
    endRoom(room: string) {
      const r = rooms.get(room);
      if (!r) return;
      broadcast(room, { op: 'data', from: null, b64: b64json({ t: 'meeting_ended_all' }) });
      rooms.delete(room);
      for (const m of r.values()) m.close(RELAY_ROOM_CLOSED, 'room closed');
      presence(room);
    },
    setRecording(room: string, on: boolean) {
      recording.set(room, on);
      broadcast(room, { op: 'recording', on });
    },
    setSpeakers(room: string, identities: string[]) {
      broadcast(room, { op: 'speakers', identities });
    },
    setQuality(room: string, identity: string, quality: ConnectionQuality) {
      broadcast(room, { op: 'quality', identity, quality });
    },
    /**
     * Turns away the next `joins` sockets whose token is good (`true`: every one until `false` or 0), each with a
     * "refused" frame ("unavailable") and the close code of a refused join. Bots still join.
     */
    refuseJoins(joins: number | boolean) {
      if (typeof joins === 'number' && (!Number.isInteger(joins) || joins < 0))
        throw new Error('devstack: joins must be true, false or a whole number of joins');
      refusing = joins === false ? 0 : joins;
    },
    /** The joins still to be turned away (`true` while every one is). */
    get refusing(): number | true {
      return refusing;
    },
    /** The identities now in a room. */
    members(room: string): string[] {
      return [...(rooms.get(room)?.keys() ?? [])];
    },
    close() {
      for (const [room, r] of rooms) for (const m of r.values()) leave(room, m, 'closing');
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

export type ConferenceRelay = ReturnType<typeof createConferenceRelay>;
