/** The system's battery optimisation of the app and the app's own page in the system settings. */
export interface BatteryOptimisation {
  /** Whether the app is exempt from battery optimisation; null on a platform that has none. */
  isExempt(): Promise<boolean | null>;
  /** Shows the system's request for the exemption; answers whether it is granted afterwards. */
  requestExemption(): Promise<boolean>;
  /** Opens the app's page in the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
