import type { Queries } from '../engine';

// The organisers' side of live tracking: the race's settings and PIN, and the riders' keys.
// Each function runs on the database or transaction it is given.

export interface TrackingSettings {
  activo: number;
  pin: string;
  generacion: number;
  terminado: number;
}

export function settings(db: Queries, idEdicion: number): Promise<TrackingSettings | undefined> {
  return db
    .selectFrom('seguimiento')
    .select(['activo', 'pin', 'generacion', 'terminado'])
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

export async function pinTaken(db: Queries, pin: string): Promise<boolean> {
  return (
    (await db.selectFrom('seguimiento').select('idEdicion').where('pin', '=', pin).executeTakeFirst()) !== undefined
  );
}

/** Tracking of the edition, off until the organisers switch it on. */
export async function createSettings(db: Queries, idEdicion: number, pin: string): Promise<void> {
  await db.insertInto('seguimiento').values({ idEdicion, pin, activo: 0 }).execute();
}

export async function updateSettings(
  db: Queries,
  idEdicion: number,
  s: { activo?: number; terminado?: number },
): Promise<void> {
  await db.updateTable('seguimiento').set(s).where('idEdicion', '=', idEdicion).execute();
}

export interface RiderKey {
  idInscripcion: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  categoria: string;
  estado: string;
  clave_seguimiento: string | null;
}

export async function riderKeys(db: Queries, idEdicion: number): Promise<RiderKey[]> {
  const rows = await db
    .selectFrom('inscripciones as i')
    .innerJoin('categorias as c', 'c.idCategoria', 'i.idCategoria')
    .select([
      'i.idInscripcion',
      'i.dorsal',
      'i.nombre',
      'i.apellido',
      'c.nombre as categoria',
      'i.estado',
      'i.clave_seguimiento',
    ])
    .where('i.idEdicion', '=', idEdicion)
    .execute();
  // Bibs are text: numbers in their order, then the rest as written.
  const n = (d: string) => (/^\d+$/.test(d) ? Number(d) : Infinity);
  return rows.sort((a, b) => n(a.dorsal) - n(b.dorsal) || a.dorsal.localeCompare(b.dorsal));
}

export async function setKey(db: Queries, idInscripcion: number, clave: string): Promise<void> {
  await db
    .updateTable('inscripciones')
    .set({ clave_seguimiento: clave })
    .where('idInscripcion', '=', idInscripcion)
    .execute();
}
