/*
 * Shows the drive server's preview answer for one node id. On mount, and again on a retry, the
 * screen clears its state and asks the repository for the view; the answer supplies both a fresh
 * node and the payload, and the payload decides what is drawn. HTML is cleaned and wrapped into a
 * page for the frame, plain text is printed as it is, and an answer with neither falls back to a
 * message with a download button. The node is kept apart from the payload, so the title and the
 * buttons can be there before an answer and stay after a failure.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import { KE_RETRY, KeEmpty } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import type { FileNode, ViewPayload } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useViewerLog } from '@/modules/kedrive/state/viewers';
import { useDriveRepo } from '@/modules/kedrive/state/hooks';
import { useDriveDownloads } from './downloads';
import { useNodeActions } from './nodeActions';
import { PreviewFrame } from './PreviewFrame';
import { _wrap, sanitizePreviewHtml } from './previewHtml';

export const PREVIEW_TITLE = 'معاينة';
export const PREVIEW_FAILED = 'تعذّرت المعاينة';
export const NO_INNER_PREVIEW = 'لا معاينة داخلية لهذه الصيغة';
export const DOWNLOAD_TO_OPEN = 'نزّل الملف وافتحه بتطبيق خارجي';
export const DOWNLOAD_AND_OPEN = 'تنزيل وفتح';
const OPEN_OUTSIDE = 'فتح خارجياً';
const MORE_ACTIONS = 'خيارات';
/** The colour around the page of a preview. */
export const PREVIEW_BACKGROUND = '#141029';

/** The page a preview answer is shown as, or none when it has no HTML to show. */
export function previewPage(payload: ViewPayload): string | null {
  // An empty string counts as no HTML too, so the screen goes on to the payload's text or its
  // message.
  if (!payload.html) return null;
  // Cleaning comes before wrapping: the sanitizer sees just the server's markup, and what the
  // wrapper adds is not run through it.
  return _wrap(sanitizePreviewHtml(payload.html), payload.kind === 'slides');
}

/**
 * The drive server's own preview of a file the app cannot show itself: HTML in a sealed frame, plain text, or
 * the server's reason for having none.
 */
export function ServerPreviewScreen({ id, node: given }: { id: number; node: FileNode | null }) {
  const repo = useDriveRepo();
  const log = useViewerLog('kedrive.preview');
  const downloads = useDriveDownloads();
  const actions = useNodeActions();
  // Begins as the caller's node, which may be null; then the title is the general one and the open
  // and option buttons are missing until an answer brings a node.
  const [node, setNode] = useState<FileNode | null>(given);
  const [payload, setPayload] = useState<ViewPayload | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read after each await in load, where a value captured by the closure could not tell that the
  // screen has since gone.
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not just by useRef: StrictMode runs the cleanup and then the effect again on
    // the same ref, which would otherwise stay false and drop every answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Clearing both values brings the spinner back on a retry. The node is left alone, so the title
  // and the bar do not vanish meanwhile.
  const load = useCallback(async () => {
    setError(null);
    setPayload(null);
    try {
      const answer = await repo.view(id);
      if (!alive.current) return;
      setNode(answer.node);
      setPayload(answer);
    } catch (e) {
      log.info('a preview could not be had', e);
      // A DriveApiException carries a text fit to show; other failures get the general one. The
      // log entry above is written even when the screen has gone.
      if (alive.current) setError(e instanceof DriveApiException ? e.err : PREVIEW_FAILED);
    }
  }, [id, log, repo]);

  useEffect(() => {
    void load();
  }, [load]);

  // Memoised so that re-renders for other state, such as an opened dialog, do not clean the same
  // HTML again.
  const page = useMemo(() => (payload ? previewPage(payload) : null), [payload]);

  const openButton = node && (
    <Button
      variant="contained"
      startIcon={<OpenInNew sx={{ fontSize: 18 }} />}
      onClick={() => void downloads.downloadAndOpen(node)}
    >
      {DOWNLOAD_AND_OPEN}
    </Button>
  );

  let body;
  // The error is tested first because a failed load leaves the payload null as well and would
  // otherwise look like loading. HTML is tested before text, so it wins when an answer has both.
  if (error !== null)
    body = (
      <KeEmpty
        icon={CloudOffOutlined}
        title={PREVIEW_FAILED}
        subtitle={error}
        action={
          <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button variant="outlined" startIcon={<Refresh sx={{ fontSize: 18 }} />} onClick={() => void load()}>
              {KE_RETRY}
            </Button>
            {openButton}
          </Box>
        }
      />
    );
  else if (payload === null)
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  else if (page !== null)
    body = (
      <Box sx={{ height: '100%', bgcolor: PREVIEW_BACKGROUND }}>
        <PreviewFrame html={page} title={node?.name ?? PREVIEW_TITLE} background={PREVIEW_BACKGROUND} log={log} />
      </Box>
    );
  else if (payload.text === null)
    body = (
      <KeEmpty
        icon={InsertDriveFileOutlined}
        title={NO_INNER_PREVIEW}
        subtitle={payload.msg ?? DOWNLOAD_TO_OPEN}
        action={openButton ?? undefined}
      />
    );
  else
    body = (
      <Typography
        data-ke="preview-text"
        component="div"
        sx={{
          p: '16px',
          fontSize: 14,
          lineHeight: 1.75,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {payload.text}
      </Typography>
    );

  const bar = node && (
    <>
      <Tooltip title={OPEN_OUTSIDE}>
        <IconButton color="inherit" aria-label={OPEN_OUTSIDE} onClick={() => void downloads.downloadAndOpen(node)}>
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

  // What the two hooks hand back has to be rendered here, or the option sheet and the download
  // dialog could not appear.
  return (
    <KePage title={node?.name ?? PREVIEW_TITLE} actions={bar}>
      {body}
      {actions.element}
      {downloads.dialog}
    </KePage>
  );
}
