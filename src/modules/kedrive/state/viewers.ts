import { useMemo } from 'react';
import { useKe } from '@/core/state/KeScope';
import { driveCacheProvider } from '@/modules/kedrive/data/cache';
import type { FileNode } from '@/modules/kedrive/data/models';
import type { KeLog } from '@/platform/log';
import { driveRepoProvider } from './driveState';

/** Reports bytes received of a total (a total of 0 or less says nothing). */
export type GalleryProgress = (received: number, total: number) => void;

export interface GalleryFiles {
  /**
   * The node's file in the download cache: the cached copy when it is there and not empty, else downloaded into
   * it (joining a download of the same file that is already running). Fails with the download's failure.
   */
  fetch(node: FileNode, opts?: { onProgress?: GalleryProgress; signal?: AbortSignal }): Promise<string>;
  /** The file's content, read as it is read. */
  readBlob(path: string): Promise<Blob>;
  /** The gallery's log (fetches ahead fail quietly, but not unlogged). */
  readonly log: KeLog;
}

/** The gallery's access to the download cache: one writer per cache file, whoever asks for it. */
export function useGalleryFiles(): GalleryFiles {
  const c = useKe();
  return useMemo<GalleryFiles>(
    () => ({
      async fetch(node, { onProgress, signal } = {}) {
        const cache = c.read(driveCacheProvider);
        const cached = await cache.cached(node);
        if (cached !== null) return cached;
        const target = await cache.fileFor(node);
        const repo = c.read(driveRepoProvider);
        await cache.fetch(
          target,
          (path, progress, stop) =>
            repo.download(node, path, {
              signal: stop,
              onProgress: (done, total) => progress(done, total || undefined),
            }),
          { signal, onProgress: onProgress && ((done, total) => onProgress(done, total ?? 0)) },
        );
        return target;
      },
      readBlob: (path) => c.services.files.readBlob(path),
      log: c.log('kedrive.gallery'),
    }),
    [c],
  );
}

/** The log of a viewer screen, under `tag`. */
export function useViewerLog(tag: string): KeLog {
  const c = useKe();
  return useMemo(() => c.log(tag), [c, tag]);
}
