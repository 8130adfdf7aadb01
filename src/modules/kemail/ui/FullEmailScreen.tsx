import { useMemo } from 'react';
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useBackGuard } from '@/modules/kemail/state/hooks';
import { useHtmlFrame, useLinkDelegate } from '@/modules/kemail/state/htmlHooks';
import { MAIL_PAPER, mailPageTone, sanitizeEmailHtml, wrapEmailHtml } from './sanitize';

export const FULL_VIEW_TITLE = 'الرسالة كاملة';

export interface FullEmailScreenProps {
  html: string;
  subject: string;
  /** The back arrow or the system back was pressed. */
  onClose: () => void;
}

/**
 * The whole message over the current page, without a route: a top bar with the subject and a back arrow, and the
 * page filling the rest, scrolling inside its frame. The system back closes it first.
 */
export function FullEmailScreen({ html, subject, onClose }: FullEmailScreenProps) {
  const dark = useTheme().ke.brightness === 'dark';
  const Frame = useHtmlFrame();
  const navigate = useLinkDelegate();
  useBackGuard(true, () => {
    onClose();
    return true;
  });
  const clean = useMemo(() => sanitizeEmailHtml(html), [html]);
  const tone = mailPageTone(clean, dark);
  const page = useMemo(() => wrapEmailHtml(clean, tone.dark), [clean, tone.dark]);
  const title = subject.trim() ? subject : FULL_VIEW_TITLE;
  return (
    <Dialog fullScreen open onClose={onClose} aria-label={title} data-ke="full-email">
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="رجوع" onClick={onClose} color="inherit">
            <ArrowForward />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 19, fontWeight: 800 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: tone.paper ? MAIL_PAPER : undefined }}>
          <Frame html={page} scroll title={title} onNavigate={navigate} />
        </Box>
      </Box>
    </Dialog>
  );
}
