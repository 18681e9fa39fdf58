import { z } from 'zod';

import type { ServerContext } from './context';
import { lockEdition } from './data/lock';
import * as repo from './data/repositories/reservations';
import { HttpError, deviceId, parse } from './http';
import { type Access, mayTime, reservationView } from './races';
import { announceChange } from './timingEvents';

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * The refinement asks only for the id that goes with tipo; the other may be sent and is ignored.
 * With tipo PUNTO, idPuntoControl 7 and idEtapa 3, point 7 is reserved and idEtapa is stored as
 * null.
 */
const takeBody = z
  .object({
    tipo: z.enum(['PUNTO', 'SALIDAS']),
    idPuntoControl: id.optional(),
    idEtapa: id.optional(),
    dispositivo: deviceId,
    nombre_dispositivo: z.string().max(200).nullish(),
    forzar: z.boolean().optional(),
  })
  .refine((b) => (b.tipo === 'PUNTO' ? b.idPuntoControl !== undefined : b.idEtapa !== undefined));

/**
 * Who may take over a reservation held by another phone: organisers, whoever may give
 * starts, and the holder's own account (moving to another of its phones).
 */
function mayForce(access: Access, holderId: number): boolean {
  return access.esOrganizador || access.puedeDarSalidas || holderId === access.idUsuario;
}

/**
 * A reservation belongs to one account on one phone. The device id alone is not proof:
 * any account can send any id, so matching it must not hand over another account's point.
 */
function holds(row: { dispositivo: string; idUsuario: number }, access: Access, dispositivo: string): boolean {
  return row.dispositivo === dispositivo && row.idUsuario === access.idUsuario;
}

/** POST /movil/ediciones/{id}/reservas */
export async function takeReservation(ctx: ServerContext, access: Access, body: unknown): Promise<object> {
  const input = parse(takeBody, body);
  const e = access.idEdicion;
  const target: repo.Target =
    input.tipo === 'PUNTO'
      ? { tipo: 'PUNTO', idPuntoControl: input.idPuntoControl! }
      : { tipo: 'SALIDAS', idEtapa: input.idEtapa! };
  // Rights come before anything about the target: a refused caller learns nothing of it,
  // least of all who holds it.
  if (target.tipo === 'PUNTO' && !mayTime(access, target.idPuntoControl)) {
    throw new HttpError(403, 'No tienes asignado ese punto en esta carrera');
  }
  if (target.tipo === 'SALIDAS' && !access.puedeDarSalidas) {
    throw new HttpError(403, 'No puedes dar salidas en esta carrera');
  }
  const result = await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, e);
    const now = ctx.clock.now();
    if (!(await repo.targetInEdition(trx, e, target))) {
      throw new HttpError(
        404,
        target.tipo === 'PUNTO' ? 'Ese punto de control no es de esta carrera' : 'Esa etapa no es de esta carrera',
      );
    }
    await repo.touchNamedDevice(trx, input.dispositivo, input.nombre_dispositivo ?? null, now);
    const current = await repo.holderOf(trx, target);
    if (current && holds(current, access, input.dispositivo)) {
      await repo.renameHolder(trx, current.idReserva, input.nombre_dispositivo ?? null);
      return { idReserva: current.idReserva, changed: false };
    }
    if (current) {
      const puedeForzar = mayForce(access, current.idUsuario);
      if (!(input.forzar && puedeForzar)) {
        // Not the caller's, even when the device id matches: es_mia is false.
        return { conflict: { ocupada: reservationView(ctx, current, null), puede_forzar: puedeForzar } };
      }
      await repo.endReservation(trx, current.idReserva, now, 'FORZADA');
    }
    const idReserva = await repo.insertReservation(trx, {
      idEdicion: e,
      target,
      dispositivo: input.dispositivo,
      nombre_dispositivo: input.nombre_dispositivo ?? null,
      idUsuario: access.idUsuario,
      tomada_en: now,
    });
    return { idReserva, changed: true };
  });

  if ('conflict' in result) {
    throw new HttpError(409, 'Otro teléfono lo tiene tomado', result.conflict!);
  }
  if (result.changed) announceChange(ctx, e, input.dispositivo);
  const row = (await repo.reservationById(ctx.data.db, result.idReserva))!;
  return { data: reservationView(ctx, row, { idUsuario: access.idUsuario, dispositivo: input.dispositivo }) };
}

const releaseBody = z.object({ dispositivo: deviceId });

/** DELETE /movil/ediciones/{id}/reservas/{idReserva}; releasing twice is not an error. */
export async function releaseReservation(
  ctx: ServerContext,
  access: Access,
  idReserva: number,
  body: unknown,
): Promise<object> {
  const input = parse(releaseBody, body);
  const released = await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, access.idEdicion);
    const row = await repo.reservationOwner(trx, access.idEdicion, idReserva);
    if (!row) throw new HttpError(404, 'No existe esa reserva');
    if (row.liberada_en !== null) return false;
    if (!holds(row, access, input.dispositivo) && !access.esOrganizador) {
      throw new HttpError(403, 'Esa reserva es de otro teléfono');
    }
    await repo.endReservation(trx, idReserva, ctx.clock.now(), 'LIBERADA');
    return true;
  });
  // Other phones learn of the new holder with their next sync, which this event triggers.
  if (released) announceChange(ctx, access.idEdicion, input.dispositivo);
  return { data: { idReserva, liberada: true } };
}
