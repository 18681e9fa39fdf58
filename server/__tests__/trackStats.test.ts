/*
 * Checks the statistics computed from a list of GPS fixes, and the thinning that shortens a list.
 * Most tracks come from a helper that steps due north at a fixed distance and interval, so the
 * expected distance, time and speed can be worked out by hand. The cases then disturb such a track
 * with a stop, a jump or reported speeds and check which figures change.
 */
import { elevationGain, haversineMeters, trackStats, type TrackPoint, thinEvenly } from '../src/trackStats';

/** Due north: one degree of latitude is about 111.2 km. */
const north = (
  i: number,
  metersPerStep: number,
  secondsPerStep: number,
  extra: Partial<TrackPoint> = {},
): TrackPoint => ({
  t: i * secondsPerStep * 1000,
  lat: 14 + (i * metersPerStep) / 111_195,
  lon: -90.5,
  alt: null,
  vel: null,
  ...extra,
});

test('a steady ride: distance, duration, moving time and speeds', () => {
  // 361 fixes 10 s apart at 8 m/s: one hour, 28.8 km.
  const points = Array.from({ length: 361 }, (_, i) => north(i, 80, 10));
  const s = trackStats(points);
  // 361 fixes make 360 steps of 80 m, which is 28,800 m in 3,600 s, or 28.8 km/h.
  expect(s.distancia_km).toBeCloseTo(28.8, 1);
  expect(s.duracion_s).toBe(3600);
  expect(s.en_movimiento_s).toBe(3600);
  expect(s.velocidad_promedio_kmh).toBeCloseTo(28.8, 1);
  expect(s.velocidad_maxima_kmh).toBeCloseTo(28.8, 1);
});

test('stops count in the duration but not in the moving time or the average', () => {
  const ride = Array.from({ length: 31 }, (_, i) => north(i, 80, 10));
  const last = ride[ride.length - 1];
  // Only the time moves on, so the 30 extra fixes add 300 s at the same place. The average stays
  // at 2.4 km over 300 s of movement; over the full 600 s it would be 14.4 km/h.
  const stop = Array.from({ length: 30 }, (_, i) => ({ ...last, t: last.t + (i + 1) * 10_000 }));
  const s = trackStats([...ride, ...stop]);
  expect(s.duracion_s).toBe(600);
  expect(s.en_movimiento_s).toBe(300);
  expect(s.velocidad_promedio_kmh).toBeCloseTo(28.8, 1);
});

test('a GPS jump does not add distance or top speed', () => {
  const points = Array.from({ length: 11 }, (_, i) => north(i, 80, 10));
  points[5] = { ...points[5], lat: points[5].lat + 0.05 }; // 5.5 km off for one fix
  const s = trackStats(points);
  // Ten steps of 80 m give 0.8 km. Counting the jump out and back would add about 11 km, and a
  // speed near 2,000 km/h.
  expect(s.distancia_km).toBeCloseTo(0.8, 1);
  expect(s.velocidad_maxima_kmh!).toBeLessThan(60);
});

test("the phone's own speeds give the maximum when present", () => {
  // Reported speeds are in m/s: 15 × 3.6 = 54 km/h, although the positions alone give 28.8.
  const points = Array.from({ length: 11 }, (_, i) => north(i, 80, 10, { vel: i === 4 ? 15 : 8 }));
  expect(trackStats(points).velocidad_maxima_kmh).toBeCloseTo(54, 5);
});

test('a track of days of fixes gives its statistics', () => {
  // More fixes than a function call takes arguments: a week at one fix every 5 s.
  const points = Array.from({ length: 130_000 }, (_, i) => north(i, 30, 5, { vel: i === 77_777 ? 14 : 6 }));
  const s = trackStats(points);
  expect(s.duracion_s).toBe(129_999 * 5);
  expect(s.velocidad_maxima_kmh).toBeCloseTo(50.4, 5);
});

// Swings of 2 m add nothing, yet a climb in steps of 1 m counts in full, so small rises must add
// up before they are judged. In the third case 20 m and then 10 m make 30; the descent between
// them is not subtracted.
test.each([
  ['noise under the threshold', [1500, 1502, 1500, 1502, 1500, 1501], 0],
  ['a steady climb', [1500, 1501, 1502, 1503, 1504, 1510], 10],
  ['up, down, up', [1500, 1520, 1490, 1500], 30],
  ['only descent', [1600, 1590, 1580], 0],
])('elevation gain: %s', (_case, altitudes, gain) => {
  expect(elevationGain(altitudes)).toBe(gain);
});

test('no points and one point', () => {
  // With no time elapsed there is no speed to give, so both speeds are null while the sums are 0.
  expect(trackStats([])).toEqual({
    distancia_km: 0,
    duracion_s: 0,
    en_movimiento_s: 0,
    velocidad_promedio_kmh: null,
    velocidad_maxima_kmh: null,
    desnivel_positivo_m: 0,
  });
  expect(trackStats([north(0, 0, 1, { alt: 1500 })])).toMatchObject({ distancia_km: 0, velocidad_maxima_kmh: null });
});

test('haversine: a degree of latitude', () => {
  expect(haversineMeters({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(111_195, -1);
});

test.each([
  [10, 20, 10],
  [5000, 5000, 5000],
  [5001, 5000, 5000],
  [20_000, 5000, 5000],
  [7, 2, 2],
])('thinning %i points to at most %i keeps %i, first and last, in order, none twice', (n, max, kept) => {
  // Each point is its own index, so the output tells directly which ones were kept.
  const points = Array.from({ length: n }, (_, i) => i);
  const out = thinEvenly(points, max);
  expect(out).toHaveLength(kept);
  expect(out[0]).toBe(0);
  expect(out.at(-1)).toBe(n - 1);
  // Strictly rising values prove both the order and that no point is repeated.
  expect(out.every((v, i) => i === 0 || v > out[i - 1])).toBe(true);
});
