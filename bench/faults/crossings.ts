import { formatCaptureMoment } from '../../src/timing/timeTexts';

/**
 * The capture moment of crossing `i` at a point with `riders` riders: rider i mod riders, in
 * lap ⌊i / riders⌋ + 1, laps 20 minutes apart, one rider a second, from `base`.
 */
export function crossingMoment(i: number, riders: number, base: number): string {
  const lap = Math.floor(i / riders);
  return formatCaptureMoment(base + lap * 20 * 60_000 + (i % riders) * 1000 + (i % 7) * 13);
}
