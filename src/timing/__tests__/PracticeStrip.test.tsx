/*
 * Renders the practice strip over in-memory test services and checks what it shows before, during
 * and after a simulated run. The clock is a closure over one mutable variable, so a test moves
 * time by assigning it, and the strip picks the change up while it is mounted. Tests first create
 * the practice race, then give the start, then load a schedule of crossings, and finally record
 * taps through the same capture functions the console uses. The result panel is derived by
 * comparing those taps with the schedule, so expected figures follow from the offsets chosen in
 * the test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createTestServices, TestProviders, type TestServices } from '../../app/testing';
import type { Registration } from '../../store/records';
import { spyBackKey } from '../../testing/backKey';
import { lightTheme } from '../../ui/theme';
import { PRACTICE_EDITION_ID, PRACTICE_POINT_ID, PRACTICE_STAGE_ID } from '../practice';
import { PracticeConsoleStrip } from '../practice/PracticeConsoleStrip';
import { toneColor } from '../practice/tones';
import { captureAndAssign, captureArrival } from '../registration';
import { giveStart } from '../starts';
import { formatCaptureMoment } from '../timeTexts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const USER_ID = 7;
/** 10:00:00.990 local: its tenth is 9, rounding would give 10:00:01.0. */
const T = new Date(2025, 4, 10, 10, 0, 0, 990).getTime();

/**
 * Shared by every test here and read through the clock at call time. It survives from one test to
 * the next, which is why practiceServices sets it back before building anything.
 */
let nowMs = T;
const clock = { now: () => nowMs };

/**
 * Winds the clock to one minute before T, then creates the practice race for the user. The rewind
 * comes first so that the race and a start given without an explicit hour precede the crossings
 * scheduled from T onwards.
 */
async function practiceServices(): Promise<TestServices> {
  nowMs = T - 60_000;
  const services = await createTestServices({ clock });
  await services.practiceRaces.create(USER_ID);
  return services;
}

/**
 * Indexes the registrations by bib so that tests can pick riders by the number seen on screen. The
 * bundle must exist, so practiceServices has to have run.
 */
async function riders(services: TestServices): Promise<Map<string, Registration>> {
  const bundle = await services.localStore.editionBundle(PRACTICE_EDITION_ID);
  return new Map(bundle!.registrations.map((r) => [r.dorsal, r]));
}

/**
 * Records a tap with a bib at atMs, which is passed in explicitly and does not depend on nowMs.
 * Checking for a null message here stops a refused capture from surfacing later as a puzzling
 * wrong result.
 */
async function tap(services: TestServices, rider: Registration, atMs: number) {
  const bundle = await services.localStore.editionBundle(PRACTICE_EDITION_ID);
  const outcome = await captureAndAssign(services.timing, {
    idEdicion: PRACTICE_EDITION_ID,
    idUsuario: USER_ID,
    momento: formatCaptureMoment(atMs),
    point: bundle!.points[0],
    registration: rider,
    respaldo: false,
  });
  expect(outcome.message).toBeNull();
}

function renderStrip(services: TestServices) {
  render(
    <TestProviders services={services}>
      <PracticeConsoleStrip idPuntoControl={PRACTICE_POINT_ID} />
    </TestProviders>,
  );
}

/**
 * Flattens the style first because a style prop may be an array, and reading color from an array
 * would give undefined.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

test('without a start the strip refuses; with one it asks how the riders come and sends them', async () => {
  const services = await practiceServices();
  renderStrip(services);
  fireEvent.press(await screen.findByText('PRÁCTICA · toca y llegan corredores'));
  expect(await screen.findByText('Primero da la salida: vuelve atrás y entra a "Dar salidas"')).toBeTruthy();
  // The refusal must leave no schedule behind, otherwise a run would be going without a start.
  expect(services.practiceSimulation.get()).toBeNull();

  // The start is given while the strip is mounted, so the next press has to see the new start
  // without a fresh render.
  await giveStart(services.timing, { idEdicion: PRACTICE_EDITION_ID, idUsuario: USER_ID, idEtapa: PRACTICE_STAGE_ID });
  fireEvent.press(screen.getByText('PRÁCTICA · toca y llegan corredores'));
  expect(await screen.findByText('¿Cómo llegan los corredores?')).toBeTruthy();
  fireEvent.press(screen.getByText('Uno por uno'));
  await waitFor(() => expect(services.practiceSimulation.get()).toHaveLength(12));
  expect(screen.queryByText('¿Cómo llegan los corredores?')).toBeNull();
  // The first rider is due 6 s after the choice: 2.5 s before he shows, rounded up.
  expect(await screen.findByText('El siguiente se asoma en 3 s')).toBeTruthy();
  // The clock stands still in this test, so the twelve riders would remain to come forever.
  // Clearing the schedule ends the run before the test finishes, inside act because the mounted
  // strip reacts to it.
  act(() => services.practiceSimulation.clear());
});

test('the result of a run with a swapped pair and a late tap', async () => {
  const services = await practiceServices();
  const bib = await riders(services);
  // The explicit hour puts the start half an hour before the first crossing, independent of the
  // test clock.
  await giveStart(services.timing, {
    idEdicion: PRACTICE_EDITION_ID,
    idUsuario: USER_ID,
    idEtapa: PRACTICE_STAGE_ID,
    hora: '09:30:00',
  });
  const [a, b, c] = [bib.get('7')!, bib.get('12')!, bib.get('23')!];
  // Scheduled crossings, the reference for the whole result. With T at 10:00:00.990 they fall at
  // 10:00:00.990, 10:00:01.990 and 10:00:03.990.
  services.practiceSimulation.set([
    { registration: a, atMs: T },
    { registration: b, atMs: T + 1000 },
    { registration: c, atMs: T + 3000 },
  ]);
  // 12 tapped 0.9 s early, 7 0.9 s late: they come out swapped. 23 is tapped 1.8 s late.
  await tap(services, b, T + 100);
  await tap(services, a, T + 900);
  await tap(services, c, T + 4800);
  // Three seconds after the last scheduled crossing, so the run counts as finished and nobody is
  // still to come.
  nowMs = T + 6000;

  renderStrip(services);
  fireEvent.press(await screen.findByText('Terminó · toca para ver tu resultado'));
  expect(await screen.findByText('Cómo te fue')).toBeTruthy();

  expect(screen.getByLabelText('3/3 con tiempo')).toBeTruthy();
  // Mean of the absolute errors: (0.9 + 0.9 + 1.8) / 3 = 1.2. A signed mean would let the early
  // and late taps cancel out and give 0.6.
  expect(screen.getByLabelText('1.2 s lejos del cruce')).toBeTruthy();
  // Both members of the swapped pair count, so one swap gives 2. Bib 23 is late but still third,
  // and is not included.
  expect(screen.getByLabelText('2 en otro orden')).toBeTruthy();
  expect(colorOf('3/3')).toBe(toneColor(lightTheme, 'success'));
  expect(colorOf('1.2 s')).toBe(toneColor(lightTheme, 'warning'));

  expect(
    screen.getByText(
      // "Uno por uno" was chosen: the advice is about typing first, not about groups.
      '2 quedaron en otro orden. Revisa el dorsal antes de tocar LLEGÓ: si te equivocas, toca el tiempo y elige "Corregir el dorsal".',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText(
      'Tocas LLEGÓ a 1.2 s del cruce. Mira la línea, no el teclado: toca cuando la rueda delantera la pise.',
    ),
  ).toBeTruthy();
  // Absence is checked with queryByText, which returns null where getByText would throw. Praise
  // must not appear beside advice, and no rider is left to wait for.
  expect(screen.queryByText('Muy bien')).toBeNull();
  expect(screen.queryByText(/^Aún faltan/)).toBeNull();

  // Rows in scheduled order, the tenth truncated, the places of the swapped pair.
  expect(screen.getByText('Cruzó 10:00:00.9 · cruzó 1º, quedó 2º')).toBeTruthy();
  expect(screen.getByText('Cruzó 10:00:01.9 · cruzó 2º, quedó 1º')).toBeTruthy();
  expect(screen.getByText('Cruzó 10:00:03.9')).toBeTruthy();
  // The sign tells late from early: plus is tapped after the crossing. The early one uses the real
  // minus sign U+2212, so a plain hyphen would not match. An error of 0.9 s in either direction
  // gets the warning tone, while 1.8 s gets the error tone.
  expect(colorOf('+0.9 s')).toBe(toneColor(lightTheme, 'warning'));
  expect(colorOf('\u22120.9 s')).toBe(toneColor(lightTheme, 'warning'));
  expect(colorOf('+1.8 s')).toBe(toneColor(lightTheme, 'error'));
  expect(screen.getByText('Lucía Ferrer Olmos')).toBeTruthy();

  // Practising again empties the run's times and asks for the mode again; the start stays.
  fireEvent.press(screen.getByText('Practicar otra vez'));
  expect(await screen.findByText('¿Cómo llegan los corredores?')).toBeTruthy();
  expect(services.practiceSimulation.get()).toBeNull();
  expect(await services.localStore.listAllTimes(PRACTICE_EDITION_ID)).toHaveLength(0);
  // Two start entries remain, so the rider can practise again without going back to give the
  // start.
  expect((await services.localStore.startsMap(PRACTICE_EDITION_ID)).size).toBe(2);
});

test("a clean run is praised; Android's back key closes the result", async () => {
  // Installed before the render so that the listener the result panel registers is caught by the
  // spy.
  const back = spyBackKey();
  const services = await practiceServices();
  const bib = await riders(services);
  await giveStart(services.timing, { idEdicion: PRACTICE_EDITION_ID, idUsuario: USER_ID, idEtapa: PRACTICE_STAGE_ID });
  services.practiceSimulation.set([{ registration: bib.get('45')!, atMs: T }]);
  // A tap 0.3 s late is still within the success tone, and with one rider there is no order to get
  // wrong, so praise is the expected outcome.
  await tap(services, bib.get('45')!, T + 300);
  nowMs = T + 2000;
  renderStrip(services);
  fireEvent.press(await screen.findByText('Terminó · toca para ver tu resultado'));
  expect(await screen.findByText('Muy bien')).toBeTruthy();
  expect(colorOf('+0.3 s')).toBe(toneColor(lightTheme, 'success'));
  let taken = false;
  act(() => {
    // The return value says whether a listener handled the key. It is kept in a variable because
    // the press has to happen inside act, while the assertion comes later.
    taken = back.press();
  });
  back.restore();
  expect(taken).toBe(true);
  await waitFor(() => expect(screen.queryByText('Cómo te fue')).toBeNull());
  expect(screen.queryByText('Muy bien')).toBeNull();
  // Closing must also remove the subscription; a leftover listener would go on swallowing the back
  // key on the screens behind.
  expect(back.listeners).toBe(0);
});

test('in the middle of a run only the riders due count; those to come and arrivals without bib are pointed out', async () => {
  const services = await practiceServices();
  const bib = await riders(services);
  await giveStart(services.timing, { idEdicion: PRACTICE_EDITION_ID, idUsuario: USER_ID, idEtapa: PRACTICE_STAGE_ID });
  // At T + 2 s bib 45 is due and bib 58 is still 58 s away, so the totals are out of 1, not 2.
  services.practiceSimulation.set([
    { registration: bib.get('45')!, atMs: T },
    { registration: bib.get('58')!, atMs: T + 60_000 },
  ]);
  const bundle = await services.localStore.editionBundle(PRACTICE_EDITION_ID);
  // An arrival without a bib is a crossing nobody owns yet. It therefore does not give bib 45 a
  // time, although it was captured 0.2 s after he crossed.
  await captureArrival(services.timing, {
    idEdicion: PRACTICE_EDITION_ID,
    idUsuario: USER_ID,
    momento: formatCaptureMoment(T + 200),
    point: bundle!.points[0],
  });
  nowMs = T + 2000;
  renderStrip(services);
  // Matched by its ending because during a run the start of the label is not fixed by this test.
  fireEvent.press(await screen.findByLabelText(/: toca para ver tu resultado$/));
  expect(await screen.findByText('Aún faltan 1 por llegar: vuelve a la consola.')).toBeTruthy();
  expect(screen.getByText('Tienes 1 llegada sin dorsal: escríbelo y toca ASIGNAR.')).toBeTruthy();
  expect(
    screen.getByText(
      'Un corredor quedó sin tiempo. Escribe el dorsal mientras se acerca y toca LLEGÓ cuando cruce la línea.',
    ),
  ).toBeTruthy();
  expect(screen.getByLabelText('0/1 con tiempo')).toBeTruthy();
  expect(colorOf('0/1')).toBe(toneColor(lightTheme, 'error'));
  // With no timed rider there is nothing to average, so a dash stands where the distance from the
  // crossing would be.
  expect(screen.getByText('—')).toBeTruthy();
  expect(colorOf('Sin tiempo')).toBe(toneColor(lightTheme, 'error'));
  // Bib 58 is still to come and the clock is frozen, so the run has to be ended by hand.
  act(() => services.practiceSimulation.clear());
});

test('while a run goes each frame moves the badge toward the flag; after the run the ticker stops', async () => {
  const services = await practiceServices();
  const bib = await riders(services);
  await giveStart(services.timing, { idEdicion: PRACTICE_EDITION_ID, idUsuario: USER_ID, idEtapa: PRACTICE_STAGE_ID });
  // Set before the schedule so that exactly 1750 ms remain, half of the 3500 ms approach.
  nowMs = T;
  services.practiceSimulation.set([{ registration: bib.get('101')!, atMs: T + 1750 }]);
  // The spy still calls the real function, so the animation runs while its requests are counted.
  const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
  renderStrip(services);
  const track = await screen.findByTestId('practice-approach');
  // The test renderer computes no layout, so the track has to be told its width; the badge
  // position depends on it.
  fireEvent(track, 'layout', { nativeEvent: { layout: { width: 330, height: 56, x: 0, y: 0 } } });
  const left = () => StyleSheet.flatten(screen.getByTestId('approach-badge-101').props.style).left;
  // Half-way: (1 − 1750/3500) × (330 − 30) − 40.
  await waitFor(() => expect(left()).toBe(110));
  expect(screen.getByTestId('approach-flag')).toBeTruthy();
  nowMs = T + 1750;
  // At the crossing nothing remains of the approach: (1 − 0/3500) × 300 − 40 = 260. The flag
  // switches to its at-line form at the same moment.
  await waitFor(() => expect(left()).toBe(260));
  expect(screen.getByTestId('approach-flag-at-line')).toBeTruthy();
  // 701 ms after the only crossing the run is over and the badge is gone.
  nowMs = T + 2451;
  expect(await screen.findByText('Terminó · toca para ver tu resultado')).toBeTruthy();
  expect(screen.queryByTestId('approach-badge-101')).toBeNull();
  const asked = frames.mock.calls.length;
  // Guards the next check: if no frame had ever been requested, an unchanged count would prove
  // nothing.
  expect(asked).toBeGreaterThan(0);
  // A real wait of 100 ms, long enough for several frames. A ticker still alive would raise the
  // count in that time.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(frames.mock.calls.length).toBe(asked);
  frames.mockRestore();
});
