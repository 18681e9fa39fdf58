import type { BatteryFacility } from '../battery';
import { InPageForegroundService } from '../inPageForegroundService';
import type {
  LocationAccuracyGrant,
  LocationFacility,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../location';
import type { LocationTaskBackend, LocationTaskStart } from '../locationTaskService';
import type { SettingsPages } from '../settingsPages';

/** The in-process foreground service, as the tests' facility. */
export class NodeForegroundService extends InPageForegroundService {}

/** A location facility whose positions and failures a test or a replay scripts. */
export class ScriptedLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = 'concedido';
  /** What a request answers; the permission becomes it. */
  permissionAfterRequest: LocationPermission = 'concedido';
  permissionRequests = 0;
  grant: LocationAccuracyGrant = 'precisa';
  /** Settings of every stream opened, in order. */
  readonly subscriptions: { settings: PositionStreamSettings; cancelled: boolean }[] = [];
  private current: { onFix: (f: PositionFix) => void; onError: (e: unknown) => void; index: number } | null = null;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async accuracyGrant(): Promise<LocationAccuracyGrant> {
    return this.grant;
  }
  async watchPositions(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const index = this.subscriptions.push({ settings, cancelled: false }) - 1;
    const entry = { onFix, onError, index };
    this.current = entry;
    return {
      cancel: () => {
        this.subscriptions[index].cancelled = true;
        if (this.current === entry) this.current = null;
      },
    };
  }

  /** Streams that are open now. */
  get openStreams(): number {
    return this.subscriptions.filter((s) => !s.cancelled).length;
  }

  /** Delivers a position to the open stream; false when none is open. */
  emit(fix: PositionFix): boolean {
    if (!this.current) return false;
    this.current.onFix(fix);
    return true;
  }

  /** Reports a failure on the open stream (which stays open, as the platforms' do). */
  fail(error: unknown = new Error('sin proveedor')): void {
    this.current?.onError(error);
  }
}

/** Battery state set by tests. */
export class FakeBattery implements BatteryFacility {
  ignoring: boolean | null = false;
  grantOnRequest = false;
  requests = 0;
  level: number | null = 0.8;
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return this.ignoring;
  }
  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.ignoring = true;
    return this.grantOnRequest;
  }
  async batteryLevel(): Promise<number | null> {
    return this.level;
  }
}

/** Records which settings pages were opened. */
export class RecordingSettingsPages implements SettingsPages {
  readonly opened: ('ubicacion' | 'app' | 'bateria')[] = [];
  async openLocationSettings(): Promise<void> {
    this.opened.push('ubicacion');
  }
  async openAppSettings(): Promise<void> {
    this.opened.push('app');
  }
  async openBatteryOptimizationSettings(): Promise<void> {
    this.opened.push('bateria');
  }
}

/**
 * The platform side of a background location task as a test drives it: its registration, which
 * outlives the app's process as Android keeps it, whether its foreground service runs, and the
 * service's notification.
 */
export class FakeLocationTaskBackend implements LocationTaskBackend {
  registered = false;
  serviceRunning = false;
  readonly starts: LocationTaskStart[] = [];
  notification: { title: string; text: string } | null = null;
  channel: { name: string; description: string } | null = null;

  async start(request: LocationTaskStart): Promise<void> {
    this.starts.push(request);
    this.registered = true;
    this.serviceRunning = true;
    this.notification = { title: request.notification.title, text: request.notification.text };
  }
  async stop(): Promise<void> {
    this.registered = false;
    this.serviceRunning = false;
    this.notification = null;
  }
  async isRegistered(): Promise<boolean> {
    return this.registered;
  }
  async isServiceRunning(): Promise<boolean> {
    return this.serviceRunning;
  }
  async createChannel(name: string, description: string): Promise<void> {
    this.channel = { name, description };
  }
  async updateText(text: string): Promise<void> {
    if (this.notification) this.notification = { ...this.notification, text };
  }
  async checkNotificationPermission(): Promise<boolean> {
    return true;
  }
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  /** The system ends the app's process and its service; the task stays registered. */
  killProcess(): void {
    this.serviceRunning = false;
    this.notification = null;
  }
}
