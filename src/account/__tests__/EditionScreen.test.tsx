/*
 * Renders the whole edition screen over a test store and a scripted server, then checks what a
 * timekeeper sees and which requests, routes and rows result. Most tests go through renderEdition,
 * which loads a sample race as edition 5; the practice tests create theirs through the services
 * and open edition -1. Both helpers leave the navigation recorder in the shared nav variable, so a
 * test must call one of them before it checks a route. Presses that start async work are wrapped
 * in act, and the results are awaited.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { createTestServices, type TestServices } from '../../app/testing';
import type { HttpTransport } from '../../platform/http';
import { SCREEN_USER as USER, screenRace, type ScreenRaceOptions } from '../../testing/racePackage';
import { renderScreen, type RecordingNavigation } from '../../testing/renderScreen';
import { json, offline, scriptedHttp, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { darkTheme, lightTheme } from '../../ui/theme';
import { UiProviders } from '../../ui/UiProviders';
import { EditionScreen } from '../EditionScreen';
import { practiceGuide } from '../editionView';
import { PracticeGuide } from '../PracticeGuide';

/**
 * Replaced by renderEdition and renderPractice. A test that calls renderScreen directly leaves it
 * pointing at an earlier screen.
 */
let nav: RecordingNavigation;

/**
 * The account is the signed-in one, yet es_mia is false: the flag speaks of this phone, not of the
 * user. Other holders are made by spreading this record and changing fields.
 */
const otherPhoneOfMine = {
  idReserva: 9,
  es_mia: false,
  nombre_dispositivo: 'Samsung SM-A525F',
  idUsuario: USER.id,
  usuario: USER.name,
  fecha_toma: null,
};

/**
 * The id defaults to 5, and the SQL and paths in the tests below repeat that number. Without http
 * the tests rely on the default transport of renderScreen.
 */
async function renderEdition(options: ScreenRaceOptions = {}, http?: HttpTransport): Promise<TestServices> {
  const shown = await renderScreen(<EditionScreen idEdicion={options.idEdicion ?? 5} />, {
    http,
    pkg: screenRace(options),
  });
  nav = shown.nav;
  // Waiting for the race name means the edition has been read from the store, so tests can use
  // getBy queries straight after this helper.
  await screen.findByText('Vuelta de Demostración 2025');
  return shown.services;
}

// Paper's menu animates on timers; fake ones let the test run them inside act.
beforeEach(() => jest.useFakeTimers());
// Clears the recorded calls, so that counts and last calls start fresh, and gives real timers back
// to whatever runs next.
afterEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('point held by another phone of the same account', () => {
  // Point 11 is held elsewhere and the account lacks the right, so neither takeover nor normal
  // timing may appear.
  test('without puede_dar_salidas the only action is backup timing', async () => {
    await renderEdition({ puedeDarSalidas: false, stages: 1, pointHolders: { 11: otherPhoneOfMine } });
    expect(screen.getByText('En uso en otro teléfono tuyo (Samsung SM-A525F)')).toBeTruthy();
    expect(screen.queryByText('Pasarlo a este teléfono')).toBeNull();
    expect(screen.queryByText('Tomar este punto')).toBeNull();
    // A string matcher compares the full text, so this does not match the backup button, whose
    // label begins with the same word.
    expect(screen.queryByText('Cronometrar')).toBeNull();
    // Without the right to give starts the card only tells who gives them.
    expect(screen.getByText('Salidas y cierre')).toBeTruthy();
    expect(screen.getByText('Las salidas las da el organizador; todavía ningún teléfono las tomó.')).toBeTruthy();
    expect(screen.queryByText('Dar las salidas desde este teléfono')).toBeNull();
    fireEvent.press(screen.getByText('Cronometrar como respaldo'));
    expect(nav.open).toHaveBeenCalledWith('/evento/5/consola/11?respaldo=1');
  });

  test('with puede_dar_salidas it can also be taken over', async () => {
    await renderEdition({ puedeDarSalidas: true, stages: 1, pointHolders: { 11: otherPhoneOfMine } });
    expect(screen.getByText('Pasarlo a este teléfono')).toBeTruthy();
    expect(screen.getByText('Cronometrar como respaldo')).toBeTruthy();
  });
});

// Point 22 belongs to this phone, so it is the one that offers "Cronometrar". getByText would
// throw on a second match, which makes the press below also a check that there is just one.
test('stages: one section per stage, titled by name, with the starts card and the classification', async () => {
  await renderEdition({ puedeDarSalidas: true, pointHolders: { 22: { ...otherPhoneOfMine, es_mia: true } } });
  expect(screen.getByText('ETAPA 1: LLANO')).toBeTruthy();
  expect(screen.getByText('ETAPA 2: MONTAÑA')).toBeTruthy();
  expect(screen.getAllByText('Salidas y cierre')).toHaveLength(2);
  expect(screen.getAllByText('Tomar este punto')).toHaveLength(2);
  fireEvent.press(screen.getByText('Cronometrar'));
  expect(nav.open).toHaveBeenLastCalledWith('/evento/5/consola/22');
  fireEvent.press(screen.getByLabelText('Clasificación de Etapa 2: Montaña'));
  expect(nav.open).toHaveBeenLastCalledWith('/evento/5/clasificacion/2');
});

// Emptying puntos while the right is off leaves the section with its notice alone. With a single
// stage the heading is the general one instead of the stage name.
test('a one-stage edition without points nor starts says so', async () => {
  await renderScreen(<EditionScreen idEdicion={5} />, {
    pkg: { ...screenRace({ puedeDarSalidas: false, stages: 1 }), puntos: [] },
  });
  expect(await screen.findByText('PUNTOS DE CONTROL')).toBeTruthy();
  expect(screen.getByText('No tienes puntos asignados en esta etapa.')).toBeTruthy();
});

describe('Quitar del teléfono', () => {
  // Writes rows straight into the local store for edition 5. It runs inside act because the open
  // screen follows the store and renders again when the counts change.
  async function addWork(services: TestServices, operations: number, arrivals: number) {
    await act(() =>
      services.localStore.transaction(async (sql) => {
        // The index makes each uuid distinct: three operations become op-0, op-1 and op-2.
        for (let i = 0; i < operations; i++) {
          await sql.run(
            "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES (?, 5, ?, 'restaurar', '{\"idInscripcion\":101}', '2025-03-15 09:00:00')",
            [`op-${i}`, USER.id],
          );
        }
        // The index is the last digit of the seconds, so i = 1 gives 10:00:01.000. That holds for
        // at most ten arrivals; an index of 10 would yield a malformed time. No bib is set, which
        // is what makes these arrivals block the removal.
        for (let i = 0; i < arrivals; i++) {
          await sql.run(
            "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (5, 11, ?, '2025-03-15 10:00:0" +
              i +
              ".000')",
            [USER.id],
          );
        }
      }),
    );
  }

  // Two separate steps, because the entry exists only once the menu has opened. It stops before
  // any confirmation, so the caller can check for a refusal or a question.
  async function chooseRemove() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('edition-menu'));
    });
    const entry = await screen.findByText('Quitar del teléfono');
    await act(async () => {
      fireEvent.press(entry);
    });
  }

  // One race goes through the three outcomes in order. With 3 operations and 2 arrivals waiting,
  // the operations are named; once they are applied, the arrivals are named; once those are
  // discarded, the confirmation appears.
  test('is refused while operations or arrivals wait, operations first; then asks and removes', async () => {
    const services = await renderEdition();
    await addWork(services, 3, 2);
    // The screen must have seen the new rows before the menu is used, or the removal could be
    // judged on the old counts.
    await waitFor(() => expect(screen.getByText('3 operaciones por enviar')).toBeTruthy());

    await chooseRemove();
    expect(await screen.findByText('Primero sincroniza: hay 3 operaciones sin enviar')).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    // The confirm button is absent, so a refusal does not also offer to go on. The exact match
    // keeps the menu entry "Quitar del teléfono" out of it.
    expect(screen.queryByText('Quitar')).toBeNull();

    await services.localStore.transaction((sql) => sql.run("UPDATE operaciones SET estado = 'aplicada'"));
    await chooseRemove();
    expect(
      await screen.findByText('Hay 2 llegadas sin dorsal. Ponles dorsal o descártalas en la consola del punto'),
    ).toBeTruthy();

    await services.localStore.transaction((sql) => sql.run("UPDATE llegadas SET estado = 'descartada'"));
    await chooseRemove();
    expect(
      await screen.findByText(
        'Se borra lo descargado de Vuelta de Demostración 2025. Puedes volver a descargarla cuando quieras.',
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Quitar'));
    });
    // The screen goes back after the removal; the store is read only then, to check that the
    // edition is gone and no operation is left pending.
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    expect(await services.localStore.getEdition(5)).toBeNull();
    expect(await services.localStore.countPendingOperations()).toBe(0);
  });
});

describe('reservations from the point card', () => {
  // Another account on another phone, so the holder text must add the user's name to the device.
  // For a phone of the same account the text says "tuyo" instead.
  const someoneElse = { ...otherPhoneOfMine, idUsuario: 8, usuario: 'Carlos Cronometrista' };
  // The id 10 returns in the DELETE path that the release test expects.
  const mine = {
    idReserva: 10,
    es_mia: true,
    nombre_dispositivo: 'Google Pixel 8',
    idUsuario: USER.id,
    usuario: USER.name,
  };

  // Only the exact reservations path reaches the answer function. Other requests, among them a
  // release, whose path ends in the reservation id, get an empty success.
  function reservationsServer(answer: (body: Record<string, unknown>) => Reply) {
    return scriptedHttp((req: SentRequest) =>
      req.path === '/movil/ediciones/5/reservas'
        ? answer(req.body as Record<string, unknown>)
        : json(200, { data: {} }),
    );
  }

  // The server refuses with 409 until the body carries forzar, and says that forcing is allowed.
  // That answer is what leads from the question to the second, forced request.
  test('taking over asks first and then forces the take', async () => {
    const { http, sent } = reservationsServer((body) =>
      body.forzar
        ? json(200, { data: mine })
        : json(409, { error: 'Ocupado', ocupada: someoneElse, puede_forzar: true }),
    );
    await renderEdition({ stages: 1, pointHolders: { 11: someoneElse } }, http);
    expect(screen.getByText('En uso en otro teléfono: Samsung SM-A525F de Carlos Cronometrista')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Pasarlo a este teléfono'));
    });
    // (The matcher folds the paragraph break into one blank.)
    expect(
      await screen.findByText(/^En uso en otro teléfono: Samsung SM-A525F de Carlos Cronometrista\. Hazlo sólo si/),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Pasarlo aquí'));
    });
    expect(await screen.findByText('Listo: es de este teléfono')).toBeTruthy();
    expect(await screen.findByText('Cronometrar')).toBeTruthy();
    // Requests other than POST are left out, so background traffic does not disturb the order. The
    // first take must be unforced and the second forced.
    expect(sent.filter((r) => r.method === 'POST').map((r) => (r.body as { forzar: boolean }).forzar)).toEqual([
      false,
      true,
    ]);
  });

  // The local race shows point 11 as free, since no holder is given, and the take then fails in
  // two ways: the server names a holder and forbids forcing, or there is no connection. Each has
  // its own message.
  test.each([
    [
      'a refusal without takeover',
      () => json(409, { ocupada: someoneElse, puede_forzar: false }),
      'En uso en otro teléfono: Samsung SM-A525F de Carlos Cronometrista. Pide al organizador que te lo pase.',
    ],
    ['no signal', () => offline(), 'Necesitas señal para tomarlo'],
  ])('%s leaves the point free and says why', async (_name, answer, message) => {
    const { http } = reservationsServer(answer);
    await renderEdition({ stages: 1 }, http);
    await act(async () => {
      fireEvent.press(screen.getByText('Tomar este punto'));
    });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    // The take button is still there, so a failed request has not marked the point as held by this
    // phone.
    expect(screen.getByText('Tomar este punto')).toBeTruthy();
  });

  // Points 11 and 22 and the starts of both stages are held here, so each of their cards has a
  // release menu beside the header's.
  test('releasing a point of this phone frees it', async () => {
    const { http, sent } = scriptedHttp(() => json(200, { data: {} }));
    await renderEdition({ stages: 2, pointHolders: { 11: mine, 22: mine }, startHolders: { 1: mine, 2: mine } }, http);
    // Each menu says whose it is: the header's, each point's, each stage's starts.
    const names = screen.getAllByLabelText(/^Más opciones/).map((el) => el.props.accessibilityLabel as string);
    expect(names).toEqual(
      expect.arrayContaining([
        'Más opciones',
        'Más opciones de Meta Plaza',
        'Más opciones de Meta Montaña',
        'Más opciones de las salidas de Etapa 1: Llano',
        'Más opciones de las salidas de Etapa 2: Montaña',
      ]),
    );
    // A set drops duplicates, so equal sizes prove that no two menus share a label. Screen reader
    // users need that to tell them apart.
    expect(new Set(names).size).toBe(names.length);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Más opciones de Meta Plaza'));
    });
    const release = await screen.findByText('Soltar este punto');
    await act(async () => {
      fireEvent.press(release);
    });
    expect(await screen.findByText('Lo soltaste: otro teléfono puede tomarlo')).toBeTruthy();
    expect(await screen.findByText('Tomar este punto')).toBeTruthy();
    expect(sent.find((r) => r.method === 'DELETE')?.path).toBe('/movil/ediciones/5/reservas/10');
  });
});

describe('the practice race', () => {
  // The race is created in the store before the screen opens, so no package is passed. The id -1
  // used by the tests is that of the first practice race in a new store.
  async function renderPractice() {
    const services = await createTestServices();
    await services.practiceRaces.create(USER.id);
    nav = (await renderScreen(<EditionScreen idEdicion={-1} />, { services })).nav;
    await screen.findByText('Carrera de práctica');
    return services;
  }

  // A practice race swaps the sync card for the guide and a count of arrivals without bib. The
  // header menu changes too: it offers a restart and no sync detail.
  test('shows its guide and the arrivals without bib instead of anything about sending', async () => {
    await renderPractice();
    expect(screen.getByText('Simulacro · nada de esto se envía ni se publica')).toBeTruthy();
    expect(screen.getByText('Da la salida, aquí abajo en "Dar salidas".')).toBeTruthy();
    expect(screen.getByLabelText('0 sin dorsal')).toBeTruthy();
    expect(screen.queryByText('Sincronizar ahora')).toBeNull();
    // Its point and starts are this phone's, with nothing to release.
    expect(screen.getByText('Cronometrar')).toBeTruthy();
    expect(screen.getByText('Dar salidas')).toBeTruthy();
    expect(screen.getAllByLabelText('Más opciones')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('edition-menu'));
    });
    expect(screen.getByText('Empezar de cero')).toBeTruthy();
    expect(screen.queryByText('Detalle de sincronización')).toBeNull();
  });

  /** Relative luminance of a "#rrggbb" or "rgb(a)(r, g, b…)" colour, 0 (black) to 1 (white). */
  function luminance(colour: string): number {
    // Theme colours may be hex or rgb strings, so both are read; an alpha value is ignored. A
    // string in neither form makes the next line throw, which fails the test instead of giving a
    // false number.
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
    const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
    const parts = hex ? hex.slice(1).map((h) => parseInt(h, 16)) : rgb!.slice(1).map(Number);
    // Undoes the sRGB curve for each channel before the weighted sum. For #808080 a channel is 128
    // / 255 = 0.502, which becomes about 0.216; as the weights add up to 1, the luminance is 0.216
    // as well.
    const [r, g, b] = parts.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }

  // The limits set a floor for contrast: with a disc just below 0.1 and a number just above 0.6,
  // the ratio is (0.6 + 0.05) / (0.1 + 0.05), about 4.3 to 1.
  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('its pending steps show their number on a dark disc (%s theme)', (_name, theme) => {
    // The guide needs only its steps and a theme, so it is rendered without the screen, which lets
    // each theme be passed in directly.
    render(
      <UiProviders theme={theme}>
        <PracticeGuide steps={practiceGuide(true, 0)} />
      </UiProviders>,
    );
    // Step 1 is done in this guide, so a check replaces its number and only 2 and 3 are left to
    // measure.
    expect(screen.queryByText('1')).toBeNull();
    for (const number of ['2', '3']) {
      const disc = StyleSheet.flatten(screen.getByTestId(`guide-disc-${number}`).props.style);
      expect(luminance(String(disc.backgroundColor))).toBeLessThan(0.1);
      expect(luminance(String(StyleSheet.flatten(screen.getByText(number).props.style).color))).toBeGreaterThan(0.6);
    }
  });

  // One arrival without bib would stop the removal of a real race. Here the confirmation must come
  // at once, with a text that speaks of creating the race again, not of downloading it.
  test('is removed without the checks of a real race', async () => {
    const services = await renderPractice();
    await act(() =>
      services.localStore.transaction((sql) =>
        sql.run(
          "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (-1, -1, ?, '2025-03-15 10:00:00.000')",
          [USER.id],
        ),
      ),
    );
    // Waits until the screen counts the new arrival, so the removal is tried with that arrival
    // known.
    expect(await screen.findByLabelText('1 sin dorsal')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('edition-menu'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Quitar del teléfono'));
    });
    expect(
      await screen.findByText('Se borra lo que cronometraste en ella. Puedes volver a crearla cuando quieras.'),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Quitar'));
    });
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    expect(await services.localStore.getEdition(-1)).toBeNull();
  });
});

describe('keeping the race up to date', () => {
  // Open at the end, so a query string after the path still counts as a package download.
  const packagePath = /^\/movil\/ediciones\/5\/paquete/;

  // Serves the clock and the package and answers 404 to the rest, so a sync has what these tests
  // need from it.
  function server() {
    const { http, sent } = scriptedHttp((req) => {
      if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
      if (packagePath.test(req.path)) return json(200, { data: screenRace({ stages: 1 }) });
      return json(404, { error: 'No encontrada' });
    });
    // A function and not a number, because waitFor must count the requests again at each try.
    const downloads = () => sent.filter((r) => packagePath.test(r.path)).length;
    return { http, downloads };
  }

  // The race is already stored when the screen opens, so the one download seen here comes from
  // opening it. No error bar may appear.
  test('opening a race downloads it again, silently', async () => {
    const { http, downloads } = server();
    await renderEdition({ stages: 1 }, http);
    await waitFor(() => expect(downloads()).toBe(1));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  // The totals include the download made on opening. A pull of 90 adds one and makes 2; a pull of
  // 30 stays below the mark and leaves 1.
  test.each([
    ['on web a pull past the mark syncs again', 90, 2],
    ['on web a short pull does nothing', 30, 1],
  ])('%s', async (_name, distance, downloadsInAll) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const { http, downloads } = server();
    await renderEdition({ stages: 1 }, http);
    // The opening download must be counted before the gesture, or it could be taken for the result
    // of the pull.
    await waitFor(() => expect(downloads()).toBe(1));
    const list = screen.getByTestId('edition-scroll');
    // The gesture is spelled out as touch events from pageY 200, so the distance is the
    // difference: the long pull ends at 290 and the short one at 230.
    fireEvent(list, 'touchStart', { nativeEvent: { pageY: 200 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 200 + distance } });
    await act(async () => {
      fireEvent(list, 'touchEnd', { nativeEvent: { pageY: 200 + distance } });
    });
    await waitFor(() => expect(downloads()).toBe(downloadsInAll));
  });
});

// The last column tells, for stages 1 and 2, whether the notice about missing points is expected.
// Stage 1 keeps point 11 and never shows it; stage 2 has no points and shows it only when there is
// no starts card to fill the section.
test.each([
  ['without starts, a stage without points says so', false, [false, true]],
  ['with starts, the starts card stands for the stage', true, [false, false]],
])('%s', async (_name, puedeDarSalidas, noticeByStage) => {
  // The server sends a timekeeper only its points: here the finish of stage 1.
  await renderEdition({ puedeDarSalidas, points: [11] });
  expect(screen.getByText('Meta Plaza')).toBeTruthy();
  expect(screen.queryByText('Meta Montaña')).toBeNull();
  // Each search is limited to one stage's section by its testID, so the result tells which stage
  // shows the notice and not just that it appears somewhere.
  const shown = [1, 2].map((stage) =>
    within(screen.getByTestId(`stage-${stage}`)).queryByText('No tienes puntos asignados en esta etapa.'),
  );
  expect(shown.map((n) => n !== null)).toEqual(noticeByStage);
});
