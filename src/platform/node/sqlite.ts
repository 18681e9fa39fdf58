import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqliteOpener, SqlValue } from '../sqlite';
import { StatementCache } from '../statementCache';

/** Statements kept prepared per connection; the least recently used one goes first. */
const NODE_STATEMENT_CACHE_SIZE = 128;

/**
 * The driver's error as a plain Error of the caller's own realm, with the same message and code.
 * better-sqlite3's native part keeps the error class of the first module instance that loaded
 * it, so in a second instance (each Jest test file has its own) its errors fail `instanceof
 * Error`, and a check such as the package refusal's would not recognise them.
 */
function plainError(error: unknown): unknown {
  if (error === null || typeof error !== 'object' || error instanceof Error) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function driverCall<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw plainError(error);
  }
}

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
      driverCall(() => db.exec(sql));
    },
    async run(sql, p) {
      const r = driverCall(() => prepared(sql).run(...params(p)));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, p?: readonly SqlValue[]) {
      return driverCall(() => prepared(sql).all(...params(p))) as T[];
    },
    async get<T>(sql: string, p?: readonly SqlValue[]) {
      return driverCall(() => prepared(sql).get(...params(p))) as T | undefined;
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
