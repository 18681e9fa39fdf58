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

const ignore = () => undefined;

/**
 * The handle of one unit of work. It refuses use after its unit ended (a forgotten await would
 * otherwise write outside the transaction). Until `begun` (the unit's BEGIN) has answered, a read
 * may go ahead, since it changes nothing even outside a transaction; a write waits, failing with
 * BEGIN's error, and so does every call made after a waiting one, so calls keep their order.
 * A class rather than closures: one is made for every unit, captures included.
 */
class UnitSql implements Sql {
  readonly prefersJsonRows?: boolean;
  private open = true;
  private begunOk: boolean;
  private waiting = 0;
  private lastWaiting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: SqlConnection,
    private readonly begun: Promise<void> | null,
  ) {
    this.prefersJsonRows = connection.prefersJsonRows;
    this.begunOk = begun === null;
    // Also takes BEGIN's failure off the unhandled list: the unit reports it.
    void begun?.then(() => {
      this.begunOk = true;
    }, ignore);
  }

  exec(sql: string): Promise<void> {
    if (this.goesNow(true)) return this.connection.exec(sql);
    return this.later(() => this.connection.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    if (this.goesNow(true)) return this.connection.run(sql, params);
    return this.later(() => this.connection.run(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.goesNow(false)) return this.connection.all<T>(sql, params);
    return this.later(() => this.connection.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.goesNow(false)) return this.connection.get<T>(sql, params);
    return this.later(() => this.connection.get<T>(sql, params));
  }

  close(): void {
    this.open = false;
  }

  private goesNow(write: boolean): boolean {
    if (!this.open) throw new Error('Consulta fuera de su transacción');
    return this.waiting === 0 && (this.begunOk || !write);
  }

  private later<R>(go: () => Promise<R>): Promise<R> {
    this.waiting++;
    const result = this.lastWaiting
      .then(() => this.begun)
      .then(
        () => {
          this.waiting--;
          return go();
        },
        (error: unknown) => {
          this.waiting--;
          throw error;
        },
      );
    this.lastWaiting = result.catch(ignore);
    return result;
  }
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
      const sql = new UnitSql(this.connection, begun);
      try {
        const result = await work(sql);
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
      const sql = new UnitSql(this.connection, null);
      try {
        return await work(sql);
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
    this.tail = next.catch(ignore);
    return next;
  }
}
