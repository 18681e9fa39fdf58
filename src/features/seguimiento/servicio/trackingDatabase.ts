import type { SqlConnection } from '../../../platform/sqlite';
import { SerialDatabase } from '../../../store/serialDatabase';

export const TRACKING_DB_FILE = 'seguimiento.db';
const TRACKING_DB_VERSION = 1;
/**
 * How long a statement waits for the other connection's write to end. The app and the tracking
 * service each hold a connection to the file, and expo-sqlite opens one with SQLite's default of
 * no wait at all: a point stored while the screen reads the session failed at once with
 * "database is locked", and the position was lost.
 */
const TRACKING_BUSY_TIMEOUT_MS = 5000;

const CREATE_TRACKING_SCHEMA = `
CREATE TABLE sesion (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL,
  idEdicion INTEGER NOT NULL,
  edicion TEXT NOT NULL,
  evento TEXT NOT NULL,
  idInscripcion INTEGER NOT NULL,
  dorsal TEXT NOT NULL,
  nombre TEXT NOT NULL,
  categoria TEXT NOT NULL,
  pin TEXT NOT NULL,
  clave TEXT NOT NULL,
  desfase_ms INTEGER NOT NULL DEFAULT 0,
  transmitiendo INTEGER NOT NULL DEFAULT 0,
  motivo_fin TEXT,
  por_finalizar INTEGER NOT NULL DEFAULT 0,
  ultimo_envio INTEGER,
  ultimo_error TEXT,
  ultima_posicion INTEGER,
  ultima_precision REAL
);
CREATE TABLE puntos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  t INTEGER NOT NULL UNIQUE,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  alt REAL,
  prec REAL,
  vel REAL
);
`;

/** Opens the rider tracking database, creating its two tables on a new file. The app and the
 * tracking service each hold their own connection to it. */
export async function openTrackingDatabase(connection: SqlConnection): Promise<SerialDatabase> {
  await connection.exec(`PRAGMA busy_timeout = ${TRACKING_BUSY_TIMEOUT_MS}`);
  await connection.exec('PRAGMA foreign_keys = ON');
  const row = await connection.get<{ user_version: number }>('PRAGMA user_version');
  const version = row?.user_version ?? 0;
  if (version > TRACKING_DB_VERSION) {
    throw new Error(`La base de seguimiento tiene la versión ${version}, más nueva que esta app`);
  }
  const db = new SerialDatabase(connection);
  if (version === 0) {
    await db.transaction(async (sql) => {
      await sql.exec(CREATE_TRACKING_SCHEMA);
      await sql.exec(`PRAGMA user_version = ${TRACKING_DB_VERSION}`);
    });
  }
  return db;
}

/** What start-up needs of the rider's session to choose the first screen. */
export interface TrackingSessionPresence {
  readonly motivo_fin: string | null;
}
