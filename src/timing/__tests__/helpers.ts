// A small race on a real in-memory timing database, shared by the timekeeping tests.
import { openNodeConnection } from '../../platform/node/sqlite';
import type { SqlConnection } from '../../platform/sqlite';
import { LocalStore } from '../../store/localStore';
import type { ControlPoint, Registration } from '../../store/records';
import { openTimingDatabase } from '../../store/timingDatabase';
import { createTimingContext, type TimingContext } from '../context';

export const ED = 10;
export const USER = 5;
export const STAGE = 1;
export const FINISH = 100;
export const CIRCUIT = 101;
export const MIDPOINT = 102;

/** 2025-05-10 10:41:07.120 local time. */
export const NOW = new Date(2025, 4, 10, 10, 41, 7, 120).getTime();

export function racePackage(overrides: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  const rider = (
    idInscripcion: number,
    dorsal: string,
    nombre: string,
    apellido: string,
    idCategoria: number,
    estado = 'CONFIRMADA',
  ) => ({
    idInscripcion,
    dorsal,
    nombre,
    apellido,
    idCategoria,
    estado,
  });
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    edicion: {
      idEdicion: ED,
      nombre: 'Vuelta de prueba',
      fecha: '2025-05-10',
      estado: 'APROBADO',
      evento_nombre: 'Clásica',
    },
    etapas: [{ idEtapa: STAGE, nombre: 'Etapa 1', fecha: '2025-05-10', orden: 1, estado: 'PLANIFICADA' }],
    puntos: [
      {
        idPuntoControl: FINISH,
        idEtapa: STAGE,
        nombre: 'Meta',
        orden: 3,
        es_salida: false,
        es_meta: true,
        es_tipo_circuito: false,
      },
      {
        idPuntoControl: CIRCUIT,
        idEtapa: STAGE,
        nombre: 'Circuito',
        orden: 2,
        es_salida: false,
        es_meta: false,
        es_tipo_circuito: true,
        vueltas_totales: 3,
      },
      {
        idPuntoControl: MIDPOINT,
        idEtapa: STAGE,
        nombre: 'Alto del Puerto',
        orden: 1,
        es_salida: false,
        es_meta: false,
        es_tipo_circuito: false,
      },
    ],
    categorias: [
      { idCategoria: 1, nombre: 'Elite', genero: 'MIXTO', tipo_clasificacion: 'TIEMPO_NETO' },
      { idCategoria: 2, nombre: 'Máster', genero: 'MIXTO', tipo_clasificacion: 'TIEMPO_NETO', lugares_premiados: 5 },
    ],
    salidas: [],
    inscripciones: [
      rider(1, '7', 'Ana', 'Pérez', 1),
      rider(2, '007', 'Bruno', 'Díaz', 1),
      rider(3, 'A12', 'Clara', 'Soto', 2),
      rider(4, '31', 'Dario', 'Luna', 2),
      rider(5, '12', 'Eva', 'Mora', 1),
      rider(6, '40', 'Fede', 'Gil', 1, 'DQ'),
      rider(7, '41', 'Gema', 'Ríos', 2, 'RETIRADA'),
    ],
    resultados: [],
    ...overrides,
  };
}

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

/**
 * Opens a fresh in-memory database holding `pkg`. `wrap` may replace the connection (to inject
 * failures) before the database is opened on it.
 */
export async function openRace(
  pkg: Record<string, unknown> | null = racePackage(),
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

/**
 * A connection whose statements matching `failOn` throw while `armed()` is true, as a full disk
 * or a corrupt page would in the middle of a transaction.
 */
export function failingConnection(failOn: RegExp, armed: () => boolean) {
  return (c: SqlConnection): SqlConnection => {
    const guard = (sql: string) => {
      if (armed() && failOn.test(sql)) throw new Error('disk I/O error');
    };
    return {
      exec: async (sql) => (guard(sql), c.exec(sql)),
      run: async (sql, p) => (guard(sql), c.run(sql, p)),
      all: async (sql, p) => (guard(sql), c.all(sql, p)),
      get: async (sql, p) => (guard(sql), c.get(sql, p)),
      close: () => c.close(),
    };
  };
}

/** A capture moment of today at the given clock time. */
export const at = (hms: string, millis = 0) => `2025-05-10 ${hms}.${String(millis).padStart(3, '0')}`;
