import type { Queries } from '../engine';
import type { Rol } from '../schema';

// An edition's team as the organisers' web keeps it: who has which role, who may give starts,
// which points each timekeeper times, the one-time links that set a new account's password,
// and the phones that hold the points. Each function runs on the database or transaction it
// is given.

export interface Member {
  idUsuario: number;
  email: string;
  nombre: string;
  rol: Rol;
  puede_dar_salidas: number;
}

export function members(db: Queries, idEdicion: number): Promise<Member[]> {
  return db
    .selectFrom('asignaciones as a')
    .innerJoin('cuentas as c', 'c.idUsuario', 'a.idUsuario')
    .select(['a.idUsuario', 'c.email', 'c.nombre', 'a.rol', 'a.puede_dar_salidas'])
    .where('a.idEdicion', '=', idEdicion)
    .orderBy('c.nombre')
    .orderBy('a.idUsuario')
    .execute();
}

/** Each member's points in the edition, by account. */
export async function assignedPoints(db: Queries, idEdicion: number): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('asignacion_puntos as ap')
    .innerJoin('puntos as p', 'p.idPuntoControl', 'ap.idPuntoControl')
    .select(['ap.idUsuario', 'ap.idPuntoControl'])
    .where('p.idEdicion', '=', idEdicion)
    .orderBy('ap.idPuntoControl')
    .execute();
  const out = new Map<number, number[]>();
  for (const r of rows) out.set(r.idUsuario, [...(out.get(r.idUsuario) ?? []), r.idPuntoControl]);
  return out;
}

export function accountByEmail(db: Queries, email: string) {
  return db
    .selectFrom('cuentas')
    .select(['idUsuario', 'nombre', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** A new account that cannot sign in until its password is set (its hash matches nothing). */
export async function addAccount(
  db: Queries,
  a: { email: string; nombre: string; idOrganizacion: number | null; creadaEn: number },
): Promise<number> {
  const row = await db
    .insertInto('cuentas')
    .values({
      email: a.email,
      nombre: a.nombre,
      clave_hash: '!',
      idOrganizacion: a.idOrganizacion,
      pide_codigo_correo: 0,
      demo: 0,
      creada_en: a.creadaEn,
    })
    .returning('idUsuario')
    .executeTakeFirstOrThrow();
  return row.idUsuario;
}

export async function setMember(
  db: Queries,
  idEdicion: number,
  idUsuario: number,
  rol: Rol,
  puedeDarSalidas: boolean,
): Promise<void> {
  const values = { idEdicion, idUsuario, rol, puede_dar_salidas: puedeDarSalidas ? 1 : 0 };
  await db
    .insertInto('asignaciones')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['idUsuario', 'idEdicion']).doUpdateSet({ rol, puede_dar_salidas: values.puede_dar_salidas }),
    )
    .execute();
}

/** The account's points in this edition become exactly `ids` (points of the edition). */
export async function setPoints(
  db: Queries,
  idEdicion: number,
  idUsuario: number,
  ids: readonly number[],
): Promise<void> {
  const ofEdition = db.selectFrom('puntos').select('idPuntoControl').where('idEdicion', '=', idEdicion);
  await db
    .deleteFrom('asignacion_puntos')
    .where('idUsuario', '=', idUsuario)
    .where('idPuntoControl', 'in', ofEdition)
    .execute();
  if (ids.length > 0) {
    await db
      .insertInto('asignacion_puntos')
      .values(ids.map((idPuntoControl) => ({ idUsuario, idPuntoControl })))
      .execute();
  }
}

export async function removeMember(db: Queries, idEdicion: number, idUsuario: number): Promise<void> {
  await setPoints(db, idEdicion, idUsuario, []);
  await db.deleteFrom('asignaciones').where('idEdicion', '=', idEdicion).where('idUsuario', '=', idUsuario).execute();
}

// --- one-time links ---

export async function addInvitation(
  db: Queries,
  i: { tokenHash: string; idUsuario: number; creadaEn: number; expiraEn: number },
): Promise<void> {
  await db
    .insertInto('invitaciones')
    .values({ token_hash: i.tokenHash, idUsuario: i.idUsuario, creada_en: i.creadaEn, expira_en: i.expiraEn })
    .execute();
}

/** The link's account while the link is unused and in time. */
export function openInvitation(db: Queries, tokenHash: string, now: number) {
  return db
    .selectFrom('invitaciones as i')
    .innerJoin('cuentas as c', 'c.idUsuario', 'i.idUsuario')
    .select(['i.idUsuario', 'c.email', 'c.nombre'])
    .where('i.token_hash', '=', tokenHash)
    .where('i.usada_en', 'is', null)
    .where('i.expira_en', '>', now)
    .executeTakeFirst();
}

/** Spends the link; false when another request spent it first. */
export async function spendInvitation(db: Queries, tokenHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('invitaciones')
    .set({ usada_en: now })
    .where('token_hash', '=', tokenHash)
    .where('usada_en', 'is', null)
    .where('expira_en', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Any other open link of the account ends too: one password, one way in. */
export async function spendInvitationsOf(db: Queries, idUsuario: number, now: number): Promise<void> {
  await db
    .updateTable('invitaciones')
    .set({ usada_en: now })
    .where('idUsuario', '=', idUsuario)
    .where('usada_en', 'is', null)
    .execute();
}

export async function setPassword(db: Queries, idUsuario: number, hash: string): Promise<void> {
  await db.updateTable('cuentas').set({ clave_hash: hash }).where('idUsuario', '=', idUsuario).execute();
}

/** Whether the account has no password yet (made by an organiser, its link not used). */
export async function awaitingPassword(db: Queries, idUsuario: number): Promise<boolean> {
  const row = await db.selectFrom('cuentas').select('clave_hash').where('idUsuario', '=', idUsuario).executeTakeFirst();
  return row?.clave_hash === '!';
}

// --- who holds the points ---

export interface Holder {
  idReserva: number;
  tipo: 'PUNTO' | 'SALIDAS';
  idPuntoControl: number | null;
  idEtapa: number | null;
  dispositivo: string;
  nombre_dispositivo: string | null;
  usuario: string;
  tomada_en: number;
  ultima_sincronizacion: number | null;
}

export function holders(db: Queries, idEdicion: number): Promise<Holder[]> {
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
      'c.nombre as usuario',
      'r.tomada_en',
      'd.ultima_sincronizacion',
    ])
    .where('r.idEdicion', '=', idEdicion)
    .where('r.liberada_en', 'is', null)
    .execute();
}

/** Releases an active reservation of the edition as the organisers' force; false when none. */
export async function releaseHolder(db: Queries, idEdicion: number, idReserva: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('reservas')
    .set({ liberada_en: now, motivo_fin: 'LIBERADA' })
    .where('idReserva', '=', idReserva)
    .where('idEdicion', '=', idEdicion)
    .where('liberada_en', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
