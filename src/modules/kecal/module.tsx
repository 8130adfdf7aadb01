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
  notifyCollector: async () => [],
};
