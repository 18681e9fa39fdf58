import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../src/app';
import type { Context, ServerOptions } from '../src/context';
import { freshPostgresDatabase } from '../src/data/__tests__/engines';
import type { Engine, Queries } from '../src/data/engine';
import { type DataLayer, openDataLayer, sqliteDataLayer } from '../src/data/layer';
import { type Db, openDatabase } from '../src/db';
import { seedDemoOnPostgres } from '../src/postgresStart';
import { totpAt } from '../src/security';
import { DEMO, assign, createAccount, seedDemo } from '../src/seed';
import { ServerKey } from '../src/serverKey';
import { RaceTime } from '../src/time';

export const PASSWORD = 'clave-de-prueba';
/**
 * A low scrypt cost keeps seeding and sign-ins quick. N has to be a power of two.
 */
export const CHEAP_HASH = { N: 1024, r: 8, p: 1 };
/** 08:00 in the race zone (UTC−6) on 15 March 2026. */
export const T0 = Date.UTC(2026, 2, 15, 14, 0, 0);

/**
 * Time stands still until a test calls advance or sets t, so results don't depend on the machine's
 * speed. now is an arrow property, so it still reads this instance when passed around on its own.
 */
export class TestClock {
  t = T0;
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Answer {
  status: number;
  /**
   * Null when the body isn't JSON; text still holds what arrived.
   */
  json: any;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, for malformed bodies (and bytes, for files). */
  raw?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status, so a 403 or a 500 is for the test to check; transport errors
 * reject.
 */
export function call(base: string, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  // raw wins over body, even as an empty string. With neither, no payload or content headers are
  // sent.
  const payload = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  const headers: Record<string, string> = { 'user-agent': 'RodamarcaMovil/0.1.0', ...o.headers };
  if (payload !== undefined) {
    // Keeps a content type given by the caller, provided its name is in lower case like this key.
    headers['content-type'] ??= 'application/json';
    // Counts bytes, not characters: "é" is one character but two bytes, and too small a length
    // would cut the body short.
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A server-sent-events reader that parses the stream the way the phone does. */
export interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  comments: string[];
  /** The next event not yet taken; fails the test when none arrives in time. */
  next(): Promise<any>;
  waitForComment(text: string): Promise<void>;
  close(): void;
}

export function openStream(base: string, path: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const queue: unknown[] = [];
      const comments: string[] = [];
      let waiters: (() => void)[] = [];
      let buffer = '';
      let data: string[] = [];
      const wake = () => {
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        const lines = buffer.split(/\r\n|\r|\n/);
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          if (line === '') {
            if (data.length > 0) queue.push(JSON.parse(data.join('\n')));
            data = [];
          } else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
          else if (line.startsWith(':')) comments.push(line.slice(1).trim());
        }
        wake();
      });
      const waitFor = async <T>(take: () => T | undefined, what: string): Promise<T> => {
        const deadline = Date.now() + 4000;
        for (;;) {
          const v = take();
          if (v !== undefined) return v;
          if (Date.now() > deadline) throw new Error(`no llegó ${what}`);
          await new Promise<void>((r) => {
            waiters.push(r);
            setTimeout(r, 100);
          });
        }
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        comments,
        next: () => waitFor(() => (queue.length > 0 ? queue.shift() : undefined), 'ningún evento'),
        waitForComment: (text) =>
          waitFor(() => (comments.includes(text) ? true : undefined), `el comentario ${text}`).then(() => {}),
        close: () => req.destroy(),
      });
    });
    req.on('error', (e) => {
      if ((e as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(e);
    });
  });
}

/**
 * The engine the server tests run on: SQLite unless RODAMARCA_PRUEBAS_MOTOR=postgres, which
 * runs them on the throwaway PostgreSQL of Jest's global set-up.
 */
export const TEST_ENGINE: Engine = process.env.RODAMARCA_PRUEBAS_MOTOR === 'postgres' ? 'postgres' : 'sqlite';

export interface Harness {
  base: string;
  /**
   * On PostgreSQL there is no `ctx.db` (code on the typed layer reads `ctx.data`): a test
   * that reads or writes through `ctx.db` runs on SQLite only.
   */
  ctx: Context;
  /** The PostgreSQL database's URL, for another server on the same database; null on SQLite. */
  databaseUrl: string | null;
  clock: TestClock;
  /** Lines the server printed (login codes). */
  printed: string[];
  ids: DemoIds;
  call(method: string, path: string, o?: CallOptions): Promise<Answer>;
  /** Signs in an account with no second step and gives its access token. */
  token(email?: string): Promise<string>;
  /** Signs in through whatever second step the account has (e-mail code, authenticator). */
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface DemoIds {
  edicion: number;
  etapas: number[];
  /** Points of stage 1 in order: start, intermediate, circuit (3 laps), finish. */
  puntos: number[];
  categorias: number[];
  /** idInscripcion of bib n at index n − 1. */
  inscripciones: number[];
}

async function demoIds(db: Queries): Promise<DemoIds> {
  const { idEdicion: edicion } = await db
    .selectFrom('ediciones')
    .select('idEdicion')
    .orderBy('idEdicion')
    .executeTakeFirstOrThrow();
  const etapas = (
    await db.selectFrom('etapas').select('idEtapa').where('idEdicion', '=', edicion).orderBy('orden').execute()
  ).map((r) => r.idEtapa);
  const puntos = await db
    .selectFrom('puntos')
    .select('idPuntoControl')
    .where('idEtapa', '=', etapas[0])
    .orderBy('orden')
    .execute();
  const categorias = await db
    .selectFrom('categorias')
    .select('idCategoria')
    .where('idEdicion', '=', edicion)
    .orderBy('idCategoria')
    .execute();
  const riders = await db
    .selectFrom('inscripciones')
    .select(['idInscripcion', 'dorsal'])
    .where('idEdicion', '=', edicion)
    .execute();
  return {
    edicion,
    etapas,
    puntos: puntos.map((r) => r.idPuntoControl),
    categorias: categorias.map((r) => r.idCategoria),
    inscripciones: riders.sort((a, b) => Number(a.dorsal) - Number(b.dorsal)).map((r) => r.idInscripcion),
  };
}

/** The database a test server runs on, and how to let it go. */
interface TestData {
  db: Db | null;
  layer: DataLayer | null;
  databaseUrl: string | null;
  close(): Promise<void>;
}

/**
 * On SQLite, the connection given or a fresh memory database; on PostgreSQL, the database of
 * `sameAs` (another process on it) or a fresh one, dropped when its first server closes.
 */
async function testData(
  engine: Engine,
  db: Db | undefined,
  sameAs: Harness | undefined,
  now: number,
): Promise<TestData> {
  if (engine === 'sqlite') {
    const connection = db ?? sameAs?.ctx.db ?? openDatabase(':memory:');
    await seedDemo(sqliteDataLayer(connection).db, {
      password: PASSWORD,
      now,
      time: new RaceTime(),
      hashCost: CHEAP_HASH,
    });
    // A second server on the same connection leaves closing it to the first.
    return {
      db: connection,
      layer: null,
      databaseUrl: null,
      close: async () => {
        if (!sameAs) connection.close();
      },
    };
  }
  if (db) throw new Error('Una base SQLite dada sólo vale en las pruebas sobre SQLite');
  const fresh = sameAs?.databaseUrl ? null : await freshPostgresDatabase();
  const databaseUrl = sameAs?.databaseUrl ?? fresh!.url;
  const layer = await openDataLayer({ databaseUrl, sqliteFile: '', poolSize: 4, log: () => {} });
  await seedDemoOnPostgres(layer, {
    password: PASSWORD,
    now,
    time: new RaceTime(),
    hashCost: CHEAP_HASH,
    key: TEST_KEY,
  });
  return {
    db: null,
    layer,
    databaseUrl,
    async close() {
      await layer.close();
      await fresh?.drop();
    },
  };
}

/** One key for every test server, as a real server keeps its key file across restarts. */
const TEST_KEY = ServerKey.random();

export async function startServer(
  o: {
    options?: Partial<ServerOptions>;
    webRoot?: string | null;
    bodyLimit?: number;
    /** A database to serve instead of a fresh one (seeded only when it has no accounts). */
    db?: Db;
    trustedProxies?: string[];
    /** 0 (a free one) unless given: a restarted server keeps its address. */
    port?: number;
    /** The race clock; America/Guatemala unless given. */
    zone?: string;
    /** Another server (process) on the same database as this one. */
    sameDatabaseAs?: Harness;
    /** The engine, for the tests of one; TEST_ENGINE unless given. */
    engine?: Engine;
  } = {},
): Promise<Harness> {
  const clock = new TestClock();
  const data = await testData(o.engine ?? TEST_ENGINE, o.db, o.sameDatabaseAs, clock.t);
  const printed: string[] = [];
  const { app, ctx: shared } = await buildServer({
    ...(data.db ? { db: data.db } : { data: data.layer! }),
    clock,
    zone: o.zone,
    webRoot: o.webRoot ?? null,
    bodyLimit: o.bodyLimit,
    trustedProxies: o.trustedProxies,
    key: TEST_KEY,
    options: { hashCost: CHEAP_HASH, log: (l) => printed.push(l), ...o.options },
  });
  // Typed for the tests still on the driver; on PostgreSQL `db` is absent (see Harness.ctx).
  const ctx = shared as Context;
  await ctx.hub.ready();
  await app.listen({ host: '127.0.0.1', port: o.port ?? 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const h: Harness = {
    base,
    ctx,
    databaseUrl: data.databaseUrl,
    clock,
    printed,
    ids: await demoIds(ctx.data.db),
    call: (method, path, co) => call(base, method, path, co),
    async token(email = DEMO.organizador) {
      const r = await call(base, 'POST', '/api/movil/login', { body: { email, password: PASSWORD } });
      if (r.status !== 200 || !r.json?.data?.access_token) throw new Error(`sin token: ${r.text}`);
      return r.json.data.access_token as string;
    },
    async signIn(email) {
      const first = await call(base, 'POST', '/api/movil/login', { body: { email, password: PASSWORD } });
      if (first.json?.requires_login_code) {
        const code = /: (\d{6})/.exec([...printed].reverse().find((l) => l.includes(`para ${email}:`)) ?? '')?.[1];
        const r = await call(base, 'POST', '/api/movil/login', {
          body: { email, password: PASSWORD, login_code: code },
        });
        return r.json.data.access_token as string;
      }
      if (first.json?.data?.requires_2fa) {
        const r = await call(base, 'POST', '/api/movil/2fa/verify', {
          body: { temp_token: first.json.data.temp_token, code: await totpOf(h, email), method: 'totp' },
        });
        return r.json.data.access_token as string;
      }
      return first.json.data.access_token as string;
    },
    async close() {
      await app.close();
      await data.close();
    },
  };
  return h;
}

/** The account's authenticator code now, on either engine. */
async function totpOf(h: Harness, email: string): Promise<string> {
  const row = await h.ctx.data.db
    .selectFrom('cuentas')
    .select('totp_secreto')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return totpAt(h.ctx.key.open(row.totp_secreto!), Math.floor(h.clock.t / 30_000));
}

export function totpNow(h: Harness, email: string): string {
  const stored = h.ctx.db.prepare('SELECT totp_secreto FROM cuentas WHERE email = ?').pluck().get(email) as string;
  return totpAt(h.ctx.key.open(stored), Math.floor(h.clock.t / 30_000));
}

/** A capture stamp just before T0: the server refuses stamps ahead of its clock. */
export const CAPTURED = '2026-03-15 07:59:00';

/** A "registrar_tiempo" operation in its wire form. */
export function timeOp(uuid: string, idInscripcion: number, idPuntoControl: number, tiempo: string, vuelta = 1) {
  return {
    uuid,
    tipo: 'registrar_tiempo',
    capturado_en: CAPTURED,
    idInscripcion,
    idPuntoControl,
    tiempo_oficial: tiempo,
    numero_vuelta: vuelta,
  };
}

/**
 * Adds a timekeeper (no second step) to the demo edition, assigned to `puntos` only, and gives
 * its access token.
 */
export async function timekeeperOf(
  h: Harness,
  email: string,
  puntos: number[],
  o: { puedeDarSalidas?: boolean } = {},
): Promise<string> {
  const id = await createAccount(
    h.ctx.data.db,
    { email, nombre: 'Tomás Tercero', password: PASSWORD },
    CHEAP_HASH,
    h.clock.t,
  );
  await assign(h.ctx.data.db, id, h.ids.edicion, 'CRONOMETRADOR', o.puedeDarSalidas ?? false, puntos);
  return h.token(email);
}
