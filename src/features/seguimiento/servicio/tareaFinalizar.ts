import { ApiClient } from '../../../api/apiClient';
import type { PlatformAdapters } from '../../../platform/adapters';
import { finishPendingFinalization, type FinishOutcome } from '../sessionActions';

import { PointUploader } from './pointUploader';
import { TrackingStore } from './trackingStore';

/** The platform services the finalization work uses in its own context. */
export type FinishTaskAdapters = Pick<
  PlatformAdapters,
  'sqlite' | 'secureStore' | 'crypto' | 'http' | 'clock' | 'scheduler' | 'apiBaseUrl' | 'finishLater'
>;

/**
 * The work the platform runs once the network is back, with the app closed too: sends the points
 * a finalization left and the finalize call, on a database connection and an ApiClient of its
 * own, exactly as the tracking screen would. Settled, it cancels itself.
 */
export async function finalizarPendiente(adapters: FinishTaskAdapters): Promise<FinishOutcome> {
  const store = await TrackingStore.open(adapters);
  try {
    const api = new ApiClient({
      http: adapters.http,
      secureStore: adapters.secureStore,
      scheduler: adapters.scheduler,
      baseUrl: adapters.apiBaseUrl,
    });
    const uploader = new PointUploader({ store, api, clock: adapters.clock, scheduler: adapters.scheduler });
    return await finishPendingFinalization({
      store,
      api,
      finishLater: adapters.finishLater,
      flush: async (maxBatches) => (await uploader.uploadPending({ maxBatches, emptyFirstRequest: false })).kind,
    });
  } finally {
    await store.close().catch(() => undefined);
  }
}
