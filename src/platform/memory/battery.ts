import type { BatteryOptimisation } from '@/platform/battery';

/** Battery optimisation in memory, with what the user answers and what was asked of the system. */
export class MemoryBattery implements BatteryOptimisation {
  /** The exemption now; null for a platform without battery optimisation. */
  exempt: boolean | null = null;
  /** What the user answers to the system's request. */
  answer = false;
  /** What the settings page answers to being opened. */
  settingsOpen = true;
  /** Makes every call fail. */
  failing = false;
  requests = 0;
  settingsOpened = 0;

  async isExempt(): Promise<boolean | null> {
    this.check();
    return this.exempt;
  }

  async requestExemption(): Promise<boolean> {
    this.check();
    this.requests++;
    if (this.answer) this.exempt = true;
    return this.exempt === true;
  }

  async openAppSettings(): Promise<boolean> {
    this.check();
    this.settingsOpened++;
    return this.settingsOpen;
  }

  private check(): void {
    if (this.failing) throw new Error('battery service unavailable');
  }
}
