// What the server says about its own database in every package and sync answer (`base_datos`),
// and what this phone makes of it. A server restored from an earlier copy has forgotten times it
// once applied; the phone's log still calls them applied, so nothing would send them again and
// the next package would delete them from the phone. The phone remembers, per edition, the last
// mark it saw; a mark behind it makes the applied Operations pending again, to be sent before any
// package is taken (they are idempotent by uuid). Each request names the server run the phone
// last saw (`arranque_visto`), and the answer says up to which counter the server's history still
// holds that run: a copy restored over its file holds it only up to the copy, however far other
// phones' changes and later restarts have carried the counter since.
import { isPlainObject } from '../api/apiError';
import { resendApplied } from '../store/operationLog';
import type { Sql } from '../store/serialDatabase';

export interface ServerMark {
  /** Random id made with the server's database; a fresh database has another. */
  readonly identidad: string;
  /** Changes the database applied, ever growing; a restored copy is behind. */
  readonly contador: number;
  /** Random id of the server's current run. */
  readonly arranque: string;
  /** For the run the phone named: the counter up to which the server holds it; null, never had it. */
  readonly visto?: { readonly arranque: string; readonly hasta: number | null };
}

/** What the phone keeps of a mark. */
export type SeenMark = Omit<ServerMark, 'visto'>;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The mark of an answer's "data", or null when the server sends none (or an unreadable one). */
export function markFrom(data: unknown): ServerMark | null {
  const m = isPlainObject(data) ? data.base_datos : null;
  if (!isPlainObject(m)) return null;
  const { identidad, contador, arranque, visto } = m;
  if (typeof identidad !== 'string' || typeof arranque !== 'string' || !isCount(contador)) return null;
  const mark: { -readonly [K in keyof ServerMark]: ServerMark[K] } = { identidad, contador, arranque };
  if (isPlainObject(visto) && typeof visto.arranque === 'string' && (visto.hasta === null || isCount(visto.hasta))) {
    mark.visto = { arranque: visto.arranque, hasta: visto.hasta };
  }
  return mark;
}

/**
 * Whether the server may have lost what it applied before `seen`: null when not, else the counter
 * above which it may have (every verdict it gave counted up to there is in its copy), or
 * `{ above: null }` when it is another database altogether.
 */
function lostSince(seen: SeenMark | null, now: ServerMark): { above: number | null } | null {
  if (seen === null) return null;
  if (now.identidad !== seen.identidad) return { above: null };
  // Other phones' changes can carry a restored copy past the seen counter before this phone
  // comes back; the run this phone saw still ends, in the copy's history, at the copy.
  const held =
    now.visto?.arranque === seen.arranque ? now.visto.hasta : now.arranque === seen.arranque ? now.contador : undefined;
  if (held === null) return { above: null };
  return held !== undefined && held < seen.contador ? { above: held } : null;
}

export async function readSeenMark(sql: Sql, idEdicion: number): Promise<SeenMark | null> {
  const row = await sql.get<{ base_datos: string | null }>('SELECT base_datos FROM ediciones WHERE idEdicion = ?', [
    idEdicion,
  ]);
  if (!row?.base_datos) return null;
  try {
    return markFrom({ base_datos: JSON.parse(row.base_datos) });
  } catch {
    return null;
  }
}

/**
 * Inside the transaction that takes an answer: compares its mark with the one last seen for the
 * edition and remembers the new one. When the server is behind, makes what it may have lost
 * pending again and gives how many times that was (0 included); null when nothing was lost.
 */
export async function takeMark(sql: Sql, idEdicion: number, mark: ServerMark | null): Promise<number | null> {
  if (mark === null || idEdicion < 0) return null;
  const lost = lostSince(await readSeenMark(sql, idEdicion), mark);
  const times = lost === null ? null : await resendApplied(sql, idEdicion, lost.above);
  const kept: SeenMark = { identidad: mark.identidad, contador: mark.contador, arranque: mark.arranque };
  await sql.run('UPDATE ediciones SET base_datos = ? WHERE idEdicion = ?', [JSON.stringify(kept), idEdicion]);
  return times;
}

/** Said once, after the times a server had lost went to it again. */
export function resentTimesMessage(times: number): string {
  return times === 1
    ? 'El servidor había perdido 1 tiempo: se envió de nuevo'
    : `El servidor había perdido ${times} tiempos: se enviaron de nuevo`;
}
