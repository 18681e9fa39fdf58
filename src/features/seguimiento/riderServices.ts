// The rider screens' objects, built once per app graph.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { absoluteApiBase, useServices, type AppServices } from '../../app/services';

import { PointUploader } from './servicio/pointUploader';
import type { TrackingServiceControl } from './servicio/serviceControl';
import { createTrackingServiceControl } from './servicio/tareaSeguimiento';
import { TrackingStore } from './servicio/trackingStore';
import { SessionActions, type FlushResult } from './sessionActions';
import { TrackHistoryApi } from './trackData';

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

const built = new WeakMap<AppServices, RiderServices>();

/** The app side of the tracking service: the store on start-up's connection, the service control
 * with the background entry point, and the uploader that flushes what a finalization left. */
function trackingGraph(services: AppServices) {
  const { adapters } = services;
  const database = services.injected.trackingDatabase;
  const store = new TrackingStore(database, adapters.secureStore, adapters.crypto);
  const control = createTrackingServiceControl(
    { ...adapters, apiBaseUrl: absoluteApiBase(adapters.apiBaseUrl) },
    database,
  );
  // The service is stopped by then, so the app's own uploader sends the rest.
  const uploader = new PointUploader({
    store,
    api: services.apiClient,
    clock: adapters.clock,
    scheduler: adapters.scheduler,
  });
  const flush = async (maxBatches: number): Promise<FlushResult> =>
    (await uploader.uploadPending({ maxBatches, emptyFirstRequest: false })).kind;
  return { store, control, flush };
}

export function riderServices(services: AppServices): RiderServices {
  let rider = built.get(services);
  if (rider) return rider;
  const { store, control, flush } = trackingGraph(services);
  const sessionVersion = createStore<number>(() => 0);
  rider = {
    store,
    control,
    actions: new SessionActions({
      store,
      api: services.apiClient,
      clock: services.phoneClock,
      device: services.deviceIdentity,
      service: control,
      flush,
      finishLater: services.adapters.finishLater,
    }),
    history: new TrackHistoryApi(services.apiClient),
    apiBaseUrl: absoluteApiBase(services.adapters.apiBaseUrl),
    deviceName: services.deviceIdentity.name,
    sessionVersion,
    sessionChanged: () => sessionVersion.setState((n) => n + 1),
  };
  built.set(services, rider);
  return rider;
}

export function useRider(): RiderServices {
  return riderServices(useServices());
}
