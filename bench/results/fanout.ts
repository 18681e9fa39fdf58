// A thousand open results pages while ten phones sync the finish: how long until an update
// has reached every page's event stream, and how long each page's data request then takes,
// beside a bare fan-out of the same size in the same run (a plain Node http server pushing the
// same events to 1,000 streams, then answering a static JSON of the same bytes).
//
// Everything runs in this one process on loopback: the server, its clients and the bare
// server, each side the same clients. All pages come from 127.0.0.1, so the in-process server
// raises its streams-per-address cap (`hubStreamsPerAddress`) above the thousand.
//
//   npx tsx bench/results/fanout.ts     BENCH_PAGES=1000 BENCH_ROUNDS=8
import { createHash, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import * as zlib from 'node:zlib';

import { buildServer } from '../../server/src/app';
import { sqliteDataLayer } from '../../server/src/data/layer';
import { openDatabase } from '../../server/src/db';
import { assign, createAccount } from '../../server/src/seed';

import { clock, finishAt, seedStage } from './stage';

const PAGES = Number(process.env.BENCH_PAGES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const PHONES = 10;
const ARRIVED = 100;
/** A page reads again at a random moment this long after an event, as resultados.js does. */
const JITTER_MS: [number, number] = [400, 1200];
/** Nothing here may hang the run: a round that takes longer fails it. */
const ROUND_LIMIT_MS = 20_000;
const EMAIL = 'banco@rodamarca.test';
const PASSWORD = 'clave-del-banco';

/** One open page: its event stream, counting whole event frames as they come. */
interface Page {
  events: number;
  onEvent: (() => void) | null;
  /** The page's own reaction to its first event of a round: reading its data. */
  onRound: (() => void) | null;
  req: http.ClientRequest;
}

function openPage(port: number, path: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const page: Page = { events: 0, onEvent: null, onRound: null, req: null as unknown as http.ClientRequest };
    // Each page its own connection, as each phone at the finish is its own browser.
    page.req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`el flujo respondió ${res.statusCode}`));
      let pending = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const frame = pending.slice(0, end);
          pending = pending.slice(end + 2);
          if (/^data: /m.test(frame)) {
            page.events++;
            page.onEvent?.();
            const read = page.onRound;
            page.onRound = null;
            read?.();
          }
        }
      });
      resolve(page);
    });
    page.req.on('error', () => {});
  });
}

/** Reads `path` as a page does; gives a digest of the bytes, to tell answers apart. */
function get(agent: http.Agent, port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} respondió ${res.statusCode}`));
        const hash = createHash('sha1');
        res.on('data', (chunk) => hash.update(chunk));
        res.on('end', () => resolve(hash.digest('hex')));
      })
      .on('error', reject);
  });
}

function post(port: number, path: string, body: unknown, token?: string): Promise<any> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode !== 200) reject(new Error(`${path} respondió ${res.statusCode}: ${JSON.stringify(json)}`));
          else resolve(json);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when every page holds `target` events, with the moment the last one got there. */
function allReach(pages: Page[], target: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = pages.filter((p) => p.events < target).length;
    const timer = setTimeout(() => reject(new Error('una actualización no llegó a todas las páginas')), ROUND_LIMIT_MS);
    const done = () => {
      clearTimeout(timer);
      for (const p of pages) p.onEvent = null;
      resolve(performance.now());
    };
    if (left === 0) return done();
    for (const p of pages) {
      if (p.events >= target) continue;
      p.onEvent = () => {
        if (p.events === target) {
          p.onEvent = null;
          if (--left === 0) done();
        }
      };
    }
  });
}

/**
 * One round: `push` makes `PHONES` updates; every page, after its first event of the round,
 * reads `dataPath` once at a random moment within the jitter. Gives when the first and the last
 * update had reached every page, and every data request's duration.
 */
async function round(pages: Page[], push: () => Promise<void>, agent: http.Agent, port: number, dataPath: string) {
  const base = pages[0].events;
  const reads: Promise<number>[] = [];
  const durations: number[] = [];
  const seen: string[] = [];
  for (const p of pages) {
    p.onRound = () =>
      reads.push(
        sleep(JITTER_MS[0] + Math.random() * (JITTER_MS[1] - JITTER_MS[0])).then(async () => {
          const t = performance.now();
          seen.push(await get(agent, port, dataPath));
          durations.push(performance.now() - t);
          return 0;
        }),
      );
  }
  const t0 = performance.now();
  const firstEverywhere = allReach(pages, base + 1);
  await push();
  const first = (await firstEverywhere) - t0;
  const last = (await allReach(pages, base + PHONES)) - t0;
  const deadline = performance.now() + ROUND_LIMIT_MS;
  while (reads.length < pages.length && performance.now() < deadline) await sleep(20);
  await Promise.all(reads);
  if (durations.length !== pages.length) throw new Error('una página no leyó sus datos');
  // Every page read after the round's syncs had all been answered: each saw all of them.
  const after = await get(agent, port, dataPath);
  if (seen.some((d) => d !== after)) throw new Error('una página leyó una respuesta de antes de los cambios');
  return { first, last, durations };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};

async function main() {
  const db = openDatabase(':memory:');
  const race = await seedStage(db, ARRIVED);
  const q = sqliteDataLayer(db).db;
  const { idEdicion } = race;
  const meta = race.etapas[0].puntos[2];
  const user = await createAccount(
    q,
    { email: EMAIL, nombre: 'Banco', password: PASSWORD },
    { N: 1024, r: 8, p: 1 },
    Date.now(),
  );
  await assign(q, user, idEdicion, 'DUENO', true);
  // The race clock on UTC, so the finish stamps (07:30–08:10) are in the past whenever this runs.
  const { app } = await buildServer({
    db,
    zone: '+00:00',
    options: { hubStreamsPerAddress: PAGES + 100, log: () => {} },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const token = (await post(port, '/api/movil/login', { email: EMAIL, password: PASSWORD })).data.access_token;

  // The bare side: the same answer's bytes, compressed once, and a plain event fan-out.
  const dataPath = `/resultados/${idEdicion}/datos`;
  const sample = await new Promise<Buffer>((resolve) =>
    http.get({ host: '127.0.0.1', port, path: dataPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );
  const staticBr = zlib.brotliCompressSync(sample, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  const streams = new Set<http.ServerResponse>();
  let nextId = 1;
  const bare = http.createServer((req, res) => {
    if (req.url === '/eventos') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      res.write(': conectado\n\n');
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br' });
    res.end(staticBr);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as { port: number }).port;
  const event = JSON.stringify({ tipo: 'resultados', idEdicion, dispositivo: 'x'.repeat(12) });
  const barePush = async () => {
    for (let i = 0; i < PHONES; i++) {
      const frame = `id: ${nextId++}\ndata: ${event}\n\n`;
      for (const res of streams) res.write(frame);
    }
  };

  // Ten phones, each timing one more rider at the finish per round.
  const phones = Array.from({ length: PHONES }, () => randomUUID());
  let rider = ARRIVED;
  const syncs: number[] = [];
  let countSyncs = false;
  const projectPush = async () => {
    await Promise.all(
      phones.map(async (dispositivo) => {
        const i = rider++;
        const t = clock(finishAt(i));
        const started = performance.now();
        const r = await post(
          port,
          `/api/movil/ediciones/${idEdicion}/sincronizar`,
          {
            dispositivo,
            hora_dispositivo: t,
            operaciones: [
              {
                uuid: randomUUID(),
                tipo: 'registrar_tiempo',
                capturado_en: `2027-01-02 ${t}`,
                idInscripcion: race.inscripciones[i],
                idPuntoControl: meta,
                tiempo_oficial: `${t}.${String(i % 1000).padStart(3, '0')}`,
                numero_vuelta: 1,
              },
            ],
          },
          token,
        );
        if (countSyncs) syncs.push(performance.now() - started);
        if (r.data.resultados[0].estado !== 'APLICADA') throw new Error(JSON.stringify(r.data.resultados[0]));
      }),
    );
  };

  const sides = {
    project: { port, events: `/.well-known/mercure?match=/ediciones/${idEdicion}`, data: dataPath, push: projectPush },
    bare: { port: barePort, events: '/eventos', data: '/datos', push: barePush },
  };
  const figures: Record<string, { first: number[]; last: number[]; durations: number[] }> = {};
  for (const [name, side] of Object.entries(sides)) {
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i += 100) {
      pages.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, PAGES - i) }, () => openPage(side.port, side.events)),
        )),
      );
    }
    const agent = new http.Agent({ keepAlive: true, maxSockets: PAGES });
    const f = { first: [] as number[], last: [] as number[], durations: [] as number[] };
    // A first round opens the data connections and warms both sides; it is not counted.
    for (let r = 0; r <= ROUNDS; r++) {
      countSyncs = r > 0;
      const out = await round(pages, side.push, agent, side.port, side.data);
      if (r === 0) continue;
      f.first.push(out.first);
      f.last.push(out.last);
      f.durations.push(...out.durations);
    }
    figures[name] = f;
    agent.destroy();
    for (const p of pages) p.req.destroy();
    await sleep(200);
  }

  const p = figures.project;
  const b = figures.bare;
  const max = (xs: number[]) => Math.max(...xs);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `${PAGES} open pages, ${PHONES} phones syncing one finish time each per round, ${ROUNDS} rounds; ` +
      `data answer ${(sample.length / 1024).toFixed(1)} KB of JSON, ${(staticBr.length / 1024).toFixed(1)} KB brotli`,
  );
  console.log(
    `  all ${PHONES} updates at every page (worst round): Rodamarca ${ms(max(p.last))} from the syncs sent, ` +
      `bare ${ms(max(b.last))} from the pushes, ratio ${(max(p.last) / max(b.last)).toFixed(2)}`,
  );
  console.log(
    `  first update at every page (worst round): Rodamarca ${ms(max(p.first))}, bare ${ms(max(b.first))}, ` +
      `ratio ${(max(p.first) / max(b.first)).toFixed(2)}`,
  );
  console.log(`  the phones' syncs: p50 ${ms(quantile(syncs, 0.5))}, p99 ${ms(quantile(syncs, 0.99))}`);
  for (const q of [0.5, 0.99]) {
    const a = quantile(p.durations, q);
    const c = quantile(b.durations, q);
    console.log(
      `  data request p${q * 100} over ${p.durations.length}: Rodamarca ${a.toFixed(1)} ms, bare static ${c.toFixed(1)} ms, ratio ${(a / c).toFixed(2)}`,
    );
  }
  await app.close();
  bare.closeAllConnections();
  await new Promise<void>((r) => bare.close(() => r()));
  db.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
