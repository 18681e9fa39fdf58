// Corrections at the line: undo a time (keeping its crossing to give it another bib, or not),
// disqualify and restore a rider. Each is one transaction with its Operation.
import { riderDisplayName } from '../store/recordLabels';
import {
  arrivalFromRow,
  timeRecordFromRow,
  type Arrival,
  type ControlPoint,
  type Registration,
  type TimeRecord,
} from '../store/records';
import type { Sql } from '../store/serialDatabase';

import type { TimingContext } from './context';
import { formatLocalDate, formatStamp } from './timeTexts';

export const DEFAULT_DQ_REASON = 'Descalificado por cronometrador';
export const DQ_REASON_MAX_LENGTH = 200;

export interface UndoInput {
  readonly idEdicion: number;
  readonly idUsuario: number;
  readonly time: TimeRecord;
  /** Give the crossing back as a waiting arrival ("Corregir el dorsal"). */
  readonly keepCrossing?: boolean;
}

/**
 * Deletes a time. With `keepCrossing` its crossing waits again for a bib (its own arrival when
 * this phone captured it, else a new one with the same time of day) and is given back.
 */
export function undoTime(ctx: TimingContext, input: UndoInput): Promise<Arrival | null> {
  return ctx.store.transaction(async (sql) => {
    // The row as it is now: a sync may have changed its verdict, a download its row id.
    const time = await readTime(sql, input.idEdicion, input.time);
    if (time === null) return null;

    if (time.estado !== 'duplicada' && time.estado !== 'rechazada') {
      // A refused time was never kept by the server: there is nothing for it to undo.
      const payload =
        time.uuid !== null
          ? { uuid_objetivo: time.uuid }
          : time.idResultado !== null
            ? { idResultado: time.idResultado }
            : null;
      if (payload !== null) {
        await ctx.log.appendOperation(
          sql,
          input.idEdicion,
          input.idUsuario,
          'deshacerTiempo',
          payload,
          formatStamp(ctx.now()),
        );
      }
    }
    await sql.run('DELETE FROM tiempos WHERE id = ?', [time.id]);

    const row =
      time.uuid === null
        ? undefined
        : await sql.get('SELECT * FROM llegadas WHERE idEdicion = ? AND uuid_tiempo = ? ORDER BY id LIMIT 1', [
            input.idEdicion,
            time.uuid,
          ]);
    const own = row === undefined ? null : arrivalFromRow(row);

    if (!input.keepCrossing) {
      if (own !== null) await sql.run("UPDATE llegadas SET estado = 'descartada' WHERE id = ?", [own.id]);
      return null;
    }
    if (own !== null) {
      await sql.run("UPDATE llegadas SET estado = 'pendiente', uuid_tiempo = NULL WHERE id = ?", [own.id]);
      return { ...own, estado: 'pendiente', uuid_tiempo: null };
    }
    const momento = `${formatLocalDate(ctx.now())} ${time.tiempo_oficial}.${String(time.milesimas ?? 0).padStart(3, '0')}`;
    const r = await sql.run(
      "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento, estado, respaldo) VALUES (?, ?, ?, ?, 'pendiente', ?)",
      [input.idEdicion, time.idPuntoControl, input.idUsuario, momento, time.respaldo ? 1 : 0],
    );
    return {
      id: r.lastInsertRowId,
      idEdicion: input.idEdicion,
      idPuntoControl: time.idPuntoControl,
      idUsuario: input.idUsuario,
      momento,
      estado: 'pendiente',
      uuid_tiempo: null,
      respaldo: time.respaldo,
    };
  });
}

async function readTime(sql: Sql, idEdicion: number, time: TimeRecord): Promise<TimeRecord | null> {
  const row =
    time.uuid !== null
      ? await sql.get('SELECT * FROM tiempos WHERE uuid = ? AND idEdicion = ?', [time.uuid, idEdicion])
      : await sql.get('SELECT * FROM tiempos WHERE id = ? AND idEdicion = ?', [time.id, idEdicion]);
  return row === undefined ? null : timeRecordFromRow(row);
}

export interface DisqualifyInput {
  readonly idEdicion: number;
  readonly idUsuario: number;
  readonly registration: Registration;
  /** The reason as typed; blank gives the default reason. */
  readonly motivo: string;
  /** The point of the console where it is decided. */
  readonly point: ControlPoint;
}

/** The reason dialog's answer: trimmed, or the default when nothing is left. */
export function normalizeDisqualificationReason(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_DQ_REASON : trimmed;
}

export async function disqualifyRider(ctx: TimingContext, input: DisqualifyInput): Promise<void> {
  await ctx.log.recordOperation(ctx.store, input.idEdicion, input.idUsuario, 'descalificar', {
    idInscripcion: input.registration.idInscripcion,
    idPuntoControl: input.point.idPuntoControl,
    motivo: normalizeDisqualificationReason(input.motivo),
  });
}

export async function restoreRider(
  ctx: TimingContext,
  input: { readonly idEdicion: number; readonly idUsuario: number; readonly registration: Registration },
): Promise<void> {
  await ctx.log.recordOperation(ctx.store, input.idEdicion, input.idUsuario, 'restaurar', {
    idInscripcion: input.registration.idInscripcion,
  });
}

// --- texts of the menus and dialogs --------------------------------------------------------

export function correctedBibMessage(time: Pick<TimeRecord, 'tiempo_oficial'>): string {
  return `La hora ${time.tiempo_oficial} espera dorsal: escríbelo y toca Asignar`;
}

export function undoConfirmation(
  time: Pick<TimeRecord, 'tiempo_oficial'>,
  rider: Pick<Registration, 'dorsal'> | null,
): { title: string; message: string; confirm: string } {
  const whose = rider === null ? '' : ` del dorsal ${rider.dorsal}`;
  return {
    title: 'Deshacer tiempo',
    message: `Se borra el tiempo ${time.tiempo_oficial}${whose}.`,
    confirm: 'Deshacer',
  };
}

export type CorrectionAction = 'corregir' | 'deshacer' | 'dq' | 'restaurar';

export interface TimeMenu {
  readonly title: string;
  /** The time and, when the server left one, its message on a second line. */
  readonly subtitle: string;
  readonly actions: readonly {
    readonly action: CorrectionAction;
    readonly label: string;
    readonly detail: string | null;
    readonly danger: boolean;
  }[];
}

/** The menu of a recorded time: disqualification is offered only for a known rider's official time. */
export function timeMenu(time: TimeRecord, rider: Registration | null): TimeMenu {
  const actions: TimeMenu['actions'][number][] = [
    {
      action: 'corregir',
      label: 'Corregir el dorsal',
      detail: 'La hora se conserva: vuelve a la lista sin dorsal para ponerle el correcto',
      danger: false,
    },
    {
      action: 'deshacer',
      label: 'Deshacer este tiempo',
      detail: 'Se borra también la hora (fue un toque por error)',
      danger: false,
    },
  ];
  if (rider !== null && !time.respaldo) {
    actions.push(
      rider.estado === 'DQ'
        ? { action: 'restaurar', label: `Quitar la descalificación de ${rider.nombre}`, detail: null, danger: false }
        : { action: 'dq', label: `Descalificar a ${rider.nombre}`, detail: null, danger: true },
    );
  }
  return {
    title: rider === null ? `Tiempo ${time.tiempo_oficial}` : `${rider.dorsal} · ${riderDisplayName(rider)}`,
    subtitle: time.mensaje ? `${time.tiempo_oficial}\n${time.mensaje}` : time.tiempo_oficial,
    actions,
  };
}

/** The rider menu beside a typed bib (not offered in backup mode). */
export function riderMenu(rider: Registration): {
  title: string;
  action: CorrectionAction;
  label: string;
  danger: boolean;
} {
  const title = `${rider.dorsal} · ${riderDisplayName(rider)}`;
  return rider.estado === 'DQ'
    ? { title, action: 'restaurar', label: 'Quitar la descalificación', danger: false }
    : { title, action: 'dq', label: `Descalificar a ${rider.nombre}`, danger: true };
}
