/*
 * Renders the races screen with scripted server answers and drives it by its visible texts, then
 * checks what was shown, stored and opened. Most tests go through renderRaces, which answers the
 * clock request itself, hands every other request to the test's handler and leaves the navigation
 * recorder in the shared nav variable. Packages and pending work are written straight into the
 * local store of the returned services once the screen is up, so the screen has to pick them up by
 * itself. Timers are fake throughout, so time passes when a test or the testing library advances
 * it.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { TestServices } from '../../app/testing';
import { FakeNetwork } from '../../platform/node/adapters';
import { SCREEN_USER as USER, screenRace } from '../../testing/racePackage';
import { renderScreen, type RecordingNavigation } from '../../testing/renderScreen';
import { json, offline, scriptedHttp, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import MyRacesScreen from '../MyRacesScreen';

/**
 * Reassigned by every renderRaces call, so read it after rendering. The last group calls
 * renderScreen directly and leaves it untouched.
 */
let nav: RecordingNavigation;

/**
 * One row of the server's edition list. The extra fields are spread last, so they add to the
 * defaults or override them: { total_etapas: 3 } is what gives a card its stage count.
 */
const listed = (idEdicion: number, nombre: string, extra: Record<string, unknown> = {}) => ({
  idEdicion,
  nombre,
  evento_nombre: '',
  organizacion_nombre: 'Club Ciclista Rodamarca',
  fecha: '2025-09-21',
  estado: 'APROBADO',
  total_inscritos: 40,
  ...extra,
});

async function renderRaces(handler: (req: SentRequest) => Reply | Promise<Reply>): Promise<TestServices> {
  // The clock request gets the current time of the same process, so a handler that fails
  // everything else still leaves the clock check answered. A test that needs the clock request to
  // fail cannot use this helper.
  const { http } = scriptedHttp((req) =>
    req.path === '/movil/hora' ? json(200, { data: { ms: Date.now() } }) : handler(req),
  );
  const shown = await renderScreen(<MyRacesScreen />, { http });
  const services = shown.services;
  nav = shown.nav;
  // The greeting marks the end of the first load; returning earlier would let a test press or
  // store things before the user is on screen.
  await screen.findByText('Hola, Lucía');
  return services;
}

// Paper's menu and dialog animate on timers; fake ones let the test run them inside act.
beforeEach(() => jest.useFakeTimers());
// Clearing drops the recorded calls but keeps mock implementations, so calls counted in one test
// do not leak into the next.
afterEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('sign-out guard', () => {
  // Stores edition 5 first, then inserts the pending rows for it directly with SQL in one
  // transaction. The loop index becomes the last digit of the seconds, so arrivals must stay at 10
  // or fewer: index 9 gives 10:00:09, while index 10 would give the malformed 10:00:010.
  async function addWork(services: TestServices, operations: number, arrivals: number) {
    await services.localStore.storePackage(screenRace(), USER.id);
    await services.localStore.transaction(async (sql) => {
      for (let i = 0; i < operations; i++) {
        await sql.run(
          "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES (?, 5, ?, 'restaurar', '{}', '2025-03-15 09:00:00')",
          [`op-${i}`, USER.id],
        );
      }
      for (let i = 0; i < arrivals; i++) {
        await sql.run('INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (5, 11, ?, ?)', [
          USER.id,
          `2025-03-15 10:00:0${i}.000`,
        ]);
      }
    });
  }

  // The rows cover the singular wording, the plural wording with both kinds of work, and nothing
  // pending. With nothing to lose, the confirming button carries the plain label instead of the
  // one about losing work.
  test.each([
    [
      1,
      0,
      'Hay 1 operación sin enviar al servidor. Si cierras sesión se pierde. Sincroniza primero.',
      'Cerrar y perderlas',
    ],
    [
      2,
      3,
      'Hay 2 operaciones sin enviar al servidor y 3 llegadas sin dorsal. Si cierras sesión se pierden. Ponles dorsal a las llegadas y sincroniza primero.',
      'Cerrar y perderlas',
    ],
    [0, 0, 'Se borrarán del teléfono las carreras descargadas.', 'Cerrar sesión'],
  ])('%i operations and %i arrivals', async (operations, arrivals, message, confirmLabel) => {
    const services = await renderRaces(() => json(200, { data: [] }));
    // The work must be in the store before the dialog opens, because its message is built from
    // these counts.
    await act(() => addWork(services, operations, arrivals));
    await act(async () => {
      fireEvent.press(screen.getByTestId('races-menu'));
    });
    expect(screen.getByText(USER.email)).toBeTruthy();
    expect(screen.getByText('Versión 0.1.0')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Cerrar sesión'));
    });
    expect(await screen.findByText(message)).toBeTruthy();
    // The dialog's own buttons: "Cancelar" and the confirming one.
    expect(screen.getByText('Cancelar')).toBeTruthy();
    await act(async () => {
      // With nothing pending the confirming label is "Cerrar sesión", the same text as the menu
      // entry and the dialog title. The last match is the dialog's button; taking the first could
      // press something else.
      fireEvent.press(screen.getAllByText(confirmLabel).at(-1)!);
    });
    await waitFor(() => expect(services.sessionController.sessionState.getState()).toBe('sinSesion'));
    // Signing out empties the phone even when operations were still unsent, which is exactly what
    // the message announced.
    expect(await services.localStore.listEditions()).toEqual([]);
  });

  test('cancelling keeps the session and the data', async () => {
    const services = await renderRaces(() => json(200, { data: [] }));
    await act(() => addWork(services, 1, 0));
    await act(async () => {
      fireEvent.press(screen.getByTestId('races-menu'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Cerrar sesión'));
    });
    const cancel = await screen.findByText('Cancelar');
    await act(async () => {
      fireEvent.press(cancel);
    });
    expect(services.sessionController.sessionState.getState()).toBe('activa');
    // Called without an edition, the count covers the whole store, so 1 means the single operation
    // added above survived.
    expect(await services.localStore.countPendingOperations()).toBe(1);
  });
});

describe('download cards', () => {
  test('a downloading card says so and is disabled while the others stay usable; the end opens the edition', async () => {
    // Does nothing until the package request for edition 7 arrives, when it becomes the resolver
    // of that pending answer. Holding the answer back keeps the card in its downloading state
    // while the assertions run.
    let deliver: (r: Response) => void = () => undefined;
    const services = await renderRaces((req) => {
      if (req.path === '/movil/ediciones') {
        return json(200, {
          data: [
            listed(5, 'Vuelta de Demostración 2025'),
            listed(7, 'Clásica del Valle', { total_etapas: 3 }),
            listed(8, 'Gran Fondo'),
          ],
        });
      }
      if (req.path.startsWith('/movil/ediciones/7/paquete'))
        return new Promise<Response>((resolve) => (deliver = resolve));
      return json(404, { error: 'No encontrada' });
    });
    // Edition 5 is now both on the phone and in the server's list of three, which leaves 7 and 8
    // to download.
    await act(() => services.localStore.storePackage(screenRace(), USER.id));

    const valle = await screen.findByText('Clásica del Valle');
    // On the phone already: never offered for download.
    await waitFor(() => expect(screen.getAllByText('Descargar para trabajar offline')).toHaveLength(2));
    // The stage part appears for edition 7, listed with 3 stages, and is left out for edition 8,
    // which has no total. A string is matched against the whole text, so the shorter line below
    // does not match this card.
    expect(screen.getByText('Club Ciclista Rodamarca · 40 corredores · 3 etapas')).toBeTruthy();
    expect(screen.getByText('Club Ciclista Rodamarca · 40 corredores')).toBeTruthy();
    // Editions 7 and 8 show the September date of the list. Edition 5 was listed with the same
    // date, yet its card shows MAR, so that date comes from the stored package.
    expect(screen.getAllByText('SEPT')).toHaveLength(2);
    expect(valle).toBeTruthy();
    // The downloaded one is a card of its own, opened by a tap.
    expect(screen.getByText('Disponible sin señal')).toBeTruthy();
    expect(screen.getByText('MAR')).toBeTruthy();
    fireEvent.press(screen.getByText('Vuelta de Demostración 2025'));
    expect(nav.open).toHaveBeenLastCalledWith('/evento/5');

    await act(async () => {
      // The first button left belongs to edition 7, whose package request is the one being held.
      fireEvent.press(screen.getAllByText('Descargar para trabajar offline')[0]);
    });
    expect(screen.getByText('Descargando…')).toBeTruthy();
    // The text node does not carry the disabled state, so the button is found by what it contains.
    const busy = screen.getAllByRole('button').filter((b) => within(b).queryByText('Descargando…'));
    expect(busy).toHaveLength(1);
    expect(busy[0].props.accessibilityState).toMatchObject({ disabled: true });
    // The other card can start its own download meanwhile.
    expect(screen.getAllByText('Descargar para trabajar offline')).toHaveLength(1);

    await act(async () => {
      // Resolving inside act lets the store write and the resulting renders settle. The package
      // must carry id 7, since the edition is looked up under that id below.
      deliver(json(200, { data: screenRace({ idEdicion: 7 }) }));
    });
    expect(await screen.findByText('Listo: 40 corredores guardados en el teléfono')).toBeTruthy();
    // The earlier tap already opened edition 5, so this looks for a call among several, not for a
    // single one.
    expect(nav.open).toHaveBeenCalledWith('/evento/7');
    expect(await services.localStore.getEdition(7)).not.toBeNull();
    expect(screen.queryByText('Descargando…')).toBeNull();
  });

  test('two downloads started together open one edition screen, the first to finish', async () => {
    // Resolvers are kept by edition id because the test does not assume which package is requested
    // first.
    const deliver: Record<number, (r: Response) => void> = {};
    await renderRaces((req) => {
      if (req.path === '/movil/ediciones')
        return json(200, { data: [listed(7, 'Clásica del Valle'), listed(8, 'Gran Fondo')] });
      // For /movil/ediciones/8/paquete the captured id is 8. A path that does not match yields
      // undefined, then NaN, which is falsy and falls through to the 404.
      const id = Number(/^\/movil\/ediciones\/(\d+)\/paquete/.exec(req.path)?.[1]);
      if (id) return new Promise<Response>((resolve) => (deliver[id] = resolve));
      return json(404, { error: 'No encontrada' });
    });
    await waitFor(() => expect(screen.getAllByText('Descargar para trabajar offline')).toHaveLength(2));
    // A pressed card changes its label and drops out of the matches, so index 0 is a different
    // card on the second round. Waiting for the count to reach 1 and then 2 makes sure the label
    // has changed before the next press.
    for (const downloading of [1, 2]) {
      await act(async () => {
        fireEvent.press(screen.getAllByText('Descargar para trabajar offline')[0]);
      });
      await waitFor(() => expect(screen.getAllByText('Descargando…')).toHaveLength(downloading));
    }
    // Answered one after the other, in the order they reach the server.
    const answered: number[] = [];
    for (let i = 0; i < 2; i++) {
      // Exactly one unanswered request may be waiting at a time: the second package is requested
      // after the first is answered. Two requests in flight together would make this length 2 and
      // fail the wait.
      await waitFor(() =>
        expect(
          Object.keys(deliver)
            .map(Number)
            .filter((id) => !answered.includes(id)),
        ).toHaveLength(1),
      );
      // Object keys are strings while answered holds numbers, so the key is converted before
      // comparing; '7' would never match 7.
      const id = Number(Object.keys(deliver).find((key) => !answered.includes(Number(key))));
      answered.push(id);
      await act(async () => deliver[id](json(200, { data: screenRace({ idEdicion: id }) })));
    }
    await waitFor(() => expect(screen.queryByText('Descargando…')).toBeNull());
    // Comparing the full call list proves that the second download to finish did not navigate. If
    // edition 7 was answered first, the list is just /evento/7.
    expect(nav.open.mock.calls).toEqual([[`/evento/${answered[0]}`]]);
  });

  test('a failed download shows the error and offers the card again', async () => {
    await renderRaces((req) =>
      req.path === '/movil/ediciones'
        ? json(200, { data: [listed(8, 'Gran Fondo')] })
        : json(403, { error: 'No tienes acceso a esta carrera' }),
    );
    const button = await screen.findByText('Descargar para trabajar offline');
    await act(async () => {
      fireEvent.press(button);
    });
    expect(await screen.findByText('No tienes acceso a esta carrera')).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    // The card leaves its downloading state after the failure, so the user can try again without
    // reloading.
    expect(screen.getByText('Descargar para trabajar offline')).toBeTruthy();
    expect(nav.open).not.toHaveBeenCalled();
  });
});

test('a tap on the date badge of a downloaded edition opens it like the rest of the card', async () => {
  const services = await renderRaces(() => json(200, { data: [] }));
  await act(() => services.localStore.storePackage(screenRace(), USER.id));
  // A real press goes to the innermost touch responder, which is the badge itself.
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await user.press(await screen.findByText('MAR'));
  expect(nav.open).toHaveBeenCalledWith('/evento/5');
});

test('without signal only the phone is shown, with the practice race alone above its hint', async () => {
  const services = await renderRaces(() => offline());
  // Edition -1 is the practice race. It gets its card but does not count as a downloaded race, so
  // the hint about having none still appears, while the invitation to practise disappears.
  await act(() => services.localStore.storePackage(screenRace({ idEdicion: -1 }), USER.id));
  expect(await screen.findByText('Práctica · no se envía')).toBeTruthy();
  expect(screen.getByText('Sin señal')).toBeTruthy();
  expect(
    screen.getByText('Aún no descargaste ninguna carrera. Descárgala con señal y cronometra sin ella.'),
  ).toBeTruthy();
  expect(screen.queryByText('¿Primera vez? Practica antes')).toBeNull();
});

test('the practice card creates the practice race and opens it', async () => {
  const services = await renderRaces(() => json(200, { data: [] }));
  expect(
    await screen.findByText(
      'No tienes carreras aprobadas para cronometrar. Si eres cronometrador, pide al organizador que te asigne un punto de control.',
    ),
  ).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Empezar la práctica'));
  });
  // The practice race is created in the store before it is opened, and both happen after the press
  // has returned, hence the wait.
  await waitFor(() => expect(nav.open).toHaveBeenCalledWith('/evento/-1'));
  expect((await services.localStore.getEdition(-1))?.nombre).toBe('Carrera de práctica');
});

test('an expired session keeps the races and offers to sign in again', async () => {
  const services = await renderRaces(() => json(200, { data: [] }));
  act(() => services.sessionController.sessionExpired.setState(true, true));
  expect(await screen.findByText('Tu sesión venció')).toBeTruthy();
  expect(
    screen.getByText('Puedes seguir cronometrando. Para enviar los tiempos, ingresa de nuevo con tu cuenta.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Ingresar de nuevo'));
  // Asking to sign in again ends the active state but keeps the current user, unlike a sign-out,
  // which clears it.
  expect(services.sessionController.sessionState.getState()).toBe('sinSesion');
  expect(services.sessionController.currentUser.getState()).toEqual(USER);
});

test("the server's clock warning is shown while it holds", async () => {
  const services = await renderRaces(() => json(200, { data: [] }));
  // The current state is copied because the call replaces it whole; passing the one field alone
  // would drop the others. The value is in seconds and negative when the phone is behind: -3720 /
  // 60 gives the 62 minutes shown as "atrasada".
  act(() =>
    services.syncEngine.state.setState({ ...services.syncEngine.state.getState(), clockWarningSeconds: -3720 }, true),
  );
  expect(await screen.findByText('Revisa la hora y la zona horaria del teléfono')).toBeTruthy();
  expect(screen.getByText(/la hora de este teléfono va 62 min atrasada/)).toBeTruthy();
});

describe('pull-to-refresh on web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  // The last column is the total number of list reads, including the one made on loading. The mark
  // lies somewhere between the two distances, 30 and 90.
  test.each([
    ['a pull past the mark reads the server again', 90, 2],
    ['a short pull does nothing', 30, 1],
  ])('%s', async (_name, distance, reads) => {
    const requests: SentRequest[] = [];
    const listReads = () => requests.filter((r) => r.path === '/movil/ediciones').length;
    await renderRaces((req) => {
      requests.push(req);
      return json(200, { data: [] });
    });
    // The initial read has to be counted before the pull starts, otherwise it could be mistaken
    // for the refresh.
    await waitFor(() => expect(listReads()).toBe(1));
    const list = screen.getByTestId('races-scroll');
    fireEvent(list, 'touchStart', { nativeEvent: { pageY: 100 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 100 + distance } });
    await act(async () => {
      fireEvent(list, 'touchEnd', { nativeEvent: { pageY: 100 + distance } });
    });
    await waitFor(() => expect(listReads()).toBe(reads));
  });
});

describe('"Sin señal" goes away within seconds of the signal coming back, with nothing to send', () => {
  test.each([
    ['the network reports it', true],
    ['only the periodic probe finds it', false],
  ])('%s', async (_how, reported) => {
    // Read by the handler at every request, so flipping it later changes the answers without
    // rendering again.
    let reachable = false;
    // In the first case the network starts disconnected and later reports the change. In the
    // second it claims to be connected all along, so no change event can reveal that the server is
    // back.
    const network = new FakeNetwork(reported ? false : true);
    const { http, sent } = scriptedHttp((req) => {
      if (!reachable) return offline();
      if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
      return json(200, { data: [listed(8, 'Gran Fondo')] });
    });
    // Rendered without renderRaces because the clock request must fail too while the server is
    // unreachable.
    const { services } = await renderScreen(<MyRacesScreen />, { http, network });
    await screen.findByText('Hola, Lucía');
    services.signalProbe.start();
    // A sync without signal (nothing to send; its clock check failed) left the engine offline.
    await act(() => services.syncEngine.syncEdition(8, { silent: true }));
    expect(services.syncEngine.state.getState().online).toBe(false);
    // The notice of the server's list and the header chip.
    expect(await screen.findAllByText('Sin señal')).toHaveLength(2);
    expect(screen.getByLabelText('Conexión: Sin señal')).toBeTruthy();

    reachable = true;
    // Remembers how many requests were sent so far, so the final check looks at those made after
    // the signal returned.
    const before = sent.length;
    await act(async () => {
      // Without a network event, the probe has to fire within these 10 seconds of fake time.
      if (reported) network.set(true);
      else jest.advanceTimersByTime(10_000);
    });
    expect(await screen.findByText('Gran Fondo')).toBeTruthy();
    expect(screen.queryAllByText('Sin señal')).toHaveLength(0);
    expect(screen.getByLabelText('Conexión: En línea')).toBeTruthy();
    // The clock request among the new ones shows that the server itself was asked, even when the
    // network had already reported a connection.
    expect(sent.slice(before).map((r) => r.path)).toContain('/movil/hora');
  });
});
