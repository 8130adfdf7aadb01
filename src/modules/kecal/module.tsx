import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { KeModule } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';

export const CAL_TITLE = 'التقويم';
const screens = lazyScreens('kecal', () => import('./ui/screens'));

export const keCalModule: KeModule = {
  id: 'kecal',
  title: CAL_TITLE,
  icon: CalendarMonthOutlined,
  routes: [{ path: '/cal', element: screens.page('CalScreen', { title: CAL_TITLE }) }],
  screens,
  dashboardCards: [],
  tabPath: '/cal',
  onRefresh: () => {},
  // The state loads with the module's start, after the first screen's code. Nothing is forgotten at a sign-out:
  // the cache and its queued writes wait for the same user, and go when another user's repository claims them.
  start: (c) =>
    void import('./state/wiring').then(
      (m) => m.startCal(c),
      (e: unknown) => c.log('kecal').error('the calendar state did not load', e),
    ),
  notifyCollector: async () => [],
};
