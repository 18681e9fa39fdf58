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

export interface ForegroundServiceFacility {
  /** Closes a communication port left open by an earlier run, then sets channel and task options. */
  initialise(options: ForegroundServiceOptions): Promise<void>;
}
