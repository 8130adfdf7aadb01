import { queryOptions } from '@tanstack/react-query';
import { KeContainer, keProvider, KeServices } from '@/core/state/container';
import type { BatteryOptimisation } from '@/platform/battery';
import { AppFiles, joinPath } from '@/platform/files';
import type { KeLog } from '@/platform/log';
import type { PushPermission } from '@/platform/pushPermission';
import type { HealthTri } from './diag';
import { KE_CHANNEL_ID } from './shade';
import { localIso } from './localTime';

export type { HealthTri };

/** The one remedy offered for a delivery problem, in the order of the enumeration. */
export type HealthFix = 'none' | 'appSettings' | 'batteryExemption';

interface FixTexts {
  readonly headline: string;
  readonly detail: string;
  readonly action: string;
}

export const HEALTH_TEXTS: Readonly<Record<HealthFix, FixTexts>> = {
  none: {
    headline: 'تنبيهاتك تصل والتطبيق مغلق',
    detail: 'لا يوجد قيدٌ من النظام على استلام التنبيهات.',
    action: '',
  },
  appSettings: {
    headline: 'تنبيهات كيسويت محجوبة على هذا الجهاز',
    detail: 'الإشعارات مغلقة من إعدادات النظام — اضغط لفتحها والسماح.',
    action: 'افتح الإعدادات',
  },
  batteryExemption: {
    headline: 'تنبيهاتك لن تصل والتطبيق مغلق لأن النظام يقيّده',
    detail: 'مدير البطارية يوقف التطبيق وهو مغلق، فلا تصله رسالة — اضغط للسماح.',
    action: 'اسمح بالعمل في الخلفية',
  },
};

/** Whether notifications can reach this device while the app is closed, condition by condition. */
export class DeliveryHealth {
  constructor(
    /** The push messaging service's notification authorisation. */
    readonly permission: HealthTri,
    /** Notifications enabled for the app in the system settings. */
    readonly enabled: HealthTri,
    /** The app's channel exists and is not turned off. */
    readonly channel: HealthTri,
    /** The app is exempt from battery optimisation. */
    readonly battery: HealthTri,
  ) {
    Object.freeze(this);
  }

  /** An unknown condition counts as fine. */
  get canReceiveWhenClosed(): boolean {
    return ![this.permission, this.enabled, this.channel, this.battery].includes('blocked');
  }

  /** The system-settings problems come before the battery. */
  get fix(): HealthFix {
    if (this.enabled === 'blocked' || this.permission === 'blocked' || this.channel === 'blocked') {
      return 'appSettings';
    }
    return this.battery === 'blocked' ? 'batteryExemption' : 'none';
  }

  get headline(): string {
    return HEALTH_TEXTS[this.fix].headline;
  }

  get detail(): string {
    return HEALTH_TEXTS[this.fix].detail;
  }

  get action(): string {
    return HEALTH_TEXTS[this.fix].action;
  }
}

/** One notification channel of the app as the system keeps it; importance 0 is turned off by the user. */
export interface NotifyChannelState {
  readonly id: string;
  readonly importance: number;
}

/** The Android part of the local-notifications service; platforms without one have none. */
export interface AndroidNotifySettings {
  /** Whether notifications are enabled for the app; null when the platform does not say. */
  enabled(): Promise<boolean | null>;
  /** The app's channels; null when the platform gives no list. */
  channels(): Promise<readonly NotifyChannelState[] | null>;
  /** Creates the app's channel when it does not exist; an existing one keeps what the user set. */
  ensureChannel?(): Promise<void>;
}

/** What the delivery health reads and changes. */
export interface DeliveryPorts {
  readonly pushPermission: PushPermission;
  readonly android: AndroidNotifySettings | null;
  readonly battery: BatteryOptimisation;
  readonly files: AppFiles;
  /** The build number of the app, as text. */
  readonly buildNumber: () => Promise<string>;
  readonly now: () => Date;
  readonly log: KeLog;
}

const UNKNOWN_PERMISSION: PushPermission = { status: async () => 'unknown' };

const NO_BATTERY: BatteryOptimisation = {
  isExempt: async () => null,
  requestExemption: async () => false,
  openAppSettings: async () => false,
};

/** Ports the platform may offer; a platform without them reads as unknown and changes nothing. */
type DeliveryServices = KeServices &
  Partial<{ pushPermission: PushPermission; battery: BatteryOptimisation; notifyAndroid: AndroidNotifySettings }>;

/** The build number as text; "13" when the build does not say. */
export function buildNumberText(n: number | string | undefined): string {
  const t = String(n ?? '').trim();
  return t === '' ? '13' : t;
}

export const deliveryPortsProvider = keProvider('deliveryPortsProvider', (c): DeliveryPorts => {
  const s = c.services as DeliveryServices;
  return {
    pushPermission: s.pushPermission ?? UNKNOWN_PERMISSION,
    android: s.notifyAndroid ?? null,
    battery: s.battery ?? NO_BATTERY,
    files: s.files,
    buildNumber: async () => buildNumberText(s.appInfo.buildNumber),
    now: () => new Date(),
    log: c.log('notify.health'),
  };
});

async function condition<T>(
  log: KeLog,
  what: string,
  read: () => Promise<T>,
  judge: (v: T) => HealthTri,
): Promise<HealthTri> {
  try {
    return judge(await read());
  } catch (e) {
    log.info(`the ${what} could not be read`, e);
    return 'unknown';
  }
}

const fromFlag = (v: boolean | null): HealthTri => (v === null ? 'unknown' : v ? 'ok' : 'blocked');

function channelTri(list: readonly NotifyChannelState[] | null): HealthTri {
  if (list === null) return 'unknown';
  const ch = list.find((x) => x.id === KE_CHANNEL_ID);
  return ch === undefined || ch.importance === 0 ? 'blocked' : 'ok';
}

async function settingsTris(p: DeliveryPorts): Promise<[HealthTri, HealthTri]> {
  const android = p.android;
  if (android === null) return ['unknown', 'unknown'];
  let enabled: boolean | null;
  try {
    enabled = await android.enabled();
  } catch (e) {
    // Without the enabled state the channel list is not asked for either.
    p.log.info('the notifications setting could not be read', e);
    return ['unknown', 'unknown'];
  }
  return [fromFlag(enabled), await condition(p.log, 'channel list', () => android.channels(), channelTri)];
}

/** Reads the four conditions, each on its own: a failure leaves only its own condition unknown. */
export async function readDeliveryHealth(p: DeliveryPorts): Promise<DeliveryHealth> {
  const [permission, [enabled, channel], battery] = await Promise.all([
    condition(
      p.log,
      'push permission',
      () => p.pushPermission.status(),
      (s) => (s === 'granted' ? 'ok' : s === 'denied' ? 'blocked' : 'unknown'),
    ),
    settingsTris(p),
    condition(p.log, 'battery exemption', () => p.battery.isExempt(), fromFlag),
  ]);
  return new DeliveryHealth(permission, enabled, channel, battery);
}

/** Carries out a remedy; answers whether it did what it set out to, false on any failure. */
export async function applyHealthFix(p: DeliveryPorts, fix: HealthFix): Promise<boolean> {
  try {
    switch (fix) {
      case 'none':
        return true;
      case 'appSettings':
        return await p.battery.openAppSettings();
      case 'batteryExemption':
        if (await p.battery.requestExemption()) return true;
        return await p.battery.openAppSettings();
    }
  } catch (e) {
    p.log.info(`the remedy ${fix} failed`, e);
    return false;
  }
}

export const PROMPT_FILE = 'notify_prompt.json';

/** The record of the last automatic request for the battery exemption. */
export async function _promptStateFile(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), PROMPT_FILE);
}

/** Whether this build has asked for the exemption already; false on any failure. */
export async function _askedForThisBuild(p: DeliveryPorts): Promise<boolean> {
  try {
    const path = await _promptStateFile(p.files);
    if (!(await p.files.exists(path))) return false;
    const record: unknown = JSON.parse(await p.files.readText(path));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    return (record as { askedBuild?: unknown }).askedBuild === (await p.buildNumber());
  } catch (e) {
    p.log.info('the prompt record could not be read', e);
    return false;
  }
}

export async function _markAsked(p: DeliveryPorts): Promise<void> {
  try {
    const record = { askedBuild: await p.buildNumber(), at: localIso(p.now()) };
    await p.files.writeText(await _promptStateFile(p.files), JSON.stringify(record));
  } catch (e) {
    p.log.info('the prompt record could not be written', e);
  }
}

/**
 * Asks for the battery exemption once per build. The record is written before the system's dialog shows,
 * so a dismissed dialog, or the app closed during it, does not ask again in the same build. A platform
 * without battery optimisation is never asked.
 */
export async function maybeAskBatteryExemptionOnce(p: DeliveryPorts): Promise<void> {
  try {
    if ((await p.battery.isExempt()) !== false) return;
    if (await _askedForThisBuild(p)) return;
    await _markAsked(p);
    await p.battery.requestExemption();
  } catch (e) {
    p.log.info('the battery exemption was not asked for', e);
  }
}

/** The delivery health, kept once computed; the banner's remedy invalidates it. */
export function deliveryHealthProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['notify', 'deliveryHealth'] as const,
    queryFn: () => readDeliveryHealth(c.read(deliveryPortsProvider)),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}
