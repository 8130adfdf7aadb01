import MailOutlined from '@mui/icons-material/MailOutlined';
import { KeModule, safeCollector } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';
import type { KeContainer } from '@/core/state/container';
import { MAIL_TITLE } from './ui/mailTitle';

export { MAIL_TITLE };
const screens = lazyScreens('kemail', () => import('./ui/screens'));
const cards = lazyScreens('kemail cards', () => import('./ui/cards'));
const frame = { title: MAIL_TITLE };

type MailWiring = typeof import('./state/wiring');

/** Runs `use` once the mail state (client, repository, lists) has loaded; a load that fails is logged. */
function withMailState(c: KeContainer, use: (m: MailWiring) => void): void {
  void import('./state/wiring').then(use, (e: unknown) => c.log('mail').error('the mail state did not load', e));
}

export const keMailModule: KeModule = {
  id: 'kemail',
  title: MAIL_TITLE,
  icon: MailOutlined,
  routes: [
    {
      path: '/mail',
      element: screens.page('MailScreen', frame),
      children: [
        { path: 'thread/:tid', element: screens.page('ThreadScreen', frame) },
        { path: 'compose', element: screens.page('ComposeScreen', frame) },
        { path: 'search', element: screens.page('MailSearchScreen', frame) },
      ],
    },
  ],
  screens,
  dashboardCards: [cards.card('MailDashboardCard')],
  tabPath: '/mail',
  onRefresh: (c) => withMailState(c, (m) => m.afterMailChange(c, { kind: 'refresh' })),
  // The state loads with the module's start, after the first screen's code; the session waits for it to forget.
  start: (c) => withMailState(c, (m) => m.startMail(c)),
  forgetUser: async (c) => (await import('./state/wiring')).forgetMailAccount(c),
  notifyCollector: safeCollector(async (c) => (await import('./state/wiring')).collectMailNotifications(c)),
};
