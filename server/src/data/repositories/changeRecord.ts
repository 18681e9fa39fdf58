/*
 * Appends one row per change to cambios_organizador and lists an edition's rows back, with the
 * stored account id turned into the account's name.
 */
import type { Queries } from '../engine';

// The record of what organisers changed in an edition: who, what, when.

export interface Change {
  idCambio: number;
  hecho_en: number;
  usuario: string;
  accion: string;
  detalle: string;
}

export async function recordChange(
  db: Queries,
  c: { idEdicion: number; idUsuario: number; hechoEn: number; accion: string; detalle: string },
): Promise<void> {
  await db
    .insertInto('cambios_organizador')
    .values({
      idEdicion: c.idEdicion,
      idUsuario: c.idUsuario,
      hecho_en: c.hechoEn,
      accion: c.accion,
      detalle: c.detalle,
    })
    .execute();
}

/** The edition's record, newest first. */
export function changes(db: Queries, idEdicion: number, limit = 500): Promise<Change[]> {
  // The inner join leaves out a change whose account has no row in cuentas. Changes of the same
  // instant fall back on idCambio: ids 7 and 8 come back as 8, 7.
  return db
    .selectFrom('cambios_organizador as k')
    .innerJoin('cuentas as c', 'c.idUsuario', 'k.idUsuario')
    .select(['k.idCambio', 'k.hecho_en', 'c.nombre as usuario', 'k.accion', 'k.detalle'])
    .where('k.idEdicion', '=', idEdicion)
    .orderBy('k.hecho_en', 'desc')
    .orderBy('k.idCambio', 'desc')
    .limit(limit)
    .execute();
}
