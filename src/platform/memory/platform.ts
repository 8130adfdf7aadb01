import type { KePlatform } from '../../app/container';
import { MemoryFiles } from './files';
import { MemoryLifecycle } from './lifecycle';
import { MemoryOpener } from './opener';

export interface MemoryPlatform extends KePlatform {
  files: MemoryFiles;
  lifecycle: MemoryLifecycle;
  opener: MemoryOpener;
}

export function memoryPlatform(files = new MemoryFiles()): MemoryPlatform {
  return { files, lifecycle: new MemoryLifecycle(), opener: new MemoryOpener() };
}
