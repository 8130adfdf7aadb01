import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { KeModule } from '@/core/module/module';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';

const TITLE = 'الملفات';
const page = <ModulePlaceholder icon={FolderOutlined} title={TITLE} />;

export const keDriveModule: KeModule = {
  id: 'kedrive',
  title: TITLE,
  icon: FolderOutlined,
  routes: [
    {
      path: '/drive',
      element: page,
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
      ].map((path) => ({ path, element: page })),
    },
  ],
  dashboardCards: [],
  tabPath: '/drive',
  onRefresh: () => {},
  notifyCollector: async () => [],
};
