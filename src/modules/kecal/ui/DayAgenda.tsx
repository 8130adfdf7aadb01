import { Box, Typography, useTheme } from '@mui/material';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { KeBadge, KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import type { AsyncValue } from '@/core/state/async';
import { calEventAllDay, coversDay, type CalOccurrence } from '@/modules/kecal/data/calTypes';
import { calendarDaysBetween } from '@/modules/kecal/state/dates';
import { useCalReloadMonths } from '@/modules/kecal/state/hooks';
import { CAL_ACCENT, OccurrenceCard } from './OccurrenceCard';

export const NO_EVENTS_TITLE = 'لا مواعيد في هذا اليوم';
export const NO_EVENTS_SUBTITLE = 'أنشئ موعداً جديداً بزر الإضافة أسفل الشاشة.';

/** Room after a list's last card, so that the floating button covers none of it. */
export const LIST_END_SPACE = 96;

export interface DayAgendaProps {
  day: Date;
  /** The occurrences of the month window that holds `day`. */
  events: AsyncValue<CalOccurrence[]>;
}

/** The occurrences that cover the day: all-day ones first, then by start. */
export function _sortedForDay(list: readonly CalOccurrence[], day: Date): CalOccurrence[] {
  return list
    .filter((o) => coversDay(o, day))
    .sort((a, b) => {
      const allDay = Number(calEventAllDay(b.event)) - Number(calEventAllDay(a.event));
      return allDay !== 0 ? allDay : a.start.getTime() - b.start.getTime();
    });
}

function today(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Calendar days from today to the day: 0 for today, 1 for tomorrow, -1 for yesterday. */
export function daysFromToday(day: Date, now: Date = new Date()): number {
  return calendarDaysBetween(today(now), day);
}

/** The agenda's heading: "اليوم · 5 يونيو", "غداً · 6 يونيو", else the weekday and the date. */
export function agendaDayLabel(day: Date, now: Date = new Date()): string {
  const n = daysFromToday(day, now);
  const date = format(day, 'd MMMM', { locale: ar });
  if (n === 0) return `اليوم · ${date}`;
  if (n === 1) return `غداً · ${date}`;
  return format(day, 'EEEE d MMMM', { locale: ar });
}

/** A heading of an upcoming group: "اليوم", "غداً", else the weekday and the date. */
export function upcomingDayLabel(day: Date, now: Date = new Date()): string {
  const n = daysFromToday(day, now);
  if (n === 0) return 'اليوم';
  if (n === 1) return 'غداً';
  return format(day, 'EEEE d MMMM', { locale: ar });
}

/** The heading row of a day: its label and, when it has occurrences, their number. */
export function DayHeading({ label, count, size }: { label: string; count: number; size: number }) {
  const { ke } = useTheme();
  return (
    <Box data-ke="day-heading" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '4px', pb: '10px' }}>
      <Typography data-ke="day-label" sx={{ fontSize: size, fontWeight: 800, color: ke.muted }}>
        {label}
      </Typography>
      {count > 0 && <KeBadge text={String(count)} color={CAL_ACCENT} />}
    </Box>
  );
}

/** The selected day's occurrences, as the month view's list holds them. */
export function DayAgenda({ day, events }: DayAgendaProps) {
  const reload = useCalReloadMonths();
  if (events.kind === 'loading') return <KeSkeleton lines={4} height={66} />;
  if (events.kind === 'error') return <KeErrorView onRetry={reload} />;
  const list = _sortedForDay(events.value, day);
  return (
    <Box data-ke="day-agenda" sx={{ px: '16px', pt: '12px' }}>
      <DayHeading label={agendaDayLabel(day)} count={list.length} size={13.5} />
      {list.length === 0 ? (
        <KeEmpty icon={EventAvailableOutlined} title={NO_EVENTS_TITLE} subtitle={NO_EVENTS_SUBTITLE} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: `${LIST_END_SPACE}px` }}>
          {list.map((o) => (
            <OccurrenceCard key={`${o.event.vevent.uid}:${o.start.getTime()}`} occurrence={o} />
          ))}
        </Box>
      )}
    </Box>
  );
}
