import type { IsBatteryOptimizationEnabledResult } from '@capawesome-team/capacitor-android-battery-optimization';
import type { AndroidSettings } from 'capacitor-native-settings';
import type { BatteryOptimisation } from '@/platform/battery';
import type { KeLog } from '@/platform/log';

/** The part of the battery-optimisation plugin that the port calls. */
export interface BatteryOptimizationLike {
  isBatteryOptimizationEnabled(): Promise<IsBatteryOptimizationEnabledResult>;
  /** Starts the system's request and resolves at once, before the user answers. */
  requestIgnoreBatteryOptimization(): Promise<void>;
  /** The system's list of apps and their battery optimisation. */
  openBatteryOptimizationSettings(): Promise<void>;
}

/** The part of the native-settings plugin that opens the app's own page in the system settings. */
export interface AppSettingsLike {
  openAndroid(options: { option: AndroidSettings.ApplicationDetails }): Promise<{ status: boolean }>;
}

/** The plugin's enumeration is a value the port does not import; its member is this text. */
const APPLICATION_DETAILS = 'application_details' as AndroidSettings.ApplicationDetails;

/** What the web view offers; tests pass their own. */
export interface NativeBatteryEnv {
  /** Resolves once the user is back in the app from a system dialog that was just started (or none came). */
  afterSystemDialog(): Promise<void>;
}

export interface NativeBatteryOptions {
  /** Opens the app's page; without it the battery optimisation list opens instead. */
  settings?: AppSettingsLike;
  env?: NativeBatteryEnv;
}

/** Without the window losing its focus by then, no dialog came. */
export const DIALOG_SHOWS_MS = 2_000;
/** The longest wait for the user's answer. */
export const DIALOG_MAX_MS = 120_000;

/** The system dialog covers the app's window: it loses its focus, and has it back once the dialog is answered. */
function focusReturn(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let away = false;
    let timer = setTimeout(() => done(), DIALOG_SHOWS_MS);
    const leave = () => {
      if (away) return;
      away = true;
      clearTimeout(timer);
      timer = setTimeout(() => done(), DIALOG_MAX_MS);
    };
    const back = () => {
      if (away) done();
    };
    const visibility = () => (document.visibilityState === 'hidden' ? leave() : back());
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', visibility);
      resolve();
    };
    window.addEventListener('blur', leave);
    window.addEventListener('focus', back);
    document.addEventListener('visibilitychange', visibility);
  });
}

/** A refusal of a device without battery optimisation (before Android 6). */
function unavailable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'unavailable';
}

/**
 * Battery optimisation of the Android shell, over the battery-optimisation
 * plugin. The plugin starts the system's request without waiting for the
 * answer, so the exemption is read again once the user is back in the app.
 * The app's page in the system settings opens through the native-settings
 * plugin when it is given.
 */
export class NativeBattery implements BatteryOptimisation {
  private readonly env: NativeBatteryEnv;

  constructor(
    private readonly plugin: BatteryOptimizationLike,
    private readonly log: KeLog,
    private readonly opts: NativeBatteryOptions = {},
  ) {
    this.env = opts.env ?? { afterSystemDialog: focusReturn };
  }

  async isExempt(): Promise<boolean | null> {
    try {
      return !(await this.plugin.isBatteryOptimizationEnabled()).enabled;
    } catch (e) {
      if (unavailable(e)) return null;
      throw e;
    }
  }

  async requestExemption(): Promise<boolean> {
    const now = await this.isExempt();
    if (now !== false) return now === true;
    try {
      await this.plugin.requestIgnoreBatteryOptimization();
    } catch (e) {
      if (unavailable(e)) return false;
      throw e;
    }
    await this.env.afterSystemDialog();
    return (await this.isExempt()) === true;
  }

  async openAppSettings(): Promise<boolean> {
    const settings = this.opts.settings;
    try {
      if (settings) return (await settings.openAndroid({ option: APPLICATION_DETAILS })).status;
      this.log.info("the app's settings page cannot be opened; the battery optimisation list opens instead");
      await this.plugin.openBatteryOptimizationSettings();
      return true;
    } catch (e) {
      this.log.warn('the system settings did not open', e);
      return false;
    }
  }
}
