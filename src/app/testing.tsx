// The app's real object graph for screen tests: Node SQLite in memory, an in-memory secure store
// and whatever HTTP transport the test scripts. Never imported by the app itself.
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { openTrackingDatabase } from '../features/seguimiento/servicio/trackingDatabase';
import type { Clock, Scheduler } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import type { NetworkMonitor } from '../platform/network';
import { createNodeAdapters } from '../platform/node/adapters';
import { MemorySecureStore } from '../platform/node/secureStore';
import { openTimingDatabase } from '../store/timingDatabase';
import { offline as offlineError } from '../testing/scriptedHttp';
import { AppNavigationProvider, RouterNavigationProvider, type AppNavigation } from '../ui/navigation';
import type { AppTheme } from '../ui/theme';
import { UiProviders } from '../ui/UiProviders';

import { createInjectedObjects } from './injected';
import { createAppServices, createQueryClient, ServicesProvider, type AppServices } from './services';

export const TEST_API_BASE = 'http://127.0.0.1:9/api';
export const TEST_DEVICE = { id: '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f', name: 'Google Pixel 8' };

export interface TestServicesOptions {
  http?: HttpTransport;
  secureStore?: MemorySecureStore;
  clock?: Clock;
  scheduler?: Scheduler;
  network?: NetworkMonitor;
  startInTracking?: boolean;
  apiBaseUrl?: string;
}

export type TestServices = AppServices & { secureStore: MemorySecureStore };

const created: AppServices[] = [];

/** Stops the timers and streams of every graph built so far (the sync engine's 45 s timer, live
 * updates, the query cache's clean-up timers), so a test file leaves nothing running when its
 * worker moves on. */
export function disposeTestServices(): void {
  for (const services of created.splice(0)) {
    services.syncEngine.dispose();
    services.signalProbe.dispose();
    services.liveUpdates.disposeAll();
    services.queryClient.clear();
  }
}

/** Builds the whole graph as the app does. Without `http` every request fails as if offline. */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const adapters = createNodeAdapters({
    databaseDirectory: ':memory:',
    secureStore,
    clock: options.clock,
    scheduler: options.scheduler,
    network: options.network,
    apiBaseUrl: options.apiBaseUrl ?? TEST_API_BASE,
  });
  const offline: HttpTransport = async () => {
    throw offlineError();
  };
  adapters.http = options.http ?? offline;
  adapters.streamingHttp = options.http ?? offline;
  const timingDatabase = await openTimingDatabase(await adapters.sqlite.open('rodamarca.db'));
  const trackingDatabase = await openTrackingDatabase(await adapters.sqlite.open('seguimiento.db'));
  const injected = createInjectedObjects({
    timingDatabase,
    trackingDatabase,
    startInTracking: options.startInTracking ?? false,
    deviceIdentity: TEST_DEVICE,
  });
  const services = createAppServices(adapters, injected, { queryClient: createQueryClient() });
  created.push(services);
  return Object.assign(services, { secureStore });
}

/** Everything a screen expects around it, with the given services. Without `navigation` the
 * screens move through the router (a test inside `renderRouter`, or one that mocks it). */
export function TestProviders({
  services,
  theme,
  navigation,
  children,
}: {
  services: AppServices;
  theme?: AppTheme;
  navigation?: AppNavigation;
  children: ReactNode;
}) {
  const content = <UiProviders theme={theme}>{children}</UiProviders>;
  return (
    <QueryClientProvider client={services.queryClient}>
      <ServicesProvider services={services}>
        {navigation ? (
          <AppNavigationProvider navigation={navigation}>{content}</AppNavigationProvider>
        ) : (
          <RouterNavigationProvider>{content}</RouterNavigationProvider>
        )}
      </ServicesProvider>
    </QueryClientProvider>
  );
}
