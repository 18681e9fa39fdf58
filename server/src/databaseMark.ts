// What phones are told about the server's database in every package and sync answer.
import { randomUUID } from 'node:crypto';

import { engineOf, type Queries } from './data/engine';
import type { DataLayer } from './data/layer';
import * as repo from './data/repositories/databaseMark';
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

const runs = new WeakMap<object, string>();

function runOf(where: object): string {
  const arranque = runs.get(where);
  if (arranque === undefined) throw new Error('El servidor no empezó su arranque en esta base de datos');
  return arranque;
}

/**
 * Starts a run of the server on this database, recorded in it from the counter it has now.
 * `connection` is the same database's better-sqlite3 handle, for the modules still on it.
 */
export async function beginRun(data: DataLayer, now: number, connection?: Db): Promise<void> {
  const arranque = randomUUID();
  await repo.recordRun(data.db, arranque, now);
  runs.set(data, arranque);
  if (connection) runs.set(connection, arranque);
}

/** A phone's `arranque_visto`, when it sent a readable one. */
export function seenRunOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : null;
}

/**
 * How far this database holds a run: to the counter, while no run has begun after it; else to
 * where the next one began or as far as its own answers went, whichever is further (processes
 * running at once each have their run, and one goes on after another began). A copy holds no
 * answer past its own counter, so a restored one still ends the run at the copy.
 */
function heldUpTo(end: { siguiente: number | null; hasta: number } | undefined, contador: number): number | null {
  if (end === undefined) return null;
  if (end.siguiente === null) return contador;
  return Math.max(end.siguiente, end.hasta);
}

function markFrom(
  counter: { identidad: string; contador: number },
  arranque: string,
  seenRun: string | null,
  end: { siguiente: number | null; hasta: number } | undefined,
): DatabaseMark {
  const mark: DatabaseMark = { identidad: counter.identidad, contador: counter.contador, arranque };
  if (seenRun !== null) mark.visto = { arranque: seenRun, hasta: heldUpTo(end, mark.contador) };
  return mark;
}

/**
 * The mark as `db` (the layer, or a transaction on it that counted its own changes) sees it.
 * On PostgreSQL, where processes run at once, the run records how far its answers go before
 * one goes out (inside `db`'s transaction, or on its own). On SQLite one server runs on the
 * file at a time: a run ends before the next one begins. In a sync, count first: the counter's
 * row, then the run's, in that order in every transaction. Not inside a read-only transaction:
 * on PostgreSQL it writes.
 */
export async function markIn(data: DataLayer, db: Queries, seenRun: string | null): Promise<DatabaseMark> {
  const arranque = runOf(data);
  const counter = await repo.readCounter(db);
  const end = seenRun === null ? undefined : await repo.runEnd(db, seenRun);
  if (engineOf(db) === 'postgres') await repo.recordReached(db, arranque, counter.contador);
  return markFrom(counter, arranque, seenRun, end);
}

/** Counts applied changes; runs inside the transaction that applied them, as late as it can. */
export async function countChangesIn(trx: Queries, changes: number): Promise<void> {
  if (changes > 0) await repo.addChanges(trx, changes);
}
