// Where a started meeting goes: the call page, held above the tab shell with the ticket and the two flags, until
// its end page replaces it.
import type { JoinTicket } from '@/modules/kemeet/data/models';
import { useOpenMeetCallScreen } from './callRoute';

/** A call about to begin: the ticket and how the microphone and camera start. */
export interface MeetCallLaunch {
  readonly ticket: JoinTicket;
  readonly micOn: boolean;
  readonly camOn: boolean;
}

/**
 * Opens the call of a launch; the slug is the meeting's, in case the ticket names none. Settles once the end page
 * has replaced the call (or the call was left before it connected). The ticket carries the conference token: it
 * stays in memory, never in the page stack's history.
 */
export function useOpenMeetCall(): (launch: MeetCallLaunch, slug: string) => Promise<void> {
  return useOpenMeetCallScreen();
}
