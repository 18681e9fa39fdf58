import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { newerSchemaError, type Step, STEPS, VERSION_TABLE } from './migrations';
import type { Schema } from './schema';

const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;

function parseInteger(text: string): number {
  const n = Number(text);
  // Milliseconds, ids and counts all fit; a value that does not is refused, not rounded.
  if (!Number.isSafeInteger(n)) throw new Error(`Entero fuera del rango seguro de JavaScript: ${text}`);
  return n;
}

const defaultParser = pg.types.getTypeParser.bind(pg.types) as (oid: number, format?: string) => (v: string) => unknown;

/**
 * bigint (milliseconds, ids, count(*)) and numeric (sum, avg) come back as numbers, as on
 * SQLite; pg gives them as strings otherwise.
 */
export const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (format === 'binary') return defaultParser(oid, format);
    if (oid === INT8) return parseInteger;
    if (oid === NUMERIC) return (text: string) => Number(text);
    if (oid === INT8_ARRAY) {
      const parse = defaultParser(oid) as (v: string) => (string | null)[];
      return (text: string) => parse(text).map((v) => (v === null ? null : parseInteger(v)));
    }
    return defaultParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
  log?: (line: string) => void;
}

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: TYPES, max: options.max ?? 10 });
  // An idle connection the server dropped is replaced on the next checkout.
  const lost = (e: Error) => (options.log ?? console.error)(`[base de datos] conexión perdida: ${e.message}`);
  pool.on('error', lost);
  // A connection lost while a request holds it fails that request's query; without a
  // listener of its own it would also end the process.
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

export function postgresQueries(pool: pg.Pool): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Advisory lock keys: the first number keeps ours apart from anyone else's on the database. */
export const LOCK_CLASS = 0x526f6461;
const LOCK_MIGRATIONS = -1;

/**
 * Brings a PostgreSQL database's schema up to date in one transaction, under a lock, so that
 * several processes starting together migrate it once. A database of a newer server is refused.
 */
export async function migratePostgres(db: Kysely<Schema>, steps: readonly Step[] = STEPS): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${LOCK_MIGRATIONS})`.execute(trx);
    await sql
      .raw(
        `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)`,
      )
      .execute(trx);
    const found = await sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)} WHERE id = 1`.execute(
      trx,
    );
    const current = found.rows[0]?.version ?? 0;
    if (current > steps.length) throw newerSchemaError(current, steps.length);
    for (let v = current; v < steps.length; v++) {
      const text = steps[v].postgres;
      if (typeof text !== 'string') throw new Error(`El paso ${v + 1} del esquema no tiene versión para PostgreSQL`);
      if (text.trim() !== '') await sql.raw(text).execute(trx);
    }
    if (current < steps.length) {
      await sql`INSERT INTO ${sql.table(VERSION_TABLE)} (id, version) VALUES (1, ${steps.length})
        ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(trx);
    }
  });
}
