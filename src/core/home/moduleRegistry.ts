import type { KeModule } from '@/core/module/module';
import { keProvider } from '@/core/state/container';

/**
 * The module records of the running app, in registry order, for the parts of the core that go through every
 * module (home cards and refreshes). The composition root fills it when it starts the modules; empty until then.
 */
export const moduleRegistryProvider = keProvider('moduleRegistryProvider', () => ({
  modules: [] as readonly KeModule[],
}));
