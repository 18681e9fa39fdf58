import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import type { SqlConnection, SqliteOpener } from './sqlite';

/** expo-sqlite's async API on Android and on web (OPFS in a worker). Transactions are our own
 * BEGIN/COMMIT through the serial queue: web has no exclusive-transaction API. */
export const expoSqliteOpener: SqliteOpener = {
  async open(fileName) {
    const db = await openDatabaseAsync(fileName);
    const bind = (params?: readonly unknown[]) => (params ?? []) as SQLiteBindValue[];
    const connection: SqlConnection = {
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
    return connection;
  },
};
