// The rider tracking objects, built here for each context they run in: the app's graph
// (services.tsx), the tracking service's own context (the location task, without a screen) and
// the network-return work that finishes a finalization. Plain TypeScript, so the background
// tasks build them without the React tree. The service and the work open their own connection to
// "seguimiento.db" and their own ApiClient; only the browser's in-page service shares the page's.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { ApiClient } from '../api/apiClient';
import { PointUploader } from '../features/seguimiento/servicio/pointUploader';
import { TrackingServiceControl } from '../features/seguimiento/servicio/serviceControl';
import { TrackingStore } from '../features/seguimiento/servicio/trackingStore';
import { TrackingTaskHandler } from '../features/seguimiento/servicio/trackingTaskHandler';
import {
  finishPendingFinalization,
  SessionActions,
  type FinishOutcome,
  type FlushResult,
} from '../features/seguimiento/sessionActions';
import { TrackHistoryApi } from '../features/seguimiento/trackData';
import type { PlatformAdapters } from '../platform/adapters';
import type { Clock } from '../platform/clock';
import type { SerialDatabase } from '../store/serialDatabase';

import { absoluteApiBase } from './apiBase';
import type { DeviceIdentity } from './deviceIdentity';

/** What every tracking context needs to talk to the server and keep its points. */
type UploadAdapters = Pick<PlatformAdapters, 'secureStore' | 'crypto' | 'http' | 'clock' | 'scheduler' | 'apiBaseUrl'>;

/** The platform services the tracking service uses in its own context. */
type TrackingTaskAdapters = UploadAdapters & Pick<PlatformAdapters, 'sqlite' | 'location' | 'foregroundService'>;

/** The platform services the finalization work uses in its own context. */
type FinishTaskAdapters = UploadAdapters & Pick<PlatformAdapters, 'sqlite' | 'finishLater'>;

interface TrackingUpload {
  readonly api: ApiClient;
  readonly uploader: PointUploader;
  /** Sends the stored points, at most `maxBatches` batches, without the empty first request. */
  flush(maxBatches: number): Promise<FlushResult>;
}

/** The one builder of a context's upload: its uploader over `store` on `api` (a client of the
 * context's own unless given). The app, the service and the finalization work all use it. */
export function buildTrackingUpload(
  adapters: UploadAdapters,
  store: TrackingStore,
  api: ApiClient = new ApiClient({
    http: adapters.http,
    secureStore: adapters.secureStore,
    scheduler: adapters.scheduler,
    baseUrl: absoluteApiBase(adapters.apiBaseUrl),
  }),
): TrackingUpload {
  const uploader = new PointUploader({ store, api, clock: adapters.clock, scheduler: adapters.scheduler });
  return {
    api,
    uploader,
    flush: async (maxBatches) => (await uploader.uploadPending({ maxBatches, emptyFirstRequest: false })).kind,
  };
}

/**
 * The background entry point of the tracking service: builds a fresh TrackingTaskHandler (no
 * store, no uploader, offset 0) and installs it as the facility's task handler. The handler opens
 * its own database connection and ApiClient, except where the task runs in the page itself
 * (browser), where it uses the page's connection given as `pageDatabase`.
 */
export function iniciarTareaSeguimiento(
  adapters: TrackingTaskAdapters,
  pageDatabase: SerialDatabase | null = null,
): TrackingTaskHandler {
  const shared = adapters.foregroundService.runsInPage ? pageDatabase : null;
  const handler = new TrackingTaskHandler({
    openStore: async () =>
      shared ? new TrackingStore(shared, adapters.secureStore, adapters.crypto) : TrackingStore.open(adapters),
    createUploader: (store) => buildTrackingUpload(adapters, store).uploader,
    location: adapters.location,
    foregroundService: adapters.foregroundService,
    clock: adapters.clock,
    scheduler: adapters.scheduler,
  });
  adapters.foregroundService.setTaskHandler(handler);
  return handler;
}

/**
 * The service control, with `iniciarTareaSeguimiento` as the service's entry point.
 * `appTrackingDatabase` is the app's own connection to "seguimiento.db" (start-up's); the service
 * opens another one except in the browser, where it runs in the page.
 */
export function createTrackingServiceControl(
  adapters: TrackingTaskAdapters & Pick<PlatformAdapters, 'battery' | 'settingsPages'>,
  appTrackingDatabase: SerialDatabase | null = null,
): TrackingServiceControl {
  return new TrackingServiceControl({
    ...adapters,
    entryPoint: () => {
      iniciarTareaSeguimiento(adapters, appTrackingDatabase);
    },
  });
}

/**
 * The work the platform runs once the network is back, with the app closed too: sends the points
 * a finalization left and the finalize call, on a database connection and an ApiClient of its
 * own, exactly as the tracking screen would. Settled, it cancels itself.
 */
export async function finalizarPendiente(adapters: FinishTaskAdapters): Promise<FinishOutcome> {
  const store = await TrackingStore.open(adapters);
  try {
    const { api, flush } = buildTrackingUpload(adapters, store);
    return await finishPendingFinalization({ store, api, finishLater: adapters.finishLater, flush });
  } finally {
    await store.close().catch(() => undefined);
  }
}

/** What the rider screens use, built once with the app's graph. */
export interface RiderServices {
  readonly store: TrackingStore;
  readonly control: TrackingServiceControl;
  readonly actions: SessionActions;
  readonly history: TrackHistoryApi;
  /** Absolute API base URL; the live map lives on the same server. */
  readonly apiBaseUrl: string;
  readonly deviceName: string;
  /** Counts joins and leavings, so every view of the session reads it again. */
  readonly sessionVersion: StoreApi<number>;
  sessionChanged(): void;
}

interface RiderServicesDeps {
  adapters: PlatformAdapters;
  /** The app's connection to "seguimiento.db", opened by start-up. */
  trackingDatabase: SerialDatabase;
  /** The app's ApiClient: the rider calls carry their own token and never the timekeeper's. */
  apiClient: ApiClient;
  phoneClock: Clock;
  deviceIdentity: DeviceIdentity;
}

/** The app side of the tracking service: the store on start-up's connection, the service control
 * with the background entry point, and the uploader that flushes what a finalization left (the
 * service is stopped by then). */
export function createRiderServices(deps: RiderServicesDeps): RiderServices {
  const { adapters, trackingDatabase, apiClient } = deps;
  const apiBaseUrl = absoluteApiBase(adapters.apiBaseUrl);
  const store = new TrackingStore(trackingDatabase, adapters.secureStore, adapters.crypto);
  const control = createTrackingServiceControl({ ...adapters, apiBaseUrl }, trackingDatabase);
  const { flush } = buildTrackingUpload(adapters, store, apiClient);
  const sessionVersion = createStore<number>(() => 0);
  return {
    store,
    control,
    actions: new SessionActions({
      store,
      api: apiClient,
      clock: deps.phoneClock,
      device: deps.deviceIdentity,
      service: control,
      flush,
      finishLater: adapters.finishLater,
    }),
    history: new TrackHistoryApi(apiClient),
    apiBaseUrl,
    deviceName: deps.deviceIdentity.name,
    sessionVersion,
    sessionChanged: () => sessionVersion.setState((n) => n + 1),
  };
}
