// The store tests' fixtures: the kit's in-memory database and race package, on a fixed clock,
// and rows written directly as the timing code would.
import { openMemoryStore } from '../../testing/memoryStore';
import type { SerialDatabase } from '../serialDatabase';

export { failingConnection } from '../../testing/memoryStore';
export { racePackage } from '../../testing/racePackage';

/** 2 March 2025, 08:15:00.123 in Madrid (the test zone). */
export const FIXED_NOW = new Date(2025, 2, 2, 8, 15, 0, 123).getTime();

export function openStore(options: { prefersJsonRows?: boolean } = {}) {
  return openMemoryStore({ clock: { now: () => FIXED_NOW }, ...options });
}

type Obj = Record<string, unknown>;

let rowUuid = 0;

/** Inserts a time row directly, as the timing code would. */
export async function insertTime(db: SerialDatabase, t: Obj): Promise<number> {
  const row: Obj = {
    idEdicion: 10,
    uuid: `local-${++rowUuid}`,
    idInscripcion: 31,
    idPuntoControl: 11,
    idEtapa: 101,
    numero_vuelta: 1,
    tiempo_oficial: '09:00:00',
    estado: 'pendiente',
    respaldo: 0,
    descalificado: 0,
    ...t,
  };
  const keys = Object.keys(row);
  return db.transaction(
    async (sql) =>
      (
        await sql.run(
          `INSERT INTO tiempos (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`,
          keys.map((k) => row[k] as string | number | null),
        )
      ).lastInsertRowId,
  );
}

export async function insertArrival(db: SerialDatabase, a: Obj): Promise<void> {
  const row: Obj = {
    idEdicion: 10,
    idPuntoControl: 11,
    idUsuario: 7,
    momento: '2025-03-15 09:00:00.000',
    estado: 'pendiente',
    ...a,
  };
  const keys = Object.keys(row);
  await db.transaction((sql) =>
    sql.run(
      `INSERT INTO llegadas (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`,
      keys.map((k) => row[k] as string | number | null),
    ),
  );
}
