import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqliteOpener, SqlValue } from '../sqlite';

/** better-sqlite3 behind the async port, for tests, benchmarks and Node tools. */
export function openNodeConnection(file: string): SqlConnection {
  const db = new Database(file);
  const params = (p?: readonly SqlValue[]) => (p ?? []) as unknown[];
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, p) {
      const r = db.prepare(sql).run(...params(p));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, p?: readonly SqlValue[]) {
      return db.prepare(sql).all(...params(p)) as T[];
    },
    async get<T>(sql: string, p?: readonly SqlValue[]) {
      return db.prepare(sql).get(...params(p)) as T | undefined;
    },
    async close() {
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
