import { z } from 'zod';

import { type Context, sql } from './context';
import { HttpError, deviceId, parse } from './http';
import { type Access, RESERVATION_SQL, mayTime, reservationView } from './races';
import { deviceKey } from './security';

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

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

function touchDevice(ctx: Context, dispositivo: string, nombre: string | null | undefined, now: number): void {
  sql(
    ctx.db,
    `INSERT INTO dispositivos (dispositivo, nombre, visto_en) VALUES (?, ?, ?)
     ON CONFLICT (dispositivo) DO UPDATE SET nombre = COALESCE(excluded.nombre, dispositivos.nombre), visto_en = excluded.visto_en`,
  ).run(dispositivo, nombre ?? null, now);
}

/** POST /movil/ediciones/{id}/reservas */
export function takeReservation(ctx: Context, access: Access, body: unknown): object {
  const input = parse(takeBody, body);
  const e = access.idEdicion;
  const result = ctx.db.transaction(() => {
    const now = ctx.clock.now();
    let where: string;
    let target: number;
    // Rights come before anything about the target: a refused caller learns nothing of it,
    // least of all who holds it.
    if (input.tipo === 'PUNTO') {
      target = input.idPuntoControl!;
      if (!mayTime(access, target)) throw new HttpError(403, 'No tienes asignado ese punto en esta carrera');
      if (!sql(ctx.db, 'SELECT 1 FROM puntos WHERE idPuntoControl = ? AND idEdicion = ?').get(target, e)) {
        throw new HttpError(404, 'Ese punto de control no es de esta carrera');
      }
      where = "r.tipo = 'PUNTO' AND r.idPuntoControl = ?";
    } else {
      target = input.idEtapa!;
      if (!access.puedeDarSalidas) throw new HttpError(403, 'No puedes dar salidas en esta carrera');
      if (!sql(ctx.db, 'SELECT 1 FROM etapas WHERE idEtapa = ? AND idEdicion = ?').get(target, e)) {
        throw new HttpError(404, 'Esa etapa no es de esta carrera');
      }
      where = "r.tipo = 'SALIDAS' AND r.idEtapa = ?";
    }
    touchDevice(ctx, input.dispositivo, input.nombre_dispositivo, now);
    const current = sql(ctx.db, `${RESERVATION_SQL} WHERE ${where} AND r.liberada_en IS NULL`).get(target) as
      Parameters<typeof reservationView>[1] | undefined;
    if (current && holds(current, access, input.dispositivo)) {
      sql(ctx.db, 'UPDATE reservas SET nombre_dispositivo = COALESCE(?, nombre_dispositivo) WHERE idReserva = ?').run(
        input.nombre_dispositivo ?? null,
        current.idReserva,
      );
      return { idReserva: current.idReserva, changed: false };
    }
    if (current) {
      const puedeForzar = mayForce(access, current.idUsuario);
      if (!(input.forzar && puedeForzar)) {
        // Not the caller's, even when the device id matches: es_mia is false.
        return { conflict: { ocupada: reservationView(ctx, current, null), puede_forzar: puedeForzar } };
      }
      sql(ctx.db, "UPDATE reservas SET liberada_en = ?, motivo_fin = 'FORZADA' WHERE idReserva = ?").run(
        now,
        current.idReserva,
      );
    }
    const info = sql(
      ctx.db,
      `INSERT INTO reservas (idEdicion, tipo, idPuntoControl, idEtapa, dispositivo, nombre_dispositivo, idUsuario, tomada_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      e,
      input.tipo,
      input.tipo === 'PUNTO' ? target : null,
      input.tipo === 'SALIDAS' ? target : null,
      input.dispositivo,
      input.nombre_dispositivo ?? null,
      access.idUsuario,
      now,
    );
    return { idReserva: Number(info.lastInsertRowid), changed: true };
  })();

  if ('conflict' in result) {
    throw new HttpError(409, 'Otro teléfono lo tiene tomado', result.conflict!);
  }
  if (result.changed) announce(ctx, e, input.dispositivo);
  const row = sql(ctx.db, `${RESERVATION_SQL} WHERE r.idReserva = ?`).get(result.idReserva) as Parameters<
    typeof reservationView
  >[1];
  return { data: reservationView(ctx, row, { idUsuario: access.idUsuario, dispositivo: input.dispositivo }) };
}

const releaseBody = z.object({ dispositivo: deviceId });

/** DELETE /movil/ediciones/{id}/reservas/{idReserva}; releasing twice is not an error. */
export function releaseReservation(ctx: Context, access: Access, idReserva: number, body: unknown): object {
  const input = parse(releaseBody, body);
  const row = sql(
    ctx.db,
    'SELECT dispositivo, idUsuario, liberada_en FROM reservas WHERE idReserva = ? AND idEdicion = ?',
  ).get(idReserva, access.idEdicion) as
    { dispositivo: string; idUsuario: number; liberada_en: number | null } | undefined;
  if (!row) throw new HttpError(404, 'No existe esa reserva');
  if (row.liberada_en === null) {
    if (!holds(row, access, input.dispositivo) && !access.esOrganizador) {
      throw new HttpError(403, 'Esa reserva es de otro teléfono');
    }
    sql(ctx.db, "UPDATE reservas SET liberada_en = ?, motivo_fin = 'LIBERADA' WHERE idReserva = ?").run(
      ctx.clock.now(),
      idReserva,
    );
    announce(ctx, access.idEdicion, input.dispositivo);
  }
  return { data: { idReserva, liberada: true } };
}

/** Other phones learn of the new holder with their next sync, which this event triggers. */
function announce(ctx: Context, idEdicion: number, dispositivo: string): void {
  ctx.hub.publish({ tipo: 'resultados', idEdicion, dispositivo: deviceKey(dispositivo) });
}
