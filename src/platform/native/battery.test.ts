/*
 * Drives NativeBattery over a fake device whose optimisation flag changes only when the system
 * dialog is answered. The setup function replaces the wait for window focus with a step that
 * counts the dialog and applies the user's answer at once, so no test needs a window or timers.
 * The fake records its calls in order, which lets the tests check when a request is made as well
 * as what it answers.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { AppSettingsLike, BatteryOptimizationLike, NativeBattery } from './battery';

/** The plugin over a device: whether the app is optimised, and what the user answers once the dialog is back. */
class FakeBatteryPlugin implements BatteryOptimizationLike {
  /**
   * Each method adds its name before it can throw, so a refused call is listed here too.
   */
  readonly calls: string[] = [];
  optimised = true;
  /** The user's answer, given when the dialog is answered (not when it is started). */
  answer = true;
  /**
   * While set, every plugin method rejects with this same error; a test can set it midway to
   * change how the device behaves.
   */
  fail: Error | null = null;

  async isBatteryOptimizationEnabled() {
    this.calls.push('isBatteryOptimizationEnabled');
    if (this.fail) throw this.fail;
    return { enabled: this.optimised };
  }
  async requestIgnoreBatteryOptimization() {
    this.calls.push('requestIgnoreBatteryOptimization');
    if (this.fail) throw this.fail;
  }
  async openBatteryOptimizationSettings() {
    this.calls.push('openBatteryOptimizationSettings');
    if (this.fail) throw this.fail;
  }
  /** The user answers the dialog. */
  answered() {
    if (this.answer) this.optimised = false;
  }
}

/**
 * Only the code counts: NativeBattery compares it with 'unavailable' and never looks at the
 * message.
 */
const unavailable = Object.assign(new Error('The power manager is not available on this device.'), {
  code: 'unavailable',
});

function setup(settings?: AppSettingsLike) {
  const plugin = new FakeBatteryPlugin();
  const log = new MemoryLog();
  let dialogs = 0;
  const env = {
    // The answer takes effect during this wait, so an exemption read before the wait would still
    // find the app optimised and fail the granted case.
    afterSystemDialog: async () => {
      dialogs++;
      plugin.answered();
    },
  };
  const battery = new NativeBattery(plugin, new KeLog(log, 'battery'), { settings, env });
  return { plugin, log, battery, dialogs: () => dialogs };
}

describe('NativeBattery', () => {
  it('reads the exemption as the opposite of the optimisation; none on a device without it', async () => {
    const t = setup();
    expect(await t.battery.isExempt()).toBe(false);
    t.plugin.optimised = false;
    expect(await t.battery.isExempt()).toBe(true);
    t.plugin.fail = unavailable;
    expect(await t.battery.isExempt()).toBeNull();
    // An error without the 'unavailable' code is rethrown, so a broken plugin is not mistaken for
    // a device that has no battery optimisation.
    t.plugin.fail = new Error('dead object');
    await expect(t.battery.isExempt()).rejects.toThrow('dead object');
  });

  it.each([
    [true, true],
    [false, false],
  ])('answers the request after the user is back: granted %s gives %s', async (answer, exempt) => {
    const t = setup();
    t.plugin.answer = answer;
    expect(await t.battery.requestExemption()).toBe(exempt);
    expect(t.dialogs()).toBe(1);
    // The state is read twice: first to skip the dialog for an app already exempt, then after the
    // wait, because the request itself resolves without the user's answer.
    expect(t.plugin.calls).toEqual([
      'isBatteryOptimizationEnabled',
      'requestIgnoreBatteryOptimization',
      'isBatteryOptimizationEnabled',
    ]);
  });

  it('shows no dialog when already exempt, or on a device without battery optimisation', async () => {
    const t = setup();
    t.plugin.optimised = false;
    expect(await t.battery.requestExemption()).toBe(true);
    t.plugin.fail = unavailable;
    // The exemption now reads as null. That is not false, so the request stops before the dialog,
    // and null === true makes the answer false.
    expect(await t.battery.requestExemption()).toBe(false);
    expect(t.plugin.calls).not.toContain('requestIgnoreBatteryOptimization');
    expect(t.dialogs()).toBe(0);
  });

  it("opens the app's page through the settings plugin, and answers whether it opened", async () => {
    const asked: unknown[] = [];
    let status = true;
    // The comma expression records the options and then answers with the status as it stands at
    // the time of the call, so changing the variable later affects the second call.
    const t = setup({ openAndroid: async (o) => (asked.push(o), { status }) });
    expect(await t.battery.openAppSettings()).toBe(true);
    status = false;
    expect(await t.battery.openAppSettings()).toBe(false);
    expect(asked).toEqual([{ option: 'application_details' }, { option: 'application_details' }]);
    // With a settings plugin given, the battery plugin is left alone even when the page reports it
    // did not open: a false status does not fall back to the list.
    expect(t.plugin.calls).toEqual([]);
  });

  it('without the settings plugin opens the battery list and says so; a failure to open is logged', async () => {
    const t = setup();
    expect(await t.battery.openAppSettings()).toBe(true);
    t.plugin.fail = new Error('no activity');
    expect(await t.battery.openAppSettings()).toBe(false);
    // Two calls give three lines: the notice is written before the list is opened, so the failing
    // call logs it as well and then adds its warning.
    expect(t.log.text()).toEqual([
      "battery: the app's settings page cannot be opened; the battery optimisation list opens instead",
      "battery: the app's settings page cannot be opened; the battery optimisation list opens instead",
      'battery: the system settings did not open: Error: no activity',
    ]);
  });
});
