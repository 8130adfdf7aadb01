// Opens a call as a root page held in memory above the tab shell: the ticket (with its conference token) goes to
// the page itself and never into the page stack's history. The end page takes the call page's place.
import { useCallback } from 'react';
import { useHeldPages } from '@/core/shell/KeNavHost';
import { JoinTicket, TicketMeeting } from '@/modules/kemeet/data/models';
import type { MeetCallLaunch } from './callLaunch';
import { MeetCallScreen } from './MeetCallScreen';
import { MeetEndScreen } from './MeetEndScreen';

/**
 * Shows the call of a launch; resolves once the end page has replaced the call page (or the page went away
 * otherwise). The slug names the meeting when the ticket names none.
 */
export function useOpenMeetCallScreen(): (launch: MeetCallLaunch, slug: string) => Promise<void> {
  const held = useHeldPages();
  return useCallback(
    (launch: MeetCallLaunch, slug: string) => {
      const t = launch.ticket;
      const ticket =
        t.meeting.slug || slug === ''
          ? t
          : new JoinTicket(
              t.token,
              t.url,
              t.identity,
              t.name,
              t.hostSession,
              new TicketMeeting(slug, t.meeting.title),
              t.isHost,
            );
      const { done } = held.push((key) => (
        <MeetCallScreen
          launch={{ ...launch, ticket }}
          onEnded={(end) => void held.replace(key, () => <MeetEndScreen {...end} />)}
        />
      ));
      return done;
    },
    [held],
  );
}
