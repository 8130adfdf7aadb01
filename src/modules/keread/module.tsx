import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { KeModule } from '@/core/module/module';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';

const TITLE = 'المحاضر';
const page = <ModulePlaceholder icon={SpeakerNotesOutlined} title={TITLE} />;

export const keReadModule: KeModule = {
  id: 'keread',
  title: TITLE,
  icon: SpeakerNotesOutlined,
  routes: [
    {
      path: '/read',
      element: page,
      children: [
        { path: 'ask', element: page },
        { path: 'rec/:id', element: page },
      ],
    },
  ],
  dashboardCards: [],
  tabPath: null,
  onRefresh: () => {},
  notifyCollector: async () => [],
};
