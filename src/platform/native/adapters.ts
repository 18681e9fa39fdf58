/*
 * Assembles the one object through which the rest of the app reaches the phone. Most entries are
 * module-level objects, so repeated calls share them, while the clock and the hardware keys are
 * built anew on each call. The location entry's position stream is that of the foreground service
 * entry, so the two must stay a pair: positions delivered to another service would not reach it.
 */
import { fetch as expoFetch } from 'expo/fetch';
import Constants from 'expo-constants';

import type { PlatformAdapters } from '../adapters';
import { buildApiBaseUrl } from '../apiBaseUrl';
import { systemScheduler } from '../clock';
import { expoDeviceInfo } from '../expoDevice';
import { expoSqliteOpener } from '../expoSqlite';
import type { HttpTransport } from '../http';
import { netInfoMonitor } from '../netInfoMonitor';
import { portableCrypto } from '../portableCrypto';
import { limitRedirects } from '../redirects';

import { nativeFinishLater } from './backgroundTasks';
import { createNativeClock } from './clock';
import { createConsoleKeys } from './hardwareKeys';
import { nativeScreen } from './screen';
import { nativeSecureStore } from './secureStore';
import { nativeBattery, nativeForegroundService, nativeLocation, nativeSettingsPages } from './tracking';

export function createNativeAdapters(): PlatformAdapters {
  // A missing config or `extra` becomes an empty object. The second argument is true in a release
  // build, where `__DEV__` is false.
  const apiBaseUrl = buildApiBaseUrl(Constants.expoConfig?.extra ?? {}, !__DEV__);
  return {
    sqlite: expoSqliteOpener,
    secureStore: nativeSecureStore,
    device: expoDeviceInfo,
    crypto: portableCrypto,
    clock: createNativeClock(),
    scheduler: systemScheduler,
    // expo/fetch hands back 3xx answers under redirect: 'manual', so at most 5 are followed
    // (React Native's own fetch follows up to 20 without asking).
    http: limitRedirects(expoFetch as unknown as HttpTransport),
    // React Native's own fetch cannot stream a response body; expo/fetch can.
    streamingHttp: expoFetch as unknown as HttpTransport,
    network: netInfoMonitor,
    screen: nativeScreen,
    hardwareKeys: createConsoleKeys(),
    foregroundService: nativeForegroundService,
    location: nativeLocation,
    battery: nativeBattery,
    settingsPages: nativeSettingsPages,
    finishLater: nativeFinishLater,
    apiBaseUrl,
  };
}
