import type { CalEvent, CalOccurrence } from '@/modules/kecal/data/calTypes';

export interface EventDetailsSheetProps {
  open: boolean;
  occurrence: CalOccurrence | null;
  onClose(): void;
  /** The sheet's edit action: closes it and opens the editor on the event. */
  onEdit(event: CalEvent): void;
}

/** The event details sheet (to be built). */
export function EventDetailsSheet(_props: EventDetailsSheetProps) {
  return null;
}
