/*
 * Renders the gate with platforms of its own through the `adapters` prop, which bypasses the
 * once-per-process promise, so each test gets a separate start-up. One start succeeds and reaches
 * the children; the others reject when a database is opened, and the tests look at what the error
 * screen makes of that message.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createNodeAdapters } from '../../platform/node/adapters';
import { OTHER_TAB_OPEN } from '../startupFailure';
import { StartupGate } from '../StartupGate';

describe('StartupGate', () => {
  it('renders the app with the injected objects once start-up finished', async () => {
    // Built once, outside the JSX: the gate's effect depends on this function's identity, and a
    // new one on a re-render would run start-up again.
    const adapters = () => createNodeAdapters({ device: { manufacturer: 'motorola', model: 'moto g' } });
    render(
      <StartupGate adapters={adapters}>
        {(result) => <Text>{`listo: ${result.injected.deviceIdentity.name} ${result.injected.startInTracking}`}</Text>}
      </StartupGate>,
    );
    // Still the starting phase: the gate leaves it in a promise callback, which cannot run before
    // this synchronous check.
    expect(screen.getByLabelText('Rodamarca')).toBeTruthy();
    expect(await screen.findByText('listo: Motorola moto g false')).toBeTruthy();
  });

  const failingOpen = (message: string) => () => {
    const base = createNodeAdapters();
    return { ...base, sqlite: { open: async () => Promise.reject(new Error(message)) } };
  };

  it('shows the failing step instead of a blank app', async () => {
    render(<StartupGate adapters={failingOpen('No hay espacio en el teléfono')}>{() => <Text>app</Text>}</StartupGate>);
    expect(await screen.findByText('Rodamarca no pudo arrancar')).toBeTruthy();
    expect(screen.getByText('No hay espacio en el teléfono')).toBeTruthy();
    expect(screen.getByText(/^Cierra la app y ábrela de nuevo/)).toBeTruthy();
    expect(screen.queryByText('app')).toBeNull();
  });

  it.each([
    'Invalid VFS state',
    "NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle'",
  ])('says the app is open in another tab when the database is held there (%s)', async (raw) => {
    render(<StartupGate adapters={failingOpen(raw)}>{() => <Text>app</Text>}</StartupGate>);
    expect(await screen.findByText(OTHER_TAB_OPEN)).toBeTruthy();
    expect(screen.queryByText(raw)).toBeNull();
    expect(screen.queryByText(/^Cierra la app/)).toBeNull();
  });
});
