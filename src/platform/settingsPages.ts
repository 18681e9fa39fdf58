/** System settings pages the rider is sent to when a phone setting stops the transmission. Each
 * resolves once the page was asked for; where a platform has no such page it does nothing. */
export interface SettingsPages {
  /** The phone's location (GPS) settings. */
  openLocationSettings(): Promise<void>;
  /** This app's own settings page (permissions). */
  openAppSettings(): Promise<void>;
  /** The system list of battery optimisation. */
  openBatteryOptimizationSettings(): Promise<void>;
}
