/*
 * Fixes the exact text of the exported GPX file and the helpers that build it. gpxFile makes the
 * title, file name and body from a joined rider, a track summary and its detail; the escaping,
 * time and altitude rules are then checked on their own. Track times without a zone are read as
 * six hours behind UTC, whatever the zone of the phone.
 */
import { buildGpx, escapeXml, gpxFile, gpxTime } from '../gpx';
import type { TrackDetail } from '../trackData';

/**
 * The second point has no altitude and lies one second before midnight, so its UTC time falls on
 * the next day.
 */
const detail = (over: Partial<TrackDetail> = {}): TrackDetail => ({
  points: [
    { lat: 14.6349, lon: -90.5069, time: '2026-03-15T07:30:00', alt: 1523.46 },
    { lat: 14.63, lon: -90.5, time: '2026-03-15T23:59:59', alt: null },
  ],
  distanceKm: 1,
  durationS: 60,
  movingS: 60,
  averageKmh: 1,
  maximumKmh: 2,
  elevationGainM: 0,
  stageName: null,
  officialRoute: [],
  ...over,
});

const summary = { idSesion: 4, fecha: '2026-03-15', inicio: '2026-03-15T07:30:00', fin: '2026-03-15T23:59:59' };

test('the whole file: declaration, root, name, one line per point, each line ended by a line feed', () => {
  const file = gpxFile({ evento: 'Vuelta "Cobán" & <Alta>', dorsal: '57' }, summary, detail());
  expect(file).toMatchObject({ fileName: 'rodamarca-2026-03-15.gpx', mimeType: 'application/gpx+xml' });
  // The title keeps its raw characters; only the name inside the XML is escaped.
  expect(file.title).toBe('Vuelta "Cobán" & <Alta> · 2026-03-15 · dorsal 57');
  expect(file.text).toBe(
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Rodamarca" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      '  <trk><name>Vuelta &quot;Cobán&quot; &amp; &lt;Alta&gt; · 2026-03-15 · dorsal 57</name><trkseg>\n' +
      '    <trkpt lat="14.634900" lon="-90.506900"><ele>1523.5</ele><time>2026-03-15T13:30:00Z</time></trkpt>\n' +
      '    <trkpt lat="14.630000" lon="-90.500000"><time>2026-03-16T05:59:59Z</time></trkpt>\n' +
      '  </trkseg></trk>\n' +
      '</gpx>\n',
  );
});

test('the stage name, when there is one, takes the place of the day in the title', () => {
  expect(gpxFile({ evento: 'Vuelta', dorsal: 'A 7' }, summary, detail({ stageName: 'Etapa 1' })).title).toBe(
    'Vuelta · Etapa 1 · dorsal A 7',
  );
});

test('"&" is escaped first, so an entity in the title is not escaped twice over', () => {
  // Escaping '&' last would turn '<' into '&lt;' and then into '&amp;lt;'.
  expect(escapeXml('&lt; "x" > &')).toBe('&amp;lt; &quot;x&quot; &gt; &amp;');
});

// Fractions of a second are cut off, and a time already ending in Z is not shifted again.
test.each([
  ['2026-03-15T07:30:00', '2026-03-15T13:30:00Z'],
  // The phone's own zone (Europe/Madrid here) changes its clock that night; the file must not.
  ['2026-03-29T02:30:00', '2026-03-29T08:30:00Z'],
  ['2026-12-31T20:15:09.250', '2027-01-01T02:15:09Z'],
  ['2026-03-15T13:30:00Z', '2026-03-15T13:30:00Z'],
])('point time %p is written %p', (text, written) => {
  expect(gpxTime(text)).toBe(written);
});

// Zero is a real altitude and still gets its element; only null leaves it out. Values are rounded
// to one decimal, so 2999.96 becomes 3000.0.
test.each([
  [0, '<ele>0.0</ele>'],
  [-12.04, '<ele>-12.0</ele>'],
  [2999.96, '<ele>3000.0</ele>'],
])('altitude %p', (alt, ele) => {
  expect(buildGpx('t', [{ lat: 0, lon: 0, time: '2026-01-01T00:00:00', alt }])).toContain(ele);
});
