// The cost of the public results' data for a 200-rider stage (four categories, 190 arrived,
// one disqualified): the reads on the typed data layer, the shaping, the JSON and its
// compression, beside the same reads written directly on better-sqlite3, the same shaping and compression,
// in the same run; then a burst of a thousand requests at once, shared, beside a thousand
// computed one by one; then that burst over HTTP beside one for an answer that reads one row.
//
//   npx tsx bench/results/run.ts        BENCH_ROUNDS=300 sets the reads per side
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import * as zlib from 'node:zlib';

import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db';
import { publicResults } from '../../server/src/publicResults';
import { boardAnswer } from '../../server/src/results/board';
import type { ResultsSource, ResultsTime } from '../../server/src/results/source';

import { RIDERS, seedStage } from './stage';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

async function main() {
  const db = openDatabase(':memory:');
  const race = await seedStage(db, 190);
  const { idEdicion } = race;
  const { ctx, app } = await buildServer({ db });

  // The same reads on the driver, each a prepared statement, and the same shaping.
  const q = (text: string) => db.prepare(text);
  const reads = {
    heading: q(
      'SELECT e.idEdicion, e.nombre, e.fecha, ev.nombre AS evento FROM ediciones e JOIN eventos ev ON ev.idEvento = e.idEvento WHERE e.idEdicion = ?',
    ),
    stages: q('SELECT idEtapa, nombre, orden FROM etapas WHERE idEdicion = ?'),
    points: q(
      'SELECT idPuntoControl, idEtapa, nombre, orden, es_meta, es_circuito, vueltas_totales FROM puntos WHERE idEdicion = ?',
    ),
    categories: q('SELECT idCategoria, nombre, lugares_premiados FROM categorias WHERE idEdicion = ?'),
    riders: q(
      'SELECT idInscripcion, idCategoria, dorsal, nombre, apellido, estado FROM inscripciones WHERE idEdicion = ?',
    ),
    starts: q('SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ?'),
    times: q(
      `SELECT idResultado, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial, milesimas,
         descalificado, motivo, capturado_en, recibido_en, anulado_en FROM resultados WHERE idEdicion = ? AND anulado_en IS NULL`,
    ),
    backups: q(
      `SELECT idRespaldo AS idResultado, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial, milesimas,
         0 AS descalificado, NULL AS motivo, capturado_en, recibido_en, anulado_en, 1 AS respaldo
       FROM respaldos WHERE idEdicion = ? AND anulado_en IS NULL`,
    ),
    days: q('SELECT idEtapa, fecha FROM etapas WHERE idEdicion = ? ORDER BY orden, idEtapa'),
    transmitting: q(
      `SELECT DISTINCT ss.idInscripcion FROM seguimiento s JOIN sesiones_seguimiento ss
         ON ss.idEdicion = s.idEdicion AND ss.generacion = s.generacion
       WHERE s.idEdicion = ? AND s.activo = 1 AND s.terminado = 0 AND ss.fin_en IS NULL`,
    ),
  };
  const bare = () => {
    const source = {
      stages: reads.stages.all(idEdicion),
      points: reads.points.all(idEdicion),
      categories: reads.categories.all(idEdicion),
      riders: reads.riders.all(idEdicion),
      starts: reads.starts.all(idEdicion),
      times: [...reads.times.all(idEdicion), ...reads.backups.all(idEdicion)] as ResultsTime[],
    } as ResultsSource;
    const days = new Map(
      (reads.days.all(idEdicion) as { idEtapa: number; fecha: string }[]).map((s) => [s.idEtapa, s.fecha]),
    );
    const live = new Set(reads.transmitting.pluck().all(idEdicion) as number[]);
    const answer = boardAnswer(reads.heading.get(idEdicion) as never, source, days, live, '2027-01-02');
    const json = JSON.stringify({ data: answer });
    zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
    zlib.gzipSync(json, { level: 6 });
    return answer;
  };
  // An answer is reused while the edition has no event: each read here follows one, so that it
  // measures the computation.
  const layer = async () => {
    ctx.hub.publish({ tipo: 'resultados', idEdicion });
    return (await publicResults(ctx, idEdicion)).answer;
  };

  const a = JSON.stringify(await layer());
  const b = JSON.stringify(bare());
  if (a.replace(/"hoy":"[^"]*"/, '') !== b.replace(/"hoy":"[^"]*"/, '')) throw new Error('the two sides differ');

  const times = { layer: [] as number[], bare: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Turn by turn, so that both sides see the same machine.
    let t = performance.now();
    await layer();
    times.layer.push(performance.now() - t);
    t = performance.now();
    bare();
    times.bare.push(performance.now() - t);
  }
  const stat = (xs: number[]) => {
    const s = [...xs].sort((x, y) => x - y);
    return {
      mean: s.reduce((x, y) => x + y, 0) / s.length,
      p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))],
    };
  };
  const l = stat(times.layer);
  const r = stat(times.bare);
  console.log(
    `results data of ${RIDERS} riders, ${ROUNDS} reads a side, answer ${(a.length / 1024).toFixed(1)} KB of JSON`,
  );
  console.log(`  layer: mean ${l.mean.toFixed(3)} ms, p99 ${l.p99.toFixed(3)} ms`);
  console.log(`  bare:  mean ${r.mean.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms`);
  console.log(`  ratio: mean ${(l.mean / r.mean).toFixed(2)}, p99 ${(l.p99 / r.p99).toFixed(2)}`);

  // A thousand open pages asking at once after an event: shared reads, beside each one
  // computing its own answer.
  const BURST = 1000;
  let t = performance.now();
  await Promise.all(Array.from({ length: BURST }, () => layer()));
  const sharedMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < BURST; i++) bare();
  const eachMs = performance.now() - t;
  console.log(
    `burst of ${BURST} at once: shared ${sharedMs.toFixed(1)} ms, each its own ${eachMs.toFixed(1)} ms, ratio ${(sharedMs / eachMs).toFixed(3)}`,
  );

  // The same burst over HTTP, each answer serialised and compressed (brotli, as Chromium asks),
  // beside the same number of requests for a 36-byte answer that reads nothing.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  // The client reads the bytes as sent: decompressing a thousand answers is the browsers' work.
  const agent = new http.Agent({ keepAlive: true, maxSockets: BURST });
  const get = (path: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(`${base}${path}`, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  const burst = async (path: string) => {
    const started = performance.now();
    await Promise.all(Array.from({ length: BURST }, () => get(path)));
    return performance.now() - started;
  };
  const httpData = await burst(`/resultados/${idEdicion}/datos`);
  const httpBare = await burst('/resultados/999999/datos');
  console.log(
    `burst of ${BURST} over HTTP: data ${httpData.toFixed(0)} ms, a 404 that reads one row ${httpBare.toFixed(0)} ms, ratio ${(httpData / httpBare).toFixed(2)}`,
  );
  agent.destroy();
  await app.close();
  db.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
