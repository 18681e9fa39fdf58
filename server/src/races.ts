import type { ServerContext } from './context';
import type { Queries } from './data/engine';
import * as repo from './data/repositories/races';
import type { ReservationRow } from './data/repositories/reservations';
import { markIn } from './databaseMark';
import { HttpError } from './http';

const ORGANISER_ROLES = new Set(['ADMIN', 'DUENO', 'COORGANIZADOR']);

export interface Access {
  idEdicion: number;
  idUsuario: number;
  rol: string;
  puedeDarSalidas: boolean;
  esOrganizador: boolean;
  /** The points this account times; null for organisers, who see and time every point. */
  puntos: ReadonlySet<number> | null;
}

/** Whether the account works at this point of its edition. */
export function mayTime(access: Access, idPuntoControl: number): boolean {
  return access.puntos === null || access.puntos.has(idPuntoControl);
}

/** The caller's standing in an edition: 404 when it does not exist, 403 when not assigned. */
export async function editionAccess(db: Queries, idUsuario: number, idEdicion: number): Promise<Access> {
  if (!(await repo.editionExists(db, idEdicion))) throw new HttpError(404, 'No existe esa carrera');
  const row = await repo.assignment(db, idUsuario, idEdicion);
  if (!row) throw new HttpError(403, 'No tienes acceso a esta carrera');
  const esOrganizador = ORGANISER_ROLES.has(row.rol);
  const puntos = esOrganizador ? null : new Set(await repo.assignedPoints(db, idUsuario, idEdicion));
  return {
    idEdicion,
    idUsuario,
    rol: row.rol,
    puedeDarSalidas: row.puede_dar_salidas === 1,
    esOrganizador,
    puntos,
  };
}

export function listEditions(db: Queries, idUsuario: number): Promise<object[]> {
  return repo.editionsOf(db, idUsuario);
}

/** `caller`: the account and phone asking; a reservation is theirs only when both match. */
export function reservationView(
  ctx: Pick<ServerContext, 'time'>,
  row: ReservationRow,
  caller: { readonly idUsuario: number; readonly dispositivo: string | null } | null,
) {
  return {
    idReserva: row.idReserva,
    es_mia:
      caller !== null &&
      caller.dispositivo !== null &&
      row.dispositivo === caller.dispositivo &&
      row.idUsuario === caller.idUsuario,
    nombre_dispositivo: row.nombre_dispositivo,
    idUsuario: row.idUsuario,
    usuario: row.usuario,
    fecha_toma: ctx.time.stamp(row.tomada_en),
    ultima_sincronizacion: row.ultima_sincronizacion === null ? null : ctx.time.stamp(row.ultima_sincronizacion),
  };
}

export type ReservationView = ReturnType<typeof reservationView>;

/**
 * The holder of every point the account works at ("punto:id") and of the starts of every
 * stage ("salidas:id").
 */
function holders(
  ctx: Pick<ServerContext, 'time'>,
  access: Access,
  dispositivo: string | null,
  held: readonly ReservationRow[],
  points: readonly number[],
  stages: readonly number[],
) {
  const byKey = new Map<string, ReservationView>();
  for (const row of held) {
    const key = row.tipo === 'PUNTO' ? `punto:${row.idPuntoControl}` : `salidas:${row.idEtapa}`;
    byKey.set(key, reservationView(ctx, row, { idUsuario: access.idUsuario, dispositivo }));
  }
  const out: Record<string, ReservationView | null> = {};
  for (const p of points) {
    if (mayTime(access, p)) out[`punto:${p}`] = byKey.get(`punto:${p}`) ?? null;
  }
  for (const s of stages) {
    // Whoever may not give starts is never shown their holder (the app shows the starts only to those who may).
    out[`salidas:${s}`] = access.puedeDarSalidas ? (byKey.get(`salidas:${s}`) ?? null) : null;
  }
  return out;
}

/** The holders of the edition's points and starts, as the sync answers with them. */
export async function reservationHolders(
  db: Queries,
  ctx: Pick<ServerContext, 'time'>,
  access: Access,
  dispositivo: string | null,
) {
  const held = await repo.activeReservations(db, access.idEdicion);
  const { puntos, etapas } = await repo.pointAndStageIds(db, access.idEdicion);
  return holders(ctx, access, dispositivo, held, puntos, etapas);
}

/**
 * SQLite has no boolean type; the flags are stored as 0 and 1.
 */
const bool = (v: number) => v === 1;

/** What a phone needs to time the edition offline, as it reads on either engine. */
async function raceContent(db: Queries, ctx: Pick<ServerContext, 'time'>, access: Access, dispositivo: string | null) {
  const id = access.idEdicion;
  const edicion = await repo.editionHeader(db, id);
  const stageRows = await repo.stagesOf(db, id);
  const pointRows = await repo.pointsOf(db, id);
  const reservas = holders(
    ctx,
    access,
    dispositivo,
    await repo.activeReservations(db, id),
    pointRows.map((p) => p.idPuntoControl),
    stageRows.map((s) => s.idEtapa),
  );
  const etapas = stageRows.map((s) => ({ ...s, reserva_salidas: reservas[`salidas:${s.idEtapa}`] }));
  const puntos = pointRows
    // A timekeeper's phone shows only the points the organisers gave that account.
    .filter((p) => mayTime(access, p.idPuntoControl))
    .map((p) => ({
      idPuntoControl: p.idPuntoControl,
      idEtapa: p.idEtapa,
      nombre: p.nombre,
      orden: p.orden,
      es_salida: bool(p.es_salida),
      es_meta: bool(p.es_meta),
      es_tipo_circuito: bool(p.es_circuito),
      vueltas_totales: p.vueltas_totales,
      reserva: reservas[`punto:${p.idPuntoControl}`],
    }));
  const categorias = await repo.categoriesOf(db, id);
  const inscripciones = await repo.registrationsOf(db, id);
  const salidas = await repo.startsOf(db, id);
  const resultados = (await repo.officialResultsOf(db, id))
    .filter((r) => mayTime(access, r.idPuntoControl))
    .map((r) => ({ ...r, descalificado: bool(r.descalificado) }));

  return {
    version: 1,
    mi_rol: access.rol,
    puede_dar_salidas: access.puedeDarSalidas,
    edicion,
    etapas,
    puntos,
    categorias,
    salidas,
    inscripciones,
    resultados,
  };
}

/**
 * The race's content read in one snapshot: on PostgreSQL a sync committed between two of its
 * reads would give a time of a rider the package does not list. (On SQLite they run back to
 * back on the one connection.)
 */
export function raceSnapshot(
  db: Queries,
  ctx: Pick<ServerContext, 'time'>,
  access: Access,
  dispositivo: string | null,
): ReturnType<typeof raceContent> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute((trx) => raceContent(trx, ctx, access, dispositivo));
}

/** The race package: the race's content and the mark of the database it came from. */
export async function racePackage(
  ctx: ServerContext,
  access: Access,
  dispositivo: string | null,
  seenRun: string | null = null,
): Promise<object> {
  const content = await raceSnapshot(ctx.data.db, ctx, access, dispositivo);
  return { ...content, base_datos: await markIn(ctx.data, ctx.data.db, seenRun) };
}
