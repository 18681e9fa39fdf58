// A small race on a real in-memory timing database, with the corrected clock in the test's hand:
// what the timekeeping tests (and the sync tests that follow a passing) start from.
import { openNodeConnection } from '../platform/node/sqlite';
import type { SqlConnection } from '../platform/sqlite';
import { LocalStore } from '../store/localStore';
import type { ControlPoint, Registration } from '../store/records';
import { openTimingDatabase } from '../store/timingDatabase';
import { createTimingContext, type TimingContext } from '../timing/context';

import { failingConnection } from './memoryStore';
import { TIMING_RACE, timingRace } from './racePackage';

export const { ED, STAGE, FINISH, CIRCUIT, MIDPOINT } = TIMING_RACE;
export const USER = 5;

/** 2025-05-10 10:41:07.120 local time. */
export const NOW = new Date(2025, 4, 10, 10, 41, 7, 120).getTime();

/** A capture moment of the race day at the given clock time. */
export const at = (hms: string, millis = 0) => `2025-05-10 ${hms}.${String(millis).padStart(3, '0')}`;

export interface Race {
  readonly connection: SqlConnection;
  readonly store: LocalStore;
  readonly ctx: TimingContext;
  /** Sets the corrected clock. */
  setNow(ms: number): void;
  rider(dorsal: string): Registration;
  point(id: number): ControlPoint;
  rows<T = Record<string, unknown>>(query: string, params?: (string | number | null)[]): Promise<T[]>;
}

/** Wraps a connection so that statements matching `failOn` throw while `armed()` holds. */
export const failWhile =
  (failOn: RegExp, armed: () => boolean) =>
  (c: SqlConnection): SqlConnection =>
    failingConnection(c, { failOn, armed });

/**
 * Opens a fresh in-memory database holding `pkg`. `wrap` may replace the connection (to inject
 * failures) before the database is opened on it.
 */
export async function openRace(
  pkg: Record<string, unknown> | null = timingRace(),
  wrap: (c: SqlConnection) => SqlConnection = (c) => c,
): Promise<Race> {
  const connection = wrap(openNodeConnection(':memory:'));
  const db = await openTimingDatabase(connection);
  let now = NOW;
  const clock = { now: () => now };
  const store = new LocalStore({ db, clock });
  let n = 0;
  const crypto = { randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` };
  const ctx = createTimingContext({ store, crypto, now: () => now });
  if (pkg !== null) await store.storePackage(pkg, USER);
  const registrations = pkg === null ? [] : await store.listRegistrations(ED);
  const points = pkg === null ? [] : await store.listPoints(ED);
  return {
    connection,
    store,
    ctx,
    setNow: (ms) => {
      now = ms;
    },
    rider: (dorsal) => {
      const r = registrations.find((x) => x.dorsal === dorsal);
      if (r === undefined) throw new Error(`no rider ${dorsal}`);
      return r;
    },
    point: (id) => {
      const p = points.find((x) => x.idPuntoControl === id);
      if (p === undefined) throw new Error(`no point ${id}`);
      return p;
    },
    rows: (query, params) => store.read((sql) => sql.all(query, params)),
  };
}
