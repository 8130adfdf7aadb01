import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { KeModule } from '@/core/module/module';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';

const TITLE = 'التقويم';

export const keCalModule: KeModule = {
  id: 'kecal',
  title: TITLE,
  icon: CalendarMonthOutlined,
  routes: [{ path: '/cal', element: <ModulePlaceholder icon={CalendarMonthOutlined} title={TITLE} /> }],
  dashboardCards: [],
  tabPath: '/cal',
  onRefresh: () => {},
  notifyCollector: async () => [],
};
