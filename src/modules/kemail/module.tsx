import MailOutlined from '@mui/icons-material/MailOutlined';
import { KeModule } from '@/core/module/module';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { afterMailChange, forgetMailAccount } from './state/mailState';
import { startMail } from './state/start';

const TITLE = 'البريد';
const page = <ModulePlaceholder icon={MailOutlined} title={TITLE} />;

export const keMailModule: KeModule = {
  id: 'kemail',
  title: TITLE,
  icon: MailOutlined,
  routes: [
    {
      path: '/mail',
      element: page,
      children: [
        { path: 'thread/:tid', element: page },
        { path: 'compose', element: page },
        { path: 'search', element: page },
      ],
    },
  ],
  dashboardCards: [],
  tabPath: '/mail',
  onRefresh: (c) => afterMailChange(c, { kind: 'refresh' }),
  start: startMail,
  forgetUser: async (c) => forgetMailAccount(c),
  notifyCollector: async () => [],
};
