import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { replace } from 'react-router';
import { KeModule, safeCollector } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';
import type { KeContainer } from '@/core/state/container';

export const MEET_TITLE = 'الاجتماعات';
const screens = lazyScreens('kemeet', () => import('./ui/screens'));
const frame = { title: MEET_TITLE };

type MeetWiring = typeof import('./state/wiring');

/** Runs `use` once the meetings state has loaded; a load that fails is logged. */
function withMeetState(c: KeContainer, use: (m: MeetWiring) => void): void {
  void import('./state/wiring').then(use, (e: unknown) => c.log('kemeet').error('the meetings state did not load', e));
}

export const keMeetModule: KeModule = {
  id: 'kemeet',
  title: MEET_TITLE,
  icon: VideocamOutlined,
  routes: [
    {
      path: '/meet',
      element: screens.page('MeetHubScreen', frame),
      children: [
        { path: 'join/:slug', element: screens.page('MeetPrejoinPage', frame) },
        { path: 'room/:slug', loader: ({ params }) => replace(`/meet/join/${encodeURIComponent(params.slug ?? '')}`) },
      ],
    },
  ],
  screens,
  dashboardCards: [],
  tabPath: '/meet',
  start: (c) => withMeetState(c, (m) => m.startMeet(c)),
  // The rooms list builds again where a screen watches it, and is only dropped otherwise. Nothing to wait for.
  onRefresh: (c) => withMeetState(c, (m) => m.refreshMeetRooms(c)),
  // The rooms list was loaded under the user's session: it goes with the user.
  forgetUser: async (c) => (await import('./state/wiring')).forgetMeetUser(c),
  // The collector and the state it reads load with the first collection, not with the first route.
  notifyCollector: safeCollector(async (c) => (await import('./state/collector')).meetNotifyCollect(c)),
};
