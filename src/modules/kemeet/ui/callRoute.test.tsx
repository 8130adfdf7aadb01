// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { homeTab, KeNavHost } from '@/core/shell/KeNavHost';
import { KePage } from '@/core/shell/KePage';
import { bindNav, createNav } from '@/core/shell/navBinding';
import { buildRouteTable } from '@/core/shell/routeTable';
import { KeScope } from '@/core/state/KeScope';
import { CONF_URL } from '@/modules/kemeet/call/testing';
import { JoinTicket, TicketMeeting } from '@/modules/kemeet/data/models';
import { meetContainer } from '@/modules/kemeet/state/testing';
import type { MemoryPlatform } from '@/platform/memory/platform';
import { settle } from './testing';
import { useOpenMeetCallScreen } from './callRoute';

// Unmounts the rendered tree after the test, even when an assertion failed midway, so that no
// leftover DOM can answer a later query.
afterEach(cleanup);

/**
 * Stands in for the meetings tab. The click starts a call with the microphone on and the camera
 * off, and 'done' is logged only when the promise of the hook resolves, so the log shows exactly
 * when that happens.
 */
function Opener({ ticket, log }: { ticket: JoinTicket; log: string[] }) {
  const open = useOpenMeetCallScreen();
  return (
    <KePage title="الاجتماعات">
      <button onClick={() => void open({ ticket, micOn: true, camOn: false }, 'ab12cd').then(() => log.push('done'))}>
        call
      </button>
    </KePage>
  );
}

describe('useOpenMeetCallScreen', () => {
  it('holds the call above the tab shell, out of history, and answers once the end page took its place', async () => {
    const m = meetContainer();
    const net = (m.platform as MemoryPlatform).conference.network;
    // The in-memory conference network issues the token, and the call later joins that same
    // network with it, so `identities()` can tell whether sara is connected.
    const token = net.issue({ identity: 'sara', name: 'سارة', metadata: JSON.stringify({ role: 'host' }) });
    // A ticket that names no meeting: the slug given goes with the call.
    const ticket = new JoinTicket(token, CONF_URL, 'sara', 'سارة', 'hs-secret', new TicketMeeting('', 'اجتماع'), true);
    const log: string[] = [];
    const table = buildRouteTable(
      [
        {
          id: 'kemeet',
          title: 'meet',
          icon: MeetingRoomOutlined,
          routes: [{ path: '/meet', element: <Opener ticket={ticket} log={log} /> }],
          dashboardCards: [],
          tabPath: '/meet',
          onRefresh: () => {},
          notifyCollector: async () => [],
        },
      ],
      {
        splash: null,
        login: null,
        notifications: null,
        home: <KePage title="home">home</KePage>,
        notFound: null,
        homeTab,
      },
    );
    const nav = createNav(table);
    // The route children draw nothing and serve only to match paths. They are written relative to
    // the '/' parent, so '/meet' becomes 'meet'; the catch-all '*' is kept whole, since slicing it
    // would leave an empty path.
    const router = createMemoryRouter(
      [
        {
          path: '/',
          element: <KeNavHost nav={nav} />,
          children: table.flat.map((r) => ({ path: r.path === '*' ? '*' : r.path.slice(1), Component: () => null })),
        },
      ],
      { initialEntries: ['/meet'] },
    );
    const unbind = bindNav(nav, router, m.c.services.lifecycle);
    render(
      <KeScope container={m.c}>
        <ThemeProvider theme={keTheme('light')}>
          <RouterProvider router={router} />
          <KeToastHost />
        </ThemeProvider>
      </KeScope>,
    );
    await settle();
    fireEvent.click(screen.getByText('call'));
    await screen.findByRole('button', { name: 'مغادرة' });
    expect(net.identities()).toEqual(['sara']);
    expect(router.state.location.pathname).toBe('/meet');
    // The ticket's host session is 'hs-secret', so finding no 'secret' shows that it stayed out of
    // the history state. `?? null` matters because JSON.stringify(undefined) gives undefined,
    // which toContain cannot search.
    expect(JSON.stringify(router.state.location.state ?? null)).not.toContain('secret');
    expect(JSON.stringify(router.state.location.state ?? null)).not.toContain(token);
    // The promise must still be pending here, as the call is connected and its end page has not
    // come up.
    expect(log).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'مغادرة' }));
    // Leaving takes two presses of buttons with the same name. findByRole rejects when several
    // match, so by now just one such button may be left in the accessibility tree.
    fireEvent.click(await screen.findByRole('button', { name: 'مغادرة', hidden: false }));
    await screen.findByText('انتهى الاجتماع');
    // The length is whatever the call lasted on a loaded machine: a second or two.
    expect(screen.getByText(/^غادرت الاجتماع · المدة /)).toBeTruthy();
    expect(document.querySelector('[data-ke="meet-call"]')).toBeNull();
    await settle();
    // A single 'done' shows that the promise resolved once, and the empty network below shows that
    // leaving really disconnected sara.
    expect(log).toEqual(['done']);
    expect(net.identities()).toEqual([]);

    // Back to the meetings from the end page: the end page goes, the tab shows again.
    fireEvent.click(screen.getByRole('button', { name: 'العودة للاجتماعات' }));
    await settle();
    expect(screen.queryByText('انتهى الاجتماع')).toBeNull();
    // An empty held list means that neither the call page nor the end page remains above the tabs.
    expect(nav.held.store.getState()).toEqual([]);
    unbind();
    m.c.dispose();
  });
});
