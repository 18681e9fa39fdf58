import { fetch as expoFetch } from 'expo/fetch';
import Constants from 'expo-constants';

import type { PlatformAdapters } from '../adapters';
import { systemClock, systemScheduler } from '../clock';
import { expoDeviceInfo } from '../expoDevice';
import { expoSqliteOpener } from '../expoSqlite';
import type { HttpTransport } from '../http';
import { netInfoMonitor } from '../netInfoMonitor';
import { portableCrypto } from '../portableCrypto';
import { limitRedirects } from '../redirects';

import { createVolumeKeys } from './hardwareKeys';
import { nativeScreen } from './screen';
import { nativeSecureStore } from './secureStore';
import { nativeBattery, nativeForegroundService, nativeLocation, nativeSettingsPages } from './tracking';

/** Build setting "extra.apiBaseUrl" of app.json; the emulator's view of a server on the host by default. */
const DEFAULT_API_BASE_URL = 'http://10.0.2.2:8080/api';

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
    foregroundService: nativeForegroundService,
    location: nativeLocation,
    battery: nativeBattery,
    settingsPages: nativeSettingsPages,
    apiBaseUrl: extra.apiBaseUrl ?? DEFAULT_API_BASE_URL,
  };
}
