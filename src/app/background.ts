import type { KeConfig } from '@/config';
import type { LocalNotifications } from '@/platform/localNotifications';
import type { KeLog } from '@/platform/log';
import type { BackgroundEntry, BackgroundScheduler, PeriodicTask } from '@/platform/scheduler';
import type { HostBridge } from '@/platform/web/hostBridge';
import type { WebScheduler } from '@/platform/web/scheduler';

/** The web shell's scheduler, with the runs of its tasks at once (end-to-end tests, diagnostics). */
export interface BrowserScheduler extends BackgroundScheduler {
  runNow(uniqueName: string): Promise<boolean>;
}

/**
 * The web shell's scheduler: each background run is a fresh module worker over the background script. Its code
 * loads on first use, so that start-up carries none of it.
 */
export function browserScheduler(p: {
  bridge: HostBridge;
  config: KeConfig;
  shade: LocalNotifications;
  log: KeLog;
}): BrowserScheduler {
  let loaded: Promise<WebScheduler> | undefined;
  const impl = () =>
    (loaded ??= import('@/platform/web/scheduler').then(
      ({ WebScheduler }) =>
        new WebScheduler({
          spawn: () =>
            new Worker(new URL('./bgWorker.ts', import.meta.url), { type: 'module', name: 'kesuite_bg_poll' }),
          token: () => p.bridge.launchToken(),
          config: p.config,
          shade: p.shade,
          log: p.log,
        }),
    ));
  return {
    initialize: async (entry: BackgroundEntry) => (await impl()).initialize(entry),
    registerPeriodicTask: async (task: PeriodicTask) => (await impl()).registerPeriodicTask(task),
    runNow: async (name: string) => (await impl()).runNow(name),
  };
}
