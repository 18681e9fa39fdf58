import { ApiClient } from '../../../api/apiClient';
import type { PlatformAdapters } from '../../../platform/adapters';
import type { SerialDatabase } from '../../../store/serialDatabase';

import { PointUploader } from './pointUploader';
import { TrackingServiceControl } from './serviceControl';
import { TrackingStore } from './trackingStore';
import { TrackingTaskHandler } from './trackingTaskHandler';

/** The platform services the tracking service uses in its own context. */
export type TrackingTaskAdapters = Pick<
  PlatformAdapters,
  'sqlite' | 'secureStore' | 'crypto' | 'http' | 'clock' | 'scheduler' | 'apiBaseUrl' | 'location' | 'foregroundService'
>;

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
    createUploader: (store) =>
      new PointUploader({
        store,
        api: new ApiClient({
          http: adapters.http,
          secureStore: adapters.secureStore,
          scheduler: adapters.scheduler,
          baseUrl: adapters.apiBaseUrl,
        }),
        clock: adapters.clock,
        scheduler: adapters.scheduler,
      }),
    location: adapters.location,
    foregroundService: adapters.foregroundService,
    clock: adapters.clock,
    scheduler: adapters.scheduler,
  });
  adapters.foregroundService.setTaskHandler(handler);
  return handler;
}

/**
 * The service control the rider screens use, with `iniciarTareaSeguimiento` as the service's
 * entry point. `appTrackingDatabase` is the app's own connection to "seguimiento.db" (start-up's);
 * the service opens another one except in the browser, where it runs in the page.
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
