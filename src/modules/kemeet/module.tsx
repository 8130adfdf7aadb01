import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { replace } from 'react-router';
import { KeModule } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';

export const MEET_TITLE = 'الاجتماعات';
const screens = lazyScreens('kemeet', () => import('./ui/screens'));
const frame = { title: MEET_TITLE };

export const keMeetModule: KeModule = {
  id: 'kemeet',
  title: MEET_TITLE,
  icon: VideocamOutlined,
  routes: [
    {
      path: '/meet',
      element: screens.page('MeetScreen', frame),
      children: [
        { path: 'join/:slug', element: screens.page('MeetScreen', frame) },
        { path: 'room/:slug', loader: ({ params }) => replace(`/meet/join/${encodeURIComponent(params.slug ?? '')}`) },
      ],
    },
  ],
  screens,
  dashboardCards: [],
  tabPath: '/meet',
  onRefresh: () => {},
  notifyCollector: async () => [],
};
