/*
 * Exercises the queue of crossings captured before their bib is known: a bib goes to the oldest
 * waiting arrival unless another one is selected, and an arrival leaves the queue by being
 * assigned or discarded. The tests share a fixture that opens a race and taps three crossings,
 * with a helper that assigns to whichever arrival is current. Outcomes are read back from the
 * store as well as from the return values, so a wrong write shows too.
 */
import { assignWaitingArrival, currentArrival, discardArrival } from '../arrivals';
import { undoTime } from '../corrections';
import { captureArrival } from '../registration';

import { at, ED, FINISH, openRace, USER } from './helpers';

/**
 * The first two taps fall in the same second, at 100 and 900 ms, so only the milliseconds tell
 * them apart. The taps are awaited one by one, which makes arrivals[0] the oldest by moment and
 * the first one captured.
 */
async function threeTaps() {
  const race = await openRace();
  const tap = (hms: string, ms: number) =>
    captureArrival(race.ctx, { idEdicion: ED, idUsuario: USER, momento: at(hms, ms), point: race.point(FINISH) });
  const arrivals = [await tap('10:41:07', 100), await tap('10:41:07', 900), await tap('10:41:08', 300)];
  // Rereads the queue on every call, so an assignment picks from what is waiting at that moment. A
  // null dorsal plays a bib that was not found. At least one arrival must still be waiting,
  // because the result of currentArrival is taken as non-null.
  const assignCurrent = async (dorsal: string | null, selectedId: number | null = null) => {
    const waiting = await race.store.listWaitingArrivals(ED, FINISH, false);
    return assignWaitingArrival(race.ctx, {
      idUsuario: USER,
      registration: dorsal === null ? null : race.rider(dorsal),
      arrival: currentArrival(waiting, selectedId)!,
      point: race.point(FINISH),
      respaldo: false,
    });
  };
  return { race, arrivals, assignCurrent };
}

test('bibs typed after a group go to the arrivals in crossing order, the queue counting down', async () => {
  const { race, assignCurrent } = await threeTaps();
  const counts: number[] = [];
  // The assignments must run one after another: each takes its arrival out of the queue that the
  // next one reads.
  for (const dorsal of ['12', '7', '31']) {
    expect((await assignCurrent(dorsal)).time).not.toBeNull();
    counts.push((await race.store.listWaitingArrivals(ED, FINISH, false)).length);
  }
  expect(counts).toEqual([2, 1, 0]);
  const times = await race.rows(
    'SELECT i.dorsal, t.tiempo_oficial, t.milesimas FROM tiempos t JOIN inscripciones i USING (idInscripcion) ORDER BY t.id',
  );
  expect(times).toEqual([
    { dorsal: '12', tiempo_oficial: '10:41:07', milesimas: 100 },
    { dorsal: '7', tiempo_oficial: '10:41:07', milesimas: 900 },
    { dorsal: '31', tiempo_oficial: '10:41:08', milesimas: 300 },
  ]);
});

test('a selected arrival gets the bib; afterwards the oldest is current again', async () => {
  const { race, arrivals, assignCurrent } = await threeTaps();
  const out = await assignCurrent('7', arrivals[1].id);
  expect(out.arrival?.id).toBe(arrivals[1].id);
  const waiting = await race.store.listWaitingArrivals(ED, FINISH, false);
  // arrivals[1] no longer waits, so a selection that still names it falls back to the oldest,
  // arrivals[0].
  expect(currentArrival(waiting, arrivals[1].id)?.id).toBe(arrivals[0].id);
});

test('a bib not in the edition leaves the arrival waiting and current', async () => {
  const { race, arrivals, assignCurrent } = await threeTaps();
  expect((await assignCurrent(null)).message).toBe('No hay ningún corredor con ese dorsal');
  expect(currentArrival(await race.store.listWaitingArrivals(ED, FINISH, false), null)?.id).toBe(arrivals[0].id);
});

test('an arrival that stopped waiting in between is refused and nothing is written', async () => {
  const { race, arrivals } = await threeTaps();
  await discardArrival(race.store, arrivals[0]);
  // The arrival object was obtained before the discard, so the refusal has to come from the stored
  // state.
  const out = await assignWaitingArrival(race.ctx, {
    idUsuario: USER,
    registration: race.rider('7'),
    arrival: arrivals[0],
    point: race.point(FINISH),
    respaldo: false,
  });
  expect(out).toEqual({
    message: 'Esa marca ya no está pendiente',
    time: null,
    registration: race.rider('7'),
    arrival: null,
  });
  expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
  expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
});

test('discarding: the next oldest becomes current; an assigned or undone arrival is left alone', async () => {
  const { race, arrivals, assignCurrent } = await threeTaps();
  expect(await discardArrival(race.store, arrivals[0])).toBe(true);
  expect(currentArrival(await race.store.listWaitingArrivals(ED, FINISH, false), null)?.id).toBe(arrivals[1].id);
  const assigned = await assignCurrent('7');
  // The answer is false for an arrival that is not waiting, and its state stays "asignada";
  // otherwise a recorded time would lose its crossing.
  expect(await discardArrival(race.store, arrivals[1])).toBe(false);
  expect(await race.rows('SELECT estado FROM llegadas WHERE id = ?', [arrivals[1].id])).toEqual([
    { estado: 'asignada' },
  ]);
  // Giving the crossing back for another bib makes it waiting again: now it can be discarded.
  await undoTime(race.ctx, { idEdicion: ED, idUsuario: USER, time: assigned.time!, keepCrossing: true });
  expect(await discardArrival(race.store, arrivals[1])).toBe(true);
  // Neither discard may queue an Operation of its own: leaving out the types for registering and
  // undoing a time, the table must be empty.
  expect(
    await race.rows('SELECT * FROM operaciones WHERE tipo NOT IN (?, ?)', ['registrar_tiempo', 'deshacer_tiempo']),
  ).toEqual([]);
});
