import type { KeModule } from '@/core/module/module';
import type { KeContainer } from '@/core/state/container';
import { notifyCenterProvider } from '@/core/notify/centre';
import { fcmBootProvider } from '@/core/notify/pushBoot';
import { invalidateUpdate } from '@/core/update/update';
import { moduleRegistryProvider } from './moduleRegistry';

/** How long the refresh indicator stays after the last step. */
export const HOME_REFRESH_TAIL_MS = 400;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a collect of the notification centre without waiting for it; its failure is logged. */
export function startCollect(c: KeContainer): void {
  void c
    .read(notifyCenterProvider)
    .collect()
    .catch((e: unknown) => c.log('home').warn('collecting notifications failed', e));
}

/**
 * The home screen's pull-to-refresh: the update offer, every module's cards in registry order, then the
 * notification centre's collect, and a short tail before the indicator goes.
 */
export async function refreshHome(
  c: KeContainer,
  modules: readonly KeModule[] = c.read(moduleRegistryProvider).modules,
  tailMs = HOME_REFRESH_TAIL_MS,
): Promise<void> {
  void invalidateUpdate(c).catch((e: unknown) => c.log('home').warn('the update check could not be renewed', e));
  for (const m of modules) {
    try {
      m.onRefresh(c);
    } catch (e) {
      c.log('home').warn(`the cards of ${m.id} could not be refreshed`, e);
    }
  }
  try {
    await c.read(notifyCenterProvider).collect();
  } catch (e) {
    c.log('home').warn('collecting notifications failed', e);
  }
  await wait(tailMs);
}

/** Push registration: a read of the source that creates it runs it; `again` makes the read create it anew. */
function readPushBoot(c: KeContainer, again = false): void {
  try {
    if (again) c.invalidate(fcmBootProvider);
    c.read(fcmBootProvider);
  } catch (e) {
    c.log('home').warn('push registration failed to start', e);
  }
}

/**
 * The home screen's watch over the app's life cycle, for as long as it is shown: on opening, push registration
 * and a collect (after the current task); on every return to the foreground, a collect and push registration
 * again. Returns the function that stops it.
 */
export function observeAppLife(c: KeContainer): () => void {
  let live = true;
  queueMicrotask(() => {
    if (!live) return;
    readPushBoot(c);
    startCollect(c);
  });
  const off = c.services.lifecycle.onChange((state) => {
    if (state !== 'foreground') return;
    startCollect(c);
    readPushBoot(c, true);
  });
  return () => {
    live = false;
    off();
  };
}
