// The timing database "rodamarca.db": schema version 7, its creation and the upgrades of
// older files. The schema version lives in SQLite's user_version.
import type { SqlConnection } from '../platform/sqlite';

import { SerialDatabase } from './serialDatabase';

export const TIMING_DB_FILE = 'rodamarca.db';
export const TIMING_DB_VERSION = 7;

export const CREATE_EDICIONES = `CREATE TABLE ediciones (
  idEdicion INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  evento_nombre TEXT NOT NULL,
  organizacion TEXT NOT NULL,
  fecha TEXT NOT NULL,
  estado TEXT NOT NULL,
  ubicacion TEXT,
  rol TEXT NOT NULL,
  puede_dar_salidas INTEGER NOT NULL,
  descargado_en TEXT NOT NULL,
  idUsuario INTEGER NOT NULL
)`;

export const CREATE_ETAPAS = `CREATE TABLE etapas (
  idEtapa INTEGER PRIMARY KEY,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  fecha TEXT,
  orden INTEGER NOT NULL,
  estado TEXT NOT NULL,
  reserva_salidas TEXT
)`;

export const CREATE_PUNTOS = `CREATE TABLE puntos (
  idPuntoControl INTEGER PRIMARY KEY,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  idEtapa INTEGER NOT NULL,
  nombre TEXT NOT NULL,
  orden INTEGER NOT NULL,
  es_salida INTEGER NOT NULL,
  es_meta INTEGER NOT NULL,
  es_circuito INTEGER NOT NULL,
  vueltas_totales INTEGER NOT NULL,
  reserva TEXT
)`;

export const CREATE_CATEGORIAS = `CREATE TABLE categorias (
  idCategoria INTEGER PRIMARY KEY,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  genero TEXT,
  tipo_clasificacion TEXT,
  lugares_premiados INTEGER
)`;

export const CREATE_SALIDAS = `CREATE TABLE salidas (
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  idEtapa INTEGER NOT NULL,
  idCategoria INTEGER NOT NULL,
  hora_salida TEXT NOT NULL,
  PRIMARY KEY (idEtapa, idCategoria)
)`;

export const CREATE_INSCRIPCIONES = `CREATE TABLE inscripciones (
  idInscripcion INTEGER PRIMARY KEY,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  dorsal TEXT NOT NULL,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL,
  idCategoria INTEGER NOT NULL,
  estado TEXT NOT NULL
)`;

export const CREATE_IX_INSCRIPCIONES = 'CREATE INDEX ix_inscripciones_edicion ON inscripciones(idEdicion)';

export const CREATE_TIEMPOS = `CREATE TABLE tiempos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  idResultado INTEGER,
  uuid TEXT UNIQUE,
  idInscripcion INTEGER NOT NULL,
  idPuntoControl INTEGER NOT NULL,
  idEtapa INTEGER NOT NULL,
  numero_vuelta INTEGER NOT NULL,
  tiempo_oficial TEXT NOT NULL,
  milesimas INTEGER,
  tiempo_neto TEXT,
  descalificado INTEGER NOT NULL DEFAULT 0,
  estado TEXT NOT NULL,
  mensaje TEXT,
  respaldo INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_IX_TIEMPOS = 'CREATE INDEX ix_tiempos_punto ON tiempos(idEdicion, idPuntoControl)';

export const CREATE_OPERACIONES = `CREATE TABLE operaciones (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  idEdicion INTEGER NOT NULL,
  idUsuario INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  datos TEXT NOT NULL,
  capturado_en TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  mensaje TEXT,
  revisada INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_IX_OPERACIONES = 'CREATE INDEX ix_operaciones_estado ON operaciones(idEdicion, estado)';

export const CREATE_LLEGADAS = `CREATE TABLE llegadas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  idPuntoControl INTEGER NOT NULL,
  idUsuario INTEGER NOT NULL,
  momento TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  uuid_tiempo TEXT
)`;

export const CREATE_IX_LLEGADAS = 'CREATE INDEX ix_llegadas_punto ON llegadas(idEdicion, idPuntoControl, estado)';

/**
 * The console mode an arrival was captured in: an official console never sees or assigns the
 * arrivals of the backup console of the same point on the same phone, nor the other way round.
 */
const ADD_LLEGADAS_RESPALDO = 'ALTER TABLE llegadas ADD COLUMN respaldo INTEGER NOT NULL DEFAULT 0';

/**
 * What this phone last saw of the server's database for the edition (the answers' `base_datos`,
 * as JSON), and the server's counter in the answer that gave each Operation its verdict: a
 * server found behind what the phone saw gets again what it may have lost.
 */
const ADD_EDICIONES_BASE_DATOS = 'ALTER TABLE ediciones ADD COLUMN base_datos TEXT';
const ADD_OPERACIONES_CONTADOR = 'ALTER TABLE operaciones ADD COLUMN contador INTEGER';

/**
 * Not part of the versioned schema: created on every open when missing, so files of every
 * version get it without a version change. Validating a capture reads the rider's earlier
 * passings at the point; without this index that read scans every time of the point.
 */
export const CREATE_IX_TIEMPOS_CORREDOR =
  'CREATE INDEX IF NOT EXISTS ix_tiempos_corredor ON tiempos(idEdicion, idPuntoControl, idInscripcion)';

/** A new file, in this order. */
export const CREATION_STATEMENTS: readonly string[] = [
  CREATE_EDICIONES,
  CREATE_ETAPAS,
  CREATE_PUNTOS,
  CREATE_CATEGORIAS,
  CREATE_SALIDAS,
  CREATE_INSCRIPCIONES,
  CREATE_IX_INSCRIPCIONES,
  CREATE_TIEMPOS,
  CREATE_IX_TIEMPOS,
  CREATE_OPERACIONES,
  CREATE_IX_OPERACIONES,
  CREATE_LLEGADAS,
  CREATE_IX_LLEGADAS,
  ADD_LLEGADAS_RESPALDO,
  ADD_EDICIONES_BASE_DATOS,
  ADD_OPERACIONES_CONTADOR,
];

/** Upgrade steps; each runs when the file's version is below `below`. */
const UPGRADE_STEPS: readonly { readonly below: number; readonly statements: readonly string[] }[] = [
  { below: 2, statements: [CREATE_LLEGADAS, CREATE_IX_LLEGADAS] },
  { below: 3, statements: ['ALTER TABLE tiempos ADD COLUMN milesimas INTEGER'] },
  { below: 4, statements: ['ALTER TABLE tiempos ADD COLUMN respaldo INTEGER NOT NULL DEFAULT 0'] },
  { below: 5, statements: ['ALTER TABLE categorias ADD COLUMN lugares_premiados INTEGER'] },
  { below: 6, statements: [ADD_LLEGADAS_RESPALDO] },
  { below: 7, statements: [ADD_EDICIONES_BASE_DATOS, ADD_OPERACIONES_CONTADOR] },
];

/** The statements that bring a file at `version` to the current schema. */
function migrationStatements(version: number): readonly string[] {
  if (version === 0) return CREATION_STATEMENTS;
  return UPGRADE_STEPS.filter((s) => version < s.below).flatMap((s) => s.statements);
}

/**
 * Write-ahead log with a sync on every commit: a committed capture survives a power cut, and a
 * commit costs one flush instead of a rollback journal's several. Web storage has no shared
 * memory for the log's index; holding the file in exclusive locking mode lets SQLite keep that
 * index in its own memory (the app is the file's only user there: its storage hands a file to
 * one connection anyway). Temporary tables and statement journals stay in memory, where web
 * storage has only a few file slots to give.
 */
async function openJournal(connection: SqlConnection): Promise<void> {
  const journalMode = async () =>
    String((await connection.get<{ journal_mode: string }>('PRAGMA journal_mode = WAL'))?.journal_mode).toLowerCase();
  const exclusively = async () => {
    await connection.exec('PRAGMA locking_mode = EXCLUSIVE');
    return journalMode();
  };
  let mode: string;
  try {
    mode = await journalMode();
  } catch (error) {
    // Without shared memory SQLite opens a file already in write-ahead mode only under exclusive
    // locking; any other failure is the file's own and stays the one reported.
    mode = await exclusively().catch(() => {
      throw error;
    });
  }
  // An in-memory database keeps its own journal.
  const logged = (m: string) => /^(wal|memory)$/.test(m);
  if (!logged(mode) && !logged(await exclusively())) {
    // Exclusive locking buys nothing without the log: give the file back to normal locking.
    await connection.exec('PRAGMA locking_mode = NORMAL');
  }
  await connection.exec('PRAGMA synchronous = FULL');
  await connection.exec('PRAGMA temp_store = MEMORY');
  // 16 MiB of page cache (SQLite's default is 2): a large race's times and their indexes fit, so
  // storing its package does not evict and re-read index pages half way.
  await connection.exec('PRAGMA cache_size = -16384');
}

/**
 * Opens the timing database on `connection`: foreign keys on (every open: SQLite forgets it per
 * connection, and without it deleting an edition would leave orphans), then creation or upgrade
 * in one transaction together with the new user_version, so a failure leaves the file as it was.
 */
export async function openTimingDatabase(connection: SqlConnection): Promise<SerialDatabase> {
  await connection.exec('PRAGMA foreign_keys = ON');
  await openJournal(connection);
  const row = await connection.get<{ user_version: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version > TIMING_DB_VERSION) {
    // Written by a newer app: refusing keeps its data intact.
    throw new Error(`La base de datos de cronometraje es de una versión más nueva (${version})`);
  }
  if (version < TIMING_DB_VERSION) {
    await connection.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of migrationStatements(version)) await connection.exec(statement);
      await connection.exec(`PRAGMA user_version = ${TIMING_DB_VERSION}`);
      await connection.exec('COMMIT');
    } catch (error) {
      try {
        await connection.exec('ROLLBACK');
      } catch {
        // Already rolled back by SQLite; the original error is the one that matters.
      }
      throw error;
    }
  }
  await connection.exec(CREATE_IX_TIEMPOS_CORREDOR);
  return new SerialDatabase(connection);
}
