import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { KeModule, safeCollector } from '@/core/module/module';
import { lazyScreens } from '@/core/shell/LazyPage';
import type { KeContainer } from '@/core/state/container';

export const DRIVE_TITLE = 'الملفات';
const screens = lazyScreens('kedrive', () => import('./ui/screens'));
const cards = lazyScreens('kedrive cards', () => import('./ui/cards'));
const frame = { title: DRIVE_TITLE };

type DriveWiring = typeof import('./state/wiring');

/** Runs `use` once the drive state has loaded; a load that fails is logged. */
function withDriveState(c: KeContainer, use: (m: DriveWiring) => void): void {
  void import('./state/wiring').then(use, (e: unknown) => c.log('kedrive').error('the drive state did not load', e));
}

export const keDriveModule: KeModule = {
  id: 'kedrive',
  title: DRIVE_TITLE,
  icon: FolderOutlined,
  routes: [
    {
      path: '/drive',
      element: screens.page('DriveRootPage', frame),
      children: (
        [
          ['folder/:id', 'DriveFolderPage'],
          ['shared', 'SharedScreen'],
          ['starred', 'StarredScreen'],
          ['trash', 'TrashScreen'],
          ['activity', 'ActivityScreen'],
          ['preview/:id', 'DrivePreviewPage'],
          ['text/:id', 'DriveTextPage'],
          ['pdf/:id', 'DrivePdfPage'],
          ['slides/:id', 'DriveSlidesPage'],
        ] as const
      ).map(([path, name]) => ({ path, element: screens.page(name, frame) })),
    },
  ],
  screens,
  dashboardCards: [cards.card('DriveDashboardCard')],
  tabPath: '/drive',
  // The home card's recent listing loads again; its rows stay until the new ones arrive. Nothing to wait for.
  onRefresh: (c) => withDriveState(c, (m) => m.refreshDriveCard(c)),
  // The download cache holds the user's files: it goes with the user.
  forgetUser: async (c) => (await import('./state/wiring')).forgetDriveUser(c),
  // The collector and the state it reads load with the first collection, not with the first route.
  notifyCollector: safeCollector(async (c) => (await import('./state/collector')).driveNotifyCollect(c)),
};
