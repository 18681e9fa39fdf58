import type { CryptoService } from '../../../platform/crypto';
import type { SecureStore } from '../../../platform/secureStore';
import type { SqliteOpener, SqlValue } from '../../../platform/sqlite';
import type { SerialDatabase } from '../../../store/serialDatabase';

import { CredentialCipher } from './credentialCipher';
import { openTrackingDatabase, TRACKING_DB_FILE } from './trackingDatabase';

/** The rider's one session on this phone (row 1 of `sesion`). Times are milliseconds since the
 * epoch: `ultimo_envio` in phone time, `ultima_posicion` in server time. */
export interface TrackingSession {
  readonly token: string;
  readonly idEdicion: number;
  readonly edicion: string;
  readonly evento: string;
  readonly idInscripcion: number;
  readonly dorsal: string;
  readonly nombre: string;
  readonly categoria: string;
  readonly pin: string;
  readonly clave: string;
  readonly desfase_ms: number;
  readonly transmitiendo: boolean;
  readonly motivo_fin: string | null;
  readonly por_finalizar: boolean;
  readonly ultimo_envio: number | null;
  readonly ultimo_error: string | null;
  readonly ultima_posicion: number | null;
  readonly ultima_precision: number | null;
}

/** What a join writes; every other column returns to its default. */
export type JoinedSession = Pick<
  TrackingSession,
  | 'token'
  | 'idEdicion'
  | 'edicion'
  | 'evento'
  | 'idInscripcion'
  | 'dorsal'
  | 'nombre'
  | 'categoria'
  | 'pin'
  | 'clave'
  | 'desfase_ms'
>;

/** Columns `updateSession` may change (all but `id`). */
export type SessionChanges = Partial<TrackingSession>;

/** A position waiting to be sent. `t` is the fix time in server time (ms). */
export interface TrackPoint {
  readonly t: number;
  readonly lat: number;
  readonly lon: number;
  readonly alt: number | null;
  readonly prec: number | null;
  readonly vel: number | null;
}

/** A stored TrackPoint with its row id (used to delete it once sent). */
export interface StoredTrackPoint extends TrackPoint {
  readonly id: number;
}

/** Points per upload request. */
const BATCH_SIZE = 300;

const CREDENTIAL_COLUMNS = new Set(['token', 'pin', 'clave']);
const BOOLEAN_COLUMNS = new Set(['transmitiendo', 'por_finalizar']);
const JOINED_COLUMNS: readonly (keyof JoinedSession)[] = [
  'token',
  'idEdicion',
  'edicion',
  'evento',
  'idInscripcion',
  'dorsal',
  'nombre',
  'categoria',
  'pin',
  'clave',
  'desfase_ms',
];
/** The only column names that ever reach SQL text; callers' keys are checked against it. */
const SESSION_COLUMNS: readonly (keyof TrackingSession)[] = [
  ...JOINED_COLUMNS,
  'transmitiendo',
  'motivo_fin',
  'por_finalizar',
  'ultimo_envio',
  'ultimo_error',
  'ultima_posicion',
  'ultima_precision',
];

/** SQLite's historical limit on parameters of one statement is 999. */
const MAX_IDS_PER_DELETE = 500;

type SessionRow = Record<keyof TrackingSession, SqlValue>;

/**
 * Data access of the tracking database, shared by the app's rider screens and the tracking
 * service, each on its own connection. The credentials are encrypted on write and decrypted on
 * read; every change that spans two statements is one transaction, so a reader never sees a
 * point without its `ultima_posicion` or half a session.
 */
export class TrackingStore {
  private readonly cipher: CredentialCipher;

  /** `ownsConnection`: `close` closes the connection (a store opened by `open`); a store on a
   * connection someone else holds leaves it open. */
  constructor(
    private readonly db: SerialDatabase,
    secureStore: SecureStore,
    crypto: Pick<CryptoService, 'randomBytes'>,
    private readonly ownsConnection = false,
  ) {
    this.cipher = new CredentialCipher(secureStore, crypto);
  }

  /** Opens a new connection to "seguimiento.db" (creating its tables on a new file) and a store
   * on it: what the tracking service does in its own context. */
  static async open(deps: {
    sqlite: SqliteOpener;
    secureStore: SecureStore;
    crypto: Pick<CryptoService, 'randomBytes'>;
  }): Promise<TrackingStore> {
    const db = await openTrackingDatabase(await deps.sqlite.open(TRACKING_DB_FILE, { newConnection: true }));
    return new TrackingStore(db, deps.secureStore, deps.crypto, true);
  }

  /** The database handle under this store. */
  get database(): SerialDatabase {
    return this.db;
  }

  /** The session row with its credentials in clear, or null when the rider has not joined. */
  async loadSession(): Promise<TrackingSession | null> {
    const row = await this.db.read((sql) => sql.get<SessionRow>('SELECT * FROM sesion WHERE id = 1'));
    if (!row) return null;
    return {
      token: await this.cipher.decrypt('token', text(row.token)),
      idEdicion: Number(row.idEdicion),
      edicion: text(row.edicion),
      evento: text(row.evento),
      idInscripcion: Number(row.idInscripcion),
      dorsal: text(row.dorsal),
      nombre: text(row.nombre),
      categoria: text(row.categoria),
      pin: await this.cipher.decrypt('pin', text(row.pin)),
      clave: await this.cipher.decrypt('clave', text(row.clave)),
      desfase_ms: Number(row.desfase_ms ?? 0),
      transmitiendo: row.transmitiendo === 1,
      motivo_fin: row.motivo_fin == null || row.motivo_fin === '' ? null : text(row.motivo_fin),
      por_finalizar: row.por_finalizar === 1,
      ultimo_envio: numberOrNull(row.ultimo_envio),
      ultimo_error: row.ultimo_error == null ? null : text(row.ultimo_error),
      ultima_posicion: numberOrNull(row.ultima_posicion),
      ultima_precision: numberOrNull(row.ultima_precision),
    };
  }

  /** One transaction: forgets every stored point and writes the joined session whole, so every
   * column it does not set returns to its default. */
  async saveJoinedSession(session: JoinedSession): Promise<void> {
    const values: SqlValue[] = [];
    for (const column of JOINED_COLUMNS) values.push(await this.toStored(column, session[column]));
    const columns = JOINED_COLUMNS.join(', ');
    const marks = JOINED_COLUMNS.map(() => '?').join(', ');
    await this.db.transaction(async (sql) => {
      await sql.run('DELETE FROM puntos');
      await sql.run(`INSERT OR REPLACE INTO sesion (id, ${columns}) VALUES (1, ${marks})`, values);
    });
  }

  /** One transaction: deletes every point and the session. */
  async clearAll(): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.run('DELETE FROM puntos');
      await sql.run('DELETE FROM sesion');
    });
  }

  /** Sets the given columns of the session row; nothing when there is no row. */
  async updateSession(changes: SessionChanges): Promise<void> {
    const unknown = Object.keys(changes).filter((key) => !SESSION_COLUMNS.includes(key as keyof TrackingSession));
    if (unknown.length > 0) throw new Error(`Columna de sesión desconocida: ${unknown.join(', ')}`);
    const assignments: string[] = [];
    const values: SqlValue[] = [];
    for (const column of SESSION_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(changes, column)) continue;
      assignments.push(`${column} = ?`);
      values.push(await this.toStored(column, changes[column]));
    }
    if (assignments.length === 0) return;
    await this.db.transaction((sql) => sql.run(`UPDATE sesion SET ${assignments.join(', ')} WHERE id = 1`, values));
  }

  /** Ends the session with `reason`; `finishPending` marks that the server is still to be told. */
  endSession(reason: string, finishPending: boolean): Promise<void> {
    return this.updateSession({ transmitiendo: false, motivo_fin: reason, por_finalizar: finishPending });
  }

  /** Records whether the rider asked to transmit. */
  setTransmitting(on: boolean): Promise<void> {
    return this.updateSession({ transmitiendo: on });
  }

  /** Records the last upload problem (null clears it). */
  setLastError(message: string | null): Promise<void> {
    return this.updateSession({ ultimo_error: message });
  }

  /** The server has been told of the finalization (or answered): nothing is pending. */
  clearPendingFinish(): Promise<void> {
    return this.updateSession({ por_finalizar: false });
  }

  /** One transaction: stores the point (a second point with the same `t` is ignored) and makes it
   * the session's last position. */
  async addPoint(point: TrackPoint): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.run('INSERT OR IGNORE INTO puntos (t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?)', [
        point.t,
        point.lat,
        point.lon,
        point.alt,
        point.prec,
        point.vel,
      ]);
      await sql.run('UPDATE sesion SET ultima_posicion = ?, ultima_precision = ? WHERE id = 1', [point.t, point.prec]);
    });
  }

  /** Number of points waiting to be sent. */
  async countPoints(): Promise<number> {
    const row = await this.db.read((sql) => sql.get<{ n: number | null }>('SELECT COUNT(*) AS n FROM puntos'));
    return Number(row?.n ?? 0);
  }

  /** The oldest 300 waiting points, in `t` order. */
  async nextBatch(): Promise<StoredTrackPoint[]> {
    const rows = await this.db.read((sql) =>
      sql.all<StoredTrackPoint>('SELECT id, t, lat, lon, alt, prec, vel FROM puntos ORDER BY t LIMIT ?', [BATCH_SIZE]),
    );
    return rows.map((r) => ({
      id: Number(r.id),
      t: Number(r.t),
      lat: Number(r.lat),
      lon: Number(r.lon),
      alt: numberOrNull(r.alt),
      prec: numberOrNull(r.prec),
      vel: numberOrNull(r.vel),
    }));
  }

  /** Deletes the points with these row ids (sent ones); nothing for an empty list. */
  async deletePoints(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.transaction(async (sql) => {
      for (let i = 0; i < ids.length; i += MAX_IDS_PER_DELETE) {
        const chunk = ids.slice(i, i + MAX_IDS_PER_DELETE);
        await sql.run(`DELETE FROM puntos WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
      }
    });
  }

  /** Closes the connection when this store opened it (the service does so when destroyed). */
  async close(): Promise<void> {
    if (this.ownsConnection) await this.db.raw.close();
  }

  private async toStored(column: keyof TrackingSession, value: unknown): Promise<SqlValue> {
    if (CREDENTIAL_COLUMNS.has(column)) return this.cipher.encrypt(column, String(value ?? ''));
    if (BOOLEAN_COLUMNS.has(column)) return value === true ? 1 : 0;
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' || typeof value === 'string') return value;
    return String(value);
  }
}

function text(value: SqlValue): string {
  return value == null ? '' : String(value);
}

function numberOrNull(value: unknown): number | null {
  return value == null ? null : Number(value);
}
