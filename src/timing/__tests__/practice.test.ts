/*
 * Covers the practice mode from the simulated riders to the final advice. A schedule says when
 * each rider crosses the line; the approach view and the strip are computed from that schedule and
 * the current moment, and the evaluation compares it with the recorded times. These parts are
 * tested as plain functions with fixed moments and a repeatable random source. The last group
 * creates the practice race in a real test store and follows its life: start, captures, another
 * run, and a restart from nothing.
 */
import type { Registration, TimeRecord } from '../../store/records';
import { registration } from '../../testing/records';
import {
  approachView,
  buildSchedule,
  createPracticeRace,
  evaluatePractice,
  practiceAdvice,
  practiceRowTexts,
  practiceRunRiders,
  practiceStripState,
  practiceSuccess,
  scheduleMode,
  resetPracticeRun,
  restartPracticeRace,
  type RandomSource,
  type Schedule,
} from '../practice';
import { captureAndAssign, captureArrival } from '../registration';
import { closeStage, giveStart } from '../starts';
import { formatCaptureMoment } from '../timeTexts';

import { NOW, openRace, USER } from './helpers';

/** mulberry32: a small seeded uniform source. */
function seeded(seed: number): RandomSource {
  // The state is kept as an unsigned 32-bit number, so equal seeds give equal sequences and a
  // failing schedule can be repeated.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed the
    // exact range of a number and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a result from 0 up to but
    // never equal to 1, the range Math.random has too.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ids run from -1 to -12 and bibs from 1 to 12, all in edition -1, the edition of the practice
 * race.
 */
const riders = Array.from({ length: 12 }, (_, i) =>
  registration({
    idInscripcion: -(i + 1),
    idEdicion: -1,
    dorsal: String(i + 1),
    nombre: 'R',
    apellido: String(i),
    idCategoria: -1,
  }),
);

const T = NOW;
/**
 * Fixed seeds instead of real randomness: the bounds are checked on 200 different schedules, the
 * same ones in every run.
 */
const SEEDS = Array.from({ length: 200 }, (_, i) => i + 1);

describe('the schedule', () => {
  test('one by one: first at 6 s, gaps of 5 to 8 s, each rider once in a shuffled order', () => {
    const orders = new Set<string>();
    for (const seed of SEEDS) {
      const s = buildSchedule('unoPorUno', riders, T, seeded(seed));
      expect(s).toHaveLength(12);
      expect(new Set(s.map((x) => x.registration.idInscripcion)).size).toBe(12);
      expect(s[0].atMs - T).toBe(6000);
      for (let i = 1; i < s.length; i++) {
        const gap = s[i].atMs - s[i - 1].atMs;
        expect(gap).toBeGreaterThanOrEqual(5000);
        expect(gap).toBeLessThan(8000);
      }
      // The bounds follow from the first crossing and the 11 gaps: 6000 + 11 × 5000 = 61000 and
      // 6000 + 11 × 8000 = 94000.
      const last = s[11].atMs - T;
      expect(last).toBeGreaterThanOrEqual(61000);
      expect(last).toBeLessThanOrEqual(94000);
      orders.add(s.map((x) => x.registration.dorsal).join());
    }
    // An unshuffled schedule would give a single order for all 200 seeds. The limit is loose, so a
    // few repeated orders would not fail the test.
    expect(orders.size).toBeGreaterThan(150);
  });

  test('in groups: 2 to 4 riders 0.5 to 0.9 s apart, 8 to 11 s between groups, only the last group cut short', () => {
    for (const seed of SEEDS) {
      const s = buildSchedule('enGrupos', riders, T, seeded(seed));
      expect(s[0].atMs - T).toBe(6000);
      // The schedule does not mark its groups, so they are rebuilt from the gaps. Any limit
      // between 900 and 8000 ms separates the two kinds; 1000 is used. The first rider opens the
      // first group.
      const groups: number[] = [1];
      for (let i = 1; i < s.length; i++) {
        const gap = s[i].atMs - s[i - 1].atMs;
        if (gap < 1000) {
          expect(gap).toBeGreaterThanOrEqual(500);
          expect(gap).toBeLessThan(900);
          groups[groups.length - 1]++;
        } else {
          expect(gap).toBeGreaterThanOrEqual(8000);
          expect(gap).toBeLessThan(11000);
          groups.push(1);
        }
      }
      // The last group is left out of the minimum because the riders may run out, even after one.
      // The upper limit of 4 still holds for it and is checked below.
      groups.slice(0, -1).forEach((g) => {
        expect(g).toBeGreaterThanOrEqual(2);
        expect(g).toBeLessThanOrEqual(4);
      });
      expect(groups[groups.length - 1]).toBeLessThanOrEqual(4);
    }
  });

  test('the extremes of the random source stay within the bounds', () => {
    const max = buildSchedule('unoPorUno', riders, T, () => 0.9999999999);
    // Just under 1, the random part of a gap must be cut down to 2999 ms, which gives 7999.
    // Rounding it would give 8000, a value the schedule excludes.
    expect(max[11].atMs - T).toBe(6000 + 11 * 7999);
    const min = buildSchedule('enGrupos', riders, T, () => 0);
    // At 0 everything is smallest: groups of 2, 500 ms inside a group and 8000 ms between groups,
    // hence 6000, 6500 and 14500.
    expect(min.map((x) => x.atMs - T).slice(0, 3)).toEqual([6000, 6500, 14500]);
  });
});

describe('the approach line and the strip', () => {
  // The crossings are 8.2 s apart, more than the 4.2 s a rider stays in view, so there is a
  // stretch with an empty window.
  const schedule: Schedule = [
    { registration: riders[0], atMs: T + 1000 },
    { registration: riders[1], atMs: T + 9200 },
  ];

  test('a rider crosses the window from the left 3.5 s before to 0.7 s after the moment', () => {
    const view = (dt: number) => approachView(schedule, T + dt, 330);
    // 2.5 s before the start is exactly 3.5 s before the first crossing: the rider is just
    // entering, still left of the edge at -40, and reaches 260 at the crossing.
    expect(view(-2500).badges.map((b) => b.x)).toEqual([-40]);
    expect(view(1000).badges).toEqual([{ registration: riders[0], x: 260, arrived: true }]);
    expect(view(1000).atLine).toBe(true);
    expect(view(0).atLine).toBe(false);
    // The end of the window is inclusive: 1000 + 700 = 1700 still shows the rider, one millisecond
    // later does not.
    expect(view(1700).badges).toHaveLength(1);
    expect(view(1701).badges).toHaveLength(0);
    // The second rider enters at 9200 - 3500 = 5700, which is 3999 ms away and reads 4 s. While
    // somebody is in view there is no such text, as the next check shows.
    expect(view(1701).nextText).toBe('El siguiente se asoma en 4 s');
    expect(view(0).nextText).toBeNull();
  });

  test('the strip runs until every moment plus 0.7 s is past', () => {
    expect(practiceStripState(null, T)).toBe('none');
    // The last crossing is at 9200, so 9900 is the final moment that still counts as running.
    expect(practiceStripState(schedule, T + 9900)).toBe('running');
    expect(practiceStripState(schedule, T + 9901)).toBe('finished');
  });
});

/**
 * Shared by the whole module, so records get different ids unless a test sets one.
 */
let id = 1;
/**
 * Stores a moment the way a time record holds it: the time of day from characters 11 to 18 and the
 * milliseconds from 20 to 22. The date is lost, which is what makes the midnight case below
 * necessary.
 */
const recorded = (rider: Registration, atMs: number, over: Partial<TimeRecord> = {}): TimeRecord => {
  const m = formatCaptureMoment(atMs);
  return {
    id: id++,
    idEdicion: -1,
    idResultado: null,
    uuid: null,
    idInscripcion: rider.idInscripcion,
    idPuntoControl: -1,
    idEtapa: -1,
    numero_vuelta: 1,
    tiempo_oficial: m.substring(11, 19),
    milesimas: Number(m.substring(20, 23)),
    tiempo_neto: null,
    descalificado: false,
    estado: 'aplicada',
    mensaje: null,
    respaldo: false,
    ...over,
  };
};

describe('evaluation', () => {
  // Four riders cross at 6, 12, 18 and 24 s after T.
  const schedule: Schedule = riders.slice(0, 4).map((r, i) => ({ registration: r, atMs: T + 6000 + i * 6000 }));

  test('differences, places, counts and mean error of the riders already due', () => {
    const times = [
      recorded(riders[0], T + 6400),
      recorded(riders[0], T + 9000, { id: 999 }), // a later second time of the same rider does not count
      recorded(riders[1], T + 18_900), // swapped with the next one
      recorded(riders[2], T + 16_800),
      recorded(riders[3], T + 20_000, { estado: 'rechazada' }),
      recorded(riders[3], T + 24_000, { respaldo: true }),
    ];
    // The evaluation moment equals the last crossing, and that rider already counts as due. He has
    // only a rejected and a backup time, so he is the one missing.
    const e = evaluatePractice(schedule, times, T + 24_000);
    expect(e.rows.map((r) => [r.differenceMs, r.expectedPlace, r.recordedPlace])).toEqual([
      [400, 1, 1],
      [6900, 2, 3],
      [-1200, 3, 2],
      [null, null, null],
    ]);
    // The mean uses absolute differences of the three timed riders: (400 + 6900 + 1200) / 3 is
    // 2833 after rounding. With signs, the early 1.2 s would hide part of the error. Swapping two
    // riders puts both out of order, hence 2.
    expect(e).toMatchObject({ scheduledCount: 4, withTime: 3, missing: 1, outOfOrder: 2, meanErrorMs: 2833 });
    expect(e.rows.map((r) => practiceRowTexts(r).result)).toEqual(['+0.4 s', '+6.9 s', '\u22121.2 s', 'Sin tiempo']);
    expect(practiceRowTexts(e.rows[1]).crossing).toBe(
      `Cruzó ${formatCaptureMoment(T + 12_000).substring(11, 21)} · cruzó 2º, quedó 3º`,
    );
    // The separator introduces the remark on places, which is added only when the expected and
    // recorded places differ.
    expect(practiceRowTexts(e.rows[0]).crossing).not.toContain('·');
  });

  test('a passing at midnight and a flagged real time are times; only a disqualification marker is not', () => {
    // Months count from zero, so 4 is May. The date is local, like the times of day in the
    // records.
    const midnight = new Date(2025, 4, 11, 0, 0, 0, 0).getTime();
    // The crossings fall 2 s before, at, and 2 s after midnight. The first record reads
    // 23:59:58.300 and must be matched to the evening before, giving 300 ms and not almost a day.
    // The second reads 00:00:00 without a flag and is a real passing; only 00:00:00 together with
    // the flag, as in the third, is no time.
    const run: Schedule = riders.slice(0, 3).map((r, i) => ({ registration: r, atMs: midnight - 2000 + i * 2000 }));
    const e = evaluatePractice(
      run,
      [
        recorded(riders[0], midnight - 1700, { descalificado: true }),
        recorded(riders[1], midnight, { milesimas: 0 }),
        recorded(riders[2], midnight + 1000, { tiempo_oficial: '00:00:00', descalificado: true }),
      ],
      midnight + 10_000,
    );
    expect(e.rows.map((r) => r.differenceMs)).toEqual([300, 0, null]);
    expect(e).toMatchObject({ withTime: 2, missing: 1 });
  });

  test('in the middle of a run only riders already due are rows, and the advice says how many are to come', () => {
    // At 12 s the riders due at 6 and 12 s are rows, and the other two of the four are still to
    // come. The second rider is due but has no time yet, so he also brings up the advice on
    // missing riders.
    const e = evaluatePractice(schedule, [recorded(riders[0], T + 6100)], T + 12_000);
    expect(e.rows).toHaveLength(2);
    expect(practiceAdvice(e, 1, 'enGrupos')).toEqual([
      'Aún faltan 2 por llegar: vuelve a la consola.',
      'Tienes 1 llegada sin dorsal: escríbelo y toca ASIGNAR.',
      'Un corredor quedó sin tiempo. Cuando lleguen varios juntos, toca LLEGÓ una vez por cada uno y pon los dorsales después.',
    ]);
  });

  test('all advice in order with plurals; none and a good run gives "Muy bien"', () => {
    // Built by hand to reach all the texts at once. An error of 701 ms is just enough for the
    // advice on timing, while the good run below, at exactly 700 ms for each rider, gets none.
    const e = { rows: [], scheduledCount: 0, withTime: 0, missing: 2, outOfOrder: 2, meanErrorMs: 701 };
    expect(practiceAdvice(e, 3, 'enGrupos')).toEqual([
      'Tienes 3 llegadas sin dorsal: escríbelo y toca ASIGNAR.',
      '2 corredores quedaron sin tiempo. Cuando lleguen varios juntos, toca LLEGÓ una vez por cada uno y pon los dorsales después.',
      '2 quedaron en otro orden. Los dorsales se asignan en el orden en que cruzaron: si te equivocas, toca el tiempo y elige "Corregir el dorsal".',
      'Tocas LLEGÓ a 0.7 s del cruce. Mira la línea, no el teclado: toca cuando la rueda delantera la pise.',
    ]);
    const good = evaluatePractice(
      schedule,
      schedule.map((s) => recorded(s.registration, s.atMs + 700)),
      T + 60_000,
    );
    expect(practiceAdvice(good, 0, 'enGrupos')).toEqual([]);
    expect(practiceSuccess(good, [], 'enGrupos')?.title).toBe('Muy bien');
    // At T nobody is due yet. No advice alone is therefore not a success: an empty run must not be
    // praised.
    expect(practiceSuccess(evaluatePractice(schedule, [], T), [], 'enGrupos')).toBeNull();
  });

  test('the advice follows the chosen mode: one by one is told to type first, not about groups', () => {
    // A null mean error, when nobody has a time, gives no advice on timing.
    const e = { rows: [], scheduledCount: 0, withTime: 0, missing: 1, outOfOrder: 1, meanErrorMs: null };
    expect(practiceAdvice(e, 0, 'unoPorUno')).toEqual([
      'Un corredor quedó sin tiempo. Escribe el dorsal mientras se acerca y toca LLEGÓ cuando cruce la línea.',
      '1 quedaron en otro orden. Revisa el dorsal antes de tocar LLEGÓ: si te equivocas, toca el tiempo y elige "Corregir el dorsal".',
    ]);
    const good = evaluatePractice(
      schedule,
      schedule.map((s) => recorded(s.registration, s.atMs)),
      T + 60_000,
    );
    // Success in the easier mode points to the other one, and success in groups says that the user
    // is ready for a race.
    expect(practiceSuccess(good, [], 'unoPorUno')?.text).toMatch(/Prueba ahora "En grupos"\.$/);
    expect(practiceSuccess(good, [], 'enGrupos')?.text).toMatch(/Ya puedes cronometrar una carrera\.$/);
    const random = () => 0.5;
    // A schedule is a plain list of riders and moments with no mode in it, so scheduleMode has to
    // work the mode out from the entries.
    for (const mode of ['unoPorUno', 'enGrupos'] as const) {
      expect(scheduleMode(buildSchedule(mode, riders, T, random))).toBe(mode);
    }
  });
});

describe('the practice race on the phone', () => {
  async function practice() {
    // Opened without a package, so the practice race is the only edition in the store and the
    // queries below need no filter by edition.
    const race = await openRace(null);
    const deps = { store: race.store, clock: { now: () => NOW } };
    await createPracticeRace(deps, USER);
    // A function and not a value: the bundle is a snapshot, and tests must read it again after a
    // start or a reset.
    const bundle = async () => (await race.store.editionBundle(-1))!;
    const b = await bundle();
    const point = b.points[0];
    const register = (dorsal: string, hms: string) =>
      captureAndAssign(race.ctx, {
        idEdicion: -1,
        idUsuario: USER,
        registration: b.registrations.find((r) => r.dorsal === dorsal)!,
        momento: `2025-05-10 ${hms}.000`,
        point,
        respaldo: false,
      });
    return { race, deps, bundle, point, register };
  }

  test('created with twelve confirmed riders, one finish reserved by this phone, nothing pending', async () => {
    const { race, bundle } = await practice();
    const b = await bundle();
    expect(b.edition).toMatchObject({
      nombre: 'Carrera de práctica',
      organizacion: 'Simulacro',
      rol: 'dueno',
      puede_dar_salidas: true,
    });
    // Sorted by number, because the default sort compares text and would put 101 before 12.
    expect(b.registrations.map((r) => r.dorsal).sort((a, c) => Number(a) - Number(c))).toEqual([
      '7',
      '12',
      '23',
      '45',
      '58',
      '101',
      '104',
      '110',
      '118',
      '203',
      '215',
      '230',
    ]);
    expect(new Set(b.registrations.map((r) => `${r.nombre} ${r.apellido}`)).size).toBe(12);
    expect(b.points).toHaveLength(1);
    // The reservations have negative ids and already belong to this phone, so the user can time
    // and give starts without asking a server.
    expect(b.points[0]).toMatchObject({
      nombre: 'Meta',
      es_meta: true,
      reserva: { idReserva: -1, es_mia: true, idUsuario: USER },
    });
    expect(b.stages[0]).toMatchObject({
      nombre: 'Etapa Única',
      estado: 'PLANIFICADA',
      reserva_salidas: { idReserva: -2, es_mia: true },
    });
    expect(b.categories.map((c) => c.nombre)).toEqual(['Libre', 'Máster']);
    // Giving the start changes the race, yet nothing may wait for sending, since practice stays on
    // the phone.
    await giveStart(race.ctx, { idEdicion: -1, idUsuario: USER, idEtapa: -1, hora: '10:00:00' });
    expect(await race.store.countPendingOperations()).toBe(0);
  });

  test('a run needs a start, leaves out riders already timed, and is refused when everyone arrived', async () => {
    const { race, bundle, register, point } = await practice();
    const times = () => race.store.listTimes(-1, { idPuntoControl: point.idPuntoControl, respaldo: false });
    // The result is either a list of riders or a message saying what to do first, which is why the
    // later checks test for the riders key.
    expect(practiceRunRiders(await bundle(), -1, [])).toEqual({
      message: 'Primero da la salida: vuelve atrás y entra a "Dar salidas"',
    });
    await giveStart(race.ctx, { idEdicion: -1, idUsuario: USER, idEtapa: -1, hora: '10:00:00' });
    await register('7', '10:30:00');
    await register('12', '10:31:00');
    // Registration -2 is bib 12. A rejected time does not count as an arrival, so of the twelve
    // riders only bib 7 is left out and 11 remain.
    await race.store.transaction((sql) => sql.run("UPDATE tiempos SET estado = 'rechazada' WHERE idInscripcion = -2"));
    const run = practiceRunRiders(await bundle(), -1, await times());
    expect('riders' in run && run.riders.map((r) => r.dorsal)).not.toContain('7');
    expect('riders' in run && run.riders).toHaveLength(11);
    // Records made in memory are enough here, because the function takes the times as an argument
    // and does not read the store.
    const everyone = (await bundle()).registrations.map((r, i) => recorded(r, NOW + i));
    expect(practiceRunRiders(await bundle(), -1, everyone)).toEqual({
      message: 'Ya llegaron todos. Toca "Practicar otra vez" en tu resultado',
    });
  });

  test('"Practicar otra vez" clears times, arrivals and Operations, confirms every rider and reopens the stage; the start stays', async () => {
    const { race, register, point } = await practice();
    // One of everything the reset must clear is set up first: a time, a waiting arrival, a
    // disqualified rider and a closed stage.
    await giveStart(race.ctx, { idEdicion: -1, idUsuario: USER, idEtapa: -1, hora: '10:00:00' });
    await register('7', '10:30:00');
    await captureArrival(race.ctx, { idEdicion: -1, idUsuario: USER, momento: '2025-05-10 10:31:00.000', point });
    await race.store.transaction((sql) => sql.run("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = -3"));
    await closeStage(race.ctx, { idEdicion: -1, idUsuario: USER, idEtapa: -1 });

    await resetPracticeRun(race.store);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM llegadas')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
    expect(await race.rows("SELECT COUNT(*) AS n FROM inscripciones WHERE estado = 'CONFIRMADA'")).toEqual([{ n: 12 }]);
    // The stage goes back to running and not to planned, because its start is kept and a new run
    // can begin at once.
    expect(await race.rows('SELECT estado FROM etapas')).toEqual([{ estado: 'EN_CURSO' }]);
    // The keys join stage and category, so one start given for stage -1 covers both practice
    // categories.
    expect(await race.store.startsMap(-1)).toEqual(
      new Map([
        ['-1:-1', '10:00:00'],
        ['-1:-2', '10:00:00'],
      ]),
    );
  });

  test('"Empezar de cero" removes the start and everything timed, keeping the user it belongs to', async () => {
    const { race, deps, register } = await practice();
    await giveStart(race.ctx, { idEdicion: -1, idUsuario: USER, idEtapa: -1, hora: '10:00:00' });
    await register('7', '10:30:00');
    // Unlike the reset above, this also removes the start, so the stage is planned again and a new
    // run needs a new start. No user is passed in, so the owner must be carried over from the
    // existing edition, as the last check confirms.
    expect(await restartPracticeRace(deps)).toBe(true);
    expect(await race.rows('SELECT * FROM tiempos')).toEqual([]);
    expect(await race.rows('SELECT * FROM salidas')).toEqual([]);
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
    expect(await race.rows('SELECT estado FROM etapas')).toEqual([{ estado: 'PLANIFICADA' }]);
    expect(await race.rows('SELECT idUsuario FROM ediciones')).toEqual([{ idUsuario: USER }]);
  });
});
