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
      const sql = this.guarded();
      await this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(sql.handle);
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          await this.connection.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (e.g. on a full disk); the original error matters.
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
      const sql = this.guarded();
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

  /** A handle that refuses use after its unit of work ended (a forgotten await would otherwise
   * write outside the transaction). */
  private guarded(): { handle: Sql; close: () => void } {
    let open = true;
    const c = this.connection;
    const check = () => {
      if (!open) throw new Error('Consulta fuera de su transacción');
    };
    return {
      handle: {
        exec: (s) => (check(), c.exec(s)),
        run: (s, p) => (check(), c.run(s, p)),
        all: (s, p) => (check(), c.all(s, p)),
        get: (s, p) => (check(), c.get(s, p)),
        prefersJsonRows: c.prefersJsonRows,
      },
      close: () => {
        open = false;
      },
    };
  }
}
