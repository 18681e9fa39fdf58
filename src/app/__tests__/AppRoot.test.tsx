/*
 * Mounts the app root as the layout of a test router with plain text screens around it, over
 * services whose network monitor does nothing but collect its subscribers. The test counts the
 * subscriptions right after the render, then waits for the redirect from `/` to `/ingreso`.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { NetworkMonitor } from '../../platform/network';
import { AppRoot } from '../AppRoot';
import { createTestServices } from '../testing';

test('the app root starts the sync engine and the signal probe with its first frame and leads to the sign-in', async () => {
  const listeners: ((v: boolean) => void)[] = [];
  const network: NetworkMonitor = {
    hasNetwork: async () => true,
    // No listener is ever called back and unsubscribing removes nothing, so the count below is the
    // number of subscriptions made, not of those still alive.
    subscribe: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  const services = await createTestServices({ network });
  const startup = { injected: services.injected, clockOffset: null };
  const result = renderRouter(
    {
      _layout: () => <AppRoot adapters={services.adapters} startup={startup} services={services} />,
      index: () => null,
      arranque: () => <Text>arranque</Text>,
      ingreso: () => <Text>pantalla de ingreso</Text>,
      eventos: () => <Text>mis carreras</Text>,
    },
    { initialUrl: '/' },
  );
  // Listening to the network is the connectivity trigger of the engine and of the signal probe:
  // both run on every screen.
  expect(listeners).toHaveLength(2);
  await waitFor(() => expect(result.getPathname()).toBe('/ingreso'));
  expect(screen.getByText('pantalla de ingreso')).toBeTruthy();
});
