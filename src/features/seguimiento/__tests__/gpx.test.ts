/*
 * Checks how a track detail and its summary become the text of a GPX file. A shared detail builder
 * feeds gpxFile, whose title, file name and text are compared literally. Smaller cases then go
 * straight to escapeXml, gpxTime and buildGpx. Times are the delicate part: a wall-clock text is
 * combined with the offsets of the race zone and must come out as UTC, whatever zone the phone is
 * in.
 */
import { buildGpx, escapeXml, gpxFile, gpxTime } from '../gpx';
import { unknownZoneMessage, zoneOffsets } from '../raceZone';
import type { TrackDetail } from '../trackData';

/**
 * The two points differ on purpose: one has an altitude to round, the other has null and so gets
 * no ele element. The second time, one second before midnight, moves into the next UTC day at
 * UTC−6.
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
  zone: 'America/Guatemala',
  ...over,
});

const summary = { idSesion: 4, fecha: '2026-03-15', inicio: '2026-03-15T07:30:00', fin: '2026-03-15T23:59:59' };

test('the whole file: declaration, root, name, one line per point, each line ended by a line feed', () => {
  const file = gpxFile({ evento: 'Vuelta "Cobán" & <Alta>', dorsal: '57' }, summary, detail());
  expect(file).toMatchObject({ fileName: 'rodamarca-2026-03-15.gpx', mimeType: 'application/gpx+xml' });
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

// Were "&" replaced last, the "&" of a fresh "&lt;" would be escaped again and "<" would end as
// "&amp;lt;".
test('"&" is escaped first, so an entity in the title is not escaped twice over', () => {
  expect(escapeXml('&lt; "x" > &')).toBe('&amp;lt; &quot;x&quot; &gt; &amp;');
});

// The two Madrid times of the spring night, 01:59:59 and 03:00:00, lie one second apart in UTC,
// because the offset goes from one hour to two. The last row already carries a Z, so it misses the
// wall-clock pattern and the zone is not applied to it.
test.each([
  // A server that names no zone writes UTC−6.
  [null, '2026-03-15T07:30:00', '2026-03-15T13:30:00Z'],
  // The phone's own zone (Europe/Madrid here) changes its clock that night; the file must not.
  [null, '2026-03-29T02:30:00', '2026-03-29T08:30:00Z'],
  [null, '2026-12-31T20:15:09.250', '2027-01-01T02:15:09Z'],
  ['America/Guatemala', '2026-03-15T07:30:00', '2026-03-15T13:30:00Z'],
  ['-06:00', '2026-03-15T07:30:00', '2026-03-15T13:30:00Z'],
  ['+05:30', '2026-03-15T07:30:00', '2026-03-15T02:00:00Z'],
  // A race clock with daylight saving: winter, summer, and both sides of the spring night.
  ['Europe/Madrid', '2026-03-15T07:30:00', '2026-03-15T06:30:00Z'],
  ['Europe/Madrid', '2026-07-01T07:30:00', '2026-07-01T05:30:00Z'],
  ['Europe/Madrid', '2026-03-29T01:59:59', '2026-03-29T00:59:59Z'],
  ['Europe/Madrid', '2026-03-29T03:00:00', '2026-03-29T01:00:00Z'],
  ['America/New_York', '2026-11-01T00:30:00', '2026-11-01T04:30:00Z'],
  ['America/New_York', '2026-11-01T03:30:00', '2026-11-01T08:30:00Z'],
  ['Europe/Madrid', '2026-03-15T13:30:00Z', '2026-03-15T13:30:00Z'],
])('on the race clock %p, point time %p is written %p', (zone, text, written) => {
  expect(gpxTime(text, zoneOffsets(zone))).toBe(written);
});

test("the file's times follow the zone the track came with", () => {
  expect(gpxFile({ evento: 'V', dorsal: '1' }, summary, detail({ zone: '+05:30' })).text).toContain(
    '<time>2026-03-15T02:00:00Z</time>',
  );
});

// An unknown zone has to throw, since falling back to the default would write a file with shifted
// times.
test.each(['Marte/Olimpo', '+25:00', '6'])('a race clock the phone does not know (%p) writes no file', (zone) => {
  expect(() => gpxFile({ evento: 'V', dorsal: '1' }, summary, detail({ zone }))).toThrow(unknownZoneMessage(zone));
});

// Altitude 0 is a real height and keeps its element, because just null leaves it out. Rounding may
// carry over: 2999.96 becomes 3000.0.
test.each([
  [0, '<ele>0.0</ele>'],
  [-12.04, '<ele>-12.0</ele>'],
  [2999.96, '<ele>3000.0</ele>'],
])('altitude %p', (alt, ele) => {
  expect(buildGpx('t', [{ lat: 0, lon: 0, time: '2026-01-01T00:00:00', alt }])).toContain(ele);
});
