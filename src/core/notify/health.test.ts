import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryBattery } from '@/platform/memory/battery';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryPushPermission } from '@/platform/memory/pushPermission';
import {
  _askedForThisBuild,
  applyHealthFix,
  AndroidNotifySettings,
  DeliveryHealth,
  DeliveryPorts,
  HealthFix,
  HealthTri,
  maybeAskBatteryExemptionOnce,
  NotifyChannelState,
  readDeliveryHealth,
} from './health';

const SETTINGS = 'تنبيهات كيسويت محجوبة على هذا الجهاز';
const BATTERY = 'تنبيهاتك لن تصل والتطبيق مغلق لأن النظام يقيّده';
const FINE = 'تنبيهاتك تصل والتطبيق مغلق';

describe('DeliveryHealth', () => {
  const O: HealthTri = 'ok';
  const B: HealthTri = 'blocked';
  const U: HealthTri = 'unknown';
  // permission, enabled, channel, battery -> remedy; delivery works only without a blocked condition.
  it.each<[HealthTri, HealthTri, HealthTri, HealthTri, HealthFix]>([
    [O, O, O, O, 'none'],
    [U, U, U, U, 'none'],
    [O, B, O, O, 'appSettings'],
    [B, O, O, O, 'appSettings'],
    [O, O, B, O, 'appSettings'],
    [O, B, O, B, 'appSettings'],
    [B, U, B, B, 'appSettings'],
    [O, O, O, B, 'batteryExemption'],
    [U, U, U, B, 'batteryExemption'],
  ])('(%s, %s, %s, %s) gives the remedy %s', (permission, enabled, channel, battery, fix) => {
    const h = new DeliveryHealth(permission, enabled, channel, battery);
    expect(h.fix).toBe(fix);
    expect(h.canReceiveWhenClosed).toBe(fix === 'none');
  });

  it.each<[HealthFix, DeliveryHealth, string, string]>([
    ['none', new DeliveryHealth('ok', 'ok', 'ok', 'ok'), FINE, ''],
    ['appSettings', new DeliveryHealth('ok', 'blocked', 'ok', 'blocked'), SETTINGS, 'افتح الإعدادات'],
    ['batteryExemption', new DeliveryHealth('ok', 'ok', 'ok', 'blocked'), BATTERY, 'اسمح بالعمل في الخلفية'],
  ])('words the remedy %s', (_fix, h, headline, action) => {
    expect([h.headline, h.action]).toEqual([headline, action]);
    expect(h.detail).not.toBe('');
  });
});

interface Fixture {
  ports: DeliveryPorts;
  push: MemoryPushPermission;
  battery: MemoryBattery;
  android: { enabled: boolean | null | Error; channels: readonly NotifyChannelState[] | null | Error; asked: number };
  files: MemoryFiles;
}

const answer = async <T>(v: T | Error): Promise<T> => {
  if (v instanceof Error) throw v;
  return v;
};

/** Delivery ports over memory fakes; pass the same files again to model a restart, another build to update. */
function fixture(opts: { files?: MemoryFiles; build?: string; android?: boolean } = {}): Fixture {
  const push = new MemoryPushPermission();
  const battery = new MemoryBattery();
  const files = opts.files ?? new MemoryFiles();
  const android: Fixture['android'] = {
    enabled: true,
    channels: [{ id: 'kesuite_main', importance: 4 }],
    asked: 0,
  };
  const part: AndroidNotifySettings = {
    enabled: () => answer(android.enabled),
    channels: () => {
      android.asked++;
      return answer(android.channels);
    },
  };
  const ports: DeliveryPorts = {
    pushPermission: push,
    android: opts.android === false ? null : part,
    battery,
    files,
    buildNumber: async () => opts.build ?? '13',
    now: () => new Date(2026, 11, 26, 9, 5, 7, 42),
    log: new KeLog(new MemoryLog(), 'notify.health'),
  };
  return { ports, push, battery, android, files };
}

const tris = (h: DeliveryHealth) => [h.permission, h.enabled, h.channel, h.battery];

describe('readDeliveryHealth', () => {
  it('reads each condition from its own service', async () => {
    const f = fixture();
    f.push.permission = 'granted';
    f.battery.exempt = true;
    expect(tris(await readDeliveryHealth(f.ports))).toEqual(['ok', 'ok', 'ok', 'ok']);
    f.push.permission = 'denied';
    f.android.enabled = false;
    f.battery.exempt = false;
    expect(tris(await readDeliveryHealth(f.ports))).toEqual(['blocked', 'blocked', 'ok', 'blocked']);
  });

  it.each<[string, readonly NotifyChannelState[] | null, HealthTri]>([
    ['deleted by the user', [{ id: 'other', importance: 4 }], 'blocked'],
    ['turned off (importance 0)', [{ id: 'kesuite_main', importance: 0 }], 'blocked'],
    ['present with the low importance 2', [{ id: 'kesuite_main', importance: 2 }], 'ok'],
    ['not listed by the platform', null, 'unknown'],
  ])('judges the channel %s', async (_n, channels, tri) => {
    const f = fixture();
    f.android.channels = channels;
    expect((await readDeliveryHealth(f.ports)).channel).toBe(tri);
  });

  it('keeps every failure to its own condition', async () => {
    const f = fixture();
    f.push.failing = true;
    f.battery.exempt = false;
    f.android.channels = new Error('no list');
    expect(tris(await readDeliveryHealth(f.ports))).toEqual(['unknown', 'ok', 'unknown', 'blocked']);
    f.push.failing = false;
    f.push.permission = 'granted';
    f.battery.failing = true;
    expect(tris(await readDeliveryHealth(f.ports))).toEqual(['ok', 'ok', 'unknown', 'unknown']);
  });

  it('leaves the channel unknown when the enabled state fails, and both without the Android part', async () => {
    const f = fixture();
    f.android.enabled = new Error('no answer');
    const asked = f.android.asked;
    expect(tris(await readDeliveryHealth(f.ports)).slice(1, 3)).toEqual(['unknown', 'unknown']);
    expect(f.android.asked).toBe(asked);
    const bare = fixture({ android: false });
    bare.android.enabled = false;
    const h = await readDeliveryHealth(bare.ports);
    expect([h.enabled, h.channel, h.canReceiveWhenClosed]).toEqual(['unknown', 'unknown', true]);
  });
});

describe('applyHealthFix', () => {
  it('opens the settings page for the system-settings remedy and answers what the platform says', async () => {
    const f = fixture();
    f.battery.settingsOpen = false;
    expect(await applyHealthFix(f.ports, 'appSettings')).toBe(false);
    expect([f.battery.settingsOpened, f.battery.requests]).toEqual([1, 0]);
    expect(await applyHealthFix(f.ports, 'none')).toBe(true);
    expect(f.battery.settingsOpened).toBe(1);
  });

  it('asks for the exemption and falls back to the settings page when the user refuses', async () => {
    const granted = fixture();
    granted.battery.exempt = false;
    granted.battery.answer = true;
    expect(await applyHealthFix(granted.ports, 'batteryExemption')).toBe(true);
    expect(granted.battery.settingsOpened).toBe(0);

    const refused = fixture();
    refused.battery.exempt = false;
    expect(await applyHealthFix(refused.ports, 'batteryExemption')).toBe(true);
    expect([refused.battery.requests, refused.battery.settingsOpened]).toEqual([1, 1]);
  });

  it('answers false on a failure', async () => {
    const f = fixture();
    f.battery.failing = true;
    expect(await applyHealthFix(f.ports, 'batteryExemption')).toBe(false);
    expect(await applyHealthFix(f.ports, 'appSettings')).toBe(false);
  });
});

describe('maybeAskBatteryExemptionOnce', () => {
  it('asks once per build, across restarts and a dismissed dialog, and again in a new build', async () => {
    const files = new MemoryFiles();
    const first = fixture({ files });
    first.battery.exempt = false;
    await maybeAskBatteryExemptionOnce(first.ports);
    expect(first.battery.requests).toBe(1);
    const record = JSON.parse(await files.readText('/support/notify_prompt.json'));
    expect(record).toEqual({ askedBuild: '13', at: '2026-12-26T09:05:07.042' });
    await maybeAskBatteryExemptionOnce(first.ports);

    const restarted = fixture({ files });
    restarted.battery.exempt = false;
    await maybeAskBatteryExemptionOnce(restarted.ports);
    expect(first.battery.requests + restarted.battery.requests).toBe(1);

    const updated = fixture({ files, build: '14' });
    updated.battery.exempt = false;
    await maybeAskBatteryExemptionOnce(updated.ports);
    expect(updated.battery.requests).toBe(1);
    expect(await _askedForThisBuild(updated.ports)).toBe(true);
  });

  it('writes the record before the dialog, so a dialog that never returns still counts', async () => {
    const f = fixture();
    f.battery.exempt = false;
    f.battery.requestExemption = () => new Promise<boolean>(() => {});
    void maybeAskBatteryExemptionOnce(f.ports);
    await new Promise((r) => setTimeout(r, 0));
    expect(await _askedForThisBuild(fixture({ files: f.files }).ports)).toBe(true);
  });

  it.each<[string, boolean | null]>([
    ['an exempt app', true],
    ['a platform without battery optimisation', null],
  ])('never asks %s', async (_n, exempt) => {
    const f = fixture();
    f.battery.exempt = exempt;
    await maybeAskBatteryExemptionOnce(f.ports);
    expect(f.battery.requests).toBe(0);
    expect(await f.files.exists('/support/notify_prompt.json')).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '["13"]'],
    ['another build', '{"askedBuild":"12","at":""}'],
    ['a number for the build', '{"askedBuild":13,"at":""}'],
  ])('asks again over a record that is %s', async (_n, text) => {
    const f = fixture();
    await f.files.writeText('/support/notify_prompt.json', text);
    f.battery.exempt = false;
    await maybeAskBatteryExemptionOnce(f.ports);
    expect(f.battery.requests).toBe(1);
  });

  it('ends quietly when the battery service fails', async () => {
    const f = fixture();
    f.battery.failing = true;
    await expect(maybeAskBatteryExemptionOnce(f.ports)).resolves.toBeUndefined();
  });
});
