// One fault run: the reference server on loopback with a file database (or several server
// processes on PostgreSQL, one killed at random moments), one to three phones timing through the
// fault proxy, optionally a capturing process killed at random moments and the server restored
// from an earlier copy of its database, then the checks that nothing was lost, doubled or left
// stuck.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type * as Esbuild from 'esbuild';

import { startServer, type RunningServer } from '../../server/app';
import type { Queries } from '../../server/src/data/engine';
import { type DataLayer, openDataLayer } from '../../server/src/data/layer';
import { countAll } from '../../server/src/data/sql';
import { DEMO } from '../../server/src/seed';
import type { MemorySecureStore } from '../../src/platform/node/secureStore';
import { listAllTimes } from '../../src/store/localStore';
import type { ControlPoint, Registration } from '../../src/store/records';
import { rankStage } from '../../src/timing/classification';
import { captureAndAssign } from '../../src/timing/registration';
import { giveStart } from '../../src/timing/starts';

import { type ServerCluster, startCluster } from './cluster';
import { crossingMoment } from './crossings';
import { openFilePhone, type FilePhone } from './phone';
import { FaultProxy, type FaultKind } from './proxy';

const DEMO_PASSWORD = 'demo1234';
/** Phone time-outs run this many times faster (52 s become 0.52 s). */
const SCALE = 100;
/**
 * Longer than the scaled time-out above: 700 ms against 520 ms. Raising or lowering SCALE changes
 * that relation, so the two belong together.
 */
const SLOW_MS = 700;

export interface RunOptions {
  seed: number;
  phones: 1 | 2 | 3;
  /** Crossings each phone captures. */
  crossings: number;
  /** Share of requests that get a fault. */
  rate: number;
  /** Kills of the capturing process (0: no capturing process). */
  kills: number;
  /** Crossings the capturing process is asked for. */
  killCrossings?: number;
  /** A test-only hook: the server forgets the operations it has seen after every request. */
  forgetIdempotency?: boolean;
  /** Share of token renewals delayed past the phone's time-out, reaching the server after its retry. */
  lateRenewals?: number;
  /**
   * Times the server is stopped while the phones time, the copy of its database taken before
   * the race is put over the file, and it starts again. Such runs keep their tokens unexpired:
   * a copy older than a renewal ends that session by design (the phone signs in again).
   */
  restores?: number;
  /** Folder for the databases; a temporary one when absent. */
  workDir?: string;
  /**
   * The server on this empty PostgreSQL database, in `processes` processes, one of them killed
   * (SIGKILL) at random moments while the phones time, and at each "reinicio" fault. No restores.
   */
  postgres?: { url: string; processes: number };
}

export interface RunReport {
  seed: number;
  captured: number;
  onServerOnce: number;
  refusedVisibly: number;
  lost: string[];
  duplicated: string[];
  /** On the server once, yet the phone was told something else than "aplicada". */
  wrongVerdicts: string[];
  stuckPending: number;
  classificationMismatches: string[];
  integrityFailures: string[];
  sessionsEnded: number;
  faults: Map<FaultKind, number>;
  requests: number;
  kills: number;
  /** Commits the killed process reported that its database does not hold. */
  acknowledgedMissing: number;
  /** Restores of the server from its earlier copy. */
  restores: number;
  /** Times the phones said a restored server had lost and got again. */
  resentTimes: number;
  /** Server processes killed under load (on PostgreSQL). */
  serverKills: number;
}

/** A small, seeded generator: the same seed gives the same run of faults. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One phone tied to one control point for the whole run, with the riders it had after its
 * download. The order of registrations matters, because crossing i belongs to registrations[i %
 * length].
 */
interface Lane {
  phone: FilePhone;
  point: ControlPoint;
  registrations: Registration[];
  /** The stored secure values, kept when the phone is reopened. */
  secureStore: MemorySecureStore;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `work` until it succeeds; every failure here must be a passing one. */
async function untilDone<T>(work: () => Promise<T>, tries = 200): Promise<T> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await work();
    } catch (error) {
      last = error;
      await pause(5);
    }
  }
  // With the default 200 tries this comes after at least about a second of pauses, plus the time
  // of the attempts. The last failure goes into the text, since the earlier ones are dropped.
  throw new Error(`sin éxito tras ${tries} intentos: ${String(last)}`);
}

/**
 * Both steps sit in one attempt, so a fault in the second one starts again from the password.
 * Results that report failure are turned into exceptions because untilDone repeats the work only
 * when it throws.
 */
async function signIn(phone: FilePhone): Promise<void> {
  const { authService, sessionController } = phone.services;
  await untilDone(async () => {
    const result = await authService.signIn(DEMO.organizador, DEMO_PASSWORD);
    if (result.kind !== 'LoginSucceeded') throw new Error(result.kind);
    const check = await sessionController.completeSignIn(result.user);
    if (!check.ok) throw new Error(check.message);
  });
}

export async function faultRun(o: RunOptions): Promise<RunReport> {
  const random = seededRandom(o.seed);
  const root = o.workDir ?? mkdtempSync(join(tmpdir(), 'rodamarca-fallos-'));
  const dbFile = join(root, 'servidor.db');
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const serverOptions = {
    dbFile,
    port: 0,
    webRoot: null,
    log: () => undefined,
    demoPassword: DEMO_PASSWORD,
    zone,
  };
  if (o.postgres && (o.restores || o.forgetIdempotency)) {
    throw new Error('Sobre PostgreSQL no hay restauraciones ni olvido de operaciones en estas pruebas');
  }
  const cluster: ServerCluster | null = o.postgres
    ? await startCluster({
        databaseUrl: o.postgres.url,
        processes: o.postgres.processes,
        keyFile: join(root, 'servidor.clave'),
        demoPassword: DEMO_PASSWORD,
        zone,
      })
    : null;
  const layer: DataLayer | null = o.postgres
    ? await openDataLayer({ databaseUrl: o.postgres.url, sqliteFile: '', log: () => undefined })
    : null;
  // On SQLite the server of the moment: a restart or restore replaces it.
  let server: RunningServer | null = cluster ? null : await startServer(serverOptions);
  /** The server's database, read through the layer on either engine. */
  const queries = (): Queries => layer?.db ?? server!.ctx.data.db;
  const copy = join(root, 'servidor-copia.db');
  const forget = () => {
    if (!server || !o.forgetIdempotency || !server.ctx.db.open) return;
    // An applied time is recorded by the uuid on its own row; the other verdicts in operaciones.
    server.ctx.db.exec(
      'DELETE FROM operaciones; UPDATE resultados SET uuid_cliente = NULL; UPDATE respaldos SET uuid_cliente = NULL',
    );
  };
  const proxy = new FaultProxy(cluster?.port ?? server!.port, {
    rate: o.rate,
    random,
    slowMs: SLOW_MS,
    afterRequest: forget,
    restart: async () => {
      if (cluster) {
        // The others keep the address; the supervisor starts another in its place.
        cluster.killOne(random);
        return cluster.port;
      }
      await server!.close();
      server = await startServer({ ...serverOptions, seed: false });
      return server.port;
    },
    lateRenewals: o.lateRenewals,
    restore: async () => {
      await server!.close();
      // The copy replaces the file and its log: a newer log over an older file would corrupt it.
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
      copyFileSync(copy, dbFile);
      server = await startServer({ ...serverOptions, seed: false });
      report.restores += 1;
      return server.port;
    },
  });
  const apiBase = `${await proxy.listen()}/api`;

  const { idEdicion } = await queries()
    .selectFrom('ediciones')
    .select('idEdicion')
    .orderBy('idEdicion')
    .limit(1)
    .executeTakeFirstOrThrow();
  const stages = (
    await queries()
      .selectFrom('etapas')
      .select('idEtapa')
      .where('idEdicion', '=', idEdicion)
      .orderBy('orden')
      .orderBy('idEtapa')
      .execute()
  ).map((r) => r.idEtapa);
  // Stage 1: intermediate, finish, circuit for the phones; stage 2's circuit for the killed process.
  const pointOf = async (idEtapa: number, kind: 'intermedio' | 'meta' | 'circuito') => {
    const points = await queries()
      .selectFrom('puntos')
      .select(['idPuntoControl', 'es_salida', 'es_meta', 'es_circuito'])
      .where('idEtapa', '=', idEtapa)
      .orderBy('idPuntoControl')
      .execute();
    const found = points.find((p) =>
      kind === 'meta' ? p.es_meta : kind === 'circuito' ? p.es_circuito : !p.es_salida && !p.es_meta && !p.es_circuito,
    );
    return found!.idPuntoControl;
  };
  const lanePoints = [
    await pointOf(stages[0], 'meta'),
    await pointOf(stages[0], 'intermedio'),
    await pointOf(stages[0], 'circuito'),
  ];

  const report: RunReport = {
    seed: o.seed,
    captured: 0,
    onServerOnce: 0,
    refusedVisibly: 0,
    lost: [],
    duplicated: [],
    wrongVerdicts: [],
    stuckPending: 0,
    classificationMismatches: [],
    integrityFailures: [],
    sessionsEnded: 0,
    faults: proxy.counts,
    requests: 0,
    kills: 0,
    acknowledgedMissing: 0,
    restores: 0,
    resentTimes: 0,
    serverKills: 0,
  };
  const lanes: Lane[] = [];
  const opened: FilePhone[] = [];
  try {
    const openLane = async (name: string, idPunto: number): Promise<Lane> => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      const phone = await openFilePhone({ name, dir, apiBase, scale: SCALE });
      opened.push(phone);
      countResent(phone, report);
      await signIn(phone);
      await untilDone(() => phone.services.syncEngine.download(idEdicion));
      const { localStore } = phone.services;
      const point = (await localStore.listPoints(idEdicion)).find((p) => p.idPuntoControl === idPunto)!;
      return {
        phone,
        point,
        registrations: await localStore.listRegistrations(idEdicion),
        secureStore: phone.secureStore,
      };
    };
    for (let i = 0; i < o.phones; i++) lanes.push(await openLane(`telefono${i + 1}`, lanePoints[i]));
    const base = Date.now() - 2 * 3600_000;

    // The first phone gives the general start of stage 1 at the first crossing's hour.
    const first = lanes[0];
    const user = () => first.phone.services.sessionController.currentUserId()!;
    await giveStart(first.phone.services.timing, {
      idEdicion,
      idUsuario: user(),
      idEtapa: stages[0],
      hora: crossingMoment(0, 1, base - 600_000).slice(11, 19),
    });

    const killed = o.kills > 0 ? await openLane('telefonoCaptura', await pointOf(stages[1], 'circuito')) : null;
    // The copy a restore puts back: every phone signed in and downloaded, no time sent yet.
    const restores = o.restores ?? 0;
    if (restores > 0) {
      server!.ctx.db.prepare('VACUUM INTO ?').run(copy);
      for (let k = 0, at = proxy.requests; k < restores; k++) {
        at += 3 + Math.floor(random() * 12);
        proxy.restoreAt.push(at);
      }
    }
    const killedRun = killed ? killLoop(killed, idEdicion, base, o, random, report) : Promise.resolve();
    // Server processes killed at random moments while the phones time, besides the faults' own.
    let timing = true;
    const serverKiller = (async () => {
      while (cluster && timing) {
        await pause(150 + random() * 900);
        if (timing) cluster.killOne(random);
      }
    })();

    // Every phone captures and syncs at once, through the faults, with tokens that expire.
    await Promise.all([
      killedRun,
      ...lanes.map(async (lane) => {
        const { services } = lane.phone;
        const idUsuario = services.sessionController.currentUserId()!;
        const riders = lane.registrations.length;
        const max = lane.point.es_circuito ? riders * lane.point.vueltas_totales : riders;
        for (let i = 0; i < Math.min(o.crossings, max); i++) {
          await captureAndAssign(services.timing, {
            idEdicion,
            idUsuario,
            momento: crossingMoment(i, riders, base),
            point: lane.point,
            registration: lane.registrations[i % riders],
            respaldo: false,
          });
          const r = random();
          if (r < 0.1 && restores === 0) lane.secureStore.values.set('access_token', `vencido-${i}`);
          if (r < 0.35) await services.syncEngine.syncEdition(idEdicion, { silent: true, redownload: random() < 0.3 });
          else if (r < 0.4) await services.syncEngine.download(idEdicion).catch(() => undefined);
        }
      }),
    ]);
    timing = false;
    await serverKiller;
    if (killed) {
      // The capturing process's database, opened again by the whole phone, with its tokens.
      await killed.phone.close();
      opened.splice(opened.indexOf(killed.phone), 1);
      const phone = await openFilePhone({
        name: killed.phone.name,
        dir: killed.phone.dir,
        apiBase,
        scale: SCALE,
        secureStore: killed.secureStore,
      });
      opened.push(phone);
      lanes.push({ ...killed, phone });
      for (let i = 0; i < 3; i++) await phone.services.syncEngine.syncEdition(idEdicion, { silent: true });
    }

    // Restores not reached while capturing happen while the phones sync what they have.
    for (let i = 0; i < 40 && proxy.restoreAt.length > 0; i++) {
      const { syncEngine } = lanes[i % lanes.length].phone.services;
      await syncEngine.syncEdition(idEdicion, { silent: true });
    }
    // The faults stop: a clean sync must leave nothing pending. A delayed renewal that reached
    // the server after the phone's retry must not have ended its session: one call shows it.
    proxy.enabled = false;
    await proxy.settle();
    for (const lane of lanes) await lane.phone.services.syncEngine.syncEdition(idEdicion, { silent: true });
    for (const lane of lanes) {
      const { syncEngine, localStore, sessionController } = lane.phone.services;
      if (sessionController.isExpired()) report.sessionsEnded += 1;
      for (let i = 0; i < 4 && (await localStore.countPendingOperations(idEdicion)) > 0; i++) {
        await syncEngine.syncEdition(idEdicion, { redownload: false });
      }
      report.stuckPending += await localStore.countPendingOperations(idEdicion);
    }
    for (const lane of lanes) await lane.phone.services.syncEngine.syncEdition(idEdicion);

    await check(queries(), server, lanes, idEdicion, report);
    const fresh = await openLane('telefonoNuevo', lanePoints[0]);
    await compareClassification(fresh, lanes, idEdicion, stages, report);
    report.requests = proxy.requests;
    report.serverKills = cluster?.kills ?? 0;
    return report;
  } finally {
    for (const phone of opened) await phone.close().catch(() => undefined);
    await proxy.close();
    await server?.close().catch(() => undefined);
    await cluster?.close();
    await layer?.close();
    if (!o.workDir) rmSync(root, { recursive: true, force: true });
  }
}

/** Adds up the times a phone said a server had lost and got again. */
function countResent(phone: FilePhone, report: RunReport): void {
  let last: number | null = null;
  phone.services.syncEngine.state.subscribe(({ notice }) => {
    if (notice === null || notice.id === last) return;
    last = notice.id;
    report.resentTimes += Number(/perdido (\d+) tiempo/.exec(notice.text)?.[1] ?? 0);
  });
}

/** Starts the capturing process, kills it at random moments, starts it again where it stopped. */
async function killLoop(
  lane: Lane,
  idEdicion: number,
  base: number,
  o: RunOptions,
  random: () => number,
  report: RunReport,
): Promise<void> {
  const dbFile = join(lane.phone.dir, 'rodamarca.db');
  const idUsuario = lane.phone.services.sessionController.currentUserId()!;
  const riders = lane.registrations.length;
  // The request is capped at one crossing per rider and lap: 120 asked with 10 riders and 5 laps
  // gives 50.
  const total = Math.min(o.killCrossings ?? riders * lane.point.vueltas_totales, riders * lane.point.vueltas_totales);
  const acknowledged: number[] = [];
  // The whole phone lets go of its database while the process captures into it.
  await lane.phone.services.localStore.read(async () => undefined);
  let next = 0;
  // Runs o.kills rounds with a kill timer and one more without it, which finishes the series: with
  // 3 kills, rounds 0 to 2 may be cut and round 3 goes to the end. It stops sooner if the
  // crossings run out.
  for (let k = 0; k <= o.kills && next < total; k++) {
    const last = k === o.kills;
    const done = await capturingProcess(
      [
        dbFile,
        String(idEdicion),
        String(idUsuario),
        String(lane.point.idPuntoControl),
        String(next),
        String(total),
        String(base),
      ],
      last ? null : 20 + Math.floor(random() * 250),
      (i) => acknowledged.push(i),
    );
    // A process that wrote its end mark before the timer fired was not cut, so it does not count.
    // The delay lies between 20 and 269 ms.
    if (!last && !done) report.kills += 1;
    const db = new Database(dbFile, { readonly: true });
    try {
      // The database, not the reports, decides where to resume. If 0 to 41 were reported and 42
      // was committed just before the kill, the count is 43 and the next round starts at 43. This
      // holds while the table has one row per crossing, taken in order from 0.
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM llegadas WHERE idEdicion = ?').get(idEdicion) as { n: number }
      ).n;
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok')
        report.integrityFailures.push(`${lane.phone.name} tras el corte ${k}: ${String(integrity)}`);
      next = count;
    } finally {
      db.close();
    }
  }
  const db = new Database(dbFile, { readonly: true });
  const held = db.prepare('SELECT COUNT(*) AS n FROM llegadas WHERE idEdicion = ?').get(idEdicion) as { n: number };
  db.close();
  // Crossings are numbered in order, so every reported commit below the count is held.
  report.acknowledgedMissing += acknowledged.filter((i) => i >= held.n).length;
}

/** Runs the capturer; kills it with SIGKILL after `killAfterMs` unless null. True when it ended by itself. */
function capturingProcess(args: string[], killAfterMs: number | null, ack: (i: number) => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [capturerScript(), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_PATH: join(__dirname, '..', '..', 'node_modules') },
    });
    // A chunk can end in the middle of a line, so the last piece waits for the next one: "4\n5\n1"
    // reports 4 and 5 and keeps "1". Reporting it at once could turn 17 into 1.
    let out = '';
    let err = '';
    let finished = false;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'fin') finished = true;
        else if (line !== '') ack(Number(line));
      }
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = killAfterMs === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      // A killed child has a null code, which also differs from 0, so the signal must be looked at
      // before calling it a failure. A cut run resolves with false unless the end mark had already
      // arrived.
      if (code !== 0 && signal !== 'SIGKILL') reject(new Error(`el proceso de captura falló: ${err}`));
      else resolve(finished);
    });
  });
}

/**
 * Shared by all the runs in this process, so the bundle is built at most once.
 */
let bundled: string | null = null;

/** The capturer as one Node file (built once with esbuild), so each restart costs little. */
function capturerScript(): string {
  if (bundled) return bundled;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof Esbuild;
  const out = join(mkdtempSync(join(tmpdir(), 'rodamarca-captura-')), 'capturer.js');
  // better-sqlite3 stays outside the bundle because it loads a native binary. The output lies in a
  // temporary folder with no node_modules near it, so the child finds the package through the
  // NODE_PATH set at spawn.
  esbuild.buildSync({
    entryPoints: [join(__dirname, 'capturer.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    external: ['better-sqlite3'],
    nodePaths: [join(__dirname, '..', '..', 'node_modules')],
    logLevel: 'silent',
  });
  bundled = out;
  return out;
}

/** Every crossing on every phone, against the server's database (its file checked too on SQLite). */
async function check(
  queries: Queries,
  server: RunningServer | null,
  lanes: Lane[],
  idEdicion: number,
  report: RunReport,
): Promise<void> {
  const onServer = async (idInscripcion: number, idPuntoControl: number, tiempo: string, milesimas: number) =>
    (
      await queries
        .selectFrom('resultados')
        .select(countAll().as('n'))
        .where('idEdicion', '=', idEdicion)
        .where('idInscripcion', '=', idInscripcion)
        .where('idPuntoControl', '=', idPuntoControl)
        .where('tiempo_oficial', '=', tiempo)
        .where('milesimas', '=', milesimas)
        .where('anulado_en', 'is', null)
        .executeTakeFirstOrThrow()
    ).n;
  for (const lane of lanes) {
    const { localStore } = lane.phone.services;
    const name = lane.phone.name;
    const rows = await localStore.read((sql) =>
      sql.all<{ momento: string; estado: string; uuid_tiempo: string | null; idPuntoControl: number }>(
        'SELECT momento, estado, uuid_tiempo, idPuntoControl FROM llegadas WHERE idEdicion = ? ORDER BY id',
        [idEdicion],
      ),
    );
    const ops = new Map(
      (
        await localStore.read((sql) =>
          sql.all<{ uuid: string; estado: string; mensaje: string | null; datos: string }>(
            'SELECT uuid, estado, mensaje, datos FROM operaciones WHERE idEdicion = ?',
            [idEdicion],
          ),
        )
      ).map((op) => [op.uuid, op]),
    );
    for (const arrival of rows) {
      report.captured += 1;
      const label = `${name} ${arrival.momento}`;
      const op = arrival.uuid_tiempo ? ops.get(arrival.uuid_tiempo) : undefined;
      if (!op) {
        report.lost.push(`${label}: sin operación (${arrival.estado})`);
        continue;
      }
      const datos = JSON.parse(op.datos) as { idInscripcion: number; idPuntoControl: number };
      const n = await onServer(
        datos.idInscripcion,
        datos.idPuntoControl,
        arrival.momento.slice(11, 19),
        Number(arrival.momento.slice(20, 23)),
      );
      if (n === 1) {
        report.onServerOnce += 1;
        if (op.estado !== 'aplicada') report.wrongVerdicts.push(`${label}: ${op.estado} (${op.mensaje ?? ''})`);
      } else if (n > 1) report.duplicated.push(`${label}: ${n} veces en el servidor`);
      else if (op.estado === 'rechazada' && op.mensaje) report.refusedVisibly += 1;
      else report.lost.push(`${label}: no está en el servidor (${op.estado})`);
    }
    for (const pragma of ['integrity_check', 'foreign_key_check']) {
      const result = await localStore.read((sql) => sql.all<Record<string, unknown>>(`PRAGMA ${pragma}`));
      const ok =
        pragma === 'integrity_check' ? result.length === 1 && result[0].integrity_check === 'ok' : result.length === 0;
      if (!ok) report.integrityFailures.push(`${name} ${pragma}: ${JSON.stringify(result).slice(0, 200)}`);
    }
  }
  if (!server) return;
  const db = server.ctx.db;
  const serverIntegrity = db.pragma('integrity_check', { simple: true });
  if (serverIntegrity !== 'ok') report.integrityFailures.push(`servidor: ${String(serverIntegrity)}`);
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
    report.integrityFailures.push('servidor: foreign_key_check');
}

/** Each phone's classification of every stage equals the one a fresh download gives. */
async function compareClassification(
  fresh: Lane,
  lanes: Lane[],
  idEdicion: number,
  stages: number[],
  report: RunReport,
): Promise<void> {
  const classification = async (lane: Lane) => {
    const { localStore } = lane.phone.services;
    const registrations = new Map((await localStore.listRegistrations(idEdicion)).map((r) => [r.idInscripcion, r]));
    const points = await localStore.listPoints(idEdicion);
    const times = await localStore.read((sql) => listAllTimes(sql, idEdicion));
    return stages.map((idEtapa) => {
      const finish = points.find((p) => p.idEtapa === idEtapa && p.es_meta) ?? null;
      return rankStage(null, registrations, finish, times).map(
        (e) =>
          `${e.place ?? '-'} ${e.registration.dorsal} ${e.time.tiempo_oficial}.${e.time.milesimas} ${e.time.tiempo_neto}`,
      );
    });
  };
  const expected = JSON.stringify(await classification(fresh));
  for (const lane of lanes) {
    const got = JSON.stringify(await classification(lane));
    if (got !== expected)
      report.classificationMismatches.push(`${lane.phone.name}: ${got.slice(0, 160)} ≠ ${expected.slice(0, 160)}`);
  }
}
