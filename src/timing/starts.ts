// Starts (general or per category) and stage closing. A start is the reference of every net
// time of its stage and category, so each start recomputes them in its own transaction (the
// local application of the start Operation does it).
import type { Category, Stage, StartsMap } from '../store/records';
import { startKey } from '../store/records';

import type { TimingContext } from './context';
import { formatClockTime, isClockTime } from './timeTexts';

const BAD_START_TIME = 'Escribe la hora como 07:30:00';

export type StartResult =
  { readonly ok: true; readonly hora: string } | { readonly ok: false; readonly message: string };

export interface GiveStartInput {
  readonly idEdicion: number;
  readonly idUsuario: number;
  readonly idEtapa: number;
  /** None for a general start of every category. */
  readonly category?: Pick<Category, 'idCategoria'> | null;
  /** A typed time, or the time taken at the tap; the corrected current time when absent. */
  readonly hora?: string | null;
}

/**
 * Checks a typed start time: trimmed, it must be "HH:MM:SS". Gives the time or the refusal
 * shown under the field.
 */
export function parseStartTime(text: string): StartResult {
  const hora = text.trim();
  return isClockTime(hora) ? { ok: true, hora } : { ok: false, message: BAD_START_TIME };
}

/**
 * The start-time field as it is typed. Digits (with or without colons) fall into pairs,
 * "085530" → "08:55:30", so a keyboard of digits alone is enough; other separators become
 * colons and are left for the check to judge.
 */
export function formatStartTimeInput(text: string): string {
  const trimmed = text.trim();
  if (/^[\d:]*$/.test(trimmed)) {
    const digits = trimmed.replace(/:/g, '').slice(0, 6);
    return digits.replace(/(\d{2})(?=\d)/g, '$1:');
  }
  return trimmed.replace(/[.,\- ]/g, ':');
}

/** Records a start and applies it (starts replaced, stage under way, net times recomputed). One transaction. */
export async function giveStart(ctx: TimingContext, input: GiveStartInput): Promise<StartResult> {
  const checked =
    input.hora == null ? { ok: true as const, hora: formatClockTime(ctx.now()) } : parseStartTime(input.hora);
  if (!checked.ok) return checked;
  const category = input.category ?? null;
  if (category === null) {
    await ctx.log.recordOperation(ctx.store, input.idEdicion, input.idUsuario, 'iniciarEtapa', {
      idEtapa: input.idEtapa,
      hora_inicio: checked.hora,
    });
  } else {
    await ctx.log.recordOperation(ctx.store, input.idEdicion, input.idUsuario, 'iniciarCategoria', {
      idEtapa: input.idEtapa,
      idCategoria: category.idCategoria,
      hora_inicio: checked.hora,
    });
  }
  return checked;
}

export interface CloseStageInput {
  readonly idEdicion: number;
  readonly idUsuario: number;
  readonly idEtapa: number;
  /** The time taken when closing was asked for; the corrected current time when absent. */
  readonly hora?: string | null;
}

/** Closes the stage ("FINALIZADA"); timing goes on being possible. One transaction. */
export async function closeStage(ctx: TimingContext, input: CloseStageInput): Promise<string> {
  const hora = input.hora ?? formatClockTime(ctx.now());
  await ctx.log.recordOperation(ctx.store, input.idEdicion, input.idUsuario, 'cerrarEtapa', {
    idEtapa: input.idEtapa,
    hora_finalizacion: hora,
  });
  return hora;
}

// --- status texts -----------------------------------------------------------------------------

/** Whether any category of the stage has a start. */
export function stageHasStarted(starts: StartsMap, idEtapa: number): boolean {
  const prefix = `${idEtapa}:`;
  for (const key of starts.keys()) if (key.startsWith(prefix)) return true;
  return false;
}

/** The status line of the starts card on the edition screen. */
export function startsCardStatus(stage: Pick<Stage, 'idEtapa' | 'estado'>, starts: StartsMap): string {
  if (stage.estado === 'FINALIZADA') return 'Etapa cerrada';
  return stageHasStarted(starts, stage.idEtapa) ? 'La carrera ya salió' : 'Aún no sale';
}

/** The general start card: its status line and the label of its big button. */
export function generalStartView(
  categories: readonly Pick<Category, 'idCategoria'>[],
  starts: StartsMap,
  idEtapa: number,
): { status: string; button: string } {
  const times = new Set<string>();
  let all = true;
  for (const c of categories) {
    const t = starts.get(startKey(idEtapa, c.idCategoria));
    if (t === undefined) all = false;
    else times.add(t);
  }
  const button = times.size === 0 ? 'DAR LA SALIDA' : 'CORREGIR SALIDA (AHORA)';
  if (times.size === 1 && all) return { status: `Todas salieron a las ${[...times][0]}`, button };
  if (times.size === 0) return { status: 'Todas las categorías salen juntas', button };
  return { status: 'Hay categorías con salidas distintas (oleadas)', button };
}

/** One row of "Oleadas por categoría": its start line and the label of its button. */
export function categoryStartView(
  category: Pick<Category, 'idCategoria'>,
  starts: StartsMap,
  idEtapa: number,
): { status: string; button: string } {
  const t = starts.get(startKey(idEtapa, category.idCategoria));
  return t === undefined
    ? { status: 'Sin salida', button: 'Salida' }
    : { status: `Salió a las ${t}`, button: 'Repetir' };
}

export function startConfirmation(
  hora: string,
  category: Pick<Category, 'nombre'> | null,
): { title: string; message: string; confirm: string } {
  const who = category === null ? 'todas las categorías' : category.nombre;
  return {
    title: `Salida a las ${hora}`,
    message: `Se registra la salida de ${who} a las ${hora}. Si ya habían salido, se corrige su hora y se recalculan los netos.`,
    confirm: 'Confirmar salida',
  };
}

export function startRegisteredMessage(hora: string): string {
  return `Salida registrada: ${hora}`;
}

export function closeConfirmation(
  stageName: string,
  hora: string,
  pendingArrivals: number,
): { title: string; message: string; confirm: string } {
  let message = `La etapa queda cerrada a las ${hora}. Los teléfonos que aún no sincronizan igual podrán enviar sus tiempos.`;
  if (pendingArrivals > 0) {
    const left = pendingArrivals === 1 ? 'queda 1 llegada' : `quedan ${pendingArrivals} llegadas`;
    message += `\n\nEn este teléfono ${left} sin dorsal: aún puedes ponérselo después de cerrar.`;
  }
  return { title: `Cerrar ${stageName}`, message, confirm: 'Cerrar etapa' };
}

export const STAGE_CLOSED_MESSAGE = 'Etapa cerrada';

/** "Cerrar {stage}" with two or more stages, "Cerrar la carrera" with one. */
export function closeButtonLabel(stageCount: number, stageName: string): string {
  return `Cerrar ${stageCount >= 2 ? stageName : 'la carrera'}`;
}
