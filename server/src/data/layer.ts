import type Database from 'better-sqlite3';
import type { Transaction } from 'kysely';

import { engineFor, type Engine, type Prepare, type Queries, redactUrl, registerQueries } from './engine';
import { type EventChannel, localChannel, postgresChannel } from './events';
import { migratePostgres, postgresPool, postgresQueries } from './postgres';
import type { Schema } from './schema';
import { openSqlite, sqliteQueries } from './sqlite';

/** The server's database on one engine, with its schema up to date. */
export interface DataLayer {
  readonly engine: Engine;
  /** Statements outside a transaction; each one commits alone. */
  readonly db: Queries;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws.
   * Repositories take the `trx` they are given and open none of their own.
   */
  transaction<T>(fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** Events that go out once the transaction that published them has committed. */
  readonly events: EventChannel;
  close(): Promise<void>;
}

export interface DataLayerOptions {
  /** postgres://… selects PostgreSQL; empty or missing keeps SQLite. */
  databaseUrl?: string;
  /** The SQLite file (or ':memory:') when no PostgreSQL URL is given. */
  sqliteFile: string;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
  log?: (line: string) => void;
}

function withTransactions(
  engine: Engine,
  db: Queries,
  log: (line: string) => void,
  prepare?: Prepare,
): DataLayer['transaction'] {
  registerQueries(db, engine);
  return async (fn) => {
    const hooks: (() => void)[] = [];
    const result = await db.transaction().execute((trx) => {
      registerQueries(trx, engine, hooks, prepare);
      return fn(trx);
    });
    // Committed: what runs after it cannot make the transaction fail for its caller.
    for (const hook of hooks) {
      try {
        hook();
      } catch (e) {
        log(`[base de datos] falló una tarea tras confirmar: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return result;
  };
}

/**
 * The layer over a better-sqlite3 connection the server already holds (its schema already
 * migrated), so that ported and unported modules share one connection while the port goes
 * on. Closing the layer leaves the connection open.
 */
export function sqliteDataLayer(connection: Database.Database, log: (line: string) => void = console.error): DataLayer {
  const { queries: db, prepare } = sqliteQueries(connection);
  const events = localChannel(log);
  return {
    engine: 'sqlite',
    db,
    transaction: withTransactions('sqlite', db, log, prepare),
    events,
    async close() {
      await events.close();
      await db.destroy();
    },
  };
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDataLayer(options: DataLayerOptions): Promise<DataLayer> {
  const log = options.log ?? console.error;
  if (engineFor(options.databaseUrl) === 'sqlite') {
    const connection = openSqlite(options.sqliteFile);
    const layer = sqliteDataLayer(connection, log);
    return {
      ...layer,
      async close() {
        await layer.close();
        connection.close();
      },
    };
  }
  const url = options.databaseUrl as string;
  const pool = postgresPool(url, { max: options.poolSize, log });
  const db = postgresQueries(pool);
  try {
    await migratePostgres(db);
  } catch (e) {
    await db.destroy();
    const why = e instanceof Error ? e.message : String(e);
    // The operator's text, without the password the URL carries.
    throw new Error(`No se pudo abrir la base de datos PostgreSQL ${redactUrl(url)}: ${why}`, { cause: e });
  }
  const events = postgresChannel(url, { log });
  return {
    engine: 'postgres',
    db,
    transaction: withTransactions('postgres', db, log),
    events,
    async close() {
      await events.close();
      await db.destroy();
    },
  };
}
