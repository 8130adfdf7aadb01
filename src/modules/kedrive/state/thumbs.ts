// The server thumbnails of the drive's tiles: fetched through the shared client (the session cookie goes with
// them), a few at a time, one request per key, decoded and kept as object URLs in a bounded LRU; the nodes
// whose thumbnail failed are remembered so that they are not asked for again.
import { useEffect, useState } from 'react';
import type { AxiosInstance } from 'axios';
import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import type { KeLog } from '@/platform/log';
import type { FileNode } from '@/modules/kedrive/data/models';
import { driveRepoProvider } from './driveState';

/** One thumbnail: a node as it was at one modification time. */
export class DriveThumbKey {
  constructor(
    readonly id: number,
    readonly modifiedMs: number,
  ) {
    Object.freeze(this);
  }

  static of(node: FileNode): DriveThumbKey {
    return new DriveThumbKey(node.id, node.modifiedMs);
  }

  equals(o: DriveThumbKey): boolean {
    return this.id === o.id && this.modifiedMs === o.modifiedMs;
  }

  toString(): string {
    return `kedrive-thumb:${this.id}@${this.modifiedMs}`;
  }
}

/** The most keys the miss set holds before it starts again. */
export const THUMB_MISSES_MAX = 600;

/** Nodes whose thumbnail failed, by id and modification time; emptied when it grows past its bound. */
export class _ThumbMisses {
  private readonly keys = new Set<string>();

  private static keyOf(node: Pick<FileNode, 'id' | 'modifiedMs'>): string {
    return `${node.id}:${node.modifiedMs}`;
  }

  has(node: Pick<FileNode, 'id' | 'modifiedMs'>): boolean {
    return this.keys.has(_ThumbMisses.keyOf(node));
  }

  add(node: Pick<FileNode, 'id' | 'modifiedMs'>): void {
    if (this.keys.size > THUMB_MISSES_MAX) this.keys.clear();
    this.keys.add(_ThumbMisses.keyOf(node));
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.keys.clear();
  }
}

/** The misses of this process: a broken thumbnail is not asked for again in any list. */
export const thumbMisses = new _ThumbMisses();

/** Picture types a thumbnail may be; anything else (an SVG above all) is refused. */
const RASTER = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** A thumbnail's bytes and type; fails for any answer but 200. */
export type ThumbFetch = (id: number, signal: AbortSignal) => Promise<{ bytes: Uint8Array; type: string }>;
/** An address showing the picture, once the platform has decoded it; fails for bytes that are no picture. */
export type ThumbDecode = (bytes: Uint8Array, type: string) => Promise<string>;

/** Fetches `base`/api/thumb/:id through `http`. A refusal (401 included) is an error, never a handled answer. */
export function thumbFetchOver(http: AxiosInstance, thumbUrl: (id: number) => string): ThumbFetch {
  return async (id, signal) => {
    const res = await http.get<ArrayBuffer | undefined>(thumbUrl(id), {
      responseType: 'arraybuffer',
      headers: { Accept: 'image/*' },
      // Only 200 is accepted: every other status fails here, before the client's handling of 401 answers.
      validateStatus: (s) => s === 200,
      signal,
    });
    const header = res.headers['content-type'];
    const type = (typeof header === 'string' ? header : '').split(';')[0].trim().toLowerCase();
    const bytes = res.data ? new Uint8Array(res.data) : new Uint8Array(0);
    return { bytes, type };
  };
}

/** Decodes in the page: an object URL checked by an image element's decoder. */
export const decodeInPage: ThumbDecode = async (bytes, type) => {
  if (!RASTER.has(type)) throw new Error(`a thumbnail of type ${type || 'none'}`);
  if (bytes.length === 0) throw new Error('an empty thumbnail');
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return url;
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
};

export interface DriveThumbsOptions {
  /** Requests in flight at once; default 6. */
  maxInFlight?: number;
  /** Decoded pictures kept; default 160. Pictures on screen are kept beyond it. */
  capacity?: number;
  misses?: _ThumbMisses;
  revoke?: (url: string) => void;
}

interface Entry {
  readonly key: string;
  readonly id: number;
  readonly node: Pick<FileNode, 'id' | 'modifiedMs'>;
  /** Tiles waiting for the picture or showing it. */
  readonly waiters: Set<(url: string | null) => void>;
  state: 'queued' | 'loading' | 'ready';
  url?: string;
  abort?: AbortController;
}

/**
 * The thumbnail loader. A tile asks with `want` while it is mounted (the lists mount only the tiles on screen);
 * tiles that go before their request starts take it off the queue.
 */
export class DriveThumbs {
  private readonly entries = new Map<string, Entry>();
  /** Waiting to be sent, oldest first. */
  private readonly queue = new Set<Entry>();
  /** Ready pictures, least recently used first. */
  private readonly ready = new Set<Entry>();
  private inFlight = 0;
  private readonly maxInFlight: number;
  private readonly capacity: number;
  readonly misses: _ThumbMisses;
  private readonly revoke: (url: string) => void;
  /** The most requests that were ever in flight at once (the bench reads it). */
  peakInFlight = 0;

  constructor(
    private readonly fetchThumb: ThumbFetch,
    private readonly decode: ThumbDecode,
    private readonly log: KeLog,
    opts: DriveThumbsOptions = {},
  ) {
    this.maxInFlight = Math.max(1, opts.maxInFlight ?? 6);
    this.capacity = Math.max(0, opts.capacity ?? 160);
    this.misses = opts.misses ?? thumbMisses;
    this.revoke = opts.revoke ?? ((u) => URL.revokeObjectURL(u));
  }

  /** Requests being sent or decoded now. */
  get active(): number {
    return this.inFlight;
  }

  /** The decoded picture of the node, when it is here already (a tile shows it at once). */
  peek(node: Pick<FileNode, 'id' | 'modifiedMs'>): string | null {
    const e = this.entries.get(new DriveThumbKey(node.id, node.modifiedMs).toString());
    return e?.state === 'ready' ? e.url! : null;
  }

  /**
   * Asks for the node's thumbnail: `done` gets its address, or null once it failed (the node is then a miss).
   * The returned function withdraws the wish; call it when the tile goes. A request nobody waits for any more
   * is cancelled.
   */
  want(node: Pick<FileNode, 'id' | 'modifiedMs'>, done: (url: string | null) => void): () => void {
    const key = new DriveThumbKey(node.id, node.modifiedMs).toString();
    if (this.misses.has(node)) {
      done(null);
      return () => {};
    }
    let e = this.entries.get(key);
    if (!e) {
      e = { key, id: node.id, node: { id: node.id, modifiedMs: node.modifiedMs }, waiters: new Set(), state: 'queued' };
      this.entries.set(key, e);
      this.queue.add(e);
    }
    const entry = e;
    const waiter = (url: string | null) => done(url);
    entry.waiters.add(waiter);
    if (entry.state === 'ready') {
      // Used again: the newest in the LRU order.
      this.ready.delete(entry);
      this.ready.add(entry);
      done(entry.url!);
    } else this.pump();
    return () => {
      entry.waiters.delete(waiter);
      if (entry.waiters.size > 0) return;
      if (entry.state === 'queued') {
        this.queue.delete(entry);
        this.entries.delete(entry.key);
      } else if (entry.state === 'loading') {
        // Scrolled away before it came: its place goes to a tile on screen.
        this.entries.delete(entry.key);
        entry.abort?.abort();
      } else this.trim();
    };
  }

  /** Revokes every picture (the user changed, the app is closing). */
  clear(): void {
    for (const e of this.entries.values()) {
      e.abort?.abort();
      if (e.url) this.revoke(e.url);
    }
    this.entries.clear();
    this.queue.clear();
    this.ready.clear();
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.queue.size > 0) {
      const e: Entry = this.queue.values().next().value!;
      this.queue.delete(e);
      void this.load(e);
    }
  }

  private async load(e: Entry): Promise<void> {
    e.state = 'loading';
    e.abort = new AbortController();
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    let url: string | null = null;
    try {
      const { bytes, type } = await this.fetchThumb(e.id, e.abort.signal);
      url = await this.decode(bytes, type);
    } catch (err) {
      // A thumbnail that cannot be had leaves the icon in place: no message, only the miss.
      if (!e.abort.signal.aborted) this.log.debug(`no thumbnail for node ${e.id}`, err);
    } finally {
      this.inFlight--;
    }
    if (this.entries.get(e.key) !== e) {
      // Withdrawn or cleared while it loaded: neither a picture to keep nor a miss.
      if (url) this.revoke(url);
    } else if (url === null) {
      this.misses.add(e.node);
      this.entries.delete(e.key);
      for (const w of [...e.waiters]) w(null);
    } else {
      e.state = 'ready';
      e.url = url;
      this.ready.add(e);
      for (const w of [...e.waiters]) w(url);
      this.trim();
    }
    this.pump();
  }

  /** Drops the least recently used pictures no tile shows until at most `capacity` are kept. */
  private trim(): void {
    if (this.ready.size <= this.capacity) return;
    for (const e of this.ready) {
      if (this.ready.size <= this.capacity) break;
      if (e.waiters.size > 0) continue;
      this.ready.delete(e);
      this.entries.delete(e.key);
      this.revoke(e.url!);
    }
  }
}

export const driveThumbsProvider = keProvider('driveThumbsProvider', (c) => {
  const repo = c.read(driveRepoProvider);
  const thumbs = new DriveThumbs(
    thumbFetchOver(repo.http, (id) => repo.thumbUrl(id)),
    decodeInPage,
    c.log('kedrive.thumbs'),
  );
  c.onDispose(() => thumbs.clear());
  return thumbs;
});

/** How long a tile stays mounted before it asks for its thumbnail. */
export const THUMB_DWELL_MS = 80;

/**
 * The address of the node's thumbnail while the tile is mounted: null until it is here, and for good when it
 * failed (the caller shows the icon). Nodes without a server thumbnail and known misses never ask.
 */
export function useDriveThumb(node: FileNode): string | null {
  const thumbs = useKe().read(driveThumbsProvider);
  const eligible = node.hasThumb;
  const { id, modifiedMs } = node;
  const key = `${id}@${modifiedMs}`;
  const [shown, setShown] = useState<{ key: string; url: string | null }>(() => ({
    key,
    url: eligible ? thumbs.peek({ id, modifiedMs }) : null,
  }));
  useEffect(() => {
    if (!eligible || thumbs.misses.has({ id, modifiedMs })) return;
    const done = (url: string | null) => setShown({ key, url });
    // A picture already here shows at once; a tile that only flies past in a fling asks for nothing.
    if (thumbs.peek({ id, modifiedMs })) return thumbs.want({ id, modifiedMs }, done);
    let off: (() => void) | null = null;
    const t = setTimeout(() => (off = thumbs.want({ id, modifiedMs }, done)), THUMB_DWELL_MS);
    return () => {
      clearTimeout(t);
      off?.();
    };
  }, [thumbs, eligible, id, modifiedMs, key]);
  if (!eligible) return null;
  if (shown.key === key) return shown.url;
  return thumbs.peek({ id, modifiedMs });
}
