import { type Expression, type RawBuilder, sql } from 'kysely';

import { type Engine } from './engine';

// Expressions whose SQL differs between the engines, each giving the same value on both.

/** count(*) as a number (PostgreSQL's bigint is parsed to one). */
export function countAll(): RawBuilder<number> {
  return sql<number>`count(*)`;
}

/** A JSON array of the given values: json_array on SQLite, json_build_array on PostgreSQL. */
export function jsonRow(engine: Engine, values: Expression<unknown>[]): RawBuilder<unknown> {
  const list = sql.join(values);
  return engine === 'postgres' ? sql`json_build_array(${list})` : sql`json_array(${list})`;
}

/**
 * The JSON array of an aggregate's values, `[]` when there are none (PostgreSQL's json_agg
 * gives NULL for nothing). Read the result with `readJsonArray`: SQLite gives it as text.
 */
export function jsonArrayAgg(engine: Engine, value: Expression<unknown>): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`coalesce(json_agg(${value}), '[]'::json)`
    : sql`coalesce(json_group_array(${value}), '[]')`;
}

export function readJsonArray<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) throw new Error('Se esperaba una lista JSON');
  return parsed as T[];
}

/**
 * `column` is one of `values`, in one statement for any number of them (an IN list would
 * need a statement per length and meets SQLite's parameter limit): a JSON list read with
 * json_each on SQLite, an array on PostgreSQL. Nothing matches an empty list.
 */
export function anyOf(
  engine: Engine,
  column: Expression<unknown>,
  values: readonly (string | number)[],
): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`${column} = ANY(${[...values]})`
    : sql<boolean>`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
