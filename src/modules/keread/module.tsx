import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { keEmbedsProvider } from '@/core/module/embeds';
import { KeModule, safeCollector } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';
import type { KeContainer } from '@/core/state/container';

export const READ_TITLE = 'المحاضر';
const screens = lazyScreens('keread', () => import('./ui/screens'));
const cards = lazyScreens('keread cards', () => import('./ui/cards'));
const frame = { title: READ_TITLE };

type ReadWiring = typeof import('./state/wiring');

/** Runs `use` once the recordings state has loaded; a load that fails is logged. */
function withReadState(c: KeContainer, use: (m: ReadWiring) => void): void {
  void import('./state/wiring').then(use, (e: unknown) =>
    c.log('keread').error('the recordings state did not load', e),
  );
}

export const keReadModule: KeModule = {
  id: 'keread',
  title: READ_TITLE,
  icon: SpeakerNotesOutlined,
  routes: [
    {
      path: '/read',
      element: screens.page('ReadHomePage', frame),
      children: [
        { path: 'ask', element: screens.page('ReadAskPage', frame) },
        { path: 'rec/:id', element: screens.page('ReadMinutesPage', frame) },
      ],
    },
  ],
  screens,
  dashboardCards: [cards.card('KeReadDashboardCard')],
  tabPath: null,
  // The list in its embedded form, for the meetings hub; it draws nothing until the screens' chunk has loaded.
  start: (c) => c.read(keEmbedsProvider).set('keread.home', screens.card('ReadHomeEmbedded')),
  // The list loads again, and with it the card's latest ready recording and pending total. Nothing to wait for.
  onRefresh: (c) => withReadState(c, (m) => m.refreshKeRead(c)),
  // The sign-on, the list screen's query and filter and the server's login cookies go with the user.
  forgetUser: async (c) => (await import('./state/wiring')).forgetReadUser(c),
  // The collector and the client it reads load with the first collection, not with the first route.
  notifyCollector: safeCollector(async (c) => (await import('./state/collector')).keReadNotifyCollect(c)),
};
