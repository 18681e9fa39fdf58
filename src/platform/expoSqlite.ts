import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';
import { Platform } from 'react-native';

import type { SqlConnection, SqliteOpener, SqlRunResult, SqlValue } from './sqlite';
import { StatementCache } from './statementCache';

/** Statements kept prepared per connection; the least recently used one is finalized first. */
export const EXPO_STATEMENT_CACHE_SIZE = 64;

type Row = unknown[];

/** The statement object underneath `SQLiteStatement` (expo-sqlite pinned at the SDK's version). */
interface NativeStatementCalls {
  runAsync(
    database: unknown,
    primitives: Record<string, SqlValue>,
    blobs: Record<string, Uint8Array>,
    asArray: boolean,
  ): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: Row | null | undefined }>;
  getAllAsync(database: unknown): Promise<Row[]>;
  resetAsync(database: unknown): Promise<void>;
  getColumnNamesAsync(): Promise<string[]>;
}

interface Prepared {
  readonly statement: SQLiteStatement;
  readonly native: NativeStatementCalls;
  readonly database: unknown;
  /** Fetched again when a schema change gave the statement other columns. */
  columns: readonly string[];
}

/** Positional parameters in the form the native statement binds them. */
function bindings(params?: readonly SqlValue[]) {
  const primitives: Record<string, SqlValue> = {};
  const blobs: Record<string, Uint8Array> = {};
  (params ?? []).forEach((value, i) => {
    if (value instanceof Uint8Array) blobs[i] = value;
    else if (typeof value === 'boolean') primitives[i] = value ? 1 : 0;
    else primitives[i] = value ?? null;
  });
  return { primitives, blobs };
}

function toRow<T>(columns: readonly string[], values: Row): T {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) {
    const v = values[i];
    row[columns[i]] = v instanceof ArrayBuffer ? new Uint8Array(v) : v;
  }
  return row as T;
}

const hasRow = (values: Row | null | undefined): values is Row => values != null && values.length > 0;

/**
 * Each statement is prepared once per connection and kept, so a call is one round trip to the
 * database (on web, to its worker) instead of prepare, run, column names and finalize: a run is
 * one trip, a read giving rows one more (the rest of the rows, or the reset that releases its
 * read lock after a single row).
 */
function cachedConnection(db: SQLiteDatabase): SqlConnection {
  const statements = new StatementCache<Prepared>(EXPO_STATEMENT_CACHE_SIZE, (p) => p.statement.finalizeAsync());
  let closed = false;
  // One call at a time: a kept statement holds its cursor between the trips of one call, so a
  // second call of the same text must not run it in between.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(call: () => Promise<T>): Promise<T> => {
    const next = tail.then(call, call);
    tail = next.catch(() => undefined);
    return next;
  };

  async function prepared(sql: string): Promise<Prepared> {
    if (closed) throw new Error('La base de datos está cerrada');
    const hit = statements.get(sql);
    if (hit !== undefined) return hit;
    const statement = await db.prepareAsync(sql);
    const inner = statement as unknown as { nativeStatement: NativeStatementCalls; nativeDatabase: unknown };
    try {
      const columns = await inner.nativeStatement.getColumnNamesAsync();
      return statements.put(sql, { statement, native: inner.nativeStatement, database: inner.nativeDatabase, columns });
    } catch (error) {
      await statement.finalizeAsync();
      throw error;
    }
  }

  async function checkColumns(p: Prepared, values: Row) {
    if (values.length !== p.columns.length) p.columns = await p.native.getColumnNamesAsync();
  }

  async function execute(sql: string, params?: readonly SqlValue[]) {
    const p = await prepared(sql);
    const { primitives, blobs } = bindings(params);
    const result = await p.native.runAsync(p.database, primitives, blobs, true);
    return { p, result };
  }

  return {
    exec: (sql) => serial(() => db.execAsync(sql)),
    run: (sql, params): Promise<SqlRunResult> =>
      serial(async () => {
        const { p, result } = await execute(sql, params);
        if (hasRow(result.firstRowValues)) await p.native.resetAsync(p.database);
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      }),
    all: <T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> =>
      serial(async () => {
        const { p, result } = await execute(sql, params);
        if (!hasRow(result.firstRowValues)) return [];
        const rest = await p.native.getAllAsync(p.database);
        await checkColumns(p, result.firstRowValues);
        return [result.firstRowValues, ...rest].map((values) => toRow<T>(p.columns, values));
      }),
    get: <T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> =>
      serial(async () => {
        const { p, result } = await execute(sql, params);
        if (!hasRow(result.firstRowValues)) return undefined;
        await p.native.resetAsync(p.database);
        await checkColumns(p, result.firstRowValues);
        return toRow<T>(p.columns, result.firstRowValues);
      }),
    close: () =>
      serial(async () => {
        closed = true;
        await statements.clear();
        await db.closeAsync();
      }),
  };
}

/** The library's own calls, each preparing and finalizing its statement: where the statement
 * object does not expose what `cachedConnection` needs. */
function plainConnection(db: SQLiteDatabase): SqlConnection {
  const bind = (params?: readonly unknown[]) => (params ?? []) as SQLiteBindValue[];
  return {
    exec: (sql) => db.execAsync(sql),
    async run(sql, params) {
      const r = await db.runAsync(sql, bind(params));
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    all: <T>(sql: string, params?: readonly unknown[]) => db.getAllAsync<T>(sql, bind(params)),
    async get<T>(sql: string, params?: readonly unknown[]) {
      const row = await db.getFirstAsync<T>(sql, bind(params));
      return row ?? undefined;
    },
    close: () => db.closeAsync(),
  };
}

async function exposesNativeStatement(db: SQLiteDatabase): Promise<boolean> {
  const probe = await db.prepareAsync('SELECT 1');
  try {
    const inner = probe as unknown as { nativeStatement?: Partial<NativeStatementCalls>; nativeDatabase?: unknown };
    const n = inner.nativeStatement;
    return (
      inner.nativeDatabase !== undefined &&
      typeof n?.runAsync === 'function' &&
      typeof n.getAllAsync === 'function' &&
      typeof n.resetAsync === 'function' &&
      typeof n.getColumnNamesAsync === 'function'
    );
  } finally {
    await probe.finalizeAsync();
  }
}

// Probed once, on a database in memory: a statement prepared on the file itself would read it
// before its opener could set how it must be opened (a file in write-ahead mode on web storage
// opens only under exclusive locking).
let statementsExposed: Promise<boolean> | null = null;
function libraryExposesNativeStatement(): Promise<boolean> {
  statementsExposed ??= (async () => {
    const scratch = await openDatabaseAsync(':memory:');
    try {
      return await exposesNativeStatement(scratch);
    } finally {
      await scratch.closeAsync();
    }
  })().catch(() => false);
  return statementsExposed;
}

/** expo-sqlite's async API on Android and on web (OPFS in a worker). Transactions are our own
 * BEGIN/COMMIT through the serial queue: web has no exclusive-transaction API. Opening reads
 * nothing of the file: its first statement is the caller's. */
export const expoSqliteOpener: SqliteOpener = {
  async open(fileName) {
    const cached = await libraryExposesNativeStatement();
    const db = await openDatabaseAsync(fileName);
    const connection = cached ? cachedConnection(db) : plainConnection(db);
    return Platform.OS === 'web' ? { ...connection, prefersJsonRows: true } : connection;
  },
};

/** For the browser benchmark's bare baseline: the same statements through expo-sqlite's own calls. */
export const openPlainExpoConnection = async (fileName: string): Promise<SqlConnection> =>
  plainConnection(await openDatabaseAsync(fileName));
