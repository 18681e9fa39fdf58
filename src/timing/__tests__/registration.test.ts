/*
 * Exercises the capture of a crossing against a store, mostly through `captureAndAssign`. A tap
 * becomes an arrival; if no other arrival waits at that point and the rider passes validation, it
 * is assigned, and a time and an Operation are written under the same uuid. Otherwise the arrival
 * stays pending and `time` is null, with the reason in `message`, or null there when it is merely
 * queued. Some tests change rows with SQL or store a new package between taps, to show which state
 * the next capture goes by.
 */
import type { Registration } from '../../store/records';
import { captureAndAssign, captureArrival } from '../registration';
import { giveStart } from '../starts';

import { at, CIRCUIT, ED, failingConnection, FINISH, openRace, racePackage, STAGE, USER, type Race } from './helpers';

/** LLEGÓ with `registration` typed at `point`, at `momento`, on the official console unless told. */
function tap(race: Race, registration: Registration | null, point: number, momento: string, respaldo = false) {
  // ED is fixed here, so a test on another edition calls `captureAndAssign` itself. `registration`
  // is handed on as the caller read it, which lets a test pass a rider whose row has changed
  // since.
  return captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    registration,
    momento,
    point: race.point(point),
    respaldo,
  });
}

describe('captureAndAssign', () => {
  test('writes the arrival, the pending time with lap, millis and net time, and its Operation under one uuid', async () => {
    const race = await openRace();
    // Given first so that the capture can work out the net time at once: 10:41:07 - 10:00:00 =
    // 00:41:07.
    await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '10:00:00' });
    const out = await tap(race, race.rider('7'), FINISH, at('10:41:07', 7));

    expect(out.message).toBeNull();
    expect(out.time).toMatchObject({
      tiempo_oficial: '10:41:07',
      milesimas: 7,
      tiempo_neto: '00:41:07',
      numero_vuelta: 1,
      estado: 'pendiente',
      respaldo: false,
    });
    const [time] = await race.rows('SELECT * FROM tiempos');
    expect(time).toMatchObject({ id: out.time!.id, uuid: out.time!.uuid, idEtapa: STAGE, descalificado: 0 });
    // An assigned arrival is kept, with its moment, and points to the time by uuid. The 7 ms are
    // padded to .007 in the text.
    const [arrival] = await race.rows('SELECT * FROM llegadas');
    expect(arrival).toMatchObject({
      estado: 'asignada',
      uuid_tiempo: out.time!.uuid,
      momento: '2025-05-10 10:41:07.007',
    });
    // Filtered by type because `giveStart` has written an Operation of its own.
    const ops = await race.rows<{ uuid: string; tipo: string; datos: string; capturado_en: string; estado: string }>(
      "SELECT * FROM operaciones WHERE tipo = 'registrar_tiempo'",
    );
    expect(ops).toHaveLength(1);
    // `capturado_en` stops at the second; the milliseconds travel in `datos`, whose exact keys are
    // checked and include neither net time nor stage.
    expect(ops[0]).toMatchObject({ uuid: out.time!.uuid, capturado_en: '2025-05-10 10:41:07', estado: 'pendiente' });
    expect(JSON.parse(ops[0].datos)).toEqual({
      idInscripcion: 1,
      idPuntoControl: FINISH,
      tiempo_oficial: '10:41:07.007',
      numero_vuelta: 1,
    });
  });

  test('a refusal keeps the arrival waiting with its moment and writes no time nor Operation', async () => {
    const race = await openRace();
    const out = await tap(race, race.rider('40'), FINISH, at('10:41:07', 120));
    expect(out.message).toBe('Fede Gil está descalificado');
    expect(out.time).toBeNull();
    // The 120 ms must survive here, since the arrival is the one record left of this crossing.
    expect(out.arrival).toMatchObject({ estado: 'pendiente', momento: at('10:41:07', 120) });
    expect(await race.rows('SELECT estado, momento FROM llegadas')).toEqual([
      { estado: 'pendiente', momento: at('10:41:07', 120) },
    ]);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
  });

  test('no rider found: the crossing is kept and the message says so', async () => {
    const race = await openRace();
    const out = await tap(race, null, FINISH, at('10:41:07'));
    expect(out).toMatchObject({ message: 'No hay ningún corredor con ese dorsal', time: null, registration: null });
    expect(await race.rows("SELECT id FROM llegadas WHERE estado = 'pendiente'")).toHaveLength(1);
  });

  test('never jumps the queue: with an arrival waiting, the new one waits behind it and nothing is assigned', async () => {
    const race = await openRace();
    const first = await captureArrival(race.ctx, {
      idEdicion: ED,
      idUsuario: USER,
      momento: at('10:41:00'),
      point: race.point(FINISH),
    });
    // The 10:41:00 crossing has no rider yet, so assigning bib 7 now could pair it with the wrong
    // one. The null message tells a queued tap from a refused one.
    const out = await tap(race, race.rider('7'), FINISH, at('10:41:05'));
    // The outcome holds only the new arrival: no rider is named for a crossing that is still queued.
    expect(out).toMatchObject({ message: null, time: null, registration: null });
    expect(out.arrival!.id).toBeGreaterThan(first.id);
    expect(await race.store.listWaitingArrivals(ED, FINISH, false)).toHaveLength(2);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
  });

  test('an arrival waiting at another point does not hold this one back', async () => {
    const race = await openRace();
    // Queues are kept per point: this one waits at CIRCUIT and leaves FINISH free to assign.
    await captureArrival(race.ctx, {
      idEdicion: ED,
      idUsuario: USER,
      momento: at('10:41:00'),
      point: race.point(CIRCUIT),
    });
    const out = await tap(race, race.rider('7'), FINISH, at('10:41:05'));
    expect(out.time).not.toBeNull();
  });

  test('uses the rider state in the database, not the one the screen read', async () => {
    const race = await openRace();
    // Read before the update, so this object lacks the DQ that the row has; the refusal below
    // shows that validation goes by the row.
    const stale = race.rider('7');
    await race.store.transaction((sql) => sql.run("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = 1"));
    const out = await tap(race, stale, FINISH, at('10:41:05'));
    expect(out.message).toBe('Ana Pérez está descalificado');
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
  });

  test('a rider dropped by a download after the screen read it: the tap waits with its moment, nothing throws', async () => {
    const race = await openRace();
    const read = race.rider('7');
    const pkg = racePackage();
    // Storing a package without this rider removes the registration while `read` still holds it.
    // Its id no longer leads to a row, so the outcome is that of an unknown bib.
    await race.store.storePackage(
      { ...pkg, inscripciones: pkg.inscripciones.filter((r) => r.idInscripcion !== read.idInscripcion) },
      USER,
    );
    const out = await tap(race, read, FINISH, at('10:41:07', 120));
    expect(out).toMatchObject({ message: 'No hay ningún corredor con ese dorsal', time: null, registration: null });
    expect(await race.rows('SELECT estado, momento FROM llegadas')).toEqual([
      { estado: 'pendiente', momento: at('10:41:07', 120) },
    ]);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
  });

  test("after a download stores the server's lap 1 behind a pending lap 2, the next passing is lap 3", async () => {
    const race = await openRace();
    const lap = async (hms: string) => (await tap(race, race.rider('A12'), CIRCUIT, at(hms))).time;
    const first = (await lap('10:00:00'))!;
    await lap('10:05:00');
    // The server applied lap 1; the next download brings it back as the server's row.
    await race.store.transaction((sql) =>
      sql.run("UPDATE tiempos SET estado = 'aplicada' WHERE uuid = ?", [first.uuid]),
    );
    // `uuid_cliente` carries the phone's own uuid, which ties the result to the row already
    // stored: lap 1 ends up as one row, not two.
    await race.store.storePackage(
      racePackage({
        resultados: [
          {
            idResultado: 500,
            uuid_cliente: first.uuid,
            idInscripcion: first.idInscripcion,
            idPuntoControl: CIRCUIT,
            idEtapa: STAGE,
            numero_vuelta: 1,
            tiempo_oficial: '10:00:00',
            descalificado: false,
          },
        ],
      }),
      USER,
    );
    // By id, the server's lap 1 now comes after the pending lap 2. The newest row's lap plus one
    // would give 2 again; the highest lap plus one gives 3.
    expect(await race.rows('SELECT numero_vuelta, estado FROM tiempos ORDER BY id')).toEqual([
      { numero_vuelta: 2, estado: 'pendiente' },
      { numero_vuelta: 1, estado: 'servidor' },
    ]);
    expect((await lap('10:10:00'))?.numero_vuelta).toBe(3);
  });

  test('backup and official times of one rider coexist, each validated only against its own kind', async () => {
    const race = await openRace();
    const capture = (respaldo: boolean, hms: string) => tap(race, race.rider('7'), FINISH, at(hms), respaldo);
    expect((await capture(false, '10:41:07')).time).not.toBeNull();
    const backup = await capture(true, '10:41:08');
    expect(backup.time).toMatchObject({ respaldo: true, estado: 'pendiente' });
    // The message quotes 10:41:08, the earlier backup, not the official 10:41:07. This refused tap
    // adds no Operation, so there are two, each kind with its own type.
    expect((await capture(true, '10:42:00')).message).toBe('El dorsal 7 ya tiene tiempo en Meta (10:41:08)');
    expect(await race.rows('SELECT tipo FROM operaciones ORDER BY seq')).toEqual([
      { tipo: 'registrar_tiempo' },
      { tipo: 'registrar_respaldo' },
    ]);
  });

  test('circuit laps count up to the total, then refuse', async () => {
    const race = await openRace();
    const lap = (hms: string) => tap(race, race.rider('A12'), CIRCUIT, at(hms));
    expect((await lap('10:00:00')).time?.numero_vuelta).toBe(1);
    // Four seconds after lap 1, so inside the 10-second limit.
    const doubleTap = await lap('10:00:04');
    expect(doubleTap.message).toBe('Vuelta registrada hace menos de 10 segundos: posible doble toque');
    // The refused tap waits, so the next LLEGÓ with a bib only queues behind it…
    expect(await lap('10:05:00')).toMatchObject({ message: null, time: null });
    // …until the timekeeper clears the queue.
    await race.store.transaction((sql) => sql.run("UPDATE llegadas SET estado = 'descartada'"));
    // The moment that was queued before is now assigned as lap 2: neither the refused nor the
    // queued tap used up a lap number.
    expect((await lap('10:05:00')).time?.numero_vuelta).toBe(2);
    expect((await lap('10:10:00')).time?.numero_vuelta).toBe(3);
    expect((await lap('10:15:00')).message).toBe('El dorsal A12 ya completó las 3 vueltas');
  });

  test('a finish after midnight of a start before midnight has the elapsed net time', async () => {
    const race = await openRace();
    // The start is a bare clock time, so plain subtraction would go negative; from 23:50:00 to
    // 00:10:00 it must come to 20 minutes.
    await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '23:50:00' });
    const out = await tap(race, race.rider('7'), FINISH, '2025-05-11 00:10:00.000');
    expect(out.time?.tiempo_neto).toBe('00:20:00');
  });

  test('no start yet: no net time, and the start fills it afterwards', async () => {
    const race = await openRace();
    const out = await tap(race, race.rider('7'), FINISH, at('10:41:07'));
    expect(out.time?.tiempo_neto).toBeNull();
    // The start goes back over times already stored, so captures and start can come in either
    // order.
    await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '10:00:00' });
    expect(await race.rows('SELECT tiempo_neto FROM tiempos')).toEqual([{ tiempo_neto: '00:41:07' }]);
  });

  test('a practice edition writes its time and Operation as "aplicada"', async () => {
    const pkg = racePackage({
      edicion: { idEdicion: -1, nombre: 'Práctica', fecha: '2025-05-10', estado: 'APROBADO' },
    });
    const race = await openRace(pkg);
    // `tap` is tied to ED, so rider and point are looked up under edition -1 and the call is
    // written out.
    const [rider] = await race.store.listRegistrations(-1);
    const [point] = (await race.store.listPoints(-1)).filter((p) => p.idPuntoControl === FINISH);
    const out = await captureAndAssign(race.ctx, {
      idEdicion: -1,
      idUsuario: USER,
      registration: rider,
      momento: at('10:41:07'),
      point,
      respaldo: false,
    });
    expect(out.time?.estado).toBe('aplicada');
    expect(await race.rows('SELECT estado FROM operaciones')).toEqual([{ estado: 'aplicada' }]);
    expect(await race.store.countPendingOperations()).toBe(0);
  });

  test.each([
    ['the Operation', /INSERT INTO operaciones/],
    ['the time', /INSERT INTO tiempos/],
    ['the arrival', /INSERT INTO llegadas/],
  ])('a database error at %s leaves nothing of the capture written', async (_what, failOn) => {
    // The connection asks this flag, so the race opens on a working database and inserts begin to
    // fail once the test sets it.
    let armed = false;
    const race = await openRace(
      racePackage(),
      failingConnection(failOn, () => armed),
    );
    armed = true;
    // Each case breaks a different insert; whatever was written before it in the same capture has
    // to be undone.
    await expect(tap(race, race.rider('7'), FINISH, at('10:41:07'))).rejects.toThrow('disk I/O error');
    armed = false;
    expect(await race.rows('SELECT * FROM llegadas')).toEqual([]);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
    // The queue is usable again after the rollback.
    const retry = await tap(race, race.rider('7'), FINISH, at('10:41:07'));
    // A time here also shows that no arrival was left behind, since a waiting one would have held
    // this tap back.
    expect(retry.time).not.toBeNull();
  });

  // Each row gives the point, a change to the newest stored time, the moment of the next tap and
  // the expected message, null meaning accepted.
  test.each([
    [
      'a finish refused by the server does not count',
      FINISH,
      "UPDATE tiempos SET estado = 'rechazada' WHERE id = ?",
      '10:45:00',
      null,
    ],
    [
      'a disqualification at the finish blocks it, without a time in the message',
      FINISH,
      "UPDATE tiempos SET descalificado = 1, tiempo_oficial = '00:00:00' WHERE id = ?",
      '10:45:00',
      'El dorsal 7 ya tiene tiempo en Meta',
    ],
    // Lap 1 at 10:41:00 stays the previous lap, so 10:41:20 is no double tap.
    [
      'a disqualified circuit lap is not the previous lap',
      CIRCUIT,
      "UPDATE tiempos SET descalificado = 1, tiempo_oficial = '10:41:15' WHERE id = ?",
      '10:41:20',
      null,
    ],
  ])("the point read gives validation each earlier time's state: %s", async (_case, point, change, hms, message) => {
    const race = await openRace();
    const capture = (when: string) => tap(race, race.rider('7'), point, at(when));
    expect((await capture('10:41:00')).time).not.toBeNull();
    // At the circuit a second lap is stored first, so the change below hits lap 2 and leaves lap 1
    // intact. At the finish the single time is the one changed.
    if (point === CIRCUIT) expect((await capture('10:42:00')).time?.numero_vuelta).toBe(2);
    const last = await race.rows('SELECT max(id) AS id FROM tiempos');
    await race.store.transaction((sql) => sql.run(change, [Number(last[0].id)]));
    // For the circuit, 10:41:20 is 5 s after the altered lap at 10:41:15 but 20 s after lap 1, so
    // it passes only if the disqualified lap is ignored.
    const out = await capture(hms);
    expect(out.message).toBe(message);
    // The time that no longer counts frees its lap number: 2 again at the circuit, 1 at the
    // finish.
    if (message === null) expect(out.time?.numero_vuelta).toBe(point === CIRCUIT ? 2 : 1);
  });
});
