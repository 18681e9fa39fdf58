/*
 * Answers what phones ask about an edition and creates the rows a race is made of. The questions
 * asked most often go through compiledOnce: each is built with 0 in place of its ids and run with
 * the real ones, which must come in the order the statement binds them. The package's reads, from
 * editionHeader to startsOf, name their columns one by one, so a new column in a table does not
 * reach phones by itself. Most insert functions give back the generated id because the next level
 * needs it: organisation, event, edition, stage, then points.
 */
import type { Queries } from '../engine';
import type { Rol } from '../schema';
import { countAll } from '../sql';

import { compiledOnce } from './compiled';
import { type ReservationRow, reservationRows } from './reservations';

// Races and who works them: organisations, events, editions, stages, points, categories,
// registrations, assignments, and what a phone downloads of one edition. Each function runs
// on the database or transaction it is given.

// Asked before every request on an edition: compiled once.
const EDITION_EXISTS = compiledOnce((db) =>
  db.selectFrom('ediciones').select('idEdicion').where('idEdicion', '=', 0).compile(),
);
/**
 * Binds the account first and the edition second. compiledOnce checks only how many values there
 * are, so swapping these two conditions without swapping them in assignment would go unnoticed and
 * look up the wrong row.
 */
const ASSIGNMENT = compiledOnce((db) =>
  db
    .selectFrom('asignaciones')
    .select(['rol', 'puede_dar_salidas'])
    .where('idUsuario', '=', 0)
    .where('idEdicion', '=', 0)
    .compile(),
);

export async function editionExists(db: Queries, idEdicion: number): Promise<boolean> {
  return (await EDITION_EXISTS(db, [idEdicion])).length > 0;
}

export async function assignment(
  db: Queries,
  idUsuario: number,
  idEdicion: number,
): Promise<{ rol: Rol; puede_dar_salidas: number } | undefined> {
  // Destructuring an empty result gives undefined, which is how an account with no assignment in
  // the edition is reported.
  const [row] = await ASSIGNMENT(db, [idUsuario, idEdicion]);
  return row;
}

/** The edition's points the organisers gave this account. */
export async function assignedPoints(db: Queries, idUsuario: number, idEdicion: number): Promise<number[]> {
  // asignacion_puntos is read by account, and the edition comes from the point itself: an account
  // given points 3 and 8, with 8 in another edition, gets [3]. No order is asked for.
  const rows = await db
    .selectFrom('asignacion_puntos as ap')
    .innerJoin('puntos as p', 'p.idPuntoControl', 'ap.idPuntoControl')
    .select('ap.idPuntoControl')
    .where('ap.idUsuario', '=', idUsuario)
    .where('p.idEdicion', '=', idEdicion)
    .execute();
  return rows.map((r) => r.idPuntoControl);
}

export interface EditionListing {
  idEdicion: number;
  nombre: string;
  evento_nombre: string;
  /**
   * Null when the event belongs to no organisation.
   */
  organizacion_nombre: string | null;
  fecha: string;
  estado: string;
  ubicacion: string | null;
  mi_rol: Rol;
  /**
   * Counts registrations in any estado.
   */
  total_inscritos: number;
  total_etapas: number;
}

/** The editions the account is assigned to, by date. */
export function editionsOf(db: Queries, idUsuario: number): Promise<EditionListing[]> {
  // Lists editions for any role, not only an organiser's. The totals are subqueries because
  // joining both tables would multiply their rows: 200 riders and 3 stages would count as 600
  // each. $notNull changes the type alone; a count over no rows is 0, not null.
  return db
    .selectFrom('asignaciones as a')
    .innerJoin('ediciones as e', 'e.idEdicion', 'a.idEdicion')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .leftJoin('organizaciones as o', 'o.idOrganizacion', 'ev.idOrganizacion')
    .select((eb) => [
      'e.idEdicion',
      'e.nombre',
      'ev.nombre as evento_nombre',
      'o.nombre as organizacion_nombre',
      'e.fecha',
      'e.estado',
      'e.ubicacion',
      'a.rol as mi_rol',
      eb
        .selectFrom('inscripciones as i')
        .select(countAll().as('n'))
        .whereRef('i.idEdicion', '=', 'e.idEdicion')
        .$asScalar()
        .$notNull()
        .as('total_inscritos'),
      eb
        .selectFrom('etapas as t')
        .select(countAll().as('n'))
        .whereRef('t.idEdicion', '=', 'e.idEdicion')
        .$asScalar()
        .$notNull()
        .as('total_etapas'),
    ])
    .where('a.idUsuario', '=', idUsuario)
    .orderBy('e.fecha')
    .orderBy('e.idEdicion')
    .execute();
}

// --- the race package's rows, in the order and shape a phone has always received them ---

export function editionHeader(db: Queries, idEdicion: number) {
  // The left join keeps an edition whose event has no organisation, with a null name; an inner
  // join would give undefined, as if the edition did not exist.
  return db
    .selectFrom('ediciones as e')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .leftJoin('organizaciones as o', 'o.idOrganizacion', 'ev.idOrganizacion')
    .select([
      'e.idEdicion',
      'e.nombre',
      'ev.nombre as evento_nombre',
      'o.nombre as organizacion_nombre',
      'e.fecha',
      'e.estado',
      'e.ubicacion',
    ])
    .where('e.idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

export function stagesOf(db: Queries, idEdicion: number) {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'nombre', 'fecha', 'orden', 'estado'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('orden')
    .orderBy('idEtapa')
    .execute();
}

/**
 * The kilometro that the organisers' web reads is not among the columns phones get.
 */
export function pointsOf(db: Queries, idEdicion: number) {
  return db
    .selectFrom('puntos')
    .select(['idPuntoControl', 'idEtapa', 'nombre', 'orden', 'es_salida', 'es_meta', 'es_circuito', 'vueltas_totales'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('idEtapa')
    .orderBy('orden')
    .orderBy('idPuntoControl')
    .execute();
}

export function categoriesOf(db: Queries, idEdicion: number) {
  return db
    .selectFrom('categorias')
    .select(['idCategoria', 'nombre', 'genero', 'tipo_clasificacion', 'lugares_premiados'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('idCategoria')
    .execute();
}

/**
 * Shared by registrationsOf and registration, so one rider read alone has the same shape as in the
 * full list. The tracking key is not in it, so neither gives it out. `as const` keeps the literal
 * names Kysely needs to type the rows.
 */
const REGISTRATION = ['idInscripcion', 'dorsal', 'nombre', 'apellido', 'idCategoria', 'estado'] as const;

export function registrationsOf(db: Queries, idEdicion: number) {
  return db
    .selectFrom('inscripciones')
    .select(REGISTRATION)
    .where('idEdicion', '=', idEdicion)
    .orderBy('idInscripcion')
    .execute();
}

/** Official results only: a backup time in here would reach phones as an official one. */
export function officialResultsOf(db: Queries, idEdicion: number) {
  // Undone results are left out, but disqualification markers stay in: `descalificado` is what
  // tells them from ordinary times, so a reader has to look at it.
  return db
    .selectFrom('resultados')
    .select([
      'idResultado',
      'uuid_cliente',
      'idInscripcion',
      'idPuntoControl',
      'idEtapa',
      'numero_vuelta',
      'tiempo_oficial',
      'milesimas',
      'tiempo_neto',
      'descalificado',
    ])
    .where('idEdicion', '=', idEdicion)
    .where('anulado_en', 'is', null)
    .orderBy('idResultado')
    .execute();
}

/**
 * Ordered by id so that two reads of an unchanged edition give equal lists, whatever order the
 * engine finds the rows in.
 */
const POINT_IDS = compiledOnce((db) =>
  db.selectFrom('puntos').select('idPuntoControl').where('idEdicion', '=', 0).orderBy('idPuntoControl').compile(),
);
const STAGE_IDS = compiledOnce((db) =>
  db.selectFrom('etapas').select('idEtapa').where('idEdicion', '=', 0).orderBy('idEtapa').compile(),
);

/** The ids of the edition's points and of its stages, each in id order. */
export async function pointAndStageIds(
  db: Queries,
  idEdicion: number,
): Promise<{ puntos: number[]; etapas: number[] }> {
  const puntos = await POINT_IDS(db, [idEdicion]);
  const etapas = await STAGE_IDS(db, [idEdicion]);
  return { puntos: puntos.map((p) => p.idPuntoControl), etapas: etapas.map((e) => e.idEtapa) };
}

export function startsOf(db: Queries, idEdicion: number) {
  return db
    .selectFrom('salidas')
    .select(['idEtapa', 'idCategoria', 'hora_salida'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('idEtapa')
    .orderBy('idCategoria')
    .execute();
}

// Read by every sync's answer.
const ACTIVE_RESERVATIONS = compiledOnce((db) =>
  reservationRows(db).where('r.idEdicion', '=', 0).where('r.liberada_en', 'is', null).compile(),
);

/** The edition's reservations still held, with their holder's name and last sync. */
export function activeReservations(db: Queries, idEdicion: number): Promise<ReservationRow[]> {
  // The edition is the one value bound, as the null test is written into the SQL itself. If
  // reservationRows came to bind a value of its own, compiledOnce would throw on the first call
  // until it is passed here too.
  return ACTIVE_RESERVATIONS(db, [idEdicion]);
}

// --- registrations ---

export function categoryInEdition(db: Queries, idCategoria: number, idEdicion: number): Promise<boolean> {
  // False both for an unknown category and for one of another edition, so it can be asked before a
  // registration is given its category.
  return db
    .selectFrom('categorias')
    .select('idCategoria')
    .where('idCategoria', '=', idCategoria)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/** The registration holding this bib in the edition, exactly as written. */
export async function registrationWithBib(db: Queries, idEdicion: number, dorsal: string): Promise<number | null> {
  // Bibs are compared as text, so "07" and "7" are two different bibs and looking for one does not
  // find the other.
  const row = await db
    .selectFrom('inscripciones')
    .select('idInscripcion')
    .where('idEdicion', '=', idEdicion)
    .where('dorsal', '=', dorsal)
    .executeTakeFirst();
  return row?.idInscripcion ?? null;
}

export interface RegistrationFields {
  dorsal: string;
  nombre: string;
  apellido: string;
  idCategoria: number;
  estado: string;
  /** null keeps the key a changed registration had. */
  clave_seguimiento: string | null;
}

/** Changes a registration of the edition; false when it has none with that id. */
export async function updateRegistration(
  db: Queries,
  idEdicion: number,
  idInscripcion: number,
  r: RegistrationFields,
): Promise<boolean> {
  // The key is set apart because null has its own meaning for it; the other fields are written as
  // given.
  const { clave_seguimiento, ...rest } = r;
  // coalesce takes the new key, or the stored one when null is given: with "abc" stored, null
  // leaves "abc" and "xyz" replaces it. A key can therefore be changed here but not cleared. The
  // condition on the edition keeps an id from another edition from being changed.
  const result = await db
    .updateTable('inscripciones')
    .set((eb) => ({
      ...rest,
      clave_seguimiento: eb.fn.coalesce(eb.val(clave_seguimiento), eb.ref('clave_seguimiento')),
    }))
    .where('idInscripcion', '=', idInscripcion)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
  // The count is a bigint, hence 0n. SQLite and PostgreSQL count the rows matched, so saving the
  // same values again still gives true.
  return result.numUpdatedRows > 0n;
}

/**
 * There is no earlier key to keep here, so a null clave_seguimiento is stored as null, unlike in
 * updateRegistration.
 */
export async function insertRegistration(db: Queries, idEdicion: number, r: RegistrationFields): Promise<number> {
  const row = await db
    .insertInto('inscripciones')
    .values({ idEdicion, ...r })
    .returning('idInscripcion')
    .executeTakeFirstOrThrow();
  return row.idInscripcion;
}

/**
 * Looks up by id alone, in any edition; a caller tied to one edition has to know already that the
 * registration is in it.
 */
export function registration(db: Queries, idInscripcion: number) {
  return db
    .selectFrom('inscripciones')
    .select(REGISTRATION)
    .where('idInscripcion', '=', idInscripcion)
    .executeTakeFirst();
}

// --- building a race (the demo seed, tests, benchmarks) ---

export async function insertOrganization(db: Queries, nombre: string): Promise<number> {
  const row = await db
    .insertInto('organizaciones')
    .values({ nombre })
    .returning('idOrganizacion')
    .executeTakeFirstOrThrow();
  return row.idOrganizacion;
}

/**
 * A null organisation is allowed; editionsOf and editionHeader then give a null
 * organizacion_nombre.
 */
export async function insertEvent(db: Queries, nombre: string, idOrganizacion: number | null): Promise<number> {
  const row = await db
    .insertInto('eventos')
    .values({ nombre, idOrganizacion })
    .returning('idEvento')
    .executeTakeFirstOrThrow();
  return row.idEvento;
}

/**
 * Unlike createEdition, this takes estado from the caller and assigns nobody, so editionsOf lists
 * the edition for no account until insertAssignment runs.
 */
export async function insertEdition(
  db: Queries,
  e: { idEvento: number; nombre: string; fecha: string; estado: string; ubicacion: string | null },
): Promise<number> {
  const row = await db.insertInto('ediciones').values(e).returning('idEdicion').executeTakeFirstOrThrow();
  return row.idEdicion;
}

/**
 * Gives no estado, which is left to the table.
 */
export async function insertStage(
  db: Queries,
  s: { idEdicion: number; nombre: string; fecha: string | null; orden: number; recorrido_geojson: string | null },
): Promise<number> {
  const row = await db.insertInto('etapas').values(s).returning('idEtapa').executeTakeFirstOrThrow();
  return row.idEtapa;
}

export interface NewPoint {
  idEdicion: number;
  idEtapa: number;
  nombre: string;
  orden: number;
  es_salida: number;
  es_meta: number;
  es_circuito: number;
  vueltas_totales: number;
}

/** Gives the new points' ids in the order given. */
export async function insertPoints(db: Queries, points: readonly NewPoint[]): Promise<number[]> {
  // An empty list gives an empty list, with no statement run.
  const ids: number[] = [];
  // One at a time: the order of the ids a multi-row RETURNING gives is not promised.
  for (const p of points) {
    // Each id is added as its row goes in, so ids[1] belongs to points[1]. If a later insert
    // fails, the earlier points stay unless the caller's transaction is rolled back.
    const row = await db.insertInto('puntos').values(p).returning('idPuntoControl').executeTakeFirstOrThrow();
    ids.push(row.idPuntoControl);
  }
  return ids;
}

/**
 * Sets no bib range; dorsal_desde and dorsal_hasta are left to the table.
 */
export async function insertCategory(
  db: Queries,
  c: {
    idEdicion: number;
    nombre: string;
    genero: string;
    tipo_clasificacion: string;
    lugares_premiados: number | null;
  },
): Promise<number> {
  const row = await db.insertInto('categorias').values(c).returning('idCategoria').executeTakeFirstOrThrow();
  return row.idCategoria;
}

export async function insertTracking(db: Queries, idEdicion: number, pin: string): Promise<void> {
  await db.insertInto('seguimiento').values({ idEdicion, pin }).execute();
}

/**
 * Stores the role first, then one row per point. The points have to be of the same edition: their
 * rows hold no edition, and assignedPoints would list a foreign one under the edition it belongs
 * to.
 */
export async function insertAssignment(
  db: Queries,
  a: { idUsuario: number; idEdicion: number; rol: Rol; puedeDarSalidas: boolean; puntos: readonly number[] },
): Promise<void> {
  await db
    .insertInto('asignaciones')
    .values({
      idUsuario: a.idUsuario,
      idEdicion: a.idEdicion,
      rol: a.rol,
      puede_dar_salidas: a.puedeDarSalidas ? 1 : 0,
    })
    .execute();
  // An INSERT needs at least one row, so an empty list has to stop here; the account then has its
  // role and no points added.
  if (a.puntos.length === 0) return;
  await db
    .insertInto('asignacion_puntos')
    .values(a.puntos.map((idPuntoControl) => ({ idUsuario: a.idUsuario, idPuntoControl })))
    .execute();
}
