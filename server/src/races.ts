import { type Context, sql } from './context';
import { databaseMark } from './databaseMark';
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
export function editionAccess(ctx: Context, idUsuario: number, idEdicion: number): Access {
  const edition = sql(ctx.db, 'SELECT idEdicion FROM ediciones WHERE idEdicion = ?').get(idEdicion);
  if (!edition) throw new HttpError(404, 'No existe esa carrera');
  const row = sql(ctx.db, 'SELECT rol, puede_dar_salidas FROM asignaciones WHERE idUsuario = ? AND idEdicion = ?').get(
    idUsuario,
    idEdicion,
  ) as { rol: string; puede_dar_salidas: number } | undefined;
  if (!row) throw new HttpError(403, 'No tienes acceso a esta carrera');
  const esOrganizador = ORGANISER_ROLES.has(row.rol);
  const puntos = esOrganizador
    ? null
    : new Set(
        sql(
          ctx.db,
          `SELECT ap.idPuntoControl FROM asignacion_puntos ap
           JOIN puntos p ON p.idPuntoControl = ap.idPuntoControl
           WHERE ap.idUsuario = ? AND p.idEdicion = ?`,
        )
          .pluck()
          .all(idUsuario, idEdicion) as number[],
      );
  return {
    idEdicion,
    idUsuario,
    rol: row.rol,
    puedeDarSalidas: row.puede_dar_salidas === 1,
    esOrganizador,
    puntos,
  };
}

export function listEditions(ctx: Context, idUsuario: number): object[] {
  return sql(
    ctx.db,
    `SELECT e.idEdicion, e.nombre, ev.nombre AS evento_nombre, o.nombre AS organizacion_nombre, e.fecha, e.estado,
       e.ubicacion, a.rol AS mi_rol,
       (SELECT COUNT(*) FROM inscripciones i WHERE i.idEdicion = e.idEdicion) AS total_inscritos,
       (SELECT COUNT(*) FROM etapas t WHERE t.idEdicion = e.idEdicion) AS total_etapas
     FROM asignaciones a
     JOIN ediciones e ON e.idEdicion = a.idEdicion
     JOIN eventos ev ON ev.idEvento = e.idEvento
     LEFT JOIN organizaciones o ON o.idOrganizacion = ev.idOrganizacion
     WHERE a.idUsuario = ?
     ORDER BY e.fecha, e.idEdicion`,
  ).all(idUsuario) as object[];
}

interface ReservationRow {
  idReserva: number;
  tipo: string;
  idPuntoControl: number | null;
  idEtapa: number | null;
  dispositivo: string;
  nombre_dispositivo: string | null;
  idUsuario: number;
  usuario: string | null;
  tomada_en: number;
  ultima_sincronizacion: number | null;
}

export const RESERVATION_SQL = `SELECT r.idReserva, r.tipo, r.idPuntoControl, r.idEtapa, r.dispositivo, r.nombre_dispositivo,
    r.idUsuario, c.nombre AS usuario, r.tomada_en, d.ultima_sincronizacion
  FROM reservas r
  JOIN cuentas c ON c.idUsuario = r.idUsuario
  LEFT JOIN dispositivos d ON d.dispositivo = r.dispositivo`;

/** `caller`: the account and phone asking; a reservation is theirs only when both match. */
export function reservationView(
  ctx: Context,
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

function activeReservationRows(ctx: Context, idEdicion: number): ReservationRow[] {
  return sql(ctx.db, `${RESERVATION_SQL} WHERE r.idEdicion = ? AND r.liberada_en IS NULL`).all(
    idEdicion,
  ) as ReservationRow[];
}

/**
 * The holder of every point the account works at ("punto:id") and of the starts of every
 * stage ("salidas:id").
 */
export function reservationMap(ctx: Context, access: Access, dispositivo: string | null) {
  const { idEdicion } = access;
  const byKey = new Map<string, ReservationView>();
  for (const row of activeReservationRows(ctx, idEdicion)) {
    const key = row.tipo === 'PUNTO' ? `punto:${row.idPuntoControl}` : `salidas:${row.idEtapa}`;
    byKey.set(key, reservationView(ctx, row, { idUsuario: access.idUsuario, dispositivo }));
  }
  const out: Record<string, ReservationView | null> = {};
  for (const p of sql(ctx.db, 'SELECT idPuntoControl FROM puntos WHERE idEdicion = ?').all(idEdicion) as {
    idPuntoControl: number;
  }[]) {
    if (mayTime(access, p.idPuntoControl)) {
      out[`punto:${p.idPuntoControl}`] = byKey.get(`punto:${p.idPuntoControl}`) ?? null;
    }
  }
  for (const s of sql(ctx.db, 'SELECT idEtapa FROM etapas WHERE idEdicion = ?').all(idEdicion) as {
    idEtapa: number;
  }[]) {
    // Whoever may not give starts is never shown their holder (the app shows the starts only to those who may).
    out[`salidas:${s.idEtapa}`] = access.puedeDarSalidas ? (byKey.get(`salidas:${s.idEtapa}`) ?? null) : null;
  }
  return out;
}

export function editionStarts(ctx: Context, idEdicion: number): object[] {
  return sql(
    ctx.db,
    'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ? ORDER BY idEtapa, idCategoria',
  ).all(idEdicion) as object[];
}

const bool = (v: number) => v === 1;

/** The race package: everything a phone needs to time the edition offline. */
export function racePackage(
  ctx: Context,
  access: Access,
  dispositivo: string | null,
  seenRun: string | null = null,
): object {
  const id = access.idEdicion;
  const edicion = sql(
    ctx.db,
    `SELECT e.idEdicion, e.nombre, ev.nombre AS evento_nombre, o.nombre AS organizacion_nombre, e.fecha, e.estado,
       e.ubicacion
     FROM ediciones e JOIN eventos ev ON ev.idEvento = e.idEvento
     LEFT JOIN organizaciones o ON o.idOrganizacion = ev.idOrganizacion
     WHERE e.idEdicion = ?`,
  ).get(id);
  const reservas = reservationMap(ctx, access, dispositivo);
  const etapas = (
    sql(
      ctx.db,
      'SELECT idEtapa, nombre, fecha, orden, estado FROM etapas WHERE idEdicion = ? ORDER BY orden, idEtapa',
    ).all(id) as { idEtapa: number }[]
  ).map((s) => ({ ...s, reserva_salidas: reservas[`salidas:${s.idEtapa}`] }));
  const puntos = (
    sql(
      ctx.db,
      `SELECT idPuntoControl, idEtapa, nombre, orden, es_salida, es_meta, es_circuito, vueltas_totales
       FROM puntos WHERE idEdicion = ? ORDER BY idEtapa, orden, idPuntoControl`,
    ).all(id) as {
      idPuntoControl: number;
      idEtapa: number;
      nombre: string;
      orden: number;
      es_salida: number;
      es_meta: number;
      es_circuito: number;
      vueltas_totales: number;
    }[]
  )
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
  const categorias = sql(
    ctx.db,
    'SELECT idCategoria, nombre, genero, tipo_clasificacion, lugares_premiados FROM categorias WHERE idEdicion = ? ORDER BY idCategoria',
  ).all(id);
  const inscripciones = sql(
    ctx.db,
    'SELECT idInscripcion, dorsal, nombre, apellido, idCategoria, estado FROM inscripciones WHERE idEdicion = ? ORDER BY idInscripcion',
  ).all(id);
  // Official results only: a backup time in here would reach phones as an official one.
  const resultados = (
    sql(
      ctx.db,
      `SELECT idResultado, uuid_cliente, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
         milesimas, tiempo_neto, descalificado
       FROM resultados WHERE idEdicion = ? AND anulado_en IS NULL ORDER BY idResultado`,
    ).all(id) as { idPuntoControl: number; descalificado: number }[]
  )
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
    salidas: editionStarts(ctx, id),
    inscripciones,
    resultados,
    base_datos: databaseMark(ctx.db, seenRun),
  };
}
