// The composition root: one object graph for the whole app, built from the platform adapters
// and the objects start-up injected, and handed to screens through a React context.
import { QueryClient, useQuery, type QueryKey, type UseQueryResult } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

import { AuthService } from '../account/authService';
import { SessionController, type SessionState, type User } from '../account/sessionController';
import { ApiClient } from '../api/apiClient';
import type { PlatformAdapters } from '../platform/adapters';
import type { Clock } from '../platform/clock';
import { createDataVersion, type DataVersion } from '../store/dataVersion';
import { LocalStore } from '../store/localStore';
import { LiveUpdatesRegistry } from '../sync/liveUpdates';
import { Reservations } from '../sync/reservations';
import { ServerClock } from '../sync/serverClock';
import { SignalProbe } from '../sync/signalProbe';
import { createSyncStateStore, SyncEngine, type SyncState } from '../sync/syncEngine';
import { createTimingContext, type TimingContext } from '../timing/context';
import { PracticeSimulation } from '../timing/practice';
import { PracticeRaces } from '../timing/practiceRaces';

import { absoluteApiBase } from './apiBase';
import type { DeviceIdentity } from './deviceIdentity';
import type { InjectedObjects } from './injected';
import type { StoredClockOffset } from './startup';
import { createRiderServices, type RiderServices } from './tracking';

export interface AppServices {
  readonly adapters: PlatformAdapters;
  readonly injected: InjectedObjects;
  readonly deviceIdentity: DeviceIdentity;
  /** The phone's own clock (relative times, "today"). */
  readonly phoneClock: Clock;
  readonly dataVersion: DataVersion;
  readonly localStore: LocalStore;
  readonly apiClient: ApiClient;
  readonly authService: AuthService;
  readonly sessionController: SessionController;
  /** The corrected clock: every moment the timekeeping side records comes from it. */
  readonly serverClock: ServerClock;
  readonly syncEngine: SyncEngine;
  /** Tells that the server is back when nothing is waiting to be sent. */
  readonly signalProbe: SignalProbe;
  readonly liveUpdates: LiveUpdatesRegistry;
  readonly reservations: Reservations;
  /** Database, operation log and corrected now, for every timekeeping write. */
  readonly timing: TimingContext;
  /** The practice race's invented riders on their way to the line; in memory only. */
  readonly practiceSimulation: PracticeSimulation;
  /** Creates, restarts and removes the practice race (and forgets its simulation). */
  readonly practiceRaces: PracticeRaces;
  /** The rider side: tracking store, service control, session actions, track history. */
  readonly rider: RiderServices;
  readonly queryClient: QueryClient;
}

export interface AppServicesOptions {
  /** The offset start-up read from "reloj". */
  clockOffset?: StoredClockOffset | null;
  queryClient?: QueryClient;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Local data never waits for a network, and a failed server read is shown at once
        // (the screens offer pull-to-refresh instead of silent retries).
        networkMode: 'always',
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** The timing database's write unit, the server's client and the session on both. */
function accountParts(adapters: PlatformAdapters, injected: InjectedObjects, scheduleSync: () => void) {
  const { secureStore, scheduler } = adapters;
  const dataVersion = createDataVersion();
  const localStore = new LocalStore({ db: injected.timingDatabase, clock: adapters.clock, dataVersion, scheduleSync });
  const baseUrl = absoluteApiBase(adapters.apiBaseUrl);
  const apiClient = new ApiClient({ http: adapters.http, secureStore, scheduler, baseUrl });
  const authService = new AuthService({ api: apiClient, secureStore });
  const sessionController = new SessionController({
    api: apiClient,
    auth: authService,
    secureStore,
    store: localStore,
  });
  return { dataVersion, localStore, apiClient, authService, sessionController, baseUrl };
}

type AccountParts = ReturnType<typeof accountParts>;

/** The corrected clock and the sync engine on one SyncState (its `clockChecks` redraws the clock texts). */
function syncParts(
  adapters: PlatformAdapters,
  injected: InjectedObjects,
  account: AccountParts,
  options: AppServicesOptions,
) {
  const { apiClient: api, localStore: store, sessionController: session } = account;
  const { secureStore, scheduler } = adapters;
  const syncState = createSyncStateStore();
  const serverClock = new ServerClock({ api, secureStore, clock: adapters.clock, session, syncState });
  if (options.clockOffset) serverClock.restore(options.clockOffset.offsetMs, options.clockOffset.measuredAt);
  const syncEngine = new SyncEngine({
    api,
    store,
    serverClock,
    session,
    network: adapters.network,
    clock: adapters.clock,
    scheduler,
    deviceIdentity: injected.deviceIdentity,
    syncState,
  });
  return { syncState, serverClock, syncEngine };
}

/** What listens to the server beside the engine: the signal probe, the event hub, reservations. */
function listeningParts(
  adapters: PlatformAdapters,
  injected: InjectedObjects,
  account: AccountParts,
  sync: ReturnType<typeof syncParts>,
) {
  const { apiClient: api, sessionController: session } = account;
  const { syncEngine, serverClock } = sync;
  const { scheduler } = adapters;
  const deviceIdentity = injected.deviceIdentity;
  const signalProbe = new SignalProbe({
    api,
    network: adapters.network,
    scheduler,
    session,
    syncState: sync.syncState,
  });
  const liveUpdates = new LiveUpdatesRegistry({
    streamingHttp: adapters.streamingHttp,
    scheduler,
    clock: adapters.clock,
    crypto: adapters.crypto,
    deviceIdentity,
    baseUrl: account.baseUrl,
    sync: syncEngine,
  });
  const reservations = new Reservations({
    api,
    store: account.localStore,
    syncState: syncEngine.state,
    deviceIdentity,
    clock: serverClock,
    currentUserId: () => session.currentUserId(),
  });
  return { signalProbe, liveUpdates, reservations };
}

export function createAppServices(
  adapters: PlatformAdapters,
  injected: InjectedObjects,
  options: AppServicesOptions = {},
): AppServices {
  const phoneClock = adapters.clock;
  const deviceIdentity = injected.deviceIdentity;
  // The store's write unit schedules a sync through the engine built after it.
  let scheduleSync: () => void = () => undefined;
  const account = accountParts(adapters, injected, () => scheduleSync());
  const { localStore, apiClient } = account;
  const sync = syncParts(adapters, injected, account, options);
  const { serverClock, syncEngine } = sync;
  scheduleSync = () => syncEngine.scheduleSync();
  const listening = listeningParts(adapters, injected, account, sync);

  const practiceSimulation = new PracticeSimulation();
  const practiceRaces = new PracticeRaces({ store: localStore, clock: phoneClock, simulation: practiceSimulation });
  const timing = createTimingContext({ store: localStore, crypto: adapters.crypto, now: () => serverClock.now() });
  const rider = createRiderServices({
    adapters,
    trackingDatabase: injected.trackingDatabase,
    apiClient,
    phoneClock,
    deviceIdentity,
  });

  return {
    adapters,
    injected,
    deviceIdentity,
    phoneClock,
    dataVersion: account.dataVersion,
    localStore,
    apiClient,
    authService: account.authService,
    sessionController: account.sessionController,
    serverClock,
    syncEngine,
    ...listening,
    timing,
    practiceSimulation,
    practiceRaces,
    rider,
    queryClient: options.queryClient ?? createQueryClient(),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices necesita ServicesProvider');
  return services;
}

export function useRider(): RiderServices {
  return useServices().rider;
}

/** The current value of a vanilla zustand store, re-rendering on change. */
export function useStoreValue<T>(store: StoreApi<T>): T {
  return useStore(store);
}

export function useDataVersion(): number {
  return useStore(useServices().dataVersion, (s) => s.value);
}

export function useSessionState(): SessionState {
  return useStore(useServices().sessionController.sessionState);
}

export function useCurrentUser(): User | null {
  return useStore(useServices().sessionController.currentUser);
}

export function useSessionExpired(): boolean {
  return useStore(useServices().sessionController.sessionExpired);
}

export function useSyncState(): SyncState {
  return useStore(useServices().syncEngine.state);
}

const LOCAL = 'local';

function sameQueryIgnoringVersion(a: QueryKey, b: QueryKey): boolean {
  if (a.length !== b.length) return false;
  // The last element is the DataVersion value; everything before names the query.
  for (let i = 0; i < a.length - 1; i++) {
    if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
  }
  return true;
}

/**
 * A query of local data. Its key carries the DataVersion value, so every local write (which
 * increments it) reads every shown query again. While a newer version is read the screen keeps
 * showing the previous result of the same query instead of a loading state.
 */
export function useLocalQuery<T>(key: readonly unknown[], fn: () => Promise<T>): UseQueryResult<T> {
  const version = useDataVersion();
  const queryKey: QueryKey = [LOCAL, ...key, version];
  return useQuery<T>({
    queryKey,
    queryFn: fn,
    gcTime: 60_000,
    placeholderData: (previous, previousQuery) =>
      previousQuery && sameQueryIgnoringVersion(previousQuery.queryKey, queryKey) ? previous : undefined,
  });
}
