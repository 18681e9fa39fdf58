import type { SqlConnection } from './sqlite';

/**
 * A connection that opens with its first statement instead of when it is made. Calls wait for the
 * opening in the order they were made, and an opening that fails fails each of them with its
 * error; closing one never opened opens nothing.
 */
export function deferredConnection(open: () => Promise<SqlConnection>, prefersJsonRows?: boolean): SqlConnection {
  let opened: Promise<SqlConnection> | null = null;
  const connection = () => (opened ??= open());
  return {
    exec: async (sql) => (await connection()).exec(sql),
    run: async (sql, params) => (await connection()).run(sql, params),
    all: async <T>(sql: string, params?: Parameters<SqlConnection['all']>[1]) =>
      (await connection()).all<T>(sql, params),
    get: async <T>(sql: string, params?: Parameters<SqlConnection['get']>[1]) =>
      (await connection()).get<T>(sql, params),
    async close() {
      if (opened !== null) await (await opened).close();
    },
    prefersJsonRows,
  };
}
