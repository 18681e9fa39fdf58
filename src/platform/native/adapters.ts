import { fetch as expoFetch } from 'expo/fetch';
import Constants from 'expo-constants';

import type { PlatformAdapters } from '../adapters';
import { systemClock, systemScheduler } from '../clock';
import { expoDeviceInfo } from '../expoDevice';
import { expoSqliteOpener } from '../expoSqlite';
import type { ForegroundServiceOptions } from '../foregroundService';
import type { HttpTransport } from '../http';
import { netInfoMonitor } from '../netInfoMonitor';
import { portableCrypto } from '../portableCrypto';
import { limitRedirects } from '../redirects';

import { createVolumeKeys } from './hardwareKeys';
import { nativeScreen } from './screen';
import { nativeSecureStore } from './secureStore';

/** Build setting "extra.apiBaseUrl" of app.json; the emulator's view of a server on the host by default. */
const DEFAULT_API_BASE_URL = 'http://10.0.2.2:8080/api';

let trackingServiceOptions: ForegroundServiceOptions | null = null;

/** Channel and task options the rider tracking service starts its foreground service with. */
export function configuredTrackingServiceOptions(): ForegroundServiceOptions | null {
  return trackingServiceOptions;
}

export function createNativeAdapters(): PlatformAdapters {
  const extra = (Constants.expoConfig?.extra ?? {}) as { apiBaseUrl?: string };
  return {
    sqlite: expoSqliteOpener,
    secureStore: nativeSecureStore,
    device: expoDeviceInfo,
    crypto: portableCrypto,
    clock: systemClock,
    scheduler: systemScheduler,
    // expo/fetch hands back 3xx answers under redirect: 'manual', so at most 5 are followed
    // (React Native's own fetch follows up to 20 without asking).
    http: limitRedirects(expoFetch as unknown as HttpTransport),
    // React Native's own fetch cannot stream a response body; expo/fetch can.
    streamingHttp: expoFetch as unknown as HttpTransport,
    network: netInfoMonitor,
    screen: nativeScreen,
    hardwareKeys: createVolumeKeys(),
    foregroundService: {
      // expo-location creates the notification channel when the service first starts; a run
      // left over from an earlier process holds no port of ours to close.
      initialise: async (options) => {
        trackingServiceOptions = options;
      },
    },
    apiBaseUrl: extra.apiBaseUrl ?? DEFAULT_API_BASE_URL,
  };
}
