// One sync batch of 200 new passings on PostgreSQL through the query layer, decided and
// written as the server does (lock, reads, verdicts in memory, set-based writes, the answer's
// starts and holders), beside a bare baseline in the same run: the same rows inserted one
// statement each in one transaction, as the server wrote them before. Also the riders' read of
// a batch beside the smallest statement there is, the least a cache's freshness check costs.
//
//   npx tsx bench/server/syncPostgres.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { startPostgres } from '../../scripts/postgres.mjs';
import { DEFAULT_OPTIONS } from '../../server/src/context';
import { openDataLayer } from '../../server/src/data/layer';
import { TYPES } from '../../server/src/data/postgres';
import { ridersOf } from '../../server/src/data/repositories/timing';
import { type Access, reservationHolders } from '../../server/src/races';
import { syncBatch } from '../../server/src/sync';
import { RaceTime, systemClock } from '../../server/src/time';

import { createBenchRaceOn, phoneOps } from './race';

const BATCH = 200;
const PHONES = 10;
const BATCHES = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const cluster = await startPostgres({ watchPid: process.pid });
  const layer = await openDataLayer({ databaseUrl: cluster.url, sqliteFile: 'unused', log: () => {} });
  const pool = new pg.Pool({ connectionString: cluster.url, types: TYPES });
  try {
    const race = await createBenchRaceOn(layer.db);
    const access: Access = {
      idEdicion: race.idEdicion,
      idUsuario: 1,
      rol: 'DUENO',
      puedeDarSalidas: true,
      esOrganizador: true,
      puntos: null,
    };
    const settings = { clock: systemClock, time: new RaceTime(), options: DEFAULT_OPTIONS };
    const points = race.etapas[0].puntos;
    const phones = Array.from({ length: PHONES }, (_, p) => ({
      id: randomUUID(),
      ops: phoneOps(p, points, race.inscripciones, BATCH * (BATCHES / PHONES), randomUUID),
    }));
    const layerMs: number[] = [];
    const bareMs: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const phone = phones[b % PHONES];
      const round = Math.floor(b / PHONES);
      const operaciones = phone.ops.slice(round * BATCH, (round + 1) * BATCH);
      let t0 = performance.now();
      const batch = syncBatch(settings, access, { dispositivo: phone.id, hora_dispositivo: '06:00:00', operaciones });
      await layer.transaction(async (trx) => {
        await batch.decide(trx);
        await reservationHolders(trx, settings, access, phone.id);
      });
      if (b >= BATCHES / 10) layerMs.push(performance.now() - t0);
      // The bare side writes the same crossings into the backup table, so both start empty.
      t0 = performance.now();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const op of operaciones) {
          await client.query(
            `INSERT INTO respaldos ("idEdicion", "idInscripcion", "idPuntoControl", "idEtapa", numero_vuelta,
               tiempo_oficial, uuid_cliente, dispositivo, "idUsuario", capturado_en, recibido_en)
             VALUES ($1, $2, $3, $4, 1, $5, $6, $7, 1, $8, $9) ON CONFLICT DO NOTHING`,
            [
              race.idEdicion,
              op.idInscripcion,
              op.idPuntoControl,
              race.etapas[0].idEtapa,
              op.tiempo_oficial.slice(0, 8),
              op.uuid,
              phone.id,
              op.capturado_en,
              Date.now(),
            ],
          );
        }
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      if (b >= BATCHES / 10) bareMs.push(performance.now() - t0);
    }
    const l = median(layerMs);
    const bare = median(bareMs);
    console.log(
      `PostgreSQL (no fsync), ms per batch of ${BATCH}: ${l.toFixed(2)} (bare per-row inserts ${bare.toFixed(2)}, ${(l / bare).toFixed(2)}×)`,
    );
    const ids = race.inscripciones.slice(0, BATCH);
    const riders: number[] = [];
    const smallest: number[] = [];
    for (let i = 0; i < 200; i++) {
      let t0 = performance.now();
      await ridersOf(layer.db, race.idEdicion, ids);
      riders.push(performance.now() - t0);
      t0 = performance.now();
      await layer.db.selectNoFrom((eb) => eb.lit(1).as('uno')).execute();
      smallest.push(performance.now() - t0);
    }
    console.log(
      `riders of a batch in one statement: ${median(riders).toFixed(3)} ms (the smallest statement ${median(smallest).toFixed(3)} ms)`,
    );
  } finally {
    await pool.end();
    await layer.close();
    cluster.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
