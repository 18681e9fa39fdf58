import type { BatteryFacility } from '../../../platform/battery';
import type { Clock, Scheduler } from '../../../platform/clock';
import type { ForegroundServiceFacility, ForegroundServiceStart } from '../../../platform/foregroundService';
import type { LocationAccuracyGrant, LocationFacility, LocationPermission } from '../../../platform/location';
import type { SettingsPages } from '../../../platform/settingsPages';

import type { TrackingSession, TrackingStore } from './trackingStore';

const TRACKING_SERVICE_ID = 4210;
const TRACKING_NOTIFICATION_TITLE = 'Rodamarca te sigue en vivo';
/** Manifest meta-data that names the notification icon (written by the app's config plugin). */
const TRACKING_ICON_META_DATA = 'com.rodamarca.movil.service.ICONO_SEGUIMIENTO';
const TRACKING_ICON_COLOUR = '0,140,207';
export const SEARCHING_GPS = 'Buscando la señal del GPS…';

/** Why a start of the transmission failed, in the order the checks run. */
export type StartResult = 'gpsApagado' | 'sinPermiso' | 'permisoBloqueado' | 'ubicacionAproximada' | 'servicio';

/** The settings page a start failure sends the rider to, if any. */
export type SettingsPageToOpen = 'ubicacion' | 'app' | null;

/** Message and settings page of each start failure. */
export const START_FAILURES: Readonly<Record<StartResult, { message: string; opens: SettingsPageToOpen }>> = {
  gpsApagado: { message: 'Enciende la ubicación (GPS) del teléfono', opens: 'ubicacion' },
  sinPermiso: { message: 'Sin permiso de ubicación no se puede transmitir', opens: null },
  permisoBloqueado: { message: 'Da permiso de ubicación a Rodamarca en los ajustes del teléfono', opens: 'app' },
  ubicacionAproximada: {
    message: 'Rodamarca necesita tu ubicación "precisa": en los ajustes, Permisos → Ubicación → Usar ubicación precisa',
    opens: 'app',
  },
  servicio: { message: 'Android no dejó iniciar la transmisión. Intenta de nuevo.', opens: null },
};

/** How long `stopService` waits for the facility to report the service stopped. */
const STOP_WAIT_MS = 10_000;
const STOP_POLL_MS = 100;

export interface TrackingServiceControlDeps {
  foregroundService: ForegroundServiceFacility;
  location: LocationFacility;
  battery: BatteryFacility;
  settingsPages: SettingsPages;
  clock: Clock;
  scheduler: Scheduler;
  /** The service's background entry point (`iniciarTareaSeguimiento` bound to its adapters). */
  entryPoint: () => void;
}

/** The notification text a start shows before the first position. */
function startingNotificationText(session: Pick<TrackingSession, 'dorsal'> | null): string {
  return `Dorsal ${session?.dorsal ?? ''} · ${SEARCHING_GPS}`;
}

/**
 * What the rider screens use of the tracking service and of the phone settings that decide
 * whether it can run: start, stop and running state of the foreground service, the checks before
 * a start, the battery exemption and the settings pages.
 */
export class TrackingServiceControl {
  constructor(private readonly deps: TrackingServiceControlDeps) {}

  /** Whether the tracking service runs now. */
  isServiceRunning(): Promise<boolean> {
    return this.deps.foregroundService.isRunningService();
  }

  /** Starts the service with the given notification text; true only when the facility confirms
   * it runs. Fails (false) when it already runs or the platform refuses. */
  async startService(notificationText: string): Promise<boolean> {
    const facility = this.deps.foregroundService;
    try {
      if (await facility.isRunningService()) return false;
      return (await facility.startService(this.startRequest(notificationText))) === true;
    } catch {
      return false;
    }
  }

  /**
   * At the start of the app's process: a session still transmitting (the rider never finalized)
   * gets its service back, whatever stopped it (the system, a restart of the phone, an update).
   * True when it runs; false when there is nothing to resume or the platform refused, which
   * leaves the tracking screen showing the stopped transmission.
   */
  async resumeTransmission(store: Pick<TrackingStore, 'loadSession'>): Promise<boolean> {
    const session = await store.loadSession();
    if (!session || session.motivo_fin || !session.transmitiendo) return false;
    try {
      return (
        (await this.deps.foregroundService.resumeService(this.startRequest(startingNotificationText(session)))) === true
      );
    } catch {
      return false;
    }
  }

  private startRequest(notificationText: string): ForegroundServiceStart {
    return {
      serviceId: TRACKING_SERVICE_ID,
      serviceTypes: ['location'],
      notificationTitle: TRACKING_NOTIFICATION_TITLE,
      notificationText,
      notificationIcon: { metaDataName: TRACKING_ICON_META_DATA, backgroundColor: TRACKING_ICON_COLOUR },
      notificationButtons: [],
      initialRoute: null,
      entryPoint: this.deps.entryPoint,
    };
  }

  /** Asks the service to stop and waits until the facility reports it stopped. Rejects with a
   * Spanish message when it still runs after 10 s. */
  async stopService(): Promise<void> {
    const facility = this.deps.foregroundService;
    if (!(await facility.isRunningService())) return;
    await facility.stopService();
    const deadline = this.deps.clock.now() + STOP_WAIT_MS;
    while (await facility.isRunningService()) {
      if (this.deps.clock.now() >= deadline) throw new Error('La transmisión no se detuvo. Intenta de nuevo.');
      await new Promise<void>((resolve) => this.deps.scheduler.setTimeout(resolve, STOP_POLL_MS));
    }
  }

  /**
   * The checks before a start, stopping at the first failure: location service on; location
   * permission (asked once when denied); precise location; notification permission (asked when
   * missing, its answer does not stop the start). Null when the start may go on.
   */
  async runStartChecks(): Promise<StartResult | null> {
    const { location, foregroundService } = this.deps;
    if (!(await location.isLocationServiceEnabled())) return 'gpsApagado';
    let permission = await location.checkPermission();
    if (permission === 'denegado') permission = await location.requestPermission();
    if (permission === 'bloqueado') return 'permisoBloqueado';
    if (permission !== 'concedido') return 'sinPermiso';
    if ((await location.accuracyGrant()) === 'aproximada') return 'ubicacionAproximada';
    try {
      if (!(await foregroundService.checkNotificationPermission())) {
        await foregroundService.requestNotificationPermission();
      }
    } catch {
      // Without notification permission the service still runs; Android only hides its notice.
    }
    return null;
  }

  /**
   * Starts the transmission: the checks, then `transmitiendo` true, then the service when it does
   * not run yet (a failed start sets `transmitiendo` back to false and gives `servicio`). Null on
   * success.
   */
  async startTransmission(store: TrackingStore): Promise<StartResult | null> {
    const failed = await this.runStartChecks();
    if (failed) return failed;
    await store.setTransmitting(true);
    if (!(await this.isServiceRunning())) {
      const session = await store.loadSession();
      if (!(await this.startService(startingNotificationText(session)))) {
        await store.setTransmitting(false);
        return 'servicio';
      }
    }
    return null;
  }

  /** Opens the settings page a start failure names (nothing for null). */
  async openSettingsFor(page: SettingsPageToOpen): Promise<void> {
    if (page === 'ubicacion') await this.deps.settingsPages.openLocationSettings();
    else if (page === 'app') await this.deps.settingsPages.openAppSettings();
  }

  /** Whether the phone's location service is on. */
  isLocationServiceEnabled(): Promise<boolean> {
    return this.deps.location.isLocationServiceEnabled();
  }

  /** The location permission, without asking. */
  checkLocationPermission(): Promise<LocationPermission> {
    return this.deps.location.checkPermission();
  }

  /** Asks for the location permission. */
  requestLocationPermission(): Promise<LocationPermission> {
    return this.deps.location.requestPermission();
  }

  /** Precise or approximate location. */
  locationAccuracy(): Promise<LocationAccuracyGrant> {
    return this.deps.location.accuracyGrant();
  }

  /** Whether notifications may be shown. */
  checkNotificationPermission(): Promise<boolean> {
    return this.deps.foregroundService.checkNotificationPermission();
  }

  /** Asks for the notification permission. */
  requestNotificationPermission(): Promise<boolean> {
    return this.deps.foregroundService.requestNotificationPermission();
  }

  /** Exempt from battery optimisation: true, false, or null when unknown (a failing platform
   * call also gives null). */
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    try {
      return await this.deps.battery.isIgnoringBatteryOptimizations();
    } catch {
      return null;
    }
  }

  /** Battery charge from 0 to 1, or null. */
  batteryLevel(): Promise<number | null> {
    return this.deps.battery.batteryLevel().catch(() => null);
  }

  /** "Permitir": asks the system for the battery exemption and, when it is not granted, opens
   * the battery optimisation settings. Resolves with whether it was granted. */
  async allowBatteryUse(): Promise<boolean> {
    let granted = false;
    try {
      granted = await this.deps.battery.requestIgnoreBatteryOptimizations();
    } catch {
      granted = false;
    }
    if (!granted) await this.deps.settingsPages.openBatteryOptimizationSettings();
    return granted;
  }

  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<void> {
    return this.deps.settingsPages.openLocationSettings();
  }

  /** Opens this app's settings page. */
  openAppSettings(): Promise<void> {
    return this.deps.settingsPages.openAppSettings();
  }

  /** Opens the system's battery optimisation list. */
  openBatteryOptimizationSettings(): Promise<void> {
    return this.deps.settingsPages.openBatteryOptimizationSettings();
  }

  /** A Spanish text the screens show when this platform cannot keep the transmission going in
   * the background (the browser); null on the phone. */
  get backgroundLimitation(): string | null {
    return this.deps.foregroundService.backgroundLimitation;
  }
}
