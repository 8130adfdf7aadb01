import type { KePlatform } from '../../app/container';
import { OpfsFiles } from './files';
import { WebLifecycle } from './lifecycle';
import { WebOpener } from './opener';

export function webPlatform(): KePlatform {
  return { files: new OpfsFiles(), lifecycle: new WebLifecycle(), opener: new WebOpener() };
}
