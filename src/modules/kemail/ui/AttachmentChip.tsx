/*
 * Shows a message's attachment as a button that downloads the file and hands it to another app.
 * The answer of `openFile` decides what follows: a toast when no app can open the file, a dialog
 * offering to save it when opening is refused, and nothing further otherwise. The downloaded path
 * is kept in `refused`, which both opens the dialog and feeds `save`. Both actions can outlive the
 * chip, so they consult `mounted` after their awaits before touching state or showing a toast.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
  useTheme,
} from '@mui/material';
import AttachFile from '@mui/icons-material/AttachFile';
import { hex, keColors } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import type { EmailBodyPart } from '@/modules/kemail/data/models';
import { JmapException } from '@/modules/kemail/data/jmap';
import { useMailActions, useMailLog, useMounted } from '@/modules/kemail/state/hooks';

export const DOWNLOAD_FAILED = 'تعذّر تنزيل المرفق.';
export const SAVE = 'حفظ';
export const REFUSED_TITLE = 'لا يُفتح هذا الملف';
export const SAVED = 'حُفظ الملف في التنزيلات.';
export const SAVE_FAILED = 'تعذّر حفظ الملف.';

export const noAppMessage = (name: string) => `نُزّل الملف ولا تطبيق يفتحه (${name}).`;
export const refusedMessage = (name: string) =>
  `«${name}» ملف يشغّل برامج أو صفحات، فلا يفتحه التطبيق. يمكنك حفظه في التنزيلات وفتحه بنفسك إن كنت تثق بمرسله.`;

/** A file that was downloaded but is not opened (it would run something): the user may save it. */
interface Refused {
  /**
   * Where the download already lies, so that saving needs no second download.
   */
  readonly path: string;
}

/**
 * One attachment of an open message: tapping it downloads it into the temporary folder and opens it outside the
 * app; a file that would run something is never opened, only offered for saving.
 */
export function AttachmentChip({ part }: { part: EmailBodyPart }) {
  const theme = useTheme();
  const actions = useMailActions();
  const toast = useToast();
  const log = useMailLog('mail.attachment');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<Refused | null>(null);
  const name = part.displayName;

  const open = async () => {
    // Set before the first await: the chip loses its click handler while busy, so a second tap
    // starts no parallel download.
    setBusy(true);
    try {
      const path = await actions.downloadAttachment(part);
      const answer = await actions.openFile(path, part.type);
      // Leaving here still runs the `finally` block, which is why that block has its own `mounted`
      // check.
      if (!mounted.current) return;
      if (answer === 'noApp') toast(noAppMessage(name));
      else if (answer === 'refused') setRefused({ path });
    } catch (e) {
      log.warn('an attachment could not be downloaded or opened', e);
      // A `JmapException` carries a message fit to show; any other error gets the general text,
      // and its details go to the log alone.
      if (mounted.current) toast(e instanceof JmapException ? e.message : DOWNLOAD_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const save = async (path: string) => {
    // Closes the dialog at once. The path arrived as an argument, so clearing the state does not
    // lose it.
    setRefused(null);
    try {
      // Takes the name from the downloaded path, not from the label on the chip: "/tmp/x/a.pdf"
      // has its last slash at 6, so the slice from 7 gives "a.pdf". Without a slash, lastIndexOf
      // gives -1 and the slice from 0 keeps the whole string. A falsy answer and a thrown error
      // show the same toast, but only the error is logged.
      const saved = await actions.saveFile(path, path.slice(path.lastIndexOf('/') + 1), part.type);
      if (mounted.current) toast(saved ? SAVED : SAVE_FAILED);
    } catch (e) {
      log.warn('an attachment could not be saved', e);
      if (mounted.current) toast(SAVE_FAILED);
    }
  };

  return (
    <>
      <ButtonBase
        data-ke="attachment"
        aria-busy={busy || undefined}
        onClick={busy ? undefined : () => void open()}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '10px',
          py: '8px',
          border: `1px solid ${theme.palette.divider}`,
          borderRadius: '10px',
          textAlign: 'start',
          font: 'inherit',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {busy ? (
          <CircularProgress size={15} aria-label="جارٍ التنزيل" />
        ) : (
          <AttachFile sx={{ fontSize: 16, color: hex(keColors.purple) }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ maxWidth: 170, fontSize: 12, fontWeight: 600 }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 10.5, color: theme.ke.muted }}>{part.sizeLabel}</Typography>
        </Box>
      </ButtonBase>
      <Dialog open={refused !== null} onClose={() => setRefused(null)}>
        <DialogTitle>{REFUSED_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{refusedMessage(name)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRefused(null)}>إلغاء</Button>
          <Button variant="contained" onClick={() => refused && void save(refused.path)}>
            {SAVE}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
