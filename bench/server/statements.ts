// Statements one sync batch of 200 passings runs on the server's database, counted on the
// connection (every prepared statement run; BEGIN and COMMIT apart): a batch of new passings,
// then the same crossings from a second phone, which all get DUPLICADA.
//
//   npx tsx bench/server/statements.ts
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../../server/src/db';
import { editionAccess } from '../../server/src/races';
import { syncEdition } from '../../server/src/sync';

import { createBenchAccount, createBenchRace, inProcessContext, phoneOps } from './race';

const BATCH = 200;
const TRANSACTION = /^\s*(begin|commit|rollback|savepoint|release)\b/i;

let counting = false;
let count = 0;
let transaction = 0;
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, text: string) {
  const statement = prepare.call(this, text) as Database.Statement;
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const run = statement[method] as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
      if (counting) {
        if (TRANSACTION.test(text)) transaction++;
        else count++;
      }
      return run.apply(this, args);
    };
  }
  return statement;
} as typeof prepare;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-sentencias-'));
  const db = openDatabase(path.join(dir, 'sentencias.db'));
  try {
    const race = await createBenchRace(db);
    const user = await createBenchAccount(db, race.idEdicion, { N: 1024, r: 8, p: 1 });
    const ctx = await inProcessContext(db);
    const access = await editionAccess(ctx.data.db, user, race.idEdicion);
    const points = race.etapas[0].puntos;
    // Phone 0 and phone 20 time the same point: the second one's times are all doubles.
    const first = phoneOps(0, points, race.inscripciones, BATCH, randomUUID);
    const again = phoneOps(points.length, points, race.inscripciones, BATCH, randomUUID);
    for (const [name, operaciones] of [
      ['new passings', first],
      ['the same crossings from another phone', again],
    ] as const) {
      count = 0;
      transaction = 0;
      counting = true;
      const answer = (await syncEdition(ctx, access, {
        dispositivo: randomUUID(),
        hora_dispositivo: '06:00:00',
        operaciones,
      })) as { data: { resultados: { estado: string }[] } };
      counting = false;
      const verdicts = new Set(answer.data.resultados.map((v) => v.estado));
      console.log(`${name}: ${count} statements (and ${transaction} to open and commit), verdicts ${[...verdicts]}`);
    }
    ctx.hub.close();
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
