/*
 * Renders the sync status screen over a local store seeded with operations in chosen states, and
 * checks its counts, its filter and a manual sync that fails. Each test gets its services from
 * servicesWith, which logs a user in, stores a race and writes the operations; the screens then
 * read that store through TestProviders. One test mounts the edition screen as well, because
 * opening the status screen must also clear the notice shown there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { EditionScreen } from '../../account/EditionScreen';
import { createTestServices, TestProviders, type TestServices } from '../../app/testing';
import { SCREEN_USER as USER, screenRace } from '../../testing/racePackage';
import { recordingNavigation } from '../../testing/renderScreen';
import { SyncStatusScreen } from '../SyncStatusScreen';

/**
 * Shared by all seeded operations, so their rider lines are identical and end in the 09:12:03 of
 * tiempo_oficial. The hour in the state line differs per operation, because it comes from
 * capturado_en.
 */
const passing = JSON.stringify({
  idInscripcion: 101,
  idPuntoControl: 11,
  tiempo_oficial: '09:12:03.250',
  numero_vuelta: 1,
});

/**
 * Writes the rows straight into operaciones, so a test can start from states such as rechazada
 * without any server answer. The package is stored first because the screens take rider and point
 * names from it.
 */
async function servicesWith(ops: [estado: string, mensaje: string | null, at: string][]): Promise<TestServices> {
  const services = await createTestServices();
  await services.sessionController.restored;
  services.sessionController.loginSucceeded(USER);
  await services.localStore.storePackage(screenRace(), USER.id);
  await services.localStore.transaction(async (sql) => {
    for (const [i, [estado, mensaje, at]] of ops.entries()) {
      await sql.run(
        "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en, estado, mensaje) VALUES (?, 5, ?, 'registrar_tiempo', ?, ?, ?, ?)",
        [`op-${i}`, USER.id, passing, `2025-03-15 ${at}`, estado, mensaje],
      );
    }
  });
  return services;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('opening it reviews the refusals: the counts stay, the edition screen drops its notice', async () => {
  const services = await servicesWith([
    ['rechazada', 'Dorsal desconocido', '09:12:03'],
    ['rechazada', null, '09:13:00'],
    ['duplicada', null, '09:14:00'],
    ['aplicada', null, '09:15:00'],
    ['pendiente', null, '09:16:00'],
  ]);
  const edition = render(
    <TestProviders services={services} navigation={recordingNavigation()}>
      <EditionScreen idEdicion={5} />
    </TestProviders>,
  );
  // Two rechazada and one duplicada make 3; aplicada and pendiente are not problems.
  expect(await edition.findByText('3 operaciones no se aceptaron en el servidor.')).toBeTruthy();
  edition.unmount();

  render(
    <TestProviders services={services} navigation={recordingNavigation()}>
      <EditionScreen idEdicion={5} />
      <SyncStatusScreen idEdicion={5} />
    </TestProviders>,
  );
  expect(await screen.findByText('Problemas (3)')).toBeTruthy();
  expect(screen.getByText('Por enviar (1)')).toBeTruthy();
  // The notice goes away after asynchronous work on the store, so its absence has to be waited
  // for. The heading above still says 3: reviewing marks the problems as seen but does not remove
  // them.
  await waitFor(() => expect(screen.queryByText('3 operaciones no se aceptaron en el servidor.')).toBeNull());
  expect(await services.localStore.countUnreviewedProblems(5)).toBe(0);
  // Reviewing never touches what is still to be sent.
  expect(await services.localStore.countPendingOperations(5)).toBe(1);
});

test('the filter keeps the chosen states, newest first, and says when nothing is left', async () => {
  const services = await servicesWith([
    ['rechazada', 'Dorsal desconocido', '09:12:03'],
    ['aplicada', null, '09:15:00'],
    ['duplicada', null, '09:14:00'],
  ]);
  render(
    <TestProviders services={services} navigation={recordingNavigation()}>
      <SyncStatusScreen idEdicion={5} />
    </TestProviders>,
  );
  expect(await screen.findByText('Problemas (2)')).toBeTruthy();
  expect(screen.getAllByText('7 Ana Ruiz · Meta Plaza · 09:12:03')).toHaveLength(3);
  expect(screen.getByText('Rechazada · 09:12:03 · Dorsal desconocido')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Problemas (2)'));
  expect(screen.getByLabelText('Problemas (2)').props.accessibilityState).toMatchObject({ selected: true });
  // The pattern needs a state name followed by the separator, so the filter buttons do not match.
  // Matches come in screen order: 09:14:00 before 09:12:03, with the Enviada row filtered out.
  expect(screen.getAllByText(/^(Rechazada|Repetida|Enviada) · /).map((t) => t.props.children)).toEqual([
    'Repetida · 09:14:00',
    'Rechazada · 09:12:03 · Dorsal desconocido',
  ]);

  fireEvent.press(screen.getByLabelText('Por enviar (0)'));
  expect(screen.getByText('Nada por aquí')).toBeTruthy();
});

test('a failed manual sync shows its message and the notice of the error', async () => {
  const services = await servicesWith([['pendiente', null, '09:16:00']]);
  render(
    <TestProviders services={services} navigation={recordingNavigation()}>
      <SyncStatusScreen idEdicion={5} />
    </TestProviders>,
  );
  const button = await screen.findByText('Sincronizar');
  // The async act lets the promises started by the press settle before the screen is examined.
  await act(async () => {
    fireEvent.press(button);
  });
  // The test graph has no network: the ApiClient's own message reaches the screen twice.
  await waitFor(() => expect(screen.getByTestId('message-bar-error')).toBeTruthy());
  expect(services.syncEngine.state.getState().error).toBeTruthy();
  expect(screen.getAllByText(services.syncEngine.state.getState().error!)).toHaveLength(2);
  // A failed sync must leave the operation pending, or the passing would never be sent.
  expect(await services.localStore.countPendingOperations(5)).toBe(1);
});
