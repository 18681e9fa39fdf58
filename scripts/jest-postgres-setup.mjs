// Jest's global set-up: one throwaway PostgreSQL for the run when it includes tests that need
// one (the data layer's, the server's processes), or when RODAMARCA_PRUEBAS_MOTOR=postgres runs
// the server's tests on it (each test file makes its own databases). Its URL reaches the
// workers in RODAMARCA_PRUEBAS_POSTGRES; a cluster given there from outside is used as it is.
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

import { startPostgres } from './postgres.mjs';

const DATA_TESTS = path.join('server', 'src', 'data', '__tests__');
/** Server tests that run on PostgreSQL whatever the engine of the others. */
const POSTGRES_TESTS = [path.join('server', '__tests__', 'processes.test.ts')];

function runNeedsPostgres(globalConfig) {
  if (globalConfig.listTests) return false;
  if (process.env.RODAMARCA_PRUEBAS_MOTOR === 'postgres') return true;
  const pattern = globalConfig.testPathPattern;
  if (!pattern) return true;
  const folder = path.join(globalConfig.rootDir, DATA_TESTS);
  let re;
  try {
    re = new RegExp(pattern, 'i');
  } catch {
    return true;
  }
  return readdirSync(folder)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join(folder, f))
    .concat(POSTGRES_TESTS.map((f) => path.join(globalConfig.rootDir, f)))
    .some((f) => re.test(f));
}

export default async function setup(globalConfig) {
  if (process.env.RODAMARCA_PRUEBAS_POSTGRES || !runNeedsPostgres(globalConfig)) return;
  try {
    const started = Date.now();
    const pg = await startPostgres({ watchPid: process.pid });
    globalThis.__rodamarcaPostgres = pg;
    process.env.RODAMARCA_PRUEBAS_POSTGRES = pg.url;
    if (process.env.CI) console.log(`\nPostgreSQL de prueba en marcha en ${Date.now() - started} ms.`);
  } catch (e) {
    // The tests that need it fail with this text; the others still run.
    process.env.RODAMARCA_PRUEBAS_POSTGRES_FALTA = e instanceof Error ? e.message : String(e);
  }
}
