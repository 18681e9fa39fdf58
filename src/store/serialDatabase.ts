import type { SqlConnection, SqlRunResult, SqlValue } from '../platform/sqlite';

/** What a unit of work may do with the database: statements, no transaction control. */
export interface Sql {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The connection's own hint (see SqlConnection). */
  readonly prefersJsonRows?: boolean;
}

/**
 * Waits for statements issued together in one unit (on web they then share a trip to the
 * database's worker): for every one of them, so none is still running when the unit ends, then
 * fails with the first failure.
 */
export async function allIssued<T extends readonly unknown[]>(
  ...calls: { readonly [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  const settled = await Promise.allSettled(calls);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * One connection, one unit of work at a time. The app is single-threaded but every call is
 * awaited, so without this queue a read could interleave with the statements of a running
 * transaction and see half of it. Transactions and reads both wait their turn; a thrown error
 * rolls the transaction back and reaches the caller.
 */
export class SerialDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {}

  /** Runs `work` inside BEGIN IMMEDIATE … COMMIT; anything thrown rolls back. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      // BEGIN goes out with the unit's first statements rather than a trip of its own (a web
      // connection posts calls before earlier ones answer); writes wait for its answer.
      const begun = this.connection.exec('BEGIN IMMEDIATE');
      begun.catch(() => undefined);
      const sql = this.guarded(begun);
      try {
        const result = await work(sql.handle);
        await begun;
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          await this.connection.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (e.g. on a full disk), or BEGIN failed; the
          // original error matters.
        }
        throw error;
      } finally {
        sql.close();
      }
    });
  }

  /** Runs reads outside a transaction, after whatever is queued before them. */
  read<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const sql = this.guarded(null);
      try {
        return await work(sql.handle);
      } finally {
        sql.close();
      }
    });
  }

  /** The raw connection, for opening steps that manage their own pragmas and transactions. */
  get raw(): SqlConnection {
    return this.connection;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /**
   * A handle that refuses use after its unit of work ended (a forgotten await would otherwise
   * write outside the transaction). Until `begun` (the unit's BEGIN) has answered, a read may go
   * ahead, since it changes nothing even outside a transaction; a write waits, failing with
   * BEGIN's error, and so does every call made after a waiting one, so calls keep their order.
   */
  private guarded(begun: Promise<void> | null): { handle: Sql; close: () => void } {
    let open = true;
    let begunOk = begun === null;
    void begun?.then(
      () => (begunOk = true),
      () => undefined,
    );
    let waiting = 0;
    let lastWaiting: Promise<unknown> = Promise.resolve();
    const c = this.connection;
    const call = <R>(write: boolean, go: () => Promise<R>): Promise<R> => {
      if (!open) throw new Error('Consulta fuera de su transacción');
      if (waiting === 0 && (begunOk || !write)) return go();
      waiting++;
      const turn = lastWaiting.then(() => begun);
      const result = turn.then(
        () => (waiting--, go()),
        (error: unknown) => {
          waiting--;
          throw error;
        },
      );
      lastWaiting = result.catch(() => undefined);
      return result;
    };
    return {
      handle: {
        exec: (s) => call(true, () => c.exec(s)),
        run: (s, p) => call(true, () => c.run(s, p)),
        all: (s, p) => call(false, () => c.all(s, p)),
        get: (s, p) => call(false, () => c.get(s, p)),
        prefersJsonRows: c.prefersJsonRows,
      },
      close: () => {
        open = false;
      },
    };
  }
}
