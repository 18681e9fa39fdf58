// Load on the reference server over loopback HTTP, each figure beside a bare baseline
// measured in the same run: Fastify + zod + the same rows inserted into the same tables with
// the same pragmas (bare.ts). Each server runs alone in its own process, fresh for each load.
//
//   npm run bench:server
//   BENCH_ONLY=platform npm run bench:server   one process on SQLite, one and four on
//     PostgreSQL, at 15 phones on one edition and 50 and 200 over editions of ten phones
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as readline from 'node:readline';

import pg from 'pg';

import { startPostgres } from '../../scripts/postgres.mjs';

import { batchCost } from './batchCost';
import { EMAIL, PASSWORD, type Setup, phoneOps } from './race';
import { walPagesPerBatch } from './walPages';

/**
 * Puts two kinds of HTTP load, timing batches and rider positions, on the project's server and on
 * a bare one, then prints rates, latencies and ratios. Each load spawns a server script, learns
 * its port and race ids from the first line it prints, sends its requests concurrently, and waits
 * for the process to exit before returning. Sync loads repeat in rounds and are reduced to
 * medians, while the positions load runs once per server. The loads share one keep-alive agent,
 * destroyed when main settles, and one set of child processes. The in-process WAL and batch
 * figures come before any server is started.
 */
const PHONE_COUNTS = (process.env.BENCH_PHONES ?? '5,15,50').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BATCH = 200;
/**
 * With 200 operations per batch, a phone sends 2,000 in one load, so 15 phones send 30,000.
 */
const BATCHES_PER_PHONE = 10;
const RIDERS_UPLOADING = 500;
const UPLOADS_PER_RIDER = 6;
const POINTS_PER_UPLOAD = 12;

/**
 * Returns null for a reply that is not JSON. It is called from a response listener, where an
 * exception would escape the promise of send and end the whole run as an uncaught error.
 */
function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The limit counts sockets per host and port. The largest load has 500 riders with one request
 * each in flight, so 512 keeps requests from queueing inside the agent and adding to the measured
 * latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Resolves whatever the HTTP status is, so callers must check it themselves, and rejects when the
 * request itself errors. An undefined body sends no content headers, and a missing token sends no
 * authorization header.
 */
function send(
  method: string,
  port: number,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent,
        headers: {
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Chunks are joined before decoding because a multi-byte UTF-8 character can be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: parseJson(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Takes percentiles by nearest rank, so each is a latency that really occurred. With 5 phones and
 * 10 batches there are 50 latencies: p50 is index ceil(25) - 1 = 24, and p99 is index ceil(49.5) -
 * 1 = 49, the slowest one. At least one latency is needed for the percentiles to be numbers.
 */
function figure(items: number, seconds: number, latencies: number[]): Figure {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { perSecond: items / seconds, p50: at(50), p99: at(99) };
}

/** Each figure's median over the rounds, taken figure by figure. */
function median(figures: Figure[]): Figure {
  // Sorts a copy, since sort works in place. Three rounds give index 1; an even count gives the
  // upper of the two middle values, for example index 2 of 4.
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    perSecond: mid(figures.map((f) => f.perSecond)),
    p50: mid(figures.map((f) => f.p50)),
    p99: mid(figures.map((f) => f.p99)),
  };
}

/**
 * The two ratios read in opposite directions: above 1 the project is ahead on throughput, but
 * behind on p99 latency.
 */
function row(name: string, unit: string, project: Figure, bare: Figure): void {
  const n = (v: number, w = 7) => v.toFixed(0).padStart(w);
  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(
    `${name.padEnd(24)} ${n(project.perSecond)} ${unit}/s (bare ${n(bare.perSecond)}, ${ratio(project.perSecond, bare.perSecond)})` +
      `  p50 ${ms(project.p50)} (bare ${ms(bare.p50)})  p99 ${ms(project.p99)} (bare ${ms(bare.p99)}, ${ratio(project.p99, bare.p99)})`,
  );
}

// A load generator that fails must not leave its servers running.
const children = new Set<ChildProcess>();
// Exit listeners can do synchronous work only, so this sends the signals without waiting for the
// children to end.
process.on('exit', () => children.forEach((c) => c.kill('SIGTERM')));

/** What a server of one load runs on (engine.ts reads it from the environment). */
interface Target {
  engine: 'sqlite' | 'postgres';
  processes: number;
  editions: number;
  /** On PostgreSQL: makes an empty database and gives its URL. */
  database?: () => Promise<string>;
}

const ONE_SQLITE: Target = { engine: 'sqlite', processes: 1, editions: 1 };

async function startProcess(
  script: string,
  target: Target = ONE_SQLITE,
): Promise<{ child: ChildProcess; setup: Setup }> {
  const root = path.resolve(__dirname, '..', '..');
  // BENCH_PROFILE_DIR=… writes a CPU profile of each server process there.
  // BENCH_PROFILE_INTERVAL=… samples every that many microseconds (Node's default is 1000).
  const profile = process.env.BENCH_PROFILE_DIR
    ? [
        '--cpu-prof',
        `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`,
        `--cpu-prof-interval=${process.env.BENCH_PROFILE_INTERVAL ?? 1000}`,
      ]
    : [];
  const env = {
    ...process.env,
    BENCH_ENGINE: target.engine,
    BENCH_PROCESOS: String(target.processes),
    BENCH_EDICIONES: String(target.editions),
    ...(target.database ? { BENCH_DATABASE_URL: await target.database() } : {}),
  };
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'bench', 'server', script)], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const firstLine = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code})`)));
  });
  return { child, setup: JSON.parse(firstLine) as Setup };
}

/**
 * Waiting for the exit, and not just sending the signal, is what keeps the next server from
 * sharing the machine with this one.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The reply is a long-lived stream, so its data is discarded as it arrives and the request is
 * returned for the caller to destroy. It names no agent and therefore uses Node's global one,
 * taking no socket from the load's own pool.
 */
function openHub(port: number, idEdicion: number): http.ClientRequest {
  const req = http.get({ host: '127.0.0.1', port, path: `/.well-known/mercure?match=/ediciones/${idEdicion}` }, (res) =>
    res.resume(),
  );
  // Destroying a request that has no response yet emits an error, and without a listener that
  // would end the process.
  req.on('error', () => {});
  return req;
}

type SyncRun = Awaited<ReturnType<typeof syncLoad>>;

/** Phones per edition when a load spreads over several: a federation's day of many small races. */
const PHONES_PER_EDITION = 10;

/**
 * `phones` phones sending their batches back to back; gives the figure and the verdicts. Over
 * several editions, phone n works on edition n / 10, at its own point of it.
 */
async function syncLoad(kind: 'project' | 'bare', phones: number, target: Target = ONE_SQLITE) {
  const { child, setup } = await startProcess(kind === 'project' ? 'serve.ts' : 'bare.ts', target);
  const { port } = setup;
  try {
    let token: string | undefined;
    const hubs: http.ClientRequest[] = [];
    const editionOf = (phone: number) => Math.min(Math.floor(phone / PHONES_PER_EDITION), setup.ediciones.length - 1);
    const urlOf = (idEdicion: number) =>
      kind === 'project'
        ? `/api/movil/ediciones/${idEdicion}/sincronizar`
        : target === ONE_SQLITE
          ? '/bare/sincronizar'
          : `/bare/sincronizar/${idEdicion}`;
    if (kind === 'project') {
      token = (await send('POST', port, '/api/movil/login', { email: EMAIL, password: PASSWORD })).json.data
        .access_token;
      // Every phone listens to its edition's hub, as the app does while the race is open.
      for (let i = 0; i < phones; i++) hubs.push(openHub(port, setup.ediciones[editionOf(i)].idEdicion));
    }
    // Phones keep their connections alive between syncs: open them before measuring.
    await Promise.all(Array.from({ length: phones }, () => send('GET', port, '/nada', undefined).catch(() => null)));
    // The phones' operations are made before the clock starts: only the servers are timed.
    const work = Array.from({ length: phones }, (_, phone) => {
      const e = setup.ediciones[editionOf(phone)];
      return {
        url: urlOf(e.idEdicion),
        ops: phoneOps(
          phone - editionOf(phone) * PHONES_PER_EDITION,
          e.puntos,
          e.inscripciones,
          BATCH * BATCHES_PER_PHONE,
          randomUUID,
        ),
        dispositivo: randomUUID(),
      };
    });
    const latencies: number[] = [];
    const verdicts: Record<string, number> = {};
    const t0 = performance.now();
    await Promise.all(
      work.map(async ({ url, ops, dispositivo }) => {
        for (let b = 0; b < BATCHES_PER_PHONE; b++) {
          const operaciones = ops.slice(b * BATCH, (b + 1) * BATCH);
          const start = performance.now();
          const r = await send('POST', port, url, { dispositivo, hora_dispositivo: '06:00:00', operaciones }, token);
          latencies.push(performance.now() - start);
          if (r.status !== 200) throw new Error(`${kind} respondió ${r.status}: ${JSON.stringify(r.json)}`);
          for (const v of r.json.data.resultados) verdicts[v.estado] = (verdicts[v.estado] ?? 0) + 1;
        }
      }),
    );
    const result = figure(phones * BATCHES_PER_PHONE * BATCH, (performance.now() - t0) / 1000, latencies);
    hubs.forEach((h) => h.destroy());
    return { result, verdicts };
  } finally {
    await stop(child);
  }
}

/** 500 riders each uploading 6 times 12 positions. */
async function positionsLoad(kind: 'project' | 'bare') {
  const { child, setup } = await startProcess(kind === 'project' ? 'serve.ts' : 'bare.ts');
  const { port } = setup;
  try {
    const tokens: string[] = [];
    if (kind === 'project') {
      for (let i = 0; i < RIDERS_UPLOADING; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, RIDERS_UPLOADING - i) }, async (_, k) => {
            const n = i + k + 1;
            const r = await send('POST', port, '/api/movil/seguimiento/unirse', {
              pin: setup.pin,
              dorsal: String(n),
              clave: `K${String(n).padStart(5, '0')}`,
              dispositivo: randomUUID(),
              consentimiento: true,
            });
            if (r.status !== 200) throw new Error(`unirse respondió ${r.status}: ${JSON.stringify(r.json)}`);
            tokens[n - 1] = r.json.data.token;
          }),
        );
      }
    }
    await Promise.all(Array.from({ length: 256 }, () => send('GET', port, '/nada', undefined).catch(() => null)));
    const latencies: number[] = [];
    let received = 0;
    // Minutes old, as a phone's backlog is: the server discards fixes from long before a session.
    const base = Date.now() - 8 * 60_000;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: RIDERS_UPLOADING }, async (_, i) => {
        for (let u = 0; u < UPLOADS_PER_RIDER; u++) {
          const puntos = Array.from({ length: POINTS_PER_UPLOAD }, (_, k) => {
            const n = u * POINTS_PER_UPLOAD + k;
            return {
              t: base + n * 5000,
              lat: 14.55 + i * 1e-4 + n * 1e-5,
              lon: -90.73 + n * 1e-5,
              alt: 1500 + n * 0.1,
              prec: 6,
              vel: 7.5,
            };
          });
          const start = performance.now();
          const r =
            kind === 'project'
              ? await send('POST', port, '/api/movil/seguimiento/posiciones', { puntos }, tokens[i])
              : await send('POST', port, `/bare/posiciones/${i + 1}`, { puntos });
          latencies.push(performance.now() - start);
          if (r.status !== 200) throw new Error(`posiciones respondió ${r.status}`);
          received += r.json.data.recibidos;
        }
      }),
    );
    return figure(received, (performance.now() - t0) / 1000, latencies);
  } finally {
    await stop(child);
  }
}

/** The loads of a race day: phones and the editions they spread over. */
const PLATFORM_LOADS = (process.env.BENCH_PLATFORM ?? '15/1,50/5,200/20').split(',').map((x) => {
  const [phones, editions] = x.split('/').map(Number);
  return { phones, editions };
});

/** One process on SQLite, one and four on PostgreSQL, each beside the bare endpoint on the same engine and processes. */
async function platform(): Promise<void> {
  const cluster = await startPostgres({ watchPid: process.pid, durable: process.env.BENCH_PG_FSYNC !== '0' });
  let n = 0;
  const database = async () => {
    const name = `banco_${process.pid}_${n++}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(cluster.url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  const targets: [string, Omit<Target, 'editions'>][] = [
    ['SQLite, 1 process', { engine: 'sqlite', processes: 1 }],
    ['PostgreSQL, 1 process', { engine: 'postgres', processes: 1, database }],
    ['PostgreSQL, 4 processes', { engine: 'postgres', processes: 4, database }],
  ];
  const only = process.env.BENCH_TARGETS?.split(',').map(Number);
  try {
    for (const { phones, editions } of PLATFORM_LOADS) {
      console.log(`\n${phones} phones over ${editions} edition${editions === 1 ? '' : 's'}:`);
      for (const [i, [name, t]] of targets.entries()) {
        if (only && !only.includes(i)) continue;
        const target = { ...t, editions };
        const runs: { project: SyncRun; bare: SyncRun }[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          runs.push({
            project: await syncLoad('project', phones, target),
            bare: await syncLoad('bare', phones, target),
          });
        }
        row(name, 'ops', median(runs.map((x) => x.project.result)), median(runs.map((x) => x.bare.result)));
        console.log(
          `${''.padEnd(24)} verdicts ${JSON.stringify(runs[0].project.verdicts)} (bare ${JSON.stringify(runs[0].bare.verdicts)})`,
        );
      }
    }
  } finally {
    cluster.stop();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY ?? 'wal,batch,sync,positions';
  if (only.includes('platform')) {
    await platform();
    return;
  }
  if (only.includes('wal')) {
    const wal = await walPagesPerBatch();
    console.log(
      `WAL pages per batch of ${BATCH}: ${wal.project.toFixed(0)} (bare ${wal.bare.toFixed(0)}, ${(wal.project / wal.bare).toFixed(2)}×)`,
    );
  }
  if (only.includes('batch')) {
    const cost = await batchCost();
    console.log(
      `ms per batch of ${BATCH}, in process: ${cost.project.toFixed(2)} (bare ${cost.bare.toFixed(2)}, ${(cost.project / cost.bare).toFixed(2)}×)`,
    );
  }
  if (only.includes('wal') || only.includes('batch')) console.log('');
  for (const phones of only.includes('sync') ? PHONE_COUNTS : []) {
    // Rounds alternate project and bare, so a busy moment of the machine falls on both.
    const runs: { project: SyncRun; bare: SyncRun }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      runs.push({ project: await syncLoad('project', phones), bare: await syncLoad('bare', phones) });
    }
    row(
      `sync, ${phones} phones`,
      'ops',
      median(runs.map((x) => x.project.result)),
      median(runs.map((x) => x.bare.result)),
    );
    console.log(
      `${''.padEnd(24)} verdicts ${JSON.stringify(runs[0].project.verdicts)} (bare ${JSON.stringify(runs[0].bare.verdicts)})` +
        (ROUNDS > 1 ? `; medians of ${ROUNDS} rounds` : ''),
    );
  }
  if (only.includes('positions')) {
    const project = await positionsLoad('project');
    const bare = await positionsLoad('bare');
    row(`positions, ${POINTS_PER_UPLOAD} per upload`, 'points', project, bare);
  }
}

// Setting exitCode instead of calling exit lets the finally step close the kept-alive sockets.
main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => agent.destroy());
