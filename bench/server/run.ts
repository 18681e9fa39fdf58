// Load on the reference server over loopback HTTP: 50 phones syncing batches of 200
// operations against one edition while listening to its event hub, then 500 riders
// uploading positions. Prints throughput and latency percentiles.
//
//   npm run bench:server
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as readline from 'node:readline';

const PHONES = 50;
const BATCH = 200;
const BATCHES_PER_PHONE = 10;
const RIDERS = 500;
const UPLOADS_PER_RIDER = 6;
const POINTS_PER_UPLOAD = 12;

interface Setup {
  port: number;
  idEdicion: number;
  puntos: number[];
  inscripciones: number[];
  pin: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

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
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const post = (port: number, url: string, body: unknown, token?: string) => send('POST', port, url, body, token);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(name: string, unit: string, items: number, seconds: number, latencies: number[]): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(28)} ${String(latencies.length).padStart(6)} requests  ${String(items).padStart(7)} ${unit}` +
      `  ${(items / seconds).toFixed(0).padStart(7)} ${unit}/s` +
      `  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms` +
      `  max ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
}

function hhmmss(seconds: number): string {
  const s = Math.floor(seconds) % 86400;
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((x) => String(x).padStart(2, '0')).join(':');
}

/** Phones 0–19 time points 0–19; phones 20–39 time the same points again; 40–49 keep backup times. */
function phoneOps(phone: number, s: Setup): object[] {
  const point = s.puntos[phone % s.puntos.length];
  const backup = phone >= 40;
  const riders = s.inscripciones.slice(0, BATCH * BATCHES_PER_PHONE);
  return riders.map((idInscripcion, i) => {
    const t = 9 * 3600 + (phone % 20) * 120 + i * 0.5 + (phone >= 20 && phone < 40 ? 0.3 : 0);
    const ms = String(Math.floor((t % 1) * 1000)).padStart(3, '0');
    return {
      uuid: randomUUID(),
      tipo: backup ? 'registrar_respaldo' : 'registrar_tiempo',
      capturado_en: `2026-03-15 ${hhmmss(t)}`,
      idInscripcion,
      idPuntoControl: point,
      tiempo_oficial: `${hhmmss(t)}.${ms}`,
      numero_vuelta: 1,
    };
  });
}

function openHub(port: number, idEdicion: number, onEvent: () => void): http.ClientRequest {
  const req = http.get(
    { host: '127.0.0.1', port, path: `/.well-known/mercure?match=/ediciones/${idEdicion}` },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) if (line.startsWith('data:')) onEvent();
      });
    },
  );
  req.on('error', () => {});
  return req;
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'server', 'serve.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: server.stdout! });
    rl.once('line', resolve);
    server.once('exit', (code) => reject(new Error(`el servidor terminó (${code})`)));
  });
  const setup = JSON.parse(firstLine) as Setup;
  const { port } = setup;

  try {
    console.log(
      `Servidor en 127.0.0.1:${port}: ${setup.inscripciones.length} corredores, ${setup.puntos.length} puntos\n`,
    );
    const login = await post(port, '/api/movil/login', { email: 'carga@rodamarca.test', password: 'clave-de-carga' });
    const token = login.json.data.access_token as string;

    let events = 0;
    const hubs = Array.from({ length: PHONES }, () => openHub(port, setup.idEdicion, () => events++));

    // Phones keep their connections alive between syncs. Opened all in the same instant, new
    // connections get accepted one per event-loop turn while the server is busy with batches,
    // which makes a burst of first requests wait seconds; open them before measuring.
    await Promise.all(Array.from({ length: PHONES }, () => send('GET', port, '/api/movil/hora', undefined, token)));

    const syncLatencies: number[] = [];
    const verdicts: Record<string, number> = {};
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: PHONES }, async (_, phone) => {
        const ops = phoneOps(phone, setup);
        const dispositivo = randomUUID();
        for (let b = 0; b < BATCHES_PER_PHONE; b++) {
          const operaciones = ops.slice(b * BATCH, (b + 1) * BATCH);
          const start = performance.now();
          const r = await post(
            port,
            `/api/movil/ediciones/${setup.idEdicion}/sincronizar`,
            { dispositivo, hora_dispositivo: '09:00:00', operaciones },
            token,
          );
          syncLatencies.push(performance.now() - start);
          if (r.status !== 200) throw new Error(`sincronizar respondió ${r.status}`);
          for (const v of r.json.data.resultados) verdicts[v.estado] = (verdicts[v.estado] ?? 0) + 1;
        }
      }),
    );
    const syncSeconds = (performance.now() - t0) / 1000;
    const totalOps = PHONES * BATCHES_PER_PHONE * BATCH;
    report('sync (batches of 200)', 'ops', totalOps, syncSeconds, syncLatencies);
    console.log(
      `${''.padEnd(28)} verdicts ${JSON.stringify(verdicts)}; hub events received by ${PHONES} phones: ${events}`,
    );
    hubs.forEach((h) => h.destroy());

    await Promise.all(Array.from({ length: 256 }, () => send('GET', port, '/api/movil/hora', undefined, token)));
    const joinLatencies: number[] = [];
    const tokens: string[] = [];
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: RIDERS }, async (_, i) => {
        const start = performance.now();
        const r = await post(port, '/api/movil/seguimiento/unirse', {
          pin: setup.pin,
          dorsal: String(i + 1),
          clave: `K${String(i + 1).padStart(5, '0')}`,
          dispositivo: randomUUID(),
          consentimiento: true,
        });
        joinLatencies.push(performance.now() - start);
        if (r.status !== 200) throw new Error(`unirse respondió ${r.status}: ${JSON.stringify(r.json)}`);
        tokens[i] = r.json.data.token;
      }),
    );
    report('rider joins', 'joins', RIDERS, (performance.now() - t1) / 1000, joinLatencies);

    const uploadLatencies: number[] = [];
    let received = 0;
    const base = Date.now() - 3600_000;
    const t2 = performance.now();
    await Promise.all(
      tokens.map(async (riderToken, i) => {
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
          const r = await post(port, '/api/movil/seguimiento/posiciones', { puntos }, riderToken);
          uploadLatencies.push(performance.now() - start);
          if (r.status !== 200) throw new Error(`posiciones respondió ${r.status}`);
          received += r.json.data.recibidos;
        }
      }),
    );
    report(
      `positions (${POINTS_PER_UPLOAD} per upload)`,
      'points',
      received,
      (performance.now() - t2) / 1000,
      uploadLatencies,
    );
  } finally {
    agent.destroy();
    server.kill('SIGTERM');
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
