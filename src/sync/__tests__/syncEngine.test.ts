/*
 * Drives the sync engine against a scripted server and an in-memory store, checking what goes out,
 * what is merged into the phone's data and when a sync starts by itself. Most tests append pending
 * operations, call `syncEdition` and then read three things: the recorded requests, the rows in
 * the store and the sync state. A sync sends the pending work in batches, merges each answer, and
 * afterwards takes a fresh package unless `redownload` is false. The tests on timing use fake
 * timers, and those that call `start` also dispose the engine, whose interval and network
 * subscription last until then.
 */
import { createDataVersion } from '../../store/dataVersion';
import type { LocalStore } from '../../store/localStore';
import { reservationFrom } from '../../store/records';
import { appendPending, appendPendingTime, memoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { json, offline, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { syncPhone } from '../../testing/syncPhone';

/**
 * Packages stored under this id belong to the signed-in account; the tests use 99 for somebody
 * else's.
 */
const USER = 7;
const DEVICE = { id: 'dev-a', name: 'Google Pixel 8' };

/**
 * An operation as it travels: `uuid` ties it to its verdict, and the remaining fields depend on
 * `tipo`.
 */
type Wire = { uuid: string; tipo: string; [k: string]: unknown };
type SyncBody = { dispositivo: string; hora_dispositivo: string; operaciones: Wire[] };

/** A scripted server: answers sync requests with `answer`, packages with `pkg`, the clock with now. */
function server(options: { answer?: (ops: Wire[], n: number) => Record<string, unknown> | Reply; pkg?: () => Reply }) {
  // Counts the sync requests handed to `answer`, from 0, so that a script can reply differently
  // each time.
  let n = 0;
  return (req: SentRequest): Reply | Promise<Reply> => {
    // The phone's own time comes back, so the measured correction stays close to zero and does not
    // disturb the other checks.
    if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
    if (req.path.startsWith('/movil/ediciones/1/paquete'))
      return options.pkg ? options.pkg() : json(200, { data: smallRace(1) });
    if (req.path === '/movil/ediciones/1/sincronizar') {
      const ops = (req.body as SyncBody).operaciones;
      const answer = options.answer
        ? options.answer(ops, n++)
        : { resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA', mensaje: null })), salidas: [] };
      // A script may return a whole reply, such as `json(500, {})`, which passes through
      // untouched; a plain object is wrapped as the `data` of a 200.
      return answer instanceof Response || answer instanceof Error || typeof answer === 'function'
        ? (answer as Reply)
        : json(200, { data: answer });
    }
    // An unexpected request fails with its path in the error text, which then shows up in the
    // failing assertion.
    return json(404, { error: `no existe ${req.path}` });
  };
}

/**
 * Race 1 is already stored for `USER` when this returns. `online` starts as null, so a test can
 * tell "never found out" from a true or false set by the sync.
 */
async function harness(
  handler: (req: SentRequest) => Reply | Promise<Reply>,
  options: { allowed?: boolean; expired?: boolean } = {},
) {
  const dataVersion = createDataVersion();
  const store = await memoryStore({ dataVersion });
  await store.storePackage(smallRace(1), USER);
  const { engine, sent, syncState, network, serverClock } = syncPhone(store, handler, {
    ...options,
    userId: USER,
    device: DEVICE,
    online: null,
  });
  // Requests are counted when sent, whether or not they got an answer, so failed attempts appear
  // here as well.
  const syncRequests = () => sent.filter((r) => r.path.endsWith('/sincronizar')).map((r) => r.body as SyncBody);
  return { store, engine, sent, syncRequests, syncState, dataVersion, network, serverClock };
}

/**
 * Sorted by `seq`, the order in which the operations were recorded, so results can be compared by
 * position.
 */
const states = (store: LocalStore) =>
  store.read((sql) =>
    sql.all<{ estado: string; mensaje: string | null }>('SELECT estado, mensaje FROM operaciones ORDER BY seq'),
  );

describe('syncEdition', () => {
  it('sends 450 operations as 200, 200 and 50 in seq order, each merged before the next is read', async () => {
    const h = await harness(server({}));
    const uuids = await appendPending(h.store, 1, USER, 450);
    const versions: number[] = [];
    // Subscribed after the 450 rows were added, so only refreshes caused by the sync are counted.
    h.dataVersion.subscribe((s) => versions.push(s.value));
    await expect(h.engine.syncEdition(1, { redownload: false })).resolves.toBeNull();
    const batches = h.syncRequests();
    expect(batches.map((b) => b.operaciones.length)).toEqual([200, 200, 50]);
    expect(batches.flatMap((b) => b.operaciones.map((op) => op.uuid))).toEqual(uuids);
    expect(batches[0].dispositivo).toBe('dev-a');
    // Only the form is checked, a time of day from 00:00:00 to 23:59:59, because its value depends
    // on when the test runs.
    expect(batches[0].hora_dispositivo).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
    // `toEqual` also rules out extra fields: the operation's own data lies flat beside `uuid`,
    // `tipo` and `capturado_en`, and neither user nor edition is repeated in it.
    expect(batches[0].operaciones[0]).toEqual({
      idInscripcion: 101,
      uuid: uuids[0],
      tipo: 'restaurar',
      capturado_en: '2025-03-02 10:00:00',
    });
    expect(await h.store.countPendingOperations(1)).toBe(0);
    // One refresh per merged batch.
    expect(versions.length).toBe(3);
    const state = h.syncState.getState();
    expect([state.syncing, state.online, state.error, state.lastSync !== null]).toEqual([false, true, null, true]);
  });

  it('ends the loop after a partial answer: 150 of 200 answered, 50 stay pending', async () => {
    const h = await harness(
      server({
        // 260 are waiting and the first batch takes 200. With 150 answered, 50 of that batch and
        // the 60 not yet sent remain, which makes the 110 below. Going on after a partial answer
        // would send those same 50 again.
        answer: (ops) => ({
          resultados: ops.slice(0, 150).map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })),
          salidas: [],
        }),
      }),
    );
    await appendPending(h.store, 1, USER, 260);
    await expect(h.engine.syncEdition(1, { redownload: false })).resolves.toBeNull();
    expect(h.syncRequests().map((b) => b.operaciones.length)).toEqual([200]);
    expect(await h.store.countPendingOperations(1)).toBe(110);
  });

  // A full-length answer that gives no pending Operation a verdict would be asked again and
  // again; the sync ends after it, the work stays pending for the next one.
  test.each([
    [
      'verdicts for uuids it was not sent',
      (ops: Wire[]) => ops.map((op) => ({ uuid: `x-${op.uuid}`, estado: 'APLICADA' })),
    ],
    ['verdicts without uuid', (ops: Wire[]) => ops.map(() => ({ estado: 'APLICADA' }))],
  ])('an answer with %s is sent once and the phone is not left syncing', async (_name, verdicts) => {
    // The 500 from the fourth request on is a stop for the test itself: an engine that kept asking
    // would end with an error and four requests instead of looping forever.
    const h = await harness(
      server({ answer: (ops, n) => (n < 3 ? { resultados: verdicts(ops), salidas: [] } : json(500, {})) }),
    );
    await appendPending(h.store, 1, USER, 3);
    await expect(h.engine.syncEdition(1, { redownload: false })).resolves.toBeNull();
    expect(h.syncRequests()).toHaveLength(1);
    expect(await h.store.countPendingOperations(1)).toBe(3);
    expect(h.syncState.getState()).toMatchObject({ syncing: false, error: null });
  });

  it("a start the server refused is not replayed over the server's start", async () => {
    const h = await harness(
      server({
        // The same answer refuses the start and gives the server's 09:00:00. The refusal must be
        // recorded before local pending starts are applied again, or 09:30:00 would overwrite it.
        answer: (ops) => ({
          resultados: ops.map((op) => ({
            uuid: op.uuid,
            estado: op.tipo === 'iniciar_etapa' ? 'RECHAZADA' : 'APLICADA',
          })),
          salidas: [{ idEtapa: 11, idCategoria: 11, hora_salida: '09:00:00' }],
        }),
      }),
    );
    // Only the operation is written, with no start beside it, so 09:30:00 could reach the stored
    // starts only by being replayed during the merge.
    await h.store.transaction((sql) =>
      sql.run(
        `INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES
         ('start-1', 1, ?, 'iniciar_etapa', '{"idEtapa":11,"hora_inicio":"09:30:00"}', '2025-03-02 09:30:00')`,
        [USER],
      ),
    );
    await appendPendingTime(h.store, 1, USER, 101, 12, '10:41:07');
    await h.engine.syncEdition(1, { redownload: false });
    // The key is stage, then category. The net time follows from it: 10:41:07 less 09:00:00 is
    // 01:41:07, while the refused start would have given 01:11:07.
    expect((await h.store.startsMap(1)).get('11:11')).toBe('09:00:00');
    expect((await h.store.listAllTimes(1))[0].tiempo_neto).toBe('01:41:07');
    // A later sync, with nothing of it pending, leaves it so.
    await appendPending(h.store, 1, USER, 1);
    await h.engine.syncEdition(1, { redownload: false });
    expect((await h.store.startsMap(1)).get('11:11')).toBe('09:00:00');
  });

  it('stores each verdict on the Operation and on the TimeRecord of the same uuid', async () => {
    const h = await harness(
      server({
        // Three verdicts belong to this phone and the fourth names a uuid it does not know, which
        // must neither fail the merge nor add a row. FUERA_DE_PLAZO has no state of its own on the
        // phone and ends as "rechazada".
        answer: (ops) => ({
          resultados: [
            {
              uuid: ops[0].uuid,
              estado: 'APLICADA',
              mensaje: null,
              idResultado: 900,
              numero_vuelta: 2,
              tiempo_neto: '00:41:07',
            },
            { uuid: ops[1].uuid, estado: 'DUPLICADA', mensaje: 'Ya estaba' },
            { uuid: ops[2].uuid, estado: 'FUERA_DE_PLAZO', mensaje: 'Etapa cerrada' },
            { uuid: 'de-otro-lado', estado: 'APLICADA' },
          ],
          salidas: [],
        }),
      }),
    );
    // The awaits run one after another, so a, b and c get rising `seq` values and match `ops[0]`
    // to `ops[2]` in the answer.
    const [a, b, c] = [
      await appendPendingTime(h.store, 1, USER, 101, 12, '10:41:07'),
      await appendPendingTime(h.store, 1, USER, 102, 12, '10:42:00'),
      await appendPendingTime(h.store, 1, USER, 103, 12, '10:43:00'),
    ];
    await h.engine.syncEdition(1, { redownload: false });
    expect(await states(h.store)).toEqual([
      { estado: 'aplicada', mensaje: null },
      { estado: 'duplicada', mensaje: 'Ya estaba' },
      { estado: 'rechazada', mensaje: 'Etapa cerrada' },
    ]);
    const times = new Map((await h.store.listAllTimes(1)).map((t) => [t.uuid, t]));
    expect(times.get(a)).toMatchObject({
      estado: 'aplicada',
      idResultado: 900,
      numero_vuelta: 2,
      tiempo_neto: '00:41:07',
    });
    // The verdict brought no result id and no lap, so the values recorded on the phone stay: null
    // and 1.
    expect(times.get(b)).toMatchObject({
      estado: 'duplicada',
      mensaje: 'Ya estaba',
      idResultado: null,
      numero_vuelta: 1,
    });
    expect(times.get(c)).toMatchObject({ estado: 'rechazada', mensaje: 'Etapa cerrada' });
  });

  it('a sync requested while one runs returns none and sends nothing', async () => {
    // The gate holds back the answer to the first sync, which keeps it running for as long as the
    // test needs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const base = server({});
    const h = await harness(async (req) => {
      if (req.path.endsWith('/sincronizar')) await gate;
      return base(req);
    });
    await appendPending(h.store, 1, USER, 3);
    const first = h.engine.syncEdition(1, { redownload: false });
    await new Promise((r) => setTimeout(r, 20));
    expect(h.syncState.getState().syncing).toBe(true);
    let secondDone = false;
    // This one asks for the default re-download, yet it only waits for the first and shares its
    // end: no second batch and no package.
    const second = h.engine.syncEdition(1).then((r) => ((secondDone = true), r));
    await new Promise((r) => setTimeout(r, 20));
    // Returning at once would tell the caller that the sync was over while the first was still at
    // the gate.
    expect(secondDone).toBe(false);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    expect(h.syncRequests()).toHaveLength(1);
    expect(h.sent.filter((r) => r.path.includes('/paquete'))).toHaveLength(0);
  });

  // Unlike a sync that waits for another sync, one that waits for a download still has its own
  // work to do, because a download sends no operations. Returning the success of the download
  // would hide that the work is still on the phone.
  test.each([
    ['sends the work once the download is over', true, null, 0],
    ['reports the failure, not success, when it cannot send it', false, 'Sin conexión con Rodamarca', 2],
  ])('a sync that waited for a download %s', async (_case, reachable, result, left) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const base = server({});
    const h = await harness(async (req) => {
      if (req.path.includes('/paquete')) await gate;
      if (req.path.endsWith('/sincronizar') && !reachable) return offline();
      return base(req);
    });
    await appendPending(h.store, 1, USER, 2);
    const download = h.engine.download(1);
    await new Promise((r) => setTimeout(r, 20));
    const sync = h.engine.syncEdition(1, { redownload: false });
    await new Promise((r) => setTimeout(r, 20));
    // The download is still held at the gate, so the two do not overlap: sending starts only after
    // the package has been dealt with.
    expect(h.syncRequests()).toHaveLength(0);
    release();
    await download;
    await expect(sync).resolves.toBe(result);
    // One request in both cases, since an attempt without signal is recorded too; `left` tells
    // whether it achieved anything.
    expect(h.syncRequests()).toHaveLength(1);
    expect(await h.store.countPendingOperations(1)).toBe(left);
  });

  it('takes in the holders: a point missing from "reservas" is held by nobody', async () => {
    const holder = {
      idReserva: 5,
      es_mia: 1,
      nombre_dispositivo: 'Moto G',
      idUsuario: '8',
      usuario: 'Luis',
      fecha_toma: '2025-03-02 08:05:00',
    };
    // The three answers differ in `reservas`: one names a holder for point 11 only, one lacks the
    // key, one is empty. A missing key means no news, while an empty object means that nobody
    // holds anything.
    const answers = [
      { resultados: [], salidas: [], reservas: { 'punto:11': holder, 'salidas:11': null } },
      { resultados: [], salidas: [] },
      { resultados: [], salidas: [], reservas: {} },
    ];
    const h = await harness(
      server({
        answer: (ops, n) => ({ ...answers[n], resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })) }),
      }),
    );
    // The package is stored again with both points and the stage's starts held by this phone.
    // Without these holders the nulls expected below would be there from the beginning.
    await h.store.storePackage(
      smallRace(1, {
        etapas: [
          {
            idEtapa: 11,
            nombre: 'E',
            fecha: null,
            orden: 1,
            estado: 'PLANIFICADA',
            reserva_salidas: { idReserva: 1, es_mia: true },
          },
        ],
        puntos: smallRace(1).puntos.map((p) => ({ ...p, reserva: { idReserva: 2, es_mia: true } })),
      }),
      USER,
    );
    const points = async () => new Map((await h.store.listPoints(1)).map((p) => [p.idPuntoControl, p.reserva]));
    for (let i = 0; i < 3; i++) {
      await appendPending(h.store, 1, USER, 1);
      await h.engine.syncEdition(1, { redownload: false });
      const [stage] = await h.store.listStages(1);
      const byPoint = await points();
      // Rounds 0 and 1 expect the same: the second answer has no `reservas`, so what the first one
      // stored must survive it.
      if (i < 2) {
        // The answer's 1 and '8' have to come out as true and the number 8.
        expect(byPoint.get(11)).toEqual({ ...reservationFrom(holder), es_mia: true, idUsuario: 8 });
        expect(byPoint.get(12)).toBeNull();
        expect(stage.reserva_salidas).toBeNull();
      } else {
        expect([byPoint.get(11), byPoint.get(12)]).toEqual([null, null]);
      }
    }
  });

  it("stores who holds a stage's starts, and frees them when the answer names nobody", async () => {
    const holder = { idReserva: 9, es_mia: false, nombre_dispositivo: 'Moto G', idUsuario: 8, usuario: 'Luis' };
    const answers = [{ 'salidas:11': holder }, { 'salidas:11': null }];
    const h = await harness(
      server({
        answer: (ops, n) => ({
          resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })),
          salidas: [],
          reservas: answers[n],
        }),
      }),
    );
    const holders: unknown[] = [];
    // One operation is added per round, so each sync has something to send and receives the next
    // answer in the list.
    for (let i = 0; i < answers.length; i++) {
      await appendPending(h.store, 1, USER, 1);
      await h.engine.syncEdition(1, { redownload: false });
      holders.push((await h.store.listStages(1))[0].reserva_salidas);
    }
    expect(holders).toEqual([reservationFrom(holder), null]);
    expect(holders[0]).toMatchObject({ usuario: 'Luis', nombre_dispositivo: 'Moto G', es_mia: false });
  });

  it("stores the server's starts but replays a local start still pending, so the local time wins", async () => {
    const h = await harness(
      server({
        // Starts get no verdict here, so the later `iniciar_etapa` stays pending while the answer
        // still reports 09:00:00. The first sync has no such operation and simply takes the
        // server's start.
        answer: (ops) => ({
          resultados: ops
            .filter((op) => op.tipo !== 'iniciar_etapa')
            .map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })),
          salidas: [{ idEtapa: 11, idCategoria: 11, hora_salida: '09:00:00' }],
        }),
      }),
    );
    await appendPendingTime(h.store, 1, USER, 101, 12, '10:41:07');
    await h.engine.syncEdition(1, { redownload: false });
    expect((await h.store.startsMap(1)).get('11:11')).toBe('09:00:00');
    expect((await h.store.listAllTimes(1))[0].tiempo_neto).toBe('01:41:07');
    await h.store.transaction((sql) =>
      sql.run(
        `INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES
         ('start-1', 1, ?, 'iniciar_etapa', '{"idEtapa":11,"hora_inicio":"09:30:00"}', '2025-03-02 09:30:00')`,
        [USER],
      ),
    );
    await h.engine.syncEdition(1, { redownload: false });
    // The server's 09:00:00 was merged first and the pending 09:30:00 applied on top. In the other
    // order the phone would lose a start it has not yet managed to deliver.
    expect((await h.store.startsMap(1)).get('11:11')).toBe('09:30:00');
    // 10:41:07 less 09:30:00. The time was applied in the first sync, so a changed start
    // recalculates net times that are no longer pending too.
    expect((await h.store.listAllTimes(1))[0].tiempo_neto).toBe('01:11:07');
  });

  it('sets and clears the clock warning from each answer', async () => {
    const h = await harness(
      server({
        // `aviso` decides, not the size of the difference: with false the warning goes away
        // although `segundos` is 2. The sign is kept, so -3720 stays negative.
        answer: (ops, n) => ({
          resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })),
          salidas: [],
          ...(n === 0
            ? { desfase_reloj: { aviso: true, segundos: -3720 } }
            : { desfase_reloj: { aviso: false, segundos: 2 } }),
        }),
      }),
    );
    await appendPending(h.store, 1, USER, 1);
    await h.engine.syncEdition(1, { redownload: false });
    expect(h.syncState.getState().clockWarningSeconds).toBe(-3720);
    await appendPending(h.store, 1, USER, 1);
    await h.engine.syncEdition(1, { redownload: false });
    expect(h.syncState.getState().clockWarningSeconds).toBeNull();
  });

  it('airplane mode: "Sin conexión con Rodamarca", online false, and the same operations go out next time', async () => {
    let connected = false;
    const base = server({});
    const h = await harness((req) => (connected ? base(req) : offline()));
    const uuids = await appendPending(h.store, 1, USER, 3);
    await expect(h.engine.syncEdition(1)).resolves.toBe('Sin conexión con Rodamarca');
    expect(h.syncState.getState()).toMatchObject({
      online: false,
      error: 'Sin conexión con Rodamarca',
      syncing: false,
      lastSync: null,
    });
    // A silent sync returns null even though it failed, so callers cannot take that null as proof
    // that the work was sent; the count below shows that it was not.
    await expect(h.engine.syncEdition(1, { silent: true })).resolves.toBeNull();
    expect(await h.store.countPendingOperations(1)).toBe(3);
    connected = true;
    await expect(h.engine.syncEdition(1)).resolves.toBeNull();
    const attempts = h.syncRequests().map((b) => b.operaciones.map((op) => op.uuid));
    // Two attempts without signal and one delivered, all with the same uuids in the same order.
    // Fresh uuids on a retry would make work whose answer got lost look like new work to the
    // server.
    expect(attempts).toEqual([uuids, uuids, uuids]);
    expect(await h.store.countPendingOperations(1)).toBe(0);
    expect(h.syncState.getState()).toMatchObject({ online: true, error: null });
    expect(h.serverClock.isMeasured).toBe(true);
  });

  // The last column is the reachable mark. A 500 sets it to true, since something answered,
  // whereas an answer that lacks a required list leaves it at null. Both lists are required even
  // when empty.
  test.each([
    [
      'an answer without "resultados"',
      { salidas: [] },
      'No se pudo sincronizar: la respuesta no trae "resultados"',
      null,
    ],
    ['an answer without "salidas"', { resultados: [] }, 'No se pudo sincronizar: la respuesta no trae "salidas"', null],
    ['a server error', json(500, {}), 'El servicio no está disponible; intenta más tarde', true],
  ])('%s fails the sync and merges nothing of it', async (_name, answer, message, online) => {
    const h = await harness(server({ answer: () => answer }));
    await appendPending(h.store, 1, USER, 2);
    await expect(h.engine.syncEdition(1)).resolves.toBe(message);
    expect(h.syncState.getState()).toMatchObject({ error: message, online });
    expect(await h.store.countPendingOperations(1)).toBe(2);
  });

  it('a failing re-download keeps the verdicts and reports the download error', async () => {
    // Verdicts are merged before the package is requested, so its 503 can no longer undo them. The
    // caller still gets the error, because the phone did not receive the fresh data.
    const h = await harness(server({ pkg: () => json(503, { error: 'Paquete no disponible' }) }));
    await appendPending(h.store, 1, USER, 2);
    await expect(h.engine.syncEdition(1)).resolves.toBe('Paquete no disponible');
    expect(await h.store.countPendingOperations(1)).toBe(0);
  });

  it('re-downloads the package after sending, keeping local pending times', async () => {
    // A time taken by another phone, for a rider without a time on this one; it can only arrive
    // through the package.
    const other = {
      idResultado: 1,
      uuid_cliente: 'b-uuid',
      idInscripcion: 102,
      idPuntoControl: 12,
      idEtapa: 11,
      tiempo_oficial: '10:50:00',
      descalificado: false,
    };
    const h = await harness(
      server({
        // With no verdicts the local time is still pending when the package is stored, which is
        // the case where replacing the race's data could lose it.
        answer: () => ({ resultados: [], salidas: [] }),
        pkg: () => json(200, { data: smallRace(1, { resultados: [other] }) }),
      }),
    );
    await appendPendingTime(h.store, 1, USER, 101, 12, '10:41:07');
    await expect(h.engine.syncEdition(1)).resolves.toBeNull();
    // "servidor" marks a time that came with the package; the local one keeps "pendiente" and so
    // will be sent again by a later sync.
    expect((await h.store.listAllTimes(1)).map((t) => [t.idInscripcion, t.estado]).sort()).toEqual([
      [101, 'pendiente'],
      [102, 'servidor'],
    ]);
    expect(h.sent.find((r) => r.path.includes('/paquete'))!.path).toBe('/movil/ediciones/1/paquete?dispositivo=dev-a');
  });

  it('does not bring back an edition removed from the phone while its package was on the way', async () => {
    let asked!: () => void;
    let release!: () => void;
    const packageAsked = new Promise<void>((r) => (asked = r));
    const gate = new Promise<void>((r) => (release = r));
    const base = server({});
    const h = await harness(async (req) => {
      if (req.path.includes('/paquete')) {
        asked();
        await gate;
      }
      return base(req);
    });
    await appendPending(h.store, 1, USER, 1);
    const sync = h.engine.syncEdition(1, { silent: true });
    // The deletion has to fall between the request for the package and its storing. Waiting for
    // `asked` guarantees that; deleting earlier could stop the sync before it asked for anything.
    await packageAsked;
    await h.store.deleteEdition(1);
    release();
    // An edition that is gone by then is no error: the package is dropped and the sync ends
    // normally.
    await expect(sync).resolves.toBeNull();
    expect(await h.store.getEdition(1)).toBeNull();
    expect(await h.store.listEditions()).toEqual([]);
  });

  it('never sends a local-only edition', async () => {
    const h = await harness(server({}));
    // The negative id marks an edition that exists only on the phone. Both calls end without an
    // error, so callers need not tell such editions apart.
    await expect(h.engine.syncEdition(-1)).resolves.toBeNull();
    await h.engine.download(-1);
    expect(h.sent).toHaveLength(0);
  });

  it('refuses an edition downloaded by another account', async () => {
    const h = await harness(server({}));
    // Storing race 1 again under 99 makes it the other account's, while the engine still runs as
    // `USER`. Sending would hand in that person's work under the wrong account.
    await h.store.storePackage(smallRace(1), 99);
    await appendPending(h.store, 1, 99, 1);
    await expect(h.engine.syncEdition(1)).resolves.toBe('Esta carrera la descargó otra cuenta en este teléfono');
    expect(h.syncRequests()).toHaveLength(0);
  });

  // An expired session is worth a message, since the user can sign in again; having none ends
  // quietly. In both cases not even the clock is measured, as `sent` stays empty.
  test.each([
    ['an expired session', { expired: true }, 'Tu sesión venció: ingresa de nuevo para sincronizar'],
    ['no session', { allowed: false }, null],
  ])('with %s nothing is sent', async (_name, options, result) => {
    const h = await harness(server({}), options);
    await appendPending(h.store, 1, USER, 1);
    await expect(h.engine.syncEdition(1)).resolves.toBe(result);
    expect(h.sent).toHaveLength(0);
    expect(h.syncState.getState().syncing).toBe(false);
  });
});

describe('download', () => {
  it('measures the clock, stores the package under the current user and marks the server reachable', async () => {
    const h = await harness(server({ pkg: () => json(200, { data: smallRace(1, { mi_rol: 'DUENO' }) }) }));
    // Read after `harness`, which has already stored a package, so a rise can only come from the
    // download.
    const before = h.dataVersion.getState().value;
    await h.engine.download(1);
    // DUENO arrives in capitals and is stored in lower case.
    expect((await h.store.getEdition(1))!.rol).toBe('dueno');
    // One measurement of the clock takes four requests.
    expect(h.sent.filter((r) => r.path === '/movil/hora')).toHaveLength(4);
    expect(h.syncState.getState()).toMatchObject({ online: true });
    expect(h.syncState.getState().lastSync).not.toBeNull();
    expect(h.dataVersion.getState().value).toBeGreaterThan(before);
  });

  it("a failed download leaves the phone's data as it was", async () => {
    const h = await harness(
      server({
        // The package has a new role but a point with nothing except its id. The role must still
        // be the old one after the failure: storing is all or nothing, whichever part turns out to
        // be unreadable.
        pkg: () => json(200, { data: { ...smallRace(1, { mi_rol: 'DUENO' }), puntos: [{ idPuntoControl: 5 }] } }),
      }),
    );
    await expect(h.engine.download(1)).rejects.toThrow();
    expect((await h.store.getEdition(1))!.rol).toBe('cronometrador');
    expect(await h.store.listPoints(1)).toHaveLength(2);
  });
});

describe('when syncs run', () => {
  // Timers are faked, but `nextTick`, `setImmediate` and `queueMicrotask` stay real, so
  // asynchronous work that relies on them can finish while the test moves the time forward.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('three changes within four seconds lead to one sync, four seconds after the last', async () => {
    const h = await harness(server({}));
    await appendPending(h.store, 1, USER, 1);
    const spy = jest.spyOn(h.engine, 'syncAllPending');
    // Changes fall at 0, 1.5 and 3 s, and the loop ends at 4.5 s. A timer that was not restarted
    // by each change would already have fired at 4 s; the restarted one is due at 7 s, which the
    // next 2.5 s reach.
    for (let i = 0; i < 3; i++) {
      h.engine.scheduleSync();
      await jest.advanceTimersByTimeAsync(1500);
    }
    expect(spy).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2500);
    expect(spy).toHaveBeenCalledTimes(1);
    // Ten more seconds would show a leftover timer from one of the earlier changes.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await h.store.countPendingOperations(1)).toBe(0);
  });

  it('sends nothing while the network is known to be absent, and the work goes out when it is back', async () => {
    const h = await harness(server({}));
    await appendPending(h.store, 1, USER, 1);
    h.engine.start();
    h.network.set(false);
    h.engine.scheduleSync();
    // Five seconds outlast the four-second delay but stay far below the 45 s interval, so the
    // scheduled sync came due and held back because of the network.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.syncRequests()).toEqual([]);
    expect(await h.store.countPendingOperations(1)).toBe(1);
    h.network.set(true);
    // Advancing by 0 lets the started work finish without bringing any later timer closer, so this
    // request comes from the network's return.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.syncRequests()).toHaveLength(1);
    expect(await h.store.countPendingOperations(1)).toBe(0);
    h.engine.dispose();
  });

  it('syncs every 45 s and when the network comes back, until disposed', async () => {
    const h = await harness(server({}));
    const sentOps = () => h.syncRequests().map((b) => b.operaciones.length);
    await appendPending(h.store, 1, USER, 1);
    h.engine.start();
    await jest.advanceTimersByTimeAsync(44_000);
    expect(sentOps()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(sentOps()).toEqual([1]);

    await appendPending(h.store, 1, USER, 2);
    // It takes the change from absent to present to start a sync; the time does not move here, so
    // the interval cannot be the cause.
    h.network.set(false);
    h.network.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(sentOps()).toEqual([1, 2]);
    // A repeated "has network" is no return of the network.
    await appendPending(h.store, 1, USER, 1);
    h.network.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(sentOps()).toEqual([1, 2]);

    // Ninety seconds cover two intervals, and the network goes and returns once more. One
    // operation is still pending throughout, so the unchanged list means that nothing was started,
    // not that there was nothing to send.
    h.engine.dispose();
    await jest.advanceTimersByTimeAsync(90_000);
    h.network.set(false);
    h.network.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(sentOps()).toEqual([1, 2]);
    expect(await h.store.countPendingOperations(1)).toBe(1);
  });

  it('the first network report at start-up counts as the network coming back', async () => {
    const h = await harness(server({}));
    // Set before `start`, so the engine's first news of the network is that it is there, with no
    // earlier absence to compare with.
    h.network.value = true;
    await appendPending(h.store, 1, USER, 2);
    h.engine.start();
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(0);
    // The return of the network also measures the clock, with its four requests, besides sending
    // the pending work.
    expect(h.sent.filter((r) => r.path === '/movil/hora')).toHaveLength(4);
    expect(await h.store.countPendingOperations(1)).toBe(0);
    h.engine.dispose();
  });
});

describe('syncAllPending', () => {
  it("syncs silently, without re-download, only the current user's editions with pending work", async () => {
    // Edition 1 fails on the server; 2 has nothing to send; 3 belongs to another account; 4 is fine.
    const h = await harness((req) => {
      // Any path other than the clock and the sync request gets a 404, so an attempt to fetch a
      // package would be recorded in `sent` and counted below.
      if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
      const m = /^\/movil\/ediciones\/(\d+)\/sincronizar$/.exec(req.path);
      if (m === null) return json(404, { error: `no existe ${req.path}` });
      if (m[1] === '1') return json(500, {});
      const ops = (req.body as SyncBody).operaciones;
      return json(200, { data: { resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA' })), salidas: [] } });
    });
    await h.store.storePackage(smallRace(2), USER);
    await h.store.storePackage(smallRace(3), 99);
    await h.store.storePackage(smallRace(4), USER);
    await appendPending(h.store, 1, USER, 1);
    await appendPending(h.store, 3, 99, 1);
    await appendPending(h.store, 4, USER, 2);
    let syncs = 0;
    const errorsShown: string[] = [];
    h.syncState.subscribe((now, before) => {
      // Counts changes from idle to syncing, so an edition skipped before its sync began adds
      // nothing.
      if (now.syncing && !before.syncing) syncs += 1;
      if (now.error !== null) errorsShown.push(now.error);
    });

    await h.engine.syncAllPending();
    expect(h.sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/movil/ediciones/1/sincronizar',
      '/movil/ediciones/4/sincronizar',
    ]);
    expect(h.sent.filter((r) => r.path.includes('/paquete'))).toHaveLength(0);
    // Editions 2 and 3 were not even started: nothing to send, not this account's.
    expect(syncs).toBe(2);
    // The failure of edition 1 is not shown; the next edition still went out.
    expect(errorsShown).toEqual([]);
    // Edition 1 keeps its operation for a later attempt, that of edition 3 waits for its own
    // account, and both operations of edition 4 are gone.
    expect(await Promise.all([1, 3, 4].map((id) => h.store.countPendingOperations(id)))).toEqual([1, 1, 0]);
  });
});

test('a server that is another database at every answer gets the work again a bounded number of times, and no package', async () => {
  let n = 0;
  // Sync answers and packages draw on the same counter, so no two replies name the same database
  // and each one looks like a server that has lost the earlier work.
  const mark = () => ({ identidad: `base-${++n}`, contador: 1, arranque: 'a' });
  const h = await harness(
    server({
      answer: (ops) => ({
        resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA', mensaje: null })),
        salidas: [],
        base_datos: mark(),
      }),
      pkg: () => json(200, { data: { ...smallRace(1), base_datos: mark() } }),
    }),
  );
  const uuid = await appendPendingTime(h.store, 1, USER, 101, 12, '09:00:00');
  // Giving up after the last attempt is not reported as an error; the work simply stays pending
  // for another sync.
  await expect(h.engine.syncEdition(1)).resolves.toBeNull();
  const packages = h.sent.filter((r) => r.path.startsWith('/movil/ediciones/1/paquete')).length;
  // Seven sync requests and three package requests are the limit being kept. Without one, each
  // "APLICADA" would be undone by the next unknown identity and the sync would never end.
  expect([h.syncRequests().length, packages]).toEqual([7, 3]);
  // No package that shows lost work was taken: the time is still on the phone, waiting.
  expect((await h.store.listAllTimes(1)).map((t) => [t.uuid, t.estado])).toEqual([[uuid, 'pendiente']]);
});
