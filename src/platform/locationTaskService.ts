import { systemScheduler, type Scheduler } from './clock';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from './foregroundService';
import type { LocationFacility, PositionFix } from './location';

/** Sampling of the tracking service: high accuracy, at most every 5 s and 20 m. */
export const TASK_SAMPLING = { highAccuracy: true, intervalMs: 5000, distanceM: 20 } as const;
/** While the app is in the background the positions are gathered and handed over at most once a
 * minute: one wake-up of the task per upload instead of one per position. */
const BACKGROUND_BATCH_MS = 60_000;
/** How long a start waits for the platform to confirm that the service runs. */
const START_CONFIRM_MS = 5000;
const START_POLL_MS = 100;

/** What a start of the location task asks of the platform. */
export interface LocationTaskStart {
  readonly sampling: typeof TASK_SAMPLING;
  readonly backgroundBatchMs: number;
  readonly notification: { readonly title: string; readonly text: string; readonly colour: string };
}

/**
 * The platform's background location (expo-location on Android): a registered task that
 * receives positions, run inside a foreground service of type location, whose registration
 * outlives the app's process.
 */
export interface LocationTaskBackend {
  /** Registers (or registers again) the task and runs its foreground service. */
  start(request: LocationTaskStart): Promise<void>;
  stop(): Promise<void>;
  /** Whether the task is registered (it stays so across processes until stopped). */
  isRegistered(): Promise<boolean>;
  /** Whether its foreground service runs now (the system may have ended it while the task
   * stayed registered). */
  isServiceRunning(): Promise<boolean>;
  createChannel(name: string, description: string): Promise<void>;
  /** Gives the running service's notification another text. */
  updateText(text: string): Promise<void>;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}

function rgbToHex(rgb: string): string {
  const parts = rgb.split(',').map((n) => Math.max(0, Math.min(255, Number(n.trim()) || 0)));
  return `#${parts.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The tracking service on a background location task. The positions reach the task through the
 * platform (with the screen off, and in a process started without a screen); the entry module
 * hands each delivery to `deliver`.
 *
 * The facility's events follow the deliveries: the first one of a process builds the task
 * handler (with the start's entry point, or with the background one for a process the system
 * started) and gives it its Start; each delivery hands its positions to the handler's position
 * stream and is then its repeating event, which uploads when the last attempt is a minute old.
 */
export class LocationTaskForegroundService implements ForegroundServiceFacility {
  readonly backgroundLimitation = null;
  readonly runsInPage = false;
  private options: ForegroundServiceOptions | null = null;
  private handler: ForegroundTaskHandler | null = null;
  private backgroundEntryPoint: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly streams = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }>();

  constructor(
    private readonly backend: LocationTaskBackend,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  /** The entry module's entry point, for deliveries to a process that no start of ours began. */
  setBackgroundEntryPoint(entryPoint: () => void): void {
    this.backgroundEntryPoint = entryPoint;
  }

  async initialise(options: ForegroundServiceOptions): Promise<void> {
    this.options = options;
    await this.backend.createChannel(options.channel.name, options.channel.description).catch(() => undefined);
  }

  async startService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options || (await this.isRunningService())) return false;
    return this.begin(request);
  }

  async resumeService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options) return false;
    // Registering the task again from the foreground runs its foreground service again when the
    // process lost it; the registration itself outlives the process.
    return this.begin(request);
  }

  async updateService(text: string): Promise<void> {
    if (await this.isRunningService()) await this.backend.updateText(text);
  }

  async stopService(): Promise<void> {
    if (await this.backend.isRegistered().catch(() => true)) await this.backend.stop();
    const handler = this.handler;
    this.handler = null;
    if (handler) void this.enqueue(() => handler.onDestroy());
  }

  /** The task registered and its foreground service running: a task whose service the system
   * ended is not running, so the tracking screen offers to resume it. */
  async isRunningService(): Promise<boolean> {
    try {
      return (await this.backend.isRegistered()) && (await this.backend.isServiceRunning());
    } catch {
      return false;
    }
  }

  setTaskHandler(handler: ForegroundTaskHandler | null): void {
    this.handler = handler;
  }

  checkNotificationPermission(): Promise<boolean> {
    return this.backend.checkNotificationPermission();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.backend.requestNotificationPermission();
  }

  // The notification's own content intent opens the app.
  async bringAppToForeground(): Promise<void> {}

  /** The position stream the task handler opens: the task's deliveries. */
  readonly watchPositions: LocationFacility['watchPositions'] = async (_settings, onFix, onError) => {
    const stream = { onFix, onError };
    this.streams.add(stream);
    return { cancel: () => this.streams.delete(stream) };
  };

  /** One delivery of the task: its positions, or its error. Resolves when the handler is done
   * with it, so the task (and the process) stays awake for the upload it may start. */
  async deliver(fixes: readonly PositionFix[], error: unknown): Promise<void> {
    if (!this.handler) {
      const entryPoint = this.backgroundEntryPoint;
      if (!entryPoint) return;
      entryPoint();
      const started = this.handler as ForegroundTaskHandler | null;
      if (!started) return;
      await this.enqueue(() => started.onStart());
    }
    const handler = this.handler;
    if (!handler) return;
    await this.enqueue(async () => {
      for (const s of [...this.streams]) {
        if (error) s.onError(error);
        for (const fix of fixes) s.onFix(fix);
      }
    });
    await this.enqueue(() => handler.onRepeatEvent());
    // Waited outside the queue: the next delivery's positions are stored while an upload runs.
    await handler.idle?.().catch(() => undefined);
  }

  private async begin(request: ForegroundServiceStart): Promise<boolean> {
    try {
      await this.backend.start({
        sampling: TASK_SAMPLING,
        backgroundBatchMs: BACKGROUND_BATCH_MS,
        notification: {
          title: request.notificationTitle,
          text: request.notificationText,
          colour: rgbToHex(request.notificationIcon.backgroundColor),
        },
      });
    } catch {
      return false;
    }
    if (!(await this.confirmRunning())) return false;
    if (!this.handler) {
      request.entryPoint();
      const handler = this.handler as ForegroundTaskHandler | null;
      if (handler) void this.enqueue(() => handler.onStart());
    }
    return true;
  }

  /** The service comes up shortly after the task is registered (bound, then made foreground). */
  private async confirmRunning(): Promise<boolean> {
    for (let waited = 0; ; waited += START_POLL_MS) {
      if (await this.isRunningService()) return true;
      if (waited >= START_CONFIRM_MS) return false;
      await new Promise<void>((resolve) => this.scheduler.setTimeout(resolve, START_POLL_MS));
    }
  }

  private enqueue(work: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(work).catch(() => undefined);
    this.queue = next;
    return next.then(() => undefined);
  }
}
