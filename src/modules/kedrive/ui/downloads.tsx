import { ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import { driveCacheProvider } from '@/modules/kedrive/data/cache';
import { fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException, isDriveCancel } from '@/modules/kedrive/data/repo';
import { driveRepoProvider } from '@/modules/kedrive/state/driveState';

export const DOWNLOAD_TITLE = 'تنزيل ';
export const DOWNLOAD_PREPARING = 'جارٍ التحضير...';
export const DOWNLOAD_CANCEL = 'إلغاء';
export const DOWNLOAD_FAILED = 'تعذّر التنزيل';
export const NO_APP_FOR_TYPE = 'لا يوجد تطبيق يفتح هذا النوع — نُزّل إلى المؤقت';
export const REQUEST_FAILED = 'تعذّر تنفيذ الطلب';

/** The line under the bar: "جارٍ التحضير..." without a value, else the whole percentage of `sizeBytes`. */
export function downloadProgressText(value: number | null, sizeBytes: number): string {
  return value === null ? DOWNLOAD_PREPARING : `${Math.round(value * 100)}٪ من ${fmtSize(sizeBytes)}`;
}

/** The MIME type a node is handed to another application with. */
function typeOf(node: FileNode): string {
  if (node.isFolder) return 'application/zip';
  return node.mime || 'application/octet-stream';
}

interface Shown {
  readonly id: number;
  readonly node: FileNode;
  /** 0 to 1, or none while no total has been announced. */
  readonly value: number | null;
  /** The announced total; a folder's archive has no size of its own beforehand. */
  readonly total: number;
  readonly cancel: () => void;
}

export interface DriveDownloads {
  /**
   * The node's cache file, downloaded first behind the progress dialog when needed; none when the user
   * cancelled, the download failed (a toast says why) or the screen is gone.
   */
  ensureDownloaded(node: FileNode): Promise<string | null>;
  /** `ensureDownloaded`, then the file handed to another application. */
  downloadAndOpen(node: FileNode): Promise<void>;
  /** The progress dialogs of the running downloads: the screen renders it. */
  readonly dialog: ReactNode;
}

let nextShownId = 1;

/**
 * Downloads into the drive's cache for the screen that calls it. Results that arrive after the screen is gone
 * are dropped, and its downloads stop (unless another screen waits for the same file).
 */
export function useDriveDownloads(): DriveDownloads {
  const c = useKe();
  const toast = useToast();
  const [shown, setShown] = useState<readonly Shown[]>([]);
  const alive = useRef(true);
  const stops = useRef(new Set<AbortController>());

  useEffect(() => {
    alive.current = true;
    const own = stops.current;
    return () => {
      alive.current = false;
      for (const s of own) s.abort();
    };
  }, []);

  const ensureDownloaded = useCallback(
    async (node: FileNode): Promise<string | null> => {
      const log = c.log('kedrive.download');
      const cache = c.read(driveCacheProvider);
      let target: string;
      try {
        const cached = await cache.cached(node);
        if (cached !== null) return alive.current ? cached : null;
        target = await cache.fileFor(node);
      } catch (e) {
        log.warn('the download cache could not be opened', e);
        if (alive.current) toast(REQUEST_FAILED);
        return null;
      }
      if (!alive.current) return null;
      const stop = new AbortController();
      stops.current.add(stop);
      const id = nextShownId++;
      let percent = -1;
      const update = (received: number, total: number | undefined) => {
        if (total === undefined || total <= 0) return;
        const value = Math.min(1, received / total);
        // One render per whole percent: a large file reports many thousands of pieces.
        if (Math.round(value * 100) === percent) return;
        percent = Math.round(value * 100);
        setShown((list) => list.map((s) => (s.id === id ? { ...s, value, total } : s)));
      };
      setShown((list) => [
        ...list,
        { id, node, value: node.isFolder ? null : 0, total: 0, cancel: () => stop.abort() },
      ]);
      try {
        const repo = c.read(driveRepoProvider);
        await cache.fetch(
          target,
          (path, onProgress, signal) =>
            repo.download(node, path, { signal, onProgress: (done, total) => onProgress(done, total || undefined) }),
          { onProgress: update, signal: stop.signal },
        );
        return alive.current ? target : null;
      } catch (e) {
        if (isDriveCancel(e)) return null;
        log.info('a download failed', e);
        if (alive.current) toast(e instanceof DriveApiException ? e.err : DOWNLOAD_FAILED);
        return null;
      } finally {
        stops.current.delete(stop);
        if (alive.current) setShown((list) => list.filter((s) => s.id !== id));
      }
    },
    [c, toast],
  );

  const downloadAndOpen = useCallback(
    async (node: FileNode): Promise<void> => {
      const path = await ensureDownloaded(node);
      if (path === null) return;
      let answer;
      try {
        answer = await c.services.opener.openFile(path, typeOf(node));
      } catch (e) {
        c.log('kedrive.download').warn('a downloaded file could not be handed on', e);
        if (alive.current) toast(REQUEST_FAILED);
        return;
      }
      if (answer !== 'opened' && alive.current) toast(NO_APP_FOR_TYPE);
    },
    [c, ensureDownloaded, toast],
  );

  // The system back cancels the download on top, as its button does (one handler per dialog, not per update).
  const cancelTop = shown.at(-1)?.cancel;
  useEffect(() => {
    if (!cancelTop) return;
    return c.services.lifecycle.onBack(() => {
      cancelTop();
      return true;
    });
  }, [c, cancelTop]);

  const dialog = useMemo(() => shown.map((s) => <DownloadDialog key={s.id} shown={s} />), [shown]);
  return useMemo(() => ({ ensureDownloaded, downloadAndOpen, dialog }), [ensureDownloaded, downloadAndOpen, dialog]);
}

function DownloadDialog({ shown: s }: { shown: Shown }) {
  const size = s.node.isFolder ? s.total : s.node.size;
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      data-ke="download-dialog"
      // A tap outside leaves it open; the Escape key is the back button.
      onClose={(_, reason) => reason === 'escapeKeyDown' && s.cancel()}
    >
      <DialogTitle data-ke="download-title" noWrap sx={{ fontSize: 17, fontWeight: 800 }}>
        {DOWNLOAD_TITLE + s.node.name}
      </DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={s.value === null ? 'indeterminate' : 'determinate'}
          value={s.value === null ? undefined : s.value * 100}
          sx={{ height: 6, borderRadius: '3px' }}
        />
        <Typography data-ke="download-progress" sx={{ mt: '12px', fontSize: 13.5, textAlign: 'start' }}>
          {downloadProgressText(s.value, size)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-ke="download-cancel" onClick={s.cancel}>
          {DOWNLOAD_CANCEL}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
