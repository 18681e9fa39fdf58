/*
 * Runs SessionRouter inside a test router with named placeholder screens and real session services
 * over an in-memory store. `start` seeds the store, builds the services and renders; the tests
 * then change the session or navigate, and wait for the path to settle. The shared `mounted` list
 * shows which screens were drawn on the way, even for a single frame.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MemorySecureStore } from '../../platform/node/secureStore';
import { goTo, open } from '../../ui/navigation';
import { NotFoundScreen } from '../../ui/NotFoundScreen';
import { SessionRouter } from '../AppRoot';
import { createTestServices, TestProviders, type TestServices } from '../testing';

/** A secure store whose reads wait until `release()`: the session stays `iniciando` till then. */
class GatedSecureStore extends MemorySecureStore {
  private gate: Promise<void>;
  /**
   * The `!` holds because a Promise executor runs synchronously, so the constructor has assigned
   * `release` before it returns.
   */
  release!: () => void;
  constructor() {
    super();
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  /**
   * Once released, the gate stays resolved and later reads pass straight through.
   */
  override async getItem(key: string) {
    await this.gate;
    return super.getItem(key);
  }
}

/**
 * Gets a name on every render, not just the first, so it suits checks that a screen was never
 * drawn rather than counts.
 */
const mounted: string[] = [];
function screenNamed(name: string) {
  return function Named() {
    mounted.push(name);
    return <Text>{`pantalla ${name}`}</Text>;
  };
}

async function start(options: {
  initialUrl?: string;
  startInTracking?: boolean;
  signedIn?: boolean;
  secureStore?: MemorySecureStore;
}) {
  const secureStore = options.secureStore ?? new MemorySecureStore();
  // Stored before the services are created, so that restoring the session finds both entries.
  if (options.signedIn) {
    await secureStore.setItem('usuario', JSON.stringify({ id: 3, name: 'Lucía Ramos', email: 'lucia@rodamarca.test' }));
    await secureStore.setItem('refresh_token', 'ref-3');
  }
  const services: TestServices = await createTestServices({ secureStore, startInTracking: options.startInTracking });
  // Emptied before rendering, or names left by an earlier test would break the `not.toContain`
  // checks.
  mounted.length = 0;
  const result = renderRouter(
    {
      _layout: () => (
        <TestProviders services={services}>
          <SessionRouter startInTracking={options.startInTracking ?? false} background="#fff" />
        </TestProviders>
      ),
      index: screenNamed('entrada'),
      arranque: screenNamed('arranque'),
      ingreso: screenNamed('ingreso'),
      eventos: screenNamed('eventos'),
      'seguimiento/index': screenNamed('seguimiento'),
      'evento/[id]/index': screenNamed('edicion'),
      'evento/[id]/consola/[idPunto]': screenNamed('consola'),
      '+not-found': NotFoundScreen,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return { services, result };
}

test('a start without session shows the start screen while restoring, then the sign-in', async () => {
  const secureStore = new GatedSecureStore();
  const { result } = await start({ secureStore });
  // The closed gate holds the state at `iniciando`, so the path can be observed here without a
  // race.
  await waitFor(() => expect(result.getPathname()).toBe('/arranque'));
  expect(screen.getByText('pantalla arranque')).toBeTruthy();
  await act(async () => secureStore.release());
  await waitFor(() => expect(result.getPathname()).toBe('/ingreso'));
  // My races never mounted without a session.
  expect(mounted).not.toContain('eventos');
});

test('with a stored session the entry leads to My races, and the sign-in leads there too', async () => {
  const { result } = await start({ signedIn: true });
  await waitFor(() => expect(result.getPathname()).toBe('/eventos'));
  // For an active session ScreenGuard draws a plain background in place of the sign-in, so
  // "ingreso" is not recorded even though its route was pushed.
  act(() => router.push('/ingreso'));
  await waitFor(() => expect(result.getPathname()).toBe('/eventos'));
  expect(mounted).not.toContain('ingreso');
});

test('a tracking start stays on the rider screen without session, and the timekeeper side is behind the sign-in', async () => {
  const { services, result } = await start({ startInTracking: true });
  await services.sessionController.restored;
  // Waiting for `sinSesion` first gives the next check its meaning: the path must still be the
  // rider screen after restoring has ended.
  await waitFor(() => expect(services.sessionController.sessionState.getState()).toBe('sinSesion'));
  await waitFor(() => expect(result.getPathname()).toBe('/seguimiento'));
  expect(screen.getByText('pantalla seguimiento')).toBeTruthy();
  // "Soy de la organización: cronometrar" goes to My races, which the session sends on.
  act(() => goTo('/eventos'));
  await waitFor(() => expect(result.getPathname()).toBe('/ingreso'));
});

test('signing out on a console leaves only the sign-in on the stack', async () => {
  const { services, result } = await start({ signedIn: true });
  await waitFor(() => expect(result.getPathname()).toBe('/eventos'));
  act(() => open('/evento/5'));
  act(() => open('/evento/5/consola/12?respaldo=1'));
  await waitFor(() => expect(result.getPathname()).toBe('/evento/5/consola/12'));
  // Path segments and query arrive merged in one map, all as strings: `id` and `idPunto` from the
  // route, `respaldo` from the query.
  expect(result.getSearchParams()).toEqual({ id: '5', idPunto: '12', respaldo: '1' });

  await act(async () => services.sessionController.signOut());
  await waitFor(() => expect(result.getPathname()).toBe('/ingreso'));
  // A redirect that merely pushed the sign-in would leave the console beneath it, reachable with
  // the back gesture.
  expect(router.canGoBack()).toBe(false);
});

test('an unknown location shows the not-found screen with a way back', async () => {
  const { result } = await start({ signedIn: true });
  await waitFor(() => expect(result.getPathname()).toBe('/eventos'));
  // The redirect rule returns null for this path with an active session, so the router stays and
  // "+not-found" is drawn.
  act(() => open('/no/existe'));
  await waitFor(() => expect(screen.getByText('Esta pantalla no existe')).toBeTruthy());
  fireEvent.press(screen.getByText('Ir al inicio'));
  await waitFor(() => expect(result.getPathname()).toBe('/eventos'));
});
