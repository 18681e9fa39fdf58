// The tracking service as Android runs it: a background location task whose registration
// outlives the app's process, deliveries to a process started without a screen, the app's
// restart, and a finalization sent by the platform's network-return work. Every process is a
// new set of platform objects over the same database files, against the reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ApiClient } from '../../api/apiClient';
import { TrackingStore } from '../../features/seguimiento/servicio/trackingStore';
import { systemScheduler } from '../../platform/clock';
import { RecordingFinishLater } from '../../platform/finishLater';
import type { HttpTransport } from '../../platform/http';
import type { LocationFacility, PositionFix } from '../../platform/location';
import { LocationTaskForegroundService } from '../../platform/locationTaskService';
import { createNodeAdapters } from '../../platform/node/adapters';
import { nodeHttpTransport } from '../../platform/node/http';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { FakeLocationTaskBackend } from '../../platform/node/trackingFacilities';
import { DEMO, startLoopbackServer, type LoopbackServer } from '../../testing/loopback';
import { runStartup, TRACKING_SERVICE_OPTIONS } from '../startup';
import { createTrackingServiceControl, finalizarPendiente, iniciarTareaSeguimiento } from '../tracking';

/**
 * One server serves all the tests here, so what it records for a bib outlives the test. Each test
 * therefore joins with its own bib, 4 to 8, and its point counts start from zero.
 */
let server: LoopbackServer;
let dir: string;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The directory holds one phone's databases: a new one per test means no session row is inherited,
// while all processes within the test share it.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'rodamarca-tarea-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The phone: what outlives a process (files, secure store, the task's registration, the network). */
function phone() {
  const secureStore = new MemorySecureStore();
  const backend = new FakeLocationTaskBackend();
  const network = { online: true };
  const finishLater = new RecordingFinishLater();
  // The flag is read at each request, so switching it also affects processes already started.
  // Offline it rejects with a TypeError, as fetch does when it gets no connection.
  const http: HttpTransport = (url, init) =>
    network.online ? nodeHttpTransport(url, init) : Promise.reject(new TypeError('fetch failed'));

  /** A new process of the app, its location task defined by the entry module. */
  function startProcess() {
    // The facility is new in each process while the backend is shared, so the registration
    // survives but whatever the facility keeps in memory does not.
    const facility = new LocationTaskForegroundService(backend);
    const location: LocationFacility = {
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => 'concedido',
      requestPermission: async () => 'concedido',
      accuracyGrant: async () => 'precisa',
      watchPositions: facility.watchPositions,
    };
    const platform = {
      ...createNodeAdapters({ databaseDirectory: dir, secureStore, apiBaseUrl: server.apiBase }),
      foregroundService: facility,
      location,
      http,
      finishLater,
    };
    // Comes last because the closure needs `platform`, which itself contains the facility. It must
    // be set before the first delivery, since a process without a screen has no other way into the
    // tracking code.
    facility.setBackgroundEntryPoint(() => iniciarTareaSeguimiento(platform));
    return { facility, platform };
  }
  return { secureStore, backend, network, finishLater, startProcess };
}

type Process = ReturnType<ReturnType<typeof phone>['startProcess']>;

const openStore = (p: Process) => TrackingStore.open(p.platform);

/** Joins demo bib `bib` and stores the session, transmitting. */
async function joinAndTransmit(p: Process, bib: number) {
  // The join goes through the plain Node transport and a throwaway secure store, so this
  // preparation neither depends on the phone's network switch nor leaves anything in its secure
  // store.
  const api = new ApiClient({
    http: nodeHttpTransport,
    secureStore: new MemorySecureStore(),
    scheduler: systemScheduler,
    baseUrl: server.apiBase,
  });
  const joined = (
    await api.post(
      '/movil/seguimiento/unirse',
      { pin: DEMO.pin, dorsal: String(bib), clave: DEMO.clave(bib), dispositivo: `tel-${bib}`, consentimiento: true },
      { publica: true },
    )
  ).data as { token: string; hora_servidor_ms: number; edicion: { idEdicion: number } };
  const store = await openStore(p);
  await store.saveJoinedSession({
    token: joined.token,
    idEdicion: joined.edicion.idEdicion,
    edicion: 'E',
    evento: 'V',
    idInscripcion: 1,
    dorsal: String(bib),
    nombre: 'N',
    categoria: 'C',
    pin: DEMO.pin,
    clave: DEMO.clave(bib),
    desfase_ms: 0,
  });
  // This only writes to the database: no service starts and the backend records nothing until
  // startTransmission or a resuming start-up.
  await store.setTransmitting(true);
  await store.close();
  // Tests date their fixes back from the server's own clock, so the timestamps are in its recent
  // past whatever the test needs.
  return { edition: joined.edicion.idEdicion, serverNow: joined.hora_servidor_ms };
}

/**
 * `i` moves the rider north by 0.001° of latitude, about 111 m, so fixes 0 and 1 are distinct
 * places well beyond the 20 m sampling distance.
 */
const fix = (t: number, i: number): PositionFix => ({
  timestamp: t,
  latitude: 14.6 + i * 1e-3,
  longitude: -90.5,
  altitude: 1500,
  accuracy: 6,
  speed: 5,
});

/**
 * Asks the server directly, past the phone's transport, so it shows what the server really holds
 * even while `network.online` is false.
 */
async function liveMap(edition: number, bib: number) {
  const answer = await nodeHttpTransport(`${server.url}/en-vivo/${edition}/${bib}/datos`);
  return ((await answer.json()) as { data: { transmitiendo: boolean; recorrido: unknown[] } }).data;
}

test('positions delivered to a process started without a screen are stored and uploaded', async () => {
  const ph = phone();
  const app = ph.startProcess();
  const { edition, serverNow } = await joinAndTransmit(app, 4);
  // Initialising comes before the transmission: it creates the notification channel checked next,
  // before there is a notification to show.
  await app.facility.initialise(TRACKING_SERVICE_OPTIONS);
  expect(ph.backend.channel).toEqual({
    name: 'Seguimiento en vivo',
    description: 'Aparece mientras Rodamarca transmite tu ubicación durante la carrera',
  });
  const control = createTrackingServiceControl(app.platform);
  expect(await control.startTransmission(await openStore(app))).toBeNull();
  expect(ph.backend.starts).toEqual([
    {
      sampling: { highAccuracy: true, intervalMs: 5000, distanceM: 20 },
      backgroundBatchMs: 60_000,
      notification: {
        title: 'Rodamarca te sigue en vivo',
        text: 'Dorsal 4 · Buscando la señal del GPS…',
        colour: '#008ccf',
      },
    },
  ]);

  // The rider puts the phone away; the system ends the app's process. The platform keeps the
  // task registered and its next delivery starts a process of its own, with no screen.
  ph.backend.killProcess();
  // Neither initialise nor startTransmission is called on this process. The delivery has to find
  // the session, its token and the open transmission in the database, through the entry point
  // alone.
  const headless = ph.startProcess();
  await headless.facility.deliver([fix(serverNow - 10_000, 0), fix(serverNow - 5_000, 1)], null);

  const map = await liveMap(edition, 4);
  expect(map.transmitiendo).toBe(true);
  expect(map.recorrido).toHaveLength(2);
  const store = await openStore(headless);
  // Two points on the server and none left here: the delivery waited for storage, upload and
  // deletion, so the system may end the process once it resolves.
  expect(await store.countPoints()).toBe(0);
  expect((await store.loadSession())?.ultimo_envio).not.toBeNull();
  await store.close();
});

test('a new process with the transmission under way resumes it, and what it then receives goes out', async () => {
  const ph = phone();
  const first = ph.startProcess();
  const { edition, serverNow } = await joinAndTransmit(first, 5);
  await first.facility.initialise(TRACKING_SERVICE_OPTIONS);
  await createTrackingServiceControl(first.platform).startTransmission(await openStore(first));
  ph.backend.killProcess();

  const again = ph.startProcess();
  // Still registered, but its service is gone: the tracking screen would show it stopped.
  expect(ph.backend.registered).toBe(true);
  // Registration and a running service are separate facts. Showing the first as the second would
  // tell the rider that positions are being taken when none are.
  expect(await again.facility.isRunningService()).toBe(false);
  await runStartup(again.platform);
  expect(await again.facility.isRunningService()).toBe(true);
  // One start came from the first process and the second from runStartup, which resumed from the
  // stored session without anybody pressing a button.
  expect(ph.backend.starts).toHaveLength(2);
  expect(ph.backend.serviceRunning).toBe(true);
  expect(ph.backend.notification).toEqual({
    title: 'Rodamarca te sigue en vivo',
    text: 'Dorsal 5 · Buscando la señal del GPS…',
  });

  await again.facility.deliver([fix(serverNow - 1_000, 0)], null);
  expect((await liveMap(edition, 5)).recorrido).toHaveLength(1);
  // The notification now tells when the last upload went out.
  expect(ph.backend.notification?.text).toMatch(/^Dorsal 5 · Último envío \d{1,2}:\d{2}$/);
});

test('a delivery for a transmission that has ended unregisters the task', async () => {
  const ph = phone();
  const app = ph.startProcess();
  const { edition, serverNow } = await joinAndTransmit(app, 8);
  await app.facility.initialise(TRACKING_SERVICE_OPTIONS);
  await createTrackingServiceControl(app.platform).startTransmission(await openStore(app));
  const store = await openStore(app);
  // The session ends in the database alone, with the task still registered, as when the process
  // dies between the two steps. The next delivery has to notice it.
  await store.endSession('TOKEN_INVALIDO', false);
  await store.close();
  ph.backend.killProcess();

  await ph.startProcess().facility.deliver([fix(serverNow - 1_000, 0)], null);
  expect(ph.backend.registered).toBe(false);
  // The late position is not uploaded either: an ended session takes no more points, even from a
  // delivery that was already on its way.
  expect((await liveMap(edition, 8)).recorrido).toHaveLength(0);
});

test('a process start does not resume a finished transmission', async () => {
  const ph = phone();
  const app = ph.startProcess();
  await joinAndTransmit(app, 6);
  const store = await openStore(app);
  await store.endSession('FINALIZADA', false);
  await store.close();
  await runStartup(ph.startProcess().platform);
  // joinAndTransmit never touches the backend, so a single entry here could only come from
  // runStartup resuming a session that has its end reason.
  expect(ph.backend.starts).toHaveLength(0);
});

test('a finalization made without signal reaches the server once the network is back, with the app closed', async () => {
  const ph = phone();
  const app = ph.startProcess();
  const { edition, serverNow } = await joinAndTransmit(app, 7);
  const store = await openStore(app);
  // Points dated 15, 10 and 5 seconds before the server's time, oldest first. They go straight
  // into the store, not through a delivery, so nothing has uploaded them when the signal drops.
  for (let i = 0; i < 3; i++) {
    await store.addPoint({ t: serverNow - (3 - i) * 5000, lat: 14.6, lon: -90.5, alt: null, prec: 5, vel: null });
  }
  ph.network.online = false;
  // `true` marks the finalization as still owed to the server; the earlier tests pass `false`,
  // which leaves nothing to send.
  await store.endSession('FINALIZADA', true);
  await store.close();

  // The platform's network-return work, each run in a process of its own without a screen.
  await ph.finishLater.schedule();
  // Without signal the work must stay scheduled, or nothing would try again with the app closed.
  // The server has heard nothing yet, so its map still shows the rider transmitting.
  expect(await finalizarPendiente(ph.startProcess().platform)).toBe('noSignal');
  expect(ph.finishLater.scheduled).toBe(true);
  expect((await liveMap(edition, 7)).transmitiendo).toBe(true);

  ph.network.online = true;
  const back = ph.startProcess();
  // Only a finalization that got through clears the schedule.
  expect(await finalizarPendiente(back.platform)).toBe('finished');
  expect(ph.finishLater.scheduled).toBe(false);
  expect((await liveMap(edition, 7)).transmitiendo).toBe(false);
  const after = await openStore(back);
  // The end reason stays on the row while the pending mark goes, so the session still reads as
  // ended but owes the server nothing.
  expect(await after.loadSession()).toMatchObject({ motivo_fin: 'FINALIZADA', por_finalizar: false });
  // The points went out (deleted only after the server took them) before the finalize call.
  expect(await after.countPoints()).toBe(0);
  await after.close();
});
