// What phones are told about the server's database in every package and sync answer.
import { randomUUID } from 'node:crypto';

import { sql } from './context';
import type { Db } from './db';

/**
 * What phones are told about the database in every package and sync answer (`base_datos`):
 * its identity, its counter of applied changes, and this run of the server with the counter it
 * started from. A copy restored over the file can be overtaken by new changes before a phone
 * comes back, but the run it starts begins below what that phone saw.
 */
export interface DatabaseMark {
  identidad: string;
  contador: number;
  arranque: string;
  desde: number;
}

const runs = new WeakMap<Db, { arranque: string; desde: number }>();

function counterRow(db: Db): { identidad: string; contador: number } {
  return sql(db, 'SELECT identidad, contador FROM base_datos WHERE unica = 1').get() as {
    identidad: string;
    contador: number;
  };
}

/** Starts a run of the server on this database (its start is the counter it has now). */
export function beginRun(db: Db): void {
  runs.set(db, { arranque: randomUUID(), desde: counterRow(db).contador });
}

export function databaseMark(db: Db): DatabaseMark {
  if (!runs.has(db)) beginRun(db);
  return { ...counterRow(db), ...runs.get(db)! };
}

/** Counts applied changes; runs inside the transaction that applied them. */
export function countChanges(db: Db, changes: number): void {
  if (changes > 0) sql(db, 'UPDATE base_datos SET contador = contador + ? WHERE unica = 1').run(changes);
}
