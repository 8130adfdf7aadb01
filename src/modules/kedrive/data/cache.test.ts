/*
 * Checks how the drive cache names its files, cleans its folder and shares transfers between
 * callers. Everything runs on in-memory files and a fixed clock, so file ages and names are exact.
 * Downloads are replaced by gated ones that write a partial file and then wait, which lets a test
 * join, cancel or fail a transfer at a chosen moment. A test has to call `flush` before it reaches
 * into `calls`, since a transfer is listed only after its partial file is written. The listing of
 * paths at the end shows whether a partial file was left behind.
 */
import { describe, expect, it } from 'vitest';
import { isKeHttpError } from '@/core/net/httpError';
import { TEMP_DIR } from '@/platform/files';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import {
  CacheDownload,
  cacheFileFor,
  cacheFileName,
  DriveCache,
  driveCacheDir,
  MAX_NAME_BYTES,
  _safeName,
} from './cache';
import { fileNode } from './testing';

/**
 * Length in UTF-8, where an Arabic letter takes two bytes; the name limit counts bytes, not
 * letters.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;
const MIN = 60_000;
/**
 * 20 May 2025, 09:00 UTC (months count from 0). It is both the cache's clock and the modification
 * time in most names.
 */
const T0 = Date.UTC(2025, 4, 20, 9, 0, 0);
const DIR = `${TEMP_DIR}/kedrive`;

/** A download that writes its partial file at once and waits for the test to finish or fail it. */
function gatedDownloads(files: MemoryFiles) {
  // One entry for each transfer started, in order, so its length tells how many writers ran.
  const calls: Array<{
    target: string;
    signal: AbortSignal;
    progress: (received: number, total: number | undefined) => void;
    finish(): Promise<void>;
    fail(e: unknown): void;
  }> = [];
  const download: CacheDownload = (target, progress, signal) =>
    new Promise<void>((resolve, reject) => {
      // The promise stays open after the write; only `finish`, `fail` or an abort settles it.
      void files.writeBytes(target + '.part', new Uint8Array([1, 2, 3])).then(() => {
        // Like a writer that stops mid-way, the partial file stays where it is: the cache removes it.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
        calls.push({
          target,
          signal,
          progress,
          // The rename comes before the resolve, so the target exists by the time the cache hears
          // of success.
          finish: async () => {
            await files.rename(target + '.part', target);
            resolve();
          },
          fail: reject,
        });
      });
    });
  return { calls, download };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * pending cache steps can go ahead first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function kit() {
  // The cache and the gated downloads share these files, so `files.paths()` shows what both wrote
  // or removed.
  const files = new MemoryFiles();
  const cache = new DriveCache(files, new KeLog(new MemoryLog(), 'test'), () => T0);
  return { files, cache, ...gatedDownloads(files) };
}

describe('cache names', () => {
  // A slash, a backslash and a NUL character each become a hyphen, while spaces and dots stay,
  // even at the start.
  it.each([
    ['تقرير/أيار.pdf', 'تقرير-أيار.pdf'],
    ['a\\b\u0000c.txt', 'a-b-c.txt'],
    ['  مسافات . نقاط..md', '  مسافات . نقاط..md'],
  ])('_safeName(%j) is %j', (name, safe) => expect(_safeName(name)).toBe(safe));

  it('cuts a long Arabic name by bytes at whole letters, keeping the extension', () => {
    // 200 letters of two bytes plus the extension make 404 bytes.
    const long = 'تقرير'.repeat(40) + '.pdf';
    expect(bytes(long)).toBeGreaterThan(MAX_NAME_BYTES);
    const cut = _safeName(long);
    expect(bytes(cut)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // At most three bytes of the limit may go unused, so the cut cannot throw away more of the
    // name than it has to.
    expect(bytes(cut)).toBeGreaterThan(MAX_NAME_BYTES - 4);
    expect(cut.endsWith('.pdf')).toBe(true);
    // Without its extension, the cut name must be an exact beginning of the long one; a letter
    // split in the middle would break this.
    expect(long.startsWith(cut.slice(0, -4))).toBe(true);
    // A name whose only dot leaves no room is cut whole; so is one without a dot.
    expect(bytes(_safeName('a.' + 'ب'.repeat(200)))).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // 127 letters take 254 bytes; one more would make 256 and pass the limit.
    expect(_safeName('ج'.repeat(200))).toBe('ج'.repeat(127));
  });

  it('names a version of a node, a folder as an archive, within the limit with its ".part"', () => {
    const modified = new Date(T0);
    // The name is built from id, modification time in milliseconds and safe name, so a node
    // modified later gets another file and the older copy is not mistaken for it.
    expect(cacheFileName(fileNode({ id: 42, name: 'تقرير/أيار.pdf', modified }))).toBe(`n42_${T0}_تقرير-أيار.pdf`);
    expect(cacheFileName(fileNode({ id: 7, name: 'صور', isFolder: true, modified }))).toBe(`n7_${T0}_صور.zip`);
    const long = cacheFileName(fileNode({ id: 123456, name: 'ملخص اجتماع '.repeat(30) + '.docx', modified }));
    // A transfer writes under the name plus ".part", so the name itself must leave five bytes
    // free.
    expect(bytes(long + '.part')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(long.startsWith(`n123456_${T0}_ملخص`)).toBe(true);
    expect(long.endsWith('.docx')).toBe(true);
  });
});

describe('driveCacheDir', () => {
  it('removes partial files older than an hour and keeps everything else', async () => {
    const files = new MemoryFiles();
    const at = async (minutesAgo: number, name: string) => {
      // The clock is set back before the write, which gives the file its age relative to T0.
      files.setNow(T0 - minutesAgo * MIN);
      await files.writeBytes(`${DIR}/${name}`, new Uint8Array([1]));
    };
    // 61 and 59 minutes lie on either side of the one-hour limit. The other files are all over it
    // and stay for different reasons: one is not partial, one lies in a subfolder, and one is
    // named in the set of running transfers.
    await at(61, 'old.pdf.part');
    await at(59, 'young.pdf.part');
    await at(600, 'n1_0_done.pdf');
    await at(600, 'inner/deep.part');
    await at(61, 'running.part');
    expect(await driveCacheDir(files, TEMP_DIR, T0, undefined, new Set([`${DIR}/running.part`]))).toBe(DIR);
    expect(files.paths()).toEqual([
      `${DIR}/inner/deep.part`,
      `${DIR}/n1_0_done.pdf`,
      `${DIR}/running.part`,
      `${DIR}/young.pdf.part`,
    ]);
  });

  it('gives the folder when the clean-up cannot list it; cacheFileFor joins the name', async () => {
    const files = new MemoryFiles();
    files.failing = true;
    // The clean-up is a side task: its failure must not keep the caller from getting the folder.
    expect(await driveCacheDir(files, TEMP_DIR, T0)).toBe(DIR);
    files.failing = false;
    const node = fileNode({ id: 3, name: 'a.txt', modified: new Date(5) });
    expect(await cacheFileFor(files, node, T0)).toBe(`${DIR}/n3_5_a.txt`);
  });
});

describe('DriveCache', () => {
  // Its size matches the three bytes that a gated download writes.
  const node = fileNode({ id: 9, name: 'خطة.pdf', size: 3, modified: new Date(T0) });

  it('reuses a cached file that is not empty, never a folder archive', async () => {
    const { files, cache } = kit();
    const path = await cache.fileFor(node);
    expect(await cache.cached(node)).toBeNull();
    // An empty file counts as not cached, so it would be fetched again.
    await files.writeBytes(path, new Uint8Array());
    expect(await cache.cached(node)).toBeNull();
    await files.writeBytes(path, new Uint8Array([1]));
    expect(await cache.cached(node)).toBe(path);
    // Same id and time as the file above, and its archive is written with content, so only being a
    // folder can explain the null.
    const folder = fileNode({ id: 9, name: 'خطة', isFolder: true, modified: new Date(T0) });
    await files.writeBytes(await cache.fileFor(folder), new Uint8Array([1]));
    expect(await cache.cached(folder)).toBeNull();
  });

  it('two callers share one transfer and its progress, the later one from where it is', async () => {
    const { files, cache, calls, download } = kit();
    const target = await cache.fileFor(node);
    const seen: Record<string, Array<[number, number | undefined]>> = { a: [], b: [] };
    const a = cache.fetch(target, download, { onProgress: (r, t) => seen.a.push([r, t]) });
    await flush();
    // Reported before the second caller joins; that caller must still get [1, 3] first, so the
    // latest progress is handed to it on joining.
    calls[0].progress(1, 3);
    const b = cache.fetch(target, download, { onProgress: (r, t) => seen.b.push([r, t]) });
    expect(cache.isFetching(target)).toBe(true);
    calls[0].progress(2, 3);
    await calls[0].finish();
    await Promise.all([a, b]);
    expect(calls).toHaveLength(1);
    expect(seen).toEqual({
      a: [
        [1, 3],
        [2, 3],
      ],
      b: [
        [1, 3],
        [2, 3],
      ],
    });
    // One path is left: the partial file was renamed, not copied.
    expect(files.paths()).toEqual([target]);
    expect(cache.isFetching(target)).toBe(false);
    expect(await cache.cached(node)).toBe(target);
  });

  it("one caller's cancel leaves the other waiting; the transfer goes on", async () => {
    const { files, cache, calls, download } = kit();
    const target = await cache.fileFor(node);
    const stop = new AbortController();
    const a = cache.fetch(target, download, { signal: stop.signal });
    // Passes no signal, so this caller cannot cancel and keeps the transfer alive.
    const b = cache.fetch(target, download);
    await flush();
    stop.abort();
    const err = await a.catch((e: unknown) => e);
    expect(isKeHttpError(err) && err.kind).toBe('cancel');
    // The transfer has a signal of its own; a caller's abort ends only that caller's wait while
    // others remain.
    expect(calls[0].signal.aborted).toBe(false);
    await calls[0].finish();
    await b;
    expect(files.paths()).toEqual([target]);
  });

  it('stops the transfer when every caller cancelled, leaving no partial file and no file', async () => {
    const { files, cache, calls, download } = kit();
    const target = await cache.fileFor(node);
    const stops = [new AbortController(), new AbortController()];
    // The catch is attached at once and turns each rejection into a value, so no rejection is left
    // unhandled while the test goes on.
    const waits = stops.map((s) => cache.fetch(target, download, { signal: s.signal }).catch((e: unknown) => e));
    await flush();
    expect(files.paths()).toEqual([target + '.part']);
    stops[0].abort();
    expect(calls[0].signal.aborted).toBe(false);
    // A new caller while the stopped transfer winds down waits for it, then starts its own: one writer at a time.
    stops[1].abort();
    // The last cancel aborts the transfer at once, before anything is awaited.
    expect(calls[0].signal.aborted).toBe(true);
    const next = cache.fetch(target, download);
    for (const e of await Promise.all(waits)) expect(isKeHttpError(e) && e.kind).toBe('cancel');
    await flush();
    expect(calls).toHaveLength(2);
    // This partial file belongs to the second transfer. Had both run together, the first one's
    // clean-up could have removed it.
    expect(files.paths()).toEqual([target + '.part']);
    await calls[1].finish();
    await next;
    expect(files.paths()).toEqual([target]);
  });

  it('forgets the user: running transfers stop, the folder goes with every file', async () => {
    const { files, cache, calls, download } = kit();
    // A finished file from before, to show that `forget` clears more than the running transfer's
    // files.
    const kept = await cache.fileFor(fileNode({ id: 1, name: 'قديم.pdf' }));
    await files.writeBytes(kept, new Uint8Array([1]));
    const target = await cache.fileFor(node);
    const wait = cache.fetch(target, download).catch((e: unknown) => e);
    await flush();
    await cache.forget();
    expect(calls[0].signal.aborted).toBe(true);
    // The waiting caller must be rejected, but the kind of error is left open. Awaiting `wait`
    // twice gives the same settled value.
    expect(isKeHttpError(await wait) || (await wait) instanceof Error).toBe(true);
    expect(files.paths()).toEqual([]);
  });

  it("gives every caller the transfer's failure and removes what it wrote", async () => {
    const { files, cache, calls, download } = kit();
    const target = await cache.fileFor(node);
    const failure = new Error('no answer');
    const waits = [cache.fetch(target, download), cache.fetch(target, download)].map((p) => p.catch((e: unknown) => e));
    await flush();
    calls[0].fail(failure);
    // Both get the download's own error, not a cancel.
    expect(await Promise.all(waits)).toEqual([failure, failure]);
    // The failed download leaves its partial file in place, so an empty listing means the cache
    // removed it.
    expect(files.paths()).toEqual([]);
    expect(cache.isFetching(target)).toBe(false);
  });

  it('a caller whose signal has already fired starts nothing', async () => {
    const { cache, calls, download } = kit();
    // This signal is aborted from the start and fires no later event, so listening for one is not
    // enough: its state has to be checked on entry.
    const err = await cache
      .fetch(await cache.fileFor(node), download, { signal: AbortSignal.abort() })
      .catch((e: unknown) => e);
    expect(isKeHttpError(err) && err.kind).toBe('cancel');
    // Gives a transfer started by mistake the time to appear in `calls`; without this wait the
    // check could pass too early.
    await flush();
    expect(calls).toHaveLength(0);
  });
});
