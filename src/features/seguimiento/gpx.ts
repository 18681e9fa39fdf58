// The shown track as a GPX 1.1 file, for sports platforms. Track times come as the race's
// wall clock (no offset written, in the zone the server names); GPX times are UTC instants.
import { wallClockInstant, zoneOffsets, type ZoneOffset } from './raceZone';
import type { TrackDetail, TrackPointOut, TrackSummary } from './trackData';

const GPX_MIME = 'application/gpx+xml';

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-03-15T07:30:00" on the race clock "America/Guatemala" → "2026-03-15T13:30:00Z". The
 * written fields are read on the race's zone, so the phone's own zone (and its daylight-saving
 * days) never enters. A text that already carries an offset is an instant and is written as it
 * is in UTC. */
export function gpxTime(text: string, offsets: ZoneOffset = zoneOffsets(null)): string {
  const t = text.trim();
  const m = WALL_CLOCK.exec(t);
  let ms: number;
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
    ms = wallClockInstant(Date.UTC(y, mo - 1, d, h, mi, s), offsets);
  } else {
    ms = Date.parse(t);
    if (Number.isNaN(ms)) throw new Error(`Hora de punto no válida: ${text}`);
  }
  const u = new Date(ms);
  return (
    `${u.getUTCFullYear()}-${pad(u.getUTCMonth() + 1)}-${pad(u.getUTCDate())}` +
    `T${pad(u.getUTCHours())}:${pad(u.getUTCMinutes())}:${pad(u.getUTCSeconds())}Z`
  );
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The day part "yyyy-MM-dd" of a track's `fecha`. */
function trackDay(fecha: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(fecha.trim());
  if (!m) throw new Error(`Fecha de recorrido no válida: ${fecha}`);
  return m[1];
}

function gpxTitle(
  session: { evento: string; dorsal: string },
  summary: TrackSummary,
  detail: Pick<TrackDetail, 'stageName'>,
): string {
  return `${session.evento} · ${detail.stageName ?? trackDay(summary.fecha)} · dorsal ${session.dorsal}`;
}

function trkpt(p: TrackPointOut, offsets: ZoneOffset): string {
  const ele = p.alt === null ? '' : `<ele>${p.alt.toFixed(1)}</ele>`;
  const time = gpxTime(p.time, offsets);
  return `    <trkpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}">${ele}<time>${time}</time></trkpt>`;
}

/** The GPX text; `zone` is the race clock the point times are written in (null: the default). */
export function buildGpx(title: string, points: readonly TrackPointOut[], zone: string | null = null): string {
  const offsets = zoneOffsets(zone);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Rodamarca" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <trk><name>${escapeXml(title)}</name><trkseg>`,
    ...points.map((p) => trkpt(p, offsets)),
    '  </trkseg></trk>',
    '</gpx>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export interface GpxFile {
  fileName: string;
  mimeType: string;
  /** Also the subject of the share. */
  title: string;
  text: string;
}

export function gpxFile(
  session: { evento: string; dorsal: string },
  summary: TrackSummary,
  detail: TrackDetail,
): GpxFile {
  const title = gpxTitle(session, summary, detail);
  return {
    fileName: `rodamarca-${trackDay(summary.fecha)}.gpx`,
    mimeType: GPX_MIME,
    title,
    text: buildGpx(title, detail.points, detail.zone),
  };
}
