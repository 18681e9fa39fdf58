import { USER_KEY } from '../account/authService';
import {
  openTrackingDatabase,
  TRACKING_DB_FILE,
  type TrackingSessionPresence,
} from '../features/seguimiento/servicio/trackingDatabase';
import { TrackingStore, type TrackingSession } from '../features/seguimiento/servicio/trackingStore';
import type { PlatformAdapters } from '../platform/adapters';
import { deferredConnection } from '../platform/deferredConnection';
import type { ForegroundServiceOptions } from '../platform/foregroundService';
import type { SecureStore } from '../platform/secureStore';
import type { SqlConnection } from '../platform/sqlite';
import { SerialDatabase } from '../store/serialDatabase';
import { openTimingDatabase, TIMING_DB_FILE } from '../store/timingDatabase';
import { CLOCK_KEY } from '../sync/serverClock';

import { deviceName, loadDeviceId } from './deviceIdentity';
import { createInjectedObjects, type InjectedObjects } from './injected';
import { createTrackingServiceControl } from './tracking';

/** The last measured server clock offset, as stored under "reloj". */
export interface StoredClockOffset {
  readonly offsetMs: number;
  readonly measuredAt: number;
}

export interface StartupResult {
  readonly injected: InjectedObjects;
  /** Handed to the server clock; null leaves it unmeasured. */
  readonly clockOffset: StoredClockOffset | null;
}

export const TRACKING_SERVICE_OPTIONS: ForegroundServiceOptions = {
  channel: {
    id: 'seguimiento_en_vivo',
    name: 'Seguimiento en vivo',
    description: 'Aparece mientras Rodamarca transmite tu ubicación durante la carrera',
    importance: 2,
    priority: -1,
    visibility: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
  },
  ios: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: 20000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
};

/**
 * Everything that must exist before the first screen, strictly in order, each step awaited
 * and none retried: a failing step rejects and the shell shows its message instead of the app.
 */
export async function runStartup(adapters: PlatformAdapters): Promise<StartupResult> {
  // Platform bindings exist once the JS runtime runs; "es" date texts are built from tables in
  // the code (src/ui), so there is no locale data to load.
  await adapters.screen.lockPortrait();
  // Nothing stored yet (a first visit to the web app): the databases open with their first
  // statement, so a screen that reads none (the sign-in) does not wait for the SQLite engine, and
  // there is no rider session to read.
  const fresh = (await adapters.sqlite.nothingStored?.()) === true;
  const open = (file: string, opening: (connection: SqlConnection) => Promise<SerialDatabase>) =>
    fresh
      ? Promise.resolve(
          new SerialDatabase(
            deferredConnection(
              async () => (await opening(await adapters.sqlite.open(file))).raw,
              adapters.sqlite.prefersJsonRows,
            ),
          ),
        )
      : adapters.sqlite.open(file).then(opening);
  const timingDatabase = await open(TIMING_DB_FILE, openTimingDatabase);
  const trackingDatabase = await open(TRACKING_DB_FILE, openTrackingDatabase);
  const trackingSession = fresh
    ? null
    : await new TrackingStore(trackingDatabase, adapters.secureStore, adapters.crypto).loadSession();
  await adapters.foregroundService.initialise(TRACKING_SERVICE_OPTIONS);
  await resumeTracking(adapters, trackingDatabase, trackingSession);
  const id = await loadDeviceId(adapters.secureStore, adapters.crypto);
  const clockOffset = await readStoredClockOffset(adapters.secureStore);
  const name = deviceName(await adapters.device.read());
  const startInTracking = decideStartInTracking(trackingSession, await adapters.secureStore.getItem(USER_KEY));
  return {
    injected: createInjectedObjects({
      timingDatabase,
      trackingDatabase,
      startInTracking,
      deviceIdentity: { id, name },
    }),
    clockOffset,
  };
}

/**
 * A transmission the rider never finalized comes back with the app's process (after the system
 * stopped the service, a restart of the phone or an update), and a finalization still pending is
 * left to the platform's network-return work. Neither stops the start-up when it fails: the
 * tracking screen then shows the stopped transmission or the pending finish.
 */
async function resumeTracking(
  adapters: PlatformAdapters,
  trackingDatabase: SerialDatabase,
  session: Pick<TrackingSession, 'motivo_fin' | 'por_finalizar'> | null,
): Promise<void> {
  if (!session) return;
  try {
    if (session.por_finalizar) await adapters.finishLater.schedule();
    if (!session.motivo_fin) {
      const store = new TrackingStore(trackingDatabase, adapters.secureStore, adapters.crypto);
      await createTrackingServiceControl(adapters, trackingDatabase).resumeTransmission(store);
    }
  } catch {
    // Shown by the tracking screen as it is.
  }
}

/** A value that is not the JSON written by the server clock, or whose "medido_en" does not
 * parse, restores nothing: the clock starts unmeasured rather than with a wrong offset. */
export async function readStoredClockOffset(secureStore: SecureStore): Promise<StoredClockOffset | null> {
  const text = await secureStore.getItem(CLOCK_KEY);
  if (text == null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { desfase_ms, medido_en } = value as Record<string, unknown>;
  if (typeof medido_en !== 'string' || typeof desfase_ms !== 'number' || !Number.isFinite(desfase_ms)) return null;
  const measuredAt = parseTimestamp(medido_en);
  if (measuredAt === null) return null;
  return { offsetMs: Math.trunc(desfase_ms), measuredAt };
}

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseTimestamp(text: string): number | null {
  if (!ISO_TIMESTAMP.test(text.trim())) return null;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? null : ms;
}

export function decideStartInTracking(session: TrackingSessionPresence | null, storedUser: string | null): boolean {
  if (!session) return false;
  if (!session.motivo_fin) return true;
  return storedUser == null;
}
