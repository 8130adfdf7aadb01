/*
 * Draws a home-screen card with today's calendar occurrences. CalTodayCard reads the session and
 * the list, and draws nothing unless the user is signed in. Otherwise TodayFrame supplies the
 * heading and the tap target, and holds either a placeholder while the list loads or TodayBody,
 * which chooses between a failure text, an empty-day text and the rows. The card neither filters
 * nor sorts: it takes the list from useCalTodayEvents in the order given and cuts it to
 * TODAY_ROWS.
 */
import { ReactNode } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import { isSignedIn } from '@/core/auth/state';
import { useAuthState } from '@/core/auth/useAuth';
import { hex, withOpacity } from '@/core/design/colors';
import { KeCard } from '@/core/design/kit';
import { accentOf } from '@/core/module/module';
import { valueOf, type AsyncValue } from '@/core/state/async';
import { useGo } from '@/core/shell/KeNavHost';
import { calEventAllDay, type CalOccurrence } from '@/modules/kecal/data/calTypes';
import { useCalTodayEvents } from '@/modules/kecal/state/hooks';

// A home card: it loads with the cards' chunk and imports no screen file (the sheets bring the date pickers).

export const TODAY_CARD_TITLE = 'التقويم — اليوم';
export const TODAY_FAILED = 'تعذّر جلب أحداث اليوم.';
export const NO_EVENTS_TODAY = 'لا أحداث اليوم';
/** Rows the card shows; the rest are counted. */
export const TODAY_ROWS = 3;

/**
 * Kept as a number because hex and withOpacity both take it in that form. The fallback applies
 * when accentOf gives null or undefined.
 */
const ACCENT = accentOf('kecal') ?? 0xff2ee56b;
/**
 * Pads to two digits, so 5 becomes "05" and 11 stays "11".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Cuts long text with an ellipsis. minWidth: 0 matters inside a flex row: without it the item
 * would not shrink below the width of its text, and would push its neighbours out instead of being
 * cut.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** "كامل" for an all-day event, else the start on the 24-hour clock ("09:05"). */
export function todayTimeLabel(o: CalOccurrence): string {
  // Takes the start of the occurrence, not of the event, so a repeat of a series shows its own
  // time. getHours and getMinutes read the device's local time zone.
  return calEventAllDay(o.event) ? 'كامل' : `${two(o.start.getHours())}:${two(o.start.getMinutes())}`;
}

/** Today's occurrences on the home screen; the whole card opens the calendar tab. */
export function CalTodayCard() {
  const auth = useAuthState();
  const today = useCalTodayEvents();
  // Stands after both hooks because React needs the same hooks to run in every render, signed in
  // or not. A session that is still being checked also draws nothing, so the card does not flash
  // up before the answer is known.
  if (!isSignedIn(auth)) return null;
  return <TodayFrame>{today.kind === 'loading' ? <Placeholder /> : <TodayBody today={today} />}</TodayFrame>;
}

function TodayBody({ today }: { today: AsyncValue<CalOccurrence[]> }) {
  const { ke } = useTheme();
  // Checked before the list is read, so that a failed load is not presented as a day without
  // events.
  if (today.kind === 'error') {
    return (
      <Typography data-ke="cal-card-failed" sx={{ mt: '12px', fontSize: 14, color: ke.muted }}>
        {TODAY_FAILED}
      </Typography>
    );
  }
  const list = valueOf(today) ?? [];
  if (list.length === 0) {
    return (
      <Box data-ke="cal-card-empty" sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}>
        <EventAvailableOutlined sx={{ fontSize: 20, color: ke.muted }} />
        <Typography sx={{ fontSize: 14, color: ke.muted }}>{NO_EVENTS_TODAY}</Typography>
      </Box>
    );
  }
  const accent = hex(ACCENT);
  // The key joins uid and start because the occurrences of one series share a uid. An override's
  // summary wins over the event's, and || also turns an empty summary into the untitled text. Five
  // occurrences give three rows and "+2"; exactly three give no count.
  return (
    <Box sx={{ mt: '8px' }}>
      {list.slice(0, TODAY_ROWS).map((o) => (
        <Box
          key={`${o.event.vevent.uid}:${o.start.getTime()}`}
          data-ke="cal-card-row"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '5px' }}
        >
          <Typography data-ke="cal-card-time" sx={{ width: 44, flex: 'none', fontWeight: 700, color: accent }}>
            {todayTimeLabel(o)}
          </Typography>
          <Typography data-ke="cal-card-summary" sx={{ ...oneLine, flex: 1, fontSize: 14 }}>
            {(o.override ?? o.event.vevent).summary || '(بلا عنوان)'}
          </Typography>
        </Box>
      ))}
      {list.length > TODAY_ROWS && (
        <Typography data-ke="cal-card-more" sx={{ mt: '4px', fontSize: 13, color: ke.muted }}>
          {`+${list.length - TODAY_ROWS} أخرى`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The tap handler sits on the card around both heading and children, so the placeholder, failure
 * and empty states open the calendar too.
 */
function TodayFrame({ children }: { children: ReactNode }) {
  const { ke } = useTheme();
  const go = useGo();
  return (
    <Box data-ke="cal-card">
      <KeCard onTap={() => go('/cal')}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              width: 34,
              height: 34,
              borderRadius: '10px',
              bgcolor: withOpacity(ACCENT, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <CalendarMonthOutlined sx={{ fontSize: 20, color: hex(ACCENT) }} />
          </Box>
          <Typography component="h2" sx={{ ...oneLine, flex: 1, fontSize: 16, fontWeight: 800 }}>
            {TODAY_CARD_TITLE}
          </Typography>
          <ChevronLeft sx={{ fontSize: 20, color: ke.muted }} />
        </Box>
        {children}
      </KeCard>
    </Box>
  );
}

function Placeholder() {
  const { ke } = useTheme();
  // The tint follows the theme's brightness, so that the bar stays visible but faint on either
  // background.
  const tint = ke.brightness === 'dark' ? 0xff2c2650 : 0xffe9e7f2;
  return (
    <Box
      data-ke="cal-card-placeholder"
      aria-busy="true"
      sx={{ mt: '12px', width: 160, height: 14, borderRadius: '7px', bgcolor: withOpacity(tint, 0.6) }}
    />
  );
}
