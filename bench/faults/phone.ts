// A whole phone for the fault runs: the app's object graph over the Node adapters, with its
// databases in files of its own folder and the HTTP through the fault proxy.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { createInjectedObjects } from '../../src/app/injected';
import { createAppServices, type AppServices } from '../../src/app/services';
import { openTrackingDatabase } from '../../src/features/seguimiento/servicio/trackingDatabase';
import { systemScheduler, type Scheduler } from '../../src/platform/clock';
import { createNodeAdapters, FakeNetwork } from '../../src/platform/node/adapters';
import { MemorySecureStore } from '../../src/platform/node/secureStore';
import { openNodeConnection } from '../../src/platform/node/sqlite';
import type { SqlConnection } from '../../src/platform/sqlite';
import { openTimingDatabase } from '../../src/store/timingDatabase';

/** Long timers (the 12 s + 40 s time-outs, the 45 s period) run `scale` times faster. */
function scaledScheduler(scale: number): Scheduler {
  const shorten = (ms: number) => (ms >= 10_000 ? Math.ceil(ms / scale) : ms);
  return {
    setTimeout: (fn, ms) => systemScheduler.setTimeout(fn, shorten(ms)),
    clearTimeout: systemScheduler.clearTimeout,
    setInterval: (fn, ms) => systemScheduler.setInterval(fn, shorten(ms)),
    clearInterval: systemScheduler.clearInterval,
  };
}

export interface FilePhone {
  readonly name: string;
  readonly dir: string;
  readonly services: AppServices;
  readonly secureStore: MemorySecureStore;
  readonly deviceId: string;
  close(): Promise<void>;
}

export interface FilePhoneOptions {
  name: string;
  dir: string;
  apiBase: string;
  scale: number;
  /** Kept across a reopening of the same phone (tokens, device id). */
  secureStore?: MemorySecureStore;
}

export async function openFilePhone(o: FilePhoneOptions): Promise<FilePhone> {
  const secureStore = o.secureStore ?? new MemorySecureStore();
  let deviceId = secureStore.values.get('dispositivo');
  if (!deviceId) {
    deviceId = randomUUID();
    secureStore.values.set('dispositivo', deviceId);
  }
  const adapters = createNodeAdapters({
    databaseDirectory: o.dir,
    secureStore,
    scheduler: scaledScheduler(o.scale),
    network: new FakeNetwork(true),
    apiBaseUrl: o.apiBase,
  });
  const connections: SqlConnection[] = [
    openNodeConnection(join(o.dir, 'rodamarca.db')),
    openNodeConnection(join(o.dir, 'seguimiento.db')),
  ];
  const injected = createInjectedObjects({
    timingDatabase: await openTimingDatabase(connections[0]),
    trackingDatabase: await openTrackingDatabase(connections[1]),
    startInTracking: false,
    deviceIdentity: { id: deviceId, name: `Google Pixel ${o.name}` },
  });
  const services = createAppServices(adapters, injected);
  await services.sessionController.restored;
  return {
    name: o.name,
    dir: o.dir,
    services,
    secureStore,
    deviceId,
    async close() {
      services.syncEngine.dispose();
      services.liveUpdates.disposeAll();
      services.queryClient.clear();
      // Let a transaction already queued finish before the files close.
      await services.localStore.read(async () => undefined);
      for (const c of connections) await c.close();
    },
  };
}
