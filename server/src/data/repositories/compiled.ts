import type { CompiledQuery } from 'kysely';

import { type Queries, sqliteStatements } from '../engine';

/**
 * Runs a compiled query with `parameters`. In a SQLite transaction it goes straight to the
 * connection's prepared statement: around a small statement the builder's executor costs
 * more than SQLite takes to run it.
 */
export async function runCompiled<R>(
  db: Queries,
  compiled: CompiledQuery<R>,
  parameters: readonly unknown[],
): Promise<R[]> {
  const prepare = sqliteStatements(db);
  if (prepare) {
    const statement = prepare(compiled.sql);
    if (statement.reader) return statement.all(parameters as unknown[]) as R[];
    statement.run(parameters as unknown[]);
    return [];
  }
  const result = await db.executeQuery<R>({ ...compiled, parameters });
  return result.rows as R[];
}

/** Runs a compiled write; gives how many rows it changed and the id of the last row it inserted. */
export async function runCompiledWrite(
  db: Queries,
  compiled: CompiledQuery,
  parameters: readonly unknown[],
): Promise<{ changes: number; lastId: number }> {
  const prepare = sqliteStatements(db);
  if (prepare) {
    const { changes, lastInsertRowid } = prepare(compiled.sql).run(parameters as unknown[]);
    return { changes, lastId: Number(lastInsertRowid) };
  }
  const result = await db.executeQuery({ ...compiled, parameters });
  return { changes: Number(result.numAffectedRows ?? 0), lastId: Number(result.insertId ?? 0) };
}

/**
 * A statement of fixed shape built and compiled once per engine, then run with new values:
 * building and compiling a query costs Kysely far more than SQLite takes to run a small one.
 * `build` writes it with stand-in values; `run` gives the real ones in the order the compiled
 * statement binds them.
 */
export function compiledOnce<R>(build: (db: Queries) => CompiledQuery<R>) {
  // By the engine's adapter: it writes the SQL, and transactions opened outside the layer have it too.
  const byEngine = new Map<unknown, CompiledQuery<R>>();
  return (db: Queries, parameters: readonly unknown[]): Promise<R[]> => {
    const engine = db.getExecutor().adapter.constructor;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      compiled = build(db);
      if (compiled.parameters.length !== parameters.length) {
        throw new Error(`La consulta compilada espera ${compiled.parameters.length} valores, no ${parameters.length}`);
      }
      byEngine.set(engine, compiled);
    }
    return runCompiled(db, compiled, parameters);
  };
}
