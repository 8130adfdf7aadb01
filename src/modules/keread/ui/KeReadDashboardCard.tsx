/*
 * Draws a home card with the first ready recording and the number of questions pending across
 * recordings. The state hooks supply both, and the head and `CardBody` each branch on the `kind`
 * of the same `latest` value, so the button or arrow in the head matches the text below. The card
 * as a whole is one tap target that goes to the list; the reload button and the row lie inside it
 * and stop their own events, so one tap leads to one action.
 */
import type { SyntheticEvent } from 'react';
import { Box, ButtonBase, IconButton, Typography, useTheme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Refresh from '@mui/icons-material/Refresh';
import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { isSignedIn } from '@/core/auth/state';
import { useAuthState } from '@/core/auth/useAuth';
import { hex, withOpacity } from '@/core/design/colors';
import { KeBadge, KeCard } from '@/core/design/kit';
import { useGo, usePush } from '@/core/shell/KeNavHost';
import type { AsyncValue } from '@/core/state/async';
import { keReadDurationLabel, type KeReadRecording } from '@/modules/keread/data/models';
import { KeReadAuthException } from '@/modules/keread/data/repo';
import { useKeReadLatestReady, useKeReadPendingQs, useKeReadReload } from '@/modules/keread/state/hooks';
import { KeReadApprovedBadge, KeReadPendingBadge } from './KeReadStatusBadge';
import { KE_READ_READY_COLOR, keReadColor, keReadDateLabel, keReadLine, keReadMuted } from './readLabels';

// A home card: it loads with the cards' chunk and imports no screen file.

export const READ_CARD_TITLE = 'آخر المحاضر';
export const READ_CARD_AUTH_FAILED = 'تعذّر توثيق الجلسة — افتح المحاضر لإعادة المحاولة.';
export const READ_CARD_FAILED = 'تعذّر جلب المحاضر — اسحب الرئيسية للتحديث.';
export const READ_CARD_EMPTY = 'لا محاضر جاهزة بعد — سجّل اجتماعك من كيسبيس وسيصلك محضره هنا.';
export const READ_CARD_RELOAD = 'تحديث';
const READY = 'جاهز';

/**
 * `minWidth: 0` lets a flex child become narrower than its text; without it a long title would
 * push its neighbours aside instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
/**
 * Keeps the start of a press on an inner control from reaching the handlers of the card around it.
 */
const keepToSelf = (e: SyntheticEvent) => e.stopPropagation();

/** The first meeting whose minutes are ready and the questions waiting for the user; the card opens the list. */
export function KeReadDashboardCard() {
  const auth = useAuthState();
  const latest = useKeReadLatestReady();
  const pending = useKeReadPendingQs();
  const reload = useKeReadReload();
  const go = useGo();
  const { ke } = useTheme();
  // Signed-out users get no card. The return has to stay below the hooks, since React needs the
  // same hooks to run on each render.
  if (!isSignedIn(auth)) return null;
  const muted = hex(keReadMuted(ke.brightness));
  // Stays null while loading and when no recording is ready; an error puts the reload button here
  // and a found recording the arrow.
  let action = null;
  if (latest.kind === 'error') {
    // Rendered as a span so that no `button` element is nested in the tappable card; it still has
    // the button role.
    action = (
      <IconButton
        size="small"
        aria-label={READ_CARD_RELOAD}
        data-ke="read-card-reload"
        component="span"
        onMouseDown={keepToSelf}
        onTouchStart={keepToSelf}
        onClick={(e) => {
          // Without this the click would bubble to the card and open the list as well as
          // reloading.
          e.stopPropagation();
          reload.recordings();
        }}
        sx={{ flex: 'none', p: '4px' }}
      >
        <Refresh sx={{ fontSize: 18, color: muted }} />
      </IconButton>
    );
  } else if (latest.kind === 'data' && latest.value) {
    // Has no handler of its own, so a tap on it counts as a tap on the card.
    action = <ChevronLeft sx={{ fontSize: 20, color: muted, flex: 'none' }} />;
  }
  // The head badge depends on `pending` alone, so it can appear even when the body says that no
  // recording is ready.
  return (
    <Box data-ke="read-dashboard-card">
      <KeCard innerSpacing={14} onTap={() => go('/read')}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            sx={{
              width: 34,
              height: 34,
              flex: 'none',
              borderRadius: '10px',
              bgcolor: withOpacity(keReadColor, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <SpeakerNotesOutlined sx={{ fontSize: 18, color: hex(keReadColor) }} />
          </Box>
          <Typography
            component="h2"
            sx={{ ...oneLine, flex: 1, marginInlineStart: '9px', fontSize: 14.5, fontWeight: 800 }}
          >
            {READ_CARD_TITLE}
          </Typography>
          {pending > 0 && (
            <Box data-ke="read-card-pending" sx={{ flex: 'none', marginInlineEnd: '6px' }}>
              <KeReadPendingBadge count={pending} />
            </Box>
          )}
          {action}
        </Box>
        <CardBody latest={latest} />
      </KeCard>
    </Box>
  );
}

/**
 * Goes through loading, error and empty in that order, so the row is reached only with a recording
 * in hand.
 */
function CardBody({ latest }: { latest: AsyncValue<KeReadRecording | null> }) {
  const { ke } = useTheme();
  const note = (text: string, tag: string) => (
    <Typography data-ke={tag} sx={{ mt: '8px', fontSize: 12.5, color: hex(keReadMuted(ke.brightness)) }}>
      {text}
    </Typography>
  );
  // Two bars stand in for the title and the date line; their widths are capped at 100% to fit a
  // narrow card.
  if (latest.kind === 'loading') {
    const line = keReadLine(ke.brightness);
    return (
      <Box data-ke="read-card-placeholder" aria-busy="true" sx={{ mt: '12px' }}>
        <Box sx={{ width: 210, maxWidth: '100%', height: 13, borderRadius: '7px', bgcolor: withOpacity(line, 0.6) }} />
        <Box
          sx={{
            width: 130,
            maxWidth: '100%',
            height: 11,
            mt: '7px',
            borderRadius: '6px',
            bgcolor: withOpacity(line, 0.45),
          }}
        />
      </Box>
    );
  }
  // Only `KeReadAuthException` gets the session text; a plain 403 status, for example, shows the
  // general failure.
  if (latest.kind === 'error') {
    return latest.error instanceof KeReadAuthException
      ? note(READ_CARD_AUTH_FAILED, 'read-card-auth-failed')
      : note(READ_CARD_FAILED, 'read-card-failed');
  }
  // Loading succeeded but no recording is ready, which is a normal result and not an error.
  if (!latest.value) return note(READ_CARD_EMPTY, 'read-card-empty');
  return <LatestRow r={latest.value} />;
}

/**
 * The questions badge and the state badge are independent: an approved recording with 2 questions
 * shows both, and one with 0 questions shows only its approved or ready badge.
 */
function LatestRow({ r }: { r: KeReadRecording }) {
  const { ke } = useTheme();
  const push = usePush();
  return (
    <ButtonBase
      component="span"
      role="button"
      data-ke="read-card-row"
      onMouseDown={keepToSelf}
      onTouchStart={keepToSelf}
      onClick={(e) => {
        // Keeps the card's own tap from running too, which would go to the list on top of pushing
        // this recording's page.
        e.stopPropagation();
        push(`/read/rec/${r.id}`);
      }}
      sx={{
        mt: '10px',
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        borderRadius: '10px',
        textAlign: 'start',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontSize: 13.5, fontWeight: 600 }}>{r.displayTitle}</Typography>
        <Typography sx={{ ...oneLine, mt: '3px', fontSize: 11.5, color: hex(keReadMuted(ke.brightness)) }}>
          {`${keReadDateLabel(r.startedAt)} · ${keReadDurationLabel(r.durationS)}`}
        </Typography>
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      {r.pendingQs > 0 && (
        <Box data-ke="read-row-pending" sx={{ flex: 'none', marginInlineEnd: '5px' }}>
          <KeReadPendingBadge count={r.pendingQs} />
        </Box>
      )}
      <Box sx={{ flex: 'none' }}>
        {r.approved ? <KeReadApprovedBadge /> : <KeBadge text={READY} color={KE_READ_READY_COLOR} />}
      </Box>
    </ButtonBase>
  );
}
