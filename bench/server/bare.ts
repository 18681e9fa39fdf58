// The bare baseline: Fastify, a zod schema of the same request, and the batch inserted as
// rows of the same results table, with the same schema and pragmas, in one transaction.
// No accounts, no lookups, no verdicts stored: what any endpoint taking these batches costs.
// On PostgreSQL (engine.ts) each batch is one set-based INSERT, on as many processes as the
// project's server has.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';

import { postgresPool } from '../../server/src/data/postgres';
import { openDatabase } from '../../server/src/db';
import { isServerProcess, reportReady, superviseProcesses } from '../../server/src/processes';

import { benchEngine, preparePostgres } from './engine';
import { type BenchOp, syncSetting, bareStore, createBenchEditions, setupLine } from './race';

const id = z.number().int().positive();
const body = z.object({
  dispositivo: z.string().min(1).max(200),
  hora_dispositivo: z.string().regex(/^\d{2}:\d{2}:\d{2}(\.\d{1,3})?$/),
  operaciones: z
    .array(
      z.object({
        uuid: z.string().min(1).max(100),
        tipo: z.string().max(60),
        capturado_en: z.string().max(19),
        idInscripcion: id,
        idPuntoControl: id,
        tiempo_oficial: z.string().regex(/^\d{2}:\d{2}:\d{2}(\.\d{1,3})?$/),
        numero_vuelta: z.number().int().min(1),
      }),
    )
    .max(500),
});
/**
 * alt, prec and vel may be missing or null, and both end up as NULL in the row.
 */
const positions = z.object({
  puntos: z
    .array(
      z.object({
        t: z.number().int(),
        lat: z.number(),
        lon: z.number(),
        alt: z.number().nullish(),
        prec: z.number().nullish(),
        vel: z.number().nullish(),
      }),
    )
    .max(1000),
});

/**
 * Exits after `stop` has resolved, so cleanup is complete by then. The load generator sends
 * SIGTERM and waits for the exit before it goes on.
 */
function onStop(stop: () => Promise<void>): void {
  const run = () => void stop().then(() => process.exit(0));
  process.on('SIGTERM', run);
  process.on('SIGINT', run);
}

/**
 * Port 0 lets the system pick a free port, so servers never collide on a fixed one. The chosen
 * port is read back from the socket, as the load generator learns it from the setup line.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * A missing or non-numeric parameter becomes NaN, which matches no edition in the maps, so the
 * request ends in a 400.
 */
const editionParam = (request: { params: unknown }) => Number((request.params as { idEdicion?: string }).idEdicion);

async function onSqlite(editions: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bare-'));
  const db = openDatabase(path.join(dir, 'bare.db'));
  syncSetting(db);
  const list = await createBenchEditions(db, editions);
  const [race] = list;
  // One store per edition, built before listening: the insert is prepared once and reused by every
  // batch.
  const stores = new Map(list.map((e) => [e.idEdicion, bareStore(db, e.idEdicion, e.idEtapa)]));
  // One tracking session per rider, as the server keeps them, so points land in the same table.
  const sessions = new Map<number, number>();
  const newSession = db.prepare(
    `INSERT INTO sesiones_seguimiento (idEdicion, idInscripcion, token_hash, generacion, creada_en)
     VALUES (?, ?, ?, 1, 0)`,
  );
  const addPoint = db.prepare(
    'INSERT OR IGNORE INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A rider's first upload creates the session and its points in one transaction; later uploads
  // find the session in the map and add points alone.
  const storePoints = db.transaction((input: z.infer<typeof positions>, rider: number) => {
    let session = sessions.get(rider);
    if (session === undefined) {
      // Riders are numbered from 1 and wrap around: with 2000 inscriptions, rider 1 takes index 0
      // and rider 2001 takes index 0 again.
      const idInscripcion = race.inscripciones[(rider - 1) % race.inscripciones.length];
      session = Number(newSession.run(race.idEdicion, idInscripcion, `bare-${rider}`).lastInsertRowid);
      sessions.set(rider, session);
    }
    let n = 0;
    for (const p of input.puntos) {
      // An ignored point reports 0 changes, so n counts new rows: 12 points with 2 already held
      // return 10.
      n += addPoint.run(session, p.t, p.lat, p.lon, p.alt ?? null, p.prec ?? null, p.vel ?? null).changes;
    }
    return n;
  });

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  // Null stands for a bad body or an unknown edition, and the routes turn it into a 400. An empty
  // batch is valid and answers with an empty list.
  const sync = (idEdicion: number, input: unknown) => {
    const parsed = body.safeParse(input);
    const store = stores.get(idEdicion);
    if (!parsed.success || !store) return null;
    return { data: { resultados: store(parsed.data.dispositivo, parsed.data.operaciones, Date.now()) } };
  };
  app.post(
    '/bare/sincronizar',
    async (request, reply) =>
      sync(race.idEdicion, request.body) ?? reply.code(400).send({ error: 'La solicitud no es válida' }),
  );
  app.post(
    '/bare/sincronizar/:idEdicion',
    async (request, reply) =>
      sync(editionParam(request), request.body) ?? reply.code(400).send({ error: 'La solicitud no es válida' }),
  );
  app.post('/bare/posiciones/:rider', async (request, reply) => {
    const parsed = positions.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'La solicitud no es válida' });
    const rider = Number((request.params as { rider: string }).rider);
    return { data: { recibidos: storePoints(parsed.data, rider), descartados: 0, hora_servidor_ms: Date.now() } };
  });
  process.stdout.write(setupLine(await listen(app), list));
  // The order matters: requests finish before the database closes, and the database closes before
  // its directory is deleted.
  onStop(async () => {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** The batch as rows of the results table in one statement; a passing already held inserts nothing. */
const INSERT_BATCH = `
  INSERT INTO resultados ("idEdicion", "idInscripcion", "idPuntoControl", "idEtapa", numero_vuelta, tiempo_oficial,
    milesimas, uuid_cliente, dispositivo, capturado_en, recibido_en)
  SELECT $1, x.i, x.p, $2, x.v, x.t, x.m, x.u, $3, x.c, $4
  FROM unnest($5::bigint[], $6::bigint[], $7::bigint[], $8::text[], $9::bigint[], $10::text[], $11::text[])
    AS x(i, p, v, t, m, u, c)
  ON CONFLICT DO NOTHING
  RETURNING uuid_cliente`;

/** One bare process on PostgreSQL: the sync endpoint only. */
async function postgresProcess(
  url: string,
  stages: Map<number, number>,
): Promise<{ port: number; close: () => Promise<void> }> {
  const pool = postgresPool(url);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post('/bare/sincronizar/:idEdicion', async (request, reply) => {
    const parsed = body.safeParse(request.body);
    const idEdicion = editionParam(request);
    const idEtapa = stages.get(idEdicion);
    if (!parsed.success || idEtapa === undefined) return reply.code(400).send({ error: 'La solicitud no es válida' });
    const ops: BenchOp[] = parsed.data.operaciones;
    // BEGIN, the insert and COMMIT must run on one connection, so a client is taken from the pool
    // instead of querying the pool itself.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The arrays are parallel: position k of each belongs to operation k, and unnest joins them
      // back into rows. A time of "06:02:00.500" is split into "06:02:00" and 500; without a
      // fraction the milliseconds are 0.
      const inserted = await client.query<{ uuid_cliente: string }>(INSERT_BATCH, [
        idEdicion,
        idEtapa,
        parsed.data.dispositivo,
        Date.now(),
        ops.map((o) => o.idInscripcion),
        ops.map((o) => o.idPuntoControl),
        ops.map((o) => o.numero_vuelta),
        ops.map((o) => o.tiempo_oficial.slice(0, 8)),
        ops.map((o) => Number(o.tiempo_oficial.slice(9) || 0)),
        ops.map((o) => o.uuid),
        ops.map((o) => o.capturado_en),
      ]);
      await client.query('COMMIT');
      // RETURNING yields just the rows inserted, so a uuid missing here met a conflict. Answers
      // are built from the request, keeping its order: if the second of three was held, they read
      // APLICADA, DUPLICADA, APLICADA.
      const applied = new Set(inserted.rows.map((r) => r.uuid_cliente));
      return {
        data: {
          resultados: ops.map((o) => ({
            uuid: o.uuid,
            estado: applied.has(o.uuid) ? 'APLICADA' : 'DUPLICADA',
            mensaje: null,
          })),
        },
      };
    } catch (e) {
      // A failing ROLLBACK is swallowed so that the first error is the one thrown; the client goes
      // back to the pool either way.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  });
  const port = await listen(app);
  return {
    port,
    async close() {
      // Requests still running need the pool, so it ends after the server has closed.
      await app.close();
      await pool.end();
    },
  };
}

async function main(): Promise<void> {
  const setting = benchEngine();
  // This check comes first: a started process must serve the existing database, not prepare it
  // again. Its edition-to-stage map arrives as JSON pairs such as [[1,1],[2,2]]; without them
  // every batch gets a 400.
  if (isServerProcess()) {
    const stages = new Map<number, number>(JSON.parse(process.env.BENCH_ETAPAS ?? '[]'));
    const server = await postgresProcess(setting.databaseUrl, stages);
    reportReady(`http://127.0.0.1:${server.port}`);
    onStop(server.close);
    return;
  }
  if (setting.engine === 'sqlite') return onSqlite(setting.editions);
  // No account is created, since the bare endpoint has no login.
  const list = await preparePostgres(setting.databaseUrl, setting.editions, false);
  const stages = new Map(list.map((e) => [e.idEdicion, e.idEtapa]));
  if (setting.processes === 1) {
    const server = await postgresProcess(setting.databaseUrl, stages);
    process.stdout.write(setupLine(server.port, list));
    onStop(server.close);
    return;
  }
  // The processes this one starts inherit its environment.
  process.env.BENCH_ETAPAS = JSON.stringify([...stages]);
  const supervisor = await superviseProcesses({ count: setting.processes, log: () => {} });
  // Printed once the processes are ready, with the supervisor's port. The load generator parses
  // the first line of stdout, so nothing may be written there before it.
  process.stdout.write(setupLine(Number(new URL(supervisor.url).port), list));
  onStop(supervisor.close);
}

// A failure before the setup line ends the process with code 1, which the load generator reports
// instead of waiting for a line.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
