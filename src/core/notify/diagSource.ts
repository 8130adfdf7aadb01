import { createStore } from 'zustand/vanilla';
import { keProvider } from '@/core/state/container';

export type HealthTri = 'ok' | 'blocked' | 'unknown';

/** What the diagnostics read of the delivery health. */
export interface PushDiagHealth {
  readonly battery: HealthTri;
  readonly canReceiveWhenClosed: boolean;
}

/** One check of whether pushes can reach this device. */
export interface PushDiag {
  readonly permText: string;
  readonly token: string | null;
  readonly registered: boolean;
  readonly devices: number;
  readonly health: PushDiagHealth;
  readonly bgLastRun: Date | null;
  readonly lastPushAt: Date | null;
  readonly lastPushWhere: string | null;
  readonly chan: string | null;
  readonly ver: string | null;
}

/**
 * What the push client offers the notifications screen: the diagnostics and
 * the test push (the number of devices it went to, or null when it failed).
 */
export interface PushDiagSource {
  diag(): Promise<PushDiag>;
  sendTest(): Promise<number | null>;
}

/**
 * The push client's part of the notifications screen. The push client's step
 * sets it; while it is none the screen shows neither the diagnostics card nor
 * the test push.
 */
export const pushDiagSourceProvider = keProvider('pushDiagSourceProvider', () =>
  createStore<PushDiagSource | null>(() => null),
);
