/*
 * Drives the whole starts screen against an in-memory store: the general start, the start of
 * single categories, a typed hour and the closing of a stage. Each test stores a race package,
 * renders the screen and then acts through the confirmation dialogs as a user would. Results are
 * read back from the store as well as from the screen, since a dialog alone does not prove that
 * something was recorded. The clock reads one mutable variable, so a test can let time pass
 * between a tap and its confirmation.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestServices, TestProviders, type TestServices } from '../../app/testing';
import { categoryRow, racePackage, stageRow } from '../../testing/racePackage';
import { StartsScreen } from '../starts/StartsScreen';

// Stands in for the router, which has no navigation tree here. The path and the empty search
// parameters are fixed, and the screen gets its ids through props.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true, canDismiss: () => false },
  usePathname: () => '/evento/8/salidas/1',
  useLocalSearchParams: () => ({}),
}));

/**
 * The 400 ms make the instants fall inside a second, yet the screen shows and stores whole
 * seconds: 09:00:00.400 appears as 09:00:00.
 */
const at = (h: number, m: number, s: number) => new Date(2025, 4, 10, h, m, s, 400).getTime();
let nowMs = at(9, 0, 0);
const clock = { now: () => nowMs };

/**
 * Builds a race with three categories and no points or riders, which is enough for starts. Each
 * pair in salidas is a category id and its hour, applied to stage 1. The closed option also
 * affects stage 1, the one the tests render, and stages cuts the list of two down to the number
 * asked for.
 */
function startsRace(over: { salidas?: [number, string][]; stages?: number; closed?: boolean } = {}) {
  const stage = (idEtapa: number, nombre: string) =>
    stageRow(idEtapa, nombre, idEtapa, {
      fecha: '2025-05-10',
      estado: over.closed && idEtapa === 1 ? 'FINALIZADA' : 'PLANIFICADA',
    });
  return racePackage({
    idEdicion: 8,
    edicion: { nombre: 'Gran Fondo', fecha: '2025-05-10', estado: 'APROBADO', evento_nombre: 'Clásica' },
    etapas: [stage(1, 'Etapa 1: Llano'), stage(2, 'Etapa 2: Montaña')].slice(0, over.stages ?? 1),
    puntos: [],
    // Listed out of name order on purpose: the rows follow the names.
    categorias: [categoryRow(3, 'Máster'), categoryRow(1, 'Elite'), categoryRow(2, 'Juvenil')],
    salidas: (over.salidas ?? []).map(([idCategoria, hora_salida]) => ({ idEtapa: 1, idCategoria, hora_salida })),
    inscripciones: [],
  });
}

/**
 * Resets the shared clock, stores the package before rendering, and waits for the general start
 * heading so that tests begin with the loaded screen.
 */
async function renderStarts(over: Parameters<typeof startsRace>[0] = {}): Promise<TestServices> {
  nowMs = at(9, 0, 0);
  const services = await createTestServices({ clock });
  await services.localStore.storePackage(startsRace(over), 3);
  render(
    <TestProviders services={services}>
      <StartsScreen idEdicion={8} idEtapa={1} />
    </TestProviders>,
  );
  await screen.findByText('Salida general');
  return services;
}

/**
 * Collects the visible strings of each category row, dropping elements whose children are not a
 * plain string. The ids are looked up in the fixed order 1, 2, 3, so this says what a row holds
 * but not where it stands on the screen.
 */
const waveTexts = () =>
  ['1', '2', '3'].map((id) =>
    within(screen.getByTestId(`wave-${id}`))
      .getAllByText(/./)
      .map((t) => t.props.children as string)
      .filter((t) => typeof t === 'string'),
  );

// "Todas salieron" needs both conditions: every category started, and all at one time. Two of
// three at 09:00:00 therefore already count as waves. The button turns into a correction as soon
// as one start exists.
test.each([
  ['no category has started', [], 'Todas las categorías salen juntas', 'DAR LA SALIDA'],
  [
    'every category at one time',
    [
      [1, '09:00:00'],
      [2, '09:00:00'],
      [3, '09:00:00'],
    ],
    'Todas salieron a las 09:00:00',
    'CORREGIR SALIDA (AHORA)',
  ],
  [
    'two of three at one time, one without start',
    [
      [1, '09:00:00'],
      [2, '09:00:00'],
    ],
    'Hay categorías con salidas distintas (oleadas)',
    'CORREGIR SALIDA (AHORA)',
  ],
  [
    'every category at its own time',
    [
      [1, '09:00:00'],
      [2, '09:05:00'],
      [3, '09:10:00'],
    ],
    'Hay categorías con salidas distintas (oleadas)',
    'CORREGIR SALIDA (AHORA)',
  ],
] as [string, [number, string][], string, string][])('status: %s', async (_name, salidas, status, button) => {
  await renderStarts({ salidas });
  expect(screen.getByTestId('general-status').props.children).toBe(status);
  expect(screen.getByText(button)).toBeTruthy();
});

test('the waves: one row per category in name order, with its start and its button', async () => {
  await renderStarts({ salidas: [[2, '09:05:00']] });
  expect(waveTexts()).toEqual([
    ['Elite', 'Sin salida', 'Salida'],
    ['Juvenil', 'Salió a las 09:05:00', 'Repetir'],
    ['Máster', 'Sin salida', 'Salida'],
  ]);
  // Matches come in tree order, so this is the check of the actual row order. The package lists
  // Máster, Elite, Juvenil, and sorting by name gives ids 1, 2, 3.
  const names = screen.getAllByTestId(/^wave-/).map((w) => w.props.testID);
  expect(names).toEqual(['wave-1', 'wave-2', 'wave-3']);
});

test('the start takes the time of the tap, not of the confirmation', async () => {
  const services = await renderStarts();
  expect(screen.getByText('09:00:00')).toBeTruthy();
  fireEvent.press(screen.getByText('DAR LA SALIDA'));
  // Seven seconds pass while the dialog is open. The hour must have been fixed by the press, or
  // 09:00:07 would be offered and recorded.
  nowMs = at(9, 0, 7);
  expect(await screen.findByText('Salida a las 09:00:00')).toBeTruthy();
  expect(
    screen.getByText(
      'Se registra la salida de todas las categorías a las 09:00:00. Si ya habían salido, se corrige su hora y se recalculan los netos.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Confirmar salida'));
  expect(await screen.findByText('Salida registrada: 09:00:00')).toBeTruthy();
  expect(await screen.findByText('Todas salieron a las 09:00:00')).toBeTruthy();
  const starts = await services.localStore.startsMap(8);
  // One general start writes an entry for each of the three categories, all with the same hour.
  expect([...starts.values()]).toEqual(['09:00:00', '09:00:00', '09:00:00']);
  // The clock moved on meanwhile.
  expect(await screen.findByText('09:00:07')).toBeTruthy();
});

test('cancelling the confirmation records nothing', async () => {
  const services = await renderStarts();
  // Scoped to one row because all three rows show a button with the text "Salida".
  fireEvent.press(within(screen.getByTestId('wave-2')).getByText('Salida'));
  expect(
    await screen.findByText(
      'Se registra la salida de Juvenil a las 09:00:00. Si ya habían salido, se corrige su hora y se recalculan los netos.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Cancelar'));
  await waitFor(() => expect(screen.queryByText('Confirmar salida')).toBeNull());
  // Checked after the dialog has gone, so a write caused by cancelling would have had a chance to
  // show.
  expect((await services.localStore.startsMap(8)).size).toBe(0);
});

test('another time for one category: a wrong text is refused in the field, a right one starts it', async () => {
  const services = await renderStarts();
  // Each wave's button says which category it starts.
  const names = screen.getAllByLabelText(/^Otra hora/).map((el) => el.props.accessibilityLabel as string);
  // A set drops duplicates, so equal sizes mean that no two buttons share a label. A screen reader
  // user could not tell them apart otherwise.
  expect(new Set(names).size).toBe(names.length);
  fireEvent.press(screen.getByLabelText('Otra hora para Máster'));
  const field = await screen.findByLabelText('Hora de salida');
  expect(screen.getByText('Hora de salida · Máster')).toBeTruthy();
  // The field opens with the current hour, so a small correction needs little typing.
  expect(field.props.value).toBe('09:00:00');
  // A keyboard of digits alone is enough: the colons come by themselves.
  fireEvent.changeText(field, '08553');
  expect(screen.getByLabelText('Hora de salida').props.value).toBe('08:55:3');
  // Lacks the seconds and the leading zero. It is refused with an example, and the field stays
  // open so that the text can be corrected.
  fireEvent.changeText(screen.getByLabelText('Hora de salida'), '7:30');
  fireEvent.press(screen.getByText('Usar esta hora'));
  expect(await screen.findByText('Escribe la hora como 07:30:00')).toBeTruthy();
  expect(screen.getByLabelText('Hora de salida')).toBeTruthy();
  // The spaces around the hour are ignored: " 08:55:30 " is accepted and stored as 08:55:30.
  fireEvent.changeText(screen.getByLabelText('Hora de salida'), ' 08:55:30 ');
  fireEvent.press(screen.getByText('Usar esta hora'));
  expect(await screen.findByText('Salida a las 08:55:30')).toBeTruthy();
  fireEvent.press(screen.getByText('Confirmar salida'));
  expect(await screen.findByText('Salida registrada: 08:55:30')).toBeTruthy();
  // The key is stage 1, category 3, which is Máster. No other category gets a start, and for that
  // reason the status then speaks of waves.
  expect([...(await services.localStore.startsMap(8)).entries()]).toEqual([['1:3', '08:55:30']]);
  expect(await screen.findByText('Hay categorías con salidas distintas (oleadas)')).toBeTruthy();
});

describe('closing', () => {
  test('one stage: "Cerrar la carrera"; the dialog names the arrivals without bib', async () => {
    const services = await renderStarts();
    // Written straight into the table because the package has no timing point to capture at. No
    // state is given, so the rows take the default one, which the dialog counts as arrivals
    // without a bib.
    await services.localStore.transaction(async (sql) => {
      for (const s of ['01', '02']) {
        await sql.run(
          `INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (8, 1, 3, '2025-05-10 10:00:${s}.000')`,
        );
      }
    });
    fireEvent.press(screen.getByText('Cerrar la carrera'));
    expect(await screen.findByText('Cerrar Etapa 1: Llano')).toBeTruthy();
    expect(
      screen.getByText(
        'La etapa queda cerrada a las 09:00:00. Los teléfonos que aún no sincronizan igual podrán enviar sus tiempos.\n\nEn este teléfono quedan 2 llegadas sin dorsal: aún puedes ponérselo después de cerrar.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar etapa'));
    expect(await screen.findByText('Etapa cerrada')).toBeTruthy();
    expect(await screen.findByText('Esta etapa ya está cerrada.')).toBeTruthy();
    // The stored state is read too, since the notice on the screen alone would not show that the
    // closing was saved.
    expect((await services.localStore.listStages(8))[0].estado).toBe('FINALIZADA');
  });

  // The text is matched whole, so an extra paragraph about arrivals, even one reporting zero,
  // would make this fail. Naming the stage on the button matters once there is more than one to
  // close.
  test('two stages: the button names the stage; without arrivals the dialog has one paragraph', async () => {
    await renderStarts({ stages: 2 });
    expect(screen.getByText('Etapa 1: Llano')).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar Etapa 1: Llano'));
    expect(
      await screen.findByText(
        'La etapa queda cerrada a las 09:00:00. Los teléfonos que aún no sincronizan igual podrán enviar sus tiempos.',
      ),
    ).toBeTruthy();
  });

  test('a closed stage: the notice on top, the close button disabled, the starts still usable', async () => {
    await renderStarts({ closed: true });
    expect(screen.getByText('Esta etapa ya está cerrada.')).toBeTruthy();
    const closeButton = screen.getByRole('button', { name: 'Cerrar la carrera' });
    expect(closeButton.props.accessibilityState).toMatchObject({ disabled: true });
    // Closing does not lock the starts: the press still opens the confirmation. It is then
    // cancelled, so no start is written.
    fireEvent.press(screen.getByText('DAR LA SALIDA'));
    expect(await screen.findByText('Confirmar salida')).toBeTruthy();
    act(() => fireEvent.press(screen.getByText('Cancelar')));
  });
});
