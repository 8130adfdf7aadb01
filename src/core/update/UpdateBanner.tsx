/*
 * Draws a strip that offers a newer build, with a button that opens the download address outside
 * the app and one that closes the strip. The offer comes from the shared query behind
 * `useUpdateOffer`, while the dismissal is local state, so a renewed check does not bring a closed
 * strip back but a fresh mount does.
 */
import { useState } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Close from '@mui/icons-material/Close';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { useKe } from '@/core/state/KeScope';
import { useUpdateOffer } from './update';

export const UPDATE_DEFAULT_NOTE = 'نسخة أحدث من كيسويت متاحة';
export const UPDATE_NOW = 'حدّث الآن';

/** The offer of a newer build on the home screen; once closed it stays hidden while this element lives. */
export function UpdateBanner() {
  const c = useKe();
  const offer = useUpdateOffer();
  const [dismissed, setDismissed] = useState(false);
  // Stays below the hooks, which must run in the same order on every render. The offer is also
  // null while it loads and after a failed check, so neither leaves a trace on screen.
  if (dismissed || offer === null) return null;
  const orange = keColors.orange;
  const open = () =>
    void c.services.opener.openUrl(offer.url).then(
      (opened) => {
        // An opener that answers false and one that rejects are told apart in the log only; the
        // banner stays open in both cases, so the user can press again.
        if (!opened) c.log('update').info('the download address did not open');
      },
      (e: unknown) => c.log('update').warn('the download address could not be opened', e),
    );
  return (
    <Box
      data-ke="update-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        mb: '12px',
        px: '12px',
        py: '6px',
        borderRadius: '12px',
        bgcolor: withOpacity(orange, 0.1),
        border: `1px solid ${withOpacity(orange, 0.35)}`,
      }}
    >
      <SystemUpdateOutlined sx={{ fontSize: 20, color: hex(orange) }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700 }}>
        {offer.note ?? UPDATE_DEFAULT_NOTE}
      </Typography>
      <Button size="small" onClick={open} sx={{ color: hex(orange), fontWeight: 700 }}>
        {UPDATE_NOW}
      </Button>
      <IconButton size="small" aria-label="إغلاق" onClick={() => setDismissed(true)}>
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
