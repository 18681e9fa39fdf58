// What the connection chip, the sync card and the sync status screen say, kept apart from the
// components so the wording rules can be checked without rendering.

import { operationStateLabel } from '../store/operationLog';
import type { OperationState } from '../store/records';

import { formatCorrection, isShownCorrection } from './serverClock';

export type ChipTone = 'info' | 'warning' | 'success';

export interface ChipView {
  readonly icon: string;
  readonly text: string;
  readonly tone: ChipTone;
  /** Tooltip and accessibility label. */
  readonly label: string;
}

export interface ChipInputs {
  readonly syncing: boolean;
  /** The SyncState's `online`: null before the first attempt. */
  readonly online: boolean | null | undefined;
  /** The has-network signal; null while the platform has not reported one (counts as available). */
  readonly hasNetwork: boolean | null | undefined;
  /** Pending Operations over all editions. */
  readonly pending: number;
}

export function connectionChip({ syncing, online, hasNetwork, pending }: ChipInputs): ChipView {
  let icon: string;
  let text: string;
  let tone: ChipTone;
  if (syncing) {
    icon = 'sync';
    text = 'Sincronizando…';
    tone = 'info';
  } else if (hasNetwork === false || online === false) {
    icon = 'cloud-off-outline';
    text = pending === 0 ? 'Sin señal' : `Sin señal · ${pending} por enviar`;
    tone = 'warning';
  } else if (pending === 0) {
    icon = 'cloud-check-outline';
    text = 'En línea';
    tone = 'success';
  } else {
    icon = 'cloud-upload-outline';
    text = `${pending} por enviar`;
    tone = 'warning';
  }
  return { icon, text, tone, label: `Conexión: ${text}` };
}

// --- sync card -------------------------------------------------------------------------------

export function pendingTitle(pending: number): string {
  if (pending === 0) return 'Todo enviado';
  if (pending === 1) return '1 operación por enviar';
  return `${pending} operaciones por enviar`;
}

export function problemsText(problems: number): string {
  return problems === 1
    ? '1 operación no se aceptó en el servidor.'
    : `${problems} operaciones no se aceptaron en el servidor.`;
}

export function waitingArrivalsText(arrivals: number): string {
  return arrivals === 1
    ? '1 llegada tiene hora pero no dorsal. No se envía hasta que le pongas dorsal en la consola de su punto.'
    : `${arrivals} llegadas tienen hora pero no dorsal. No se envían hasta que les pongas dorsal en la consola de su punto.`;
}

export const LIVE_TEXT = 'En vivo: lo de los demás teléfonos llega solo';

export const CLOCK_UNMEASURED_TEXT =
  'El reloj de este teléfono aún no se comparó con el del servidor. Sincroniza con señal antes de la carrera: así su hora coincide con la de los demás teléfonos y la de la web.';

/** The clock line of a measured clock; a correction under a second is not worth showing. */
export function clockLine(offsetMs: number): string {
  return isShownCorrection(offsetMs)
    ? `Reloj igualado al servidor: se corrige ${formatCorrection(offsetMs)}`
    : 'Reloj igual al del servidor';
}

/** The MessageBar text after a manual sync: none means it went well. */
export function syncResultMessage(result: string | null | undefined): { text: string; error: boolean } {
  return result ? { text: result, error: true } : { text: 'Sincronizado', error: false };
}

// --- sync status screen ----------------------------------------------------------------------

export type OperationFilter = 'todas' | 'pendientes' | 'problemas';

export interface OperationLike {
  readonly state: OperationState;
  readonly capturedAt: string;
  readonly message?: string | null;
}

function isProblem(state: OperationState): boolean {
  return state === 'duplicada' || state === 'rechazada';
}

export function filterCounts(operations: readonly OperationLike[]): { pendientes: number; problemas: number } {
  let pendientes = 0;
  let problemas = 0;
  for (const op of operations) {
    if (op.state === 'pendiente') pendientes += 1;
    else if (isProblem(op.state)) problemas += 1;
  }
  return { pendientes, problemas };
}

export function filterOperations<T extends OperationLike>(operations: readonly T[], filter: OperationFilter): T[] {
  switch (filter) {
    case 'pendientes':
      return operations.filter((op) => op.state === 'pendiente');
    case 'problemas':
      return operations.filter((op) => isProblem(op.state));
    default:
      return [...operations];
  }
}

/** Joins the non-empty parts with " · ". */
export function joinParts(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

/** State label, the time part of the capture stamp ("HH:mm:ss") and the server's message. */
export function operationSubtitle(op: OperationLike): string {
  return joinParts([operationStateLabel(op.state), op.capturedAt.substring(11), op.message ?? null]);
}
