/** The phone's battery optimisation, which may close the tracking service a few minutes after the
 * screen goes off unless the app is exempt. */
export interface BatteryFacility {
  /** Whether the app is exempt from battery optimisation; null when the platform cannot tell. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** Asks the system for the exemption; resolves true only when it was granted. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Battery charge from 0 to 1; null when unknown. */
  batteryLevel(): Promise<number | null>;
}
