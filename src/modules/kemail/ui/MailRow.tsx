/*
 * Renders one message header as a tappable list row, along with the star labels, colours and
 * divider inset that belong to it. The row holds no state: what it shows derives from `header`, so
 * a changed star or read flag appears once the parent passes a new header. Taps leave through
 * `onTap`, and star presses through `onStar`, which are kept apart so that starring does not open
 * the message.
 */
import { alpha, Box, ButtonBase, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import AttachFile from '@mui/icons-material/AttachFile';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { hex } from '@/core/design/colors';
import { KeAvatar } from '@/core/design/kit';
import { keModuleAccent } from '@/core/module/module';
import type { EmailHeader } from '@/modules/kemail/data/models';
import { keMailTime } from './mailTime';

export const MAIL_ACCENT = keModuleAccent.kemail;
/**
 * ARGB like the module accents, so it goes through `hex` before it reaches a style.
 */
export const STAR_AMBER = 0xfff5a623;
/**
 * The two labels name the action a press will take, not the present state: a starred message
 * offers removal. They serve as both tooltip and accessible name.
 */
export const STAR_ADD = 'إضافة نجمة';
export const STAR_REMOVE = 'إزالة النجمة';
/** Where the dividers between rows start: after the avatar column. */
export const ROW_DIVIDER_INSET = 66;

/**
 * The parent owns the effects of both callbacks; neither receives the header, so the parent binds
 * the message itself.
 */
export interface MailRowProps {
  header: EmailHeader;
  onTap: () => void;
  /** The star button; without it a starred message shows a plain star. */
  onStar?: () => void;
}

/** A preview up to its first line break. */
export function previewFirstLine(preview: string): string {
  // "Hi\nthere" gives "Hi", and a preview without a break comes back whole. Nothing is trimmed, so
  // a preview that begins with a break gives an empty line.
  const i = preview.indexOf('\n');
  return i === -1 ? preview : preview.slice(0, i);
}

/**
 * Needs `minWidth: 0` because flex items otherwise refuse to become narrower than their text, and
 * the ellipsis would not appear.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** One message of a list: sender, time, subject, the preview's first line, and its marks. */
export function MailRow({ header: h, onTap, onStar }: MailRowProps) {
  const { ke } = useTheme();
  const unread = !h.seen;
  const starred = h.flagged;
  const sender = h.fromDisplay;
  return (
    <ButtonBase
      component="div"
      data-ke="mail-row"
      data-unread={unread || undefined}
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        py: '10px',
        textAlign: 'start',
        font: 'inherit',
        bgcolor: 'background.default',
      }}
    >
      <KeAvatar name={sender} size={42} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Typography data-ke="mail-from" sx={{ ...oneLine, flex: 1, fontSize: 15, fontWeight: unread ? 800 : 600 }}>
            {sender}
          </Typography>
          <Typography
            data-ke="mail-time"
            sx={{
              flex: 'none',
              fontSize: 12,
              fontWeight: unread ? 700 : 400,
              color: unread ? hex(MAIL_ACCENT) : ke.muted,
            }}
          >
            {keMailTime(h.receivedAt)}
          </Typography>
        </Box>
        <Typography
          data-ke="mail-subject"
          sx={{ ...oneLine, fontSize: 14, fontWeight: unread ? 700 : 400, color: unread ? ke.text : ke.muted }}
        >
          {h.subjectDisplay}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography data-ke="mail-preview" sx={{ ...oneLine, flex: 1, fontSize: 13, color: ke.muted }}>
            {previewFirstLine(h.preview)}
          </Typography>
          {h.hasAttachment && <AttachFile data-ke="mail-clip" sx={{ fontSize: 16, color: ke.muted }} />}
          {unread && (
            <Box
              data-ke="mail-dot"
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: hex(MAIL_ACCENT), flex: 'none' }}
            />
          )}
        </Box>
      </Box>
      {onStar ? (
        <Tooltip title={starred ? STAR_REMOVE : STAR_ADD}>
          <IconButton
            aria-label={starred ? STAR_REMOVE : STAR_ADD}
            aria-pressed={starred}
            onClick={(e) => {
              // The button sits inside the clickable row, so an unstopped click would also run
              // `onTap` and open the conversation. The press events below are stopped too, which
              // keeps the row's ripple from starting under the star and keeps handlers further out
              // from taking the press as theirs.
              e.stopPropagation();
              onStar();
            }}
            onMouseDown={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
            sx={{ flex: 'none', color: starred ? hex(STAR_AMBER) : alpha(ke.muted, 0.55) }}
          >
            {starred ? <Star /> : <StarBorder />}
          </IconButton>
        </Tooltip>
      ) : (
        starred && <Star data-ke="mail-star" sx={{ flex: 'none', color: hex(STAR_AMBER) }} />
      )}
    </ButtonBase>
  );
}
