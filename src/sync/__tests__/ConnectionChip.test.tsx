/*
 * Checks the connection chip at two levels: the view alone with fixed inputs, then the connected
 * chip over test services with a fake network and a local store. The second test changes one
 * source at a time and expects the text to follow, with the pending count staying at 2 throughout.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createTestServices, TestProviders } from '../../app/testing';
import { FakeNetwork } from '../../platform/node/adapters';
import { SCREEN_USER as USER, screenRace } from '../../testing/racePackage';
import { recordingNavigation } from '../../testing/renderScreen';
import { UiProviders } from '../../ui/UiProviders';
import { ConnectionChip, ConnectionChipView } from '../ConnectionChip';

// The rows pin the precedence: a running sync hides the 2 pending, a missing network wins over
// `online: true`, and null for both signals reads as online.
test.each([
  [{ syncing: true, online: true, hasNetwork: true, pending: 2 }, 'Sincronizando…'],
  [{ syncing: false, online: true, hasNetwork: false, pending: 2 }, 'Sin señal · 2 por enviar'],
  [{ syncing: false, online: null, hasNetwork: null, pending: 0 }, 'En línea'],
  [{ syncing: false, online: true, hasNetwork: true, pending: 5 }, '5 por enviar'],
])('%o reads %s', async (inputs, text) => {
  render(
    <UiProviders>
      <ConnectionChipView {...inputs} />
    </UiProviders>,
  );
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByLabelText(`Conexión: ${text}`)).toBeTruthy();
});

test('follows the network signal, the sync state and the pending operations of every edition', async () => {
  // Null starts the chip with no network report, which must not read as offline.
  const network = new FakeNetwork(null);
  const services = await createTestServices({ network });
  await services.localStore.storePackage(screenRace(), USER.id);
  await services.localStore.storePackage(screenRace({ idEdicion: 6 }), USER.id);
  await services.localStore.transaction(async (sql) => {
    for (const [uuid, edition] of [
      ['a', 5],
      ['b', 6],
    ] as const) {
      // `estado` is left out, so the column default 'pendiente' makes each row count: one per
      // edition, 1 + 1 = 2.
      await sql.run(
        "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES (?, ?, 3, 'restaurar', '{}', '2025-03-15 09:00:00')",
        [uuid, edition],
      );
    }
  });
  render(
    <TestProviders services={services} navigation={recordingNavigation()}>
      <ConnectionChip />
    </TestProviders>,
  );
  expect(await screen.findByText('2 por enviar')).toBeTruthy();
  // The fake notifies subscribers synchronously, and act flushes the resulting render, so the next
  // line can query without waiting.
  act(() => network.set(false));
  expect(screen.getByText('Sin señal · 2 por enviar')).toBeTruthy();
  act(() => network.set(true));
  expect(screen.getByText('2 por enviar')).toBeTruthy();
  // A sync that got no answer at all: offline although the network is reported.
  act(() => services.syncEngine.state.setState({ ...services.syncEngine.state.getState(), online: false }, true));
  // The network is still true from the step before, so this text can only come from `online:
  // false`.
  expect(screen.getByText('Sin señal · 2 por enviar')).toBeTruthy();
});
