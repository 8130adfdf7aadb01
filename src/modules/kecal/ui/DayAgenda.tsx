import type { AsyncValue } from '@/core/state/async';
import type { CalOccurrence } from '@/modules/kecal/data/calTypes';

export interface DayAgendaProps {
  day: Date;
  /** The occurrences of the month window that holds `day`. */
  events: AsyncValue<CalOccurrence[]>;
}

/** The selected day's agenda (to be built). */
export function DayAgenda(_props: DayAgendaProps) {
  return null;
}
