/*
 * Sends points with the real PointUploader over HTTP to a server on this machine, then reads that
 * server's live map data to see what arrived. One server serves the whole block, while each call
 * of api gives a client with an empty secure store, as a separate phone would have. The single
 * test depends on its order: join, fill the store, upload, check the map, and only then join again
 * from a second device.
 */
import { ApiClient } from '../../../../api/apiClient';
import { systemClock, systemScheduler, type Scheduler } from '../../../../platform/clock';
import { nodeCrypto } from '../../../../platform/node/crypto';
import { nodeHttpTransport } from '../../../../platform/node/http';
import { MemorySecureStore } from '../../../../platform/node/secureStore';
import { nodeSqliteOpener } from '../../../../platform/node/sqlite';
import { DEMO, startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback';
import { PAUSE_BETWEEN_BATCHES_MS, PointUploader } from '../pointUploader';
import { TrackingStore } from '../trackingStore';

// The pauses between batches are the uploader's own; here they pass at once so the test is quick.
const quickPauses: Scheduler = {
  ...systemScheduler,
  // Only a delay equal to the batch pause becomes 0; other timers keep their real length.
  setTimeout: (fn, ms) => systemScheduler.setTimeout(fn, ms === PAUSE_BETWEEN_BATCHES_MS ? 0 : ms),
};

describe('PointUploader against the reference server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  const api = () =>
    new ApiClient({
      http: nodeHttpTransport,
      secureStore: new MemorySecureStore(),
      scheduler: systemScheduler,
      baseUrl: server.apiBase,
    });
  // Joins as rider 3 under the given device name, so a second call replaces the session of the
  // first.
  const join = async (device: string) =>
    (
      await api().post(
        '/movil/seguimiento/unirse',
        { pin: DEMO.pin, dorsal: '3', clave: DEMO.clave(3), dispositivo: device, consentimiento: true },
        { publica: true },
      )
    ).data as { token: string; hora_servidor_ms: number; edicion: { idEdicion: number } };

  it('delivers 650 points that the live map then shows, and learns the end code of a replaced session', async () => {
    const joined = await join('telefono-a');
    const store = await TrackingStore.open({
      sqlite: nodeSqliteOpener(':memory:'),
      secureStore: new MemorySecureStore(),
      crypto: nodeCrypto,
    });
    await store.saveJoinedSession({
      token: joined.token,
      idEdicion: joined.edicion.idEdicion,
      edicion: 'E',
      evento: 'V',
      idInscripcion: 1,
      dorsal: '3',
      nombre: 'N',
      categoria: 'C',
      pin: DEMO.pin,
      clave: DEMO.clave(3),
      desfase_ms: 0,
    });
    // The fixes are dated by the server's clock, which is why the session above is saved with an
    // offset of 0.
    const serverNow = joined.hora_servidor_ms;
    // The times run from 585 s before the server's now to 0.9 s before it, each different, so none
    // is dropped as a repeat. Some altitudes and speeds are empty, to send those over the wire
    // too.
    for (let i = 0; i < 650; i++) {
      await store.addPoint({
        // The server's clock stands still here: the fixes fit in the minutes it accepts.
        t: serverNow - (650 - i) * 900,
        lat: 14.6 + i * 1e-4,
        lon: -90.5,
        alt: i % 3 ? 1500 : null,
        prec: 5,
        vel: i % 2 ? 6 : null,
      });
    }
    const uploader = new PointUploader({ store, api: api(), clock: systemClock, scheduler: quickPauses });
    // The store hands out at most 300 points at a time, so 650 take batches of 300, 300 and 50.
    expect(await uploader.uploadPending()).toEqual({ kind: 'Sent' });
    expect(await store.countPoints()).toBe(0);

    const answer = await nodeHttpTransport(`${server.url}/en-vivo/${joined.edicion.idEdicion}/3/datos`);
    const live = ((await answer.json()) as { data: { transmitiendo: boolean; recorrido: unknown[] } }).data;
    expect(live.transmitiendo).toBe(true);
    expect(live.recorrido).toHaveLength(650);

    // The same rider joins from another phone: this one learns it on its next upload.
    await join('telefono-b');
    // No points are waiting now, so the empty request is what lets this phone hear that its
    // session was replaced.
    const ended = await uploader.uploadPending({ emptyFirstRequest: true });
    expect(ended).toEqual({
      kind: 'Ended',
      codigo: 'SESION_FINALIZADA',
      message: 'Te uniste a esta carrera desde otro teléfono, así que este dejó de transmitir.',
    });
    await store.close();
  });
});
