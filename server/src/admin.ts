/*
 * Lets an organiser add or change a registration and switch a race's live tracking. Both handlers
 * refuse callers without the organiser flag before they parse the body, and take the race from
 * access.idEdicion, not from the body. Their SQL is tied to that race, so an id belonging to
 * another one ends in a 404. After writing, they read the row back and answer with what is stored.
 */
import { z } from 'zod';

import { type Context, sql } from './context';
import { HttpError, parse } from './http';
import type { Access } from './races';

// What the organisers' web would do: change registrations and switch the live tracking.

function requireOrganiser(access: Access): void {
  if (!access.esOrganizador) throw new HttpError(403, 'Sólo la organización puede hacer esto');
}

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * The defaults apply to changes as well as additions: an update that omits nombre, apellido or
 * estado overwrites them with '', '' and 'CONFIRMADA'.
 */
const registrationBody = z.object({
  idInscripcion: id.optional(),
  dorsal: z.string().trim().min(1).max(20),
  nombre: z.string().max(100).default(''),
  apellido: z.string().max(100).default(''),
  idCategoria: id,
  estado: z.string().trim().min(1).max(30).default('CONFIRMADA'),
  clave_seguimiento: z
    .string()
    .regex(/^[A-Za-z0-9]{6}$/)
    .optional(),
});

/** POST /api/admin/ediciones/{id}/inscripciones: adds a registration, or changes one given its id. */
export function saveRegistration(ctx: Context, access: Access, body: unknown): object {
  requireOrganiser(access);
  const input = parse(registrationBody, body);
  const e = access.idEdicion;
  if (!sql(ctx.db, 'SELECT 1 FROM categorias WHERE idCategoria = ? AND idEdicion = ?').get(input.idCategoria, e)) {
    throw new HttpError(404, 'Esa categoría no es de esta carrera');
  }
  const clash = sql(ctx.db, 'SELECT idInscripcion FROM inscripciones WHERE idEdicion = ? AND dorsal = ?').get(
    e,
    input.dorsal,
  ) as { idInscripcion: number } | undefined;
  // A registration may keep its own dorsal when it is changed. For an addition input.idInscripcion
  // is undefined, so a match of the dorsal within the race is a 409.
  if (clash && clash.idInscripcion !== input.idInscripcion) throw new HttpError(409, 'Ese dorsal ya está inscrito');
  // Stored in upper case, so "ab12cd" becomes "AB12CD". When omitted, null makes the UPDATE's
  // COALESCE keep the old key, while the INSERT stores null.
  const clave = input.clave_seguimiento?.toUpperCase() ?? null;
  let idInscripcion: number;
  if (input.idInscripcion !== undefined) {
    const changes = sql(
      ctx.db,
      `UPDATE inscripciones SET dorsal = ?, nombre = ?, apellido = ?, idCategoria = ?, estado = ?,
         clave_seguimiento = COALESCE(?, clave_seguimiento)
       WHERE idInscripcion = ? AND idEdicion = ?`,
    ).run(
      input.dorsal,
      input.nombre,
      input.apellido,
      input.idCategoria,
      input.estado,
      clave,
      input.idInscripcion,
      e,
    ).changes;
    if (changes === 0) throw new HttpError(404, 'No existe esa inscripción en esta carrera');
    idInscripcion = input.idInscripcion;
  } else {
    idInscripcion = Number(
      sql(
        ctx.db,
        `INSERT INTO inscripciones (idEdicion, idCategoria, dorsal, nombre, apellido, estado, clave_seguimiento)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(e, input.idCategoria, input.dorsal, input.nombre, input.apellido, input.estado, clave).lastInsertRowid,
    );
  }
  // Published after the write, so a listener that reads on this event finds the new row; the
  // refusals above throw before reaching it.
  ctx.hub.publish({ tipo: 'inscripciones', idEdicion: e });
  return {
    data: sql(
      ctx.db,
      'SELECT idInscripcion, dorsal, nombre, apellido, idCategoria, estado FROM inscripciones WHERE idInscripcion = ?',
    ).get(idInscripcion),
  };
}

const trackingBody = z.object({
  activo: z.boolean().optional(),
  terminado: z.boolean().optional(),
  /** Invalidates every rider token: riders must join again. */
  reiniciar: z.boolean().optional(),
});

/** POST /api/admin/ediciones/{id}/seguimiento */
export function configureTracking(ctx: Context, access: Access, body: unknown): object {
  requireOrganiser(access);
  const input = parse(trackingBody, body);
  const e = access.idEdicion;
  const current = sql(ctx.db, 'SELECT 1 FROM seguimiento WHERE idEdicion = ?').get(e);
  if (!current) throw new HttpError(404, 'Esta carrera no tiene seguimiento en vivo');
  // Null leaves a flag as it was, while false becomes 0 and is written. With generacion at 3,
  // reiniciar true gives 4; false or absent adds 0.
  sql(
    ctx.db,
    `UPDATE seguimiento SET activo = COALESCE(?, activo), terminado = COALESCE(?, terminado),
       generacion = generacion + ? WHERE idEdicion = ?`,
  ).run(
    input.activo === undefined ? null : Number(input.activo),
    input.terminado === undefined ? null : Number(input.terminado),
    input.reiniciar ? 1 : 0,
    e,
  );
  const row = sql(ctx.db, 'SELECT activo, terminado, generacion FROM seguimiento WHERE idEdicion = ?').get(e) as {
    activo: number;
    terminado: number;
    generacion: number;
  };
  return { data: { activo: row.activo === 1, terminado: row.terminado === 1, generacion: row.generacion } };
}
