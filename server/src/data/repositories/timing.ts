import { type CompiledQuery, type Insertable, sql } from 'kysely';

import { engineOf, type Queries } from '../engine';
import type { OperacionesTable, ResultadosTable, RespaldosTable } from '../schema';
import { anyOf } from '../sql';

import { compiledOnce, runCompiledWrite } from './compiled';

// Timing: the passings (resultados, respaldos), the verdicts of every other operation
// (operaciones), the starts (salidas), the phones (dispositivos) and the reads of the
// edition a sync decides with. Each function runs on the database or transaction it is given;
// the reads of a batch take one statement each, whatever the batch's length.

export type PassingTable = 'resultados' | 'respaldos';

export interface RiderRow {
  idInscripcion: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  estado: string;
  idCategoria: number;
}

export interface PointRow {
  idPuntoControl: number;
  idEtapa: number;
  nombre: string;
  es_circuito: number;
  vueltas_totales: number;
}

export interface StartRow {
  idEtapa: number;
  idCategoria: number;
  hora_salida: string;
}

/** A verdict already given to a uuid, with the current lap and net time of the row it kept. */
export interface KnownVerdict {
  uuid: string;
  idEdicion: number;
  estado: string;
  mensaje: string | null;
  idResultado: number | null;
  numero_vuelta: number | null;
  tiempo_neto: string | null;
}

/** A passing still counted at its point: not undone, and (an official one) no marker. */
export interface HeldRow {
  id: number;
  idPuntoControl: number;
  idInscripcion: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  milesimas: number | null;
  capturado_en: string | null;
}

export type NewPassing = Insertable<ResultadosTable> & Insertable<RespaldosTable>;

/** Rows per INSERT: thirteen values each, well inside either engine's parameter limit. */
const ROWS_PER_STATEMENT = 500;

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push(rows.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/**
 * The verdicts already given to these uuids: an operation's own comes first (it was given
 * before any row could record it), then the rows that record applied times.
 */
export async function knownVerdicts(db: Queries, uuids: readonly string[]): Promise<KnownVerdict[]> {
  if (uuids.length === 0) return [];
  const engine = engineOf(db);
  const found = await (engine === 'sqlite' ? KNOWN_SQLITE : KNOWN)(
    db,
    engine === 'sqlite' ? [JSON.stringify(uuids)] : [uuids, uuids, uuids],
  );
  return found.map(({ fuente: _f, ...row }) => row);
}

const KNOWN_SQLITE = compiledOnce((db) =>
  // The uuids' JSON text is read once, not once per table.
  sql<KnownVerdict & { fuente: number }>`
      WITH u (v) AS MATERIALIZED (SELECT value FROM json_each(${'[]'}))
      SELECT o.uuid, o.idEdicion, o.estado, o.mensaje, o.idResultado,
        coalesce(t.numero_vuelta, o.numero_vuelta) AS numero_vuelta,
        CASE WHEN t.idResultado IS NULL THEN o.tiempo_neto ELSE t.tiempo_neto END AS tiempo_neto, 0 AS fuente
      FROM u CROSS JOIN operaciones o ON o.uuid = u.v LEFT JOIN resultados t ON t.idResultado = o.idResultado
      UNION ALL
      SELECT t.uuid_cliente, t.idEdicion, 'APLICADA', NULL, t.idResultado, t.numero_vuelta, t.tiempo_neto, 1
      FROM u CROSS JOIN resultados t ON t.uuid_cliente = u.v
      UNION ALL
      SELECT t.uuid_cliente, t.idEdicion, 'APLICADA', NULL, NULL, t.numero_vuelta, t.tiempo_neto, 2
      FROM u CROSS JOIN respaldos t ON t.uuid_cliente = u.v
      ORDER BY 8`.compile(db),
);

const KNOWN = compiledOnce((db) => {
  const engine = engineOf(db);
  const uuids: string[] = [];
  return db
    .selectFrom('operaciones as o')
    .leftJoin('resultados as t', 't.idResultado', 'o.idResultado')
    .select((eb) => [
      'o.uuid',
      'o.idEdicion',
      'o.estado',
      'o.mensaje',
      'o.idResultado',
      eb.fn.coalesce('t.numero_vuelta', 'o.numero_vuelta').as('numero_vuelta'),
      // A start may have moved the result's net time since: its row is the current one.
      sql<
        string | null
      >`CASE WHEN ${eb.ref('t.idResultado')} IS NULL THEN ${eb.ref('o.tiempo_neto')} ELSE ${eb.ref('t.tiempo_neto')} END`.as(
        'tiempo_neto',
      ),
      sql<number>`0`.as('fuente'),
    ])
    .where((eb) => anyOf(engine, eb.ref('o.uuid'), uuids))
    .unionAll(
      db
        .selectFrom('resultados as t')
        .select((eb) => [
          eb.ref('t.uuid_cliente').$castTo<string>().as('uuid'),
          't.idEdicion',
          sql<string>`'APLICADA'`.as('estado'),
          sql<string | null>`NULL`.as('mensaje'),
          eb.ref('t.idResultado').$castTo<number | null>().as('idResultado'),
          eb.ref('t.numero_vuelta').$castTo<number | null>().as('numero_vuelta'),
          't.tiempo_neto',
          sql<number>`1`.as('fuente'),
        ])
        .where((eb) => anyOf(engine, eb.ref('t.uuid_cliente'), uuids)),
    )
    .unionAll(
      db
        .selectFrom('respaldos as t')
        .select((eb) => [
          eb.ref('t.uuid_cliente').$castTo<string>().as('uuid'),
          't.idEdicion',
          sql<string>`'APLICADA'`.as('estado'),
          sql<string | null>`NULL`.as('mensaje'),
          sql<number | null>`NULL`.as('idResultado'),
          eb.ref('t.numero_vuelta').$castTo<number | null>().as('numero_vuelta'),
          't.tiempo_neto',
          sql<number>`2`.as('fuente'),
        ])
        .where((eb) => anyOf(engine, eb.ref('t.uuid_cliente'), uuids)),
    )
    .orderBy('fuente')
    .compile();
});

const RIDERS_SQLITE = compiledOnce((db) =>
  // Walk the ids and probe the primary key, rather than scan the edition's riders; the rows
  // come back as one JSON text, which the driver hands over far faster than row objects.
  sql<{ filas: string }>`
    SELECT json_group_array(json_array(i.idInscripcion, i.dorsal, i.nombre, i.apellido, i.estado, i.idCategoria)) AS filas
    FROM json_each(${'[]'}) j CROSS JOIN inscripciones i ON i.idInscripcion = j.value
    WHERE i.idEdicion = ${0}`.compile(db),
);

export async function ridersOf(db: Queries, idEdicion: number, ids: readonly number[]): Promise<RiderRow[]> {
  if (ids.length === 0) return [];
  if (engineOf(db) === 'sqlite') {
    const [packed] = await RIDERS_SQLITE(db, [JSON.stringify(ids), idEdicion]);
    return (JSON.parse(packed.filas) as [number, string, string, string, string, number][]).map(
      ([idInscripcion, dorsal, nombre, apellido, estado, idCategoria]) => ({
        idInscripcion,
        dorsal,
        nombre,
        apellido,
        estado,
        idCategoria,
      }),
    );
  }
  return db
    .selectFrom('inscripciones')
    .select(['idInscripcion', 'dorsal', 'nombre', 'apellido', 'estado', 'idCategoria'])
    .where((eb) => anyOf(engineOf(db), eb.ref('idInscripcion'), ids))
    .where('idEdicion', '=', idEdicion)
    .execute();
}

const POINTS = compiledOnce((db) =>
  db
    .selectFrom('puntos')
    .select(['idPuntoControl', 'idEtapa', 'nombre', 'es_circuito', 'vueltas_totales'])
    .where('idEdicion', '=', 0)
    .compile(),
);

export function editionPoints(db: Queries, idEdicion: number): Promise<PointRow[]> {
  return POINTS(db, [idEdicion]);
}

/** The edition's starts, in the order the answers list them. */
const STARTS = compiledOnce((db) =>
  db
    .selectFrom('salidas')
    .select(['idEtapa', 'idCategoria', 'hora_salida'])
    .where('idEdicion', '=', 0)
    .orderBy('idEtapa')
    .orderBy('idCategoria')
    .compile(),
);

export function editionStarts(db: Queries, idEdicion: number): Promise<StartRow[]> {
  return STARTS(db, [idEdicion]);
}

export function editionCategories(db: Queries, idEdicion: number, idCategoria?: number): Promise<number[]> {
  let q = db.selectFrom('categorias').select('idCategoria').where('idEdicion', '=', idEdicion);
  if (idCategoria !== undefined) q = q.where('idCategoria', '=', idCategoria);
  return q.execute().then((rows) => rows.map((r) => r.idCategoria));
}

export function stageOf(
  db: Queries,
  idEdicion: number,
  idEtapa: number,
): Promise<{ idEtapa: number; nombre: string; estado: string } | undefined> {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'nombre', 'estado'])
    .where('idEtapa', '=', idEtapa)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

const HELD_SQLITE = compiledOnce((db) =>
  // The passing index leads with the point: each rider is one probe.
  sql<HeldRow>`
    SELECT idResultado AS id, idPuntoControl, idInscripcion, numero_vuelta, tiempo_oficial, milesimas, capturado_en
    FROM json_each(${'[]'}) p CROSS JOIN json_each(${'[]'}) r
    CROSS JOIN resultados t INDEXED BY ux_resultados_paso ON t.idPuntoControl = p.value AND t.idInscripcion = r.value
    WHERE t.anulado_en IS NULL AND t.descalificado = 0`.compile(db),
);

/**
 * The passings held by the given riders at the given points, for the pairs a batch names (a
 * few rows beyond them may come back: the caller keeps the pairs it asked for).
 */
export function heldPassings(
  db: Queries,
  table: PassingTable,
  points: readonly number[],
  riders: readonly number[],
): Promise<HeldRow[]> {
  if (points.length === 0 || riders.length === 0) return Promise.resolve([]);
  const engine = engineOf(db);
  if (engine === 'sqlite' && table === 'resultados') {
    return HELD_SQLITE(db, [JSON.stringify(points), JSON.stringify(riders)]);
  }
  if (table === 'resultados') {
    return db
      .selectFrom('resultados')
      .select([
        'idResultado as id',
        'idPuntoControl',
        'idInscripcion',
        'numero_vuelta',
        'tiempo_oficial',
        'milesimas',
        'capturado_en',
      ])
      .where((eb) => anyOf(engine, eb.ref('idPuntoControl'), points))
      .where((eb) => anyOf(engine, eb.ref('idInscripcion'), riders))
      .where('anulado_en', 'is', null)
      .where('descalificado', '=', 0)
      .execute();
  }
  return db
    .selectFrom('respaldos')
    .select([
      'idRespaldo as id',
      'idPuntoControl',
      'idInscripcion',
      'numero_vuelta',
      'tiempo_oficial',
      'milesimas',
      'capturado_en',
    ])
    .where((eb) => anyOf(engine, eb.ref('idPuntoControl'), points))
    .where((eb) => anyOf(engine, eb.ref('idInscripcion'), riders))
    .where('anulado_en', 'is', null)
    .execute();
}

/** The columns of a new passing, in the order the SQLite insert reads them. */
const PASSING_COLUMNS = [
  'idEdicion',
  'idInscripcion',
  'idPuntoControl',
  'idEtapa',
  'numero_vuelta',
  'tiempo_oficial',
  'milesimas',
  'tiempo_neto',
  'uuid_cliente',
  'dispositivo',
  'idUsuario',
  'capturado_en',
  'recibido_en',
] as const;

const LAST_RESULT = compiledOnce((db) =>
  db
    .selectFrom('resultados')
    .select((eb) => eb.fn.max('idResultado').as('last'))
    .compile(),
);
const LAST_BACKUP = compiledOnce((db) =>
  db
    .selectFrom('respaldos')
    .select((eb) => eb.fn.max('idRespaldo').as('last'))
    .compile(),
);
const RESULTS_AFTER = compiledOnce((db) =>
  db.selectFrom('resultados').select(['idResultado as id', 'uuid_cliente']).where('idResultado', '>', 0).compile(),
);
const BACKUPS_AFTER = compiledOnce((db) =>
  db.selectFrom('respaldos').select(['idRespaldo as id', 'uuid_cliente']).where('idRespaldo', '>', 0).compile(),
);

/** Compiled SQLite inserts by table and row count, the most recently used last. */
const compiledInserts = new Map<string, CompiledQuery>();
const INSERTS_KEPT = 32;

/**
 * A multi-row insert on SQLite for `count` rows of `columns` (parameters: the columns, row
 * after row), compiled once per table and row count: batches mostly come in a few sizes, and
 * building a statement of 2,600 values costs more than running it.
 */
function sqliteInsert(
  db: Queries,
  table: PassingTable | 'operaciones',
  columns: readonly string[],
  count: number,
): CompiledQuery {
  const key = `${table}:${count}`;
  let compiled = compiledInserts.get(key);
  if (compiled) {
    compiledInserts.delete(key);
  } else {
    const row = Object.fromEntries(columns.map((c) => [c, null])) as never;
    const q = db.insertInto(table).values(Array.from({ length: count }, () => row));
    // A passing the unique indexes turn away is left out, not an error.
    compiled = (table === 'operaciones' ? q : q.onConflict((oc) => oc.doNothing())).compile();
    if (compiledInserts.size >= INSERTS_KEPT) compiledInserts.delete(compiledInserts.keys().next().value!);
  }
  compiledInserts.set(key, compiled);
  return compiled;
}

/** Inserts the rows on SQLite, a statement per chunk; `written` hears each chunk's outcome as it is written. */
async function sqliteInsertRows<R extends object>(
  db: Queries,
  table: PassingTable | 'operaciones',
  columns: readonly (keyof R & string)[],
  rows: readonly R[],
  written?: (part: readonly R[], changes: number, lastId: number) => void,
): Promise<void> {
  for (const part of chunks(rows)) {
    const parameters: unknown[] = [];
    for (const row of part) for (const c of columns) parameters.push(row[c] ?? null);
    const { changes, lastId } = await runCompiledWrite(db, sqliteInsert(db, table, columns, part.length), parameters);
    written?.(part, changes, lastId);
  }
}

/**
 * Inserts the passings; one already held (the same uuid, or the same passing) is left out by
 * the unique indexes. Gives the id of each row written, by uuid.
 */
export async function insertPassings(
  db: Queries,
  table: PassingTable,
  rows: readonly NewPassing[],
): Promise<Map<string, number>> {
  const written = new Map<string, number>();
  if (rows.length === 0) return written;
  const engine = engineOf(db);
  if (engine === 'sqlite') {
    // RETURNING costs SQLite more than knowing the ids otherwise: this transaction writes
    // alone, so when a statement wrote every row given, they took the ids up to its last one,
    // one after another in the order given. When the unique indexes turned some away (their
    // ids may be spent all the same), the rows past the last id before the insert say which.
    const [{ last }] = await (table === 'resultados' ? LAST_RESULT : LAST_BACKUP)(db, []);
    let turnedAway = false;
    await sqliteInsertRows(db, table, PASSING_COLUMNS, rows, (part, changes, lastId) => {
      if (changes < part.length) turnedAway = true;
      else part.forEach((r, i) => written.set(r.uuid_cliente!, lastId - changes + 1 + i));
    });
    if (turnedAway) {
      written.clear();
      for (const r of await (table === 'resultados' ? RESULTS_AFTER : BACKUPS_AFTER)(db, [last ?? 0])) {
        written.set(r.uuid_cliente!, r.id);
      }
    }
    return written;
  }
  for (const part of chunks(rows)) {
    const ids =
      table === 'resultados'
        ? await db
            .insertInto('resultados')
            .values(part)
            .onConflict((oc) => oc.doNothing())
            .returning(['idResultado as id', 'uuid_cliente'])
            .execute()
        : await db
            .insertInto('respaldos')
            .values(part)
            .onConflict((oc) => oc.doNothing())
            .returning(['idRespaldo as id', 'uuid_cliente'])
            .execute();
    for (const r of ids) written.set(r.uuid_cliente!, r.id);
  }
  return written;
}

/** Moves passings to other laps, through negative laps so that no two rows share one on the way. */
export async function moveLaps(
  db: Queries,
  table: PassingTable,
  moves: readonly { id: number; lap: number }[],
): Promise<void> {
  if (moves.length === 0) return;
  const engine = engineOf(db);
  const ids = moves.map((m) => m.id);
  if (table === 'resultados') {
    await db
      .updateTable('resultados')
      .set((eb) => ({ numero_vuelta: eb.neg(eb.ref('idResultado')) }))
      .where((eb) => anyOf(engine, eb.ref('idResultado'), ids))
      .execute();
    for (const m of moves) {
      await db.updateTable('resultados').set({ numero_vuelta: m.lap }).where('idResultado', '=', m.id).execute();
    }
    return;
  }
  await db
    .updateTable('respaldos')
    .set((eb) => ({ numero_vuelta: eb.neg(eb.ref('idRespaldo')) }))
    .where((eb) => anyOf(engine, eb.ref('idRespaldo'), ids))
    .execute();
  for (const m of moves) {
    await db.updateTable('respaldos').set({ numero_vuelta: m.lap }).where('idRespaldo', '=', m.id).execute();
  }
}

/** The passing kept under this uuid in the edition, whichever table holds it. */
export async function passingByUuid(
  db: Queries,
  idEdicion: number,
  uuid: string,
): Promise<{ table: PassingTable; id: number } | undefined> {
  const official = await db
    .selectFrom('resultados')
    .select('idResultado')
    .where('uuid_cliente', '=', uuid)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
  if (official) return { table: 'resultados', id: official.idResultado };
  const backup = await db
    .selectFrom('respaldos')
    .select('idRespaldo')
    .where('uuid_cliente', '=', uuid)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
  return backup && { table: 'respaldos', id: backup.idRespaldo };
}

export function passingRow(
  db: Queries,
  table: PassingTable,
  idEdicion: number,
  id: number,
): Promise<{ anulado_en: number | null; idPuntoControl: number; idInscripcion: number } | undefined> {
  if (table === 'resultados') {
    return db
      .selectFrom('resultados')
      .select(['anulado_en', 'idPuntoControl', 'idInscripcion'])
      .where('idResultado', '=', id)
      .where('idEdicion', '=', idEdicion)
      .executeTakeFirst();
  }
  return db
    .selectFrom('respaldos')
    .select(['anulado_en', 'idPuntoControl', 'idInscripcion'])
    .where('idRespaldo', '=', id)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

export async function annulPassing(db: Queries, table: PassingTable, id: number, at: number): Promise<void> {
  if (table === 'resultados') {
    await db.updateTable('resultados').set({ anulado_en: at }).where('idResultado', '=', id).execute();
  } else {
    await db.updateTable('respaldos').set({ anulado_en: at }).where('idRespaldo', '=', id).execute();
  }
}

export async function setRiderState(
  db: Queries,
  idInscripcion: number,
  estado: string,
  onlyFrom?: string,
): Promise<void> {
  let q = db.updateTable('inscripciones').set({ estado }).where('idInscripcion', '=', idInscripcion);
  if (onlyFrom !== undefined) q = q.where('estado', '=', onlyFrom);
  await q.execute();
}

/** The marker row that tells phones where and why a rider was disqualified: not a passing. */
export async function insertDisqualification(
  db: Queries,
  row: Omit<Insertable<ResultadosTable>, 'numero_vuelta' | 'tiempo_oficial' | 'descalificado'>,
): Promise<void> {
  await db
    .insertInto('resultados')
    .values({ ...row, numero_vuelta: 1, tiempo_oficial: '00:00:00', descalificado: 1 })
    .execute();
}

function liveMarkers(db: Queries, idInscripcion: number) {
  return db
    .updateTable('resultados')
    .where('idInscripcion', '=', idInscripcion)
    .where('descalificado', '=', 1)
    .where('anulado_en', 'is', null);
}

/** The points of the rider's live disqualification markers. */
export async function markerPoints(db: Queries, idInscripcion: number): Promise<number[]> {
  const rows = await db
    .selectFrom('resultados')
    .select('idPuntoControl')
    .where('idInscripcion', '=', idInscripcion)
    .where('descalificado', '=', 1)
    .where('tiempo_oficial', '=', '00:00:00')
    .where('anulado_en', 'is', null)
    .execute();
  return rows.map((r) => r.idPuntoControl);
}

/** Undoes the rider's markers; gives how many there were. */
export async function annulMarkers(db: Queries, idInscripcion: number, at: number): Promise<number> {
  const result = await liveMarkers(db, idInscripcion)
    .set({ anulado_en: at })
    .where('tiempo_oficial', '=', '00:00:00')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The rider's passings count again. */
export async function clearDisqualified(db: Queries, idInscripcion: number): Promise<void> {
  await liveMarkers(db, idInscripcion).set({ descalificado: 0 }).execute();
}

/**
 * Writes a start unless the one held was captured later; gives whether it was written.
 * Starts are decided by capture time, not arrival order.
 */
export async function upsertStart(
  db: Queries,
  row: { idEdicion: number; idEtapa: number; idCategoria: number; hora_salida: string; capturado_en: string },
): Promise<boolean> {
  const result = await db
    .insertInto('salidas')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['idEtapa', 'idCategoria'])
        .doUpdateSet((eb) => ({
          hora_salida: eb.ref('excluded.hora_salida'),
          capturado_en: eb.ref('excluded.capturado_en'),
        }))
        .where('salidas.capturado_en', '<=', (eb) => eb.ref('excluded.capturado_en')),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** The counted times of one stage and category, to recompute their net times. */
export function timesOfCategory(
  db: Queries,
  table: PassingTable,
  idEtapa: number,
  idCategoria: number,
): Promise<{ id: number; tiempo_oficial: string; tiempo_neto: string | null }[]> {
  if (table === 'resultados') {
    return db
      .selectFrom('resultados as t')
      .innerJoin('inscripciones as i', 'i.idInscripcion', 't.idInscripcion')
      .select(['t.idResultado as id', 't.tiempo_oficial', 't.tiempo_neto'])
      .where('t.idEtapa', '=', idEtapa)
      .where('i.idCategoria', '=', idCategoria)
      .where('t.anulado_en', 'is', null)
      .where((eb) => eb.not(eb.and([eb('t.descalificado', '=', 1), eb('t.tiempo_oficial', '=', '00:00:00')])))
      .execute();
  }
  return db
    .selectFrom('respaldos as t')
    .innerJoin('inscripciones as i', 'i.idInscripcion', 't.idInscripcion')
    .select(['t.idRespaldo as id', 't.tiempo_oficial', 't.tiempo_neto'])
    .where('t.idEtapa', '=', idEtapa)
    .where('i.idCategoria', '=', idCategoria)
    .where('t.anulado_en', 'is', null)
    .execute();
}

export async function setNetTimes(
  db: Queries,
  table: PassingTable,
  rows: readonly { id: number; tiempo_neto: string | null }[],
): Promise<void> {
  for (const r of rows) {
    if (table === 'resultados') {
      await db.updateTable('resultados').set({ tiempo_neto: r.tiempo_neto }).where('idResultado', '=', r.id).execute();
    } else {
      await db.updateTable('respaldos').set({ tiempo_neto: r.tiempo_neto }).where('idRespaldo', '=', r.id).execute();
    }
  }
}

export async function startStage(db: Queries, idEtapa: number): Promise<void> {
  await db
    .updateTable('etapas')
    .set({ estado: 'EN_CURSO' })
    .where('idEtapa', '=', idEtapa)
    .where('estado', '=', 'PLANIFICADA')
    .execute();
}

export async function closeStage(db: Queries, idEtapa: number, horaFinalizacion: string): Promise<void> {
  await db
    .updateTable('etapas')
    .set({ estado: 'FINALIZADA', hora_finalizacion: horaFinalizacion })
    .where('idEtapa', '=', idEtapa)
    .execute();
}

/** The verdicts of operations that are not an applied time's own row. */
const VERDICT_COLUMNS = [
  'uuid',
  'idEdicion',
  'idUsuario',
  'dispositivo',
  'tipo',
  'datos',
  'capturado_en',
  'estado',
  'mensaje',
  'idResultado',
  'numero_vuelta',
  'tiempo_neto',
  'recibida_en',
] as const;

export async function insertVerdicts(db: Queries, rows: readonly Insertable<OperacionesTable>[]): Promise<void> {
  if (engineOf(db) === 'sqlite') return sqliteInsertRows(db, 'operaciones', VERDICT_COLUMNS, rows);
  for (const part of chunks(rows)) await db.insertInto('operaciones').values(part).execute();
}

/** A phone seen syncing now. */
const TOUCH = compiledOnce((db) =>
  db
    .insertInto('dispositivos')
    .values({ dispositivo: '', ultima_sincronizacion: 0, visto_en: 0 })
    .onConflict((oc) =>
      oc.column('dispositivo').doUpdateSet((eb) => ({
        ultima_sincronizacion: eb.ref('excluded.ultima_sincronizacion'),
        visto_en: eb.ref('excluded.visto_en'),
      })),
    )
    .compile(),
);

export async function touchSyncingDevice(db: Queries, dispositivo: string, now: number): Promise<void> {
  await TOUCH(db, [dispositivo, now, now]);
}
