/*
 * Gives the organisers' web one small query or write per function, keyed by plain ids. Lists and
 * the stage lookup filter by idEdicion, while updates and removals of stages, points and
 * categories go by the row's own id alone, so the caller has to know beforehand that the row
 * belongs to the edition. The counts from recorded, ridersInCategory and highestLap are only
 * reported: no update or removal here consults them, so ask for them first. createEdition and
 * updateEdition write to two tables, and only a transaction from the caller makes them all or
 * nothing.
 */
import type { Queries } from '../engine';
import type { Rol } from '../schema';
import { countAll } from '../sql';

// What the organisers' web reads and writes of a race: events, editions, stages, control points
// and categories, and the recorded times that keep a part of the race from being removed.
// Each function runs on the database or transaction it is given.

export const ORGANISER_ROLES: readonly Rol[] = ['ADMIN', 'DUENO', 'COORGANIZADOR'];

export interface EditionSummary {
  idEdicion: number;
  nombre: string;
  fecha: string;
  ubicacion: string | null;
  evento: string;
  /**
   * One of ORGANISER_ROLES, since organisedEditions filters on them.
   */
  rol: Rol;
}

export interface Edition {
  idEdicion: number;
  idEvento: number;
  evento: string;
  nombre: string;
  fecha: string;
  estado: string;
  ubicacion: string | null;
  zona_horaria: string | null;
}

export interface Stage {
  idEtapa: number;
  nombre: string;
  fecha: string | null;
  orden: number;
  estado: string;
}

export interface Point {
  idPuntoControl: number;
  idEtapa: number;
  nombre: string;
  orden: number;
  es_salida: number;
  es_meta: number;
  es_circuito: number;
  vueltas_totales: number;
  kilometro: number | null;
}

export interface Category {
  idCategoria: number;
  nombre: string;
  dorsal_desde: number | null;
  dorsal_hasta: number | null;
}

/**
 * Spread straight into the insert and the update of ediciones, so each key has to be a column of
 * that table, and a field added here is written by both.
 */
export interface EditionFields {
  nombre: string;
  fecha: string;
  ubicacion: string | null;
  zona_horaria: string | null;
}

export interface StageFields {
  nombre: string;
  fecha: string | null;
  orden: number;
}

/**
 * Leaves out the stage, so by its type an update cannot move a point to another one; addPoint
 * takes idEtapa apart.
 */
export interface PointFields {
  nombre: string;
  orden: number;
  es_salida: number;
  es_meta: number;
  es_circuito: number;
  vueltas_totales: number;
  kilometro: number | null;
}

export interface CategoryFields {
  nombre: string;
  dorsal_desde: number | null;
  dorsal_hasta: number | null;
}

/** The account's role in the edition, if any. */
export async function roleIn(db: Queries, idUsuario: number, idEdicion: number): Promise<Rol | undefined> {
  // Gives whatever role is stored, also one outside ORGANISER_ROLES, so a caller that wants
  // organisers only has to compare the result itself.
  const row = await db
    .selectFrom('asignaciones')
    .select('rol')
    .where('idUsuario', '=', idUsuario)
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirst();
  return row?.rol;
}

/** The editions the account organises, by date. */
export function organisedEditions(db: Queries, idUsuario: number): Promise<EditionSummary[]> {
  // An edition in which the account has a role outside ORGANISER_ROLES is left out. The id settles
  // the order of editions on the same date.
  return db
    .selectFrom('asignaciones as a')
    .innerJoin('ediciones as e', 'e.idEdicion', 'a.idEdicion')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .select(['e.idEdicion', 'e.nombre', 'e.fecha', 'e.ubicacion', 'ev.nombre as evento', 'a.rol'])
    .where('a.idUsuario', '=', idUsuario)
    .where('a.rol', 'in', ORGANISER_ROLES)
    .orderBy('e.fecha')
    .orderBy('e.idEdicion')
    .execute();
}

export interface Organiser {
  nombre: string;
  idOrganizacion: number | null;
  /** Editions of the account's organisation, whoever holds them. */
  edicionesDeOrganizacion: number;
  /** Editions in which the account is ADMIN or DUENO. */
  edicionesPropias: number;
}

/**
 * Reads the account, then makes two separate counts, one through the organisation's events and one
 * through the account's own assignments. An edition can be in both, so they must not be added: an
 * owner of 2 editions in an organisation with 5 gets 5 and 2, not 7 editions.
 */
export async function organiser(db: Queries, idUsuario: number): Promise<Organiser | undefined> {
  const account = await db
    .selectFrom('cuentas')
    .select(['nombre', 'idOrganizacion'])
    .where('idUsuario', '=', idUsuario)
    .executeTakeFirst();
  if (!account) return undefined;
  // An account with no organisation gets 0 without a query; an SQL equality with null would match
  // no event anyway.
  const orgEditions =
    account.idOrganizacion === null
      ? 0
      : (
          await db
            .selectFrom('ediciones as e')
            .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
            .select(countAll().as('n'))
            .where('ev.idOrganizacion', '=', account.idOrganizacion)
            .executeTakeFirstOrThrow()
        ).n;
  // COORGANIZADOR is left out although ORGANISER_ROLES has it: co-organising an edition does not
  // make it one of the account's own.
  const own = await db
    .selectFrom('asignaciones')
    .select(countAll().as('n'))
    .where('idUsuario', '=', idUsuario)
    .where('rol', 'in', ['ADMIN', 'DUENO'])
    .executeTakeFirstOrThrow();
  return {
    nombre: account.nombre,
    idOrganizacion: account.idOrganizacion,
    edicionesDeOrganizacion: orgEditions,
    edicionesPropias: own.n,
  };
}

export function eventsOfOrganisation(
  db: Queries,
  idOrganizacion: number,
): Promise<{ idEvento: number; nombre: string }[]> {
  return db
    .selectFrom('eventos')
    .select(['idEvento', 'nombre'])
    .where('idOrganizacion', '=', idOrganizacion)
    .orderBy('nombre')
    .execute();
}

export async function createEvent(db: Queries, nombre: string, idOrganizacion: number): Promise<number> {
  const row = await db
    .insertInto('eventos')
    .values({ nombre, idOrganizacion })
    .returning('idEvento')
    .executeTakeFirstOrThrow();
  return row.idEvento;
}

/** A new edition, with its creator as its owner (who may give starts). */
export async function createEdition(
  db: Queries,
  idEvento: number,
  fields: EditionFields,
  idUsuario: number,
): Promise<number> {
  // The edition goes in first because the assignment needs its generated id. A new edition starts
  // as PLANIFICADA whatever the caller sends, as estado comes after the spread.
  const row = await db
    .insertInto('ediciones')
    .values({ idEvento, ...fields, estado: 'PLANIFICADA' })
    .returning('idEdicion')
    .executeTakeFirstOrThrow();
  // Without this row roleIn would give the creator no role and organisedEditions would not list
  // the edition. If this insert fails outside a transaction, the edition stays behind with no
  // owner.
  await db
    .insertInto('asignaciones')
    .values({ idUsuario, idEdicion: row.idEdicion, rol: 'DUENO', puede_dar_salidas: 1 })
    .execute();
  return row.idEdicion;
}

export function edition(db: Queries, idEdicion: number): Promise<Edition | undefined> {
  return db
    .selectFrom('ediciones as e')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .select([
      'e.idEdicion',
      'e.idEvento',
      'ev.nombre as evento',
      'e.nombre',
      'e.fecha',
      'e.estado',
      'e.ubicacion',
      'e.zona_horaria',
    ])
    .where('e.idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

/**
 * The event's name belongs to eventos and is shared by its editions: with editions 4 and 5 under
 * one event, saving edition 4 with a new `evento` renames it for edition 5 too.
 */
export async function updateEdition(
  db: Queries,
  idEdicion: number,
  fields: EditionFields & { evento: string },
): Promise<void> {
  // `evento` is no column of ediciones, so it has to be taken out before the rest is passed to
  // set.
  const { evento, ...rest } = fields;
  await db.updateTable('ediciones').set(rest).where('idEdicion', '=', idEdicion).execute();
  // The event is found from the edition itself, not asked of the caller. For an unknown edition
  // the update above changes no row and this read throws, so no event is renamed.
  const row = await db
    .selectFrom('ediciones')
    .select('idEvento')
    .where('idEdicion', '=', idEdicion)
    .executeTakeFirstOrThrow();
  await db.updateTable('eventos').set({ nombre: evento }).where('idEvento', '=', row.idEvento).execute();
}

export function stages(db: Queries, idEdicion: number): Promise<Stage[]> {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'nombre', 'fecha', 'orden', 'estado'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('orden')
    .orderBy('idEtapa')
    .execute();
}

/**
 * Asks for both ids, so a stage of another edition gives undefined. That makes it the check to run
 * before the functions that take an idEtapa alone.
 */
export function stage(db: Queries, idEdicion: number, idEtapa: number): Promise<Stage | undefined> {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'nombre', 'fecha', 'orden', 'estado'])
    .where('idEdicion', '=', idEdicion)
    .where('idEtapa', '=', idEtapa)
    .executeTakeFirst();
}

export async function addStage(db: Queries, idEdicion: number, fields: StageFields): Promise<number> {
  const row = await db
    .insertInto('etapas')
    .values({ idEdicion, ...fields })
    .returning('idEtapa')
    .executeTakeFirstOrThrow();
  return row.idEtapa;
}

/**
 * Replaces name, date and order together; estado and the route are not touched. An id with no row
 * changes nothing and raises no error.
 */
export async function updateStage(db: Queries, idEtapa: number, fields: StageFields): Promise<void> {
  await db.updateTable('etapas').set(fields).where('idEtapa', '=', idEtapa).execute();
}

/**
 * Asks nothing before deleting; recorded with { idEtapa } tells what the stage holds.
 */
export async function removeStage(db: Queries, idEtapa: number): Promise<void> {
  await db.deleteFrom('etapas').where('idEtapa', '=', idEtapa).execute();
}

/**
 * Gives the points of all the edition's stages in one list, grouped by stage id and not by the
 * stage's own orden: the points of stage 4 come before those of stage 9 even if stage 9 is ridden
 * first.
 */
export function points(db: Queries, idEdicion: number): Promise<Point[]> {
  return db
    .selectFrom('puntos')
    .select([
      'idPuntoControl',
      'idEtapa',
      'nombre',
      'orden',
      'es_salida',
      'es_meta',
      'es_circuito',
      'vueltas_totales',
      'kilometro',
    ])
    .where('idEdicion', '=', idEdicion)
    .orderBy('idEtapa')
    .orderBy('orden')
    .orderBy('idPuntoControl')
    .execute();
}

/**
 * The edition is stored beside the stage, and points filters by it alone, so the two ids must
 * agree: with a wrong idEdicion the point would be listed under an edition that does not have its
 * stage.
 */
export async function addPoint(db: Queries, idEdicion: number, idEtapa: number, fields: PointFields): Promise<number> {
  const row = await db
    .insertInto('puntos')
    .values({ idEdicion, idEtapa, ...fields })
    .returning('idPuntoControl')
    .executeTakeFirstOrThrow();
  return row.idPuntoControl;
}

export async function updatePoint(db: Queries, idPuntoControl: number, fields: PointFields): Promise<void> {
  await db.updateTable('puntos').set(fields).where('idPuntoControl', '=', idPuntoControl).execute();
}

/**
 * As with stages, nothing is asked here; recorded with { idPuntoControl } gives the counts to
 * decide on.
 */
export async function removePoint(db: Queries, idPuntoControl: number): Promise<void> {
  await db.deleteFrom('puntos').where('idPuntoControl', '=', idPuntoControl).execute();
}

export function categories(db: Queries, idEdicion: number): Promise<Category[]> {
  return db
    .selectFrom('categorias')
    .select(['idCategoria', 'nombre', 'dorsal_desde', 'dorsal_hasta'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('idCategoria')
    .execute();
}

export async function addCategory(db: Queries, idEdicion: number, fields: CategoryFields): Promise<number> {
  const row = await db
    .insertInto('categorias')
    .values({ idEdicion, ...fields })
    .returning('idCategoria')
    .executeTakeFirstOrThrow();
  return row.idCategoria;
}

export async function updateCategory(db: Queries, idCategoria: number, fields: CategoryFields): Promise<void> {
  await db.updateTable('categorias').set(fields).where('idCategoria', '=', idCategoria).execute();
}

/**
 * Look at ridersInCategory, and at recorded with { idCategoria }, before calling this.
 */
export async function removeCategory(db: Queries, idCategoria: number): Promise<void> {
  await db.deleteFrom('categorias').where('idCategoria', '=', idCategoria).execute();
}

/** Bibs of the category's riders, to hold a new bib range to them. */
export async function bibsOfCategory(db: Queries, idCategoria: number): Promise<string[]> {
  // Bibs are text while a category's range is numeric, so the caller has to convert before
  // comparing: as text, "10" comes before "9".
  const rows = await db.selectFrom('inscripciones').select('dorsal').where('idCategoria', '=', idCategoria).execute();
  return rows.map((r) => r.dorsal);
}

/** What was recorded at these points or in these stages: times, backup times, markers, starts. */
export interface Recorded {
  tiempos: number;
  respaldos: number;
  /**
   * Stays 0 when one point is asked about, since starts are looked up by stage or by category.
   */
  salidas: number;
}

/**
 * Give exactly one key: recorded tests idPuntoControl, then idEtapa, then takes the rest as a
 * category, so of two keys the first tested would win.
 */
type Scope = { idPuntoControl: number } | { idEtapa: number } | { idCategoria: number };

/**
 * Prepares one count of official times and one of backups, narrows both to the scope, and runs
 * them at the end. For a category whose 2 riders have 3 times and 1 backup each, with one start
 * given, it gives 6, 2 and 1.
 */
export async function recorded(db: Queries, scope: Scope): Promise<Recorded> {
  // Undone times count too: they are the record of what happened at the point.
  let tiempos = db.selectFrom('resultados').select(countAll().as('n'));
  let respaldos = db.selectFrom('respaldos').select(countAll().as('n'));
  if ('idPuntoControl' in scope) {
    // A Kysely builder is immutable and where gives a new one, so the result has to be assigned
    // back; otherwise the count would run over the whole table.
    tiempos = tiempos.where('idPuntoControl', '=', scope.idPuntoControl);
    respaldos = respaldos.where('idPuntoControl', '=', scope.idPuntoControl);
  } else if ('idEtapa' in scope) {
    tiempos = tiempos.where('idEtapa', '=', scope.idEtapa);
    respaldos = respaldos.where('idEtapa', '=', scope.idEtapa);
  } else {
    // Not run on its own: it becomes a subquery of both counts. Times are reached through the
    // riders now in the category, so a rider moved to another one takes their times along.
    const riders = db.selectFrom('inscripciones').select('idInscripcion').where('idCategoria', '=', scope.idCategoria);
    tiempos = tiempos.where('idInscripcion', 'in', riders);
    respaldos = respaldos.where('idInscripcion', 'in', riders);
  }
  let salidas = 0;
  // For a category this counts its starts in all stages, not in one.
  if (!('idPuntoControl' in scope)) {
    const q = db.selectFrom('salidas').select(countAll().as('n'));
    salidas = (
      await (
        'idEtapa' in scope ? q.where('idEtapa', '=', scope.idEtapa) : q.where('idCategoria', '=', scope.idCategoria)
      ).executeTakeFirstOrThrow()
    ).n;
  }
  // The counts run one after another, so a time that arrives in between can be missing from them
  // unless the caller's transaction prevents it.
  return {
    tiempos: (await tiempos.executeTakeFirstOrThrow()).n,
    respaldos: (await respaldos.executeTakeFirstOrThrow()).n,
    salidas,
  };
}

/**
 * Registrations count whatever their estado.
 */
export async function ridersInCategory(db: Queries, idCategoria: number): Promise<number> {
  const row = await db
    .selectFrom('inscripciones')
    .select(countAll().as('n'))
    .where('idCategoria', '=', idCategoria)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Highest times recorded at any lap of the point: a circuit cannot have fewer laps than ridden. */
export async function highestLap(db: Queries, idPuntoControl: number): Promise<number> {
  // Unlike recorded, this leaves out undone times and disqualification markers: with laps 1, 2 and
  // 4 held and lap 4 undone, it gives 2.
  const row = await db
    .selectFrom('resultados')
    .select((eb) => eb.fn.max('numero_vuelta').as('v'))
    .where('idPuntoControl', '=', idPuntoControl)
    .where('anulado_en', 'is', null)
    .where('descalificado', '=', 0)
    .executeTakeFirst();
  // With no matching times SQL's max still gives a row, whose value is null; the fallback turns
  // that into 0 laps.
  return row?.v ?? 0;
}

/** The stage's official route (GeoJSON text), or none. */
export async function setStageRoute(db: Queries, idEtapa: number, geojson: string | null): Promise<void> {
  // The text is stored as it comes, without parsing, and null removes the route.
  await db.updateTable('etapas').set({ recorrido_geojson: geojson }).where('idEtapa', '=', idEtapa).execute();
}

/**
 * Null means either no route or no such stage; the two cannot be told apart here.
 */
export async function stageRoute(db: Queries, idEtapa: number): Promise<string | null> {
  const row = await db
    .selectFrom('etapas')
    .select('recorrido_geojson')
    .where('idEtapa', '=', idEtapa)
    .executeTakeFirst();
  return row?.recorrido_geojson ?? null;
}
