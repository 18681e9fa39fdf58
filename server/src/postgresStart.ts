import { sql } from 'kysely';

import { sealStoredSecrets } from './accounts';
import { copyRows } from './data/copy';
import { type DataLayer, sqliteDataLayer } from './data/layer';
import { LOCK_CLASS } from './data/postgres';
import { hasAccounts } from './data/repositories/webSessions';
import { openDatabase } from './db';
import { type DemoOptions, seedDemo } from './seed';
import type { ServerKey } from './serverKey';

/** The advisory lock (beside the migrations' one) that lets one process seed. */
const LOCK_SEED = -2;

/**
 * Seeds the demo into an empty PostgreSQL database, or keeps it on today's date, once however
 * many processes start together: under an advisory lock. A fresh demo is written by the seed
 * into a memory SQLite database, where its authenticator secret is sealed with the server key,
 * and copied over; the database keeps its own identity and runs.
 */
export async function seedDemoOnPostgres(layer: DataLayer, o: DemoOptions & { key: ServerKey }): Promise<boolean> {
  return layer.transaction(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${LOCK_SEED})`.execute(trx);
    if (await hasAccounts(trx)) return seedDemo(trx, o);
    const memory = openDatabase(':memory:');
    const from = sqliteDataLayer(memory, () => {});
    try {
      await seedDemo(from.db, o);
      await sealStoredSecrets(from, o.key);
      await copyRows(from.db, trx, ['base_datos', 'arranques']);
      return true;
    } finally {
      await from.close();
      memory.close();
    }
  });
}
