import type { Statement } from 'better-sqlite3';

import { onSqlite, type ServerContext } from './context';
import type { Db } from './db';

export interface Rider {
  idInscripcion: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  estado: string;
  idCategoria: number;
}

/** How many editions keep their riders in memory at once. */
const EDITIONS_KEPT = 16;

// A connection's own writes to the riders, counted by temporary triggers (they live with the
// connection, not in the file); commits of other connections show in data_version, and a
// rebuilt table (which drops the triggers) in schema_version.
const SETUP = `
  CREATE TEMP TABLE IF NOT EXISTS rodamarca_cambios_inscripciones (n INTEGER NOT NULL);
  INSERT INTO temp.rodamarca_cambios_inscripciones (n)
    SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.rodamarca_cambios_inscripciones);
  CREATE TEMP TRIGGER IF NOT EXISTS rodamarca_inscripciones_insert AFTER INSERT ON main.inscripciones
    BEGIN UPDATE temp.rodamarca_cambios_inscripciones SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS rodamarca_inscripciones_update AFTER UPDATE ON main.inscripciones
    BEGIN UPDATE temp.rodamarca_cambios_inscripciones SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS rodamarca_inscripciones_delete AFTER DELETE ON main.inscripciones
    BEGIN UPDATE temp.rodamarca_cambios_inscripciones SET n = n + 1; END;
`;

const STAMP = `SELECT (SELECT n FROM temp.rodamarca_cambios_inscripciones) || ':' ||
    (SELECT data_version FROM pragma_data_version) || ':' || (SELECT schema_version FROM pragma_schema_version)`;

/**
 * Riders of each edition as last committed, kept between sync requests so that a batch reads
 * only the riders it names for the first time. Any change to the riders table, by this
 * connection or another, drops them all. The riders handed out are frozen: a request that
 * changes one works on its own copy, so a change rolled back never stays here.
 */
export class RiderCache {
  private readonly editions = new Map<number, Map<number, Readonly<Rider>>>();
  private stamp: string | null = null;
  private schema: number | null = null;
  private readonly schemaQuery;
  private stampQuery: Statement<[], string> | null = null;

  constructor(private readonly db: Db) {
    this.schemaQuery = db.prepare('SELECT schema_version FROM pragma_schema_version').pluck();
  }

  /** Sets the triggers up, again when the schema changed (a rebuilt table loses them). Outside a transaction. */
  ensureTriggers(): void {
    const schema = this.schemaQuery.get() as number;
    if (schema === this.schema) return;
    this.db.exec(SETUP);
    this.stampQuery ??= this.db.prepare<[], string>(STAMP).pluck();
    this.schema = schema;
  }

  /** Drops every edition: what was read inside a transaction that rolled back may not stay. */
  forget(): void {
    this.editions.clear();
    this.stamp = null;
  }

  /**
   * The committed riders of an edition known so far. Call inside the request's transaction
   * before it writes anything, so that what is read and added belongs to the same snapshot.
   */
  edition(idEdicion: number): Map<number, Readonly<Rider>> {
    const stamp = this.stampQuery!.get()!;
    if (stamp !== this.stamp) {
      this.editions.clear();
      this.stamp = stamp;
    }
    let riders = this.editions.get(idEdicion);
    if (riders) {
      // Most recently used last: the first is the one to forget.
      this.editions.delete(idEdicion);
    } else {
      riders = new Map();
      if (this.editions.size >= EDITIONS_KEPT) this.editions.delete(this.editions.keys().next().value!);
    }
    this.editions.set(idEdicion, riders);
    return riders;
  }
}

const caches = new WeakMap<Db, RiderCache>();

/** The cache of a database connection, set up on first use. */
function riderCache(db: Db): RiderCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new RiderCache(db);
    caches.set(db, cache);
  }
  cache.ensureTriggers();
  return cache;
}

/**
 * The rider cache for the server's database, or none: on PostgreSQL other processes change
 * riders too, and a batch reads the riders it names in one statement anyway.
 */
export function ridersKept(ctx: ServerContext): RiderCache | null {
  return onSqlite(ctx) ? riderCache(ctx.db) : null;
}
