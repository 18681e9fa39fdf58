// LocalStore: the single access object of the timing database. It keeps no cache; every call
// reads the database. Reads and transactions go through the SerialDatabase queue, so a read
// issued while a write runs waits for it and never sees half of it.
//
// Each read has one name: the function below takes a `Sql` handle, so timing and sync code run
// it inside their own transactions, and the LocalStore method of the same name runs it on the
// queue.
import type { Clock } from '../platform/clock';
import type { SqlValue } from '../platform/sqlite';

import { LOCAL_ISO, formatLocalTimestamp } from './localTime';
import { netTimeOnStore, recomputeNetTimes } from './netTimes';
import { schemas } from './onDemand';
import { appendedOperations, replayPending, selectOperations } from './operationLog';
import type { JsonScalar, ParsedPackage } from './packageSchema';
import {
  arrivalFromRow,
  categoryFromRow,
  editionFromRow,
  pointFromRow,
  registrationFromRow,
  stageFromRow,
  startKey,
  timeRecordFromRow,
  type Arrival,
  type Category,
  type ControlPoint,
  type DownloadedEditionSummary,
  type Edition,
  type EditionBundle,
  type Operation,
  type Registration,
  type Stage,
  type StartsMap,
  type TimeRecord,
} from './records';
import type { SerialDatabase, Sql } from './serialDatabase';

export { PackageError } from './packageError';

/**
 * The package's edition id; throws before any transaction for a package without one. It brings
 * the reader, so the transaction that stores the package does not wait for it.
 */
export async function readPackageEditionId(pkg: unknown): Promise<number> {
  return (await schemas()).packageEditionId(pkg);
}

// ---------------------------------------------------------------------------------------------
// Queries on a Sql handle

async function listEditions(sql: Sql): Promise<Edition[]> {
  return (await sql.all('SELECT * FROM ediciones ORDER BY fecha ASC, idEdicion ASC')).map(editionFromRow);
}

async function getEdition(sql: Sql, idEdicion: number): Promise<Edition | null> {
  const row = await sql.get('SELECT * FROM ediciones WHERE idEdicion = ? LIMIT 1', [idEdicion]);
  return row === undefined ? null : editionFromRow(row);
}

async function listStages(sql: Sql, idEdicion: number): Promise<Stage[]> {
  return (await sql.all('SELECT * FROM etapas WHERE idEdicion = ? ORDER BY orden ASC, idEtapa ASC', [idEdicion])).map(
    stageFromRow,
  );
}

/** Points in stage order, then point order; a point whose stage row is missing is left out. */
async function listPoints(sql: Sql, idEdicion: number): Promise<ControlPoint[]> {
  return (
    await sql.all(
      `SELECT p.* FROM puntos p JOIN etapas e ON e.idEtapa = p.idEtapa
        WHERE p.idEdicion = ? ORDER BY e.orden ASC, p.orden ASC, p.idPuntoControl ASC`,
      [idEdicion],
    )
  ).map(pointFromRow);
}

/** By name in Spanish order ("Élite" beside "Elite", not after "Mujeres"), as every screen lists them. */
async function listCategories(sql: Sql, idEdicion: number): Promise<Category[]> {
  return (await sql.all('SELECT * FROM categorias WHERE idEdicion = ? ORDER BY idCategoria ASC', [idEdicion]))
    .map(categoryFromRow)
    .sort((a, b) => SPANISH_ORDER.compare(a.nombre, b.nombre));
}

const SPANISH_ORDER = new Intl.Collator('es');

/** By bib as text: "1", "10", "2". */
async function listRegistrations(sql: Sql, idEdicion: number): Promise<Registration[]> {
  return (
    await sql.all('SELECT * FROM inscripciones WHERE idEdicion = ? ORDER BY dorsal ASC, idInscripcion ASC', [idEdicion])
  ).map(registrationFromRow);
}

async function startsMap(sql: Sql, idEdicion: number): Promise<Map<string, string>> {
  const rows = await sql.all<{ idEtapa: number; idCategoria: number; hora_salida: string }>(
    'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ?',
    [idEdicion],
  );
  return new Map(rows.map((r) => [startKey(r.idEtapa, r.idCategoria), String(r.hora_salida)]));
}

export interface TimesFilter {
  readonly idPuntoControl?: number;
  /** Backup times when true, official times otherwise: the two never mix. */
  readonly respaldo: boolean;
}

/** Newest first. */
async function listTimes(sql: Sql, idEdicion: number, filter: TimesFilter): Promise<TimeRecord[]> {
  const params: SqlValue[] = [idEdicion, filter.respaldo ? 1 : 0];
  let where = 'idEdicion = ? AND respaldo = ?';
  if (filter.idPuntoControl !== undefined) {
    where += ' AND idPuntoControl = ?';
    params.push(filter.idPuntoControl);
  }
  return (await sql.all(`SELECT * FROM tiempos WHERE ${where} ORDER BY id DESC`, params)).map(timeRecordFromRow);
}

/** Every time of the edition, official and backup, newest first. */
export async function listAllTimes(sql: Sql, idEdicion: number): Promise<TimeRecord[]> {
  return (await sql.all('SELECT * FROM tiempos WHERE idEdicion = ? ORDER BY id DESC', [idEdicion])).map(
    timeRecordFromRow,
  );
}

async function listArrivals(sql: Sql, idEdicion: number): Promise<Arrival[]> {
  return (await sql.all('SELECT * FROM llegadas WHERE idEdicion = ? ORDER BY momento ASC, id ASC', [idEdicion])).map(
    arrivalFromRow,
  );
}

/** The arrivals waiting for a bib at a point, in crossing order. */
export async function listWaitingArrivals(
  sql: Sql,
  idEdicion: number,
  idPuntoControl: number,
  respaldo: boolean,
): Promise<Arrival[]> {
  return (
    await sql.all(
      `SELECT * FROM llegadas WHERE idEdicion = ? AND idPuntoControl = ? AND estado = 'pendiente' AND respaldo = ?
        ORDER BY momento ASC, id ASC`,
      [idEdicion, idPuntoControl, respaldo ? 1 : 0],
    )
  ).map(arrivalFromRow);
}

async function count(sql: Sql, query: string, params: SqlValue[]): Promise<number> {
  const row = await sql.get<{ n: number }>(query, params);
  return Number(row?.n ?? 0);
}

/** Pending Operations of one edition, or of all (practice included) when none is given. */
function countPendingOperations(sql: Sql, idEdicion?: number): Promise<number> {
  return idEdicion === undefined
    ? count(sql, "SELECT COUNT(*) AS n FROM operaciones WHERE estado = 'pendiente'", [])
    : count(sql, "SELECT COUNT(*) AS n FROM operaciones WHERE estado = 'pendiente' AND idEdicion = ?", [idEdicion]);
}

function countUnreviewedProblems(sql: Sql, idEdicion: number): Promise<number> {
  return count(
    sql,
    "SELECT COUNT(*) AS n FROM operaciones WHERE idEdicion = ? AND estado IN ('duplicada', 'rechazada') AND revisada = 0",
    [idEdicion],
  );
}

/** Waiting arrivals of one edition, or of all real editions (practice left out) when none is given. */
function countPendingArrivals(sql: Sql, idEdicion?: number): Promise<number> {
  return idEdicion === undefined
    ? count(sql, "SELECT COUNT(*) AS n FROM llegadas WHERE estado = 'pendiente' AND idEdicion > 0", [])
    : count(sql, "SELECT COUNT(*) AS n FROM llegadas WHERE estado = 'pendiente' AND idEdicion = ?", [idEdicion]);
}

/** Counted in SQL so a screen showing the count never reads every time of the race. */
function countCountedTimes(sql: Sql, idEdicion: number): Promise<number> {
  return count(
    sql,
    `SELECT COUNT(*) AS n FROM tiempos
      WHERE idEdicion = ? AND respaldo = 0 AND estado NOT IN ('duplicada', 'rechazada')
        AND NOT (descalificado != 0 AND tiempo_oficial = '00:00:00')`,
    [idEdicion],
  );
}

async function editionBundle(sql: Sql, idEdicion: number): Promise<EditionBundle | null> {
  const edition = await getEdition(sql, idEdicion);
  if (edition === null) return null;
  const stages = await listStages(sql, idEdicion);
  const points = await listPoints(sql, idEdicion);
  const categories = await listCategories(sql, idEdicion);
  const registrations = await listRegistrations(sql, idEdicion);
  const starts: StartsMap = await startsMap(sql, idEdicion);
  const pendingOperations = await countPendingOperations(sql, idEdicion);
  const unreviewedProblems = await countUnreviewedProblems(sql, idEdicion);
  const pendingArrivals = await countPendingArrivals(sql, idEdicion);
  const countedTimes = await countCountedTimes(sql, idEdicion);
  return {
    edition,
    stages,
    points,
    categories,
    registrations,
    starts,
    pendingOperations,
    unreviewedProblems,
    pendingArrivals,
    countedTimes,
    registrationsById: new Map(registrations.map((r) => [r.idInscripcion, r])),
    categoriesById: new Map(categories.map((c) => [c.idCategoria, c])),
  };
}

// ---------------------------------------------------------------------------------------------
// Storing a race package

// Multi-row inserts: each statement is one call to the database (on web, one trip to its worker).
// Bound rows stay under the 32,766 parameters of the SQLite that expo-sqlite and better-sqlite3
// bundle; rows sent as JSON text (see SqlConnection.prefersJsonRows) keep each text to a few
// megabytes.
const MAX_ROWS = 2000;
const MAX_PARAMS = 30000;
const JSON_ROWS_PER_STATEMENT = 10_000;

/**
 * Inserts the rows into the table. The `fixed` columns hold one value for every row and are bound
 * once per statement. As JSON, each value keeps its SQL type: numbers as integer or real, strings
 * as text, null as NULL.
 */
async function insertRows(
  sql: Sql,
  verb: 'INSERT' | 'INSERT OR REPLACE',
  table: string,
  fixed: Readonly<Record<string, SqlValue>>,
  columns: readonly string[],
  rows: readonly JsonScalar[][],
): Promise<void> {
  const fixedColumns = Object.keys(fixed);
  const fixedValues = Object.values(fixed);
  const names = [...fixedColumns, ...columns];
  // The fixed parameters come first in the text, so they are the first ones bound.
  const fixedPicks = fixedColumns.map(() => '?');
  if (sql.prefersJsonRows) {
    const picks = [...fixedPicks, ...columns.map((_, i) => `value ->> ${i}`)];
    const text = `${verb} INTO ${table} (${names.join(',')}) SELECT ${picks.join(',')} FROM json_each(?)`;
    for (let i = 0; i < rows.length; i += JSON_ROWS_PER_STATEMENT) {
      await sql.run(text, [...fixedValues, JSON.stringify(rows.slice(i, i + JSON_ROWS_PER_STATEMENT))]);
    }
    return;
  }
  const perChunk = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMS / columns.length)));
  const tuple = `(${columns.map(() => '?').join(',')})`;
  const picks = [...fixedPicks, ...columns.map((_, i) => `column${i + 1}`)];
  const head = `${verb} INTO ${table} (${names.join(',')}) SELECT ${picks.join(',')} FROM (VALUES `;
  for (let i = 0; i < rows.length; i += perChunk) {
    const end = Math.min(rows.length, i + perChunk);
    // A plain loop: flattening 60,000 rows with Array.prototype.flat costs several times more.
    const params = new Array<SqlValue>(fixedValues.length + (end - i) * columns.length);
    let k = 0;
    for (const value of fixedValues) params[k++] = value;
    for (let r = i; r < end; r++) {
      const row = rows[r];
      for (let c = 0; c < columns.length; c++) params[k++] = row[c];
    }
    await sql.run(head + Array.from({ length: end - i }, () => tuple).join(',') + ')', params);
  }
}

/**
 * Stores a race package inside the caller's transaction: replaces the edition's server data and
 * keeps what this phone recorded and has not had accepted (pending and backup times), then
 * replays the pending Operations. Net times are written with the rows and recomputed only where a
 * replayed start changed them and for the kept rows. Gives the edition id.
 */
export async function storePackageIn(sql: Sql, pkg: unknown, idUsuario: number, clock: Clock): Promise<number> {
  const { packageEditionId, parsePackage } = await schemas();
  const idEdicion = packageEditionId(pkg);
  const p = parsePackage(pkg);
  await writeEdition(sql, idEdicion, p, formatLocalTimestamp(clock.now(), LOCAL_ISO), idUsuario);
  await replaceRaceRows(sql, idEdicion, p);

  // Times this phone recorded and the server has not accepted, and all backup times, stay.
  await sql.run("DELETE FROM tiempos WHERE idEdicion = ? AND estado != 'pendiente' AND respaldo = 0", [idEdicion]);

  // Rows from here on get larger ids (AUTOINCREMENT): those up to this one were kept.
  const lastKept = Number((await sql.get<{ n: number | null }>('SELECT max(id) AS n FROM tiempos'))?.n ?? 0);
  await writeServerTimes(sql, idEdicion, p);

  // The replay recomputes the stages and categories whose start it sets; the kept rows are
  // brought to the final starts here.
  await replayPending(sql, idEdicion);
  if (lastKept > 0) await recomputeNetTimes(sql, idEdicion, { upToId: lastKept });
  return idEdicion;
}

/** The edition's own row, updated in place (its times and arrivals hang from it) or created. */
async function writeEdition(sql: Sql, idEdicion: number, p: ParsedPackage, downloadedAt: string, idUsuario: number) {
  const e = p.edicion;
  const editionColumns: SqlValue[] = [
    e.nombre,
    e.evento_nombre,
    e.organizacion_nombre,
    e.fecha,
    e.estado,
    e.ubicacion,
    p.mi_rol,
    p.puede_dar_salidas,
    downloadedAt,
    idUsuario,
  ];
  const updated = await sql.run(
    `UPDATE ediciones SET nombre = ?, evento_nombre = ?, organizacion = ?, fecha = ?, estado = ?, ubicacion = ?,
            rol = ?, puede_dar_salidas = ?, descargado_en = ?, idUsuario = ? WHERE idEdicion = ?`,
    [...editionColumns, idEdicion],
  );
  if (updated.changes === 0) {
    await sql.run(
      `INSERT INTO ediciones (nombre, evento_nombre, organizacion, fecha, estado, ubicacion, rol, puede_dar_salidas,
                              descargado_en, idUsuario, idEdicion) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      [...editionColumns, idEdicion],
    );
  }
}

/** Stages, points, categories, starts and registrations: the server's, in place of the old ones. */
async function replaceRaceRows(sql: Sql, idEdicion: number, p: ParsedPackage) {
  for (const table of ['etapas', 'puntos', 'categorias', 'salidas', 'inscripciones']) {
    await sql.run(`DELETE FROM ${table} WHERE idEdicion = ?`, [idEdicion]);
  }

  await insertRows(
    sql,
    'INSERT',
    'etapas',
    { idEdicion },
    ['idEtapa', 'nombre', 'fecha', 'orden', 'estado', 'reserva_salidas'],
    p.etapas,
  );
  await insertRows(
    sql,
    'INSERT',
    'puntos',
    { idEdicion },
    [
      'idPuntoControl',
      'idEtapa',
      'nombre',
      'orden',
      'es_salida',
      'es_meta',
      'es_circuito',
      'vueltas_totales',
      'reserva',
    ],
    p.puntos,
  );
  await insertRows(
    sql,
    'INSERT',
    'categorias',
    { idEdicion },
    ['idCategoria', 'nombre', 'genero', 'tipo_clasificacion', 'lugares_premiados'],
    p.categorias,
  );
  await insertRows(
    sql,
    'INSERT OR REPLACE',
    'salidas',
    { idEdicion },
    ['idEtapa', 'idCategoria', 'hora_salida'],
    p.salidas.map((s) => [s.idEtapa, s.idCategoria, s.hora_salida]),
  );
  await insertRows(
    sql,
    'INSERT',
    'inscripciones',
    { idEdicion },
    ['idInscripcion', 'dorsal', 'nombre', 'apellido', 'idCategoria', 'estado'],
    p.inscripciones.map((r) => [r.idInscripcion, r.dorsal, r.nombre, r.apellido, r.idCategoria, r.estado]),
  );
}

/** The server's times, each with its net time computed from the package's own starts. */
async function writeServerTimes(sql: Sql, idEdicion: number, p: ParsedPackage) {
  const startOf = new Map<string, JsonScalar>();
  for (const st of p.salidas) startOf.set(`${st.idEtapa}:${st.idCategoria}`, st.hora_salida);
  const categoryOf = new Map<number, number>();
  for (const r of p.inscripciones) categoryOf.set(r.idInscripcion, r.idCategoria);

  // A result carrying the uuid of a local pending time replaces that row.
  await insertRows(
    sql,
    'INSERT OR REPLACE',
    'tiempos',
    { idEdicion, estado: 'servidor' },
    [
      'idResultado',
      'uuid',
      'idInscripcion',
      'idPuntoControl',
      'idEtapa',
      'numero_vuelta',
      'tiempo_oficial',
      'milesimas',
      'tiempo_neto',
      'descalificado',
    ],
    p.resultados.map((t) => {
      const category = categoryOf.get(t.idInscripcion);
      const start = category === undefined ? undefined : startOf.get(`${t.idEtapa}:${category}`);
      const official = t.tiempo_oficial ?? null;
      const descalificado = t.descalificado === true;
      return [
        t.idResultado ?? null,
        // A result without a client uuid came from elsewhere than a phone.
        t.uuid_cliente === '' ? null : (t.uuid_cliente ?? null),
        t.idInscripcion,
        t.idPuntoControl,
        t.idEtapa,
        t.numero_vuelta ?? 1,
        official,
        t.milesimas ?? null,
        netTimeOnStore(start, official, descalificado, t.tiempo_neto ?? null),
        descalificado ? 1 : 0,
      ];
    }),
  );
}

// ---------------------------------------------------------------------------------------------

export interface LocalStoreDeps {
  readonly db: SerialDatabase;
  readonly clock: Clock;
  /** Bumped once after every committed unit of writing work. */
  readonly dataVersion?: { getState(): { increment(): void } };
  /**
   * Called after a committed unit that appended Operations for the server. The composition root
   * passes the SyncEngine's `scheduleSync`; the store itself knows nothing of syncing.
   */
  readonly scheduleSync?: () => void;
}

export class LocalStore {
  private readonly db: SerialDatabase;
  private readonly clock: Clock;
  private readonly dataVersion: LocalStoreDeps['dataVersion'];
  private readonly scheduleSync: LocalStoreDeps['scheduleSync'];

  constructor(deps: LocalStoreDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.dataVersion = deps.dataVersion;
    this.scheduleSync = deps.scheduleSync;
  }

  /**
   * The write unit: one transaction; anything thrown rolls it back. After the commit it bumps
   * the DataVersion (every shown local query reads again) and, when it appended Operations,
   * schedules a sync. Never call from inside another.
   */
  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    let unit = null as Sql | null;
    const result = await this.db.transaction((sql) => {
      unit = sql;
      return work(sql);
    });
    this.dataVersion?.getState().increment();
    if (unit !== null && appendedOperations(unit)) this.scheduleSync?.();
    return result;
  }

  read<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.read(work);
  }

  listEditions(): Promise<Edition[]> {
    return this.read(listEditions);
  }

  getEdition(idEdicion: number): Promise<Edition | null> {
    return this.read((sql) => getEdition(sql, idEdicion));
  }

  listStages(idEdicion: number): Promise<Stage[]> {
    return this.read((sql) => listStages(sql, idEdicion));
  }

  listPoints(idEdicion: number): Promise<ControlPoint[]> {
    return this.read((sql) => listPoints(sql, idEdicion));
  }

  listCategories(idEdicion: number): Promise<Category[]> {
    return this.read((sql) => listCategories(sql, idEdicion));
  }

  listRegistrations(idEdicion: number): Promise<Registration[]> {
    return this.read((sql) => listRegistrations(sql, idEdicion));
  }

  startsMap(idEdicion: number): Promise<Map<string, string>> {
    return this.read((sql) => startsMap(sql, idEdicion));
  }

  listTimes(idEdicion: number, filter: TimesFilter): Promise<TimeRecord[]> {
    return this.read((sql) => listTimes(sql, idEdicion, filter));
  }

  listAllTimes(idEdicion: number): Promise<TimeRecord[]> {
    return this.read((sql) => listAllTimes(sql, idEdicion));
  }

  listArrivals(idEdicion: number): Promise<Arrival[]> {
    return this.read((sql) => listArrivals(sql, idEdicion));
  }

  /** One console's waiting arrivals: the official and the backup console never share them. */
  listWaitingArrivals(idEdicion: number, idPuntoControl: number, respaldo: boolean): Promise<Arrival[]> {
    return this.read((sql) => listWaitingArrivals(sql, idEdicion, idPuntoControl, respaldo));
  }

  /** Newest first. */
  listOperations(idEdicion: number): Promise<Operation[]> {
    return this.read((sql) => selectOperations(sql, idEdicion, { pendingOnly: false, order: 'DESC' }));
  }

  countPendingOperations(idEdicion?: number): Promise<number> {
    return this.read((sql) => countPendingOperations(sql, idEdicion));
  }

  countUnreviewedProblems(idEdicion: number): Promise<number> {
    return this.read((sql) => countUnreviewedProblems(sql, idEdicion));
  }

  countPendingArrivals(idEdicion?: number): Promise<number> {
    return this.read((sql) => countPendingArrivals(sql, idEdicion));
  }

  /** Users with a pending Operation or a waiting Arrival of a real edition. */
  usersWithPendingWork(): Promise<Set<number>> {
    return this.read(async (sql) => {
      const rows = await sql.all<{ idUsuario: number }>(
        `SELECT idUsuario FROM operaciones WHERE estado = 'pendiente'
         UNION SELECT idUsuario FROM llegadas WHERE estado = 'pendiente' AND idEdicion > 0`,
      );
      return new Set(rows.map((r) => Number(r.idUsuario)));
    });
  }

  /**
   * Everything the edition screen needs, or null when the edition is not on the phone. Separate
   * queries rather than one transaction, run back to back in one turn of the queue so no write
   * lands between them.
   */
  editionBundle(idEdicion: number): Promise<EditionBundle | null> {
    return this.read((sql) => editionBundle(sql, idEdicion));
  }

  downloadedEditionSummaries(): Promise<DownloadedEditionSummary[]> {
    return this.read(async (sql) => {
      const editions = await listEditions(sql);
      const byEdition = async (query: string) =>
        new Map(
          (await sql.all<{ idEdicion: number; n: number }>(query)).map((r) => [Number(r.idEdicion), Number(r.n)]),
        );
      const pending = await byEdition(
        "SELECT idEdicion, COUNT(*) AS n FROM operaciones WHERE estado = 'pendiente' GROUP BY idEdicion",
      );
      const problems = await byEdition(
        `SELECT idEdicion, COUNT(*) AS n FROM operaciones
          WHERE estado IN ('duplicada', 'rechazada') AND revisada = 0 GROUP BY idEdicion`,
      );
      const arrivals = await byEdition(
        "SELECT idEdicion, COUNT(*) AS n FROM llegadas WHERE estado = 'pendiente' GROUP BY idEdicion",
      );
      return editions.map((edition) => ({
        edition,
        pendingOperations: pending.get(edition.idEdicion) ?? 0,
        unreviewedProblems: problems.get(edition.idEdicion) ?? 0,
        pendingArrivals: arrivals.get(edition.idEdicion) ?? 0,
      }));
    });
  }

  /** Stores a race package in one transaction; a package without an edition id fails before it. */
  async storePackage(pkg: unknown, idUsuario: number): Promise<number> {
    await readPackageEditionId(pkg);
    return this.transaction((sql) => storePackageIn(sql, pkg, idUsuario, this.clock));
  }

  /** Removes an edition with everything of it: its Operations first, the rest by cascade. */
  deleteEdition(idEdicion: number): Promise<void> {
    return this.transaction(async (sql) => {
      await sql.run('DELETE FROM operaciones WHERE idEdicion = ?', [idEdicion]);
      await sql.run('DELETE FROM ediciones WHERE idEdicion = ?', [idEdicion]);
    });
  }

  /** Empties the timing database (sign-out). */
  deleteAll(): Promise<void> {
    return this.transaction(async (sql) => {
      await sql.run('DELETE FROM operaciones');
      await sql.run('DELETE FROM ediciones');
    });
  }
}
