// Arrivals without bib: crossings captured in a bunch and given their bibs afterwards, in the
// order in which the riders crossed, or discarded when the tap was an error.
import type { DatabaseRunner } from '../store/operationLog';
import type { Arrival, ControlPoint, Registration } from '../store/records';

import type { TimingContext } from './context';
import { ARRIVAL_NO_LONGER_WAITING, assignArrival, readArrival, type RegistrationOutcome } from './registration';
import { displayTimeOf } from './timeTexts';

export interface AssignWaitingInput {
  readonly idUsuario: number;
  readonly registration: Registration | null;
  readonly arrival: Arrival;
  readonly point: ControlPoint;
  readonly respaldo: boolean;
}

/**
 * ASIGNAR: gives the typed bib to a waiting arrival. One transaction; the arrival is read again
 * inside it, so a discard, undo or assignment that committed meanwhile is seen.
 */
export function assignWaitingArrival(ctx: TimingContext, input: AssignWaitingInput): Promise<RegistrationOutcome> {
  return ctx.store.transaction(async (sql) => {
    const fresh = await readArrival(sql, input.arrival.id);
    if (fresh === null || fresh.estado !== 'pendiente' || fresh.respaldo !== input.respaldo) {
      return { message: ARRIVAL_NO_LONGER_WAITING, time: null, registration: input.registration, arrival: null };
    }
    return assignArrival(sql, ctx.log, {
      idUsuario: input.idUsuario,
      point: input.point,
      arrival: fresh,
      registration: input.registration,
      respaldo: input.respaldo,
    });
  });
}

/** Throws a tap away, unless it was assigned meanwhile. Gives whether anything changed. */
export function discardArrival(store: DatabaseRunner, arrival: Pick<Arrival, 'id'>): Promise<boolean> {
  return store.transaction(
    async (sql) =>
      (await sql.run("UPDATE llegadas SET estado = 'descartada' WHERE id = ? AND estado = 'pendiente'", [arrival.id]))
        .changes > 0,
  );
}

/** The selected arrival while it still waits, else the oldest waiting one, else none. */
export function currentArrival(waiting: readonly Arrival[], selectedId: number | null): Arrival | null {
  return waiting.find((a) => a.id === selectedId) ?? waiting[0] ?? null;
}

// --- texts of the strip and the sheet ----------------------------------------------------

export const NO_WAITING_ARRIVALS = 'Sin llegadas por asignar';
export const ALL_ARRIVALS_HAVE_BIB = 'Todas las llegadas tienen dorsal';
export const ARRIVALS_SHEET_HELP =
  'En el orden en que cruzaron. Toca una para ponerle el siguiente dorsal; la papelera descarta un toque por error.';

export function waitingCountLabel(n: number): string {
  return n === 1 ? 'llegada sin dorsal' : 'llegadas sin dorsal';
}

export function waitingSheetTitle(n: number): string {
  return `Llegadas sin dorsal · ${n}`;
}

/** "2ª · le toca el siguiente dorsal" for the current arrival, "2ª" for the others. */
export function positionText(position: number, isCurrent: boolean): string {
  return isCurrent ? `${position}ª · le toca el siguiente dorsal` : `${position}ª`;
}

/** The banner of ASIGNAR with no bib typed. */
export function missingBibMessage(current: Arrival): string {
  return `Escribe el dorsal de quien llegó a las ${displayTimeOf(current.momento)}`;
}

export function discardConfirmation(arrival: Arrival): { title: string; message: string; confirm: string } {
  return {
    title: 'Descartar llegada',
    message: `Se descarta la hora ${displayTimeOf(arrival.momento)}. Hazlo sólo si fue un toque por error.`,
    confirm: 'Descartar',
  };
}
