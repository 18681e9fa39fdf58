import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlConnection, SqliteOpener, SqlOpenOptions, SqlRunResult, SqlValue } from './sqlite';
import { StatementCache } from './statementCache';

/** Statements kept prepared per connection; the least recently used one is finalized first. */
const EXPO_STATEMENT_CACHE_SIZE = 64;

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
  /** Fetched with the first row, and again when a schema change gave the statement other columns. */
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

/** The order calls run in (see `cachedConnection`), and the resets a pipelined call leaves behind. */
function callTurns(pipelined: boolean) {
  // The call that may go next waits on this: the end of the previous call or, pipelined, the
  // moment it posted its last message. A read holds it until its rows are fetched, so a second
  // call of the same text cannot move the cursor in between.
  let turn: Promise<unknown> = Promise.resolve();
  // Resets posted after a call's answer, awaited by nobody: their failure fails the next call.
  const trailing = new Set<Promise<void>>();
  let trailingFailure: unknown = null;

  /** Runs `call` in its turn. `reportsFailure` false (closing) goes on past a failed reset. */
  function inTurn<T>(call: (posted: () => void) => Promise<T>, reportsFailure = true): Promise<T> {
    let posted!: () => void;
    const handedOn = new Promise<void>((resolve) => (posted = resolve));
    const result = turn.then(() => {
      if (reportsFailure && trailingFailure !== null) {
        const failure = trailingFailure;
        trailingFailure = null;
        throw failure;
      }
      return call(posted);
    });
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    turn = pipelined ? Promise.race([handedOn, ended]) : ended;
    return result;
  }

  /** Resets a statement that gave a row, which keeps its read open until then. Pipelined, the
   * call does not wait for it. */
  async function release(p: Prepared): Promise<void> {
    const reset = p.native.resetAsync(p.database);
    if (!pipelined) return reset;
    const kept = reset.catch((error: unknown) => {
      trailingFailure ??= error;
    });
    trailing.add(kept);
    void kept.finally(() => trailing.delete(kept));
  }

  return { inTurn, release, trailingDone: () => Promise.all([...trailing]) };
}

type Release = (p: Prepared) => Promise<void>;
type Posted = Awaited<ReturnType<NativeStatementCalls['runAsync']>>;
/** Posts a statement's run; gives the statement and the answer to come. */
type Post = (sql: string, params?: readonly SqlValue[]) => Promise<{ p: Prepared; answer: Promise<Posted> }>;

/** The connection's statements, each prepared once and kept until it is closed. */
function preparedStatements(db: SQLiteDatabase) {
  const statements = new StatementCache<Prepared>(EXPO_STATEMENT_CACHE_SIZE, (p) => p.statement.finalizeAsync());
  let closed = false;
  const ensureOpen = () => {
    if (closed) throw new Error('La base de datos está cerrada');
  };

  async function prepared(sql: string): Promise<Prepared> {
    ensureOpen();
    const hit = statements.get(sql);
    if (hit !== undefined) return hit;
    const statement = await db.prepareAsync(sql);
    const inner = statement as unknown as { nativeStatement: NativeStatementCalls; nativeDatabase: unknown };
    // Column names are fetched with the first row: a write never needs them.
    return statements.put(sql, {
      statement,
      native: inner.nativeStatement,
      database: inner.nativeDatabase,
      columns: [],
    });
  }

  const post: Post = async (sql, params) => {
    const p = await prepared(sql);
    const { primitives, blobs } = bindings(params);
    return { p, answer: p.native.runAsync(p.database, primitives, blobs, true) };
  };

  return {
    ensureOpen,
    post,
    /** Refuses every later call. */
    markClosed: () => {
      closed = true;
    },
    finalizeAll: () => statements.clear(),
  };
}

async function checkColumns(p: Prepared, values: Row) {
  if (values.length !== p.columns.length) p.columns = await p.native.getColumnNamesAsync();
}

async function runStatement(
  post: Post,
  release: Release,
  posted: () => void,
  sql: string,
  params?: readonly SqlValue[],
): Promise<SqlRunResult> {
  const { p, answer } = await post(sql, params);
  posted();
  const result = await answer;
  if (hasRow(result.firstRowValues)) await release(p);
  return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
}

async function allRows<T>(post: Post, posted: () => void, sql: string, params?: readonly SqlValue[]): Promise<T[]> {
  const { p, answer } = await post(sql, params);
  const result = await answer;
  if (!hasRow(result.firstRowValues)) {
    posted();
    return [];
  }
  const rest = p.native.getAllAsync(p.database);
  posted();
  const more = await rest;
  await checkColumns(p, result.firstRowValues);
  return [result.firstRowValues, ...more].map((values) => toRow<T>(p.columns, values));
}

async function firstRow<T>(
  post: Post,
  release: Release,
  posted: () => void,
  sql: string,
  params?: readonly SqlValue[],
): Promise<T | undefined> {
  const { p, answer } = await post(sql, params);
  const result = await answer;
  if (!hasRow(result.firstRowValues)) {
    posted();
    return undefined;
  }
  const released = release(p);
  posted();
  await released;
  await checkColumns(p, result.firstRowValues);
  return toRow<T>(p.columns, result.firstRowValues);
}

/**
 * Each statement is prepared once per connection and kept, so a call is one round trip to the
 * database (on web, to its worker) instead of prepare, run, column names and finalize: a run is
 * one trip, a read giving rows one more (the rest of the rows, or the reset that releases its
 * read lock after a single row).
 *
 * Calls run in the order they are made. `pipelined` (web) posts a call's messages as soon as the
 * previous call has posted its own, without waiting for its answer: the worker runs messages one
 * after another, so calls issued together cost about one trip instead of one each. Elsewhere a
 * call starts once the previous one has ended, as the native module promises no order.
 */
function cachedConnection(db: SQLiteDatabase, pipelined: boolean): SqlConnection {
  const { inTurn, release, trailingDone } = callTurns(pipelined);
  const statements = preparedStatements(db);
  const { post } = statements;
  return {
    exec: (sql) =>
      inTurn((posted) => {
        statements.ensureOpen();
        const done = db.execAsync(sql);
        posted();
        return done;
      }),
    run: (sql, params) => inTurn((posted) => runStatement(post, release, posted, sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => inTurn((posted) => allRows<T>(post, posted, sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      inTurn((posted) => firstRow<T>(post, release, posted, sql, params)),
    close: () =>
      inTurn(async () => {
        statements.markClosed();
        await trailingDone();
        await statements.finalizeAll();
        await db.closeAsync();
      }, false),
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

// The library is fetched with the first opening: on a first visit to the web app the databases
// open after the sign-in, and its code leaves the script that screen waits for.
const sqliteLibrary = () => import('expo-sqlite');

// Probed once, on a database in memory: a statement prepared on the file itself would read it
// before its opener could set how it must be opened (a file in write-ahead mode on web storage
// opens only under exclusive locking).
let statementsExposed: Promise<boolean> | null = null;
function libraryExposesNativeStatement(): Promise<boolean> {
  statementsExposed ??= (async () => {
    const scratch = await (await sqliteLibrary()).openDatabaseAsync(':memory:');
    try {
      return await exposesNativeStatement(scratch);
    } finally {
      await scratch.closeAsync();
    }
  })().catch(() => false);
  return statementsExposed;
}

async function openExpoConnection(
  fileName: string,
  onWebWorker: boolean,
  options: SqlOpenOptions = {},
): Promise<SqlConnection> {
  const cached = await libraryExposesNativeStatement();
  // Without useNewConnection expo-sqlite gives back the native connection it already holds for
  // the file (SQLiteModule's cache), whose transactions would then interleave with ours.
  const { openDatabaseAsync } = await sqliteLibrary();
  const db = await openDatabaseAsync(fileName, options.newConnection ? { useNewConnection: true } : undefined);
  return cached ? cachedConnection(db, onWebWorker) : plainConnection(db);
}

/** expo-sqlite's async API on Android. Transactions are our own BEGIN/COMMIT through the serial
 * queue, as on web. Opening reads nothing of the file: its first statement is the caller's. */
export const expoSqliteOpener: SqliteOpener = {
  open: (fileName, options) => openExpoConnection(fileName, false, options),
};

/** expo-sqlite on web: OPFS in a worker, with calls pipelined and bulk rows sent as JSON. Web
 * has no exclusive-transaction API either. */
export const expoWorkerSqliteOpener: SqliteOpener = {
  async open(fileName, options) {
    return { ...(await openExpoConnection(fileName, true, options)), prefersJsonRows: true };
  },
  prefersJsonRows: true,
  // The databases live in the origin's private file system: empty, nothing was ever stored. Any
  // doubt (no such storage, an error) counts as stored, which only opens them at start as before.
  async nothingStored() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') return false;
    try {
      const root = (await storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      for await (const _name of root.keys()) return false;
      return true;
    } catch {
      return false;
    }
  },
};
