import type Database from 'better-sqlite3';

import type { Db } from './db';
import type { EventHub } from './hub';
import { DEFAULT_HASH_COST, FailureLimiter, type HashCost } from './security';
import type { Clock, RaceTime } from './time';

export interface ServerOptions {
  accessTokenMs: number;
  refreshTokenMs: number;
  loginCodeMs: number;
  twoFactorMs: number;
  keepAliveMs: number;
  /** Phone clocks further off than this get the clock warning. */
  clockWarningSeconds: number;
  /**
   * How far ahead of the server's clock a capture stamp (read onto the race clock) may be,
   * whatever the phone says of its own clock. A start stamped later would overrule real ones.
   */
  captureAheadMs: number;
  hashCost: HashCost;
  /** Where the server "sends" e-mail: login codes are printed here. */
  log: (line: string) => void;
}

export const DEFAULT_OPTIONS: ServerOptions = {
  accessTokenMs: 15 * 60_000,
  refreshTokenMs: 30 * 24 * 3600_000,
  loginCodeMs: 10 * 60_000,
  twoFactorMs: 5 * 60_000,
  keepAliveMs: 25_000,
  clockWarningSeconds: 60,
  captureAheadMs: 2 * 60_000,
  hashCost: DEFAULT_HASH_COST,
  log: (line) => console.log(line),
};

export interface Context {
  db: Db;
  clock: Clock;
  time: RaceTime;
  hub: EventHub;
  options: ServerOptions;
  limiters: {
    /** Per account address: the guessing that matters. */
    login: FailureLimiter;
    /** Per IP, loose: a race venue puts many phones behind one address. */
    loginIp: FailureLimiter;
    /** Per race PIN and bib: guessing one rider's personal key. */
    join: FailureLimiter;
    /** Per IP, loose: mobile carriers share addresses among many riders. */
    joinIp: FailureLimiter;
  };
}

export function newLimiters(): Context['limiters'] {
  return {
    login: new FailureLimiter(10, 15 * 60_000),
    loginIp: new FailureLimiter(100, 15 * 60_000),
    join: new FailureLimiter(10, 10 * 60_000),
    joinIp: new FailureLimiter(300, 10 * 60_000),
  };
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database. */
export function sql(db: Db, text: string): Database.Statement {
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
