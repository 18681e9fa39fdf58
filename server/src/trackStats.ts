export interface TrackPoint {
  t: number;
  lat: number;
  lon: number;
  alt: number | null;
  prec?: number | null;
  vel: number | null;
}

export interface TrackSummary {
  distancia_km: number;
  duracion_s: number;
  en_movimiento_s: number;
  velocidad_promedio_kmh: number | null;
  velocidad_maxima_kmh: number | null;
  desnivel_positivo_m: number;
}

/** Faster than this between two fixes is a GPS jump, not a bicycle. */
const MAX_PLAUSIBLE_MS = 120 / 3.6;
/** Below this a rider counts as stopped. */
const MOVING_MS = 1.0;
/** Rises smaller than this are altimeter noise. */
const CLIMB_THRESHOLD_M = 3;
/** Segments shorter than this are too noisy to give a top speed. */
const MIN_SPEED_SEGMENT_S = 5;

const EARTH_RADIUS_M = 6_371_008.8;

export function haversineMeters(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/**
 * Drops fixes that would need an impossible speed from the last kept one. After three
 * refusals in a row the kept fix is taken to be the wrong one and the track moves on.
 */
function dropJumps(sorted: readonly TrackPoint[]): TrackPoint[] {
  const kept: TrackPoint[] = [];
  let refused = 0;
  for (const p of sorted) {
    const last = kept[kept.length - 1];
    if (!last) {
      kept.push(p);
      continue;
    }
    const dt = (p.t - last.t) / 1000;
    if (dt <= 0) continue;
    if (haversineMeters(last, p) / dt > MAX_PLAUSIBLE_MS && refused < 3) {
      refused++;
      continue;
    }
    refused = 0;
    kept.push(p);
  }
  return kept;
}

export function elevationGain(altitudes: readonly number[]): number {
  if (altitudes.length === 0) return 0;
  let gain = 0;
  let low = altitudes[0];
  for (const a of altitudes) {
    if (a - low >= CLIMB_THRESHOLD_M) {
      gain += a - low;
      low = a;
    } else if (a < low) {
      low = a;
    }
  }
  return gain;
}

export function trackStats(points: readonly TrackPoint[]): TrackSummary {
  const sorted = [...points].sort((a, b) => a.t - b.t);
  if (sorted.length === 0) {
    return {
      distancia_km: 0,
      duracion_s: 0,
      en_movimiento_s: 0,
      velocidad_promedio_kmh: null,
      velocidad_maxima_kmh: null,
      desnivel_positivo_m: 0,
    };
  }
  const kept = dropJumps(sorted);
  let meters = 0;
  let moving = 0;
  let maxSegment: number | null = null;
  for (let i = 1; i < kept.length; i++) {
    const dt = (kept[i].t - kept[i - 1].t) / 1000;
    const d = haversineMeters(kept[i - 1], kept[i]);
    meters += d;
    const speed = d / dt;
    if (speed >= MOVING_MS) moving += dt;
    if (dt >= MIN_SPEED_SEGMENT_S) maxSegment = Math.max(maxSegment ?? 0, speed);
  }
  // The phone's Doppler speed is steadier than position differences; use it when given.
  // A loop, not Math.max(...): a long track has more fixes than a call takes arguments.
  let maxReported: number | null = null;
  for (const p of kept) {
    if (p.vel !== null && p.vel >= 0 && p.vel <= MAX_PLAUSIBLE_MS) maxReported = Math.max(maxReported ?? 0, p.vel);
  }
  const maxSpeed = maxReported ?? maxSegment;
  const movingS = Math.floor(moving);
  return {
    distancia_km: round(meters / 1000, 3),
    duracion_s: Math.floor((sorted[sorted.length - 1].t - sorted[0].t) / 1000),
    en_movimiento_s: movingS,
    velocidad_promedio_kmh: movingS > 0 ? round(meters / 1000 / (moving / 3600), 2) : null,
    velocidad_maxima_kmh: maxSpeed === null ? null : round(maxSpeed * 3.6, 2),
    desnivel_positivo_m: Math.round(elevationGain(kept.map((p) => p.alt).filter((a): a is number => a !== null))),
  };
}

/**
 * At most `max` points spread evenly along the track, the first and the last always kept:
 * enough to draw it, small enough to send.
 */
export function thinEvenly<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(-max);
  const out: T[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) out.push(points[Math.round(i * step)]);
  return out;
}
