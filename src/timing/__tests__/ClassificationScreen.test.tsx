/*
 * Renders the classification screen over an in-memory store holding one race package and checks
 * places, gaps, the category filter, the empty states and both exports. The package has to be
 * stored before the screen is drawn, and the helper that does this also waits for the heading, so
 * the checks after it can read the rows synchronously. Rows are found by a testID made from the
 * bib, which lets the tests compare order, texts and colours without depending on layout. The test
 * services are built anew for every render, so no race data passes from one test to the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';

import { createTestServices, TestProviders } from '../../app/testing';
import { shareFile } from '../../platform/shareFile';
import { categoryRow, pointRow, racePackage, riderRow, stageRow } from '../../testing/racePackage';
import { darkTheme, lightTheme } from '../../ui/theme';
import { ClassificationScreen } from '../classification/ClassificationScreen';

// Replaced so that the CSV test can read the file object handed over, and no real share is
// started.
jest.mock('../../platform/shareFile', () => ({ shareFile: jest.fn(async () => undefined) }));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true, canDismiss: () => false },
  usePathname: () => '/evento/8/clasificacion/1',
  useLocalSearchParams: () => ({}),
}));

/**
 * Times are given ready-made, so the tests choose crossing time and net time independently. The id
 * is the rider's id times ten (rider 2 gives 20), which stays unique while a rider has one result.
 */
const result = (idInscripcion: number, tiempo_oficial: string, milesimas: number | null, tiempo_neto: string) => ({
  idResultado: idInscripcion * 10,
  idInscripcion,
  idPuntoControl: 50,
  idEtapa: 1,
  tiempo_oficial,
  milesimas,
  tiempo_neto,
});

/**
 * Both switches count as on when left out. `finish: false` only clears the finish mark of point
 * 50: the point and its results stay in the package. `results: false` empties the results and
 * keeps the finish.
 */
function classificationRace(over: { finish?: boolean; results?: boolean } = {}) {
  const rider = (id: number, dorsal: string, apellido: string, idCategoria: number) =>
    riderRow(id, dorsal, 'Ana', apellido, idCategoria);
  return racePackage({
    idEdicion: 8,
    mi_rol: 'CRONOMETRADOR',
    puede_dar_salidas: false,
    edicion: { nombre: 'Gran Fondo', fecha: '2025-05-10', estado: 'APROBADO', evento_nombre: '' },
    etapas: [stageRow(1, 'Etapa Única', 1, { fecha: '2025-05-10', estado: 'EN_CURSO' })],
    puntos: [pointRow(50, 1, 'Meta', { orden: 2, es_meta: over.finish ?? true })],
    categorias: [categoryRow(1, 'Elite', { lugares_premiados: 2 }), categoryRow(2, 'Máster')],
    salidas: [],
    inscripciones: [
      rider(1, '11', 'Uno', 1),
      rider(2, '12', 'Dos', 1),
      rider(3, '13', 'Tres', 1),
      rider(4, '24', 'Cuatro', 2),
      rider(5, '25', 'Cinco', 2),
      rider(6, '16', 'Seis', 1),
    ],
    resultados:
      over.results === false
        ? []
        : [
            result(2, '10:41:07', 120, '00:41:07'),
            result(1, '10:40:00', 0, '00:40:00'),
            // The same net time from another start: shares the place.
            result(3, '10:45:07', 480, '00:41:07'),
            result(4, '10:42:00', null, '00:42:00'),
            result(6, '10:43:00', null, '00:43:00'),
            // No net time (the rider never got a start): last, without place.
            { ...result(5, '10:39:00', null, ''), tiempo_neto: null },
          ],
  });
}

/**
 * Stores the package for user 3 and then draws the screen for race 8, stage 1, the ids used in the
 * package.
 */
async function renderClassification(over: Parameters<typeof classificationRace>[0] = {}, theme = lightTheme) {
  const services = await createTestServices();
  await services.localStore.storePackage(classificationRace(over), 3);
  render(
    <TestProviders services={services} theme={theme}>
      <ClassificationScreen idEdicion={8} idEtapa={1} />
    </TestProviders>,
  );
  await screen.findByText('Clasificación');
}

/**
 * The texts of one row in drawn order. The pattern /./ skips empty texts, and the cast holds only
 * while each text element has a single string as its child.
 */
function rowTexts(dorsal: string) {
  const row = screen.getByTestId(`rank-${dorsal}`);
  return within(row)
    .getAllByText(/./)
    .map((t) => t.props.children as string);
}

/**
 * The style may be an array or nested, so it is flattened before the colour is read.
 */
const placeColor = (dorsal: string) =>
  StyleSheet.flatten(within(screen.getByTestId(`rank-${dorsal}`)).getByTestId('place').props.style).color;

// Riders 12 and 13 both have 41:07 net, so both take place 2 and the next rider takes 4. The gap
// is measured from the leader: 41:07 less 40:00 gives +1:07.
test('all riders: competition places, gaps, the category under the name, three places highlighted', async () => {
  await renderClassification();
  expect(screen.getByText('Provisional, con este teléfono')).toBeTruthy();
  const order = screen.getAllByTestId(/^rank-/).map((r) => r.props.testID);
  // Bib 16 comes after 24 because 43:00 is slower than 42:00; bib order plays no part.
  expect(order).toEqual(['rank-11', 'rank-12', 'rank-13', 'rank-24', 'rank-16', 'rank-25']);
  expect(rowTexts('11')).toEqual(['1', '11 · Ana Uno', 'Elite', '40:00']);
  // The thousandths of the crossings differ (120 and 480) and must not break the tie with bib 13.
  expect(rowTexts('12')).toEqual(['2', '12 · Ana Dos', 'Elite', '41:07', '+1:07']);
  expect(rowTexts('13')).toEqual(['2', '13 · Ana Tres', 'Elite', '41:07', '+1:07']);
  expect(rowTexts('24')).toEqual(['4', '24 · Ana Cuatro', 'Máster', '42:00', '+2:00']);
  expect(rowTexts('25')).toEqual(['—', '25 · Ana Cinco', 'Máster', '—']);
  // Prize places belong to a category, so the list of all riders shows no prize text.
  expect(screen.queryByText(/premiado/)).toBeNull();
  // The highlight goes by place, not by row count: places 1, 2 and 2 have it, place 4 does not.
  for (const d of ['11', '12', '13']) expect(placeColor(d)).toBe(lightTheme.colors.award);
  for (const d of ['24', '16', '25']) expect(placeColor(d)).not.toBe(lightTheme.colors.award);
  expect(screen.getByLabelText('Todas').props.accessibilityState).toMatchObject({ selected: true });
});

test('a category: its riders only, the crossing time, and its own prize places marked', async () => {
  await renderClassification({}, darkTheme);
  fireEvent.press(screen.getByLabelText('Elite'));
  expect(screen.getByLabelText('Elite').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByLabelText('Todas').props.accessibilityState).toMatchObject({ selected: false });
  expect(screen.getAllByTestId(/^rank-/).map((r) => r.props.testID)).toEqual([
    'rank-11',
    'rank-12',
    'rank-13',
    'rank-16',
  ]);
  // Within a category the second line shows the crossing time in place of the category name.
  expect(screen.getByText('Llegó 10:40:00 · 🏅 premiado')).toBeTruthy();
  expect(screen.getByText('Llegó 10:41:07 · 🏅 premiado')).toBeTruthy();
  // Bib 13 crossed last of the four but started later; its net time of 41:07 still earns place 2,
  // so three riders are marked although Elite awards two places.
  expect(screen.getByText('Llegó 10:45:07 · 🏅 premiado')).toBeTruthy();
  // Place 4 of a category that awards two.
  expect(screen.getByText('Llegó 10:43:00')).toBeTruthy();
  expect(placeColor('16')).not.toBe(darkTheme.colors.award);
  expect(placeColor('13')).toBe(darkTheme.colors.award);
  fireEvent.press(screen.getByLabelText('Todas'));
  expect(screen.getAllByTestId(/^rank-/)).toHaveLength(6);
});

// In the first case the results are still in the package, so the empty list comes from the missing
// finish alone.
test.each([
  ['a stage without finish', { finish: false }, 'Esta etapa no tiene meta', null],
  [
    'a finish nobody reached yet',
    { results: false },
    'Aún nadie llega a la meta',
    'Si la meta la cronometra otro teléfono, sincroniza para traer sus tiempos.',
  ],
])('%s', async (_name, over, title, line) => {
  await renderClassification(over);
  expect(screen.getByText(title)).toBeTruthy();
  if (line) expect(screen.getByText(line)).toBeTruthy();
  expect(screen.queryAllByTestId(/^rank-/)).toHaveLength(0);
});

test('the classification shown is handed over as a CSV file and as a text', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await renderClassification();
  fireEvent.press(screen.getByLabelText('Máster'));
  // The asynchronous act lets the promises started by the press settle before the mock's calls are
  // read.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(/^CSV/));
  });
  const file = jest.mocked(shareFile).mock.calls[0][0];
  // Race 8 and stage 1, then eight digits and four digits, matched by shape because they vary
  // between runs.
  expect(file.fileName).toMatch(/^clasificacion-8-1-\d{8}-\d{4}\.csv$/);
  expect(file.mimeType).toBe('text/csv');
  // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise the
  // encoding of the accented letters.
  expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With ignoreBOM set, the decoder keeps the mark in the text; by default it would drop it and
  // the first line would not match. The empty last item shows that the file ends with a line
  // break.
  expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes).split('\r\n')).toEqual([
    '\uFEFFPuesto;Dorsal;Nombre;Categoría;Tiempo neto;Diferencia;Envío del tiempo',
    '1;24;Ana Cuatro;Máster;00:42:00;;En el servidor',
    ';25;Ana Cinco;Máster;;;En el servidor',
    '',
  ]);
  await act(async () => {
    fireEvent.press(screen.getByLabelText(/^Texto/));
  });
  // The text shortens 00:42:00 to 42:00 and spells out the missing net time, where the CSV keeps
  // the full form and leaves the cell empty.
  expect(share).toHaveBeenCalledWith({
    message:
      'Clasificación provisional · Gran Fondo\nMáster\n\n1. 24 · Ana Cuatro · 42:00\n— 25 · Ana Cinco · sin tiempo neto',
  });
  share.mockRestore();
});
