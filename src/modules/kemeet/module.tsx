import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { replace } from 'react-router';
import { KeModule } from '@/core/module/module';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';

const TITLE = 'الاجتماعات';
const page = <ModulePlaceholder icon={VideocamOutlined} title={TITLE} />;

export const keMeetModule: KeModule = {
  id: 'kemeet',
  title: TITLE,
  icon: VideocamOutlined,
  routes: [
    {
      path: '/meet',
      element: page,
      children: [
        { path: 'join/:slug', element: page },
        { path: 'room/:slug', loader: ({ params }) => replace(`/meet/join/${encodeURIComponent(params.slug ?? '')}`) },
      ],
    },
  ],
  dashboardCards: [],
  tabPath: '/meet',
  onRefresh: () => {},
  notifyCollector: async () => [],
};
