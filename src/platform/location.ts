/** One position as the phone reports it. */
export interface PositionFix {
  /** Time of the fix, milliseconds since the epoch (phone clock). */
  readonly timestamp: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the platform reports it (not corrected to mean sea level); null when unknown. */
  readonly altitude: number | null;
  /** Horizontal accuracy in metres; null when unknown. */
  readonly accuracy: number | null;
  /** Metres per second; the platform may report a negative value when it has none. */
  readonly speed: number | null;
}

/** Settings of a position stream. Accuracy is always high. */
export interface PositionStreamSettings {
  /** Metres the phone must move before the next position. */
  readonly distanceFilterM: number;
  /** Least milliseconds between positions. */
  readonly intervalMs: number;
  /** Ask for the platform's plain location manager instead of its fused provider, where the
   * platform lets the app choose. */
  readonly forceLocationManager: boolean;
}

/** A running position stream; `cancel` ends it and is safe to call twice. */
export interface PositionSubscription {
  cancel(): void;
}

/** The app's location permission: `concedido` (while in use or always), `denegado` (may be
 * asked again), `bloqueado` (denied for good: only the settings page can grant it), or
 * `indeterminado` (the platform could not tell). */
export type LocationPermission = 'concedido' | 'denegado' | 'bloqueado' | 'indeterminado';

/** Whether the granted location is precise or only approximate. */
export type LocationAccuracyGrant = 'precisa' | 'aproximada' | 'desconocida';

/** The phone's location facility. */
export interface LocationFacility {
  /** Whether the phone's location service (GPS) is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for permission (while in use) and returns the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Precise or approximate location, as the user granted it. */
  accuracyGrant(): Promise<LocationAccuracyGrant>;
  /** Opens a position stream; every position goes to `onFix`, a failure the stream reports to
   * `onError` (positions may still follow it, until `cancel`). */
  watchPositions(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
}
