import type { CalEvent } from '@/modules/kecal/data/calTypes';

export interface EventEditorSheetProps {
  open: boolean;
  /** The event to edit; none for a new one. */
  existing?: CalEvent;
  /** The day a new event starts on; today when none. */
  initialDay?: Date;
  onClose(): void;
}

/** The event editor sheet (to be built). */
export function EventEditorSheet(_props: EventEditorSheetProps) {
  return null;
}
