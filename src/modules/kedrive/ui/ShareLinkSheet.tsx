/*
 * Draws a bottom sheet around the public link of one node. The first read puts the sheet into a
 * ready or an error state and fills in the link; from then on the toggle changes the link alone,
 * using the server's answer without reading the sharing state again. Whether a link is held
 * decides the text, the copy and share buttons and what the toggle does next. All asynchronous
 * results pass a check of a shared ref before they touch state or raise a toast, because the
 * drawer can still be mounted while it slides away.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Drawer, Typography, useTheme } from '@mui/material';
import AddLink from '@mui/icons-material/AddLink';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Link from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import Share from '@mui/icons-material/Share';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KE_ERROR_MESSAGE } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import type { FileNode, ShareLink } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveRepo } from '@/modules/kedrive/state/hooks';
import { useBackCloses } from '@/core/shell/backCloses';
import { REQUEST_FAILED } from './downloads';

export const shareSheetTitle = (name: string) => `رابط مشاركة «${name}»`;
export const shareNoLinkText = (isFolder: boolean) =>
  `لا يوجد رابط فعّال — أنشئ رابطاً عاماً يفتح ${isFolder ? 'المجلد' : 'الملف'} لأي شخص يملكه.`;
export const SHARE_COPY = 'نسخ';
export const SHARE_SHARE = 'مشاركة';
export const SHARE_COPIED = 'نُسخ الرابط';
export const SHARE_CREATE = 'إنشاء رابط مشاركة';
export const SHARE_DISABLE = 'تعطيل الرابط';
export const SHARE_BUSY = '...';

export interface ShareLinkSheetProps {
  node: FileNode;
  open: boolean;
  onClose: () => void;
}

/**
 * Describes the first read only. The link is kept apart from it, so creating or disabling one
 * never leaves the ready state.
 */
type Loaded = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready' };

/**
 * The public link of a node (its first one): create, copy, share or disable it. It loads when it opens; a
 * result that arrives after it closed changes nothing.
 */
export function ShareLinkSheet({ node, open, onClose }: ShareLinkSheetProps) {
  const { ke } = useTheme();
  const c = useKe();
  const repo = useDriveRepo();
  const toast = useToast();
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  const [busy, setBusy] = useState(false);
  // Null means no link only once the state is ready; before that it says nothing yet.
  const [link, setLink] = useState<ShareLink | null>(null);
  // A ref and not the open prop, because the functions below go on after an await with the props
  // of the render they came from and would miss a later close.
  const shown = useRef(open);
  useBackCloses(open, onClose);

  useEffect(() => {
    shown.current = open;
  }, [open]);
  // Unmounting counts as closing. When effects are run anew on the same instance, as in
  // StrictMode, the effect above sets the ref back to the current value.
  useEffect(() => () => void (shown.current = false), []);

  useEffect(() => {
    // Belongs to a single run of the effect. The ref tells whether the sheet is open, this tells
    // whether the answer is still for the current node: after a change of node the older answer is
    // dropped even though the sheet is open.
    let live = true;
    repo.shares(node.id).then(
      (shares) => {
        if (!live || !shown.current) return;
        setLink(shares.activeLink);
        setState({ kind: 'ready' });
      },
      (e: unknown) => {
        // Logged before the check below, so an unexpected failure is recorded even if the sheet
        // has closed. A DriveApiException is not logged here, as its text is shown to the user.
        if (!(e instanceof DriveApiException)) c.log('kedrive.share').warn('the sharing state could not be read', e);
        if (!live || !shown.current) return;
        setState({ kind: 'error', message: e instanceof DriveApiException ? e.err : KE_ERROR_MESSAGE });
      },
    );
    return () => {
      live = false;
    };
  }, [c, repo, node.id]);

  // The link held at the click decides the direction: none creates, one disables. The button is
  // disabled while busy, which keeps two switches from overlapping.
  const toggle = async () => {
    setBusy(true);
    try {
      if (link === null) {
        const made = await repo.linkOn(node.id);
        // An answer without an address made no link that could be handed on.
        if (made.url === '') {
          c.log('kedrive.share').warn('a link answer carried no address');
          // The link stays null, so the sheet goes on offering to create one and never shows copy
          // and share buttons for an empty address.
          if (shown.current) toast(REQUEST_FAILED);
        } else if (shown.current) setLink(made);
      } else {
        await repo.linkOff(node.id);
        // Cleared only after the server has agreed; a refusal jumps to the catch and the address
        // stays on show.
        if (shown.current) setLink(null);
      }
    } catch (e) {
      if (!(e instanceof DriveApiException)) c.log('kedrive.share').warn('a link could not be switched', e);
      if (shown.current) toast(e instanceof DriveApiException ? e.err : REQUEST_FAILED);
    } finally {
      // Reached after success, an answer without an address and a failure alike, so an open sheet
      // gets its button back in each case.
      if (shown.current) setBusy(false);
    }
  };

  // Does not touch the busy flag, so a link can be copied while a toggle is running. The success
  // toast waits for the write, which the system may refuse.
  const copy = async (url: string) => {
    try {
      await c.services.clipboard.writeText(url);
      if (shown.current) toast(SHARE_COPIED);
    } catch (e) {
      c.log('kedrive.share').warn('the link could not be copied', e);
      if (shown.current) toast(REQUEST_FAILED);
    }
  };

  // Unlike copying, success raises no toast of its own; only a failure is reported.
  const share = async (url: string) => {
    try {
      await c.services.share.shareText(url);
    } catch (e) {
      c.log('kedrive.share').warn('the link could not be shared', e);
      if (shown.current) toast(REQUEST_FAILED);
    }
  };

  // One colour for both the error text and the button that disables a link.
  const danger = hex(keColors.danger);
  // The title is drawn after a failed read too, but the toggle needs the ready state: without
  // knowing whether a link exists, it could not tell which way to switch. The address is set left
  // to right so that it reads properly among the Arabic text, and it may break at any character to
  // fit the width.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-ke="share-sheet" sx={{ px: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', mb: '6px' }}
        />
        {state.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '28px' }}>
            <CircularProgress data-ke="share-loading" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
              <Link sx={{ fontSize: 20, color: hex(keColors.orange) }} />
              <Typography noWrap sx={{ fontSize: 15, fontWeight: 800 }}>
                {shareSheetTitle(node.name)}
              </Typography>
            </Box>
            {state.kind === 'error' ? (
              <Typography data-ke="share-error" sx={{ fontSize: 13, color: danger }}>
                {state.message}
              </Typography>
            ) : link === null ? (
              <Typography data-ke="share-none" sx={{ fontSize: 13, color: ke.muted }}>
                {shareNoLinkText(node.isFolder)}
              </Typography>
            ) : (
              <>
                <Box
                  data-ke="share-url"
                  dir="ltr"
                  sx={{
                    p: '10px',
                    borderRadius: '10px',
                    bgcolor: withOpacity(keColors.purple, 0.07),
                    fontSize: 12.5,
                    textAlign: 'left',
                    wordBreak: 'break-all',
                  }}
                >
                  {link.url}
                </Box>
                <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
                  <Button
                    variant="outlined"
                    data-ke="share-copy"
                    startIcon={<ContentCopy />}
                    sx={{ flex: 1 }}
                    onClick={() => void copy(link.url)}
                  >
                    {SHARE_COPY}
                  </Button>
                  <Button
                    variant="outlined"
                    data-ke="share-share"
                    startIcon={<Share />}
                    sx={{ flex: 1 }}
                    onClick={() => void share(link.url)}
                  >
                    {SHARE_SHARE}
                  </Button>
                </Box>
              </>
            )}
            <Box sx={{ height: 12 }} />
            {state.kind === 'ready' && (
              <Button
                fullWidth
                variant="contained"
                data-ke="share-toggle"
                disabled={busy}
                startIcon={link === null ? <AddLink /> : <LinkOff />}
                onClick={() => void toggle()}
                sx={link === null ? undefined : { bgcolor: danger, '&:hover': { bgcolor: danger } }}
              >
                {busy ? SHARE_BUSY : link === null ? SHARE_CREATE : SHARE_DISABLE}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}
