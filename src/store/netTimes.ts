// Net times: elapsed time from a rider's start to a passing, both clock times of the same race day
// (a passing before the start is one after midnight).
import type { Sql } from './serialDatabase';
import { startKey } from './records';

const CLOCK_TIME_RE = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DURATION_RE = /^(\d+):([0-5]\d):([0-5]\d)$/;
const DAY_SECONDS = 86_400;

/** Seconds of day of a valid clock time "HH:MM:SS", else null. */
export function clockSeconds(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !CLOCK_TIME_RE.test(text)) return null;
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** A Duration: hours, minutes and seconds, each at least two digits ("00:41:07", "25:00:00"). */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** Seconds of a Duration text; hours are not limited to a day. Null when it is not one. */
export function durationSeconds(text: string | null | undefined): number | null {
  const m = typeof text === 'string' ? DURATION_RE.exec(text) : null;
  return m === null ? null : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Net time of a passing, or null when the start or the official time is not a valid clock time. */
export function netTime(start: string | null | undefined, official: string): string | null {
  const from = clockSeconds(start);
  const to = clockSeconds(official);
  if (from === null || to === null) return null;
  const diff = to - from;
  return formatDuration(diff < 0 ? diff + DAY_SECONDS : diff);
}

interface NetRow {
  id: number;
  idEtapa: number;
  tiempo_oficial: string;
  tiempo_neto: string | null;
  descalificado: number;
  idCategoria: number;
}

// Changed rows are written in chunks of one UPDATE … CASE, keeping each statement under the
// 999 bound parameters that every SQLite build accepts.
const UPDATE_CHUNK = 300;

/**
 * Rewrites the stored net times of an edition from its current starts; runs inside the caller's
 * transaction. Disqualification markers and times of a stage and category without start keep
 * their value; only rows whose net time changes are written. Gives the number of rows changed.
 */
export async function recomputeNetTimes(sql: Sql, idEdicion: number): Promise<number> {
  const starts = new Map<string, string>();
  for (const s of await sql.all<{ idEtapa: number; idCategoria: number; hora_salida: string }>(
    'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ?',
    [idEdicion],
  )) {
    starts.set(startKey(s.idEtapa, s.idCategoria), s.hora_salida);
  }
  if (starts.size === 0) return 0;

  const rows = await sql.all<NetRow>(
    `SELECT t.id, t.idEtapa, t.tiempo_oficial, t.tiempo_neto, t.descalificado, i.idCategoria
       FROM tiempos t JOIN inscripciones i ON i.idInscripcion = t.idInscripcion
      WHERE t.idEdicion = ?`,
    [idEdicion],
  );

  const changed: { id: number; net: string | null }[] = [];
  for (const r of rows) {
    if (r.descalificado === 1 && r.tiempo_oficial === '00:00:00') continue;
    const start = starts.get(startKey(r.idEtapa, r.idCategoria));
    if (start === undefined) continue;
    const net = netTime(start, r.tiempo_oficial);
    const stored = r.tiempo_neto === '' ? null : r.tiempo_neto;
    if (net !== stored) changed.push({ id: r.id, net });
  }

  for (let i = 0; i < changed.length; i += UPDATE_CHUNK) {
    const chunk = changed.slice(i, i + UPDATE_CHUNK);
    const params: (string | number | null)[] = [];
    const cases = chunk.map((c) => (params.push(c.id, c.net), 'WHEN ? THEN ?')).join(' ');
    for (const c of chunk) params.push(c.id);
    await sql.run(
      `UPDATE tiempos SET tiempo_neto = CASE id ${cases} END WHERE id IN (${chunk.map(() => '?').join(',')})`,
      params,
    );
  }
  return changed.length;
}
