/*
 * Corrects recorded times and rider status against a test race and checks the stored rows
 * afterwards. The tests start either from a time captured here, which has an arrival behind it, or
 * from a downloaded one, which has none. An undo removes the time, may hand back its crossing as a
 * waiting arrival, and may queue an Operation; disqualifying and restoring change the rider's
 * registration and queue one as well. Assertions read the tables with SQL, so they see what was
 * really written and not just what was returned. The menu tests at the end only check which
 * corrections are offered.
 */
import { timeRecordFromRow } from '../../store/records';
import { assignWaitingArrival } from '../arrivals';
import { disqualifyRider, restoreRider, riderMenu, timeMenu, undoTime } from '../corrections';
import { captureAndAssign } from '../registration';

import { at, ED, FINISH, MIDPOINT, NOW, openRace, racePackage, USER } from './helpers';

/**
 * Each call opens its own race, so tests share no rows. Bib 7 is the rider with idInscripcion 1,
 * which later queries rely on.
 */
async function registered(dorsal = '7') {
  const race = await openRace();
  const out = await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    registration: race.rider(dorsal),
    momento: at('10:41:07', 120),
    point: race.point(FINISH),
    respaldo: false,
  });
  return { race, time: out.time!, arrival: out.arrival! };
}

/**
 * There is no uuid_cliente by default, so the downloaded time has no uuid and can be named only by
 * its result id, 900. Tests that need a uuid pass one in.
 */
const serverResult = (over: Record<string, unknown> = {}) => ({
  idResultado: 900,
  idInscripcion: 1,
  idPuntoControl: FINISH,
  idEtapa: 1,
  tiempo_oficial: '10:45:00',
  milesimas: 7,
  descalificado: false,
  ...over,
});

/**
 * The result is part of the package the race opens with, so the time exists without any arrival on
 * this phone.
 */
async function serverTime(over: Record<string, unknown> = {}) {
  const race = await openRace(racePackage({ resultados: [serverResult(over)] }));
  const [time] = await race.store.listTimes(ED, { respaldo: false });
  return { race, time };
}

const undoOps = (race: Awaited<ReturnType<typeof openRace>>) =>
  race.rows<{ datos: string; capturado_en: string; estado: string }>(
    "SELECT datos, capturado_en, estado FROM operaciones WHERE tipo = 'deshacer_tiempo'",
  );

describe('undoTime', () => {
  test('undo of a local time: the time goes, its arrival is discarded, one pending undo names its uuid', async () => {
    const { race, time, arrival } = await registered();
    // Without keepCrossing there is nothing to hand back, so the result is null and the arrival
    // ends as discarded instead of waiting again.
    expect(await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time })).toBeNull();
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT estado FROM llegadas WHERE id = ?', [arrival.id])).toEqual([
      { estado: 'descartada' },
    ]);
    const ops = await undoOps(race);
    expect(ops).toHaveLength(1);
    expect(JSON.parse(ops[0].datos)).toEqual({ uuid_objetivo: time.uuid });
    expect(ops[0]).toMatchObject({ estado: 'pendiente', capturado_en: '2025-05-10 10:41:07' });
  });

  test('correcting the bib gives back the same arrival, and ASIGNAR gives its crossing time to the right rider', async () => {
    const { race, time, arrival } = await registered('7');
    // The existing arrival is reopened and its link to the time cleared. Keeping the same row
    // preserves the exact crossing, milliseconds included, and avoids a second arrival for one
    // passing.
    const back = await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time, keepCrossing: true });
    expect(back).toMatchObject({
      id: arrival.id,
      estado: 'pendiente',
      uuid_tiempo: null,
      momento: at('10:41:07', 120),
    });
    // Bib 31 is registration 4. The time must carry the crossing of 10:41:07.120 and not the
    // moment of the correction.
    const out = await assignWaitingArrival(race.ctx, {
      idUsuario: USER,
      registration: race.rider('31'),
      arrival: back!,
      point: race.point(FINISH),
      respaldo: false,
    });
    expect(out.time).toMatchObject({ idInscripcion: 4, tiempo_oficial: '10:41:07', milesimas: 120 });
    // In seq order the queue tells the whole story: the wrong rider's time, its undo, then the
    // right rider's time. The first registration is not withdrawn from the queue.
    expect(await race.rows('SELECT tipo FROM operaciones ORDER BY seq')).toEqual([
      { tipo: 'registrar_tiempo' },
      { tipo: 'deshacer_tiempo' },
      { tipo: 'registrar_tiempo' },
    ]);
  });

  test('correcting a server time without arrival writes a waiting arrival of today at its time and millis', async () => {
    const { race, time } = await serverTime();
    // With no arrival to reopen, a new one is written. The result holds only a time of day, so the
    // date is today's, and 7 milliseconds must be padded to .007, since .7 would mean 700.
    const back = await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time, keepCrossing: true });
    expect(back).toMatchObject({
      idPuntoControl: FINISH,
      idUsuario: USER,
      estado: 'pendiente',
      momento: '2025-05-10 10:45:00.007',
    });
    // Exactly one arrival is waiting, and it equals the returned one, so the caller can assign it
    // without reading it again.
    expect(await race.store.listWaitingArrivals(ED, FINISH, false)).toEqual([back]);
  });

  test('a server time without uuid is undone by its result id; without millis the new arrival ends in .000', async () => {
    const { race, time } = await serverTime({ milesimas: null });
    await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time, keepCrossing: true });
    // Without a uuid the undo refers to the server's result id instead. The two forms are
    // alternatives: the data holds one key, not both.
    expect(JSON.parse((await undoOps(race))[0].datos)).toEqual({ idResultado: 900 });
    expect((await race.store.listArrivals(ED))[0].momento).toBe('2025-05-10 10:45:00.000');
  });

  // A time this phone did not capture, or one a sync removed while the menu was open: the undo
  // answers (never throws), and touches nothing but that time.
  test.each([
    ["another phone's time", 'other', false, null, [{ uuid_objetivo: 'otro-telefono' }], 0],
    [
      "another phone's time, keeping its crossing",
      'other',
      true,
      '2025-05-10 10:45:00.007',
      [{ uuid_objetivo: 'otro-telefono' }],
      1,
    ],
    ['a time a download removed', 'removed', false, null, [], 0],
    ['a time a download removed, keeping its crossing', 'removed', true, null, [], 0],
  ])('undo of %s', async (_name, kind, keepCrossing, momento, undos, waiting) => {
    // The downloaded time of the other phone is the target in the "other" cases and an innocent
    // bystander in the "removed" ones. The last three columns are the crossing expected back, the
    // undo Operations and the number of waiting arrivals.
    const race = await openRace(racePackage({ resultados: [serverResult({ uuid_cliente: 'otro-telefono' })] }));
    const [other] = await race.store.listTimes(ED, { respaldo: false });
    let time = other;
    if (kind === 'removed') {
      const out = await captureAndAssign(race.ctx, {
        idEdicion: ED,
        idUsuario: USER,
        registration: race.rider('12'),
        momento: at('10:41:07', 120),
        point: race.point(FINISH),
        respaldo: false,
      });
      // From here on the variable is a stale copy, like the one an open menu holds, and its row
      // disappears with the download below.
      time = out.time!;
      // The server applied it, another phone undid it, and the next download no longer has it.
      await race.store.transaction((sql) => sql.run("UPDATE tiempos SET estado = 'aplicada'"));
      await race.store.storePackage(
        racePackage({ resultados: [serverResult({ uuid_cliente: 'otro-telefono' })] }),
        USER,
      );
      // Guards the setup: if the row were still there, the case would pass through an ordinary
      // undo and prove nothing about a missing time.
      expect(await race.rows('SELECT * FROM tiempos WHERE uuid = ?', [time.uuid])).toEqual([]);
    }
    // Ids of all times except the target. The whole table must equal this list afterwards, which
    // shows both that the target is gone and that nothing else was touched: an empty list in the
    // "other" cases, one id in the "removed" ones. SQL's != skips rows with a null uuid, so the
    // downloaded time needs one here.
    const before = await race.rows('SELECT id FROM tiempos WHERE uuid != ? ORDER BY id', [time.uuid]);
    const back = await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time, keepCrossing });
    expect(back?.momento ?? null).toBe(momento);
    expect((await undoOps(race)).map((op) => JSON.parse(op.datos))).toEqual(undos);
    expect(await race.rows('SELECT id FROM tiempos ORDER BY id')).toEqual(before);
    expect(await race.store.listWaitingArrivals(ED, FINISH, false)).toHaveLength(waiting);
  });

  test.each(['rechazada', 'duplicada'])('a time marked "%s" is deleted without an undo Operation', async (estado) => {
    const { race, time } = await registered();
    // A capture starts as pending, so the verdict is written straight into the table. In either of
    // these states the row goes but no undo is queued.
    await race.store.transaction((sql) => sql.run('UPDATE tiempos SET estado = ?', [estado]));
    await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time });
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await undoOps(race)).toEqual([]);
  });

  test("the verdict is read at undo time, not taken from the screen's copy", async () => {
    const { race, time } = await registered();
    await race.store.transaction((sql) => sql.run("UPDATE tiempos SET estado = 'rechazada'"));
    // The row says rejected while the copy passed in still says pending. Deciding from the copy
    // would queue an undo, which the next check rules out.
    await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time: { ...time, estado: 'pendiente' } });
    expect(await undoOps(race)).toEqual([]);
  });

  test('a pending undo is applied again when a new download brings the time back', async () => {
    const { race, time } = await registered();
    await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time });
    // The download still contains the time under the same uuid, because the undo is only queued.
    // Without applying the queue again after storing the package, the deleted time would reappear.
    await race.store.storePackage(
      racePackage({ resultados: [serverResult({ uuid_cliente: time.uuid, tiempo_oficial: '10:41:07' })] }),
      USER,
    );
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
  });

  test('a time re-downloaded under a new row id is still found by its uuid', async () => {
    const { race, time } = await registered();
    await race.store.storePackage(
      racePackage({ resultados: [serverResult({ uuid_cliente: time.uuid, tiempo_oficial: '10:41:07' })] }),
      USER,
    );
    const [fresh] = await race.rows('SELECT * FROM tiempos');
    // Makes sure that the download really replaced the row. The old copy passed to undoTime below
    // holds an id that no longer exists, so a lookup by id would find nothing to delete.
    expect(timeRecordFromRow(fresh).id).not.toBe(time.id);
    await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time });
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
  });
});

describe('disqualification and restoration', () => {
  // The typed reason is trimmed first, so blanks alone count as empty and get the standard text.
  test.each([
    ['  Remolcado por un coche  ', 'Remolcado por un coche'],
    ['   ', 'Descalificado por cronometrador'],
    ['', 'Descalificado por cronometrador'],
  ])(
    'disqualifying with reason %p: the rider is "DQ", times untouched, Operation with point and %p',
    async (typed, motivo) => {
      const { race } = await registered('7');
      // The point given is the midpoint although the rider's time is at the finish, so the
      // Operation must take the point from the call and not from an existing time.
      await disqualifyRider(race.ctx, {
        idEdicion: ED,
        idUsuario: USER,
        registration: race.rider('7'),
        motivo: typed,
        point: race.point(MIDPOINT),
      });
      expect(await race.rows('SELECT estado FROM inscripciones WHERE idInscripcion = 1')).toEqual([{ estado: 'DQ' }]);
      // Disqualification lives in the rider's registration; the flag on the time stays 0, so
      // restoring has no times to repair in this case.
      expect(await race.rows('SELECT descalificado FROM tiempos')).toEqual([{ descalificado: 0 }]);
      const [op] = await race.rows<{ datos: string }>("SELECT datos FROM operaciones WHERE tipo = 'descalificar'");
      expect(JSON.parse(op.datos)).toEqual({
        idInscripcion: 1,
        idPuntoControl: MIDPOINT,
        motivo,
      });
    },
  );

  test("restoring clears the markers at every point and the flags on all the rider's times, and nobody else's", async () => {
    // A marker is a disqualified result at 00:00:00: it records the disqualification at a point
    // and is no passing.
    const marker = (idPuntoControl: number, idInscripcion = 6) =>
      serverResult({
        idResultado: 800 + idPuntoControl + idInscripcion,
        idInscripcion,
        idPuntoControl,
        tiempo_oficial: '00:00:00',
        descalificado: true,
      });
    // Rider 6, bib 40, has two markers and one real time flagged as disqualified. Rider 2's marker
    // is the control that must survive.
    const race = await openRace(
      racePackage({
        resultados: [
          marker(FINISH),
          marker(MIDPOINT),
          serverResult({ idResultado: 901, idInscripcion: 6, tiempo_oficial: '10:30:00', descalificado: true }),
          marker(FINISH, 2),
        ],
      }),
    );
    await restoreRider(race.ctx, { idEdicion: ED, idUsuario: USER, registration: race.rider('40') });
    expect(await race.rows('SELECT estado FROM inscripciones WHERE idInscripcion = 6')).toEqual([
      { estado: 'CONFIRMADA' },
    ]);
    // Markers and real times are treated differently: rider 6's two markers are deleted, while the
    // real time of 10:30:00 stays and only loses its flag. Deleting every flagged row would lose a
    // true result.
    expect(
      await race.rows('SELECT idInscripcion, tiempo_oficial, descalificado FROM tiempos ORDER BY idInscripcion'),
    ).toEqual([
      { idInscripcion: 2, tiempo_oficial: '00:00:00', descalificado: 1 },
      { idInscripcion: 6, tiempo_oficial: '10:30:00', descalificado: 0 },
    ]);
    // One Operation that names the rider alone covers all points, whereas a disqualification also
    // carries a point and a reason.
    expect(await race.rows("SELECT datos FROM operaciones WHERE tipo = 'restaurar'")).toEqual([
      { datos: '{"idInscripcion":6}' },
    ]);
  });

  test('the corrected clock stamps a correction', async () => {
    const { race } = await registered();
    // One hour is added to the clock, so the Operation must read 11:41:07. A stamp taken from the
    // rider's crossing would still say 10:41:07.
    race.setNow(NOW + 3_600_000);
    await restoreRider(race.ctx, { idEdicion: ED, idUsuario: USER, registration: race.rider('7') });
    expect(await race.rows("SELECT capturado_en FROM operaciones WHERE tipo = 'restaurar'")).toEqual([
      { capturado_en: '2025-05-10 11:41:07' },
    ]);
  });
});

describe('menus', () => {
  test('a backup time or an unknown rider offers no disqualification; a disqualified rider offers restoration', async () => {
    const { race, time } = await registered('7');
    const ana = race.rider('7');
    // Reduces a menu to its action names, so the checks below cover both the choice and the order
    // of the entries.
    const actions = (t: typeof time, r: typeof ana | null) => timeMenu(t, r).actions.map((a) => a.action);
    expect(actions(time, ana)).toEqual(['corregir', 'deshacer', 'dq']);
    expect(actions({ ...time, respaldo: true }, ana)).toEqual(['corregir', 'deshacer']);
    expect(actions(time, null)).toEqual(['corregir', 'deshacer']);
    // Restoration takes the third position, the one disqualification had, so the menu keeps its
    // shape.
    expect(timeMenu(time, { ...ana, estado: 'DQ' }).actions[2]).toMatchObject({
      action: 'restaurar',
      label: 'Quitar la descalificación de Ana',
    });
    // With no rider known, the title falls back to the time itself.
    expect(timeMenu(time, null).title).toBe('Tiempo 10:41:07');
    // A message stored with the time goes on a second line of the subtitle, so the user sees it
    // before choosing a correction.
    expect(timeMenu({ ...time, mensaje: 'Fuera de plazo' }, ana)).toMatchObject({
      title: '7 · Ana Pérez',
      subtitle: '10:41:07\nFuera de plazo',
    });
    expect(riderMenu({ ...ana, estado: 'DQ' })).toMatchObject({
      action: 'restaurar',
      label: 'Quitar la descalificación',
    });
    expect(riderMenu(ana)).toMatchObject({ action: 'dq', label: 'Descalificar a Ana', danger: true });
  });
});
