// Bare baselines for the timing benchmark: raw better-sqlite3 on a database with the same
// tables, indexes and pragmas, without the async port, the serial queue or the engine.
import Database from 'better-sqlite3';

import { openNodeConnection } from '../../src/platform/node/sqlite';
import type { SqlConnection, SqlValue } from '../../src/platform/sqlite';
import { netTime } from '../../src/store/netTimes';
import { CREATE_IX_TIEMPOS_CORREDOR, CREATION_STATEMENTS, openTimingDatabase } from '../../src/store/timingDatabase';

type Json = Record<string, unknown>;

export interface Statement {
  readonly kind: 'exec' | 'run' | 'all' | 'get';
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A connection that also keeps, while `recording`, every statement it is given. */
export function recordingConnection(inner: SqlConnection): SqlConnection & { take(): Statement[]; recording: boolean } {
  let log: Statement[] = [];
  const rec = (kind: Statement['kind'], sql: string, params?: readonly SqlValue[]) => {
    // `self` is declared further down, which works because `rec` first runs when a caller uses the
    // finished object. The flag is read at each call, so flipping `recording` takes effect from
    // the next statement. The params array is kept by reference: a caller that reuses it changes
    // the log too.
    if (self.recording) log.push({ kind, sql, params: params ?? [] });
  };
  const self = {
    recording: false,
    take() {
      const out = log;
      log = [];
      return out;
    },
    exec: (sql: string) => (rec('exec', sql), inner.exec(sql)),
    run: (sql: string, p?: readonly SqlValue[]) => (rec('run', sql, p), inner.run(sql, p)),
    all: <T>(sql: string, p?: readonly SqlValue[]) => (rec('all', sql, p), inner.all<T>(sql, p)),
    get: <T>(sql: string, p?: readonly SqlValue[]) => (rec('get', sql, p), inner.get<T>(sql, p)),
    close: () => inner.close(),
  };
  return self;
}

/** A raw better-sqlite3 database with the app's schema and pragmas. */
export async function openBare(file: string): Promise<Database.Database> {
  // A file gets its tables from the app's own opener, over a connection closed before the raw one
  // opens. An in-memory database lives and dies with its connection, so its tables are created
  // further down, on the raw connection itself.
  if (file !== ':memory:') {
    const schema = openNodeConnection(file);
    await openTimingDatabase(schema);
    await schema.close();
  }
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('temp_store = MEMORY');
  // A negative cache size is in KiB: -16384 asks for 16 MiB, whatever the page size.
  db.pragma('cache_size = -16384');
  if (file === ':memory:') {
    for (const statement of [...CREATION_STATEMENTS, CREATE_IX_TIEMPOS_CORREDOR]) db.exec(statement);
  }
  return db;
}

/** Runs recorded statements as they are, each prepared once, synchronously. */
export function replayer(db: Database.Database): (statements: readonly Statement[]) => void {
  const prepared = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return (statements) => {
    for (const s of statements) {
      // An exec text may hold several statements, which prepare refuses, so it is run directly.
      // Rows read by `all` and `get` are fetched and dropped, so the cost of reading them stays in
      // the replay.
      if (s.kind === 'exec') db.exec(s.sql);
      else if (s.kind === 'run') prep(s.sql).run(...s.params);
      else if (s.kind === 'all') prep(s.sql).all(...s.params);
      else prep(s.sql).get(...s.params);
    }
  };
}

// Multi-row inserts as SQLite allows them: up to 32,766 bound values per statement. Each
// statement text (a full chunk of a table, and its last, shorter chunk) is prepared once per
// database and kept.
const MAX_VALUES = 32_766;
/**
 * Keyed weakly by database, so a database no longer in use can be collected together with its
 * statements.
 */
const preparedOf = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = preparedOf.get(db);
  if (cache === undefined) preparedOf.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement === undefined) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Inserts `rows` (each `width` values) with as few statements as the bound-value limit allows. */
function insertMany(db: Database.Database, head: string, width: number, rows: readonly unknown[][]): void {
  // With 12 values a row this gives 2730 rows, or 32,760 values; 5000 such rows go in as one chunk
  // of 2730 and one of 2270. With no rows the loop does not run, which matters because VALUES
  // without a tuple is a syntax error.
  const perStatement = Math.floor(MAX_VALUES / width);
  const tuple = `(${Array.from({ length: width }, () => '?').join(',')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const end = Math.min(rows.length, i + perStatement);
    const values = new Array<unknown>((end - i) * width);
    let k = 0;
    // Flattens the rows in tuple order. Each row must hold exactly `width` values: a longer or
    // shorter one shifts the values after it into the wrong columns.
    for (let r = i; r < end; r++) for (const v of rows[r]) values[k++] = v;
    prepared(db, `${head} VALUES ${Array.from({ length: end - i }, () => tuple).join(',')}`).run(values);
  }
}

/**
 * The race package stored the tightest plain way: one transaction, each table's rows in
 * multi-row inserts prepared once, net times computed while inserting, pending and backup times
 * kept. No checks: it trusts the package.
 */
export function bareStorePackage(db: Database.Database, pkg: Json, idUsuario: number, descargadoEn: string): void {
  const e = pkg.edicion as Json;
  const ed = e.idEdicion as number;
  const list = (k: string) => pkg[k] as Json[];
  // better-sqlite3 binds neither booleans nor undefined, hence these two helpers. `b` gives 1 for
  // true alone, so even a 1 in the package becomes 0.
  const b = (v: unknown) => (v === true ? 1 : 0);
  const n = (v: unknown) => (v === undefined ? null : v);
  // Run as an immediate transaction, which takes the write lock at the start. If a statement
  // throws, the deletes are rolled back with the rest and the edition stays as it was.
  db.transaction(() => {
    const edition = [e.nombre, e.evento_nombre ?? '', e.organizacion_nombre ?? '', e.fecha, e.estado, n(e.ubicacion)];
    // Both statements below take this one array, so their placeholders must keep the same order;
    // the edition id comes last because the UPDATE needs it in its WHERE.
    const row = [...edition, pkg.mi_rol, b(pkg.puede_dar_salidas), descargadoEn, idUsuario, ed];
    const updated = prepared(
      db,
      `UPDATE ediciones SET nombre = ?, evento_nombre = ?, organizacion = ?, fecha = ?, estado = ?, ubicacion = ?,
              rol = ?, puede_dar_salidas = ?, descargado_en = ?, idUsuario = ? WHERE idEdicion = ?`,
    ).run(...row);
    // SQLite counts matched rows even when the values stay the same, so 0 means the edition is not
    // there yet. Updating in place keeps the row, which an INSERT OR REPLACE would delete and
    // write anew.
    if (updated.changes === 0) {
      prepared(
        db,
        `INSERT INTO ediciones (nombre, evento_nombre, organizacion, fecha, estado, ubicacion, rol, puede_dar_salidas,
                                descargado_en, idUsuario, idEdicion) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      ).run(...row);
    }
    for (const t of ['etapas', 'puntos', 'categorias', 'salidas', 'inscripciones']) {
      prepared(db, `DELETE FROM ${t} WHERE idEdicion = ?`).run(ed);
    }
    insertMany(
      db,
      'INSERT INTO etapas',
      7,
      list('etapas').map((s) => [s.idEtapa, ed, s.nombre, n(s.fecha), s.orden, s.estado, null]),
    );
    insertMany(
      db,
      'INSERT INTO puntos',
      10,
      list('puntos').map((p) => [
        p.idPuntoControl,
        ed,
        p.idEtapa,
        p.nombre,
        p.orden,
        b(p.es_salida),
        b(p.es_meta),
        b(p.es_tipo_circuito),
        p.vueltas_totales ?? 1,
        null,
      ]),
    );
    insertMany(
      db,
      'INSERT INTO categorias (idCategoria, idEdicion, nombre, genero, tipo_clasificacion, lugares_premiados)',
      6,
      list('categorias').map((c) => [
        c.idCategoria,
        ed,
        c.nombre,
        n(c.genero),
        n(c.tipo_clasificacion),
        n(c.lugares_premiados),
      ]),
    );
    // Start times by stage and category, under keys such as '3:7'. If a pair comes twice, the last
    // one stands.
    const starts = new Map<string, string>();
    for (const s of list('salidas')) starts.set(`${s.idEtapa}:${s.idCategoria}`, s.hora_salida as string);
    insertMany(
      db,
      'INSERT OR REPLACE INTO salidas',
      4,
      list('salidas').map((s) => [ed, s.idEtapa, s.idCategoria, s.hora_salida]),
    );
    // Starts are looked up by category, which is taken from the rider's entry and not from the
    // result.
    const categoryOf = new Map<number, number>();
    for (const r of list('inscripciones')) categoryOf.set(r.idInscripcion as number, r.idCategoria as number);
    insertMany(
      db,
      'INSERT INTO inscripciones',
      7,
      list('inscripciones').map((r) => [r.idInscripcion, ed, r.dorsal, r.nombre, r.apellido, r.idCategoria, r.estado]),
    );
    prepared(db, "DELETE FROM tiempos WHERE idEdicion = ? AND estado != 'pendiente' AND respaldo = 0").run(ed);
    // A kept row that clashes with an incoming one on a unique key is replaced by the package's
    // row.
    insertMany(
      db,
      `INSERT OR REPLACE INTO tiempos (idEdicion, idResultado, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta,
         tiempo_oficial, milesimas, tiempo_neto, descalificado, estado)`,
      12,
      list('resultados').map((t) => {
        // A rider missing from the package gives a key such as '3:undefined', which finds no
        // start; the net time sent in the package is then stored, or null if it has none.
        const start = starts.get(`${t.idEtapa}:${categoryOf.get(t.idInscripcion as number)}`);
        const neto = start === undefined ? n(t.tiempo_neto) : netTime(start, t.tiempo_oficial as string);
        return [
          ed,
          t.idResultado,
          n(t.uuid_cliente),
          t.idInscripcion,
          t.idPuntoControl,
          t.idEtapa,
          t.numero_vuelta ?? 1,
          t.tiempo_oficial,
          n(t.milesimas),
          neto,
          b(t.descalificado),
          'servidor',
        ];
      }),
    );
  }).immediate();
}

/** Every table, in a fixed order, without the download stamp. */
export function tableRows(db: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of [
    'ediciones',
    'etapas',
    'puntos',
    'categorias',
    'salidas',
    'inscripciones',
    'tiempos',
    'operaciones',
    'llegadas',
  ]) {
    // Without an ORDER BY SQLite promises no row order, and two databases with equal rows could
    // give different lists.
    out[t] = db
      .prepare(`SELECT * FROM ${t} ORDER BY rowid`)
      .all()
      .map((r) => {
        const { descargado_en: _stamp, ...rest } = r as Json;
        return rest;
      });
  }
  return out;
}
