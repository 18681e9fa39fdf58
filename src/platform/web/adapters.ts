import type { PlatformAdapters } from '../adapters';
import { systemClock, systemScheduler } from '../clock';
import { expoSqliteOpener } from '../expoSqlite';
import { netInfoMonitor } from '../netInfoMonitor';
import { portableCrypto } from '../portableCrypto';

import { webDeviceInfo } from './deviceInfo';
import { webSecureStoreStandIn } from './secureStore';

/** The web build is served by the administration server itself, so the API is on this origin. */
export function createWebAdapters(): PlatformAdapters {
  const fetchFn = globalThis.fetch.bind(globalThis);
  return {
    sqlite: expoSqliteOpener,
    secureStore: webSecureStoreStandIn,
    device: webDeviceInfo,
    crypto: portableCrypto,
    clock: systemClock,
    scheduler: systemScheduler,
    http: fetchFn,
    streamingHttp: fetchFn,
    network: netInfoMonitor,
    // Browsers only lock orientation in full screen; the layout is portrait anyway.
    screen: { lockPortrait: async () => undefined },
    // No foreground services in a browser: the rider tracking service runs on Android only.
    foregroundService: { initialise: async () => undefined },
    apiBaseUrl: `${globalThis.location?.origin ?? ''}/api`,
  };
}
