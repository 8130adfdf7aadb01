import MailOutlined from '@mui/icons-material/MailOutlined';
import { AuthNotifier } from '@/core/auth/auth';
import { signedIn, signedOut } from '@/core/auth/state';
import { moduleRegistryProvider } from '@/core/home/moduleRegistry';
import type { KeModule, KeModuleId } from '@/core/module/module';
import { authProvider } from '@/core/session';
import { KeContainer } from '@/core/state/container';
import { makeConfig, devServers } from '@/config';
import { MemoryFiles } from '@/platform/memory/files';
import { memoryPlatform, MemoryPlatform } from '@/platform/memory/platform';
import type { NotifyItem } from './item';

/** An item of the given id, timed `minutes` after a fixed moment. */
export function notifyItem(id: string, minutes = 0, extra: Partial<NotifyItem> = {}): NotifyItem {
  return {
    id,
    source: 'kemail',
    title: `بريد من ${id}`,
    body: 'موضوع',
    time: new Date(Date.UTC(2026, 11, 20, 9, minutes)),
    route: `/mail/thread/${id}`,
    ...extra,
  };
}

/** A module whose collector answers what `answer` gives at each call. */
export function collectingModule(id: KeModuleId, answer: () => Promise<NotifyItem[]> | NotifyItem[]): KeModule {
  return {
    id,
    title: id,
    icon: MailOutlined,
    routes: [],
    dashboardCards: [],
    tabPath: null,
    onRefresh: () => {},
    notifyCollector: async () => answer(),
  };
}

/** Lets timers of 0 ms and the promises behind them run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export interface NotifyTest {
  c: KeContainer;
  platform: MemoryPlatform;
  auth: AuthNotifier;
  signIn(email?: string): void;
  signOut(): void;
}

/** A container over memory ports with the given modules, whose session only the test sets (checking at first). */
export function notifyContainer(modules: KeModule[], files = new MemoryFiles()): NotifyTest {
  const platform = memoryPlatform({ files });
  platform.localNotifications.permission = 'granted';
  const c = new KeContainer({ ...platform, config: makeConfig(devServers(8443)) });
  const auth = new AuthNotifier();
  c.override(authProvider, auth);
  c.read(moduleRegistryProvider).modules = modules;
  return {
    c,
    platform,
    auth,
    signIn: (email = 'sara@kesuite.test') => auth.set(signedIn({ email, name: 'سارة', picture: null })),
    signOut: () => auth.set(signedOut()),
  };
}
