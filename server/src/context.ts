import type Database from 'better-sqlite3';

import type { DataLayer } from './data/layer';
import type { Db } from './db';
import type { EventHub } from './hub';
import { DEFAULT_HASH_COST, FailureLimiter, type HashCost } from './security';
import type { ServerKey } from './serverKey';
import type { SetupCode } from './setupCode';
import type { Clock, RaceTime } from './time';

export interface ServerOptions {
  accessTokenMs: number;
  refreshTokenMs: number;
  /** A session ends this long after its sign-in, however often it was renewed. */
  sessionMaxMs: number;
  /**
   * How long a rotated refresh token, sent again while its successor is unused, is taken for
   * a retry after a lost answer (and gets the same successor pair again).
   */
  renewalRetryMs: number;
  loginCodeMs: number;
  twoFactorMs: number;
  keepAliveMs: number;
  /** Event streams one client address may hold open. */
  hubStreamsPerAddress: number;
  /** Phone clocks further off than this get the clock warning. */
  clockWarningSeconds: number;
  /**
   * How far ahead of the server's clock a capture stamp (read onto the race clock) may be,
   * whatever the phone says of its own clock. A start stamped later would overrule real ones.
   */
  captureAheadMs: number;
  hashCost: HashCost;
  /** A demo server: login codes of every account are printed on the console. */
  demo: boolean;
  /** Where the server "sends" e-mail: login codes are printed here. */
  log: (line: string) => void;
}

export const DEFAULT_OPTIONS: ServerOptions = {
  accessTokenMs: 15 * 60_000,
  refreshTokenMs: 30 * 24 * 3600_000,
  sessionMaxMs: 30 * 24 * 3600_000,
  renewalRetryMs: 10 * 60_000,
  loginCodeMs: 10 * 60_000,
  twoFactorMs: 5 * 60_000,
  keepAliveMs: 25_000,
  hubStreamsPerAddress: 100,
  clockWarningSeconds: 60,
  captureAheadMs: 2 * 60_000,
  hashCost: DEFAULT_HASH_COST,
  demo: false,
  log: (line) => console.log(line),
};

/**
 * What every module gets, on either engine. Code written on the typed layer takes this one:
 * it has no better-sqlite3 connection, which PostgreSQL does not have.
 */
export interface ServerContext {
  /** The typed query layer: SQLite or PostgreSQL. */
  data: DataLayer;
  clock: Clock;
  time: RaceTime;
  hub: EventHub;
  /** The server's own secret, kept apart from the database. */
  key: ServerKey;
  /** The one-time code that creates the first account of a server without accounts. */
  setup: SetupCode;
  options: ServerOptions;
  limiters: {
    /** Per account address: the guessing that matters. */
    login: FailureLimiter;
    /** Per IP, loose: a race venue puts many phones behind one address. */
    loginIp: FailureLimiter;
    /** Per race and bib: guessing one rider's personal key. */
    join: FailureLimiter;
    /** Per race and bib: successful joins, each of which may open a session. */
    joined: FailureLimiter;
    /** Per IP, loose: mobile carriers share addresses among many riders. */
    joinIp: FailureLimiter;
  };
}

/**
 * The context of code still on better-sqlite3 (`db`, the same SQLite database as `data`).
 * There is no such connection on PostgreSQL: the route areas of such code answer 503 there
 * (`area` in routes/common.ts). A module ported to the layer takes `ServerContext` instead.
 */
export interface Context extends ServerContext {
  db: Db;
}

/** Whether the server runs on SQLite, with the connection code not yet on the layer needs. */
export function onSqlite(ctx: ServerContext): ctx is Context {
  return (ctx as Partial<Context>).db !== undefined;
}

export function newLimiters(): Context['limiters'] {
  return {
    login: new FailureLimiter('ingreso', 10, 15 * 60_000),
    loginIp: new FailureLimiter('ingreso-ip', 100, 15 * 60_000),
    join: new FailureLimiter('union', 10, 10 * 60_000),
    joined: new FailureLimiter('unido', 10, 60 * 60_000),
    joinIp: new FailureLimiter('union-ip', 300, 10 * 60_000),
  };
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement of `text` on `db`, compiled on first use and kept for the next. */
export function preparedOnce(db: Db, text: string): Database.Statement {
  let map = cache.get(db);
  if (!map) {
    map = new Map();
    cache.set(db, map);
  }
  let stmt = map.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    map.set(text, stmt);
  }
  return stmt;
}
