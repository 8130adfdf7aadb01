import { Box } from '@mui/material';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { UPCOMING_DAYS } from '@/modules/kecal/state/calState';
import { addDays } from '@/modules/kecal/state/dates';
import { useCalReloadUpcoming, useCalUpcomingEvents } from '@/modules/kecal/state/hooks';
import { DayHeading, LIST_END_SPACE, _sortedForDay, upcomingDayLabel } from './DayAgenda';
import { OccurrenceCard } from './OccurrenceCard';

export const NO_UPCOMING_TITLE = 'لا أحداث قادمة';
export const NO_UPCOMING_SUBTITLE = 'الأسبوعان القادمان خاليان — أنشئ حدثاً جديداً بزر الإضافة.';

export interface UpcomingGroup {
  /** The group's day at local midnight. */
  readonly day: Date;
  readonly occurrences: CalOccurrence[];
}

/**
 * Today and the next 13 calendar days, each with the occurrences that cover it (sorted as in the agenda);
 * days without any are left out. An occurrence over several days is in the group of each.
 */
export function upcomingGroups(list: readonly CalOccurrence[], now: Date = new Date()): UpcomingGroup[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const groups: UpcomingGroup[] = [];
  for (let i = 0; i < UPCOMING_DAYS; i++) {
    const day = addDays(today, i);
    const occurrences = _sortedForDay(list, day);
    if (occurrences.length > 0) groups.push({ day, occurrences });
  }
  return groups;
}

/** The next fourteen days, grouped by day. */
export function UpcomingView() {
  const events = useCalUpcomingEvents();
  const reload = useCalReloadUpcoming();
  if (events.kind === 'loading') return <KeSkeleton lines={6} height={64} />;
  if (events.kind === 'error') return <KeErrorView onRetry={reload} />;
  if (events.value.length === 0) {
    return <KeEmpty icon={EventAvailableOutlined} title={NO_UPCOMING_TITLE} subtitle={NO_UPCOMING_SUBTITLE} />;
  }
  const now = new Date();
  return (
    <Box
      data-ke="upcoming"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: `${LIST_END_SPACE}px` }}
    >
      {upcomingGroups(events.value, now).map((g) => (
        <Box key={g.day.getTime()} data-ke="upcoming-group" sx={{ pt: '6px' }}>
          <DayHeading label={upcomingDayLabel(g.day, now)} count={g.occurrences.length} size={13} />
          {g.occurrences.map((o) => (
            <Box key={`${o.event.vevent.uid}:${o.start.getTime()}`} sx={{ pb: '10px' }}>
              <OccurrenceCard occurrence={o} />
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
