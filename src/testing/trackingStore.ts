// A rider's tracking store in memory, with a session already joined: the start of most
// tracking-service tests.
import { TrackingStore, type JoinedSession, type TrackPoint } from '../features/seguimiento/servicio/trackingStore';
import { nodeCrypto } from '../platform/node/crypto';
import { MemorySecureStore } from '../platform/node/secureStore';
import { nodeSqliteOpener } from '../platform/node/sqlite';

const JOINED_SESSION: JoinedSession = {
  token: 'tok',
  idEdicion: 3,
  edicion: 'E',
  evento: 'Vuelta',
  idInscripcion: 1,
  dorsal: '57',
  nombre: 'Ana',
  categoria: 'Élite',
  pin: '123456',
  clave: 'ABC123',
  desfase_ms: 0,
};

function openTrackingStore(): Promise<TrackingStore> {
  return TrackingStore.open({
    sqlite: nodeSqliteOpener(':memory:'),
    secureStore: new MemorySecureStore(),
    crypto: nodeCrypto,
  });
}

export async function joinedTrackingStore(session: Partial<JoinedSession> = {}): Promise<TrackingStore> {
  const store = await openTrackingStore();
  // The overrides are spread last: `{ dorsal: '8' }` changes the bib and keeps the other defaults.
  await store.saveJoinedSession({ ...JOINED_SESSION, ...session });
  return store;
}

/** One position fix at `t`; the latitude drifts with `t` so that two fixes never coincide. */
export const trackPoint = (t: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({
  t,
  lat: 14.6 + t / 1e9,
  lon: -90.5,
  alt: 1500,
  prec: 5,
  vel: 4.2,
  ...extra,
});
