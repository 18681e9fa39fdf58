// The reference administration server, ready to run: what `npm start` and the browser
// tests start. The parts live in src/.
import type { AddressInfo } from 'node:net';

import { sealingKeys } from './src/accounts';
import { buildServer } from './src/app';
import { addresses, banner } from './src/banner';
import { DEFAULT_DATABASE, DEFAULT_WEB_ROOT } from './src/config';
import type { Context, ServerContext, ServerOptions } from './src/context';
import { engineFor, redactUrl } from './src/data/engine';
import { openDataLayer, sqliteDataLayer } from './src/data/layer';
import { hasAccounts } from './src/data/repositories/webSessions';
import { type Db, openDatabase } from './src/db';
import { seedDemoOnPostgres } from './src/postgresStart';
import { DEFAULT_HASH_COST } from './src/security';
import { seedDemo } from './src/seed';
import { loadServerKey } from './src/serverKey';
import { type Clock, RaceTime, systemClock } from './src/time';

export interface StartOptions {
  /** 0 picks a free port; 8080 unless told. */
  port?: number;
  /** 127.0.0.1 unless told; "0.0.0.0" lets phones on the network in. */
  host?: string;
  /** The database file, or ":memory:"; server/data/rodamarca-servidor.db unless told. */
  dbFile?: string;
  /**
   * postgres://… runs on PostgreSQL instead of the file (RODAMARCA_DATABASE_URL); the key file
   * is then `keyFile`, or the one beside the default database file.
   */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL. */
  poolSize?: number;
  /** Said on the console: how many processes serve the address. */
  processes?: number;
  /** The start-up lines on the console (PostgreSQL); true unless told. */
  banner?: boolean;
  /** The app's web build served at "/"; dist/ unless told; null serves none. */
  webRoot?: string | null;
  /** Where the console lines go (the banner, login codes). */
  log?: (line: string) => void;
  /** Password of the demo accounts seeded into an empty database. */
  demoPassword?: string;
  /**
   * Seed the demo race into an empty database: only on a loopback server without trusted
   * proxies unless `demo` asks for it anywhere. False never seeds.
   */
  seed?: boolean;
  /** A demo server wherever it listens (RODAMARCA_DEMO=1): the demo race and its console lines. */
  demo?: boolean;
  /** The key file (created 0600 on first start); beside the database unless told. */
  keyFile?: string;
  /** The server key itself, 64 hexadecimal characters, instead of a file (RODAMARCA_CLAVE). */
  key?: string;
  /** Reverse proxies whose X-Forwarded-For is believed (RODAMARCA_PROXIES). */
  trustedProxies?: string[];
  /** Race clock: IANA zone or "±HH:MM"; America/Guatemala unless told. */
  zone?: string;
  clock?: Clock;
  options?: Partial<ServerOptions>;
}

/** On PostgreSQL `ctx` has no better-sqlite3 connection (`ServerContext`). */
export interface RunningServer<C extends ServerContext = Context> {
  /** http://host:port, without a trailing slash; the app's base URL is this plus "/api". */
  url: string;
  port: number;
  ctx: C;
  close(): Promise<void>;
}

/** Whether the database holds secrets sealed with some server key (before the key is loaded). */
async function holdsSealedSecrets(db: Db): Promise<boolean> {
  const probe = sqliteDataLayer(db);
  try {
    return (await sealingKeys(probe.db)).length > 0;
  } finally {
    await probe.close();
  }
}

/** Whether `host` is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The server on the engine `databaseUrl` selects: PostgreSQL, or the SQLite file without one. */
export function startAnyServer(o: StartOptions = {}): Promise<RunningServer<ServerContext>> {
  return engineFor(o.databaseUrl) === 'postgres' ? startPostgresServer(o, o.databaseUrl as string) : startServer(o);
}

/** The server on its SQLite file. */
export async function startServer(o: StartOptions = {}): Promise<RunningServer> {
  if (engineFor(o.databaseUrl) !== 'sqlite') throw new Error('startServer es para SQLite: usa startAnyServer');
  const log = o.log ?? ((line: string) => console.log(line));
  const clock = o.clock ?? systemClock;
  const dbFile = o.dbFile ?? DEFAULT_DATABASE;
  const webRoot = o.webRoot === undefined ? DEFAULT_WEB_ROOT : o.webRoot;
  const host = o.host ?? '127.0.0.1';
  const demoPassword = o.demoPassword ?? 'demo1234';
  const time = new RaceTime(o.zone);
  const db = openDatabase(dbFile);
  try {
    const key = loadServerKey({
      databaseFile: dbFile,
      keyFile: o.keyFile,
      keyText: o.key,
      holdsSealed: await holdsSealedSecrets(db),
    });
    // A demo on a public address would hand its published password, PIN and keys to anyone;
    // so would one on loopback behind a reverse proxy, which is what trusting a proxy says.
    const behindProxy = (o.trustedProxies ?? []).length > 0;
    const demo = demoWanted(o, host);
    const seeded =
      o.seed === false || !demo
        ? false
        : await seedDemo(sqliteDataLayer(db).db, {
            password: demoPassword,
            now: clock.now(),
            time,
            hashCost: DEFAULT_HASH_COST,
          });
    const { app, ctx } = await buildServer({
      db,
      clock,
      zone: o.zone,
      webRoot,
      key,
      trustedProxies: o.trustedProxies,
      options: { log, demo, ...o.options },
    });
    await app.listen({ host, port: o.port ?? 8080 });
    const port = (app.server.address() as AddressInfo).port;
    const urls = addresses(host, port);
    const noAccounts = !(await hasAccounts(ctx.data.db));
    for (const line of await banner({
      data: ctx.data.db,
      key,
      urls,
      databaseFile: dbFile,
      seeded,
      webRoot,
      demoPassword,
      time,
      now: clock.now(),
      publicAddress: !isLoopback(host) || behindProxy,
      setupCode: noAccounts ? await ctx.setup.issue(ctx) : null,
    })) {
      log(line);
    }
    return {
      url: urls[0],
      port,
      ctx,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function demoWanted(o: StartOptions, host: string): boolean {
  const behindProxy = (o.trustedProxies ?? []).length > 0;
  return o.demo === true || (o.demo === undefined && isLoopback(host) && !behindProxy);
}

/**
 * The server on PostgreSQL: the layer migrates the database under a lock; the demo is seeded
 * under another, once however many processes start together.
 */
export async function startPostgresServer(o: StartOptions, databaseUrl: string): Promise<RunningServer<ServerContext>> {
  const log = o.log ?? ((line: string) => console.log(line));
  const clock = o.clock ?? systemClock;
  const host = o.host ?? '127.0.0.1';
  const time = new RaceTime(o.zone);
  const demoPassword = o.demoPassword ?? 'demo1234';
  const data = await openDataLayer({ databaseUrl, sqliteFile: '', poolSize: o.poolSize, log });
  try {
    const key = loadServerKey({
      databaseFile: o.dbFile ?? DEFAULT_DATABASE,
      keyFile: o.keyFile,
      keyText: o.key,
      holdsSealed: (await sealingKeys(data.db)).length > 0,
    });
    const demo = demoWanted(o, host);
    const seeded =
      o.seed === false || !demo
        ? false
        : await seedDemoOnPostgres(data, {
            password: demoPassword,
            now: clock.now(),
            time,
            hashCost: DEFAULT_HASH_COST,
            key,
          });
    const { app, ctx } = await buildServer({
      data,
      clock,
      zone: o.zone,
      webRoot: o.webRoot === undefined ? DEFAULT_WEB_ROOT : o.webRoot,
      key,
      trustedProxies: o.trustedProxies,
      options: { log, demo, ...o.options },
    });
    await ctx.hub.ready();
    await app.listen({ host, port: o.port ?? 8080 });
    const port = (app.server.address() as AddressInfo).port;
    const urls = addresses(host, port);
    // The other processes of a supervisor stay quiet: one banner, and one first-account code.
    if (o.banner !== false) {
      const processes = o.processes ?? 1;
      const noAccounts = !(await hasAccounts(ctx.data.db));
      for (const line of await banner({
        data: ctx.data.db,
        key,
        urls,
        databaseFile: `${redactUrl(databaseUrl)} (PostgreSQL, ${processes} ${processes === 1 ? 'proceso' : 'procesos'})`,
        seeded,
        webRoot: o.webRoot === undefined ? DEFAULT_WEB_ROOT : o.webRoot,
        demoPassword,
        time,
        now: clock.now(),
        publicAddress: !isLoopback(host) || (o.trustedProxies ?? []).length > 0,
        setupCode: noAccounts ? await ctx.setup.issue(ctx) : null,
      })) {
        log(line);
      }
    }
    return {
      url: urls[0],
      port,
      ctx,
      async close() {
        await app.close();
        await data.close();
      },
    };
  } catch (err) {
    await data.close();
    throw err;
  }
}
