// What phones are told about the server's database in every package and sync answer.
import { randomUUID } from 'node:crypto';

import { sql } from './context';
import type { Db } from './db';

/**
 * `base_datos` of the answers: the database's identity, its counter of applied changes and this
 * run of the server; and, for the run a phone last saw (`arranque_visto`), up to which counter
 * this database's history holds it. A copy restored over the file holds the run a phone saw only
 * up to the copy's counter, however far new changes and restarts carry it afterwards.
 */
export interface DatabaseMark {
  identidad: string;
  contador: number;
  arranque: string;
  /** `hasta` null: this database never had that run (the copy is older than it). */
  visto?: { arranque: string; hasta: number | null };
}

const runs = new WeakMap<Db, string>();

function counterRow(db: Db): { identidad: string; contador: number } {
  return sql(db, 'SELECT identidad, contador FROM base_datos WHERE unica = 1').get() as {
    identidad: string;
    contador: number;
  };
}

/** Starts a run of the server on this database, recorded in it from the counter it has now. */
export function beginRun(db: Db, now: number): void {
  const arranque = randomUUID();
  sql(db, 'INSERT INTO arranques (arranque, desde, iniciado_en) VALUES (?, ?, ?)').run(
    arranque,
    counterRow(db).contador,
    now,
  );
  runs.set(db, arranque);
}

/** A phone's `arranque_visto`, when it sent a readable one. */
export function seenRunOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : null;
}

export function databaseMark(db: Db, seenRun: string | null): DatabaseMark {
  const arranque = runs.get(db);
  if (arranque === undefined) throw new Error('El servidor no empezó su arranque en esta base de datos');
  const mark: DatabaseMark = { ...counterRow(db), arranque };
  if (seenRun !== null) {
    const row = sql(
      db,
      `SELECT (SELECT b.desde FROM arranques b WHERE b.n > a.n ORDER BY b.n LIMIT 1) AS siguiente
       FROM arranques a WHERE a.arranque = ?`,
    ).get(seenRun) as { siguiente: number | null } | undefined;
    // The run this phone saw ended where the next one began, or goes on now.
    mark.visto = { arranque: seenRun, hasta: row === undefined ? null : (row.siguiente ?? mark.contador) };
  }
  return mark;
}

/** Counts applied changes; runs inside the transaction that applied them. */
export function countChanges(db: Db, changes: number): void {
  if (changes > 0) sql(db, 'UPDATE base_datos SET contador = contador + ? WHERE unica = 1').run(changes);
}
