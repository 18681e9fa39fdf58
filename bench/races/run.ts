// The race package's cost through the query layer: an organiser's download of a 2,000-rider
// edition with 20 points and 10,000 official times, read by the repositories in one snapshot
// and shaped as the route shapes it, beside the same statements on the bare driver and the
// same shaping, in the same run: SQLite on a file with the server's pragmas (statements
// prepared once on better-sqlite3, as the route ran them before), PostgreSQL on a throwaway
// cluster (scripts/postgres.mjs; pg directly). Both sides end in the JSON text the phone
// receives, and must give the same one.
//
//   npm run bench:races            BENCH_ROUNDS=200 sets the downloads per side
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';
import pg from 'pg';

import { startPostgres } from '../../scripts/postgres.mjs';
import type { Queries } from '../../server/src/data/engine';
import { type DataLayer, openDataLayer } from '../../server/src/data/layer';
import { TYPES } from '../../server/src/data/postgres';
import { openDatabase } from '../../server/src/db';
import { type Access, editionAccess, raceSnapshot } from '../../server/src/races';
import { assign, createAccount, createRace, riderNames } from '../../server/src/seed';
import { RaceTime } from '../../server/src/time';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const RIDERS = 2000;
const POINTS = 20;
const TIMES_PER_RIDER = 5;
const time = new RaceTime();

/**
 * Sorts a copy, so the samples stay in the order they were taken. An even count gives the upper of
 * the two middle values: of 200 samples, index 100, the 101st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The edition, its times and its organiser, written through the layer on either engine. */
async function benchRace(db: Queries): Promise<{ idEdicion: number; idUsuario: number }> {
  const race = await createRace(db, {
    organizacion: 'Banco de pruebas',
    evento: 'Carrera de carga',
    edicion: 'Carrera de carga',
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
  });
  const { idEtapa, puntos } = race.etapas[0];
  // Rider `i` gets a time at each of the first five points, `puntos[0]` to `puntos[4]`, so 2,000
  // riders give 10,000 rows. `TIMES_PER_RIDER` must not exceed `POINTS`, or `puntos[k]` runs out.
  const rows = race.inscripciones.flatMap((idInscripcion, i) =>
    Array.from({ length: TIMES_PER_RIDER }, (_, k) => {
      // Seconds of the day: from 08:00:00, ten minutes per point and one second per rider. The
      // last rider (i = 1999) at the fifth point (k = 4) gets 28800 + 2400 + 1999 = 33199, which
      // is 09:13:19.
      const s = 8 * 3600 + k * 600 + i;
      const clock = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60]
        .map((x) => String(x).padStart(2, '0'))
        .join(':');
      return {
        idEdicion: race.idEdicion,
        idInscripcion,
        idPuntoControl: puntos[k],
        idEtapa,
        numero_vuelta: 1,
        tiempo_oficial: `${clock}.000`,
        uuid_cliente: `u-${i}-${k}`,
        recibido_en: 0,
      };
    }),
  );
  // Twenty inserts of 500 rows, each row with eight values, so 4,000 bound values a statement. All
  // 10,000 rows at once would bind 80,000, more than the 65,535 one PostgreSQL statement can
  // carry.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('resultados')
      .values(rows.slice(i, i + 500))
      .execute();
  const idUsuario = await createAccount(
    db,
    { email: 'carga@rodamarca.test', nombre: 'Carga', password: 'clave-de-carga' },
    { N: 1024, r: 8, p: 1 },
    Date.now(),
  );
  // Must come before `compare` asks `editionAccess` for this user's access to the edition.
  await assign(db, idUsuario, race.idEdicion, 'DUENO', true);
  return { idEdicion: race.idEdicion, idUsuario };
}

/**
 * `never` is assignable to every type, so the shaping can use a column as a number or a string
 * without a cast. The price is that the compiler checks no column name.
 */
type Row = Record<string, never>;
/** The package's eight reads, by name, each given the edition. */
type Reads = Record<
  'edicion' | 'etapas' | 'puntos' | 'reservas' | 'categorias' | 'salidas' | 'inscripciones' | 'resultados',
  (idEdicion: number) => Promise<Row[]>
>;

/**
 * Column order and ORDER BY count here: most rows go into the JSON as read, and `compare` wants
 * identical text. Each statement holds exactly one `?`, the edition, which `postgresReads` relies
 * on when it rewrites them. `reservas` needs no order, as its rows are looked up by key.
 */
const SQL: Record<keyof Reads, string> = {
  edicion: `SELECT e.idEdicion, e.nombre, ev.nombre AS evento_nombre, o.nombre AS organizacion_nombre, e.fecha, e.estado,
      e.ubicacion
    FROM ediciones e JOIN eventos ev ON ev.idEvento = e.idEvento
    LEFT JOIN organizaciones o ON o.idOrganizacion = ev.idOrganizacion
    WHERE e.idEdicion = ?`,
  etapas: 'SELECT idEtapa, nombre, fecha, orden, estado FROM etapas WHERE idEdicion = ? ORDER BY orden, idEtapa',
  puntos: `SELECT idPuntoControl, idEtapa, nombre, orden, es_salida, es_meta, es_circuito, vueltas_totales
    FROM puntos WHERE idEdicion = ? ORDER BY idEtapa, orden, idPuntoControl`,
  reservas: `SELECT r.idReserva, r.tipo, r.idPuntoControl, r.idEtapa, r.dispositivo, r.nombre_dispositivo,
      r.idUsuario, c.nombre AS usuario, r.tomada_en, d.ultima_sincronizacion
    FROM reservas r JOIN cuentas c ON c.idUsuario = r.idUsuario
    LEFT JOIN dispositivos d ON d.dispositivo = r.dispositivo
    WHERE r.idEdicion = ? AND r.liberada_en IS NULL`,
  categorias:
    'SELECT idCategoria, nombre, genero, tipo_clasificacion, lugares_premiados FROM categorias WHERE idEdicion = ? ORDER BY idCategoria',
  salidas: 'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ? ORDER BY idEtapa, idCategoria',
  inscripciones:
    'SELECT idInscripcion, dorsal, nombre, apellido, idCategoria, estado FROM inscripciones WHERE idEdicion = ? ORDER BY idInscripcion',
  resultados: `SELECT idResultado, uuid_cliente, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
      milesimas, tiempo_neto, descalificado
    FROM resultados WHERE idEdicion = ? AND anulado_en IS NULL ORDER BY idResultado`,
};

/**
 * Prepares the eight statements once, so the tables must exist by the time this is called. The
 * driver is synchronous: each read does its work inside the call, and `async` only gives it the
 * shape that `Reads` shares with PostgreSQL.
 */
function sqliteReads(db: Database.Database): Reads {
  const entries = Object.entries(SQL).map(([name, text]) => {
    const statement = db.prepare(text);
    return [name, async (id: number) => statement.all(id) as Row[]];
  });
  return Object.fromEntries(entries) as Reads;
}

/** The same texts for PostgreSQL: mixed-case names quoted, `$1` for the edition. */
function postgresReads(pool: pg.Pool): Reads {
  const entries = Object.entries(SQL).map(([name, text]) => {
    // PostgreSQL folds unquoted names to lower case, so `idEdicion` would be looked up as
    // `idedicion`. `WHERE e.idEdicion = ?` becomes `WHERE e."idEdicion" = $1`. In the last replace
    // the pattern is a plain string with no groups, so `$1` goes in literally, and only the first
    // `?` changes.
    const quoted = text
      .replace(/\b(id[A-Z]\w*)\b/g, '"$1"')
      .replace(/ AS "(\w+)"/g, ' AS $1')
      .replace('?', '$1');
    return [
      name,
      async (id: number) => {
        const r = await pool.query(quoted, [id]);
        return r.rows as Row[];
      },
    ];
  });
  return Object.fromEntries(entries) as Reads;
}

/** The route's shaping over the bare reads, in one snapshot as the layer's side reads. */
function bareContent(reads: Reads, snapshot: <T>(fn: () => Promise<T>) => Promise<T>) {
  // A null `puntos` means no restriction by point; otherwise only the points in the set are
  // visible. The same test filters both the points and their times.
  const may = (a: Access, id: number) => a.puntos === null || a.puntos.has(id);
  return (access: Access, dispositivo: string) =>
    snapshot(async () => {
      const id = access.idEdicion;
      const [edicion] = await reads.edicion(id);
      const stageRows = await reads.etapas(id);
      const pointRows = await reads.puntos(id);
      // Reservations by what they hold: `punto:7` for control point 7, `salidas:3` for the starts
      // of stage 3. The prefix keeps a point and a stage with the same number apart. If two rows
      // share a key, the later one wins.
      const held = new Map<string, object>();
      for (const r of await reads.reservas(id)) {
        held.set(r.tipo === 'PUNTO' ? `punto:${r.idPuntoControl}` : `salidas:${r.idEtapa}`, {
          idReserva: r.idReserva,
          es_mia: r.dispositivo === dispositivo && r.idUsuario === access.idUsuario,
          nombre_dispositivo: r.nombre_dispositivo,
          idUsuario: r.idUsuario,
          usuario: r.usuario,
          fecha_toma: time.stamp(r.tomada_en),
          ultima_sincronizacion: r.ultima_sincronizacion === null ? null : time.stamp(r.ultima_sincronizacion),
        });
      }
      // A reader who may not give starts gets null even when the stage's starts are reserved, the
      // same value as when nobody holds them.
      const etapas = stageRows.map((s) => ({
        ...s,
        reserva_salidas: access.puedeDarSalidas ? (held.get(`salidas:${s.idEtapa}`) ?? null) : null,
      }));
      // The flags are stored as 0 or 1 and leave as booleans, and `es_circuito` leaves as
      // `es_tipo_circuito`.
      const puntos = pointRows
        .filter((p) => may(access, p.idPuntoControl))
        .map((p) => ({
          idPuntoControl: p.idPuntoControl,
          idEtapa: p.idEtapa,
          nombre: p.nombre,
          orden: p.orden,
          es_salida: p.es_salida === 1,
          es_meta: p.es_meta === 1,
          es_tipo_circuito: p.es_circuito === 1,
          vueltas_totales: p.vueltas_totales,
          reserva: held.get(`punto:${p.idPuntoControl}`) ?? null,
        }));
      const categorias = await reads.categorias(id);
      const inscripciones = await reads.inscripciones(id);
      const salidas = await reads.salidas(id);
      // Overwriting `descalificado` after the spread keeps the key in its original place, so the
      // JSON order is still that of the SELECT.
      const resultados = (await reads.resultados(id))
        .filter((r) => may(access, r.idPuntoControl))
        .map((r) => ({ ...(r as object), descalificado: r.descalificado === 1 }));
      // The order of these keys is part of the result, since the two sides are compared as text.
      // It is independent of the order of the reads: `salidas` is read after `inscripciones` but
      // written before it.
      return {
        version: 1,
        mi_rol: access.rol,
        puede_dar_salidas: access.puedeDarSalidas,
        edicion,
        etapas,
        puntos,
        categorias,
        salidas,
        inscripciones,
        resultados,
      };
    });
}

/**
 * Seeds the race through the layer, checks that both sides give the same text, then times them.
 * The bare side must therefore read the same database that `layer` writes to.
 */
async function compare(
  label: string,
  layer: DataLayer,
  bareSide: (access: Access, dispositivo: string) => Promise<object>,
): Promise<void> {
  const race = await benchRace(layer.db);
  const access = await editionAccess(layer.db, race.idUsuario, race.idEdicion);
  const sides = {
    layer: async () => JSON.stringify(await raceSnapshot(layer.db, { time }, access, 'tel-1')),
    bare: async () => JSON.stringify(await bareSide(access, 'tel-1')),
  };
  const text = await sides.layer();
  if (text !== (await sides.bare())) throw new Error(`${label}: los dos lados no dan el mismo paquete`);
  const ms = { layer: [] as number[], bare: [] as number[] };
  // The first ten turns warm both sides up and are not recorded. With 200 rounds the loop runs 210
  // times and keeps 200 samples per side.
  for (let i = 0; i < ROUNDS + 10; i++) {
    // Alternating, so that neither side gets the warmer caches.
    for (const name of i % 2 === 0 ? (['layer', 'bare'] as const) : (['bare', 'layer'] as const)) {
      const t0 = performance.now();
      await sides[name]();
      if (i >= 10) ms[name].push(performance.now() - t0);
    }
  }
  const l = median(ms.layer);
  const b = median(ms.bare);
  console.log(
    `${label}: package of ${RIDERS} riders and ${RIDERS * TIMES_PER_RIDER} times (${(text.length / 1024).toFixed(0)} KiB), ` +
      `median of ${ROUNDS}: layer ${l.toFixed(2)} ms / bare ${b.toFixed(2)} ms, ratio ${(l / b).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-bench-paquete-'));
  const cluster = await startPostgres({ watchPid: process.pid });
  try {
    const file = path.join(dir, 'servidor.db');
    const sqliteLayer = await openDataLayer({ sqliteFile: file });
    // A second connection to the same file, so it sees the rows that the layer commits.
    const bare: Database.Database = openDatabase(file);
    // The route read the package before with no transaction: one synchronous run of statements.
    await compare(
      'SQLite (file, WAL, FULL)',
      sqliteLayer,
      bareContent(sqliteReads(bare), (fn) => fn()),
    );
    bare.close();
    await sqliteLayer.close();

    const pgLayer = await openDataLayer({ databaseUrl: cluster.url, sqliteFile: 'unused', log: () => {} });
    // One connection only: `snapshot` sends its START, its reads and its COMMIT through
    // `pool.query`, which could otherwise spread them over several connections and leave the reads
    // outside the transaction. `TYPES` sets how column values become JavaScript ones, which the
    // text comparison depends on.
    const pool = new pg.Pool({ connectionString: cluster.url, types: TYPES, max: 1 });
    const snapshot = async <T>(fn: () => Promise<T>): Promise<T> => {
      // Under REPEATABLE READ all eight reads see the database as it was at the first of them.
      // With the START and the COMMIT, a package costs ten round trips.
      await pool.query('START TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        return await fn();
      } finally {
        // Also runs when a read fails: PostgreSQL answers COMMIT in a failed transaction by
        // rolling it back, so the only connection is free for the next one.
        await pool.query('COMMIT');
      }
    };
    await compare('PostgreSQL (no fsync)', pgLayer, bareContent(postgresReads(pool), snapshot));
    await pool.end();
    await pgLayer.close();
  } finally {
    // Runs whether the comparisons pass or throw.
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Sets the code without calling `process.exit`, so pending output is still written before the
  // process ends.
  process.exitCode = 1;
});
