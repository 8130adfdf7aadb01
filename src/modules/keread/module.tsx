import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { KeModule } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';

export const READ_TITLE = 'المحاضر';
const screens = lazyScreens('keread', () => import('./ui/screens'));
const frame = { title: READ_TITLE };

export const keReadModule: KeModule = {
  id: 'keread',
  title: READ_TITLE,
  icon: SpeakerNotesOutlined,
  routes: [
    {
      path: '/read',
      element: screens.page('ReadScreen', frame),
      children: [
        { path: 'ask', element: screens.page('ReadScreen', frame) },
        { path: 'rec/:id', element: screens.page('ReadScreen', frame) },
      ],
    },
  ],
  screens,
  dashboardCards: [],
  tabPath: null,
  onRefresh: () => {},
  notifyCollector: async () => [],
};
