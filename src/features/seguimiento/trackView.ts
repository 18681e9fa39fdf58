// Texts and camera of the track history screen, from the server's list and detail.
import { calendarDate, formatDate, longDate, parseTimestamp } from '../../ui/dates';

import type { LatLon, TrackDetail, TrackSummary } from './trackData';

const DEFAULT_CENTER: LatLon = [14.62, -90.52];
const DEFAULT_ZOOM = 14;
const FIT_PADDING = 28;

/** A wall-clock text of the race read as the same local date-time on the phone. */
function localDate(text: string): Date | null {
  const ms = parseTimestamp(text);
  return ms === null ? null : new Date(ms);
}

const dayKey = (fecha: string) => fecha.trim().slice(0, 10);

/** One label per track, in list order: the start time is added when two tracks share a day. */
export function chipLabels(list: readonly TrackSummary[]): string[] {
  const days = list.map((t) => dayKey(t.fecha));
  const shared = new Set(days).size < days.length;
  return list.map((t) => {
    const start = localDate(t.inicio);
    if (!start) return t.inicio;
    return formatDate(start, shared ? 'd MMM · HH:mm' : 'd MMM');
  });
}

/** "Etapa 1 · domingo 15 de marzo" */
export function dayLine(summary: TrackSummary, stageName: string | null): string {
  const day = calendarDate(summary.fecha);
  return [stageName, day ? longDate(day) : null].filter((s): s is string => !!s).join(' · ');
}

/** "7:30 – 11:05" */
export function timesLine(summary: TrackSummary): string {
  const text = (t: string) => {
    const d = localDate(t);
    return d ? formatDate(d, 'H:mm') : t;
  };
  return `${text(summary.inicio)} – ${text(summary.fin)}`;
}

/** 3540 s → "59 min"; 7505 s → "2 h 05 min". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (seconds < 3600) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const speed = (kmh: number | null) => (kmh === null ? '—' : `${kmh.toFixed(1)} km/h`);

export interface StatTile {
  label: string;
  value: string;
}

export function statTiles(d: TrackDetail): StatTile[] {
  return [
    { label: 'Distancia', value: `${d.distanceKm.toFixed(1)} km` },
    { label: 'Tiempo', value: durationText(d.durationS) },
    { label: 'En movimiento', value: durationText(d.movingS) },
    { label: 'Promedio', value: speed(d.averageKmh) },
    { label: 'Máxima', value: speed(d.maximumKmh) },
    { label: 'Desnivel', value: `${d.elevationGainM} m` },
  ];
}

export type MapCamera =
  | { kind: 'center'; center: LatLon; zoom: number }
  | { kind: 'fit'; southWest: LatLon; northEast: LatLon; padding: number };

export function mapCamera(track: readonly LatLon[], route: readonly (readonly LatLon[])[]): MapCamera {
  const count = track.length + route.reduce((n, line) => n + line.length, 0);
  if (count >= 2) {
    // A loop rather than Math.min(...all): a long track would overflow the argument list.
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const line of [track, ...route]) {
      for (const [lat, lon] of line) {
        south = Math.min(south, lat);
        north = Math.max(north, lat);
        west = Math.min(west, lon);
        east = Math.max(east, lon);
      }
    }
    return { kind: 'fit', southWest: [south, west], northEast: [north, east], padding: FIT_PADDING };
  }
  return { kind: 'center', center: track[0] ?? route[0]?.[0] ?? DEFAULT_CENTER, zoom: DEFAULT_ZOOM };
}
