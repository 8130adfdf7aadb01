import { keMailModule } from '@/modules/kemail/module';
import { keCalModule } from '@/modules/kecal/module';
import { keMeetModule } from '@/modules/kemeet/module';
import { keDriveModule } from '@/modules/kedrive/module';
import { keReadModule } from '@/modules/keread/module';
import type { KeModule } from '@/core/module/module';
import type { KeContainer } from '@/core/state/container';

/** The five module records; their order is that of tabs, home cards, refreshes and collections. */
export const keModules: readonly KeModule[] = [keMailModule, keCalModule, keMeetModule, keDriveModule, keReadModule];

/** Starts every module's wiring on a new container. */
export function startModules(c: KeContainer, modules: readonly KeModule[] = keModules): void {
  for (const m of modules) m.start?.(c);
}
