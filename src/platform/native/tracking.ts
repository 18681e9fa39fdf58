import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { PermissionsAndroid, Platform } from 'react-native';

import type { BatteryFacility } from '../battery';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from '../foregroundService';
import type { LocationFacility, LocationPermission, PositionFix } from '../location';
import type { SettingsPages } from '../settingsPages';

import { nativo } from './nativo';

/** The expo-task-manager task that receives the positions, in the service and with the screen off. */
export const LOCATION_TASK = 'seguimiento_en_vivo';
/** Sampling of the tracking service: high accuracy, at most every 5 s and 20 m. */
const SAMPLING = { accuracy: Location.Accuracy.High, timeInterval: 5000, distanceInterval: 20 } as const;
/** While the app is in the background expo-location gathers the positions and hands them over at
 * most once a minute, one wake-up of the task per upload instead of one per position. */
const BACKGROUND_BATCH_MS = 60_000;

const packageName = () => Constants.expoConfig?.android?.package ?? 'com.rodamarca.movil';
/** expo-location's LocationTaskService posts its notification on "<app scope key>:<task name>",
 * the app scope key of a plain React Native app being its package name. */
const notificationChannel = () => `${packageName()}:${LOCATION_TASK}`;

function rgbToHex(rgb: string): string {
  const parts = rgb.split(',').map((n) => Math.max(0, Math.min(255, Number(n.trim()) || 0)));
  return `#${parts.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

interface TaskLocation {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    speed: number | null;
  };
}

function toFix(location: TaskLocation): PositionFix {
  const c = location.coords;
  return {
    timestamp: location.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? null,
    accuracy: c.accuracy ?? null,
    speed: c.speed ?? null,
  };
}

/** Where the task's deliveries go: the position streams the task handler opened. */
const streams = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }>();

/**
 * The tracking service on expo-location's background location: `startLocationUpdatesAsync` with
 * its `foregroundService` option runs LocationTaskService (a foreground service of type location,
 * declared by expo-location) and has the fused provider deliver the positions to the task
 * `LOCATION_TASK` through a PendingIntent, so they keep coming with the screen off and the app in
 * the background; expo-task-manager starts the app's JavaScript without a screen when a delivery
 * finds no running app. The task is defined at the top level of the app's entry module, which
 * hands every delivery to `deliver`.
 *
 * The facility's events follow the deliveries: the first one of a process builds the task
 * handler (with the start's entry point, or the background one for a process the system started)
 * and gives it its Start; each delivery hands its positions to the handler's position stream and
 * is then its repeating event, which uploads when the last attempt is a minute old. The
 * notification's text is posted again by the app's module (expo-location builds it once).
 */
class LocationTaskForegroundService implements ForegroundServiceFacility {
  readonly backgroundLimitation = null;
  readonly runsInPage = false;
  private options: ForegroundServiceOptions | null = null;
  private handler: ForegroundTaskHandler | null = null;
  private backgroundEntryPoint: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  /** The entry module's entry point, for deliveries to a process that no start of ours began. */
  setBackgroundEntryPoint(entryPoint: () => void): void {
    this.backgroundEntryPoint = entryPoint;
  }

  async initialise(options: ForegroundServiceOptions): Promise<void> {
    this.options = options;
    // Made before expo-location's service first needs it, which then keeps it (name, silence).
    await nativo
      ?.createNotificationChannel(notificationChannel(), options.channel.name, options.channel.description)
      .catch(() => undefined);
  }

  async startService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options || (await this.isRunningService())) return false;
    return this.begin(request);
  }

  async resumeService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options) return false;
    // Registering the task again from the foreground restarts the foreground service when the
    // process lost it; the registration itself survives the process.
    return this.begin(request);
  }

  async updateService(text: string): Promise<void> {
    if (!nativo || !(await this.isRunningService())) return;
    await nativo.updateNotificationText(notificationChannel(), text);
  }

  async stopService(): Promise<void> {
    if (await this.isRunningService()) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    const handler = this.handler;
    this.handler = null;
    if (handler) this.enqueue(() => handler.onDestroy());
  }

  isRunningService(): Promise<boolean> {
    return Location.hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(() => false);
  }

  setTaskHandler(handler: ForegroundTaskHandler | null): void {
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<boolean> {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
    return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  }

  // The notification's content intent (LocationTaskService) opens the app by itself.
  async bringAppToForeground(): Promise<void> {}

  /** One delivery of the task: its positions, or its error. Resolves when the handler is done
   * with it, so the task (and the process) stays awake for the upload it may start. */
  async deliver(locations: readonly TaskLocation[], error: unknown): Promise<void> {
    if (!this.handler) {
      const entryPoint = this.backgroundEntryPoint;
      if (!entryPoint) return;
      entryPoint();
      const handler = this.handler as ForegroundTaskHandler | null;
      if (!handler) return;
      await this.enqueue(() => handler.onStart());
    }
    const handler = this.handler;
    if (!handler) return;
    await this.enqueue(async () => {
      for (const s of [...streams]) {
        if (error) s.onError(error);
        for (const location of locations) s.onFix(toFix(location));
      }
    });
    await this.enqueue(() => handler.onRepeatEvent());
    await this.enqueue(async () => handler.idle?.());
  }

  private async begin(request: ForegroundServiceStart): Promise<boolean> {
    try {
      await Location.startLocationUpdatesAsync(LOCATION_TASK, {
        ...SAMPLING,
        deferredUpdatesInterval: BACKGROUND_BATCH_MS,
        mayShowUserSettingsDialog: false,
        foregroundService: {
          notificationTitle: request.notificationTitle,
          notificationBody: request.notificationText,
          notificationColor: rgbToHex(request.notificationIcon.backgroundColor),
          killServiceOnDestroy: false,
        },
      });
    } catch {
      return false;
    }
    if (!(await this.isRunningService())) return false;
    if (!this.handler) {
      request.entryPoint();
      const handler = this.handler as ForegroundTaskHandler | null;
      if (handler) void this.enqueue(() => handler.onStart());
    }
    return true;
  }

  private enqueue(work: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(work).catch(() => undefined);
    this.queue = next;
    return next.then(() => undefined);
  }
}

export const nativeForegroundService = new LocationTaskForegroundService();

/** Defines the location task; called once at the top level of the entry module. */
export function defineLocationTask(backgroundEntryPoint: () => void): void {
  nativeForegroundService.setBackgroundEntryPoint(backgroundEntryPoint);
  TaskManager.defineTask<{ locations?: TaskLocation[] }>(LOCATION_TASK, async ({ data, error }) => {
    await nativeForegroundService.deliver(data?.locations ?? [], error ? new Error(error.message) : null);
  });
}

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'concedido';
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) return 'bloqueado';
  return 'denegado';
}

/** expo-location behind the location port. Positions come from the location task's deliveries
 * (see the service above), whose sampling is set when the service starts; the fused provider
 * offers no choice of the plain location manager, so `forceLocationManager` cannot be honoured. */
export const nativeLocation: LocationFacility = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => {
    try {
      return permissionOf(await Location.getForegroundPermissionsAsync());
    } catch {
      return 'indeterminado';
    }
  },
  requestPermission: async () => {
    try {
      return permissionOf(await Location.requestForegroundPermissionsAsync());
    } catch {
      return 'indeterminado';
    }
  },
  accuracyGrant: async () => {
    const accuracy = (await Location.getForegroundPermissionsAsync()).android?.accuracy;
    if (accuracy === 'fine') return 'precisa';
    if (accuracy === 'coarse') return 'aproximada';
    return 'desconocida';
  },
  watchPositions: async (_settings, onFix, onError) => {
    const stream = { onFix, onError };
    streams.add(stream);
    return { cancel: () => streams.delete(stream) };
  },
};

export const nativeBattery: BatteryFacility = {
  isIgnoringBatteryOptimizations: async () => !(await Battery.isBatteryOptimizationEnabledAsync()),
  requestIgnoreBatteryOptimizations: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${packageName()}`,
    });
    return !(await Battery.isBatteryOptimizationEnabledAsync());
  },
  batteryLevel: async () => {
    const level = await Battery.getBatteryLevelAsync();
    return level >= 0 ? level : null;
  },
};

export const nativeSettingsPages: SettingsPages = {
  openLocationSettings: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
  openAppSettings: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${packageName()}`,
    });
  },
  openBatteryOptimizationSettings: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
};
