// Waiting arrivals belong to the console that captured them: an official console and the backup
// console of the same point on the same phone never see or assign each other's crossings.
import { assignWaitingArrival } from '../arrivals';
import { undoTime } from '../corrections';
import { assignArrival, captureAndAssign, captureArrival } from '../registration';

import { at, ED, FINISH, openRace, USER } from './helpers';

/**
 * Captures two crossings without a bib at the same point and by the same user, 100 ms apart. The
 * mode is what separates them, so a query that forgets to filter by it returns both.
 */
async function oneWaitingOfEachMode() {
  const race = await openRace();
  const point = race.point(FINISH);
  const tap = (respaldo: boolean, ms: number) =>
    captureArrival(race.ctx, { idEdicion: ED, idUsuario: USER, momento: at('10:41:07', ms), point, respaldo });
  const official = await tap(false, 100);
  const backup = await tap(true, 200);
  return { race, point, official, backup };
}

// The full id list is compared, so a foreign arrival in it fails the test just as a missing own
// one does. The flag comes back as a boolean although the table keeps 0 or 1.
test.each([
  [false, 'official'],
  [true, 'backup'],
])('a console in mode respaldo=%p lists only its own waiting arrivals (%s)', async (respaldo) => {
  const { race, official, backup } = await oneWaitingOfEachMode();
  const listed = await race.store.listWaitingArrivals(ED, FINISH, respaldo);
  expect(listed.map((a) => a.id)).toEqual([respaldo ? backup.id : official.id]);
  expect(listed[0].respaldo).toBe(respaldo);
});

// The second column serves the test title alone; the callback takes the flag and picks the arrival
// of the opposite mode from it.
test.each([
  [false, 'backup'],
  [true, 'official'],
])(
  'ASIGNAR from a console with respaldo=%p cannot take the %s arrival: nothing written, it keeps waiting',
  async (respaldo: boolean) => {
    const { race, point, official, backup } = await oneWaitingOfEachMode();
    const foreign = respaldo ? official : backup;
    const out = await assignWaitingArrival(race.ctx, {
      idUsuario: USER,
      registration: race.rider('7'),
      arrival: foreign,
      point,
      respaldo,
    });
    // Refusal comes back as a message with empty results, not as an exception, so the console can
    // show it.
    expect(out).toMatchObject({ time: null, arrival: null, message: 'Esa marca ya no está pendiente' });
    // The shared assignment step refuses it too, whoever calls it.
    const direct = await race.store.transaction((sql) =>
      assignArrival(sql, race.ctx.log, {
        idUsuario: USER,
        point,
        arrival: foreign,
        registration: race.rider('7'),
        respaldo,
      }),
    );
    expect(direct.time).toBeNull();
    // Looked at after both attempts, so neither may leave a trace: no time, no queued operation,
    // and the arrival still waiting for its own console.
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
    expect(await race.rows('SELECT estado FROM llegadas WHERE id = ?', [foreign.id])).toEqual([
      { estado: 'pendiente' },
    ]);
  },
);

test('LLEGÓ with a bib assigns at once when only the other mode has arrivals waiting', async () => {
  const { race, point } = await oneWaitingOfEachMode();
  // Both modes have one waiting; clear the official one so only the backup one waits.
  await race.store.transaction((sql) =>
    sql.run("UPDATE llegadas SET estado = 'descartada' WHERE respaldo = 0 AND estado = 'pendiente'"),
  );
  const out = await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    momento: at('10:41:09', 0),
    point,
    registration: race.rider('7'),
    respaldo: false,
  });
  // The hour is that of the new tap at 10:41:09. Had the waiting backup crossing been used
  // instead, it would read 10:41:07.
  expect(out.time).toMatchObject({ respaldo: false, tiempo_oficial: '10:41:09' });
  expect(out.arrival).toMatchObject({ respaldo: false, estado: 'asignada' });
});

// The flag has to reach both records made by one capture. If either lost it, the time and its
// arrival would belong to different consoles.
test('a backup capture with a bib is stored as a backup arrival and a backup time', async () => {
  const race = await openRace();
  const out = await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    momento: at('10:41:09', 0),
    point: race.point(FINISH),
    registration: race.rider('7'),
    respaldo: true,
  });
  expect(out.time?.respaldo).toBe(true);
  expect(await race.rows('SELECT respaldo, estado FROM llegadas')).toEqual([{ respaldo: 1, estado: 'asignada' }]);
});

// The time is inserted directly, with no arrival row behind it, so there is no arrival whose mode
// could be reused. Undoing with keepCrossing has to build one from the time itself and carry the
// backup flag over.
test('"Corregir el dorsal" of a backup time without arrival gives back a backup arrival', async () => {
  const race = await openRace();
  await race.store.transaction((sql) =>
    sql.run(
      `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
         milesimas, estado, respaldo) VALUES (?, 'b-1', 1, ?, 1, 1, '10:45:00', 7, 'aplicada', 1)`,
      [ED, FINISH],
    ),
  );
  const [time] = await race.store.listTimes(ED, { respaldo: true });
  const back = await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time, keepCrossing: true });
  expect(back?.respaldo).toBe(true);
  // The restored crossing must show up in the backup list and stay out of the official one,
  // otherwise the other console could assign it.
  expect((await race.store.listWaitingArrivals(ED, FINISH, true)).map((a) => a.id)).toEqual([back!.id]);
  expect(await race.store.listWaitingArrivals(ED, FINISH, false)).toEqual([]);
});
