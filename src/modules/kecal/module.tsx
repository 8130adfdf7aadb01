import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { KeModule, safeCollector } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';
import type { KeContainer } from '@/core/state/container';

export const CAL_TITLE = 'التقويم';
const screens = lazyScreens('kecal', () => import('./ui/screens'));
const cards = lazyScreens('kecal cards', () => import('./ui/cards'));

type CalWiring = typeof import('./state/wiring');

/** Runs `use` once the calendar state has loaded; a load that fails is logged. */
function withCalState(c: KeContainer, use: (m: CalWiring) => void): void {
  void import('./state/wiring').then(use, (e: unknown) => c.log('kecal').error('the calendar state did not load', e));
}

export const keCalModule: KeModule = {
  id: 'kecal',
  title: CAL_TITLE,
  icon: CalendarMonthOutlined,
  routes: [{ path: '/cal', element: screens.page('CalScreen', { title: CAL_TITLE }) }],
  screens,
  dashboardCards: [cards.card('CalTodayCard')],
  tabPath: '/cal',
  // The home card shows today's list; the earlier rows stay while it reloads.
  onRefresh: (c) =>
    withCalState(
      c,
      (m) =>
        void c.queryClient
          .invalidateQueries({ queryKey: m.calTodayEventsProvider(c).queryKey })
          .catch((e: unknown) => c.log('kecal').warn("today's events could not be reloaded", e)),
    ),
  // The state loads with the module's start, after the first screen's code. Nothing is forgotten at a sign-out:
  // the cache and its queued writes wait for the same user, and go when another user's repository claims them.
  start: (c) => withCalState(c, (m) => m.startCal(c)),
  // The collector reads the cache only; its code loads with the first collection, not with the first route.
  notifyCollector: safeCollector(async (c) => (await import('./state/collector')).calNotifyCollector(c)),
};
