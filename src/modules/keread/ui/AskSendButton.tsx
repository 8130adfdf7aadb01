/*
 * Provides a stateless send control: the caller owns `busy`, and while it is true the button is
 * disabled and a tap does not reach `onSend`.
 */
import { CircularProgress, IconButton } from '@mui/material';
import Send from '@mui/icons-material/Send';
import { hex, withOpacity } from '@/core/design/colors';
import { keReadColor } from './readLabels';

export const SEND_LABEL = 'إرسال';

/** The round send button of the question fields: a spinner while the question is out. */
export function AskSendButton({ busy, size, onSend }: { busy: boolean; size: number; onSend: () => void }) {
  // The disabled colours are overridden to keep the white spinner on a tinted background, and the
  // icon is mirrored to point left, the reading direction here.
  return (
    <IconButton
      aria-label={SEND_LABEL}
      disabled={busy}
      onClick={onSend}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        bgcolor: hex(keReadColor),
        color: '#ffffff',
        '&:hover': { bgcolor: hex(keReadColor) },
        '&.Mui-disabled': { bgcolor: withOpacity(keReadColor, 0.6), color: '#ffffff' },
      }}
    >
      {busy ? (
        <CircularProgress size={18} sx={{ color: '#ffffff' }} />
      ) : (
        <Send sx={{ fontSize: 20, transform: 'scaleX(-1)' }} />
      )}
    </IconButton>
  );
}
