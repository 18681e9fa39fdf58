import { sql } from 'kysely';

import type { Queries } from '../engine';

import { compiledOnce } from './compiled';

// Who this database is, how many changes it has applied, and the runs of the server on it.
// The counter is one row: every applied change adds to it in the transaction that applies it,
// so a copy of the database holds exactly the changes its counter says. Its row lock orders
// those transactions on PostgreSQL; add to it last, just before the commit.

function counterQuery(db: Queries) {
  return db.selectFrom('base_datos').select(['identidad', 'contador']).where('unica', '=', 1);
}

function addChangesQuery(db: Queries, changes: number) {
  return db
    .updateTable('base_datos')
    .set((eb) => ({ contador: eb('contador', '+', changes) }))
    .where('unica', '=', 1)
    .returning('contador');
}

/**
 * Where the run after `arranque` began (`siguiente` null: none yet) and how far the run's own
 * answers went (`hasta`); no row for a run this database never held.
 */
function runEndQuery(db: Queries, arranque: string) {
  return db
    .selectFrom('arranques as a')
    .select((eb) => [
      eb
        .selectFrom('arranques as b')
        .select('b.desde')
        .whereRef('b.n', '>', 'a.n')
        .orderBy('b.n')
        .limit(1)
        .as('siguiente'),
      'a.hasta',
    ])
    .where('a.arranque', '=', arranque);
}

/** Records a run from the counter as it is, in one statement. */
function recordRunQuery(db: Queries, arranque: string, now: number) {
  return db
    .insertInto('arranques')
    .columns(['arranque', 'desde', 'iniciado_en'])
    .expression((eb) =>
      eb
        .selectFrom('base_datos')
        .select([
          sql<string>`${arranque}`.as('arranque'),
          'contador as desde',
          sql<number>`cast(${now} as bigint)`.as('iniciado_en'),
        ])
        .where('unica', '=', 1),
    );
}

// Every sync runs these three: compiled once, with the values given in the order they bind.
const COUNTER = compiledOnce((db) => counterQuery(db).compile());
const ADD_CHANGES = compiledOnce((db) => addChangesQuery(db, 0).compile());
const RUN_END = compiledOnce((db) => runEndQuery(db, '').compile());

const NO_COUNTER = 'La base de datos no tiene su fila de identidad (base_datos)';

export async function readCounter(db: Queries): Promise<{ identidad: string; contador: number }> {
  const [row] = await COUNTER(db, [1]);
  if (!row) throw new Error(NO_COUNTER);
  return row;
}

/** Adds applied changes inside the transaction that applied them; gives the counter after them. */
export async function addChanges(trx: Queries, changes: number): Promise<number> {
  const [row] = await ADD_CHANGES(trx, [changes, 1]);
  if (!row) throw new Error(NO_COUNTER);
  return row.contador;
}

export async function runEnd(
  db: Queries,
  arranque: string,
): Promise<{ siguiente: number | null; hasta: number } | undefined> {
  const [row] = await RUN_END(db, [1, arranque]);
  return row;
}

/** Raises how far the run's answers went to `contador`, when that is further. */
export async function recordReached(db: Queries, arranque: string, contador: number): Promise<void> {
  await db
    .updateTable('arranques')
    .set({ hasta: contador })
    .where('arranque', '=', arranque)
    .where('hasta', '<', contador)
    .execute();
}

export async function recordRun(db: Queries, arranque: string, now: number): Promise<void> {
  await recordRunQuery(db, arranque, now).execute();
}
