// The rider screens' objects, built once per app graph from the composition root's tracking
// store, service control and uploader.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { absoluteApiBase, useServices, type AppServices } from '../../app/services';

import { PointUploader } from './servicio/pointUploader';
import { TrackingServiceControl } from './servicio/serviceControl';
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

/** The tracking objects the composition root holds once the tracking service is wired in. */
interface TrackingGraph {
  trackingStore?: TrackingStore;
  trackingService?: TrackingServiceControl;
  pointUploader?: PointUploader;
}

function trackingGraph(services: AppServices) {
  const graph = services as AppServices & TrackingGraph;
  const { adapters } = services;
  const store =
    graph.trackingStore ?? new TrackingStore(services.injected.trackingDatabase, adapters.secureStore, adapters.crypto);
  const control =
    graph.trackingService ??
    new TrackingServiceControl({
      foregroundService: adapters.foregroundService,
      location: adapters.location,
      battery: adapters.battery,
      settingsPages: adapters.settingsPages,
      clock: adapters.clock,
      scheduler: adapters.scheduler,
      // Without the task wired in, a start must fail visibly rather than run an empty service.
      entryPoint: () => {
        throw new Error('La tarea de seguimiento no está instalada');
      },
    });
  // The app's own uploader flushes what is left after a finalization (the service is stopped).
  const uploader =
    graph.pointUploader ??
    new PointUploader({ store, api: services.apiClient, clock: adapters.clock, scheduler: adapters.scheduler });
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
