/*
 * Handles two organiser requests: saving one registration and switching an edition's live
 * tracking. Both refuse a caller without organiser rights before looking at the body, then
 * validate it, and only then open a transaction that locks the edition first. The edition always
 * comes from the caller's access, not from the body. A refusal thrown inside the transaction
 * undoes it. Saving a registration also tells the hub, once the commit is made.
 */
import { z } from 'zod';

import type { ServerContext } from './context';
import { lockEdition } from './data/lock';
import * as races from './data/repositories/races';
import { changeTracking } from './data/repositories/tracking';
import { HttpError, parse } from './http';
import type { EventHub } from './hub';
import type { Access } from './races';

// What the organisers' web would do: change registrations and switch the live tracking.

/** What these changes need of the server. */
export type AdminContext = Pick<ServerContext, 'data'> & { hub: Pick<EventHub, 'publish'> };

function requireOrganiser(access: Access): void {
  if (!access.esOrganizador) throw new HttpError(403, 'Sólo la organización puede hacer esto');
}

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * The same form serves adding and changing, so a change that leaves out a name passes on an empty
 * text, and one without a state passes on CONFIRMADA. Trimming runs before the length check, so a
 * bib of spaces alone is refused.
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
export async function saveRegistration(ctx: AdminContext, access: Access, body: unknown): Promise<object> {
  requireOrganiser(access);
  const input = parse(registrationBody, body);
  const e = access.idEdicion;
  const fields: races.RegistrationFields = {
    dorsal: input.dorsal,
    nombre: input.nombre,
    apellido: input.apellido,
    idCategoria: input.idCategoria,
    estado: input.estado,
    clave_seguimiento: input.clave_seguimiento?.toUpperCase() ?? null,
  };
  const data = await ctx.data.transaction(async (trx) => {
    // Locked before the checks, so that two saves of one edition cannot both find a bib free and
    // then both write it.
    await lockEdition(trx, e);
    if (!(await races.categoryInEdition(trx, input.idCategoria, e))) {
      throw new HttpError(404, 'Esa categoría no es de esta carrera');
    }
    const clash = await races.registrationWithBib(trx, e, input.dorsal);
    // A registration may keep its own bib: if 7 holds bib 12 and is saved again with it, clash is
    // 7 and passes. A new registration has no id, so any holder is a conflict.
    if (clash !== null && clash !== input.idInscripcion) throw new HttpError(409, 'Ese dorsal ya está inscrito');
    let idInscripcion: number;
    if (input.idInscripcion !== undefined) {
      if (!(await races.updateRegistration(trx, e, input.idInscripcion, fields))) {
        throw new HttpError(404, 'No existe esa inscripción en esta carrera');
      }
      idInscripcion = input.idInscripcion;
    } else {
      idInscripcion = await races.insertRegistration(trx, e, fields);
    }
    return races.registration(trx, idInscripcion);
  });
  // Published after the commit, so that whoever reads again on this notice finds the saved row.
  ctx.hub.publish({ tipo: 'inscripciones', idEdicion: e });
  return { data };
}

const trackingBody = z.object({
  activo: z.boolean().optional(),
  terminado: z.boolean().optional(),
  /** Invalidates every rider token: riders must join again. */
  reiniciar: z.boolean().optional(),
});

/** POST /api/admin/ediciones/{id}/seguimiento */
export async function configureTracking(ctx: AdminContext, access: Access, body: unknown): Promise<object> {
  requireOrganiser(access);
  const input = parse(trackingBody, body);
  const row = await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, access.idEdicion);
    return changeTracking(trx, access.idEdicion, input);
  });
  if (!row) throw new HttpError(404, 'Esta carrera no tiene seguimiento en vivo');
  // The flags are stored as numbers; only 1 reads as true.
  return { data: { activo: row.activo === 1, terminado: row.terminado === 1, generacion: row.generacion } };
}
