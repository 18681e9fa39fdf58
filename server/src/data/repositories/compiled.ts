import type { CompiledQuery } from 'kysely';

import { type Engine, engineOf, type Queries } from '../engine';

/**
 * A statement of fixed shape built and compiled once per engine, then run with new values:
 * building and compiling a query costs Kysely far more than SQLite takes to run a small one.
 * `build` writes it with stand-in values; `run` gives the real ones in the order the compiled
 * statement binds them.
 */
export function compiledOnce<R>(build: (db: Queries) => CompiledQuery<R>) {
  const byEngine = new Map<Engine, CompiledQuery<R>>();
  return async (db: Queries, parameters: readonly unknown[]): Promise<R[]> => {
    const engine = engineOf(db);
    let compiled = byEngine.get(engine);
    if (!compiled) {
      compiled = build(db);
      if (compiled.parameters.length !== parameters.length) {
        throw new Error(`La consulta compilada espera ${compiled.parameters.length} valores, no ${parameters.length}`);
      }
      byEngine.set(engine, compiled);
    }
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
