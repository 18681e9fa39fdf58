import type { Scheduler, TimerHandle } from './clock';
import { systemScheduler } from './clock';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
} from './foregroundService';

/**
 * A foreground service that runs its task inside the current JavaScript context: the entry point's
 * handler gets the repeating event from the given scheduler, one event at a time. Tests and Node
 * tools use it as it is; the browser uses it as its stand-in (a tab is no background service).
 */
export class InPageForegroundService implements ForegroundServiceFacility {
  options: ForegroundServiceOptions | null = null;
  running = false;
  /** The notification shown while the service runs. */
  notification: { title: string; text: string } | null = null;
  /** Every text the notification showed, in order. */
  readonly notificationTexts: string[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  /** Set to make the next starts fail, as a platform refusal. */
  refuseStart = false;
  notificationPermission = true;
  notificationRequests = 0;
  broughtToForeground = 0;
  private handler: ForegroundTaskHandler | null = null;
  private timer: TimerHandle | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly scheduler: Scheduler = systemScheduler,
    readonly backgroundLimitation: string | null = null,
    readonly runsInPage = false,
  ) {}

  async initialise(options: ForegroundServiceOptions): Promise<void> {
    this.options = options;
  }

  async startService(request: ForegroundServiceStart): Promise<boolean> {
    if (!this.options || this.running || this.refuseStart) return false;
    this.starts.push(request);
    this.running = true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    this.notificationTexts.push(request.notificationText);
    request.entryPoint();
    this.deliver('onStart');
    this.timer = this.scheduler.setInterval(() => this.deliver('onRepeatEvent'), this.options.task.repeatIntervalMs);
    return true;
  }

  /** Resumes counted here, for tests. */
  resumes = 0;

  async resumeService(request: ForegroundServiceStart): Promise<boolean> {
    this.resumes++;
    if (this.running) return true;
    return this.startService(request);
  }

  async updateService(text: string): Promise<void> {
    if (!this.running || !this.notification) return;
    this.notification = { ...this.notification, text };
    this.notificationTexts.push(text);
  }

  async stopService(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.notification = null;
    if (this.timer !== null) this.scheduler.clearInterval(this.timer);
    this.timer = null;
    const handler = this.handler;
    this.queue = this.queue.then(() => handler?.onDestroy()).catch(() => undefined);
    this.handler = null;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  setTaskHandler(handler: ForegroundTaskHandler | null): void {
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<boolean> {
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.notificationRequests++;
    return this.notificationPermission;
  }

  async bringAppToForeground(): Promise<void> {
    this.broughtToForeground++;
  }

  /** The rider taps the notification. */
  pressNotification(): void {
    this.deliver('onNotificationPressed');
  }

  /** Resolves once every event delivered so far has been handled. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private deliver(event: Exclude<keyof ForegroundTaskHandler, 'idle'>): void {
    this.queue = this.queue
      .then(() => (this.running || event === 'onDestroy' ? this.handler?.[event]() : undefined))
      .catch(() => undefined);
  }
}
