import { sql } from 'kysely';

import type { Queries } from '../engine';

// Race control on the organisers' web: the times the server holds for a stage, official and
// backup, and the organisers' act of making a backup official. Each function runs on the
// database or transaction it is given.

export interface HeldTime {
  id: number;
  idInscripcion: number;
  idPuntoControl: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  milesimas: number | null;
  tiempo_neto: string | null;
  dispositivo: string | null;
  capturado_en: string | null;
}

// Official and backup times have the same columns beside their own id.
const TIME_COLUMNS = [
  'idInscripcion',
  'idPuntoControl',
  'numero_vuelta',
  'tiempo_oficial',
  'milesimas',
  'tiempo_neto',
  'dispositivo',
  'capturado_en',
] as const;

/** The stage's official times (kept, not disqualification markers). */
export function officialTimes(db: Queries, idEdicion: number, idEtapa: number): Promise<HeldTime[]> {
  return db
    .selectFrom('resultados')
    .select(['idResultado as id', ...TIME_COLUMNS])
    .where('idEdicion', '=', idEdicion)
    .where('idEtapa', '=', idEtapa)
    .where('anulado_en', 'is', null)
    .where('descalificado', '=', 0)
    .execute();
}

export function backupTimes(db: Queries, idEdicion: number, idEtapa: number): Promise<HeldTime[]> {
  return db
    .selectFrom('respaldos')
    .select(['idRespaldo as id', ...TIME_COLUMNS])
    .where('idEdicion', '=', idEdicion)
    .where('idEtapa', '=', idEtapa)
    .where('anulado_en', 'is', null)
    .execute();
}

/** A backup time of the edition still held, with its rider's state and category. */
export function heldBackup(db: Queries, idEdicion: number, idRespaldo: number) {
  return db
    .selectFrom('respaldos as b')
    .innerJoin('inscripciones as i', 'i.idInscripcion', 'b.idInscripcion')
    .innerJoin('puntos as p', 'p.idPuntoControl', 'b.idPuntoControl')
    .select([
      'b.idRespaldo',
      'b.idInscripcion',
      'b.idPuntoControl',
      'b.idEtapa',
      'b.numero_vuelta',
      'b.tiempo_oficial',
      'b.milesimas',
      'b.capturado_en',
      'i.dorsal',
      'i.nombre',
      'i.apellido',
      'i.estado',
      'i.idCategoria',
      'p.nombre as punto',
      'p.es_circuito',
    ])
    .where('b.idEdicion', '=', idEdicion)
    .where('b.idRespaldo', '=', idRespaldo)
    .where('b.anulado_en', 'is', null)
    .executeTakeFirst();
}

/** Whether the rider holds an official time (or a disqualification marker) at this passing. */
export async function officialHeld(
  db: Queries,
  idInscripcion: number,
  idPuntoControl: number,
  numeroVuelta: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('resultados')
    .select('idResultado')
    .where('idInscripcion', '=', idInscripcion)
    .where('idPuntoControl', '=', idPuntoControl)
    .where('numero_vuelta', '=', numeroVuelta)
    .where('anulado_en', 'is', null)
    .where('descalificado', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** The laps the rider holds official times for at a point, in order. */
export async function officialLaps(db: Queries, idInscripcion: number, idPuntoControl: number): Promise<number[]> {
  const rows = await db
    .selectFrom('resultados')
    .select('numero_vuelta')
    .where('idInscripcion', '=', idInscripcion)
    .where('idPuntoControl', '=', idPuntoControl)
    .where('anulado_en', 'is', null)
    .where('descalificado', '=', 0)
    .orderBy('numero_vuelta')
    .execute();
  return rows.map((r) => r.numero_vuelta);
}

export async function startOf(db: Queries, idEtapa: number, idCategoria: number): Promise<string | null> {
  const row = await db
    .selectFrom('salidas')
    .select('hora_salida')
    .where('idEtapa', '=', idEtapa)
    .where('idCategoria', '=', idCategoria)
    .executeTakeFirst();
  return row?.hora_salida ?? null;
}

export interface NewOfficial {
  idEdicion: number;
  idInscripcion: number;
  idPuntoControl: number;
  idEtapa: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  milesimas: number | null;
  tiempo_neto: string | null;
  idUsuario: number;
  capturado_en: string | null;
  recibido_en: number;
}

/** A new official time, with no phone's uuid (it came from the organisers' web). */
export async function addOfficial(db: Queries, t: NewOfficial): Promise<number> {
  const row = await db
    .insertInto('resultados')
    .values({ ...t, uuid_cliente: null, dispositivo: null })
    .returning('idResultado')
    .executeTakeFirstOrThrow();
  return row.idResultado;
}

/** The operation, kept with the phones' operations: who did what, and its verdict. */
export async function addOperation(
  db: Queries,
  op: {
    uuid: string;
    idEdicion: number;
    idUsuario: number;
    dispositivo: string;
    tipo: string;
    datos: string;
    idResultado: number;
    numero_vuelta: number;
    tiempo_neto: string | null;
    recibida_en: number;
  },
): Promise<void> {
  await db
    .insertInto('operaciones')
    .values({ ...op, capturado_en: null, estado: 'APLICADA', mensaje: null })
    .execute();
}

/** One more change in the database's history (phones compare it to spot a restored copy). */
export async function countChange(db: Queries): Promise<void> {
  await db
    .updateTable('base_datos')
    .set({ contador: sql<number>`contador + 1` })
    .where('unica', '=', 1)
    .execute();
}
