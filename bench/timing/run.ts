// Timing-engine benchmark on better-sqlite3: races of 1,000, 3,000 and 10,000 riders, 4 stages,
// 20 points and 20 stored times per rider, in a database file (as on the phone) and in memory.
// Each figure is printed beside a bare baseline measured in the same run, and their ratio: raw
// better-sqlite3 on a database with the same tables, indexes and pragmas, either storing the
// package the tightest plain way (multi-row inserts, each prepared once, no checks) or running
// the very statements the app issued, prepared once. The rows
// of both databases are compared after each step.
//
//   npx tsx bench/timing/run.ts [riders…]
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import type Database from 'better-sqlite3';

import { openNodeConnection } from '../../src/platform/node/sqlite';
import { LocalStore } from '../../src/store/localStore';
import { LOCAL_ISO, formatLocalTimestamp } from '../../src/store/localTime';
import { recomputeNetTimes } from '../../src/store/netTimes';
import { openTimingDatabase } from '../../src/store/timingDatabase';
import { rankStage, findFinishPoint } from '../../src/timing/classification';
import { createTimingContext } from '../../src/timing/context';
import { exportTimesCsv } from '../../src/timing/csvExport';
import { captureAndAssign } from '../../src/timing/registration';

import { bareStorePackage, openBare, recordingConnection, replayer, tableRows, type Statement } from './bare';
import { CAPTURES, ED, POINTS_PER_STAGE, STAGES, CATEGORIES, USER, buildPackage, hms } from './race';

const now = () => performance.now();
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const ms = (x: number) => `${x.toFixed(2)} ms`;

function line(name: string, app: number, bare: number | null, note = '') {
  const ratio = bare === null || bare === 0 ? '' : `${(app / bare).toFixed(2)}×`;
  console.log(
    `${name.padEnd(50)} ${ms(app).padStart(12)} ${(bare === null ? '' : ms(bare)).padStart(12)} ${ratio.padStart(7)}  ${note}`,
  );
}

function header(title: string) {
  console.log(`\n${title}`);
  console.log(`${''.padEnd(50)} ${'app'.padStart(12)} ${'bare'.padStart(12)} ${'ratio'.padStart(7)}`);
}

function sameRows(app: Database.Database, bare: Database.Database, what: string) {
  if (!isDeepStrictEqual(tableRows(app), tableRows(bare))) throw new Error(`rows differ after ${what}`);
}

interface Setup {
  readonly where: 'file' | 'memory';
  readonly riders: number;
  /** Whole figures beyond store and capture (recompute, reads, CSV). */
  readonly full: boolean;
  readonly captures: number;
}

async function run({ where, riders, full, captures }: Setup) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const file = (name: string) => (where === 'file' ? path.join(dir, name) : ':memory:');
  const connection = recordingConnection(openNodeConnection(file('app.db')));
  const db = await openTimingDatabase(connection);
  const clock = { now: () => Date.now() };
  const store = new LocalStore({ db, clock });
  const ctx = createTimingContext({ store, crypto: { randomUUID }, now: clock.now });
  const bare = await openBare(file('bare.db'));
  const replay = replayer(bare);
  // The app's own rows, read through a second raw handle on the same file (memory: through the app).
  const appRaw = where === 'file' ? (await import('better-sqlite3')).default(file('app.db'), { readonly: true }) : null;
  const pkg = buildPackage(riders);
  const stamp = formatLocalTimestamp(clock.now(), LOCAL_ISO);

  header(
    `${riders} riders, ${riders * STAGES * POINTS_PER_STAGE} times, database ${where === 'file' ? 'file' : 'in memory'}`,
  );

  // Store: first on an empty phone, then over itself, app and bare alternating.
  let t0 = now();
  await store.storePackage(pkg, USER);
  const firstApp = now() - t0;
  t0 = now();
  bareStorePackage(bare, pkg, USER, stamp);
  line('store package, empty phone', firstApp, now() - t0);
  const again: [number[], number[]] = [[], []];
  for (let i = 0; i < 3; i++) {
    t0 = now();
    await store.storePackage(pkg, USER);
    again[0].push(now() - t0);
    t0 = now();
    bareStorePackage(bare, pkg, USER, stamp);
    again[1].push(now() - t0);
  }
  line('store package, over itself (median of 3)', median(again[0]), median(again[1]));
  if (appRaw !== null) sameRows(appRaw, bare, 'storing the package');

  // Captures: LLEGÓ with a bib, later laps on the last stage's circuit, rider after rider. The
  // bare baseline runs the statements each capture issued, in its own transaction, right after it.
  const points = await store.listPoints(ED);
  const circuit = points.find((p) => p.es_circuito)!;
  const byId = new Map((await store.listRegistrations(ED)).map((r) => [r.idInscripcion, r]));
  // Both logs start empty, so the automatic checkpoints (one every ~90 captures here) fall on the
  // same captures in both: the two stores leave logs of different lengths, and a p99 of 1,000
  // captures would otherwise hang on which database happened to checkpoint once more.
  await connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  bare.pragma('wal_checkpoint(TRUNCATE)');
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 1; i <= captures; i++) {
    const momento = `2025-06-04 ${hms(20 * 3600 + i * 2)}.${String(i % 1000).padStart(3, '0')}`;
    connection.recording = true;
    t0 = now();
    const out = await captureAndAssign(ctx, {
      idEdicion: ED,
      idUsuario: USER,
      registration: byId.get(((i - 1) % riders) + 1)!,
      momento,
      point: circuit,
      respaldo: false,
    });
    appTimes.push(now() - t0);
    connection.recording = false;
    if (out.time === null) throw new Error(`capture ${i} was not registered: ${out.message}`);
    const statements: Statement[] = connection.take();
    t0 = now();
    replay(statements);
    bareTimes.push(now() - t0);
  }
  appTimes.sort((a, b) => a - b);
  bareTimes.sort((a, b) => a - b);
  line(`captureAndAssign p50 (${captures})`, quantile(appTimes, 0.5), quantile(bareTimes, 0.5));
  line(`captureAndAssign p99 (${captures})`, quantile(appTimes, 0.99), quantile(bareTimes, 0.99));
  if (appRaw !== null) sameRows(appRaw, bare, 'the captures');

  /** A unit of the app beside the same statements run raw. */
  async function pair<T>(name: string, work: () => Promise<T>, note: (r: T) => string = () => '') {
    connection.recording = true;
    t0 = now();
    const r = await work();
    const app = now() - t0;
    connection.recording = false;
    const statements = connection.take();
    t0 = now();
    replay(statements);
    line(name, app, now() - t0, note(r));
    return r;
  }

  if (full) {
    await pair(
      'recomputeNetTimes, nothing changes',
      () => store.transaction((sql) => recomputeNetTimes(sql, ED)),
      (n) => `${n} rows`,
    );
    const move = (start: string, which: string) =>
      store.transaction((sql) =>
        sql.run(`UPDATE salidas SET hora_salida = ? WHERE idEdicion = ?${which}`, [start, ED]),
      );
    for (const [name, start, which] of [
      ['one category moved', '08:00:30', ' AND idCategoria = 1'],
      ['every start moved', '07:59:00', ''],
    ] as const) {
      await pair(
        `recomputeNetTimes, ${name}`,
        async () => {
          await move(start, which);
          return store.transaction((sql) => recomputeNetTimes(sql, ED));
        },
        (n) => `${n} rows`,
      );
    }
    const recomputeScoped = await pair(
      '  the same, only the moved category',
      async () => {
        await move('08:01:30', ' AND idCategoria = 2');
        return store.transaction((sql) =>
          recomputeNetTimes(sql, ED, { starts: [1, 2, 3, 4].map((e) => ({ idEtapa: e, idCategoria: 2 })) }),
        );
      },
      (n) => `${n} rows`,
    );
    void recomputeScoped;
    const bundle = (await pair('EditionBundle read', () => store.editionBundle(ED)))!;
    const finish = findFinishPoint(bundle.points, 1)!;
    const finishTimes = await pair('reading one finish', () =>
      store.listTimes(ED, { idPuntoControl: finish.idPuntoControl, respaldo: false }),
    );
    t0 = now();
    const ranked = rankStage(null, bundle.registrationsById, finish, finishTimes);
    line(`rankStage, one stage (${ranked.length} riders, no database)`, now() - t0, null);
    await pair(
      'CSV export (bare: its reads only)',
      () => exportTimesCsv(store, bundle, clock.now),
      (csv) => `${csv.text.split('\r\n').length - 1} rows`,
    );
  }

  if (appRaw !== null) sameRows(appRaw, bare, 'the other figures');
  appRaw?.close();
  bare.close();
  await connection.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Re-storing a race with pending undos by result id, against the same store with none. */
async function pendingUndos(riders: number, undos: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const connection = openNodeConnection(path.join(dir, 'app.db'));
  const store = new LocalStore({ db: await openTimingDatabase(connection), clock: { now: () => Date.now() } });
  const pkg = buildPackage(riders);
  await store.storePackage(pkg, USER);
  let t0 = now();
  await store.storePackage(pkg, USER);
  const none = now() - t0;
  await store.transaction(async (sql) => {
    for (let i = 0; i < undos; i++) {
      await sql.run(
        "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES (?, ?, ?, 'deshacer_tiempo', ?, '2025-06-04 10:00:00')",
        [randomUUID(), ED, USER, JSON.stringify({ idResultado: 1 + i * 7 })],
      );
    }
  });
  t0 = now();
  await store.storePackage(pkg, USER);
  const withUndos = now() - t0;
  const left = (await store.listAllTimes(ED)).length;
  if (left !== riders * STAGES * POINTS_PER_STAGE - undos) throw new Error(`${left} times left after the undos`);
  header(`re-storing ${riders} riders with ${undos} pending undos (file; baseline: the same re-store with none)`);
  line(`re-store, ${undos} pending undos`, withUndos, none);
  await connection.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main() {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  console.log(
    `Rodamarca timing benchmark: ${STAGES} stages, ${STAGES * POINTS_PER_STAGE} points, ${CATEGORIES} categories`,
  );
  for (const riders of sizes.length > 0 ? sizes : [1000, 3000, 10000]) {
    await run({ where: 'file', riders, full: riders === 3000, captures: CAPTURES });
  }
  await run({ where: 'memory', riders: 3000, full: false, captures: CAPTURES });
  await pendingUndos(3000, 1000);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
