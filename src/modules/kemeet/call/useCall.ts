import { useSyncExternalStore } from 'react';
import type { CallController } from './callController';

/** Redraws the caller after every change of the call; answers the controller's change count. */
export function useCall(c: CallController): number {
  return useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
}

/** The call clock in seconds; only its own ticks redraw the caller. */
export function useCallElapsed(c: CallController): number {
  return useSyncExternalStore(c.elapsed.subscribe, c.elapsed.get, c.elapsed.get);
}
