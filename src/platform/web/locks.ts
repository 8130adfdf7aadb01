import { ExclusiveLocks, InProcessLocks } from '@/platform/locks';

/**
 * The origin's Web Locks: held across the pages, workers and the service
 * worker of the app. Without them (an old browser) the locks hold within this
 * script only.
 */
export function webLocks(): ExclusiveLocks {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return new InProcessLocks();
  return {
    exclusive: <T>(name: string, fn: () => Promise<T>) =>
      locks.request(name, { mode: 'exclusive' }, fn) as unknown as Promise<T>,
  };
}
