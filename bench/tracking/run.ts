// A rider's five-hour ride replayed through the real tracking task handler and point uploader
// against the reference server in this process: one fix every 5 s, signal lost for 90 minutes in
// the middle, then the rider finalizes. Time is virtual (the ride takes seconds); HTTP is real.
// Then the live map's data request with 500 riders live, beside the same reads made directly on
// the server's database.
//
//   npm run bench:tracking
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../../server/app';
import { preparedOnce } from '../../server/src/context';
import { DEMO } from '../../server/src/seed';
import { MAX_LIVE_POINTS } from '../../server/src/tracking';
import { ApiClient } from '../../src/api/apiClient';
import { TRACKING_SERVICE_OPTIONS } from '../../src/app/startup';
import { createTrackingServiceControl } from '../../src/app/tracking';
import { MAX_BATCHES_AFTER_FINALIZE, PointUploader } from '../../src/features/seguimiento/servicio/pointUploader';
import { openTrackingDatabase, TRACKING_DB_FILE } from '../../src/features/seguimiento/servicio/trackingDatabase';
import { TrackingStore } from '../../src/features/seguimiento/servicio/trackingStore';
import type { HttpTransport } from '../../src/platform/http';
import { createNodeAdapters } from '../../src/platform/node/adapters';
import { nodeHttpTransport } from '../../src/platform/node/http';

import { VirtualTime } from './virtualTime';

/**
 * All durations are in milliseconds. The outage runs from minute 105 to 195, leaving 105 minutes
 * of signal on each side of it.
 */
const MINUTE = 60_000;
const RIDE_MS = 5 * 60 * MINUTE;
const FIX_EVERY_MS = 5000;
const SIGNAL_LOST_FROM = 105 * MINUTE;
const SIGNAL_LOST_UNTIL = 195 * MINUTE;
/**
 * Includes bib 1, who does the ride, so 499 others are set up directly.
 */
const RIDERS_LIVE = 500;
/** Points already on the server for each of the other riders (an hour at one fix every 5 s). */
const OTHER_RIDER_POINTS = 720;
/**
 * Timed requests per side. Another WARM_UP requests run before them and are left out of the
 * figures.
 */
const MAP_REQUESTS = 400;
const WARM_UP = 50;

/**
 * Sets up a temporary folder, the virtual clock and the server, and hands them to run. The server
 * and the phone side share that one clock, so their timestamps are comparable.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-bench-seguimiento-'));
  const start = Date.now();
  const vt = new VirtualTime(start);
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'servidor.db'),
    webRoot: null,
    // Silences the server so that only the report reaches the console.
    log: () => undefined,
    clock: vt,
  });
  try {
    await run(server, vt, dir, start);
  } finally {
    // The server goes first because its database file lies in the folder removed next. Both steps
    // also happen when run throws.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The phases depend on their order: the riders must exist before they join, the map is measured
 * while every session is still open, and the totals are read only after the last flush. They share
 * the virtual clock, the signal flag and the upload counters.
 */
async function run(server: Server, vt: VirtualTime, dir: string, start: number): Promise<void> {
  const db = server.ctx.db;
  const { idEdicion } = preparedOnce(db, 'SELECT idEdicion FROM seguimiento WHERE pin = ?').get(DEMO.pin) as {
    idEdicion: number;
  };

  // --- the phone's network: real requests, counted, cut while there is no signal ---
  let inFlight = 0;
  // Switched by the ride below and read at the start of each request, so one already under way is
  // not cut off.
  let signal = true;
  const uploads = { accepted: 0, refused: 0, withoutSignal: 0, pointsSent: 0, largestBacklogRequests: 0 };
  // Without signal it rejects with a TypeError, as fetch does on a network failure. The body is
  // read in full before inFlight drops, so settle cannot take a half-received answer for a
  // finished one. Reading consumes the body, hence the new Response built from the buffer.
  const transport: HttpTransport = async (url, init) => {
    const isUpload = url.endsWith('/movil/seguimiento/posiciones');
    if (!signal) {
      if (isUpload) uploads.withoutSignal++;
      throw new TypeError('sin señal');
    }
    inFlight++;
    try {
      const response = await nodeHttpTransport(url, init);
      const body = await response.arrayBuffer();
      if (isUpload) {
        if (response.ok) {
          uploads.accepted++;
          // Points are counted from the request body, and only once the server has accepted it.
          uploads.pointsSent += JSON.parse(String(init?.body)).puntos.length;
        } else uploads.refused++;
      }
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight--;
    }
  };
  // Virtual time must not run ahead of real HTTP. This waits for three event-loop turns in a row
  // with nothing in flight; a request seen in between resets the count, since code resumed by one
  // answer may send the next.
  const settle = async () => {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  };
  // Work that waits on a virtual timer would hang if nobody moved the clock, so the clock is
  // advanced in steps of ms until the work ends. The finally also runs on failure, which ends the
  // loop, and returning watched passes the error on to the caller.
  const drive = async <T>(work: Promise<T>, ms = 60_000): Promise<T> => {
    let done = false;
    const watched = work.finally(() => {
      done = true;
    });
    while (!done) await vt.runUntil(vt.now() + ms, settle);
    return watched;
  };

  // --- the other 499 riders, live with an hour of points each ---
  const other = preparedOnce(db, 'SELECT idCategoria FROM inscripciones WHERE idEdicion = ? LIMIT 1').get(
    idEdicion,
  ) as {
    idCategoria: number;
  };
  // The count doubles as the highest seeded bib: new riders are numbered from existing + 1, and
  // keyOf splits at the same place.
  const existing = (
    preparedOnce(db, 'SELECT COUNT(*) AS n FROM inscripciones WHERE idEdicion = ?').get(idEdicion) as { n: number }
  ).n;
  // Seeded riders keep the key the demo data gave them. Added ones get a padded key, for example
  // bib 123 gives K00123, and the same function serves both the insert and the join.
  const keyOf = (bib: number) => (bib <= existing ? DEMO.clave(bib) : `K${String(bib).padStart(5, '0')}`);
  // Fills the race up to RIDERS_LIVE in a single transaction. If the seed already has that many
  // riders, the loop adds none.
  db.transaction(() => {
    for (let bib = existing + 1; bib <= RIDERS_LIVE; bib++) {
      preparedOnce(
        db,
        `INSERT INTO inscripciones (idEdicion, idCategoria, dorsal, nombre, apellido, estado, clave_seguimiento)
         VALUES (?, ?, ?, 'Corredor', ?, 'inscrito', ?)`,
      ).run(idEdicion, other.idCategoria, String(bib), String(bib), keyOf(bib));
    }
  })();
  // Clock and scheduler are both the virtual one, so app timers built on these adapters fire only
  // as the benchmark moves time.
  const adapters = createNodeAdapters({
    databaseDirectory: dir,
    clock: vt,
    scheduler: vt,
    apiBaseUrl: `${server.url}/api`,
  });
  // Replaced before the tracking service is created from these adapters, so its traffic is counted
  // and cut along with the benchmark's own.
  adapters.http = transport;
  const api = new ApiClient({
    http: transport,
    secureStore: adapters.secureStore,
    scheduler: vt,
    baseUrl: adapters.apiBaseUrl,
  });
  const joinBody = (bib: number) => ({
    pin: DEMO.pin,
    dorsal: String(bib),
    clave: keyOf(bib),
    dispositivo: `bench-${bib}`,
    nombre_dispositivo: 'Bench',
    consentimiento: true,
  });
  const insertPoint = preparedOnce(
    db,
    'INSERT INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each rider joins through the real endpoint, so the server itself creates the session. Only the
  // points are written straight to the database. Bib 1 is skipped because it joins later and
  // rides.
  for (let bib = 2; bib <= RIDERS_LIVE; bib++) {
    await drive(api.post('/movil/seguimiento/unirse', joinBody(bib), { publica: true }));
    const { idSesion } = preparedOnce(
      db,
      `SELECT s.idSesion FROM sesiones_seguimiento s JOIN inscripciones i ON i.idInscripcion = s.idInscripcion
       WHERE i.idEdicion = ? AND i.dorsal = ? AND s.fin_en IS NULL`,
    ).get(idEdicion, String(bib)) as { idSesion: number };
    db.transaction(() => {
      const end = start + RIDE_MS;
      // Points are laid backwards from the planned end of the ride, start + RIDE_MS. With 720
      // points 5 s apart, the oldest is 3,595 s before the newest.
      for (let k = 0; k < OTHER_RIDER_POINTS; k++) {
        insertPoint.run(idSesion, end - k * FIX_EVERY_MS, 14.6 + bib * 1e-4, -90.5 - k * 1e-4, 1500, 5, 6);
      }
    })();
  }

  // --- rider 1 joins, starts the transmission and rides ---
  const t0 = vt.now();
  // The clock is read on both sides of the join, to work out the offset saved with the session.
  const joined = (await drive(api.post('/movil/seguimiento/unirse', joinBody(1), { publica: true }))).data as any;
  const t1 = vt.now();
  const appStore = new TrackingStore(
    await openTrackingDatabase(await adapters.sqlite.open(TRACKING_DB_FILE)),
    adapters.secureStore,
    adapters.crypto,
    true,
  );
  // desfase_ms is the server's time minus the midpoint of the request. With t0 = 1000, t1 = 1400
  // and a server time of 1500, the midpoint is 1200 and the offset 300.
  await appStore.saveJoinedSession({
    token: joined.token,
    idEdicion: joined.edicion.idEdicion,
    edicion: joined.edicion.nombre,
    evento: joined.edicion.evento,
    idInscripcion: joined.corredor.idInscripcion,
    dorsal: String(joined.corredor.dorsal),
    nombre: joined.corredor.nombre,
    categoria: joined.corredor.categoria,
    pin: DEMO.pin,
    clave: keyOf(1),
    desfase_ms: joined.hora_servidor_ms - Math.floor((t0 + t1) / 2),
  });
  await adapters.foregroundService.initialise(TRACKING_SERVICE_OPTIONS);
  const control = createTrackingServiceControl(adapters, null);
  // Null means the transmission started. Any other value is the reason it did not, and the run
  // stops there, as its figures would mean nothing.
  const started = await drive(control.startTransmission(appStore), 1000);
  if (started !== null) throw new Error(`La transmisión no empezó: ${started}`);

  // emitted counts every fix generated, delivered only those for which emit reported success. The
  // final check compares the server against delivered.
  let emitted = 0;
  let delivered = 0;
  const rideStart = vt.now();
  // The comparison is strict, so a fix falling exactly at five hours still counts. Latitude grows
  // with each fix, so no two positions are equal, and accuracy cycles from 4 to 10.
  const fixTimer = vt.setInterval(() => {
    if (vt.now() - rideStart > RIDE_MS) return;
    emitted++;
    const ok = adapters.location.emit({
      timestamp: vt.now(),
      latitude: 14.6 + emitted * 3e-4,
      longitude: -90.5 + Math.sin(emitted / 50) * 1e-3,
      altitude: 1500 + 200 * Math.sin(emitted / 300),
      accuracy: 4 + (emitted % 7),
      speed: 6.6,
    });
    if (ok) delivered++;
  }, FIX_EVERY_MS);
  let waitingWhenSignalBack = 0;
  const requestsBeforeSignalBack = () => uploads.accepted;
  let acceptedAtSignalBack = 0;
  await vt.runUntil(rideStart + SIGNAL_LOST_FROM, settle);
  signal = false;
  await vt.runUntil(rideStart + SIGNAL_LOST_UNTIL, settle);
  // Counted while the signal is still off, so no upload can shrink the backlog before it is
  // measured.
  waitingWhenSignalBack = await appStore.countPoints();
  acceptedAtSignalBack = requestsBeforeSignalBack();
  signal = true;
  await vt.runUntil(rideStart + SIGNAL_LOST_UNTIL + 2 * MINUTE, settle);
  // Difference of the running total over the two minutes: 120 accepted at the return and 150
  // afterwards would give 30. Uploads carrying fixes taken in those two minutes are included.
  uploads.largestBacklogRequests = uploads.accepted - acceptedAtSignalBack;
  await vt.runUntil(rideStart + RIDE_MS, settle);
  // Later drive calls move the clock again, and without this the timer would keep firing during
  // finalization.
  vt.clearInterval(fixTimer);

  // --- the live map with 500 riders live, before the rider finalizes ---
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Resolves once the whole body has arrived, so the measured time covers the transfer. The single
  // kept-alive socket lets later requests reuse the connection.
  const get = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  // 37 and 500 have no common factor, so the bibs do not repeat within 500 steps: 1, 38, 75 and so
  // on. The 450 requests therefore reach 450 different riders.
  const bibOf = (i: number) => 1 + ((i * 37) % RIDERS_LIVE);
  let drawn = 0;
  const mapTimes: number[] = [];
  for (let i = 0; i < WARM_UP + MAP_REQUESTS; i++) {
    const before = performance.now();
    const answer = await get(`${server.url}/en-vivo/${idEdicion}/${bibOf(i)}/datos`);
    // The time is taken before parsing and checking, so neither weighs on the figure.
    const took = performance.now() - before;
    if (answer.status !== 200) throw new Error(`Mapa en vivo: ${answer.status} ${answer.body.slice(0, 200)}`);
    const data = JSON.parse(answer.body).data;
    if (!data.transmitiendo) throw new Error(`El dorsal ${bibOf(i)} no está en vivo`);
    if (i >= WARM_UP) {
      mapTimes.push(took);
      drawn += data.recorrido.length;
    }
  }
  // Closes the idle socket, which would otherwise stay open towards the server.
  agent.destroy();
  const config = preparedOnce(db, 'SELECT activo, terminado, generacion FROM seguimiento WHERE idEdicion = ?');
  const rider = preparedOnce(
    db,
    `SELECT i.idInscripcion, i.dorsal, i.nombre, i.apellido, c.nombre AS categoria
     FROM inscripciones i JOIN categorias c ON c.idCategoria = i.idCategoria
     WHERE i.idEdicion = ? AND UPPER(TRIM(i.dorsal)) = UPPER(?)`,
  );
  // Picks the newest open session of the edition's current generation, which is why the config row
  // has to be read first in the loop below.
  const session = preparedOnce(
    db,
    'SELECT idSesion FROM sesiones_seguimiento WHERE idInscripcion = ? AND fin_en IS NULL AND generacion = ? ORDER BY idSesion DESC LIMIT 1',
  );
  const latest = preparedOnce(
    db,
    'SELECT t, lat, lon, prec FROM posiciones WHERE idSesion = ? ORDER BY t DESC LIMIT ?',
  );
  // Same bibs in the same order and the same warm-up as the HTTP loop, so the two medians differ
  // by the work around the reads and not by the riders chosen.
  const bareTimes: number[] = [];
  for (let i = 0; i < WARM_UP + MAP_REQUESTS; i++) {
    const before = performance.now();
    const c = config.get(idEdicion) as { generacion: number };
    const r = rider.get(idEdicion, String(bibOf(i))) as { idInscripcion: number };
    const s = session.get(r.idInscripcion, c.generacion) as { idSesion: number };
    // The same constant the server exports as its limit on live points keeps long tracks bounded
    // here too.
    const points = latest.all(s.idSesion, MAX_LIVE_POINTS);
    const took = performance.now() - before;
    if (points.length === 0) throw new Error('sin puntos');
    if (i >= WARM_UP) bareTimes.push(took);
  }

  // --- the rider finalizes: stop, flush what is left, tell the server ---
  await drive(control.stopService(), 1000);
  await appStore.endSession('FINALIZADA', true);
  // The service is stopped by now, so a separate uploader on the same store sends what is left, up
  // to the batch limit. It runs before the closing request, and its outcome is kept for the
  // report.
  const flushUploader = new PointUploader({ store: appStore, api, clock: vt, scheduler: vt });
  const flush = await drive(flushUploader.uploadPending({ maxBatches: MAX_BATCHES_AFTER_FINALIZE }));
  await drive(
    api.post(
      '/movil/seguimiento/finalizar',
      {},
      { publica: true, headers: { Authorization: `Bearer ${joined.token}` } },
    ),
  );
  // Reached only if the server answered the closing request successfully or api.post did not
  // reject, because drive rethrows failures. Until then the finish stays pending on the phone.
  await appStore.clearPendingFinish();
  const leftOnPhone = await appStore.countPoints();
  // Only this ride's session: the demo seed gives bib 1 an earlier track of its own.
  const { n: onServer } = preparedOnce(
    db,
    'SELECT COUNT(*) AS n FROM posiciones WHERE idSesion = (SELECT MAX(idSesion) FROM sesiones_seguimiento WHERE idInscripcion = ?)',
  ).get(joined.corredor.idInscripcion) as { n: number };
  // Read back after the pending mark is cleared and before the store closes, so the report shows
  // what was really saved.
  const last = await appStore.loadSession();
  await appStore.close();

  // With an even count this takes the upper of the two middle values: index 200 of 400. The p95
  // below takes index 380.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log('Rodamarca: rider tracking (virtual time, real HTTP to the reference server in this process)');
  console.log('');
  console.log(
    `Ride: ${RIDE_MS / MINUTE / 60} h, one fix every ${FIX_EVERY_MS / 1000} s, no signal from minute ${SIGNAL_LOST_FROM / MINUTE} to ${SIGNAL_LOST_UNTIL / MINUTE}`,
  );
  console.log(`  fixes given by the phone          ${emitted} (${delivered} reached the service)`);
  console.log(`  points captured (server + phone)   ${onServer + leftOnPhone}`);
  // Prints "(all)" only when the server holds exactly as many points as the service received;
  // otherwise it shows the difference.
  console.log(
    `  points on the server at the end   ${onServer}${onServer === delivered ? ' (all)' : ` (MISSING ${delivered - onServer})`}`,
  );
  console.log(`  points left on the phone          ${leftOnPhone}`);
  console.log(
    `  waiting when the signal came back ${waitingWhenSignalBack}, ${uploads.largestBacklogRequests} requests accepted in the 2 minutes after`,
  );
  console.log(
    `  upload requests accepted          ${uploads.accepted} (${uploads.pointsSent} points; ${uploads.refused} refused; ${uploads.withoutSignal} attempts without signal)`,
  );
  console.log(
    `  final flush                       ${flush.kind}; session ${last?.motivo_fin}, pending finish ${last?.por_finalizar}`,
  );
  console.log('');
  console.log(
    `Live map data request, ${RIDERS_LIVE} riders live (${OTHER_RIDER_POINTS} to ${delivered} points each), ${MAP_REQUESTS} requests, ${(drawn / MAP_REQUESTS).toFixed(0)} points drawn on average`,
  );
  console.log(`  GET /en-vivo/{id}/{dorsal}/datos  median ${ms(median(mapTimes))}, p95 ${ms(p95(mapTimes))}`);
  console.log(
    `  bare: the same four SELECTs on the server's database  median ${ms(median(bareTimes))}, p95 ${ms(p95(bareTimes))}`,
  );
  // How many times longer the full request takes than its bare reads, by median.
  console.log(`  ratio (median)                    ${(median(mapTimes) / median(bareTimes)).toFixed(1)}×`);
}

// Runs after main's own cleanup. The explicit exit ends the process even if a timer or socket is
// still open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
