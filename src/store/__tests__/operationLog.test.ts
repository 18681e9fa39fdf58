/*
 * Runs the operation log against a SQLite-backed store filled with one race package, then reads
 * the result back through the store's queries or plain SQL. Most tests follow one path: an
 * operation is recorded, its change is applied to the local race data, and its row stays queued
 * until a verdict changes its state. Verdicts are simulated by updating operaciones directly, and
 * a second storePackage call stands for a later download, which replays what is still undecided.
 * Identifiers and the clock are injected, so uuids and capture times can be compared literally.
 * The remaining tests cover payload checks, batching, review counts, display texts and resending
 * after a server has lost work.
 */
import {
  createOperationLog,
  listForEdition,
  markReviewed,
  OPERATION_STATE_DISPLAY,
  operationStateLabel,
  operationSummary,
  pendingBatch,
  resendApplied,
  toWire,
  verdictState,
} from '../operationLog';
import type * as operationLogModule from '../operationLog';
import { operationTypeWire, type EditionBundle, type Operation, type OperationType } from '../records';

import { insertTime, openStore, racePackage } from './fixtures';

// 15 March 2025, 07:30:02.900 in the test zone.
const NOW = new Date(2025, 2, 15, 7, 30, 2, 900).getTime();

/**
 * Edition 10 is stored for user 7 before the log is created, which is why those two numbers recur
 * in the calls below. The environment from openStore is passed on whole, so a test can take the
 * raw connection, the database or the store as it needs.
 */
async function setup() {
  const env = await openStore();
  await env.store.storePackage(racePackage(), 7);
  // The counter lives inside the call, so numbering restarts with every setup. The first operation
  // of a test gets uuid-1, and tests can name operations by position without depending on the
  // order in which they run.
  let n = 0;
  const log = createOperationLog({ crypto: { randomUUID: () => `uuid-${++n}` }, now: () => NOW });
  return { ...env, log };
}

/**
 * Reads the column straight from the table instead of through the store. The non-null assertion
 * means that an id with no row ends in a TypeError, not in a comparison with undefined.
 */
const registrationState = async (db: Awaited<ReturnType<typeof setup>>['db'], id: number) =>
  (await db.read((sql) =>
    sql.get<{ estado: string }>('SELECT estado FROM inscripciones WHERE idInscripcion = ?', [id]),
  ))!.estado;

test('a payload is stored as text and goes out with uuid, tipo and capturado_en added', async () => {
  const { store, log } = await setup();
  const uuid = await log.recordOperation(store, 10, 7, 'iniciarEtapa', { idEtapa: 101, hora_inicio: '07:30:00' });
  const [op] = await pendingBatch(store, 10);
  expect(uuid).toBe('uuid-1');
  // The clock stands at 07:30:02.900 and the wire carries 07:30:02: the fraction is cut off, not
  // rounded up to 07:30:03. The type also changes form here, from iniciarEtapa to iniciar_etapa.
  expect(toWire(op)).toEqual({
    idEtapa: 101,
    hora_inicio: '07:30:00',
    uuid: 'uuid-1',
    tipo: 'iniciar_etapa',
    capturado_en: '2025-03-15 07:30:02',
  });
  // The row is read without the log's own mapping to show that uuid, tipo and capturado_en are not
  // part of the stored text. They are merged in only when the operation goes out.
  const stored = await store.read((sql) =>
    sql.get<{ datos: string; estado: string }>('SELECT datos, estado FROM operaciones'),
  );
  expect(JSON.parse(stored!.datos)).toEqual({ idEtapa: 101, hora_inicio: '07:30:00' });
  expect(stored!.estado).toBe('pendiente');
});

test('practice operations are born applied and never pending', async () => {
  const { store, log } = await setup();
  // Edition -1 is the practice race. Its lists are empty because the operation below is only
  // appended, so no rider or control point has to exist for it.
  await store.storePackage(
    racePackage({ idEdicion: -1, etapas: [], puntos: [], categorias: [], salidas: [], inscripciones: [] }),
    7,
  );
  // appendOperation takes an open transaction and a ready capture time, whereas recordOperation is
  // handed the store itself. That lets a caller put the append in the same transaction as other
  // writes.
  await store.transaction((sql) =>
    log.appendOperation(
      sql,
      -1,
      7,
      'registrarTiempo',
      { idInscripcion: 1, idPuntoControl: 2, tiempo_oficial: '09:00:00.120', numero_vuelta: 1 },
      '2025-03-15 09:00:00',
    ),
  );
  expect((await listForEdition(store, -1)).map((op) => op.state)).toEqual(['aplicada']);
  expect(await pendingBatch(store, -1)).toEqual([]);
  // Called without an edition, the count covers the whole store, so zero also shows that the
  // practice operation does not leak into the overall total.
  expect(await store.countPendingOperations()).toBe(0);
});

test('a change and its operation are written together or not at all', async () => {
  const { conn, db, store, log } = await setup();
  // Makes the disqualification's own change to the rider fail. The operation row must then
  // disappear with it, otherwise the server would be told about a change the phone never made.
  conn.failOn = /^UPDATE inscripciones/;
  await expect(
    log.recordOperation(store, 10, 7, 'descalificar', { idInscripcion: 31, idPuntoControl: 11, motivo: 'x' }),
  ).rejects.toThrow();
  expect(await listForEdition(store, 10)).toEqual([]);

  // The same call is repeated with the fault removed. Its success shows that the refusal came from
  // the injected failure and that the rolled-back attempt left nothing behind to block a second
  // one.
  conn.failOn = null;
  await log.recordOperation(store, 10, 7, 'descalificar', { idInscripcion: 31, idPuntoControl: 11, motivo: 'x' });
  expect(await registrationState(db, 31)).toBe('DQ');
  expect(await store.countPendingOperations(10)).toBe(1);
});

// Each row gives a type, a bad payload and the word the error has to name. The cases cover a
// missing key, a fraction where a whole id is needed, text in place of a number, null, and an
// empty string. deshacerTiempo needs exactly one of its two targets, so both together and neither
// are refused alike. A payload may not bring its own uuid, since toWire adds that key, and an
// array is refused as a whole under the name datos.
test.each<[OperationType, unknown, string]>([
  ['registrarTiempo', { idInscripcion: 31, idPuntoControl: 11, tiempo_oficial: '09:00:00.000' }, 'numero_vuelta'],
  [
    'registrarRespaldo',
    { idInscripcion: 31, idPuntoControl: 1.5, tiempo_oficial: 'x', numero_vuelta: 1 },
    'idPuntoControl',
  ],
  ['deshacerTiempo', { uuid_objetivo: 'u', idResultado: 4 }, 'uuid_objetivo o idResultado'],
  ['deshacerTiempo', {}, 'uuid_objetivo o idResultado'],
  ['deshacerTiempo', { uuid_objetivo: '' }, 'uuid_objetivo'],
  ['deshacerTiempo', { idResultado: '4' }, 'idResultado'],
  ['descalificar', { idInscripcion: 31, idPuntoControl: 11, motivo: null }, 'motivo'],
  ['iniciarCategoria', { idEtapa: 101, idCategoria: '21', hora_inicio: '07:30:00' }, 'idCategoria'],
  ['cerrarEtapa', { idEtapa: 101 }, 'hora_finalizacion'],
  ['restaurar', { idInscripcion: 31, uuid: 'impostor' }, 'uuid'],
  ['iniciarEtapa', [101, '07:30:00'], 'datos'],
])('a malformed %s payload %j is refused, naming %p, before anything is written', async (type, payload, what) => {
  // The cast is needed because the table holds deliberately wrong shapes, including an array,
  // which the parameter type would not accept. A string given to toThrow is matched as a
  // substring, so the message may continue after the named key.
  const { store, log } = await setup();
  await expect(
    store.transaction((sql) =>
      log.appendOperation(sql, 10, 7, type, payload as Record<string, unknown>, '2025-03-15 09:00:00'),
    ),
  ).rejects.toThrow(`Operación ${operationTypeWire(type)} no válida: ${what}`);
  // An empty list shows that the check rejects the whole transaction, leaving no row that would
  // later be sent and refused.
  expect(await listForEdition(store, 10)).toEqual([]);
});

test('the first append of a run, before the checks have arrived, checks and writes the same', async () => {
  const { store } = await setup();
  // The assertion mark tells TypeScript that the variable is assigned before use, which it cannot
  // see because the assignment happens inside the callback.
  let fresh!: typeof operationLogModule;
  // An isolated module registry yields a second copy of the module in which nothing has been
  // appended yet. The copy imported at the top may already have been used by earlier tests, so it
  // could not show how a first append behaves.
  await jest.isolateModulesAsync(async () => {
    fresh = await import('../operationLog');
  });
  const log = fresh.createOperationLog({ crypto: { randomUUID: () => 'uuid-primera' }, now: () => NOW });
  const append = (payload: Record<string, unknown>) =>
    store.transaction((sql) => log.appendOperation(sql, 10, 7, 'restaurar', payload, '2025-03-15 09:00:00'));

  // The bad payload goes first on purpose: the very first append must already be checked. The text
  // '31' is refused where the number 31 is accepted two lines further down.
  await expect(append({ idInscripcion: '31' })).rejects.toThrow('Operación restaurar no válida: idInscripcion');
  expect(await listForEdition(store, 10)).toEqual([]);
  await expect(append({ idInscripcion: 31 })).resolves.toBe('uuid-primera');
  expect((await listForEdition(store, 10)).map((op) => op.payload)).toEqual([{ idInscripcion: 31 }]);
});

test('a payload may carry more than its keys', async () => {
  const { store, log } = await setup();
  // The key nota belongs to no check and is still stored unchanged. Unknown keys pass, in contrast
  // to the reserved uuid refused above.
  const extra = { idInscripcion: 31, idPuntoControl: 11, motivo: 'x', nota: 'en la meta' };
  await log.recordOperation(store, 10, 7, 'descalificar', extra);
  expect((await listForEdition(store, 10))[0].payload).toEqual(extra);
});

test('two starts of one category go out in order and the later wins on replay', async () => {
  const { db, store, log } = await setup();
  // A time still pending on the phone survives the download below, so its net time shows which
  // start the replay ended with.
  const time = await insertTime(db, { tiempo_oficial: '09:00:00', estado: 'pendiente' });
  await log.recordOperation(store, 10, 7, 'iniciarCategoria', {
    idEtapa: 101,
    idCategoria: 21,
    hora_inicio: '07:30:00',
  });
  await log.recordOperation(store, 10, 7, 'iniciarCategoria', {
    idEtapa: 101,
    idCategoria: 21,
    hora_inicio: '07:45:00',
  });
  // The second start does not replace the first in the queue. Both are sent, and their order
  // matters because the last one applied decides the start.
  expect((await pendingBatch(store, 10)).map((op) => op.payload.hora_inicio)).toEqual(['07:30:00', '07:45:00']);

  // The server still has its older start; the download brings it back and the replay corrects it.
  await store.storePackage(racePackage(), 7);
  // Keys are stage and category joined by a colon, here stage 101 and category 21.
  expect(await store.startsMap(10)).toEqual(new Map([['101:21', '07:45:00']]));
  const [t] = await store.listTimes(10, { respaldo: false });
  // 09:00:00 minus 07:45:00 gives 01:15:00. Had the earlier start won the replay, the net time
  // would be 01:30:00.
  expect(t).toMatchObject({ id: time, tiempo_neto: '01:15:00' });
  expect((await store.listStages(10))[0].estado).toBe('EN_CURSO');
});

// After a download only what the server has not decided is applied again: a refused or
// overruled change must not come back over the server's data.
describe('replay after a download', () => {
  // A result the server already knows, carrying the uuid it was captured with, so that an undo can
  // point at it through uuid_objetivo.
  const serverTime = {
    idResultado: 900,
    uuid_cliente: 'u-servidor',
    idInscripcion: 31,
    idPuntoControl: 11,
    idEtapa: 101,
    tiempo_oficial: '09:00:00',
    descalificado: false,
  };
  // Built anew on each call, so the first and second download of a test have equal content without
  // sharing an object.
  const pkg = () => racePackage({ resultados: [serverTime] });
  const dq = { idInscripcion: 31, idPuntoControl: 11, motivo: 'Remolcado' };
  const start = { idEtapa: 101, idCategoria: 21, hora_inicio: '07:30:00' };
  const undo = { uuid_objetivo: 'u-servidor' };

  // After the state come the expected rider state, the start of category 21 and the net times. The
  // package itself starts that category at 08:00:00, so the 09:00:00 result nets 01:00:00. Only a
  // pending start moves that to 07:30:00 and 01:30:00, and only a pending undo empties the list.
  // An applied start counts as decided: if the download disagrees, the server's value stays.
  test.each<[string, OperationType, Record<string, unknown>, string, string, string, string[]]>([
    ['a refused disqualification', 'descalificar', dq, 'rechazada', 'CONFIRMADA', '08:00:00', ['01:00:00']],
    ['a pending disqualification', 'descalificar', dq, 'pendiente', 'DQ', '08:00:00', ['01:00:00']],
    ['a refused start', 'iniciarCategoria', start, 'rechazada', 'CONFIRMADA', '08:00:00', ['01:00:00']],
    [
      'a start applied and then overruled',
      'iniciarCategoria',
      start,
      'aplicada',
      'CONFIRMADA',
      '08:00:00',
      ['01:00:00'],
    ],
    ['a pending start', 'iniciarCategoria', start, 'pendiente', 'CONFIRMADA', '07:30:00', ['01:30:00']],
    ['a refused undo', 'deshacerTiempo', undo, 'rechazada', 'CONFIRMADA', '08:00:00', ['01:00:00']],
    ['a pending undo', 'deshacerTiempo', undo, 'pendiente', 'CONFIRMADA', '08:00:00', []],
  ])('%s', async (_name, type, payload, state, rider, elite, netTimes) => {
    const { db, store, log } = await setup();
    await store.storePackage(pkg(), 7);
    // Recording applies the change locally at once, whatever the verdict will be. The second
    // download therefore has something to take back in the refused cases.
    await log.recordOperation(store, 10, 7, type, payload);
    // No WHERE clause is needed, as this store holds a single operation. The state must be set
    // before the next download, because the replay chooses by it.
    await db.transaction((sql) => sql.run('UPDATE operaciones SET estado = ?', [state]));

    // The package is the same as before, so any difference from the server's data in the checks
    // below can only come from the replay.
    await store.storePackage(pkg(), 7);
    expect(await registrationState(db, 31)).toBe(rider);
    expect((await store.startsMap(10)).get('101:21')).toBe(elite);
    expect((await store.listTimes(10, { respaldo: false })).map((t) => t.tiempo_neto)).toEqual(netTimes);
  });

  // The server still lists rider 31 as disqualified, with a flagged time and a marker, both
  // without the phone's uuid.
  const disqualifiedPkg = () => {
    // The marker is the result at 00:00:00 with descalificado set; the real time at 09:00:00
    // carries the same flag. With no client uuid on either, an undo has to use the result id.
    const base = racePackage();
    return racePackage({
      inscripciones: base.inscripciones.map((r) => (r.idInscripcion === 31 ? { ...r, estado: 'DQ' } : r)),
      resultados: [
        { ...serverTime, uuid_cliente: null, descalificado: true },
        { ...serverTime, uuid_cliente: null, idResultado: 901, tiempo_oficial: '00:00:00', descalificado: true },
      ],
    });
  };
  const flaggedTime: [string, boolean] = ['09:00:00', true];
  const marker: [string, boolean] = ['00:00:00', true];

  // The undo removes only result 900 and leaves the rider disqualified with the marker in place.
  // The restoration goes further: it confirms the rider, drops the marker and clears the flag on
  // the real time. Refused, neither leaves a trace after the download.
  test.each<[string, OperationType, Record<string, unknown>, string, string, [string, boolean][]]>([
    ['a pending undo by result id', 'deshacerTiempo', { idResultado: 900 }, 'pendiente', 'DQ', [marker]],
    ['a refused undo by result id', 'deshacerTiempo', { idResultado: 900 }, 'rechazada', 'DQ', [flaggedTime, marker]],
    ['a pending restoration', 'restaurar', { idInscripcion: 31 }, 'pendiente', 'CONFIRMADA', [['09:00:00', false]]],
    ['a refused restoration', 'restaurar', { idInscripcion: 31 }, 'rechazada', 'DQ', [flaggedTime, marker]],
  ])('%s of a disqualified rider', async (_name, type, payload, state, rider, times) => {
    const { db, store, log } = await setup();
    await store.storePackage(disqualifiedPkg(), 7);
    await log.recordOperation(store, 10, 7, type, payload);
    await db.transaction((sql) => sql.run('UPDATE operaciones SET estado = ?', [state]));

    await store.storePackage(disqualifiedPkg(), 7);
    expect(await registrationState(db, 31)).toBe(rider);
    const stored = await store.listTimes(10, { respaldo: false });
    // Sorting and reversing makes the comparison independent of the order listTimes uses. The
    // pairs compare as text, so 09:00:00 comes before the 00:00:00 marker, as in the expected
    // lists.
    expect(
      stored
        .map((t) => [t.tiempo_oficial, t.descalificado])
        .sort()
        .reverse(),
    ).toEqual(times);
  });
});

test('a general start covers every category and moves only a planned stage', async () => {
  const { store, log } = await setup();
  await log.recordOperation(store, 10, 7, 'iniciarEtapa', { idEtapa: 101, hora_inicio: '07:00:00' });
  // Both categories get 07:00:00 from one operation, including category 21, whose start in the
  // package was a different one.
  expect(await store.startsMap(10)).toEqual(
    new Map([
      ['101:21', '07:00:00'],
      ['101:22', '07:00:00'],
    ]),
  );
  await log.recordOperation(store, 10, 7, 'cerrarEtapa', { idEtapa: 101, hora_finalizacion: '12:00:00' });
  // A general start arriving after the close must not reopen the stage, so the state is still
  // FINALIZADA although another start was recorded.
  await log.recordOperation(store, 10, 7, 'iniciarEtapa', { idEtapa: 101, hora_inicio: '07:01:00' });
  expect((await store.listStages(10))[0].estado).toBe('FINALIZADA');
});

test.each([
  ['a rider who is not disqualified keeps the state', 'RETIRADO', 'RETIRADO'],
  ['a disqualified rider is confirmed again', 'DQ', 'CONFIRMADA'],
])('restaurar: %s and loses markers and flags', async (_, before, after) => {
  // Only DQ is turned back into CONFIRMADA. A rider who retired stays RETIRADO, since lifting a
  // disqualification says nothing about having left the race, yet the flags are cleaned up in both
  // cases.
  const { db, store, log } = await setup();
  await db.transaction((sql) => sql.run('UPDATE inscripciones SET estado = ? WHERE idInscripcion = 31', [before]));
  await insertTime(db, { tiempo_oficial: '00:00:00', descalificado: 1 });
  const flagged = await insertTime(db, { tiempo_oficial: '09:00:00', descalificado: 1 });
  // A marker of rider 32, there to prove that the clean-up is limited to the restored rider.
  const other = await insertTime(db, { idInscripcion: 32, tiempo_oficial: '00:00:00', descalificado: 1 });

  await log.recordOperation(store, 10, 7, 'restaurar', { idInscripcion: 31 });
  expect(await registrationState(db, 31)).toBe(after);
  const times = await store.listTimes(10, { respaldo: false });
  // Two of the three times remain. The marker of rider 31 is deleted, the real time is kept with
  // its flag cleared, and the marker of rider 32 is untouched.
  expect(times.map((t) => [t.id, t.descalificado])).toEqual([
    [other, true],
    [flagged, false],
  ]);
});

test('reviewing clears the problem count but not what is still pending', async () => {
  const { db, store, log } = await setup();
  // Three identical operations are enough, because only their states matter here. They become
  // uuid-1 to uuid-3, which the updates below address.
  for (let i = 0; i < 3; i++) await log.recordOperation(store, 10, 7, 'restaurar', { idInscripcion: 31 });
  await db.transaction(async (sql) => {
    await sql.run("UPDATE operaciones SET estado = 'rechazada' WHERE uuid = 'uuid-1'");
    await sql.run("UPDATE operaciones SET estado = 'duplicada' WHERE uuid = 'uuid-2'");
  });
  // A duplicate counts as a problem just like a refusal, hence 2. The third operation is still
  // pending and is not counted.
  expect(await store.countUnreviewedProblems(10)).toBe(2);
  expect(await markReviewed(store, 10)).toBe(2);
  expect(await store.countUnreviewedProblems(10)).toBe(0);

  // uuid-3 was pending when the others were reviewed. Its later refusal must still show up, so the
  // review may mark only operations that already had a verdict.
  await db.transaction((sql) => sql.run("UPDATE operaciones SET estado = 'rechazada' WHERE uuid = 'uuid-3'"));
  expect(await store.countUnreviewedProblems(10)).toBe(1);
});

test('a batch is at most 200 pending operations, oldest first; the list is newest first', async () => {
  const { store, log } = await setup();
  // One more than the limit, all in a single transaction and with the same capture time. The
  // expected order therefore cannot come from the capture time and has to follow the order of
  // insertion.
  await store.transaction(async (sql) => {
    for (let i = 0; i < 201; i++) {
      await log.appendOperation(sql, 10, 7, 'restaurar', { idInscripcion: 31 }, '2025-03-15 09:00:00');
    }
  });
  const batch = await pendingBatch(store, 10);
  expect(batch).toHaveLength(200);
  // Operation 201 is left for a later batch. Sending the oldest first keeps changes that build on
  // each other in sequence.
  expect([batch[0].uuid, batch[199].uuid]).toEqual(['uuid-1', 'uuid-200']);
  // The optional third argument lowers the size of the batch; it still starts from the oldest.
  expect((await pendingBatch(store, 10, 2)).map((op) => op.uuid)).toEqual(['uuid-1', 'uuid-2']);
  expect((await listForEdition(store, 10))[0].uuid).toBe('uuid-201');
});

test.each([
  ['APLICADA', 'aplicada'],
  ['DUPLICADA', 'duplicada'],
  ['RECHAZADA', 'rechazada'],
  ['aplicada', 'rechazada'],
  [undefined, 'rechazada'],
])('the server word %p gives %s', (word, state) => expect(verdictState(word)).toBe(state));

// What the timekeeper sees beside an Operation, from the server's answer as the phone stores it.
test.each([
  [null, 'Por enviar', 'clock-outline', null],
  ['APLICADA', 'Enviada', 'check', 'success'],
  ['DUPLICADA', 'Repetida', 'content-copy', null],
  ['RECHAZADA', 'Rechazada', 'block-helper', 'error'],
  ['FUERA_DE_PLAZO', 'Rechazada', 'block-helper', 'error'],
])('an Operation the server answered %p is shown as %p', async (word, label, icon, tone) => {
  const { db, store, log } = await setup();
  await log.recordOperation(store, 10, 7, 'restaurar', { idInscripcion: 31 });
  // A null word stands for no answer yet, so the state given at recording remains. Any other word
  // passes through verdictState, and one it does not know, such as FUERA_DE_PLAZO, ends up shown
  // as refused.
  if (word !== null) {
    await db.transaction((sql) => sql.run('UPDATE operaciones SET estado = ?', [verdictState(word)]));
  }
  const [op] = await listForEdition(store, 10);
  expect([
    operationStateLabel(op.state),
    OPERATION_STATE_DISPLAY[op.state].icon,
    OPERATION_STATE_DISPLAY[op.state].tone,
  ]).toEqual([label, icon, tone]);
});

describe('summaries', () => {
  let bundle: EditionBundle;
  // One bundle serves all the cases, which only read from it. Unlike the tests above, they record
  // nothing.
  beforeAll(async () => {
    const { store } = await openStore();
    await store.storePackage(racePackage(), 7);
    bundle = (await store.editionBundle(10))!;
  });
  // Builds the operation in memory, without the log and its payload checks. That is how ids that
  // exist nowhere can reach the summary.
  const op = (type: OperationType, payload: Record<string, unknown>): Operation => ({
    uuid: 'u',
    type,
    payload,
    capturedAt: '2025-03-15 09:00:00',
    state: 'pendiente',
    message: null,
  });
  // The fraction .300 is there to show that summaries cut the time to whole seconds, 09:05:09.
  const passing = { idInscripcion: 31, idPuntoControl: 12, tiempo_oficial: '09:05:09.300' };

  // The lap appears only from the second one on, and never in the backup row, which is on lap 2
  // yet shows none. The number before a name is not the registration id: 33 reads as 2 Eva Sanz.
  // Ids missing from the bundle leave their part blank while the separators stay, whereas an
  // unknown stage falls back to the general word etapa.
  test.each<[OperationType, Record<string, unknown>, string]>([
    ['registrarTiempo', { ...passing, numero_vuelta: 1 }, '1 Ana Ruiz · Circuito · 09:05:09'],
    ['registrarTiempo', { ...passing, numero_vuelta: 3 }, '1 Ana Ruiz · Circuito · 09:05:09 (vuelta 3)'],
    ['registrarTiempo', { ...passing, idInscripcion: 99, idPuntoControl: 98, numero_vuelta: 1 }, ' ·  · 09:05:09'],
    ['registrarRespaldo', { ...passing, numero_vuelta: 2 }, 'Respaldo: 1 Ana Ruiz · Circuito · 09:05:09'],
    ['deshacerTiempo', { uuid_objetivo: 'x' }, 'Deshacer un tiempo'],
    ['descalificar', { idInscripcion: 33, idPuntoControl: 11, motivo: 'm' }, 'Descalificar a 2 Eva Sanz'],
    ['restaurar', { idInscripcion: 32 }, 'Quitar descalificación a 10 Luis Gil'],
    ['iniciarEtapa', { idEtapa: 101, hora_inicio: '08:00:00' }, 'Salida general 08:00:00'],
    ['iniciarCategoria', { idEtapa: 101, idCategoria: 22, hora_inicio: '08:10:00' }, 'Salida Master 08:10:00'],
    ['iniciarCategoria', { idEtapa: 101, idCategoria: 99, hora_inicio: '08:10:00' }, 'Salida  08:10:00'],
    ['cerrarEtapa', { idEtapa: 101, hora_finalizacion: '12:00:00' }, 'Cierre de Etapa única'],
    ['cerrarEtapa', { idEtapa: 999, hora_finalizacion: '12:00:00' }, 'Cierre de etapa'],
  ])('%s %j reads %p', (type, payload, text) => {
    expect(operationSummary(op(type, payload), bundle)).toBe(text);
  });
});

test('a server that lost work gets again what it applied above the counter it went back to, or without one', async () => {
  const { db, store } = await setup();
  // uuid, type, state, the counter its verdict came with, and whether a time shares the uuid.
  const rows: [string, string, string, number | null, boolean][] = [
    ['kept', 'registrar_tiempo', 'aplicada', 4, true],
    ['lost', 'registrar_tiempo', 'aplicada', 6, true],
    ['lostBackup', 'registrar_respaldo', 'aplicada', 9, true],
    ['lostStart', 'iniciar_etapa', 'aplicada', 9, false],
    ['unknown', 'registrar_tiempo', 'aplicada', null, true],
    ['refused', 'registrar_tiempo', 'rechazada', 9, true],
    ['waiting', 'registrar_tiempo', 'pendiente', null, true],
  ];
  for (const [uuid, tipo, estado, contador, time] of rows) {
    // Inserted by SQL because recording offers no way to choose the state, the message or the
    // counter. It also skips the payload check, so an empty object will do.
    await db.transaction((sql) =>
      sql.run(
        `INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en, estado, mensaje, contador)
         VALUES (?, 10, 7, ?, '{}', '2025-03-15 09:00:00', ?, 'dicho', ?)`,
        [uuid, tipo, estado, contador],
      ),
    );
    // A time shares the uuid of its operation but names the applied state differently: servidor
    // instead of aplicada.
    if (time) await insertTime(db, { uuid, estado: estado === 'aplicada' ? 'servidor' : estado });
  }
  // Ordering by seq and id fixes the sequence of rows, so the lists before and after can be
  // compared position by position.
  const states = async () =>
    db.read(async (sql) => ({
      operations: await sql.all('SELECT uuid, estado FROM operaciones ORDER BY seq'),
      times: await sql.all('SELECT uuid, estado FROM tiempos ORDER BY id'),
    }));
  const before = await states();

  await expect(store.transaction((sql) => resendApplied(sql, 10, 5))).resolves.toBe(3);
  // The server went back to counter 5. Counters 6 and 9 lie above it and their work is gone, while
  // 4 is still there. An applied row without a counter cannot be shown to have survived, so it
  // goes again too. The refused row stays refused despite its 9, because only applied work is
  // resent.
  const again = new Set(['lost', 'lostBackup', 'lostStart', 'unknown']);
  const expected = (list: { uuid: string; estado: string }[]) =>
    list.map((r) => ({ uuid: r.uuid, estado: again.has(r.uuid) ? 'pendiente' : r.estado }));
  // Times must follow their operations back to pendiente. Otherwise a time would still look
  // accepted while its operation waits in the queue.
  expect(await states()).toEqual({
    operations: expected(before.operations as never),
    times: expected(before.times as never),
  });
  // Resent rows lose their old message, since it belonged to a verdict that no longer holds. The
  // row that was waiting all along is not touched and keeps its text. The original order of
  // capture is kept.
  expect((await pendingBatch(store, 10)).map((op) => [op.uuid, op.message])).toEqual([
    ['lost', null],
    ['lostBackup', null],
    ['lostStart', null],
    ['unknown', null],
    ['waiting', 'dicho'],
  ]);
  // Another database altogether: every applied one; the practice race never.
  await expect(store.transaction((sql) => resendApplied(sql, 10, null))).resolves.toBe(1);
  await expect(store.transaction((sql) => resendApplied(sql, -1, null))).resolves.toBe(0);
});
