import type { KeModule } from '@/core/module/module';
import type { KeContainer } from '@/core/state/container';
import { keModules } from './modules';

/** Runs `work` when the page is next idle (at the latest after `timeout` ms). */
export type WhenIdle = (work: () => void, timeout: number) => void;

// The browser runs idle callbacks after the frames it has to draw, so the first one comes after the first screen.
export const whenIdle: WhenIdle = (work, timeout) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout });
  else setTimeout(work, 200);
};

/**
 * Loads every module's screens after the first screen has drawn, one module per idle moment in tab order, so
 * that a first visit finds its chunk there. A failed load is logged by the chunk; a visit tries it again.
 */
export function preloadScreens(
  c: KeContainer,
  modules: readonly KeModule[] = keModules,
  idle: WhenIdle = whenIdle,
): Promise<void> {
  const log = c.log('app.preload');
  const pending = modules.filter((m) => m.screens);
  return new Promise((done) => {
    const next = (i: number) => {
      if (i >= pending.length) return done();
      idle(() => void pending[i].screens!.preload(log).then(() => next(i + 1)), 2000);
    };
    next(0);
  });
}
