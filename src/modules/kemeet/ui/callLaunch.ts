// Where a started meeting goes. The call screen takes over here: `openMeetCall` then pushes it above the tab shell
// with the ticket and the two flags, and waits for its end page. Until it exists, the meeting's pre-join page opens.
import { useCallback } from 'react';
import { usePush } from '@/core/shell/KeNavHost';
import type { JoinTicket } from '@/modules/kemeet/data/models';
import { joinPath } from './hubTexts';

/** A call about to begin: the host ticket and how the microphone and camera start. */
export interface MeetCallLaunch {
  readonly ticket: JoinTicket;
  readonly micOn: boolean;
  readonly camOn: boolean;
}

/** Opens the call of a launch; the slug is the meeting's, in case the ticket names none. */
export function useOpenMeetCall(): (launch: MeetCallLaunch, slug: string) => void {
  const push = usePush();
  // The ticket carries the conference token: it is never handed to the page stack, whose extras may be kept.
  return useCallback(
    (launch: MeetCallLaunch, slug: string) => push(joinPath(launch.ticket.meeting.slug || slug)),
    [push],
  );
}
