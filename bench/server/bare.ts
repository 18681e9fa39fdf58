// The bare baseline: Fastify, a zod schema of the same request, and the batch inserted as
// rows of the same results table, with the same schema and pragmas, in one transaction.
// No accounts, no lookups, no verdicts stored: what any endpoint taking these batches costs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Fastify from 'fastify';
import { z } from 'zod';

import { openDatabase } from '../../server/src/db';

import { PIN, syncSetting, bareStore, createBenchRace } from './race';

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bare-'));
  const db = openDatabase(path.join(dir, 'bare.db'));
  syncSetting(db);
  const race = await createBenchRace(db);
  const store = bareStore(db, race.idEdicion, race.etapas[0].idEtapa);
  // One tracking session per rider, as the server keeps them, so points land in the same table.
  const sessions = new Map<number, number>();
  const newSession = db.prepare(
    `INSERT INTO sesiones_seguimiento (idEdicion, idInscripcion, token_hash, generacion, creada_en)
     VALUES (?, ?, ?, 1, 0)`,
  );
  const addPoint = db.prepare(
    'INSERT OR IGNORE INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const storePoints = db.transaction((input: z.infer<typeof positions>, rider: number) => {
    let session = sessions.get(rider);
    if (session === undefined) {
      const idInscripcion = race.inscripciones[(rider - 1) % race.inscripciones.length];
      session = Number(newSession.run(race.idEdicion, idInscripcion, `bare-${rider}`).lastInsertRowid);
      sessions.set(rider, session);
    }
    let n = 0;
    for (const p of input.puntos) {
      n += addPoint.run(session, p.t, p.lat, p.lon, p.alt ?? null, p.prec ?? null, p.vel ?? null).changes;
    }
    return n;
  });

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post('/bare/sincronizar', async (request, reply) => {
    const parsed = body.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'La solicitud no es válida' });
    return { data: { resultados: store(parsed.data.dispositivo, parsed.data.operaciones, Date.now()) } };
  });
  app.post('/bare/posiciones/:rider', async (request, reply) => {
    const parsed = positions.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'La solicitud no es válida' });
    const rider = Number((request.params as { rider: string }).rider);
    return { data: { recibidos: storePoints(parsed.data, rider), descartados: 0, hora_servidor_ms: Date.now() } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(
    JSON.stringify({
      port,
      idEdicion: race.idEdicion,
      puntos: race.etapas[0].puntos,
      inscripciones: race.inscripciones,
      pin: PIN,
    }) + '\n',
  );
  const stop = async () => {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
