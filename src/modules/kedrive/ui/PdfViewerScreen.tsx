/*
 * Shows one PDF in three stages: it finds or downloads a cache file, opens that file with the
 * renderer, then hands the open document to PdfPages and overlays a page counter. A load runs on
 * mount and again from the error view's retry, and a run number makes an overtaken load drop its
 * results. State drives what is painted, while refs carry the same node, file and document to
 * async code that outlives a render. An open document is owned here and closed before a new one
 * replaces it and on unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { mutedColor } from '@/core/design/colors';
import { KeErrorView } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import { useKe } from '@/core/state/KeScope';
import { driveCacheProvider } from '@/modules/kedrive/data/cache';
import { fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException, isDriveCancel } from '@/modules/kedrive/data/repo';
import { useDriveRepo } from '@/modules/kedrive/state/hooks';
import { usePdfRenderer } from '@/modules/kedrive/state/pdf';
import { blobPdfSource, type PdfDocument } from '@/platform/pdfRenderer';
import { useDriveDownloads } from './downloads';
import { useNodeActions } from './nodeActions';
import { PdfPages } from './PdfPages';

export const PDF_TITLE = 'عارض PDF';
export const PDF_EXPORT_LINE = 'معاينة PDF من الخادم';
export const PDF_PREPARING = 'يجهّز الخادم نسخة PDF...';
export const PDF_FETCHING_NODE = 'جارٍ الجلب...';
export const PDF_DOWNLOADING = 'تنزيل ';
export const PDF_EXPORT_FAILED = 'تعذّر تجهيز نسخة PDF من الخادم';
export const PDF_FETCH_FAILED = 'تعذّر جلب الملف';
export const PDF_RENDER_FAILED = 'تعذّر عرض الملف — قد يكون تالفاً';
const OPEN_OUTSIDE = 'فتح خارجياً';
const MORE_ACTIONS = 'خيارات';

/** What the server's export of a node is kept as: the node's cache file with this ending. */
export const EXPORT_SUFFIX = '.export.pdf';

/** The viewer's background behind the pages. */
export const PDF_BACKGROUND = { dark: '#141029', light: '#fbfbff' } as const;

/**
 * A PDF of the drive, or the server's PDF export of a document, kept in the drive's cache folder and drawn from
 * there page by page.
 */
export function PdfViewerScreen({
  id,
  node: given,
  exportPdf,
}: {
  id: number;
  node: FileNode | null;
  exportPdf: boolean;
}) {
  const c = useKe();
  const repo = useDriveRepo();
  const renderer = usePdfRenderer();
  const actions = useNodeActions();
  const downloads = useDriveDownloads();
  const dark = useTheme().palette.mode === 'dark';

  const [node, setNode] = useState<FileNode | null>(given);
  const [file, setFile] = useState<string | null>(null);
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  // A fraction from 0 to 1, or null for a spinner without a measure. An export starts at null and
  // turns measured only once a download reports a known total.
  const [progress, setProgress] = useState<number | null>(exportPdf ? null : 0);
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(1);
  const [pages, setPages] = useState(0);

  const alive = useRef(true);
  // Keeps a node fetched by an earlier load, so a retry after a failed download does not ask for
  // the node again.
  const nodeRef = useRef(given);
  // Set only once the cache file is ready to open, and cleared when a load starts. Retry reads it
  // to tell a file that would not open or draw from a download that failed.
  const fileRef = useRef<string | null>(null);
  const docRef = useRef<PdfDocument | null>(null);
  const stop = useRef<AbortController | null>(null);
  // Number of the latest load; a load holding a smaller number has been overtaken.
  const run = useRef(0);

  // Empties the ref before closing, so a second call finds null and the same document is not
  // closed twice. A failed close is only logged.
  const closeDoc = useCallback(() => {
    const d = docRef.current;
    docRef.current = null;
    d?.close().catch((e: unknown) => c.log('kedrive.pdf').debug('a document could not be closed', e));
  }, [c]);

  // Takes a run number, aborts the previous run's download, then goes through node, cache file and
  // document. After its awaits it checks that it is still current before touching state, since an
  // abort alone does not stop code already past the download.
  const load = useCallback(async () => {
    const log = c.log('kedrive.pdf');
    const mine = ++run.current;
    const current = () => alive.current && run.current === mine;
    stop.current?.abort();
    const abort = new AbortController();
    stop.current = abort;
    setError(null);
    // With no file the body falls back to the progress view, so the old pages leave the screen
    // before their document is closed further down.
    setFile(null);
    fileRef.current = null;
    setProgress(exportPdf ? null : 0);
    let target: string;
    try {
      let n = nodeRef.current;
      if (n === null) {
        n = (await repo.node(id)).node;
        if (!current()) return;
        nodeRef.current = n;
        setNode(n);
      }
      const cache = c.read(driveCacheProvider);
      target = (await cache.fileFor(n)) + (exportPdf ? EXPORT_SUFFIX : '');
      const st = await c.services.files.stat(target);
      // A missing or empty file is downloaded, and one still being fetched is not taken as ready
      // even though it already has a size. Otherwise the cached copy is opened without a request.
      if (st === null || st.size === 0 || cache.isFetching(target)) {
        const url = exportPdf ? repo.exportPdfUrl(n.id) : repo.dlUrl(n.id);
        // Starts below any real percentage so that 0% is reported too. With 2048 bytes in total,
        // 1024 received gives 50 and renders; 1030 received still rounds to 50 and is skipped.
        let percent = -1;
        await cache.fetch(
          target,
          (path, onProgress, signal) =>
            repo.fetchToFile(url, path, { signal, onProgress: (done, total) => onProgress(done, total || undefined) }),
          {
            signal: abort.signal,
            onProgress: (received, total) => {
              if (total === undefined || total <= 0 || !current()) return;
              const value = Math.min(1, received / total);
              // One render per whole percent.
              if (Math.round(value * 100) === percent) return;
              percent = Math.round(value * 100);
              setProgress(value);
            },
          },
        );
      }
      if (!current()) return;
    } catch (e) {
      // An overtaken or unmounted run ends silently here, so the abort that stopped it never
      // appears as an error.
      if (!current()) return;
      if (isDriveCancel(e)) log.debug('the document download stopped');
      else if (!(e instanceof DriveApiException)) log.info('the document could not be fetched', e);
      // The server's own message is preferred; other failures, a cancelled download included, get
      // the general text for an export or a plain file.
      setError(e instanceof DriveApiException ? e.err : exportPdf ? PDF_EXPORT_FAILED : PDF_FETCH_FAILED);
      return;
    }
    closeDoc();
    setDoc(null);
    setPages(0);
    setPage(1);
    // Recorded before opening, so that if the open fails, retry knows which file to delete.
    fileRef.current = target;
    setFile(target);
    try {
      const opened = await renderer.open(blobPdfSource(await c.services.files.readBlob(target)));
      // The screen may have closed, or a newer load begun, while the document was opening. It is
      // not in the ref yet, so closeDoc would miss it and it has to be closed here.
      if (!current()) {
        opened.close().catch((e: unknown) => log.debug('a late document could not be closed', e));
        return;
      }
      docRef.current = opened;
      setDoc(opened);
      setPages(opened.pageCount);
    } catch (e) {
      if (!current()) return;
      log.info('the document could not be opened', e);
      setError(PDF_RENDER_FAILED);
    }
  }, [c, repo, renderer, id, exportPdf, closeDoc]);

  useEffect(() => {
    // Cleanup leaves this false, and the effect can run again on the same instance, so it is set
    // back before loading.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
      stop.current?.abort();
      closeDoc();
    };
  }, [load, closeDoc]);

  // Deletes the cached copy when it was the file that failed, since load would otherwise find it
  // non-empty and open the same bytes again. After a failed download there is nothing to delete. A
  // failed delete is logged and the load still goes ahead.
  const retry = useCallback(async () => {
    const damaged = fileRef.current;
    if (damaged !== null) {
      closeDoc();
      setDoc(null);
      try {
        if (await c.services.files.exists(damaged)) await c.services.files.delete(damaged);
      } catch (e) {
        c.log('kedrive.pdf').debug('a damaged cache file could not be removed', e);
      }
    }
    if (alive.current) await load();
  }, [c, load, closeDoc]);

  // One page that cannot be drawn replaces the whole viewer, counter included, with the error
  // view.
  const onRenderError = useCallback(() => {
    if (alive.current) setError(PDF_RENDER_FAILED);
  }, []);

  const openOutside = () => {
    if (!node) return;
    // An export's cached file is the server's PDF and not the document itself, so in that case, or
    // before a file is ready, the node is downloaded and opened instead.
    if (!exportPdf && file !== null) {
      c.services.opener
        .openFile(file, 'application/pdf')
        .catch((e: unknown) => c.log('kedrive.pdf').warn('the document could not be handed on', e));
    } else {
      void downloads.downloadAndOpen(node);
    }
  };

  const bar = node && (
    <>
      <Tooltip title={OPEN_OUTSIDE}>
        <IconButton color="inherit" aria-label={OPEN_OUTSIDE} data-ke="pdf-open-outside" onClick={openOutside}>
          <OpenInNew />
        </IconButton>
      </Tooltip>
      <Tooltip title={MORE_ACTIONS}>
        <IconButton color="inherit" aria-label={MORE_ACTIONS} onClick={() => actions.showNodeActions(node)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
    </>
  );

  let body;
  // The error is tested first because a drawing failure leaves both file and doc set.
  if (error !== null) {
    body = <KeErrorView message={error} onRetry={() => void retry()} />;
  } else if (file === null || doc === null) {
    const label = exportPdf ? PDF_PREPARING : node === null ? PDF_FETCHING_NODE : PDF_DOWNLOADING + fmtSize(node.size);
    body = (
      <Box
        data-ke="pdf-loading"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={44}
          variant={progress === null ? 'indeterminate' : 'determinate'}
          value={progress === null ? undefined : progress * 100}
        />
        <Typography
          data-ke="pdf-loading-label"
          sx={{ mt: '14px', fontSize: 13.5, color: mutedColor(dark ? 'dark' : 'light') }}
        >
          {label}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ position: 'relative', height: '100%', bgcolor: dark ? PDF_BACKGROUND.dark : PDF_BACKGROUND.light }}>
        <PdfPages doc={doc} onPage={setPage} onError={onRenderError} />
        {pages > 0 && (
          // Centred across the whole width, so that the layout direction has nothing to mirror.
          <Box
            sx={{
              position: 'absolute',
              insetInline: 0,
              bottom: '14px',
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Box
              data-ke="pdf-counter"
              dir="ltr"
              sx={{
                px: '12px',
                py: '4px',
                borderRadius: '14px',
                bgcolor: 'rgba(20, 16, 41, 0.78)',
                color: '#fff',
                fontSize: 13,
                fontWeight: 700,
                unicodeBidi: 'isolate',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {`${page} / ${pages}`}
            </Box>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <KePage title={node?.name ?? PDF_TITLE} actions={bar || undefined}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {exportPdf && (
          <Typography
            data-ke="pdf-export-line"
            sx={{ px: '16px', py: '4px', fontSize: 12, color: mutedColor(dark ? 'dark' : 'light') }}
            noWrap
          >
            {PDF_EXPORT_LINE}
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      </Box>
      {actions.element}
      {downloads.dialog}
    </KePage>
  );
}
