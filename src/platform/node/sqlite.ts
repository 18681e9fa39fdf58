import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqliteOpener, SqlValue } from '../sqlite';
import { StatementCache } from '../statementCache';

/** Statements kept prepared per connection; the least recently used one goes first. */
export const NODE_STATEMENT_CACHE_SIZE = 128;

/** better-sqlite3 behind the async port, for tests, benchmarks and Node tools. */
export function openNodeConnection(file: string): SqlConnection {
  const db = new Database(file);
  // better-sqlite3 frees a statement when it is collected or the database closes; dropping it
  // from the cache is all eviction needs.
  const statements = new StatementCache<Database.Statement>(NODE_STATEMENT_CACHE_SIZE, () => undefined);
  const prepared = (sql: string) => {
    if (!db.open) throw new Error('La base de datos está cerrada');
    return statements.get(sql) ?? statements.put(sql, db.prepare(sql));
  };
  const params = (p?: readonly SqlValue[]) => (p ?? []) as unknown[];
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, p) {
      const r = prepared(sql).run(...params(p));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, p?: readonly SqlValue[]) {
      return prepared(sql).all(...params(p)) as T[];
    },
    async get<T>(sql: string, p?: readonly SqlValue[]) {
      return prepared(sql).get(...params(p)) as T | undefined;
    },
    async close() {
      await statements.clear();
      db.close();
    },
  };
}

/** Opens files under `directory`; ":memory:" as directory gives a fresh in-memory database per open. */
export function nodeSqliteOpener(directory: string): SqliteOpener {
  return {
    async open(fileName) {
      return openNodeConnection(directory === ':memory:' ? ':memory:' : path.join(directory, fileName));
    },
  };
}
