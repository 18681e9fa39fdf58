// The edition every server of the benchmark holds: 2,000 riders, 20 points, one account.
import { DEFAULT_OPTIONS, type Context, newLimiters } from '../../server/src/context';
import type { Queries } from '../../server/src/data/engine';
import { sqliteDataLayer } from '../../server/src/data/layer';
import { beginRun } from '../../server/src/databaseMark';
import type { Db } from '../../server/src/db';
import { EventHub } from '../../server/src/hub';
import { assign, createAccount, createRace, riderNames } from '../../server/src/seed';
import { ServerKey } from '../../server/src/serverKey';
import { SetupCode } from '../../server/src/setupCode';
import { RaceTime, systemClock } from '../../server/src/time';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 2000);
const POINTS = Number(process.env.BENCH_POINTS ?? 20);
const PIN = '654321';
export const EMAIL = 'carga@rodamarca.test';
export const PASSWORD = 'clave-de-carga';

export interface BenchEdition {
  idEdicion: number;
  idEtapa: number;
  puntos: number[];
  inscripciones: number[];
}

export interface Setup {
  port: number;
  idEdicion: number;
  puntos: number[];
  inscripciones: number[];
  pin: string;
  /** Every edition of the run, the first being the one above. */
  ediciones: BenchEdition[];
}

/** The first edition's PIN is PIN; each other edition has its own. */
export function createBenchRace(db: Db, n = 0) {
  return createBenchRaceOn(sqliteDataLayer(db).db, n);
}

/** The benchmark's race on any engine's query layer. */
export function createBenchRaceOn(db: Queries, n = 0) {
  return createRace(db, {
    organizacion: 'Banco de pruebas',
    evento: n === 0 ? 'Carrera de carga' : `Carrera de carga ${n + 1}`,
    edicion: n === 0 ? 'Carrera de carga' : `Carrera de carga ${n + 1}`,
    fecha: '2026-03-15',
    etapas: [
      {
        nombre: 'Única',
        fecha: '2026-03-15',
        puntos: Array.from({ length: POINTS }, (_, i) => ({
          nombre: `Punto ${i + 1}`,
          kind: i === 0 ? ('salida' as const) : i === POINTS - 1 ? ('meta' as const) : ('intermedio' as const),
        })),
      },
    ],
    categorias: [{ nombre: 'A' }, { nombre: 'B' }, { nombre: 'C' }],
    corredores: riderNames(RIDERS),
    clave: (bib) => `K${String(bib).padStart(5, '0')}`,
    pin: n === 0 ? PIN : String(700000 + n),
  });
}

/** `count` editions of the same shape: a federation's day of many races at once. */
export async function createBenchEditions(db: Db, count: number): Promise<BenchEdition[]> {
  const list: BenchEdition[] = [];
  for (let n = 0; n < count; n++) {
    const race = await createBenchRace(db, n);
    list.push({
      idEdicion: race.idEdicion,
      idEtapa: race.etapas[0].idEtapa,
      puntos: race.etapas[0].puntos,
      inscripciones: race.inscripciones,
    });
  }
  return list;
}

/** The setup line a benchmark server prints for the load generator. */
export function setupLine(port: number, ediciones: BenchEdition[]): string {
  const [first] = ediciones;
  return (
    JSON.stringify({
      port,
      idEdicion: first.idEdicion,
      puntos: first.puntos,
      inscripciones: first.inscripciones,
      pin: PIN,
      ediciones,
    } satisfies Setup) + '\n'
  );
}

export async function createBenchAccount(db: Db, idEdicion: number | number[], cost = { N: 16384, r: 8, p: 1 }) {
  const q = sqliteDataLayer(db).db;
  const user = await createAccount(q, { email: EMAIL, nombre: 'Carga', password: PASSWORD }, cost, Date.now());
  for (const id of [idEdicion].flat()) await assign(q, user, id, 'DUENO', true);
  return user;
}

/** A sync operation as the benchmark's phones send it. */
export interface BenchOp {
  uuid: string;
  tipo: string;
  capturado_en: string;
  idInscripcion: number;
  idPuntoControl: number;
  tiempo_oficial: string;
  numero_vuelta: number;
}

/**
 * The bare baseline's work for one batch: every operation inserted as a result row, in one
 * transaction; a passing already held is answered DUPLICADA by the unique index alone.
 */
export function bareStore(db: Db, idEdicion: number, idEtapa: number) {
  const insert = db.prepare(
    `INSERT INTO resultados (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
       milesimas, uuid_cliente, dispositivo, capturado_en, recibido_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  return db.transaction((dispositivo: string, operaciones: BenchOp[], now: number) =>
    operaciones.map((o) => {
      const changes = insert.run(
        idEdicion,
        o.idInscripcion,
        o.idPuntoControl,
        idEtapa,
        o.numero_vuelta,
        o.tiempo_oficial.slice(0, 8),
        Number(o.tiempo_oficial.slice(9) || 0),
        o.uuid,
        dispositivo,
        o.capturado_en,
        now,
      ).changes;
      return { uuid: o.uuid, estado: changes > 0 ? 'APLICADA' : 'DUPLICADA', mensaje: null };
    }),
  );
}

function hhmmss(seconds: number): string {
  const s = Math.floor(seconds) % 86400;
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((x) => String(x).padStart(2, '0')).join(':');
}

/** Deterministic shuffle: riders reach a point in no particular bib order. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let x = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i--) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    const j = x % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The passings one phone sends: phone n times point n (phones past the last point time the
 * same points again, a little later, so the server answers DUPLICADA), riders in shuffled order.
 */
export function phoneOps(
  phone: number,
  puntos: number[],
  riders: number[],
  count: number,
  uuid: () => string,
): BenchOp[] {
  const point = puntos[phone % puntos.length];
  const again = phone >= puntos.length ? 0.3 : 0;
  return shuffled(riders, (phone % puntos.length) + 1)
    .slice(0, count)
    .map((idInscripcion, i) => {
      // Captured earlier today: the server refuses stamps ahead of its clock.
      const t = 6 * 3600 + (phone % puntos.length) * 120 + i * 0.5 + again;
      const ms = String(Math.round((t % 1) * 1000)).padStart(3, '0');
      return {
        uuid: uuid(),
        tipo: 'registrar_tiempo',
        capturado_en: `2026-03-15 ${hhmmss(t)}`,
        idInscripcion,
        idPuntoControl: point,
        tiempo_oficial: `${hhmmss(t)}.${ms}`,
        numero_vuelta: 1,
      };
    });
}

/** BENCH_SYNCHRONOUS=NORMAL measures both servers without syncing every commit to disk. */
export function syncSetting(db: Db): void {
  const value = process.env.BENCH_SYNCHRONOUS;
  if (value === undefined) return;
  if (value !== 'NORMAL' && value !== 'FULL') throw new Error('BENCH_SYNCHRONOUS es NORMAL o FULL');
  db.pragma(`synchronous = ${value}`);
}

/** What a route hands the sync in this process: the benchmarks that skip HTTP call it directly. Close its hub. */
export async function inProcessContext(db: Db): Promise<Context> {
  const data = sqliteDataLayer(db);
  // As the server does at start: every sync answer carries the mark of this run.
  await beginRun(data, Date.now(), db);
  return {
    db,
    data,
    clock: systemClock,
    time: new RaceTime(),
    hub: new EventHub(60_000),
    key: ServerKey.random(),
    setup: new SetupCode(),
    options: { ...DEFAULT_OPTIONS, log: () => {} },
    limiters: newLimiters(),
  };
}
