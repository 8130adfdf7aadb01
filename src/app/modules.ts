import { keMailModule } from '@/modules/kemail/module';
import { keCalModule } from '@/modules/kecal/module';
import { keMeetModule } from '@/modules/kemeet/module';
import { keDriveModule } from '@/modules/kedrive/module';
import { keReadModule } from '@/modules/keread/module';
import { KeModule } from '@/core/module/module';

/** The five module records; their order is that of tabs, home cards, refreshes and collections. */
export const keModules: readonly KeModule[] = [keMailModule, keCalModule, keMeetModule, keDriveModule, keReadModule];
