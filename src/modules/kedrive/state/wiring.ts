// What the module record calls into: the drive state, in a chunk of its own that loads with the module, not
// before the first screen. The collector is a chunk of its own too (`./collector`).
import type { KeContainer } from '@/core/state/container';
import { driveCacheProvider } from '@/modules/kedrive/data/cache';

export { invalidateDriveLists, refreshDriveCard } from './driveState';

/** At a change of user: the download cache goes, files and running transfers. */
export async function forgetDriveUser(c: KeContainer): Promise<void> {
  // The decoded thumbnails and the known misses were the user's files too.
  const { driveThumbsProvider, thumbMisses } = await import('./thumbs');
  c.read(driveThumbsProvider).clear();
  thumbMisses.clear();
  await c.read(driveCacheProvider).forget();
}
