/*
 * Runs stage starts and closings against a race opened by the test helpers, then checks the pure
 * functions that build the texts for them. The database tests record passings with
 * captureAndAssign, call giveStart or closeStage, and read the tables back to see starts, stage
 * state, net times and logged operations together. Passings may come before or after the start,
 * and both orders must end in a net time. Each test opens its own race, so no rows carry over.
 */
import { captureAndAssign } from '../registration';
import {
  categoryStartView,
  closeConfirmation,
  formatStartTimeInput,
  closeButtonLabel,
  closeStage,
  generalStartView,
  giveStart,
  startsCardStatus,
} from '../starts';

import { at, ED, failingConnection, FINISH, openRace, racePackage, STAGE, USER } from './helpers';

/**
 * The four finishes are stored before any start exists, so a later giveStart has to fill the net
 * times of rows already there.
 */
async function raceWithFinishers() {
  const race = await openRace();
  // Elite: 7 and 12; Máster: A12 and 31.
  const finishes: [string, string][] = [
    ['7', '10:41:07'],
    ['12', '10:50:00'],
    ['A12', '10:55:30'],
    ['31', '11:02:00'],
  ];
  for (const [dorsal, hms] of finishes) {
    await captureAndAssign(race.ctx, {
      idEdicion: ED,
      idUsuario: USER,
      registration: race.rider(dorsal),
      momento: at(hms),
      point: race.point(FINISH),
      respaldo: false,
    });
  }
  // A function rather than a value, so each call reads the table as it stands after the latest
  // start. Keying by bib works because each rider has one time here; a second row would overwrite
  // the first.
  const nets = async () =>
    Object.fromEntries(
      (
        await race.rows<{ dorsal: string; tiempo_neto: string | null }>(
          'SELECT i.dorsal, t.tiempo_neto FROM tiempos t JOIN inscripciones i USING (idInscripcion)',
        )
      ).map((r) => [r.dorsal, r.tiempo_neto]),
    );
  return { race, nets };
}

test('a general start starts every category, puts the stage under way and fills every net time', async () => {
  const { race, nets } = await raceWithFinishers();
  // The typed hour has a space on each side; the result, the starts and the operation must all
  // carry it trimmed.
  expect(await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: ' 10:00:00 ' })).toEqual({
    ok: true,
    hora: '10:00:00',
  });
  // Keys are stage:category. A general start writes one entry for each category rather than one
  // for the stage.
  expect(await race.store.startsMap(ED)).toEqual(
    new Map([
      ['1:1', '10:00:00'],
      ['1:2', '10:00:00'],
    ]),
  );
  expect(await race.rows('SELECT estado FROM etapas')).toEqual([{ estado: 'EN_CURSO' }]);
  // Net time is passing minus start: A12 crossed at 10:55:30, so a 10:00:00 start leaves 00:55:30.
  expect(await nets()).toEqual({ '7': '00:41:07', '12': '00:50:00', A12: '00:55:30', '31': '01:02:00' });
  // The pattern would match a category start as well, so the type is asserted separately.
  const [op] = await race.rows<{ tipo: string; datos: string }>(
    'SELECT tipo, datos FROM operaciones WHERE tipo LIKE ?',
    ['iniciar%'],
  );
  expect(op.tipo).toBe('iniciar_etapa');
  expect(JSON.parse(op.datos)).toEqual({ idEtapa: STAGE, hora_inicio: '10:00:00' });
});

test("correcting one category start moves only that category's net times", async () => {
  const { race, nets } = await raceWithFinishers();
  await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '10:00:00' });
  await giveStart(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    idEtapa: STAGE,
    category: { idCategoria: 2 },
    hora: '10:00:30',
  });
  // Category 2 now starts 30 seconds later, so A12 drops from 00:55:30 to 00:55:00 and 31 from
  // 01:02:00 to 01:01:30. Bibs 7 and 12 keep the general start.
  expect(await nets()).toEqual({ '7': '00:41:07', '12': '00:50:00', A12: '00:55:00', '31': '01:01:30' });
  const ops = await race.rows<{ tipo: string; datos: string }>(
    "SELECT tipo, datos FROM operaciones WHERE tipo = 'iniciar_categoria'",
  );
  expect(JSON.parse(ops[0].datos)).toEqual({ idEtapa: STAGE, idCategoria: 2, hora_inicio: '10:00:30' });
});

test('a start at 23:58:00 gives a passing at 00:03:10 the net time 00:05:10', async () => {
  const race = await openRace();
  // A start holds only a time of day, so a passing with a smaller one has to count as the next
  // day: two minutes up to midnight plus 00:03:10 gives 00:05:10. Here the start comes first, so
  // the net time is worked out at capture.
  await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '23:58:00' });
  const out = await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    registration: race.rider('7'),
    momento: '2025-05-11 00:03:10.000',
    point: race.point(FINISH),
    respaldo: false,
  });
  expect(out.time?.tiempo_neto).toBe('00:05:10');
});

test('without a typed time the start takes the corrected clock', async () => {
  const race = await openRace();
  expect(await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE })).toEqual({
    ok: true,
    hora: '10:41:07',
  });
});

// The cases are a one-digit hour, an hour past 23, missing seconds and a word.
test.each(['7:30:00', '24:00:00', '07:30', 'ahora'])(
  'a typed start %p is refused and nothing is written',
  async (hora) => {
    const race = await openRace();
    // A badly typed hour comes back as a result with a message, whereas a database error makes
    // giveStart reject.
    expect(await giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora })).toEqual({
      ok: false,
      message: 'Escribe la hora como 07:30:00',
    });
    expect(await race.rows('SELECT * FROM operaciones')).toEqual([]);
    expect(await race.rows('SELECT * FROM salidas')).toEqual([]);
  },
);

test('a database error while recomputing net times rolls the whole start back', async () => {
  // The connection reads this flag through a closure, so the failure can be switched on for the
  // start alone, after the race and its passing are stored.
  let armed = false;
  const race = await openRace(
    racePackage(),
    failingConnection(/UPDATE tiempos SET tiempo_neto/, () => armed),
  );
  // Gives the start a stored time to recompute, which is the statement that will fail.
  await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    registration: race.rider('7'),
    momento: at('10:41:07'),
    point: race.point(FINISH),
    respaldo: false,
  });
  armed = true;
  await expect(
    giveStart(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '10:00:00' }),
  ).rejects.toThrow();
  armed = false;
  // Start rows, operation and stage state must all be as before; a start kept without its net
  // times would leave the tables disagreeing.
  expect(await race.rows('SELECT * FROM salidas')).toEqual([]);
  expect(await race.rows("SELECT * FROM operaciones WHERE tipo = 'iniciar_etapa'")).toEqual([]);
  expect(await race.rows('SELECT estado FROM etapas')).toEqual([{ estado: 'PLANIFICADA' }]);
});

test('closing a stage marks it "FINALIZADA" with its Operation; timing goes on afterwards', async () => {
  const race = await openRace();
  expect(await closeStage(race.ctx, { idEdicion: ED, idUsuario: USER, idEtapa: STAGE, hora: '13:00:00' })).toBe(
    '13:00:00',
  );
  expect(await race.rows('SELECT estado FROM etapas')).toEqual([{ estado: 'FINALIZADA' }]);
  const [op] = await race.rows<{ datos: string }>("SELECT datos FROM operaciones WHERE tipo = 'cerrar_etapa'");
  expect(JSON.parse(op.datos)).toEqual({ idEtapa: STAGE, hora_finalizacion: '13:00:00' });
  // The passing is five minutes after the closing hour and must still be stored with a time.
  const out = await captureAndAssign(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    registration: race.rider('7'),
    momento: at('13:05:00'),
    point: race.point(FINISH),
    respaldo: false,
  });
  expect(out.time).not.toBeNull();
});

describe('start status texts', () => {
  const cats = [{ idCategoria: 1 }, { idCategoria: 2 }, { idCategoria: 3 }];

  // Two equal starts out of three categories already read as waves, because the third has none.
  // The last case has a start only under stage 2, so stage 1 still reads as not started.
  test.each([
    [[], 'Todas las categorías salen juntas', 'DAR LA SALIDA'],
    [
      [
        ['1:1', '09:00:00'],
        ['1:2', '09:00:00'],
        ['1:3', '09:00:00'],
      ],
      'Todas salieron a las 09:00:00',
      'CORREGIR SALIDA (AHORA)',
    ],
    [
      [
        ['1:1', '09:00:00'],
        ['1:2', '09:00:00'],
      ],
      'Hay categorías con salidas distintas (oleadas)',
      'CORREGIR SALIDA (AHORA)',
    ],
    [
      [
        ['1:1', '09:00:00'],
        ['1:2', '09:05:00'],
        ['1:3', '09:00:00'],
      ],
      'Hay categorías con salidas distintas (oleadas)',
      'CORREGIR SALIDA (AHORA)',
    ],
    [[['2:1', '09:00:00']], 'Todas las categorías salen juntas', 'DAR LA SALIDA'],
  ])('starts %j read %p with button %p', (entries, status, button) => {
    expect(generalStartView(cats, new Map(entries as [string, string][]), 1)).toEqual({ status, button });
  });

  test('category rows, the card status and the close texts', () => {
    const starts = new Map([['1:2', '09:00:30']]);
    expect(categoryStartView({ idCategoria: 2 }, starts, 1)).toEqual({
      status: 'Salió a las 09:00:30',
      button: 'Repetir',
    });
    expect(categoryStartView({ idCategoria: 1 }, starts, 1)).toEqual({ status: 'Sin salida', button: 'Salida' });
    expect(startsCardStatus({ idEtapa: 1, estado: 'EN_CURSO' }, starts)).toBe('La carrera ya salió');
    expect(startsCardStatus({ idEtapa: 11, estado: 'PLANIFICADA' }, starts)).toBe('Aún no sale');
    // Stage 1 has a start in the map, yet the closed state decides the text.
    expect(startsCardStatus({ idEtapa: 1, estado: 'FINALIZADA' }, starts)).toBe('Etapa cerrada');
    expect(closeButtonLabel(1, 'Etapa 1')).toBe('Cerrar la carrera');
    expect(closeButtonLabel(2, 'Etapa 1')).toBe('Cerrar Etapa 1');
    // With no arrivals waiting, the second paragraph is left out, line breaks included.
    expect(closeConfirmation('Etapa 1', '13:00:00', 0).message).not.toContain('\n');
    expect(closeConfirmation('Etapa 1', '13:00:00', 2).message).toBe(
      'La etapa queda cerrada a las 13:00:00. Los teléfonos que aún no sincronizan igual podrán enviar sus tiempos.' +
        '\n\nEn este teléfono quedan 2 llegadas sin dorsal: aún puedes ponérselo después de cerrar.',
    );
    expect(closeConfirmation('Etapa 1', '13:00:00', 1).message).toContain(
      'En este teléfono queda 1 llegada sin dorsal: aún puedes ponérselo después de cerrar.',
    );
  });
});

// Digits past the sixth are dropped and a trailing colon is not kept. A typed separator ends its
// group, so 8.55.30 keeps a one-digit hour, a form giveStart refuses.
test.each([
  ['085530', '08:55:30'],
  ['0855301', '08:55:30'],
  ['08:553', '08:55:3'],
  ['08:55:', '08:55'],
  [' 08:55:30 ', '08:55:30'],
  ['8.55.30', '8:55:30'],
  ['', ''],
])('the start-time field shows %p as %p', (typed, shown) => {
  expect(formatStartTimeInput(typed)).toBe(shown);
});
