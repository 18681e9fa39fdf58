import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

import { migrate } from '../db';

import { type Step, STEPS } from './migrations';
import type { Schema } from './schema';

/** Opens (creating when needed) the SQLite file with the server's pragmas and brings its schema up to date. */
export function openSqlite(file: string, steps: readonly Step[] = STEPS): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A verdict is final for the phone: a committed one must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(
    db,
    steps.map((s) => s.sqlite),
  );
  return db;
}

/** Statements kept compiled per connection; past this the oldest go. */
const STATEMENT_CACHE = 500;

/**
 * The query layer over an open better-sqlite3 connection, which it shares with whoever else
 * holds it (closing the layer leaves the connection open). Each distinct SQL text is compiled
 * once, as the server's hand-written statements are.
 */
export function sqliteQueries(db: Database.Database): Kysely<Schema> {
  const cache = new Map<string, Database.Statement>();
  const shared: SqliteDatabase = {
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close() {},
  };
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: shared }) });
}
