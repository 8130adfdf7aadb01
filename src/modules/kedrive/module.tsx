import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { KeModule } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';

export const DRIVE_TITLE = 'الملفات';
const screens = lazyScreens('kedrive', () => import('./ui/screens'));
const frame = { title: DRIVE_TITLE };

export const keDriveModule: KeModule = {
  id: 'kedrive',
  title: DRIVE_TITLE,
  icon: FolderOutlined,
  routes: [
    {
      path: '/drive',
      element: screens.page('DriveScreen', frame),
      children: [
        'folder/:id',
        'shared',
        'starred',
        'trash',
        'activity',
        'preview/:id',
        'text/:id',
        'pdf/:id',
        'slides/:id',
      ].map((path) => ({ path, element: screens.page('DriveScreen', frame) })),
    },
  ],
  screens,
  dashboardCards: [],
  tabPath: '/drive',
  onRefresh: () => {},
  notifyCollector: async () => [],
};
