import { sql } from 'kysely';

import type { Queries } from './engine';
import { COLUMNS, type Schema } from './schema';

/**
 * Copies every row of `from` (a SQLite layer) into `to` (PostgreSQL, inside a transaction),
 * table by table in the schema's order, which puts each table after the ones it refers to.
 * Tables named in `skip` are left alone. Identity counters are then moved past the copied
 * ids: otherwise the next insert would be given an id a copied row already has.
 */
export async function copyRows(from: Queries, to: Queries, skip: readonly (keyof Schema)[] = []): Promise<void> {
  for (const table of Object.keys(COLUMNS) as (keyof Schema)[]) {
    if (skip.includes(table)) continue;
    const rows = await from.selectFrom(table).selectAll().execute();
    // A few hundred rows a statement keeps under PostgreSQL's 65,535 parameters.
    for (let i = 0; i < rows.length; i += 500) {
      await to
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute();
    }
  }
  const identities = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(to);
  for (const { table_name, column_name } of identities.rows) {
    const table = table_name as keyof Schema;
    if (!(table in COLUMNS) || skip.includes(table)) continue;
    const top = await to
      .selectFrom(table)
      .select((eb) => eb.fn.max(column_name as never).as('top'))
      .executeTakeFirst();
    const value = Number((top as { top: unknown } | undefined)?.top ?? 0);
    if (value > 0) {
      await sql`SELECT setval(pg_get_serial_sequence(${`"${table_name}"`}, ${column_name}), ${value})`.execute(to);
    }
  }
}
