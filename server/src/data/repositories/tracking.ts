import { sql } from 'kysely';

import type { TrackPoint } from '../../trackStats';
import { engineOf, type Queries } from '../engine';
import { anyOf, countAll } from '../sql';

// Rider tracking: the race's tracking settings (seguimiento), the riders' sessions and their
// fixes. Each function runs on the database or transaction it is given.

export interface TrackingConfig {
  idEdicion: number;
  activo: number;
  generacion: number;
  terminado: number;
  evento: string;
  edicion: string;
}

export interface TrackingSession {
  idSesion: number;
  idEdicion: number;
  idInscripcion: number;
  generacion: number;
  creada_en: number;
  fin_en: number | null;
  motivo_fin: string | null;
}

/** A session as a join opens it. */
export interface NewSession {
  idEdicion: number;
  idInscripcion: number;
  tokenHash: string;
  generacion: number;
  dispositivo: string | null;
  nombreDispositivo: string | null;
  creadaEn: number;
}

export interface TrackSummary {
  idSesion: number;
  inicio: number;
  fin: number;
  puntos: number;
}

/** Rows per INSERT: seven values each, well inside either engine's parameter limit. */
const POINTS_PER_STATEMENT = 500;

function configs(db: Queries) {
  return db
    .selectFrom('seguimiento as s')
    .innerJoin('ediciones as e', 'e.idEdicion', 's.idEdicion')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .select(['s.idEdicion', 's.activo', 's.generacion', 's.terminado', 'ev.nombre as evento', 'e.nombre as edicion']);
}

export function configByPin(db: Queries, pin: string): Promise<TrackingConfig | undefined> {
  return configs(db).where('s.pin', '=', pin).executeTakeFirst();
}

export function configOfEdition(db: Queries, idEdicion: number): Promise<TrackingConfig | undefined> {
  return configs(db).where('s.idEdicion', '=', idEdicion).executeTakeFirst();
}

export function sessionByToken(db: Queries, tokenHash: string): Promise<TrackingSession | undefined> {
  return db
    .selectFrom('sesiones_seguimiento')
    .select(['idSesion', 'idEdicion', 'idInscripcion', 'generacion', 'creada_en', 'fin_en', 'motivo_fin'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export function sessionOwner(
  db: Queries,
  idSesion: number,
): Promise<{ idInscripcion: number; idEdicion: number } | undefined> {
  return db
    .selectFrom('sesiones_seguimiento')
    .select(['idInscripcion', 'idEdicion'])
    .where('idSesion', '=', idSesion)
    .executeTakeFirst();
}

export interface Rider {
  idInscripcion: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  clave_seguimiento: string | null;
  categoria: string;
}

/** The edition's rider with this bib, read without regard to case or surrounding spaces. */
export function riderByBib(db: Queries, idEdicion: number, dorsal: string): Promise<Rider | undefined> {
  return db
    .selectFrom('inscripciones as i')
    .innerJoin('categorias as c', 'c.idCategoria', 'i.idCategoria')
    .select(['i.idInscripcion', 'i.dorsal', 'i.nombre', 'i.apellido', 'i.clave_seguimiento', 'c.nombre as categoria'])
    .where('i.idEdicion', '=', idEdicion)
    .where(sql`upper(trim(${sql.ref('i.dorsal')}))`, '=', sql`upper(${dorsal.trim()})`)
    .executeTakeFirst();
}

/** The rider's open sessions, newest first. */
export function openSessionsOf(
  db: Queries,
  idInscripcion: number,
): Promise<{ idSesion: number; token_hash: string; generacion: number }[]> {
  return db
    .selectFrom('sesiones_seguimiento')
    .select(['idSesion', 'token_hash', 'generacion'])
    .where('idInscripcion', '=', idInscripcion)
    .where('fin_en', 'is', null)
    .orderBy('idSesion', 'desc')
    .execute();
}

/** Ends a session that another join replaced: its phone learns it on its next upload. */
export async function endReplacedSession(db: Queries, idSesion: number, now: number): Promise<void> {
  await db
    .updateTable('sesiones_seguimiento')
    .set({ fin_en: now, motivo_fin: 'SESION_FINALIZADA' })
    .where('idSesion', '=', idSesion)
    .execute();
}

/** Hands an open session (its points and its room for more) to the phone that joined again. */
export async function moveSession(
  db: Queries,
  idSesion: number,
  to: { tokenHash: string; dispositivo: string | null; nombreDispositivo: string | null },
): Promise<void> {
  await db
    .updateTable('sesiones_seguimiento')
    .set({ token_hash: to.tokenHash, dispositivo: to.dispositivo, nombre_dispositivo: to.nombreDispositivo })
    .where('idSesion', '=', idSesion)
    .execute();
}

/** A closed row under the replaced phone's token, so that its next upload is told why. */
export async function keepReplacedToken(
  db: Queries,
  old: { idEdicion: number; idInscripcion: number; tokenHash: string; generacion: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('sesiones_seguimiento')
    .values({
      idEdicion: old.idEdicion,
      idInscripcion: old.idInscripcion,
      token_hash: old.tokenHash,
      generacion: old.generacion,
      creada_en: now,
      fin_en: now,
      motivo_fin: 'SESION_FINALIZADA',
    })
    .execute();
}

export async function openSession(db: Queries, s: NewSession): Promise<number> {
  const row = await db
    .insertInto('sesiones_seguimiento')
    .values({
      idEdicion: s.idEdicion,
      idInscripcion: s.idInscripcion,
      token_hash: s.tokenHash,
      generacion: s.generacion,
      dispositivo: s.dispositivo,
      nombre_dispositivo: s.nombreDispositivo,
      creada_en: s.creadaEn,
    })
    .returning('idSesion')
    .executeTakeFirstOrThrow();
  return row.idSesion;
}

/** The rider's own finalization; false when the session had already ended. */
export async function finishSession(db: Queries, idSesion: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sesiones_seguimiento')
    .set({ fin_en: now, motivo_fin: 'FINALIZADA' })
    .where('idSesion', '=', idSesion)
    .where('fin_en', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function touchSession(db: Queries, idSesion: number, now: number): Promise<void> {
  await db.updateTable('sesiones_seguimiento').set({ actividad_en: now }).where('idSesion', '=', idSesion).execute();
}

export async function pointCount(db: Queries, idSesion: number): Promise<number> {
  const row = await db
    .selectFrom('posiciones')
    .select(countAll().as('n'))
    .where('idSesion', '=', idSesion)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Which of these fix times the session already holds, in one statement. */
export async function storedTimes(db: Queries, idSesion: number, times: readonly number[]): Promise<Set<number>> {
  if (times.length === 0) return new Set();
  const rows = await db
    .selectFrom('posiciones')
    .select('t')
    .where('idSesion', '=', idSesion)
    .where((eb) => anyOf(engineOf(db), eb.ref('t'), times))
    .execute();
  return new Set(rows.map((r) => r.t));
}

/**
 * Stores fixes, a few statements for the whole upload; a fix whose time the session already
 * holds is left as it was. Gives how many were stored.
 */
export async function addPoints(db: Queries, idSesion: number, points: readonly TrackPoint[]): Promise<number> {
  let stored = 0;
  for (let i = 0; i < points.length; i += POINTS_PER_STATEMENT) {
    const rows = await db
      .insertInto('posiciones')
      .values(
        points.slice(i, i + POINTS_PER_STATEMENT).map((p) => ({
          idSesion,
          t: p.t,
          lat: p.lat,
          lon: p.lon,
          alt: p.alt ?? null,
          prec: p.prec ?? null,
          vel: p.vel ?? null,
        })),
      )
      .onConflict((oc) => oc.columns(['idSesion', 't']).doNothing())
      .returning('t')
      .execute();
    stored += rows.length;
  }
  return stored;
}

/** Every track of the rider that has fixes, newest first. */
export function tracksOfRider(db: Queries, idInscripcion: number): Promise<TrackSummary[]> {
  return db
    .selectFrom('sesiones_seguimiento as ss')
    .innerJoin('posiciones as p', 'p.idSesion', 'ss.idSesion')
    .select((eb) => ['ss.idSesion', eb.fn.min('p.t').as('inicio'), eb.fn.max('p.t').as('fin'), countAll().as('puntos')])
    .where('ss.idInscripcion', '=', idInscripcion)
    .groupBy('ss.idSesion')
    .orderBy('inicio', 'desc')
    .orderBy('ss.idSesion', 'desc')
    .execute();
}

/** A session's fixes in time order. */
export function sessionPoints(db: Queries, idSesion: number): Promise<TrackPoint[]> {
  return db
    .selectFrom('posiciones')
    .select(['t', 'lat', 'lon', 'alt', 'prec', 'vel'])
    .where('idSesion', '=', idSesion)
    .orderBy('t')
    .execute();
}

/** The newest fixes of a session, newest first: a range of the primary key, read backwards. */
export function latestPointsQuery(db: Queries, idSesion: number, limit: number) {
  return db
    .selectFrom('posiciones')
    .select(['t', 'lat', 'lon', 'prec'])
    .where('idSesion', '=', idSesion)
    .orderBy('t', 'desc')
    .limit(limit);
}

export function latestPoints(
  db: Queries,
  idSesion: number,
  limit: number,
): Promise<Pick<TrackPoint, 't' | 'lat' | 'lon' | 'prec'>[]> {
  return latestPointsQuery(db, idSesion, limit).execute();
}

/** The rider with this bib and an open session of the current generation, the newest if several. */
export function liveRider(
  db: Queries,
  idEdicion: number,
  dorsal: string,
  generacion: number,
): Promise<{ idSesion: number; dorsal: string; nombre: string; apellido: string; categoria: string } | undefined> {
  return db
    .selectFrom('inscripciones as i')
    .innerJoin('categorias as c', 'c.idCategoria', 'i.idCategoria')
    .innerJoin('sesiones_seguimiento as ss', (join) =>
      join
        .onRef('ss.idInscripcion', '=', 'i.idInscripcion')
        .on('ss.fin_en', 'is', null)
        .on('ss.generacion', '=', generacion),
    )
    .select(['ss.idSesion', 'i.dorsal', 'i.nombre', 'i.apellido', 'c.nombre as categoria'])
    .where('i.idEdicion', '=', idEdicion)
    .where(sql`upper(trim(${sql.ref('i.dorsal')}))`, '=', sql`upper(${dorsal.trim()})`)
    .orderBy('ss.idSesion', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The edition's first stage on that day, with its official route as stored. */
export function stageOnDay(
  db: Queries,
  idEdicion: number,
  day: string,
): Promise<{ nombre: string; recorrido_geojson: string | null } | undefined> {
  return db
    .selectFrom('etapas')
    .select(['nombre', 'recorrido_geojson'])
    .where('idEdicion', '=', idEdicion)
    .where('fecha', '=', day)
    .orderBy('orden')
    .limit(1)
    .executeTakeFirst();
}

export interface TrackingState {
  activo: number;
  terminado: number;
  generacion: number;
}

/**
 * The organisers switch the live tracking on or off, end it, or restart it (a new generation
 * invalidates every rider token). Gives the settings as they now stand; undefined when the
 * edition has no live tracking.
 */
export async function changeTracking(
  db: Queries,
  idEdicion: number,
  change: { activo?: boolean; terminado?: boolean; reiniciar?: boolean },
): Promise<TrackingState | undefined> {
  const set: { activo?: number; terminado?: number } = {};
  if (change.activo !== undefined) set.activo = Number(change.activo);
  if (change.terminado !== undefined) set.terminado = Number(change.terminado);
  return db
    .updateTable('seguimiento')
    .set((eb) => ({ ...set, generacion: eb('generacion', '+', change.reiniciar ? 1 : 0) }))
    .where('idEdicion', '=', idEdicion)
    .returning(['activo', 'terminado', 'generacion'])
    .executeTakeFirst();
}
