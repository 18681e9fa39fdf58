import type { PlatformAdapters } from '../adapters';
import type { Clock, Scheduler } from '../clock';
import { systemClock, systemScheduler } from '../clock';
import type { DeviceInfo } from '../device';
import { RecordingFinishLater } from '../finishLater';
import { FakeHardwareKeys } from '../hardwareKeys';
import type { NetworkMonitor } from '../network';

import { nodeCrypto } from './crypto';
import { nodeHttpTransport } from './http';
import { MemorySecureStore } from './secureStore';
import { nodeSqliteOpener } from './sqlite';
import { FakeBattery, NodeForegroundService, RecordingSettingsPages, ScriptedLocation } from './trackingFacilities';

/** A controllable network signal for tests. */
export class FakeNetwork implements NetworkMonitor {
  /**
   * A set holds a function once: subscribed twice, it is called once per change, and the first
   * unsubscribe removes it.
   */
  private listeners = new Set<(v: boolean) => void>();
  constructor(public value: boolean | null = true) {}
  async hasNetwork() {
    return this.value;
  }
  subscribe(listener: (v: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(value: boolean) {
    // Stored before the listeners run, so one that asks `hasNetwork()` gets the new value. They
    // are called even when the value is the same as before.
    this.value = value;
    for (const l of this.listeners) l(value);
  }
}

export interface NodeAdapterOptions {
  /** Folder for database files, or ':memory:'. */
  databaseDirectory?: string;
  /**
   * Passing one store to two calls keeps its values, as across a restart of the app.
   */
  secureStore?: MemorySecureStore;
  device?: DeviceInfo;
  clock?: Clock;
  /**
   * Independent of `clock`: replacing one leaves the other on the system's.
   */
  scheduler?: Scheduler;
  network?: NetworkMonitor;
  apiBaseUrl?: string;
}

/** The whole platform for tests and Node tools: real SQLite, in-memory secure store. */
export function createNodeAdapters(options: NodeAdapterOptions = {}): PlatformAdapters & {
  /**
   * Narrowed to the concrete classes so that tests reach their extra members without a cast.
   * `network` is not narrowed: to drive it, pass in a `FakeNetwork` and keep the reference.
   */
  secureStore: MemorySecureStore;
  foregroundService: NodeForegroundService;
  location: ScriptedLocation;
  battery: FakeBattery;
  settingsPages: RecordingSettingsPages;
  finishLater: RecordingFinishLater;
} {
  const device = options.device ?? { manufacturer: 'google', model: 'Pixel 8' };
  return {
    sqlite: nodeSqliteOpener(options.databaseDirectory ?? ':memory:'),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    device: { read: async () => device },
    crypto: nodeCrypto,
    clock: options.clock ?? systemClock,
    scheduler: options.scheduler ?? systemScheduler,
    // jest-expo replaces the global fetch with Expo's native one, which does nothing in Node.
    http: nodeHttpTransport,
    streamingHttp: nodeHttpTransport,
    network: options.network ?? new FakeNetwork(true),
    screen: {
      // Node has no screen, so these calls do nothing and the promises resolve at once.
      lockPortrait: async () => undefined,
      keepAwake: async () => undefined,
      allowSleep: async () => undefined,
      haptic: () => undefined,
    },
    hardwareKeys: new FakeHardwareKeys(),
    foregroundService: new NodeForegroundService(options.scheduler ?? systemScheduler),
    location: new ScriptedLocation(),
    battery: new FakeBattery(),
    settingsPages: new RecordingSettingsPages(),
    finishLater: new RecordingFinishLater(),
    apiBaseUrl: options.apiBaseUrl ?? 'http://127.0.0.1:8080/api',
  };
}
