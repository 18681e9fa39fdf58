/*
 * Checks the services that screens share: a local query that runs again after a committed write, a
 * sync scheduled only by writes that append Operations, and an API base made absolute on the
 * page's origin. The first test renders a small component that reports each query value; the
 * second swaps the scheduler for one that records delays and fires no timer.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DEBOUNCE_MS } from '../../sync/syncEngine';
import { appendPending } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { absoluteApiBase } from '../apiBase';
import { useLocalQuery, useServices } from '../services';
import { createTestServices, TestProviders } from '../testing';

function EditionCount({ onRender }: { onRender: (data: number | undefined) => void }) {
  const { localStore } = useServices();
  const query = useLocalQuery(['ediciones'], async () => (await localStore.listEditions()).length);
  // Reported from the render itself, so even a brief return to undefined is caught, which a look
  // at the screen text could miss.
  onRender(query.data);
  return <Text>{query.data === undefined ? 'cargando' : `${query.data} ediciones`}</Text>;
}

const insertEdition = (id: number) =>
  `INSERT INTO ediciones (idEdicion, nombre, evento_nombre, organizacion, fecha, estado, rol, puede_dar_salidas, descargado_en, idUsuario)
   VALUES (${id}, 'Etapa', 'Vuelta', 'Club', '2026-03-15', 'APROBADA', 'cronometrador', 0, '2026-03-14T10:00:00', 3)`;

test('a local write refreshes the query by itself, without a loading gap', async () => {
  const services = await createTestServices();
  const seen: (number | undefined)[] = [];
  render(
    <TestProviders services={services}>
      <EditionCount onRender={(d) => seen.push(d)} />
    </TestProviders>,
  );
  await waitFor(() => expect(screen.getByText('0 ediciones')).toBeTruthy());

  // Marks where the renders after the write begin, leaving the first loading render, where
  // undefined is expected, out of the slice below.
  const renders = seen.length;
  // The store's write unit bumps the DataVersion after its commit: nobody else has to.
  await act(() => services.localStore.transaction((sql) => sql.run(insertEdition(4))));
  await waitFor(() => expect(screen.getByText('1 ediciones')).toBeTruthy());
  // Between the two versions the screen kept the old result instead of falling back to loading.
  expect(seen.slice(renders)).not.toContain(undefined);
});

test('only a write that appended Operations schedules a sync, once, through the engine', async () => {
  const delays: number[] = [];
  const scheduler = {
    // The callback is dropped, so no sync runs here; the recorded delay is the only trace of a
    // request for one.
    setTimeout: (_fn: () => void, ms: number) => (delays.push(ms), { ms }) as never,
    clearTimeout: () => undefined,
    setInterval: () => ({}) as never,
    clearInterval: () => undefined,
  };
  const services = await createTestServices({ scheduler });
  await services.localStore.storePackage(smallRace(1), 3);
  expect(delays).toEqual([]);
  await appendPending(services.localStore, 1, 3, 2);
  expect(delays).toEqual([DEBOUNCE_MS]);
});

test.each([
  ['/api', 'http://localhost/api'],
  ['api', 'http://localhost/api'],
  ['https://carreras.example/api', 'https://carreras.example/api'],
])('API base %s → %s', (base, expected) => {
  const location = (globalThis as { location?: unknown }).location;
  (globalThis as { location?: unknown }).location = { origin: 'http://localhost' };
  // `location` is a global that other tests share, so it is put back even when the expectation
  // throws.
  try {
    expect(absoluteApiBase(base)).toBe(expected);
  } finally {
    (globalThis as { location?: unknown }).location = location;
  }
});
