// What a benchmark server runs on, from its environment: the engine (BENCH_ENGINE, with its
// database in BENCH_DATABASE_URL), the server processes (BENCH_PROCESOS) and the editions
// (BENCH_EDICIONES), and the set-up of a PostgreSQL database for them.
import { copyRows } from '../../server/src/data/copy';
import { openDataLayer } from '../../server/src/data/layer';
import { sqliteQueries } from '../../server/src/data/sqlite';
import { openDatabase } from '../../server/src/db';

import { type BenchEdition, createBenchAccount, createBenchEditions } from './race';

export interface BenchEngine {
  engine: 'sqlite' | 'postgres';
  databaseUrl: string;
  processes: number;
  editions: number;
}

export function benchEngine(env: NodeJS.ProcessEnv = process.env): BenchEngine {
  const engine = env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
  const processes = Number(env.BENCH_PROCESOS ?? 1);
  if (engine === 'sqlite' && processes !== 1) throw new Error('Con SQLite el servidor corre en un solo proceso');
  if (engine === 'postgres' && !env.BENCH_DATABASE_URL) throw new Error('Falta BENCH_DATABASE_URL');
  return { engine, databaseUrl: env.BENCH_DATABASE_URL ?? '', processes, editions: Number(env.BENCH_EDICIONES ?? 1) };
}

/**
 * Writes the benchmark's editions (and, for the project's server, its account) into an empty
 * PostgreSQL database: built on a memory SQLite database by the same code as on SQLite, and
 * copied over with their ids.
 */
export async function preparePostgres(url: string, editions: number, withAccount: boolean): Promise<BenchEdition[]> {
  const memory = openDatabase(':memory:');
  const source = sqliteQueries(memory).queries;
  const layer = await openDataLayer({ databaseUrl: url, sqliteFile: '', log: () => {} });
  try {
    const list = await createBenchEditions(memory, editions);
    if (withAccount)
      await createBenchAccount(
        memory,
        list.map((e) => e.idEdicion),
      );
    await layer.transaction((trx) => copyRows(source, trx, ['base_datos', 'arranques']));
    return list;
  } finally {
    await layer.close();
    await source.destroy();
    memory.close();
  }
}
