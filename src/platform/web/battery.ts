import type { BatteryOptimisation } from '@/platform/battery';

/**
 * A browser has no battery optimisation to be exempt from, and a page cannot open the browser's site
 * settings: the exemption is unknown and neither request opens anything.
 */
export class WebBattery implements BatteryOptimisation {
  async isExempt(): Promise<boolean | null> {
    return null;
  }

  async requestExemption(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
