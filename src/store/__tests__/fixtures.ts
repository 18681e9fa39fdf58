// Shared test fixtures for the timing store: an in-memory database opened the real way, a
// connection wrapper that fails on a chosen statement, and a small race package.
import { openNodeConnection } from '../../platform/node/sqlite';
import type { SqlConnection } from '../../platform/sqlite';
import { LocalStore } from '../localStore';
import type { SerialDatabase } from '../serialDatabase';
import { openTimingDatabase } from '../timingDatabase';

/** 2 March 2025, 08:15:00.123 in Madrid (the test zone). */
export const FIXED_NOW = new Date(2025, 2, 2, 8, 15, 0, 123).getTime();

/** Wraps a connection so that the first statement matching `failOn` (while armed) throws. */
export function failingConnection(inner: SqlConnection): SqlConnection & { failOn: RegExp | null; seen: string[] } {
  const c = {
    failOn: null as RegExp | null,
    seen: [] as string[],
    check(sql: string) {
      c.seen.push(sql);
      if (c.failOn !== null && c.failOn.test(sql)) throw new Error('disco lleno');
    },
    exec: async (sql: string) => (c.check(sql), inner.exec(sql)),
    run: async (sql: string, p?: readonly (string | number | null | Uint8Array)[]) => (c.check(sql), inner.run(sql, p)),
    all: async <T>(sql: string, p?: readonly (string | number | null | Uint8Array)[]) => (
      c.check(sql),
      inner.all<T>(sql, p)
    ),
    get: async <T>(sql: string, p?: readonly (string | number | null | Uint8Array)[]) => (
      c.check(sql),
      inner.get<T>(sql, p)
    ),
    close: () => inner.close(),
  };
  return c;
}

export async function openStore() {
  const conn = failingConnection(openNodeConnection(':memory:'));
  const db: SerialDatabase = await openTimingDatabase(conn);
  const store = new LocalStore({ db, clock: { now: () => FIXED_NOW } });
  return { conn, db, store };
}

type Obj = Record<string, unknown>;

export interface PackageParts {
  idEdicion?: number;
  edicion?: Obj;
  etapas?: Obj[];
  puntos?: Obj[];
  categorias?: Obj[];
  salidas?: Obj[];
  inscripciones?: Obj[];
  resultados?: Obj[];
  [key: string]: unknown;
}

/**
 * Edition 10: stage 1 with the finish (point 11) and a 3-lap circuit (point 12); categories 21
 * "Elite" and 22 "Master"; Elite started at 08:00:00; riders 31 (bib "1"), 32 ("10"), 33 ("2", Master).
 */
export function racePackage(parts: PackageParts = {}): Obj {
  const id = parts.idEdicion ?? 10;
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    edicion: { idEdicion: id, nombre: 'Clásica', fecha: '2025-03-15T00:00:00Z', estado: 'PUBLICADA', ...parts.edicion },
    etapas: parts.etapas ?? [
      { idEtapa: id * 10 + 1, nombre: 'Etapa única', fecha: '2025-03-15', orden: 1, estado: 'PLANIFICADA' },
    ],
    puntos: parts.puntos ?? [
      {
        idPuntoControl: 11,
        idEtapa: id * 10 + 1,
        nombre: 'Meta',
        orden: 2,
        es_salida: false,
        es_meta: true,
        es_tipo_circuito: false,
      },
      {
        idPuntoControl: 12,
        idEtapa: id * 10 + 1,
        nombre: 'Circuito',
        orden: 1,
        es_salida: false,
        es_meta: false,
        es_tipo_circuito: true,
        vueltas_totales: 3,
      },
    ],
    categorias: parts.categorias ?? [
      { idCategoria: 21, nombre: 'Elite', genero: 'MIXTO', tipo_clasificacion: 'TIEMPO_NETO', lugares_premiados: 5 },
      { idCategoria: 22, nombre: 'Master' },
    ],
    salidas: parts.salidas ?? [{ idEtapa: id * 10 + 1, idCategoria: 21, hora_salida: '08:00:00' }],
    inscripciones: parts.inscripciones ?? [
      { idInscripcion: 31, dorsal: '1', nombre: 'Ana', apellido: 'Ruiz', idCategoria: 21, estado: 'CONFIRMADA' },
      { idInscripcion: 32, dorsal: '10', nombre: 'Luis', apellido: 'Gil', idCategoria: 21, estado: 'CONFIRMADA' },
      { idInscripcion: 33, dorsal: '2', nombre: 'Eva', apellido: 'Sanz', idCategoria: 22, estado: 'CONFIRMADA' },
    ],
    resultados: parts.resultados ?? [],
  };
}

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
