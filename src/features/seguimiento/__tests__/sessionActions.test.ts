/*
 * Runs SessionActions against a scripted server, an in-memory database and recording fakes for the
 * service, the flush and the later retry. The tests follow a session through joining, rejoining,
 * finalizing and leaving, and read the outcome from the store and from the requests sent. A
 * recurring distinction is between a server that answers with an error, which settles a
 * finalization, and no answer at all, which keeps it pending.
 */
import { ApiClient } from '../../../api/apiClient';
import { ApiError } from '../../../api/apiError';
import { systemScheduler } from '../../../platform/clock';
import { RecordingFinishLater } from '../../../platform/finishLater';
import { nodeCrypto } from '../../../platform/node/crypto';
import { MemorySecureStore } from '../../../platform/node/secureStore';
import { nodeSqliteOpener } from '../../../platform/node/sqlite';
import { json, offline, scriptedHttp, type SentRequest } from '../../../testing/scriptedHttp';
import { trackPoint } from '../../../testing/trackingStore';
import { openTrackingDatabase } from '../servicio/trackingDatabase';
import { TrackingStore } from '../servicio/trackingStore';
import {
  clockOffset,
  joinErrorMessage,
  rejoinQuestion,
  SessionActions,
  JOIN_WITHOUT_SIGNAL,
  type FlushResult,
} from '../sessionActions';
import { MalformedAnswer } from '../trackData';

const DEVICE = { id: 'b7d0c2f1-0000-4000-8000-000000000001', name: 'Samsung SM-A515F' };
const CODES = { pin: '123456', dorsal: '57', clave: 'CLAV57' };

const joinAnswer = (overrides: Record<string, unknown> = {}) => ({
  data: {
    token: 'tok-57',
    edicion: { idEdicion: 12, nombre: 'Etapa reina', evento: 'Vuelta & Co' },
    corredor: { idInscripcion: 900, dorsal: 57, nombre: 'Ana Pérez', categoria: 'Élite' },
    hora_servidor_ms: 5000,
    ...overrides,
  },
});

type Handler = (req: SentRequest) => Response | Error;

/**
 * Builds a separate world for a test: its own database, secure store and request log. The handler
 * decides the reply to a request and may read variables of the test, so a test can change the
 * server's behaviour halfway.
 */
async function setup(handler: Handler, options: { flush?: FlushResult; running?: boolean } = {}) {
  const { http, sent } = scriptedHttp(handler);
  const secureStore = new MemorySecureStore();
  // A timekeeper signed in on the same phone: its token must never reach the rider calls.
  await secureStore.setItem('access_token', 'timekeeper-token');
  const db = await openTrackingDatabase(await nodeSqliteOpener(':memory:').open('seguimiento.db'));
  const store = new TrackingStore(db, secureStore, nodeCrypto);
  // The client shares the secure store that holds the timekeeper token, so a call that wrongly
  // picked up that token would show it in the recorded headers.
  const api = new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: 'http://127.0.0.1:9/api' });
  // The first two clock readings are fixed, so the offset measured by the first join is
  // predictable. Later readings give 9999.
  const times = [1000, 1301];
  const clock = { now: () => times.shift() ?? 9999 };
  const service = { running: options.running ?? false, stops: 0 };
  const flushes: number[] = [];
  const finishLater = new RecordingFinishLater();
  const actions = new SessionActions({
    finishLater,
    store,
    api,
    clock,
    device: DEVICE,
    service: {
      // Reads the flag at call time, so after stopService the service is reported as stopped.
      isServiceRunning: async () => service.running,
      stopService: async () => {
        service.stops++;
        service.running = false;
      },
    },
    // Records the batch limit and returns the chosen result without touching the store. Points
    // stay where they are even on 'Sent', and 'Ended' does not itself end the stored session.
    flush: async (max) => {
      flushes.push(max);
      return options.flush ?? 'Sent';
    },
  });
  // service and flushes are the same objects the fakes change, so tests can read them after an
  // action has run.
  return { actions, store, sent, service, flushes, finishLater };
}

const point = (t: number) => trackPoint(t, { alt: null, vel: null });

test('a join sends the trimmed codes without any token, stores the session and measures the offset', async () => {
  const { actions, store, sent } = await setup(() => json(200, joinAnswer()));
  await actions.join(CODES);
  expect(sent).toHaveLength(1);
  expect(sent[0].path).toBe('/movil/seguimiento/unirse');
  expect(sent[0].headers.Authorization).toBeUndefined();
  expect(sent[0].body).toEqual({
    ...CODES,
    dispositivo: DEVICE.id,
    nombre_dispositivo: DEVICE.name,
    consentimiento: true,
  });
  // The server sends the bib as the number 57 and it is stored as text. The codes are stored too,
  // because a rejoin sends them again.
  expect(await store.loadSession()).toMatchObject({
    token: 'tok-57',
    idEdicion: 12,
    edicion: 'Etapa reina',
    evento: 'Vuelta & Co',
    idInscripcion: 900,
    dorsal: '57',
    pin: '123456',
    clave: 'CLAV57',
    desfase_ms: 3850,
    transmitiendo: false,
    motivo_fin: null,
    por_finalizar: false,
  });
});

test('an answer without server time gives offset 0; one with a bad field stores nothing', async () => {
  expect(clockOffset(null, 1000, 1301)).toBe(0);
  // The server time is compared with the middle of the request: halfway between 1000 and 1301 is
  // 1150.5, and 5000 − 1150.5 = 3849.5, expected as the whole number 3850.
  expect(clockOffset(5000, 1000, 1301)).toBe(3850);
  const { actions, store } = await setup(() => json(200, joinAnswer({ hora_servidor_ms: undefined })));
  await actions.join(CODES);
  expect((await store.loadSession())?.desfase_ms).toBe(0);

  // The override replaces the whole corredor object, so besides the id turning into text, nombre
  // and categoria are gone.
  const bad = await setup(() => json(200, joinAnswer({ corredor: { idInscripcion: '900', dorsal: 57 } })));
  // Turning the rejection into a value lets the same error be checked twice. If the join
  // succeeded, failure would be undefined and the next check would fail.
  const failure = await bad.actions.join(CODES).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(MalformedAnswer);
  // A malformed answer has no text for the rider, so the caller must be ready for null.
  expect(joinErrorMessage(failure)).toBeNull();
  expect(await bad.store.loadSession()).toBeNull();
});

test('joining forgets the points of an earlier session', async () => {
  const { actions, store } = await setup(() => json(200, joinAnswer()));
  await actions.join(CODES);
  await store.addPoint(point(1));
  await store.addPoint(point(2));
  // The second argument says whether the server still has to be told of the end; it is stored as
  // por_finalizar.
  await store.endSession('TOKEN_INVALIDO', false);
  await actions.rejoin((await store.loadSession())!);
  expect(await store.countPoints()).toBe(0);
  expect((await store.loadSession())?.motivo_fin).toBeNull();
});

test.each([
  [offline(), JOIN_WITHOUT_SIGNAL],
  [json(401, { error: 'El PIN, el dorsal o la clave no coinciden.' }), 'El PIN, el dorsal o la clave no coinciden.'],
])('a failed join shows %#', async (reply, message) => {
  const { actions, store } = await setup(() => reply);
  // The server's own error text is shown to the rider, while a failure without any answer gets the
  // fixed message.
  const failure = await actions.join(CODES).catch((e: unknown) => e);
  expect(joinErrorMessage(failure)).toBe(message);
  expect(await store.loadSession()).toBeNull();
});

test('a rejoin also carries no token, and a race that is over is recorded as the end reason', async () => {
  let over = false;
  // The flag is read at each request, so the first join succeeds and the rejoin meets the 410.
  const { actions, store, sent } = await setup(() =>
    over ? json(410, { error: 'Vuelta ya terminó.', codigo: 'CARRERA_TERMINADA' }) : json(200, joinAnswer()),
  );
  await actions.join(CODES);
  await store.endSession('SEGUIMIENTO_INACTIVO', false);
  over = true;
  await expect(actions.rejoin((await store.loadSession())!)).rejects.toBeInstanceOf(ApiError);
  expect(sent[1].headers.Authorization).toBeUndefined();
  expect(sent[1].body).toMatchObject(CODES);
  // The code of the 410 replaces the earlier reason, SEGUIMIENTO_INACTIVO.
  expect((await store.loadSession())?.motivo_fin).toBe('CARRERA_TERMINADA');
});

// Lack of signal says nothing about the race, so the old reason must survive and the rider can try
// again.
test('a rejoin with other errors leaves the ended session as it was', async () => {
  let fail = false;
  const { actions, store } = await setup(() => (fail ? offline() : json(200, joinAnswer())));
  await actions.join(CODES);
  await store.endSession('TOKEN_INVALIDO', false);
  fail = true;
  await expect(actions.rejoin((await store.loadSession())!)).rejects.toBeInstanceOf(ApiError);
  expect((await store.loadSession())?.motivo_fin).toBe('TOKEN_INVALIDO');
});

test.each([
  [0, null],
  [1, 'Si te unes de nuevo se descarta lo que no se envió del recorrido anterior (1 punto).'],
  [7, 'Si te unes de nuevo se descarta lo que no se envió del recorrido anterior (7 puntos).'],
])('the rejoin question for %p points', (n, text) => {
  // With no points waiting there is nothing to lose and no question; the fallback turns the
  // missing question into null for the comparison.
  expect(rejoinQuestion(n)?.message ?? null).toBe(text);
});

test('finalizing stops the service, flushes 50 batches and tells the server with the rider token', async () => {
  const { actions, store, sent, service, flushes } = await setup(() => json(200, joinAnswer()), { running: true });
  await actions.join(CODES);
  expect(await actions.finalize()).toBe('finished');
  expect(service.stops).toBe(1);
  expect(flushes).toEqual([50]);
  // Index 0 is the join, so the finalize call is the second request.
  expect(sent[1]).toMatchObject({ path: '/movil/seguimiento/finalizar', body: {} });
  expect(sent[1].headers.Authorization).toBe('Bearer tok-57');
  expect(await store.loadSession()).toMatchObject({
    motivo_fin: 'FINALIZADA',
    por_finalizar: false,
    transmitiendo: false,
  });
});

// The reply column matters just in the 'Sent' rows, because the other two never reach the finalize
// call. A 500 still counts as finished: the server was reached, and the finalization is no longer
// pending.
test.each<[string, FlushResult, Response | Error, boolean, string]>([
  ['points not sent', 'Failed', json(200, {}), true, 'noSignal'],
  ['no answer to the finalize call', 'Sent', offline(), true, 'stillPending'],
  ['a server error to the finalize call', 'Sent', json(500, { error: 'x' }), false, 'finished'],
  ['the upload ended the session', 'Ended', offline(), false, 'finished'],
])('finishing a pending finalization: %s', async (_name, flush, finalizeReply, stillPending, outcome) => {
  // The join must succeed whatever the row says, so the tested reply is given to the other path
  // alone.
  const { actions, store, sent, finishLater } = await setup(
    (req) => (req.path === '/movil/seguimiento/unirse' ? json(200, joinAnswer()) : finalizeReply),
    { flush },
  );
  await actions.join(CODES);
  await store.endSession('FINALIZADA', true);
  // A retry is scheduled beforehand, so that finding none afterwards proves it was cancelled.
  await finishLater.schedule();
  expect(await actions.finishPendingFinalization()).toBe(outcome);
  expect((await store.loadSession())?.por_finalizar).toBe(stillPending);
  // Still pending: the phone tries again by itself when the network is back; settled: no more.
  expect(finishLater.scheduled).toBe(stillPending);
  // An upload that ended the session, or points that could not go, never reach the finalize call.
  const calls = sent.filter((r) => r.path === '/movil/seguimiento/finalizar').length;
  expect(calls).toBe(flush === 'Sent' ? 1 : 0);
});

test('leaving without connection keeps the session finalized; leaving again with it clears everything', async () => {
  let online = true;
  const { actions, store, sent, service, finishLater } = await setup(
    () => (online ? json(200, joinAnswer()) : offline()),
    {
      running: true,
    },
  );
  await actions.join(CODES);
  // Set to true first, so the later false is a change made by leaving.
  await store.setTransmitting(true);
  await store.addPoint(point(1));
  online = false;
  // The fake flush reports 'Sent', so it is the unanswered finalize call that makes this
  // 'offline'. Session and point are kept, since the token is needed to finish later.
  expect(await actions.leave()).toBe('offline');
  expect(service.stops).toBe(1);
  expect(finishLater.scheduled).toBe(true);
  expect(await store.loadSession()).toMatchObject({
    motivo_fin: 'FINALIZADA',
    por_finalizar: true,
    transmitiendo: false,
  });
  expect(await store.countPoints()).toBe(1);

  online = true;
  expect(await actions.leave()).toBe('left');
  expect(finishLater.scheduled).toBe(false);
  const finalizeCalls = sent.filter((r) => r.path === '/movil/seguimiento/finalizar');
  // The log also holds the attempt that failed offline, hence two calls.
  expect(finalizeCalls).toHaveLength(2);
  expect(finalizeCalls[1].headers.Authorization).toBe('Bearer tok-57');
  expect(await store.loadSession()).toBeNull();
  expect(await store.countPoints()).toBe(0);
});

// por_finalizar decides about the call, and both ways end with the session cleared.
test.each([
  ['ended by the server, finish not pending: no call', 'SEGUIMIENTO_INACTIVO', false, 0],
  ['finalized with the finish pending: one call', 'FINALIZADA', true, 1],
])('leaving a session %s', async (_name, reason, pending, calls) => {
  const { actions, store, sent } = await setup(() => json(200, joinAnswer()));
  await actions.join(CODES);
  await store.endSession(reason, pending);
  expect(await actions.leave()).toBe('left');
  expect(sent.filter((r) => r.path === '/movil/seguimiento/finalizar')).toHaveLength(calls);
  expect(await store.loadSession()).toBeNull();
});

// Even a refused token counts as an answer. If it blocked leaving, the rider could never get rid
// of a session whose token no longer works.
test('a server error to the finalize call lets the leaving go on', async () => {
  const { actions, store } = await setup((req) =>
    req.path === '/movil/seguimiento/unirse' ? json(200, joinAnswer()) : json(401, { codigo: 'TOKEN_INVALIDO' }),
  );
  await actions.join(CODES);
  expect(await actions.leave()).toBe('left');
  expect(await store.loadSession()).toBeNull();
});
