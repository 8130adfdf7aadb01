import type { KeContainer } from '@/core/state/container';
import { calRepoProvider } from './calState';

const started = new WeakSet<KeContainer>();

/**
 * The calendar state's wiring, for the life of the container (the module's `start`; once per container):
 * the set-up follows the session from the first state on, so stored credentials are used before the session
 * check ends, and every new repository reloads the lists that screens watch.
 *
 * Nothing of the calendar is forgotten at a sign-out: its cache and queued writes belong to the CalDAV user
 * and wait for the same user's return; the repository clears them when another user's first touches them.
 */
export function startCal(c: KeContainer): void {
  if (started.has(c)) return;
  started.add(c);
  c.read(calRepoProvider);
}
