/*
 * Tests the rider's track history against scripted replies: no session, failed requests, an empty
 * list, and two tracks with one opened. The shared helper prepares the store before rendering and
 * returns the requests, so a test can check both the text shown and what was asked of the server.
 * The map is replaced by a line of counts, which shows how many points and route lines reach it.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { createTestServices } from '../../../app/testing';
import { renderScreen } from '../../../testing/renderScreen';
import { json, offline, scriptedHttp, type Reply, type SentRequest } from '../../../testing/scriptedHttp';
import TrackHistoryScreen from '../TrackHistoryScreen';

// The map is a native view (MapLibre) that Node cannot draw: a plain text stands for it here.
jest.mock('../TrackMap', () => ({
  // Jest moves this mock above the imports, so the factory fetches Text itself instead of using an
  // imported one.
  TrackMap: ({ track, route }: { track: unknown[]; route: unknown[] }) => {
    const { Text } = jest.requireActual('react-native');
    return <Text testID="track-map">{`${track.length} puntos · ${route.length} líneas`}</Text>;
  },
}));

const JOINED = {
  token: 'tok-57',
  idEdicion: 12,
  edicion: 'Etapa 1',
  evento: 'Vuelta de Demostración',
  idInscripcion: 900,
  dorsal: '57',
  nombre: 'Ana Pérez',
  categoria: 'Élite',
  pin: '123456',
  clave: 'CLAV57',
  desfase_ms: 0,
};

/**
 * The end is fixed at 11:05 whatever the start, so the track that starts at 13:04 is expected to
 * read "13:04 – 11:05".
 */
const track = (idSesion: number, day: string, start: string) => ({
  idSesion,
  fecha: day,
  inicio: `${day}T${start}`,
  fin: `${day}T11:05:00`,
  puntos: 2,
});

/**
 * Values picked to exercise the formatting: 42.26 km must show as 42.3, and the null top speed as
 * a dash. Points are latitude first, whereas the GeoJSON route is longitude first. The route's
 * first line has a single position and cannot be drawn, so just one of its two lines should reach
 * the map.
 */
const detail = {
  data: {
    resumen: {
      distancia_km: 42.26,
      duracion_s: 7505,
      en_movimiento_s: 3540,
      velocidad_promedio_kmh: 21.35,
      velocidad_maxima_kmh: null,
      desnivel_positivo_m: 812,
    },
    puntos: [
      [14.5586, -90.7339, '2026-03-15T07:30:00', 1530.4],
      [14.54, -90.75, '2026-03-15T11:05:00', null],
    ],
    etapa: { nombre: 'Etapa 1 · Antigua' },
    recorrido_oficial: {
      type: 'MultiLineString',
      coordinates: [
        [[-90.7339, 14.5586]],
        [
          [-90.7339, 14.5586],
          [-90.75, 14.54],
        ],
      ],
    },
  },
};

/**
 * A null reply means no connection. The session is saved before rendering because the screen reads
 * it on opening, and the wait for the spinner to go lets the first load finish before the checks.
 */
async function renderHistory(reply: ((req: SentRequest) => Reply) | null, joined = true) {
  const { http, sent } = scriptedHttp(reply ?? (() => offline()));
  const services = await createTestServices({ http });
  if (joined) await services.rider.store.saveJoinedSession(JOINED);
  await renderScreen(<TrackHistoryScreen />, { services, signedIn: false });
  await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
  return sent;
}

test('without a session nothing is asked and the rider is told to join', async () => {
  const sent = await renderHistory(null, false);
  expect(screen.getByText('Únete a tu carrera para ver tu recorrido')).toBeTruthy();
  expect(sent).toHaveLength(0);
});

// After a failure the screen must not claim that there are no tracks, since it does not know;
// hence the checks that the empty state and the download button are absent.
test.each([
  ['no connection', () => offline(), 'Para ver tu recorrido necesitas señal de internet'],
  [
    'a server error',
    () => json(401, { error: 'La organización reinició el seguimiento.' }),
    'La organización reinició el seguimiento.',
  ],
])('%s: only the notice is shown', async (_name, reply, message) => {
  await renderHistory(reply);
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByText('Todavía no hay recorrido')).toBeNull();
  expect(screen.queryByText('Descargar GPX')).toBeNull();
});

// With nothing to open, the list is the only request made: no detail is asked for.
test('an empty list shows the empty state', async () => {
  const sent = await renderHistory(() => json(200, { data: { recorridos: [] } }));
  expect(screen.getByText('Todavía no hay recorrido')).toBeTruthy();
  expect(sent.map((r) => r.path)).toEqual(['/movil/seguimiento/recorridos']);
});

// Both tracks share a date, so the start time is what tells their chips apart. The first in the
// server's list is opened without a tap.
test('two tracks of one day: chips with the start time, the first one shown with its lines and tiles', async () => {
  const sent = await renderHistory((req) =>
    req.path.endsWith('/recorridos')
      ? json(200, { data: { recorridos: [track(9, '2026-03-15', '13:04:00'), track(8, '2026-03-15', '07:30:00')] } })
      : json(200, detail),
  );
  expect(await screen.findByText('15 mar · 13:04')).toBeTruthy();
  expect(screen.getByText('15 mar · 07:30')).toBeTruthy();
  expect(screen.getByText('Etapa 1 · Antigua · domingo 15 de marzo')).toBeTruthy();
  expect(screen.getByText('13:04 – 11:05')).toBeTruthy();
  expect(screen.getByLabelText('Distancia: 42.3 km')).toBeTruthy();
  expect(screen.getByLabelText('Máxima: —')).toBeTruthy();
  expect(screen.getByTestId('track-map')).toHaveTextContent('2 puntos · 1 líneas');
  // The list comes first, then the detail of track 9 alone; track 8 is not loaded ahead. Both
  // requests carry the stored session's token.
  expect(sent.map((r) => [r.path, r.headers.Authorization])).toEqual([
    ['/movil/seguimiento/recorridos', 'Bearer tok-57'],
    ['/movil/seguimiento/recorridos/9', 'Bearer tok-57'],
  ]);
});
