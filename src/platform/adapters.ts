import type { BatteryFacility } from './battery';
import type { Clock, Scheduler } from './clock';
import type { CryptoService } from './crypto';
import type { DeviceInfoSource } from './device';
import type { FinishLater } from './finishLater';
import type { ForegroundServiceFacility } from './foregroundService';
import type { HardwareKeys } from './hardwareKeys';
import type { HttpTransport } from './http';
import type { LocationFacility } from './location';
import type { NetworkMonitor } from './network';
import type { ScreenServices } from './screen';
import type { SecureStore } from './secureStore';
import type { SettingsPages } from './settingsPages';
import type { SqliteOpener } from './sqlite';

/** Every platform service the app uses, built once per platform (native, web, node). */
export interface PlatformAdapters {
  sqlite: SqliteOpener;
  secureStore: SecureStore;
  device: DeviceInfoSource;
  crypto: CryptoService;
  clock: Clock;
  scheduler: Scheduler;
  http: HttpTransport;
  /** Transport for long-lived streaming responses (server-sent events). */
  streamingHttp: HttpTransport;
  network: NetworkMonitor;
  screen: ScreenServices;
  /** The keys that stand in for LLEGÓ on the console. */
  hardwareKeys: HardwareKeys;
  foregroundService: ForegroundServiceFacility;
  /** Positions and location permission (rider tracking). */
  location: LocationFacility;
  /** Battery optimisation exemption and charge. */
  battery: BatteryFacility;
  /** Sends a pending finalization once the network is back, with the app closed too. */
  finishLater: FinishLater;
  /** System settings pages (location, this app, battery optimisation). */
  settingsPages: SettingsPages;
  /** Origin-relative or absolute base URL of the administration API, ending in "/api". */
  apiBaseUrl: string;
}
