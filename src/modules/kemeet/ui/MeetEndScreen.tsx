import { Box, Button, Typography, useTheme } from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KePage } from '@/core/shell/KePage';
import { useGo } from '@/core/shell/KeNavHost';

export const END_HEADING = 'انتهى الاجتماع';
export const END_RECORDED = 'سُجّل الاجتماع — سيُجهَّز المحضر تلقائياً ويظهر في وحدة المحاضر.';
export const END_OPEN_MINUTES = 'فتح وحدة المحاضر';
export const END_BACK = 'العودة للاجتماعات';

const END_GREEN = 0xff2ee56b;

/** What the end page of a call shows. */
export interface MeetEndArgs {
  /** The meeting's title. */
  readonly title: string;
  /** Why the call ended. */
  readonly reason: string;
  /** How long the user was in the call, in whole seconds. */
  readonly durationSec: number;
  /** The meeting was being recorded when the call ended. */
  readonly recorded: boolean;
}

/** The time in a call: whole seconds below a minute, else whole minutes (always the singular words). */
export function endDurationText(durationSec: number): string {
  const sec = Math.max(0, Math.floor(durationSec));
  const m = Math.floor(sec / 60);
  return m < 1 ? `${sec} ثانية` : `${m} دقيقة`;
}

/** The page once a call is over: why and how long, the minutes when it was recorded, and the way back. */
export function MeetEndScreen({ title, reason, durationSec, recorded }: MeetEndArgs) {
  const { ke } = useTheme();
  const go = useGo();
  // Going to a tab's path resets that tab's stack and takes the end page off with everything above it, so the
  // back from there never returns here.
  const exitTo = (path: string) => go(path);
  return (
    <KePage title="" backAlone={() => go('/home')}>
      <Box
        data-ke="meet-end"
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          p: '28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 84,
            height: 84,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: withOpacity(END_GREEN, 0.12),
            color: hex(END_GREEN),
          }}
        >
          <CheckRounded sx={{ fontSize: 44 }} />
        </Box>
        <Typography component="h1" sx={{ mt: '18px', fontSize: 22, fontWeight: 800 }}>
          {END_HEADING}
        </Typography>
        <Typography data-ke="meet-end-title" sx={{ mt: '6px', fontSize: 15, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography data-ke="meet-end-line" sx={{ mt: '6px', fontSize: 13.5, color: ke.muted }}>
          {`${reason} · المدة ${endDurationText(durationSec)}`}
        </Typography>
        {recorded && (
          <>
            <Box
              data-ke="meet-end-minutes"
              sx={{
                mt: '22px',
                p: '14px',
                width: '100%',
                boxSizing: 'border-box',
                borderRadius: '16px',
                bgcolor: withOpacity(keColors.purple, 0.08),
                display: 'flex',
                alignItems: 'center',
                gap: '10px',
                textAlign: 'start',
              }}
            >
              <SpeakerNotesOutlined sx={{ color: hex(keColors.purple) }} />
              <Typography sx={{ flex: 1, fontSize: 13.5, fontWeight: 600 }}>{END_RECORDED}</Typography>
            </Box>
            <Button
              variant="outlined"
              startIcon={<SpeakerNotesOutlined />}
              onClick={() => exitTo('/read')}
              sx={{ mt: '12px', borderRadius: '12px', fontWeight: 700 }}
            >
              {END_OPEN_MINUTES}
            </Button>
          </>
        )}
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<MeetingRoomOutlined />}
          onClick={() => exitTo('/meet')}
          sx={{ mt: '22px', height: 50, borderRadius: '14px', fontWeight: 800, fontSize: 15 }}
        >
          {END_BACK}
        </Button>
      </Box>
    </KePage>
  );
}
