/*
 * Drives StartupGate through its two outcomes with Node adapters: a start-up that resolves and
 * hands its result to the children, and one that rejects and shows the error text. Each test
 * passes its own `adapters`, which bypasses the once-per-process promise, so one outcome cannot
 * leak into the other.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createNodeAdapters } from '../../platform/node/adapters';
import { StartupGate } from '../StartupGate';

describe('StartupGate', () => {
  it('renders the app with the injected objects once start-up finished', async () => {
    const adapters = () => createNodeAdapters({ device: { manufacturer: 'motorola', model: 'moto g' } });
    render(
      <StartupGate adapters={adapters}>
        {(result) => <Text>{`listo: ${result.injected.deviceIdentity.name} ${result.injected.startInTracking}`}</Text>}
      </StartupGate>,
    );
    // Checked before any await: the gate stays in its starting phase until the start-up promise
    // settles.
    expect(screen.getByLabelText('Rodamarca')).toBeTruthy();
    expect(await screen.findByText('listo: Motorola moto g false')).toBeTruthy();
  });

  it('shows the failing step instead of a blank app', async () => {
    const adapters = () => {
      const base = createNodeAdapters();
      // The rejection travels through `runStartup` to the gate, which shows the error's message
      // unchanged.
      return { ...base, sqlite: { open: async () => Promise.reject(new Error('No hay espacio en el teléfono')) } };
    };
    render(<StartupGate adapters={adapters}>{() => <Text>app</Text>}</StartupGate>);
    expect(await screen.findByText('Rodamarca no pudo arrancar')).toBeTruthy();
    expect(screen.getByText('No hay espacio en el teléfono')).toBeTruthy();
    expect(screen.queryByText('app')).toBeNull();
  });
});
