import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { absoluteApiBase, useLocalQuery, useServices } from '../services';
import { createTestServices, TestProviders } from '../testing';

function EditionCount({ onRender }: { onRender: (data: number | undefined) => void }) {
  const { localStore } = useServices();
  const query = useLocalQuery(['ediciones'], async () => (await localStore.listEditions()).length);
  onRender(query.data);
  return <Text>{query.data === undefined ? 'cargando' : `${query.data} ediciones`}</Text>;
}

const insertEdition = (id: number) =>
  `INSERT INTO ediciones (idEdicion, nombre, evento_nombre, organizacion, fecha, estado, rol, puede_dar_salidas, descargado_en, idUsuario)
   VALUES (${id}, 'Etapa', 'Vuelta', 'Club', '2026-03-15', 'APROBADA', 'cronometrador', 0, '2026-03-14T10:00:00', 3)`;

test('a local write followed by a DataVersion increment refreshes the query without a loading gap', async () => {
  const services = await createTestServices();
  const seen: (number | undefined)[] = [];
  render(
    <TestProviders services={services}>
      <EditionCount onRender={(d) => seen.push(d)} />
    </TestProviders>,
  );
  await waitFor(() => expect(screen.getByText('0 ediciones')).toBeTruthy());

  await services.localStore.transaction((sql) => sql.run(insertEdition(4)));
  // Without the increment nothing is read again.
  expect(screen.getByText('0 ediciones')).toBeTruthy();

  const renders = seen.length;
  await act(async () => services.dataVersion.getState().increment());
  await waitFor(() => expect(screen.getByText('1 ediciones')).toBeTruthy());
  // Between the two versions the screen kept the old result instead of falling back to loading.
  expect(seen.slice(renders)).not.toContain(undefined);
});

test.each([
  ['/api', 'http://localhost/api'],
  ['api', 'http://localhost/api'],
  ['https://carreras.example/api', 'https://carreras.example/api'],
])('API base %s → %s', (base, expected) => {
  const location = (globalThis as { location?: unknown }).location;
  (globalThis as { location?: unknown }).location = { origin: 'http://localhost' };
  try {
    expect(absoluteApiBase(base)).toBe(expected);
  } finally {
    (globalThis as { location?: unknown }).location = location;
  }
});
