/** Notification channel and task options of the rider tracking service. */
export interface ForegroundServiceOptions {
  channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
    priority: number;
    visibility: number;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    showBadge: boolean;
    onlyAlertOnce: boolean;
  };
  ios: { showNotification: boolean; playSound: boolean };
  task: {
    repeatIntervalMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
    allowAutoRestart: boolean;
  };
}

/** Events the facility delivers, one at a time, to the task running inside the service. */
export interface ForegroundTaskHandler {
  /** The service has started (also after the system restarted it). */
  onStart(): Promise<void>;
  /** The repeating task event (every `task.repeatIntervalMs`). */
  onRepeatEvent(): Promise<void>;
  /** The service is being destroyed. */
  onDestroy(): Promise<void>;
  /** The rider tapped the service's notification. */
  onNotificationPressed(): Promise<void>;
  /** Resolves once the work started by earlier events is done (a background delivery waits for
   * it before the system may put the process away again). */
  idle?(): Promise<void>;
}

/** What a start of the service passes to the facility. */
export interface ForegroundServiceStart {
  readonly serviceId: number;
  /** The foreground-service types; the tracking service is of type location. */
  readonly serviceTypes: readonly 'location'[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The manifest meta-data naming the notification's icon resource, and its background colour
   * as "red,green,blue". */
  readonly notificationIcon: { readonly metaDataName: string; readonly backgroundColor: string };
  readonly notificationButtons: readonly never[];
  readonly initialRoute: string | null;
  /** Runs in the service's execution context before its first event; installs the task handler
   * with `setTaskHandler`. */
  readonly entryPoint: () => void;
}

export interface ForegroundServiceFacility {
  /** Closes a communication port left open by an earlier run, then sets channel and task options. */
  initialise(options: ForegroundServiceOptions): Promise<void>;
  /** Starts the service; resolves true only when the facility confirms that it runs. */
  startService(request: ForegroundServiceStart): Promise<boolean>;
  /**
   * After the app's process started anew with a transmission under way: makes sure the service
   * runs again (started anew, or re-attached where the platform kept its registration across the
   * process). Resolves true when it runs.
   */
  resumeService(request: ForegroundServiceStart): Promise<boolean>;
  /** Replaces the notification's text; the title stays. */
  updateService(text: string): Promise<void>;
  /** Asks the service to stop; resolves once the request was made (the caller waits for
   * `isRunningService` to turn false). */
  stopService(): Promise<void>;
  /** Whether the service runs now. */
  isRunningService(): Promise<boolean>;
  /** Installs the handler of the task events (called by the entry point); null removes it. */
  setTaskHandler(handler: ForegroundTaskHandler | null): void;
  /** Whether notifications may be shown. */
  checkNotificationPermission(): Promise<boolean>;
  /** Asks for the notification permission; resolves with the answer. */
  requestNotificationPermission(): Promise<boolean>;
  /** Brings the app's screen to the front. */
  bringAppToForeground(): Promise<void>;
  /** A plain Spanish text for the screens when this platform cannot keep the service alive in the
   * background (a browser tab); null on the phone. */
  readonly backgroundLimitation: string | null;
  /** The task runs in the very context of the screens (the browser's stand-in), so it shares their
   * database connection instead of opening a second one on the same file. */
  readonly runsInPage: boolean;
}
