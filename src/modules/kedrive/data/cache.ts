import { KeHttpError } from '@/core/net/httpError';
import { keProvider } from '@/core/state/container';
import { type AppFiles, joinPath } from '@/platform/files';
import type { KeLog } from '@/platform/log';

// The download cache: one folder of the temporary directory, one file per node version, written through a
// ".part" file that only one transfer writes at a time.

/** The cache folder's name in the temporary directory. */
export const DRIVE_CACHE_FOLDER = 'kedrive';
/** What a transfer writes to before it renames the file into place. */
export const PART_SUFFIX = '.part';
/** Partial files older than this are left over from a transfer that died with the app. */
export const STALE_PART_MS = 3_600_000;
/** The longest file name the file systems the app runs on take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/** What the cache reads of a `FileNode`. */
export interface CacheNode {
  readonly id: number;
  readonly name: string;
  readonly isFolder: boolean;
  readonly modified: Date;
}

const utf8 = new TextEncoder();
const bytesOf = (s: string) => utf8.encode(s).length;

/** The longest start of `s` (whole code points) that fits in `max` UTF-8 bytes. */
function cutToBytes(s: string, max: number): string {
  let used = 0;
  let out = '';
  for (const ch of s) {
    const n = bytesOf(ch);
    if (used + n > max) break;
    used += n;
    out += ch;
  }
  return out;
}

/**
 * A node's name as a file name: "/", "\" and NUL become "-". A name longer than `maxBytes` UTF-8 bytes is cut
 * there, keeping its extension (a long Arabic name takes two bytes a letter and would be refused whole).
 */
export function _safeName(name: string, maxBytes = MAX_NAME_BYTES): string {
  const safe = name.replace(/[/\\\u0000]/g, '-');
  if (bytesOf(safe) <= maxBytes) return safe;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 && dot < safe.length - 1 ? safe.slice(dot) : '';
  // An "extension" that would leave no room for the name is no extension.
  if (ext === '' || bytesOf(ext) > maxBytes / 2) return cutToBytes(safe, maxBytes);
  return cutToBytes(safe.slice(0, dot), maxBytes - bytesOf(ext)) + ext;
}

/**
 * The cache file's name of a node version: "n", id, "_", `modified` in ms, "_", the safe name, and ".zip" for a
 * folder. The whole name, with the ".part" of its transfer, stays within `MAX_NAME_BYTES`.
 */
export function cacheFileName(node: CacheNode): string {
  const head = `n${node.id}_${node.modified.getTime()}_`;
  const tail = node.isFolder ? '.zip' : '';
  const room = MAX_NAME_BYTES - PART_SUFFIX.length - bytesOf(head) - bytesOf(tail);
  return head + _safeName(node.name, room) + tail;
}

/**
 * The cache folder under `tempDir`. Folders are made with the first file written in them, so there is nothing
 * to create; partial files last changed before `now` minus one hour are removed (except those in `keep`, which a
 * running transfer writes). The clean-up is best effort.
 */
export async function driveCacheDir(
  files: AppFiles,
  tempDir: string,
  now: number,
  log?: KeLog,
  keep: ReadonlySet<string> = new Set(),
): Promise<string> {
  const dir = joinPath(tempDir, DRIVE_CACHE_FOLDER);
  const limit = now - STALE_PART_MS;
  let entries;
  try {
    entries = await files.list(dir);
  } catch (e) {
    log?.debug('the cache folder could not be listed; nothing is cleaned up', e);
    return dir;
  }
  for (const e of entries) {
    const path = joinPath(dir, e.name);
    if (e.isDir || !e.name.endsWith(PART_SUFFIX) || e.modified >= limit || keep.has(path)) continue;
    try {
      await files.delete(path);
    } catch (err) {
      log?.debug('a stale partial file could not be removed', err);
    }
  }
  return dir;
}

/** The cache file of a node (the file need not exist); opens the cache folder first. */
export async function cacheFileFor(files: AppFiles, node: CacheNode, now = Date.now(), log?: KeLog): Promise<string> {
  return joinPath(await driveCacheDir(files, await files.tempDir(), now, log), cacheFileName(node));
}

/** Bytes received so far and the announced total (none when the answer announces none). */
export type CacheProgress = (received: number, total: number | undefined) => void;

/** Downloads into `target` (through its ".part" file), reporting progress, until `signal` aborts. */
export type CacheDownload = (target: string, onProgress: CacheProgress, signal: AbortSignal) => Promise<void>;

export interface CacheWait {
  onProgress?: CacheProgress;
  /** This caller's cancel: it stops waiting; the transfer goes on while another caller waits. */
  signal?: AbortSignal;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

interface Waiter {
  readonly onProgress?: CacheProgress;
  readonly settle: (outcome: Outcome) => void;
}

interface Transfer {
  readonly controller: AbortController;
  readonly waiters: Set<Waiter>;
  last: { received: number; total: number | undefined } | null;
  /** No caller waits any more: the transfer was told to stop, and what it wrote goes. */
  abandoned: boolean;
  /** Resolves once the transfer has ended and cleaned up after itself. */
  readonly ended: Promise<void>;
}

export const cancelled = () => new KeHttpError('cancel', 'cancelled');

/** Resolves with `p`, or rejects with a cancellation when `signal` aborts first. */
function unlessAborted(p: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const stop = () => reject(cancelled());
    signal.addEventListener('abort', stop, { once: true });
    void p.then(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
  });
}

/**
 * The drive's download cache of one container: the folder, the names, and the running transfers, one per cache
 * file. A caller for a file that is being fetched joins that transfer and shares its progress; a caller that
 * cancels leaves the others waiting; the transfer stops when no caller waits any more.
 */
export class DriveCache {
  private readonly running = new Map<string, Transfer>();

  constructor(
    private readonly files: AppFiles,
    private readonly log: KeLog,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The cache folder, with its stale partial files removed. */
  async dir(): Promise<string> {
    const keep = new Set([...this.running.keys()].map((t) => t + PART_SUFFIX));
    return driveCacheDir(this.files, await this.files.tempDir(), this.now(), this.log, keep);
  }

  async fileFor(node: CacheNode): Promise<string> {
    return joinPath(await this.dir(), cacheFileName(node));
  }

  /**
   * The node's cache file when it is there and not empty, else none. A folder's archive is never reused: its own
   * `modified` does not change when a file inside it does.
   */
  async cached(node: CacheNode): Promise<string | null> {
    if (node.isFolder) return null;
    const path = await this.fileFor(node);
    if (this.running.has(path)) return null;
    const st = await this.files.stat(path);
    return st !== null && st.size > 0 ? path : null;
  }

  /** Whether a transfer into `target` is running. */
  isFetching(target: string): boolean {
    return this.running.has(target);
  }

  /**
   * Fetches `target` with `download`, or joins the transfer that is fetching it. Resolves once the file is in
   * place; rejects with the transfer's failure, or with a cancellation when this caller's `signal` aborts.
   */
  async fetch(target: string, download: CacheDownload, wait: CacheWait = {}): Promise<void> {
    for (;;) {
      if (wait.signal?.aborted) throw cancelled();
      const t = this.running.get(target);
      // A transfer told to stop still writes its partial file until it ends: the next one starts after it.
      if (t?.abandoned) await unlessAborted(t.ended, wait.signal);
      else return this.join(t ?? this.start(target, download), wait);
    }
  }

  private start(target: string, download: CacheDownload): Transfer {
    const controller = new AbortController();
    let end = () => {};
    const t: Transfer = {
      controller,
      waiters: new Set(),
      last: null,
      abandoned: false,
      ended: new Promise<void>((r) => (end = r)),
    };
    this.running.set(target, t);
    const progress: CacheProgress = (received, total) => {
      t.last = { received, total };
      for (const w of t.waiters) w.onProgress?.(received, total);
    };
    void Promise.resolve()
      .then(() => download(target, progress, controller.signal))
      .then(
        async (): Promise<Outcome> => {
          // Everyone left as it finished: a cancelled download leaves no file.
          if (t.abandoned) await this.remove(target);
          return { ok: true };
        },
        async (error: unknown): Promise<Outcome> => {
          await this.remove(target);
          return { ok: false, error };
        },
      )
      .then((outcome) => {
        this.running.delete(target);
        for (const w of [...t.waiters]) w.settle(outcome);
        t.waiters.clear();
        end();
      });
    return t;
  }

  private join(t: Transfer, { onProgress, signal }: CacheWait): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        if (!t.waiters.delete(waiter)) return;
        reject(cancelled());
        if (t.waiters.size === 0) {
          t.abandoned = true;
          t.controller.abort();
        }
      };
      const waiter: Waiter = {
        onProgress,
        settle: (outcome) => {
          signal?.removeEventListener('abort', leave);
          // The transfer's own failure reaches every caller as it is (a `DriveApiException`, a cancellation).
          if (!outcome.ok) reject(outcome.error);
          else resolve();
        },
      };
      t.waiters.add(waiter);
      if (t.last && onProgress) onProgress(t.last.received, t.last.total);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  /**
   * Forgets the user's files: every running transfer stops (its callers see a cancellation), then the cache
   * folder goes with all it holds.
   */
  async forget(): Promise<void> {
    const stopping = [...this.running.values()];
    for (const t of stopping) {
      t.abandoned = true;
      t.controller.abort();
    }
    await Promise.all(stopping.map((t) => t.ended));
    await this.files.delete(joinPath(await this.files.tempDir(), DRIVE_CACHE_FOLDER));
  }

  /** Removes what a stopped or failed transfer may have left. */
  private async remove(target: string): Promise<void> {
    for (const path of [target + PART_SUFFIX, target]) {
      try {
        await this.files.delete(path);
      } catch (e) {
        this.log.warn('a cache file of a stopped download could not be removed', e);
      }
    }
  }
}

/** The drive's download cache of the container. */
export const driveCacheProvider = keProvider(
  'driveCacheProvider',
  (c) => new DriveCache(c.services.files, c.log('kedrive.cache')),
);
