import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

import { openDatabase } from '../db';

import type { Schema } from './schema';

/**
 * Opens (creating when needed) the SQLite file as the server always has: private to this
 * user, WAL with every commit synced, the schema steps of `STEPS` (the server's own) applied.
 */
export function openSqlite(file: string): Database.Database {
  return openDatabase(file);
}

/** Statements kept compiled per connection; past this the least recently used go. */
const STATEMENT_CACHE = 500;

/**
 * The query layer over an open better-sqlite3 connection, which it shares with whoever else
 * holds it (closing the layer leaves the connection open), and the prepared statement of a
 * SQL text on it. Each distinct SQL text is compiled once, as the server's hand-written
 * statements are.
 */
export function sqliteQueries(db: Database.Database): {
  queries: Kysely<Schema>;
  prepare: (text: string) => Database.Statement;
} {
  const cache = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = cache.get(text);
    if (statement) {
      cache.delete(text);
    } else {
      statement = db.prepare(text);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(text, statement);
    return statement;
  };
  const shared: SqliteDatabase = {
    prepare,
    get inTransaction() {
      return db.inTransaction;
    },
    close() {},
  };
  return { queries: new Kysely<Schema>({ dialect: new SqliteDialect({ database: shared }) }), prepare };
}
