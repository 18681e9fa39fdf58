// Timing-engine benchmark on better-sqlite3: a race of 3,000 riders, 4 stages, 20 points and
// 60,000 stored times, in a database file (as on the phone). Prints each figure beside its target.
//
//   npx tsx bench/timing/run.ts
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openNodeConnection } from '../../src/platform/node/sqlite';
import { LocalStore } from '../../src/store/localStore';
import { recomputeNetTimes } from '../../src/store/netTimes';
import { openTimingDatabase } from '../../src/store/timingDatabase';
import { rankStage, findFinishPoint } from '../../src/timing/classification';
import { createTimingContext } from '../../src/timing/context';
import { exportTimesCsv } from '../../src/timing/csvExport';
import { captureAndAssign } from '../../src/timing/registration';
import { formatDuration } from '../../src/timing/timeTexts';

const RIDERS = 3000;
const STAGES = 4;
const POINTS_PER_STAGE = 5;
const CATEGORIES = 6;
const CAPTURES = 1000;
const ED = 77;
const USER = 3;

const hms = (seconds: number) => formatDuration(seconds % 86400);

/** Stage s: points 1..4 are intermediate, point 5 the finish; the last stage ends on a 10-lap circuit. */
function buildPackage(): Record<string, unknown> {
  const etapas = [];
  const puntos = [];
  const salidas = [];
  const resultados = [];
  for (let s = 1; s <= STAGES; s++) {
    etapas.push({ idEtapa: s, nombre: `Etapa ${s}`, fecha: '2025-06-0' + s, orden: s, estado: 'EN_CURSO' });
    for (let c = 1; c <= CATEGORIES; c++)
      salidas.push({ idEtapa: s, idCategoria: c, hora_salida: hms(8 * 3600 + c * 60) });
    for (let p = 1; p <= POINTS_PER_STAGE; p++) {
      const circuit = s === STAGES && p === POINTS_PER_STAGE;
      puntos.push({
        idPuntoControl: s * 100 + p,
        idEtapa: s,
        nombre: `Punto ${s}.${p}`,
        orden: p,
        es_salida: false,
        es_meta: p === POINTS_PER_STAGE,
        es_tipo_circuito: circuit,
        vueltas_totales: circuit ? 10 : 1,
      });
    }
  }
  let idResultado = 1;
  for (let r = 1; r <= RIDERS; r++) {
    for (let s = 1; s <= STAGES; s++) {
      for (let p = 1; p <= POINTS_PER_STAGE; p++) {
        const seconds = 8 * 3600 + 600 + p * 1800 + ((r * 37) % 3000);
        resultados.push({
          idResultado: idResultado++,
          uuid_cliente: null,
          idInscripcion: r,
          idPuntoControl: s * 100 + p,
          idEtapa: s,
          numero_vuelta: 1,
          tiempo_oficial: hms(seconds),
          milesimas: (r * 13) % 1000,
          tiempo_neto: null,
          descalificado: false,
        });
      }
    }
  }
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    edicion: {
      idEdicion: ED,
      nombre: 'Gran Fondo',
      evento_nombre: 'Gran Fondo',
      organizacion_nombre: 'Club',
      fecha: '2025-06-01',
      estado: 'APROBADO',
    },
    etapas,
    puntos,
    categorias: Array.from({ length: CATEGORIES }, (_, i) => ({
      idCategoria: i + 1,
      nombre: `Categoría ${i + 1}`,
      genero: 'MIXTO',
      tipo_clasificacion: 'TIEMPO_NETO',
    })),
    salidas,
    inscripciones: Array.from({ length: RIDERS }, (_, i) => ({
      idInscripcion: i + 1,
      dorsal: String(i + 1),
      nombre: `Nombre${i + 1}`,
      apellido: `Apellido ${i + 1}`,
      idCategoria: (i % CATEGORIES) + 1,
      estado: 'CONFIRMADA',
    })),
    resultados,
  };
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function line(name: string, ms: number, target: number | null) {
  const verdict =
    target === null ? '' : ms < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
  console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(10)} ms${verdict}`);
}

async function run(where: 'file' | 'memory') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const file = where === 'file' ? path.join(dir, 'rodamarca.db') : ':memory:';
  const connection = openNodeConnection(file);
  const db = await openTimingDatabase(connection);
  const clock = { now: () => Date.now() };
  const store = new LocalStore({ db, clock });
  const ctx = createTimingContext({ store, crypto: { randomUUID }, now: clock.now });
  const pkg = buildPackage();

  console.log(`\nDatabase ${where === 'file' ? `file ${file}` : "in memory (no disk flush: the engine's own work)"}`);

  const [firstStore] = await time(() => store.storePackage(pkg, USER));
  line('store package (full race, empty phone)', firstStore, 2000);
  const [reStore] = await time(() => store.storePackage(pkg, USER));
  line('store package (full race, over itself)', reStore, 2000);

  // 1,000 LLEGÓ with a bib: second laps of different riders on the circuit finish of the last stage.
  const points = await store.listPoints(ED);
  const circuit = points.find((p) => p.es_circuito)!;
  const registrations = await store.listRegistrations(ED);
  const byId = new Map(registrations.map((r) => [r.idInscripcion, r]));
  const captures: number[] = [];
  for (let i = 1; i <= CAPTURES; i++) {
    const rider = byId.get(i)!;
    const momento = `2025-06-04 ${hms(20 * 3600 + i * 2)}.${String(i % 1000).padStart(3, '0')}`;
    const [ms, out] = await time(() =>
      captureAndAssign(ctx, {
        idEdicion: ED,
        idUsuario: USER,
        registration: rider,
        momento,
        point: circuit,
        respaldo: false,
      }),
    );
    if (out.time === null) throw new Error(`capture ${i} was not registered: ${out.message}`);
    captures.push(ms);
  }
  captures.sort((a, b) => a - b);
  line(`captureAndAssign median (${CAPTURES} captures)`, quantile(captures, 0.5), null);
  line(`captureAndAssign p99 (${CAPTURES} captures)`, quantile(captures, 0.99), 5);
  // The floor under every write: a one-row write transaction, its commit flushed to disk.
  const commits: number[] = [];
  for (let i = 0; i < 300; i++) {
    const [ms] = await time(() =>
      store.transaction((sql) => sql.run('UPDATE ediciones SET ubicacion = ? WHERE idEdicion = ?', [`bench ${i}`, ED])),
    );
    commits.push(ms);
  }
  commits.sort((a, b) => a - b);
  line('  one-row write transaction, median', quantile(commits, 0.5), null);
  line('  one-row write transaction, p99', quantile(commits, 0.99), null);

  const [recomputeSame, unchanged] = await time(() => store.transaction((sql) => recomputeNetTimes(sql, ED)));
  line(`recomputeNetTimes, nothing changes (${unchanged} rows)`, recomputeSame, 300);
  await store.transaction((sql) =>
    sql.run('UPDATE salidas SET hora_salida = ? WHERE idEdicion = ? AND idCategoria = 1', ['08:00:30', ED]),
  );
  const [recomputeMoved, moved] = await time(() => store.transaction((sql) => recomputeNetTimes(sql, ED)));
  line(`recomputeNetTimes, one category moved (${moved} rows)`, recomputeMoved, 300);
  await store.transaction((sql) => sql.run('UPDATE salidas SET hora_salida = ? WHERE idEdicion = ?', ['07:59:00', ED]));
  const [recomputeAll, all] = await time(() => store.transaction((sql) => recomputeNetTimes(sql, ED)));
  line(`recomputeNetTimes, every start moved (${all} rows)`, recomputeAll, 300);

  const [bundleMs, bundle] = await time(() => store.editionBundle(ED));
  line('EditionBundle read', bundleMs, 100);

  const finish = findFinishPoint(bundle!.points, 1)!;
  const [readFinish, finishTimes] = await time(() =>
    store.listTimes(ED, { idPuntoControl: finish.idPuntoControl, respaldo: false }),
  );
  const [rankMs, ranked] = await time(async () => rankStage(null, bundle!.registrationsById, finish, finishTimes));
  line(`rankStage, one stage (${ranked.length} riders)`, rankMs, null);
  line('  + reading the finish times', readFinish, null);

  const [csvMs, csv] = await time(() => exportTimesCsv(store, bundle!, clock.now));
  line(
    `CSV export (${csv.text.split('\r\n').length - 1} rows, ${(csv.bytes.length / 1024 / 1024).toFixed(1)} MB)`,
    csvMs,
    null,
  );

  await connection.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main() {
  console.log(
    `Rodamarca timing benchmark: ${RIDERS} riders, ${STAGES} stages, ${STAGES * POINTS_PER_STAGE} points, ${RIDERS * STAGES * POINTS_PER_STAGE} stored times`,
  );
  await run('file');
  await run('memory');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
