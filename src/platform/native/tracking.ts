import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { PermissionsAndroid, Platform } from 'react-native';

import type { BatteryFacility } from '../battery';
import type { LocationFacility, LocationPermission, PositionFix } from '../location';
import { LocationTaskForegroundService, type LocationTaskBackend } from '../locationTaskService';
import type { SettingsPages } from '../settingsPages';

import { nativo } from './nativo';

/** The expo-task-manager task that receives the positions, in the service and with the screen off. */
const LOCATION_TASK = 'seguimiento_en_vivo';

const packageName = () => Constants.expoConfig?.android?.package ?? 'com.rodamarca.movil';
/** expo-location's LocationTaskService posts its notification on "<app scope key>:<task name>",
 * the app scope key of a plain React Native app being its package name. */
const notificationChannel = () => `${packageName()}:${LOCATION_TASK}`;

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

const notificationsNeedPermission = () => Platform.OS === 'android' && Number(Platform.Version) >= 33;

/**
 * expo-location's background location: `startLocationUpdatesAsync` with its `foregroundService`
 * option runs LocationTaskService (a foreground service of type location, declared by
 * expo-location) and has the fused provider deliver the positions to the task through a
 * PendingIntent, so they keep coming with the screen off and the app in the background;
 * expo-task-manager starts the app's JavaScript without a screen when a delivery finds none.
 * expo-location builds the notification once; the app's module posts it again with a new text.
 * After a restart of the phone or an update, the app's module reminds the rider to open the app
 * (ResumeReminder), since the service may start again only from the foreground.
 */
const expoLocationBackend: LocationTaskBackend = {
  start: async (request) => {
    await Location.startLocationUpdatesAsync(LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      timeInterval: request.sampling.intervalMs,
      distanceInterval: request.sampling.distanceM,
      deferredUpdatesInterval: request.backgroundBatchMs,
      mayShowUserSettingsDialog: false,
      foregroundService: {
        notificationTitle: request.notification.title,
        notificationBody: request.notification.text,
        notificationColor: request.notification.colour,
        killServiceOnDestroy: false,
      },
    });
    nativo?.rememberTransmission(true, notificationChannel());
  },
  stop: async () => {
    nativo?.rememberTransmission(false, notificationChannel());
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  },
  isRegistered: () => Location.hasStartedLocationUpdatesAsync(LOCATION_TASK),
  // Without the app's module (an old build) the registration is all there is to go by.
  isServiceRunning: async () => nativo?.isLocationServiceRunning() ?? true,
  createChannel: async (name, description) => {
    // Made before expo-location's service first needs it, which then keeps it (name, silence).
    await nativo?.createNotificationChannel(notificationChannel(), name, description);
  },
  updateText: async (text) => {
    await nativo?.updateNotificationText(notificationChannel(), text);
  },
  checkNotificationPermission: async () =>
    !notificationsNeedPermission() || PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
  requestNotificationPermission: async () =>
    !notificationsNeedPermission() ||
    (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) ===
      PermissionsAndroid.RESULTS.GRANTED,
};

export const nativeForegroundService = new LocationTaskForegroundService(expoLocationBackend);

/** Defines the location task; called once at the top level of the entry module. */
export function defineLocationTask(backgroundEntryPoint: () => void): void {
  nativeForegroundService.setBackgroundEntryPoint(backgroundEntryPoint);
  TaskManager.defineTask<{ locations?: TaskLocation[] }>(LOCATION_TASK, async ({ data, error }) => {
    await nativeForegroundService.deliver((data?.locations ?? []).map(toFix), error ? new Error(error.message) : null);
  });
}

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'concedido';
  // Only a denial that can't be asked again is final. A permission never asked for is not DENIED,
  // so it ends up as "denegado" and may still be requested.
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
  watchPositions: nativeForegroundService.watchPositions,
};

export const nativeBattery: BatteryFacility = {
  // The system tells whether optimisation is on, while the port asks whether the app is exempt,
  // hence the negation.
  isIgnoringBatteryOptimizations: async () => !(await Battery.isBatteryOptimizationEnabledAsync()),
  requestIgnoreBatteryOptimizations: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${packageName()}`,
    });
    // The state is read again after the system dialog closes, so the answer reflects the actual
    // setting and not the dialog's result.
    return !(await Battery.isBatteryOptimizationEnabledAsync());
  },
  batteryLevel: async () => {
    const level = await Battery.getBatteryLevelAsync();
    // expo-battery reports -1 when the level is unknown, which becomes null; 0 is a real reading
    // and is kept.
    return level >= 0 ? level : null;
  },
};

export const nativeSettingsPages: SettingsPages = {
  openLocationSettings: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
  openAppSettings: async () => {
    // The package address makes Android open this app's own details page, where a permission
    // denied for good can still be granted.
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${packageName()}`,
    });
  },
  openBatteryOptimizationSettings: async () => {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
};
