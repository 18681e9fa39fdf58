// The rider's recorded tracks as the server sends them: the list, one track's detail and the
// official route of its stage. A shape the app does not expect fails the reading with
// MalformedAnswer, which the screen treats as a load without message.
import type { ApiClient } from '../../api/apiClient';
import { isPlainObject } from '../../api/apiError';

/**
 * Thrown by the parsers below and by the join parser in sessionActions. `what` names the part of
 * the answer that did not fit and ends up in the message, so `new MalformedAnswer('puntos')` reads
 * "Respuesta inesperada: puntos".
 */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`Respuesta inesperada: ${what}`);
    this.name = 'MalformedAnswer';
  }
}

export interface TrackSummary {
  readonly idSesion: number;
  /** The track's day and its first and last point, as the race's wall-clock texts. */
  readonly fecha: string;
  readonly inicio: string;
  readonly fin: string;
}

export interface TrackPointOut {
  readonly lat: number;
  readonly lon: number;
  /** Wall-clock time of the race's zone (`TrackDetail.zone`), without offset. */
  readonly time: string;
  readonly alt: number | null;
}

/** [latitude, longitude] */
export type LatLon = readonly [number, number];

export interface TrackDetail {
  readonly points: readonly TrackPointOut[];
  readonly distanceKm: number;
  readonly durationS: number;
  readonly movingS: number;
  /**
   * Null when the server sends an explicit null for the speed; the screen then shows a dash. The
   * same holds for the maximum.
   */
  readonly averageKmh: number | null;
  readonly maximumKmh: number | null;
  readonly elevationGainM: number;
  readonly stageName: string | null;
  readonly officialRoute: readonly (readonly LatLon[])[];
  /** The race clock the point times are written in ("zona_horaria"); null when the server
   * names none (one that predates the key writes UTC−6). */
  readonly zone: string | null;
}

/**
 * NaN and the infinities have type number too, so the finite check keeps them out of coordinates
 * and totals.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => isNumber(v) && Number.isInteger(v);

/**
 * GeoJSON puts longitude first, while the app's pairs are latitude first, so [-90.52, 14.62]
 * becomes [14.62, -90.52]. Further elements, such as an altitude, are ignored, and degree ranges
 * are not checked.
 */
function positionToLatLon(position: unknown): LatLon | null {
  if (!Array.isArray(position) || position.length < 2) return null;
  const [lon, lat] = position;
  return isNumber(lon) && isNumber(lat) ? [lat, lon] : null;
}

/**
 * Unreadable positions are dropped and their neighbours joined directly: three positions with one
 * bad still give a line of two points. Two positions with one bad leave a single point, which
 * cannot be drawn as a line, so the result is null.
 */
function readLine(coordinates: unknown): LatLon[] | null {
  if (!Array.isArray(coordinates)) return null;
  const line = coordinates.map(positionToLatLon).filter((p): p is LatLon => p !== null);
  return line.length >= 2 ? line : null;
}

/** The official route's lines from a GeoJSON Feature or geometry; anything else gives none. */
export function readOfficialRoute(value: unknown): LatLon[][] {
  let geometry = value;
  // Only one Feature wrapper is removed. Any other type, a FeatureCollection included, falls
  // through to the empty list below.
  if (isPlainObject(geometry) && geometry.type === 'Feature') geometry = geometry.geometry;
  if (!isPlainObject(geometry)) return [];
  const lines: (LatLon[] | null)[] =
    geometry.type === 'LineString'
      ? [readLine(geometry.coordinates)]
      : geometry.type === 'MultiLineString' && Array.isArray(geometry.coordinates)
        ? geometry.coordinates.map(readLine)
        : [];
  // One unusable part of a MultiLineString costs only that part; the remaining lines are kept in
  // order.
  return lines.filter((line): line is LatLon[] => line !== null);
}

function dataOf(answer: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(answer.data)) throw new MalformedAnswer('sin data');
  return answer.data;
}

export function parseTrackList(answer: Record<string, unknown>): TrackSummary[] {
  const list = dataOf(answer).recorridos;
  if (!Array.isArray(list)) throw new MalformedAnswer('recorridos');
  // A single bad item fails the whole list instead of being skipped. `puntos` must be an integer
  // for an item to pass, yet it is not carried into the summary.
  return list.map((item) => {
    if (
      !isPlainObject(item) ||
      !isInteger(item.idSesion) ||
      typeof item.fecha !== 'string' ||
      typeof item.inicio !== 'string' ||
      typeof item.fin !== 'string' ||
      !isInteger(item.puntos)
    ) {
      throw new MalformedAnswer('recorrido');
    }
    return { idSesion: item.idSesion, fecha: item.fecha, inicio: item.inicio, fin: item.fin };
  });
}

/**
 * Accepts null as "no value" but throws on undefined, so a missing key is not taken for an empty
 * one. `key` only labels the error.
 */
function nullableNumber(v: unknown, key: string): number | null {
  if (v === null) return null;
  if (!isNumber(v)) throw new MalformedAnswer(key);
  return v;
}

export function parseTrackDetail(answer: Record<string, unknown>): TrackDetail {
  const data = dataOf(answer);
  const r = data.resumen;
  if (!isPlainObject(r)) throw new MalformedAnswer('resumen');
  if (!isNumber(r.distancia_km)) throw new MalformedAnswer('distancia_km');
  // A fractional value such as 3540.5 is rejected here, whereas the distance above may have
  // decimals.
  if (!isInteger(r.duracion_s)) throw new MalformedAnswer('duracion_s');
  if (!isInteger(r.en_movimiento_s)) throw new MalformedAnswer('en_movimiento_s');
  if (!isInteger(r.desnivel_positivo_m)) throw new MalformedAnswer('desnivel_positivo_m');
  // Both speed keys must be present even when their value is null; a missing one is reported under
  // this shared name before either value is read.
  if (!('velocidad_promedio_kmh' in r) || !('velocidad_maxima_kmh' in r)) throw new MalformedAnswer('velocidades');
  const averageKmh = nullableNumber(r.velocidad_promedio_kmh, 'velocidad_promedio_kmh');
  const maximumKmh = nullableNumber(r.velocidad_maxima_kmh, 'velocidad_maxima_kmh');

  if (!Array.isArray(data.puntos)) throw new MalformedAnswer('puntos');
  // Points arrive as arrays with latitude first, the reverse of the GeoJSON route. At least four
  // elements are required and extras are ignored. Altitude may be null, but one bad point rejects
  // the entire detail.
  const points = data.puntos.map((p): TrackPointOut => {
    if (!Array.isArray(p) || p.length < 4) throw new MalformedAnswer('punto');
    const [lat, lon, time, alt] = p;
    if (!isNumber(lat) || !isNumber(lon) || typeof time !== 'string' || !(alt === null || isNumber(alt))) {
      throw new MalformedAnswer('punto');
    }
    return { lat, lon, time, alt };
  });

  let stageName: string | null = null;
  if (data.etapa !== null && data.etapa !== undefined) {
    if (!isPlainObject(data.etapa)) throw new MalformedAnswer('etapa');
    const nombre = data.etapa.nombre;
    if (nombre !== null && nombre !== undefined && typeof nombre !== 'string') throw new MalformedAnswer('etapa');
    // A blank name counts as no name, so `dayLine` leaves out the stage and its separator. Any
    // other name is kept untrimmed.
    stageName = typeof nombre === 'string' && nombre.trim() !== '' ? nombre : null;
  }

  // An absent key and an explicit null both become null; an empty string stays as it is.
  const zone = data.zona_horaria ?? null;
  if (zone !== null && typeof zone !== 'string') throw new MalformedAnswer('zona_horaria');

  // The official route is the one lenient part: an unreadable one yields an empty array, so the
  // rider's own track can still be shown.
  return {
    points,
    distanceKm: r.distancia_km,
    durationS: r.duracion_s,
    movingS: r.en_movimiento_s,
    averageKmh,
    maximumKmh,
    elevationGainM: r.desnivel_positivo_m,
    stageName,
    officialRoute: readOfficialRoute(data.recorrido_oficial),
    zone,
  };
}

/** The list and detail calls, with the rider's own token and never the timekeeper's. */
export class TrackHistoryApi {
  constructor(private readonly api: Pick<ApiClient, 'get'>) {}

  /**
   * The token comes in with each call and is not kept here, so one instance can serve successive
   * sessions.
   */
  private options(token: string) {
    return { publica: true, headers: { Authorization: `Bearer ${token}` } };
  }

  /**
   * Request failures and MalformedAnswer both reject the returned promise; neither is caught here.
   */
  async list(token: string): Promise<TrackSummary[]> {
    return parseTrackList(await this.api.get('/movil/seguimiento/recorridos', undefined, this.options(token)));
  }

  async detail(token: string, idSesion: number): Promise<TrackDetail> {
    return parseTrackDetail(
      await this.api.get(`/movil/seguimiento/recorridos/${idSesion}`, undefined, this.options(token)),
    );
  }
}
