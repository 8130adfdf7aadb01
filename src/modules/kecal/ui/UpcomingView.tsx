import { useDeferredValue, useMemo } from 'react';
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

/** Cards drawn in the list's first frame: more than a phone's screen holds. */
export const FIRST_FRAME_CARDS = 12;

/** The groups cut after the first `cards` occurrences (the group that reaches the count is cut too). */
export function firstCards(groups: readonly UpcomingGroup[], cards: number): UpcomingGroup[] {
  const out: UpcomingGroup[] = [];
  let left = cards;
  for (const g of groups) {
    if (left <= 0) break;
    out.push(g.occurrences.length <= left ? g : { day: g.day, occurrences: g.occurrences.slice(0, left) });
    left -= g.occurrences.length;
  }
  return out;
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
  return <UpcomingList list={events.value} />;
}

function UpcomingList({ list }: { list: readonly CalOccurrence[] }) {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const all = useMemo(() => upcomingGroups(list, new Date(today)), [list, today]);
  const first = useMemo(() => firstCards(all, FIRST_FRAME_CARDS), [all]);
  // A full fortnight is hundreds of cards: the first screenful draws at once, the rest right after, in the
  // background, without holding the first frame back.
  const shown = useDeferredValue(all, first);
  // A group cut for the first frame still counts all of its day's occurrences.
  const counts = useMemo(() => new Map(all.map((g) => [g.day.getTime(), g.occurrences.length])), [all]);
  return (
    <Box
      data-ke="upcoming"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: `${LIST_END_SPACE}px` }}
    >
      {shown.map((g) => (
        <Box key={g.day.getTime()} data-ke="upcoming-group" sx={{ pt: '6px' }}>
          <DayHeading
            label={upcomingDayLabel(g.day, now)}
            count={counts.get(g.day.getTime()) ?? g.occurrences.length}
            size={13}
          />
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
