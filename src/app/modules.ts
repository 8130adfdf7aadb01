import { keMailModule } from '@/modules/kemail/module';
import { keCalModule } from '@/modules/kecal/module';
import { keMeetModule } from '@/modules/kemeet/module';
import { keDriveModule } from '@/modules/kedrive/module';
import { keReadModule } from '@/modules/keread/module';
import type { KeModule } from '@/core/module/module';
import type { KeContainer } from '@/core/state/container';
import { userForgetProvider } from '@/core/session';
import { startNotifyCentre } from '@/core/notify/centre';
import { forgetBgPollState } from '@/core/notify/bgPoller';
import { startPushClient } from '@/core/notify/pushBoot';
import { moduleRegistryProvider } from '@/core/home/moduleRegistry';

/** The five module records; their order is that of tabs, home cards, refreshes and collections. */
export const keModules: readonly KeModule[] = [keMailModule, keCalModule, keMeetModule, keDriveModule, keReadModule];

/**
 * Starts every module's wiring on a new container, and has the session call each `forgetUser`. The forgetters are
 * in place at once; the wiring (each module's state chunk) starts when `wiring` settles: start-up passes the first
 * screen, so that the chunks load and run after it rather than before the session check.
 */
export function startModules(
  c: KeContainer,
  modules: readonly KeModule[] = keModules,
  wiring: Promise<unknown> | null = null,
): void {
  c.read(moduleRegistryProvider).modules = modules;
  const forgetters = c.read(userForgetProvider);
  for (const m of modules) if (m.forgetUser) forgetters.push(m.forgetUser);
  const start = () => {
    for (const m of modules) m.start?.(c);
  };
  if (wiring) void wiring.then(start, start);
  else start();
  // The centre's forgetter is in place from the start, before anything reads the centre; the background poll's
  // last notice goes with its user too.
  startNotifyCentre(c);
  forgetters.push(forgetBgPollState);
  // The push log and the registration throttle go with the user; the diagnostics come from the push client.
  startPushClient(c);
}
