/*
 * Builds one snapshot of push delivery for display: permission, token, server registration, last
 * background run, newest logged push, channel, version and battery health. The steps run in
 * sequence, and a step that fails is logged and leaves its neutral value, so the later ones still
 * run and a snapshot comes back. Besides reading, the check renews the token cache and may
 * register the token again.
 */
import { isObject } from '@/core/json';
import { apiProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import type { PushAuthorization } from '@/platform/messaging';
import { bgLastRun } from './bgPoller';
import { PushDiag, PushDiagHealth } from './diag';
import { deliveryPortsProvider, readDeliveryHealth } from './health';
import { _cacheToken, FcmPush, keAppBuildNumber, lastPushSeen } from './push';

export const STATUS_PATH = '/api/fcm/status';

const PERM_TEXTS: Readonly<Record<PushAuthorization, string>> = {
  authorized: 'مسموح',
  denied: 'مرفوض',
  provisional: 'مبدئي',
  notDetermined: 'لم يُسأل بعد',
};
export const PERM_UNKNOWN = 'غير معروف';

const UNKNOWN_HEALTH: PushDiagHealth = { battery: 'unknown', canReceiveWhenClosed: true };

function why(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** A date-time of the push log; none when it does not parse. */
function parsedAt(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  // The push log holds local times without a zone, which Date reads as local again; unreadable
  // text gives an invalid date whose time is NaN.
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * One check of whether pushes can reach the device. Registering the token
 * again is part of it. Each step has its neutral value; the check never fails.
 */
export async function pushDiag(c: KeContainer): Promise<PushDiag> {
  const s = c.services;
  const log = c.log('notify.diag');
  let permText = PERM_UNKNOWN;
  let token: string | null = null;
  let registered = false;
  let devices = 0;
  // These calls share one try: if the token cannot be fetched, registration and the device count
  // are skipped, but the permission text already read is kept.
  try {
    permText = PERM_TEXTS[await s.messaging.authorizationStatus()] ?? PERM_UNKNOWN;
    token = (await s.messaging.getToken()) || null;
    if (token) {
      // The background handler acknowledges with this cached token alone, as it passes no
      // messaging port to ask.
      await _cacheToken({ files: s.files, locks: s.locks, log }, token);
      // Not forced, so a check 30 s after a successful registration reports true without a
      // request; the throttle is 45 s.
      registered = await FcmPush.registerToken(c, token);
    }
    const res = await c.read(apiProvider).get<unknown>(c.config.servers.suite + STATUS_PATH);
    const n = res.status === 200 && isObject(res.data) ? res.data.devices : undefined;
    devices = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  } catch (e) {
    log.info(`the push check stopped early (${why(e)})`);
    devices = 0;
  }

  let last: Date | null = null;
  try {
    last = await bgLastRun(s.files, log);
  } catch (e) {
    log.info(`the background poll's state cannot be read (${why(e)})`);
  }

  const entry = await lastPushSeen({ files: s.files, locks: s.locks, log });
  const lastPushAt = entry ? parsedAt(entry.at) : null;
  const lastPushWhere = entry && typeof entry.where === 'string' ? entry.where : null;

  let chan: string | null = null;
  let ver: string | null = null;
  try {
    // chan is 'missing' when the device lists its channels without this one, and null when no list
    // could be read.
    const state = await FcmPush.deviceState(c);
    chan = typeof state.chan === 'string' ? state.chan : null;
    ver = typeof state.ver === 'string' ? state.ver : `build ${await keAppBuildNumber(c)}`;
  } catch (e) {
    log.info(`the device state cannot be read (${why(e)})`);
  }

  let health = UNKNOWN_HEALTH;
  try {
    const h = await readDeliveryHealth(c.read(deliveryPortsProvider));
    health = { battery: h.battery, canReceiveWhenClosed: h.canReceiveWhenClosed };
  } catch (e) {
    log.info(`the delivery health cannot be read (${why(e)})`);
  }

  return {
    permText,
    token,
    registered,
    devices,
    health,
    bgLastRun: last,
    lastPushAt,
    lastPushWhere,
    chan,
    ver,
  };
}
