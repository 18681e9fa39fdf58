/*
 * Reads, opens, renames and ends rows of `reservas`, and records the phones that take them. The
 * reads that return a `ReservationRow` share one joined select and add their own conditions to it.
 * A reservation is open while `liberada_en` is null; ending one fills that column and keeps the
 * row, so a lookup by id still finds it while `holderOf` no longer does.
 */
import type { Queries } from '../engine';

// Who holds a point or a stage's starts (reservas), with the account and the phone's last
// sync. Each function runs on the database or transaction it is given.

export interface ReservationRow {
  idReserva: number;
  tipo: 'PUNTO' | 'SALIDAS';
  /**
   * Set for PUNTO and null for SALIDAS, as `insertReservation` writes it; `idEtapa` is the
   * reverse.
   */
  idPuntoControl: number | null;
  idEtapa: number | null;
  dispositivo: string;
  /**
   * Read from the reservation itself, not from the phone's row in `dispositivos`.
   */
  nombre_dispositivo: string | null;
  idUsuario: number;
  usuario: string | null;
  tomada_en: number;
  ultima_sincronizacion: number | null;
}

export type Target = { tipo: 'PUNTO'; idPuntoControl: number } | { tipo: 'SALIDAS'; idEtapa: number };

/** Reservations with their holder's name and the phone's last sync; callers add the conditions. */
export function reservationRows(db: Queries) {
  // The left join keeps a reservation whose phone has no row in `dispositivos`, with a null last
  // sync. Ended reservations are included unless the caller filters them out.
  return db
    .selectFrom('reservas as r')
    .innerJoin('cuentas as c', 'c.idUsuario', 'r.idUsuario')
    .leftJoin('dispositivos as d', 'd.dispositivo', 'r.dispositivo')
    .select([
      'r.idReserva',
      'r.tipo',
      'r.idPuntoControl',
      'r.idEtapa',
      'r.dispositivo',
      'r.nombre_dispositivo',
      'r.idUsuario',
      'c.nombre as usuario',
      'r.tomada_en',
      'd.ultima_sincronizacion',
    ]);
}

export function reservationById(db: Queries, idReserva: number): Promise<ReservationRow | undefined> {
  return reservationRows(db).where('r.idReserva', '=', idReserva).executeTakeFirst();
}

/** The reservation held on a point or a stage's starts, if any. */
export function holderOf(db: Queries, target: Target): Promise<ReservationRow | undefined> {
  const q = reservationRows(db).where('r.tipo', '=', target.tipo).where('r.liberada_en', 'is', null);
  // Testing `tipo` narrows the union, so only the id that belongs to that kind is compared. No
  // order is set, so the answer is definite only while a target has at most one open reservation.
  return (
    target.tipo === 'PUNTO'
      ? q.where('r.idPuntoControl', '=', target.idPuntoControl)
      : q.where('r.idEtapa', '=', target.idEtapa)
  ).executeTakeFirst();
}

/** Whether the point or stage is of the edition. */
export async function targetInEdition(db: Queries, idEdicion: number, target: Target): Promise<boolean> {
  const row =
    target.tipo === 'PUNTO'
      ? await db
          .selectFrom('puntos')
          .select('idPuntoControl as id')
          .where('idPuntoControl', '=', target.idPuntoControl)
          .where('idEdicion', '=', idEdicion)
          .executeTakeFirst()
      : await db
          .selectFrom('etapas')
          .select('idEtapa as id')
          .where('idEtapa', '=', target.idEtapa)
          .where('idEdicion', '=', idEdicion)
          .executeTakeFirst();
  return row !== undefined;
}

/**
 * A reservation of another edition gives undefined, just like an unknown id. Ended ones are
 * returned too, so the caller must look at `liberada_en`.
 */
export function reservationOwner(
  db: Queries,
  idEdicion: number,
  idReserva: number,
): Promise<{ dispositivo: string; idUsuario: number; liberada_en: number | null } | undefined> {
  return db
    .selectFrom('reservas')
    .select(['dispositivo', 'idUsuario', 'liberada_en'])
    .where('idReserva', '=', idReserva)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

export async function renameHolder(db: Queries, idReserva: number, nombre: string | null): Promise<void> {
  // A null name keeps the stored one: over "A", null leaves "A" and "B" writes "B".
  await db
    .updateTable('reservas')
    .set((eb) => ({ nombre_dispositivo: eb.fn.coalesce(eb.val(nombre), eb.ref('nombre_dispositivo')) }))
    .where('idReserva', '=', idReserva)
    .execute();
}

export async function endReservation(
  db: Queries,
  idReserva: number,
  at: number,
  motivo: 'FORZADA' | 'LIBERADA',
): Promise<void> {
  // Matches on the id alone, so a repeated call replaces the earlier time and reason.
  await db
    .updateTable('reservas')
    .set({ liberada_en: at, motivo_fin: motivo })
    .where('idReserva', '=', idReserva)
    .execute();
}

export async function insertReservation(
  db: Queries,
  row: {
    idEdicion: number;
    target: Target;
    dispositivo: string;
    nombre_dispositivo: string | null;
    idUsuario: number;
    tomada_en: number;
  },
): Promise<number> {
  // `target` is not a column: it is split off here and written as `tipo` and the two ids.
  const { target, ...rest } = row;
  const inserted = await db
    .insertInto('reservas')
    .values({
      ...rest,
      tipo: target.tipo,
      idPuntoControl: target.tipo === 'PUNTO' ? target.idPuntoControl : null,
      idEtapa: target.tipo === 'SALIDAS' ? target.idEtapa : null,
    })
    .returning('idReserva')
    .executeTakeFirstOrThrow();
  return inserted.idReserva;
}

/** A phone seen taking a point; the name it gives stays until it gives another. */
export async function touchNamedDevice(
  db: Queries,
  dispositivo: string,
  nombre: string | null,
  now: number,
): Promise<void> {
  // `excluded` is the row this insert proposed. For a known phone, a null name falls back to the
  // stored one, while `visto_en` takes the new time in either case.
  await db
    .insertInto('dispositivos')
    .values({ dispositivo, nombre, visto_en: now })
    .onConflict((oc) =>
      oc.column('dispositivo').doUpdateSet((eb) => ({
        nombre: eb.fn.coalesce(eb.ref('excluded.nombre'), eb.ref('dispositivos.nombre')),
        visto_en: eb.ref('excluded.visto_en'),
      })),
    )
    .execute();
}
