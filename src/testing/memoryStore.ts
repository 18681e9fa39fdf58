// In-memory timing databases opened the real way (schema, upgrades, pragmas), the one connection
// that fails on a chosen statement, and pending Operations appended the way the app appends them.
import { randomUUID } from 'node:crypto';

import { systemClock, type Clock } from '../platform/clock';
import { openNodeConnection } from '../platform/node/sqlite';
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { LocalStore, type LocalStoreDeps } from '../store/localStore';
import { createOperationLog } from '../store/operationLog';
import type { SerialDatabase } from '../store/serialDatabase';
import { openTimingDatabase } from '../store/timingDatabase';

export type FailingConnection = SqlConnection & {
  /** The statements matching it throw, while `armed` says so; null fails nothing. */
  failOn: RegExp | null;
  armed: () => boolean;
  /** Every statement run, in order. */
  seen: string[];
};

/** A connection that fails the statements matching `failOn`, as a full disk or a corrupt page would. */
export function failingConnection(
  inner: SqlConnection,
  options: { failOn?: RegExp | null; armed?: () => boolean } = {},
): FailingConnection {
  const c: FailingConnection = {
    failOn: options.failOn ?? null,
    armed: options.armed ?? (() => true),
    seen: [],
    exec: async (sql) => (check(sql), inner.exec(sql)),
    run: async (sql, p?: readonly SqlValue[]) => (check(sql), inner.run(sql, p)),
    all: async <T>(sql: string, p?: readonly SqlValue[]) => (check(sql), inner.all<T>(sql, p)),
    get: async <T>(sql: string, p?: readonly SqlValue[]) => (check(sql), inner.get<T>(sql, p)),
    close: () => inner.close(),
    prefersJsonRows: inner.prefersJsonRows,
  };
  function check(sql: string) {
    c.seen.push(sql);
    if (c.failOn !== null && c.armed() && c.failOn.test(sql)) throw new Error('disk I/O error (disco lleno)');
  }
  return c;
}

export interface MemoryStoreOptions extends Pick<LocalStoreDeps, 'dataVersion' | 'scheduleSync'> {
  clock?: Clock;
  /** A file instead of ':memory:'. */
  file?: string;
  /** Bulk rows as JSON text, as on web. */
  prefersJsonRows?: boolean;
}

/** A fresh timing database with its LocalStore; the connection can be told to fail. */
export async function openMemoryStore(options: MemoryStoreOptions = {}): Promise<{
  conn: FailingConnection;
  db: SerialDatabase;
  store: LocalStore;
}> {
  const node = openNodeConnection(options.file ?? ':memory:');
  const conn = failingConnection(options.prefersJsonRows ? { ...node, prefersJsonRows: true } : node);
  const db = await openTimingDatabase(conn);
  const { clock = systemClock, dataVersion, scheduleSync } = options;
  return { conn, db, store: new LocalStore({ db, clock, dataVersion, scheduleSync }) };
}

export async function memoryStore(options: MemoryStoreOptions = {}): Promise<LocalStore> {
  return (await openMemoryStore(options)).store;
}

const log = createOperationLog({ crypto: { randomUUID }, now: () => systemClock.now() });

/** Appends `n` pending "restaurar" Operations (no local effect worth checking); gives their uuids. */
export function appendPending(store: LocalStore, idEdicion: number, idUsuario: number, n: number): Promise<string[]> {
  return store.transaction(async (sql) => {
    const uuids: string[] = [];
    for (let i = 0; i < n; i++) {
      uuids.push(
        await log.appendOperation(
          sql,
          idEdicion,
          idUsuario,
          'restaurar',
          { idInscripcion: idEdicion * 100 + 1 },
          '2025-03-02 10:00:00',
        ),
      );
    }
    return uuids;
  });
}

/** A pending passing: the Operation and its TimeRecord under one uuid, as the console writes them. */
export function appendPendingTime(
  store: LocalStore,
  idEdicion: number,
  idUsuario: number,
  rider: number,
  point: number,
  time: string,
): Promise<string> {
  return store.transaction(async (sql) => {
    const uuid = await log.appendOperation(
      sql,
      idEdicion,
      idUsuario,
      'registrarTiempo',
      { idInscripcion: rider, idPuntoControl: point, tiempo_oficial: `${time}.000`, numero_vuelta: 1 },
      `2025-03-02 ${time}`,
    );
    await sql.run(
      `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
                            milesimas, estado) VALUES (?, ?, ?, ?, ?, 1, ?, 0, 'pendiente')`,
      [idEdicion, uuid, rider, point, idEdicion * 10 + 1, time],
    );
    return uuid;
  });
}
