/*
 * Connects the tracking ports to the phone: a foreground service, positions, battery state and the
 * system's settings pages. The service is the only part with state. A start is parked, the
 * notification is displayed, and the runner registered with notifee picks the start up and marks
 * the service as running, which the waiting start call polls for. Task events then pass through
 * one promise queue until the stop ends it. Initialising must come first, because it registers the
 * runner and stores the options a start requires. The other adapters translate single calls and
 * their answers.
 */
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type Notification,
} from '@notifee/react-native';
import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';

import type { BatteryFacility } from '../battery';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from '../foregroundService';
import type { LocationFacility, LocationPermission, PositionFix } from '../location';
import type { SettingsPages } from '../settingsPages';

/** The drawable the manifest meta-data of the notification icon points to (see the config plugin
 * in plugins/withRiderTracking.js, which writes both). */
const NOTIFICATION_ICON_RESOURCE = 'ic_seguimiento';
/**
 * Longest wait for the runner to take up a start; after that the start counts as failed.
 */
const START_CONFIRM_MS = 5_000;

const packageName = () => Constants.expoConfig?.android?.package ?? 'com.rodamarca.movil';

/**
 * Turns "255,128,0" into "#ff8000". Parts outside 0 to 255 are clamped and unreadable ones become
 * 0, so "300,x,5" gives "#ff0005".
 */
function rgbToHex(rgb: string): string {
  const parts = rgb.split(',').map((n) => Math.max(0, Math.min(255, Number(n.trim()) || 0)));
  return `#${parts.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The tracking service on notifee's foreground service. notifee runs the registered runner in the
 * app's JavaScript runtime while the service lives; the runner calls the start's entry point,
 * which installs the task handler, and the repeating event comes from a timer inside it.
 */
class NotifeeForegroundService implements ForegroundServiceFacility {
  readonly backgroundLimitation = null;
  readonly runsInPage = false;
  private options: ForegroundServiceOptions | null = null;
  private handler: ForegroundTaskHandler | null = null;
  /**
   * A start waiting for the runner, which takes it and clears it, so one request is run at most
   * once.
   */
  private pending: ForegroundServiceStart | null = null;
  private current: ForegroundServiceStart | null = null;
  private running = false;
  /**
   * Resolves the promise the runner handed to notifee; it stays pending as long as the service
   * runs.
   */
  private finish: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Tail of the event chain. Each event waits for the one before, and a rejection is swallowed so
   * that it cannot block later events.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private registered = false;

  async initialise(options: ForegroundServiceOptions): Promise<void> {
    this.register();
    // A service left from an earlier run of this process belongs to no handler of ours.
    if (!this.running) await notifee.stopForegroundService().catch(() => undefined);
    // Importance up to 2 becomes LOW and anything higher DEFAULT; visibility 1 is PUBLIC and any
    // other value PRIVATE.
    const c = options.channel;
    await notifee.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance <= 2 ? AndroidImportance.LOW : AndroidImportance.DEFAULT,
      visibility: c.visibility === 1 ? AndroidVisibility.PUBLIC : AndroidVisibility.PRIVATE,
      vibration: c.enableVibration,
      badge: c.showBadge,
    });
    // Set last, so a start is refused until the channel exists.
    this.options = options;
  }

  async startService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options || this.running) return false;
    // Parked before the notification is displayed, because displaying it is what launches the
    // runner, and a runner that finds no request stops the service.
    this.pending = request;
    try {
      await notifee.displayNotification(this.notification(request, request.notificationText));
    } catch {
      this.pending = null;
      return false;
    }
    const deadline = Date.now() + START_CONFIRM_MS;
    // Displaying the notification does not prove that the runner ran, so its flag is checked every
    // 100 ms until the deadline.
    while (!this.running && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Withdraws the unconfirmed request, so a runner that comes late finds nothing and stops the
    // service instead of tracking after a reported failure.
    if (!this.running) this.pending = null;
    return this.running;
  }

  async updateService(text: string): Promise<void> {
    if (!this.running || !this.current) return;
    // The request's id is reused, so this replaces the shown notification instead of adding a
    // second one.
    await notifee.displayNotification(this.notification(this.current, text));
  }

  async stopService(): Promise<void> {
    await notifee.stopForegroundService();
    this.ended();
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  setTaskHandler(handler: ForegroundTaskHandler | null): void {
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<boolean> {
    const settings = await notifee.getNotificationSettings();
    // A provisional grant ranks above AUTHORIZED and therefore counts as permission too.
    return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
  }

  async requestNotificationPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
    return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
  }

  // The notification's press action launches the app's activity itself; nothing is left to do.
  async bringAppToForeground(): Promise<void> {}

  private notification(request: ForegroundServiceStart, text: string): Notification {
    return {
      id: String(request.serviceId),
      title: request.notificationTitle,
      body: text,
      android: {
        channelId: this.options?.channel.id ?? 'seguimiento_en_vivo',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
        smallIcon: NOTIFICATION_ICON_RESOURCE,
        color: rgbToHex(request.notificationIcon.backgroundColor),
        ongoing: true,
        onlyAlertOnce: this.options?.channel.onlyAlertOnce ?? true,
        showTimestamp: this.options?.channel.showWhen ?? false,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    };
  }

  /**
   * Runs its body once per instance, however often the service is initialised; repeating it would
   * add another foreground listener and deliver each tap twice.
   */
  private register(): void {
    if (this.registered) return;
    this.registered = true;
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          const request = this.pending;
          this.pending = null;
          if (!request || !this.options) {
            // Restarted by the system without a start of ours: nothing to run.
            notifee.stopForegroundService().catch(() => undefined);
            resolve();
            return;
          }
          this.current = request;
          this.finish = resolve;
          request.entryPoint();
          // Set after the entry point has returned, so a confirmed start already has its handler,
          // and before the queued onStart gets its turn, which would be dropped otherwise.
          this.running = true;
          this.deliver('onStart');
          this.timer = setInterval(() => this.deliver('onRepeatEvent'), this.options.task.repeatIntervalMs);
        }),
    );
    const onEvent = async ({ type }: { type: EventType }) => {
      if (type === EventType.PRESS && this.running) this.deliver('onNotificationPressed');
    };
    notifee.onForegroundEvent(onEvent);
    notifee.onBackgroundEvent(onEvent);
  }

  /**
   * Does nothing unless the service runs, so a repeated stop cannot destroy the task twice.
   */
  private ended(): void {
    if (!this.running) return;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const handler = this.handler;
    this.handler = null;
    this.current = null;
    // Queued directly, since `deliver` drops events once `running` is false. The handler was
    // copied beforehand because its field is already cleared when onDestroy gets its turn, after
    // any event still in progress.
    this.queue = this.queue.then(() => handler?.onDestroy()).catch(() => undefined);
    this.finish?.();
    this.finish = null;
  }

  private deliver(event: keyof ForegroundTaskHandler): void {
    // The flag and the handler are read when the event's turn comes, not when it is queued, so a
    // repeat event still waiting at the stop is skipped.
    this.queue = this.queue.then(() => (this.running ? this.handler?.[event]() : undefined)).catch(() => undefined);
  }
}

export const nativeForegroundService: ForegroundServiceFacility = new NotifeeForegroundService();

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'concedido';
  // Only a denial that can't be asked again is final. A permission never asked for is not DENIED,
  // so it ends up as "denegado" and may still be requested.
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) return 'bloqueado';
  return 'denegado';
}

/** expo-location behind the location port. Its Android provider is the fused one; it offers no
 * choice of the plain location manager, so `forceLocationManager` cannot be honoured here. */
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
    // The accuracy detail exists on Android only; without it the answer is "desconocida". Unlike
    // the permission calls, a failure here reaches the caller.
    const accuracy = (await Location.getForegroundPermissionsAsync()).android?.accuracy;
    if (accuracy === 'fine') return 'precisa';
    if (accuracy === 'coarse') return 'aproximada';
    return 'desconocida';
  },
  watchPositions: async (settings, onFix, onError) => {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: settings.distanceFilterM,
        timeInterval: settings.intervalMs,
        mayShowUserSettingsDialog: false,
      },
      (location) => {
        const c = location.coords;
        const fix: PositionFix = {
          timestamp: location.timestamp,
          latitude: c.latitude,
          longitude: c.longitude,
          altitude: c.altitude ?? null,
          accuracy: c.accuracy ?? null,
          speed: c.speed ?? null,
        };
        onFix(fix);
      },
      (reason) => onError(new Error(reason)),
    );
    return { cancel: () => subscription.remove() };
  },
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
