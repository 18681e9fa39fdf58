import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** The query layer over either engine: a whole database, or one transaction on it. */
export type Queries = Kysely<Schema>;

/**
 * The engine a database URL selects: none (or an empty one) keeps the embedded SQLite file,
 * postgres:// or postgresql:// select PostgreSQL. Anything else is refused rather than
 * quietly running on a file the operator did not mean.
 */
export function engineFor(url: string | undefined): Engine {
  const text = url?.trim() ?? '';
  if (text === '') return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(text)) return 'postgres';
  throw new Error(
    'RODAMARCA_DATABASE_URL debe empezar por postgres:// o postgresql:// (o quedar vacía para usar SQLite)',
  );
}

/** A database URL fit for the console: the password is left out. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(dirección de base de datos ilegible)';
  }
}

/** The prepared statement of a SQL text on the SQLite connection under a transaction. */
export type Prepare = (text: string) => Database.Statement;

interface State {
  engine: Engine;
  /** Set on a transaction opened by `transaction()`: work to do once it has committed. */
  afterCommit?: (() => void)[];
  /** Set on a SQLite transaction: the statements of its connection, which it holds alone. */
  prepare?: Prepare;
}

const states = new WeakMap<Queries, State>();

export function registerQueries(db: Queries, engine: Engine, afterCommit?: (() => void)[], prepare?: Prepare): void {
  states.set(db, { engine, afterCommit, prepare });
}

/**
 * The statements of the SQLite connection a transaction holds, to run a compiled query on
 * without the builder's work around each one; none outside a transaction (another one may
 * hold the connection then) or on PostgreSQL.
 */
export function sqliteStatements(db: Queries): Prepare | undefined {
  return states.get(db)?.prepare;
}

/** The engine under a database or a transaction handed out by this layer. */
export function engineOf(db: Queries): Engine {
  const state = states.get(db);
  if (!state) throw new Error('Esta consulta no viene de la capa de datos (openDataLayer o transaction)');
  return state.engine;
}

/**
 * Runs `fn` once the transaction `db` has committed, or at once when `db` is not a
 * transaction. Nothing runs when it rolls back.
 */
export function afterCommit(db: Queries, fn: () => void): void {
  const state = states.get(db);
  if (!state) throw new Error('Esta consulta no viene de la capa de datos (openDataLayer o transaction)');
  if (!db.isTransaction) fn();
  else if (state.afterCommit) state.afterCommit.push(fn);
  else throw new Error('Esta transacción no se abrió con transaction() de la capa de datos');
}
