import { SaxesParser } from 'saxes';

// A stage's official route from a GPX file, as the GeoJSON the phones and the map read. The
// file is parsed by a streaming parser that expands no entities: a file declaring a DOCTYPE
// (where entities, external ones among them, would be declared) is refused outright.

/** A GPX file of a long stage with elevation and times is a few MB; anything larger is refused. */
export const MAX_GPX_BYTES = 5 * 1024 * 1024;
/** Points kept in one route: more would make every phone's download heavy for no gain. */
export const MAX_ROUTE_POINTS = 50_000;

export type Route = {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: number[][] } | { type: 'MultiLineString'; coordinates: number[][][] };
};

export class GpxError extends Error {}

const round = (x: number) => Math.round(x * 1e6) / 1e6;

function coordinate(attributes: Record<string, string>): [number, number] {
  const lat = Number(attributes.lat);
  const lon = Number(attributes.lon);
  if (
    attributes.lat === undefined ||
    attributes.lon === undefined ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    Math.abs(lat) > 90 ||
    Math.abs(lon) > 180
  ) {
    throw new GpxError('El archivo GPX tiene un punto sin latitud o longitud válidas');
  }
  return [round(lon), round(lat)];
}

/** The route's lines: each track segment, or else each route, in the order of the file. */
export function routeOfGpx(bytes: Buffer): Route {
  if (bytes.length > MAX_GPX_BYTES) throw new GpxError('El archivo GPX es demasiado grande: como mucho 5 MB');
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const parser = new SaxesParser({ xmlns: false, position: true });
  const segments: number[][][] = [];
  const routes: number[][][] = [];
  let current: number[][] | null = null;
  let root: string | null = null;
  let count = 0;
  const local = (name: string) => name.slice(name.indexOf(':') + 1);
  let failure: Error | null = null;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('doctype', () => {
    failure ??= new GpxError('El archivo GPX no puede declarar un DOCTYPE');
  });
  parser.on('opentag', (tag) => {
    if (failure) return;
    const name = local(tag.name);
    if (root === null) {
      root = name;
      if (name !== 'gpx') failure = new GpxError('El archivo no es un GPX: le falta el elemento <gpx>');
      return;
    }
    if (name === 'trkseg' || name === 'rte') {
      current = [];
      (name === 'trkseg' ? segments : routes).push(current);
    } else if ((name === 'trkpt' || name === 'rtept') && current) {
      if (++count > MAX_ROUTE_POINTS) {
        failure = new GpxError(
          `El recorrido tiene más de ${MAX_ROUTE_POINTS.toLocaleString('es')} puntos: simplifícalo`,
        );
        return;
      }
      try {
        current.push(coordinate(tag.attributes as Record<string, string>));
      } catch (e) {
        failure = e as Error;
      }
    }
  });
  parser.on('closetag', (tag) => {
    const name = local(tag.name);
    if (name === 'trkseg' || name === 'rte') current = null;
  });
  try {
    parser.write(text).close();
  } catch (e) {
    failure ??= e as Error;
  }
  if (failure) {
    if (failure instanceof GpxError) throw failure;
    throw new GpxError('El archivo no es un GPX válido: su XML está mal formado');
  }
  if (root === null) throw new GpxError('El archivo no es un GPX: le falta el elemento <gpx>');
  const lines = (segments.some((s) => s.length >= 2) ? segments : routes).filter((s) => s.length >= 2);
  if (lines.length === 0) throw new GpxError('El archivo GPX no tiene ningún tramo con al menos dos puntos');
  return {
    type: 'Feature',
    properties: {},
    geometry:
      lines.length === 1
        ? { type: 'LineString', coordinates: lines[0] }
        : { type: 'MultiLineString', coordinates: lines },
  };
}
