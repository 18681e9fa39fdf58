// Net times: elapsed time from a rider's start to a passing, both clock times of the same race day
// (a passing before the start is one after midnight).
import type { Sql } from './serialDatabase';

const DURATION_RE = /^(\d+):([0-5]\d):([0-5]\d)$/;
const DAY_SECONDS = 86_400;
const COLON = 58;

/** The digit at `i` of `text`, or -1. */
function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/**
 * Seconds of day of a valid clock time "HH:MM:SS" (00–23, 00–59, 00–59), else null. Read by
 * character position: a race package carries tens of thousands of them.
 */
function clockSeconds(text: unknown): number | null {
  if (typeof text !== 'string' || text.length !== 8 || text.charCodeAt(2) !== COLON || text.charCodeAt(5) !== COLON) {
    return null;
  }
  const h1 = digitAt(text, 0);
  const h2 = digitAt(text, 1);
  const m1 = digitAt(text, 3);
  const m2 = digitAt(text, 4);
  const s1 = digitAt(text, 6);
  const s2 = digitAt(text, 7);
  if (h1 < 0 || h2 < 0 || m1 < 0 || m2 < 0 || s1 < 0 || s2 < 0 || m1 > 5 || s1 > 5) return null;
  const hours = h1 * 10 + h2;
  return hours > 23 ? null : hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A Duration: hours, minutes and seconds, each at least two digits ("00:41:07", "25:00:00"). */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** Seconds of a Duration text; hours are not limited to a day. Null when it is not one. */
export function durationSeconds(text: string | null | undefined): number | null {
  const m = typeof text === 'string' ? DURATION_RE.exec(text) : null;
  return m === null ? null : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Net time of a passing, or null when the start or the official time is not a valid clock time. */
export function netTime(start: unknown, official: unknown): string | null {
  const from = clockSeconds(start);
  const to = clockSeconds(official);
  if (from === null || to === null) return null;
  const diff = to - from;
  return formatDuration(diff < 0 ? diff + DAY_SECONDS : diff);
}

// The same rule as `netTime`, in SQL, so a race of tens of thousands of times is recomputed by
// one statement instead of one read and one write per time. GLOB matches the whole text, which
// gives exactly the clock-time pattern above.
const validClock = (x: string) =>
  `(${x} GLOB '[01][0-9]:[0-5][0-9]:[0-5][0-9]' OR ${x} GLOB '2[0-3]:[0-5][0-9]:[0-5][0-9]')`;
const secondsOf = (x: string) =>
  `(CAST(substr(${x}, 1, 2) AS INTEGER) * 3600 + CAST(substr(${x}, 4, 2) AS INTEGER) * 60 + CAST(substr(${x}, 7, 2) AS INTEGER))`;

// Materialised so each row's expressions are evaluated once rather than once per reference.
const RECOMPUTE_SQL = `
WITH d AS MATERIALIZED (
  SELECT t.id AS id, t.tiempo_neto AS stored,
         CASE WHEN ${validClock('s.hora_salida')} AND ${validClock('t.tiempo_oficial')}
              THEN (${secondsOf('t.tiempo_oficial')} - ${secondsOf('s.hora_salida')} + ${DAY_SECONDS}) % ${DAY_SECONDS}
         END AS diff
    FROM tiempos t
    JOIN inscripciones i ON i.idInscripcion = t.idInscripcion
    JOIN salidas s ON s.idEdicion = t.idEdicion AND s.idEtapa = t.idEtapa AND s.idCategoria = i.idCategoria
   WHERE t.idEdicion = ? AND NOT (t.descalificado = 1 AND t.tiempo_oficial = '00:00:00') /*scope*/
),
n AS MATERIALIZED (
  SELECT id, stored,
         CASE WHEN diff IS NOT NULL THEN printf('%02d:%02d:%02d', diff / 3600, (diff % 3600) / 60, diff % 60) END AS neto
    FROM d
),
c AS MATERIALIZED (SELECT id, neto FROM n WHERE neto IS NOT NULLIF(stored, ''))
UPDATE tiempos SET tiempo_neto = c.neto FROM c WHERE tiempos.id = c.id`;

/** Which rows to recompute: all of the edition when absent. */
export interface NetTimesScope {
  /** Only the rows with an id up to this one (rows kept from before a store). */
  readonly upToId?: number;
  /** Only the rows of these stages (every category) or stage and category pairs. */
  readonly starts?: readonly { readonly idEtapa: number; readonly idCategoria?: number }[];
}

/**
 * Rewrites the stored net times of an edition from its current starts; runs inside the caller's
 * transaction. Disqualification markers, times whose registration is missing and times of a
 * stage and category without start keep their value; only rows whose net time changes are
 * written (an empty text and no value count as equal). Gives the number of rows changed.
 */
export async function recomputeNetTimes(sql: Sql, idEdicion: number, scope: NetTimesScope = {}): Promise<number> {
  const params: (number | string)[] = [idEdicion];
  const terms: string[] = [];
  if (scope.upToId !== undefined) {
    terms.push('t.id <= ?');
    params.push(scope.upToId);
  }
  if (scope.starts !== undefined) {
    if (scope.starts.length === 0) return 0;
    const either = scope.starts.map((s) => {
      params.push(s.idEtapa);
      if (s.idCategoria === undefined) return 't.idEtapa = ?';
      params.push(s.idCategoria);
      return '(t.idEtapa = ? AND i.idCategoria = ?)';
    });
    terms.push(`(${either.join(' OR ')})`);
  }
  const where = terms.map((t) => ` AND ${t}`).join('');
  return (await sql.run(RECOMPUTE_SQL.replace('/*scope*/', where), params)).changes;
}

/**
 * The net time a row gets when stored with these starts: what `recomputeNetTimes` would write
 * over `stored`. `start` is undefined when the rider or the start of its stage and category is
 * missing, and the stored value stays.
 */
export function netTimeOnStore<T>(
  start: unknown,
  official: unknown,
  descalificado: boolean,
  stored: T,
): T | string | null {
  if (start === undefined || (descalificado && official === '00:00:00')) return stored;
  const computed = netTime(start, official);
  // SQL compares with NULLIF(stored, ''): an empty text stays when there is no net time.
  if (computed === null && stored === '') return '';
  return computed;
}
