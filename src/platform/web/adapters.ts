import type { PlatformAdapters } from '../adapters';
import { systemClock, systemScheduler } from '../clock';
import { expoWorkerSqliteOpener } from '../expoSqlite';
import { RecordingFinishLater } from '../finishLater';
import { netInfoMonitor } from '../netInfoMonitor';
import { portableCrypto } from '../portableCrypto';

import { webDeviceInfo } from './deviceInfo';
import { createKeyboardKeys } from './hardwareKeys';
import { webScreen } from './screen';
import { webSecureStoreStandIn } from './secureStore';
import { createWebForegroundService, webBattery, webLocation, webSettingsPages } from './tracking';

/** The web build is served by the administration server itself, so the API is on this origin. */
export function createWebAdapters(): PlatformAdapters {
  const fetchFn = globalThis.fetch.bind(globalThis);
  return {
    sqlite: expoWorkerSqliteOpener,
    secureStore: webSecureStoreStandIn,
    device: webDeviceInfo,
    crypto: portableCrypto,
    clock: systemClock,
    scheduler: systemScheduler,
    http: fetchFn,
    streamingHttp: fetchFn,
    network: netInfoMonitor,
    screen: webScreen,
    hardwareKeys: createKeyboardKeys(),
    // No foreground services in a browser: the tracking task runs in the page while it is open.
    foregroundService: createWebForegroundService(),
    location: webLocation,
    battery: webBattery,
    settingsPages: webSettingsPages,
    // A closed tab runs nothing: the tracking screen sends the finalization when it opens again.
    finishLater: new RecordingFinishLater(),
    apiBaseUrl: `${globalThis.location?.origin ?? ''}/api`,
  };
}
