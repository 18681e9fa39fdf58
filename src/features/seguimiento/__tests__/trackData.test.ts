/*
 * Checks the path from server answers to what the track screen shows. The readers turn raw JSON
 * into typed values and throw MalformedAnswer when the shape is wrong, except for the official
 * route, where unusable geometry just gives fewer or no lines. The view functions then turn those
 * values into tiles, chips, text lines and a map camera. The last tests go through TrackHistoryApi
 * to see which token and path the requests carry.
 */
import { ApiClient } from '../../../api/apiClient';
import { systemScheduler } from '../../../platform/clock';
import { MemorySecureStore } from '../../../platform/node/secureStore';
import { json, offline, scriptedHttp } from '../../../testing/scriptedHttp';
import { MalformedAnswer, parseTrackDetail, parseTrackList, readOfficialRoute, TrackHistoryApi } from '../trackData';
import { chipLabels, dayLine, durationText, mapCamera, statTiles, timesLine } from '../trackView';

/**
 * GeoJSON order is longitude first, and the expected routes have latitude first. The optional
 * third number, an altitude, is dropped.
 */
const line = [
  [-90.52, 14.62],
  [-90.5, 14.64, 1500],
];

// A line needs at least two good positions. In the mixed MultiLineString the first line keeps one
// position after 'x', [1] and the text latitude are skipped, so the whole line goes and the second
// remains.
test.each<[string, unknown, number[][][]]>([
  [
    'a Feature wrapping a LineString',
    { type: 'Feature', geometry: { type: 'LineString', coordinates: line } },
    [
      [
        [14.62, -90.52],
        [14.64, -90.5],
      ],
    ],
  ],
  [
    'a bare LineString',
    { type: 'LineString', coordinates: line },
    [
      [
        [14.62, -90.52],
        [14.64, -90.5],
      ],
    ],
  ],
  [
    'a MultiLineString whose only line has one position',
    { type: 'MultiLineString', coordinates: [[[-90.5, 14.6]]] },
    [],
  ],
  [
    'a MultiLineString keeps its good lines and skips bad positions',
    { type: 'MultiLineString', coordinates: [[[-90.5, 14.6], 'x', [1], [-90.4, '14']], line] },
    [
      [
        [14.62, -90.52],
        [14.64, -90.5],
      ],
    ],
  ],
  ['a MultiLineString without an array', { type: 'MultiLineString', coordinates: {} }, []],
  ['a Polygon', { type: 'Polygon', coordinates: [line] }, []],
  ['a Feature without geometry', { type: 'Feature', geometry: null }, []],
  ['null', null, []],
  ['a text', 'LineString', []],
])('official route: %s', (_name, value, lines) => {
  expect(readOfficialRoute(value)).toEqual(lines);
});

/**
 * The first argument overrides keys of data, the second keys inside resumen. Passing resumen in
 * the first replaces the summary entirely.
 */
const detailAnswer = (over: Record<string, unknown> = {}, resumen: Record<string, unknown> = {}) => ({
  data: {
    resumen: {
      distancia_km: 42,
      duracion_s: 7505,
      en_movimiento_s: 3540,
      velocidad_promedio_kmh: 21.35,
      velocidad_maxima_kmh: null,
      desnivel_positivo_m: 812,
      ...resumen,
    },
    puntos: [
      [14.62, -90.52, '2026-03-15T07:30:00', 1500.2],
      [14.63, -90.51, '2026-03-15T09:35:05', null],
    ],
    etapa: { nombre: 'Etapa 1' },
    recorrido_oficial: null,
    ...over,
  },
});

// Durations drop the leftover seconds: 7505 s is 2 h, 5 min and 5 s. The null maximum speed must
// give a dash, not 0.
test('the six tiles: integers accepted as reals, a missing speed shown as a dash', () => {
  const tiles = statTiles(parseTrackDetail(detailAnswer()));
  expect(tiles.map((t) => `${t.label}=${t.value}`)).toEqual([
    'Distancia=42.0 km',
    'Tiempo=2 h 05 min',
    'En movimiento=59 min',
    'Promedio=21.4 km/h',
    'Máxima=—',
    'Desnivel=812 m',
  ]);
});

// A null speed is a valid answer but a missing key is not, so a change in the server's format is
// noticed instead of being shown as a dash.
test.each([
  ['a point of three elements', { puntos: [[14.6, -90.5, '2026-03-15T07:30:00']] }, {}],
  ['a point with a text latitude', { puntos: [['14.6', -90.5, '2026-03-15T07:30:00', null]] }, {}],
  ['a missing summary key', {}, { desnivel_positivo_m: undefined }],
  ['a missing speed key', {}, { velocidad_maxima_kmh: undefined }],
  ['no summary', { resumen: null }, {}],
  ['a race clock that is not a text', { zona_horaria: -6 }, {}],
])('a detail with %s fails the reading', (_name, over, resumen) => {
  // The JSON round trip removes keys set to undefined, so the reader meets a key that is really
  // absent, as in a server answer.
  const answer = JSON.parse(JSON.stringify(detailAnswer(over, resumen)));
  expect(() => parseTrackDetail(answer)).toThrow(MalformedAnswer);
});

// Here a missing key is accepted and reads the same as null, unlike the summary keys.
test.each([
  ['names it', { zona_horaria: 'Europe/Madrid' }, 'Europe/Madrid'],
  ['predates the key', {}, null],
  ['sends null', { zona_horaria: null }, null],
])('the race clock of the point times, when the server %s', (_name, over, zone) => {
  expect(parseTrackDetail(detailAnswer(over)).zone).toBe(zone);
});

test('a null stage gives no stage name', () => {
  expect(parseTrackDetail(detailAnswer({ etapa: null })).stageName).toBeNull();
});

// Minutes are cut, not rounded, so 3599 s stays at 59 min. From one hour on they take two digits.
test.each([
  [0, '0 min'],
  [3540, '59 min'],
  [3599, '59 min'],
  [3600, '1 h 00 min'],
  [3900, '1 h 05 min'],
  [7505, '2 h 05 min'],
  [36000, '10 h 00 min'],
])('duration %p s is %p', (s, text) => {
  expect(durationText(s)).toBe(text);
});

const track = (idSesion: number, fecha: string, inicio: string, fin = inicio) => ({ idSesion, fecha, inicio, fin });

// Two tracks sharing a day are enough to add the time to the labels of the whole list, even to 1
// sept, which stands alone on its day. The list order is kept.
test.each([
  [
    'different days',
    [track(2, '2026-03-15', '2026-03-15T07:30:00'), track(1, '2026-03-14', '2026-03-14T09:05:00')],
    ['15 mar', '14 mar'],
  ],
  [
    'the same day',
    [
      track(2, '2026-03-15', '2026-03-15T13:04:00'),
      track(1, '2026-03-15', '2026-03-15T07:30:00'),
      track(0, '2026-09-01', '2026-09-01T07:00:00'),
    ],
    ['15 mar · 13:04', '15 mar · 07:30', '1 sept · 07:00'],
  ],
])('chips of tracks on %s', (_name, list, labels) => {
  expect(chipLabels(list)).toEqual(labels);
});

test('the day and times lines', () => {
  const t = track(1, '2026-03-15', '2026-03-15T07:30:00', '2026-03-15T11:05:00');
  expect(dayLine(t, 'Etapa 1')).toBe('Etapa 1 · domingo 15 de marzo');
  expect(dayLine(t, null)).toBe('domingo 15 de marzo');
  // The hour has no leading zero here, while the chips write 07:30.
  expect(timesLine(t)).toBe('7:30 – 11:05');
});

// Fewer than two positions span no area, so the camera centres at a fixed zoom. Otherwise the box
// takes the lowest and highest latitude and longitude: [1, 2] and [3, -4] give corners [1, -4] and
// [3, 2]. Adding the track point [5, 5] moves just the north-east corner.
test.each([
  ['neither track nor route', [], [], { kind: 'center', center: [14.62, -90.52], zoom: 14 }],
  ['one track point', [[10, 20]], [], { kind: 'center', center: [10, 20], zoom: 14 }],
  [
    'no track, a route',
    [],
    [
      [
        [1, 2],
        [3, -4],
      ],
    ],
    { kind: 'fit', southWest: [1, -4], northEast: [3, 2], padding: 28 },
  ],
  [
    'one track point and a route',
    [[5, 5]],
    [
      [
        [1, 2],
        [3, -4],
      ],
    ],
    { kind: 'fit', southWest: [1, -4], northEast: [5, 5], padding: 28 },
  ],
])('camera with %s', (_name, trackPoints, route, camera) => {
  expect(mapCamera(trackPoints as [number, number][], route as [number, number][][])).toEqual(camera);
});

test('list and detail are asked with the rider token, never the timekeeper one', async () => {
  // The detail path ends in the session id, so the ending is enough to tell the two requests
  // apart.
  const { http, sent } = scriptedHttp((req) =>
    req.path.endsWith('/recorridos')
      ? json(200, { data: { recorridos: [{ idSesion: 8, fecha: '2026-03-15', inicio: 'a', fin: 'b', puntos: 3 }] } })
      : json(200, detailAnswer()),
  );
  const secureStore = new MemorySecureStore();
  await secureStore.setItem('access_token', 'timekeeper-token');
  const api = new TrackHistoryApi(
    new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: 'http://127.0.0.1:9/api' }),
  );
  // The point count is required in the answer but left out of the result. The times 'a' and 'b'
  // pass because the list reader does not check their format.
  expect(await api.list('tok-57')).toEqual([{ idSesion: 8, fecha: '2026-03-15', inicio: 'a', fin: 'b' }]);
  expect((await api.detail('tok-57', 8)).points).toHaveLength(2);
  expect(sent.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
    ['GET', '/movil/seguimiento/recorridos', 'Bearer tok-57'],
    ['GET', '/movil/seguimiento/recorridos/8', 'Bearer tok-57'],
  ]);
});

test('a list entry without its point count fails the reading', async () => {
  expect(() =>
    parseTrackList({ data: { recorridos: [{ idSesion: 8, fecha: '2026-03-15', inicio: 'a', fin: 'b' }] } }),
  ).toThrow(MalformedAnswer);
  const { http } = scriptedHttp(() => offline());
  const api = new TrackHistoryApi(
    new ApiClient({ http, secureStore: new MemorySecureStore(), scheduler: systemScheduler, baseUrl: 'http://x/api' }),
  );
  // Without an answer there is no HTTP status, and the failure reaches the caller instead of
  // becoming an empty list.
  await expect(api.list('t')).rejects.toMatchObject({ status: undefined });
});
