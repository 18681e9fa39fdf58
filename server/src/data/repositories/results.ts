import type { ResultsSource, ResultsTime } from '../../results/source';
import type { Queries } from '../engine';

// The public results' reads: one edition's rows as the results core takes them. Riders come
// with what a results board shows and nothing else (no tracking key); each function runs on
// the database or transaction it is given.

export interface EditionHeading {
  idEdicion: number;
  nombre: string;
  fecha: string;
  evento: string;
}

export function editionHeading(db: Queries, idEdicion: number): Promise<EditionHeading | undefined> {
  return db
    .selectFrom('ediciones as e')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .select(['e.idEdicion', 'e.nombre', 'e.fecha', 'ev.nombre as evento'])
    .where('e.idEdicion', '=', idEdicion)
    .executeTakeFirst();
}

/** The edition's stages with their day, in race order. */
export function stageDays(db: Queries, idEdicion: number): Promise<{ idEtapa: number; fecha: string | null }[]> {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'fecha'])
    .where('idEdicion', '=', idEdicion)
    .orderBy('orden')
    .orderBy('idEtapa')
    .execute();
}

/**
 * Everything the results of one edition are computed from: kept official times and markers,
 * and kept backup times marked `respaldo: 1` (which never rank).
 */
export async function resultsSource(db: Queries, idEdicion: number): Promise<ResultsSource> {
  const stages = await db
    .selectFrom('etapas')
    .select(['idEtapa', 'nombre', 'orden'])
    .where('idEdicion', '=', idEdicion)
    .execute();
  const points = await db
    .selectFrom('puntos')
    .select(['idPuntoControl', 'idEtapa', 'nombre', 'orden', 'es_meta', 'es_circuito', 'vueltas_totales'])
    .where('idEdicion', '=', idEdicion)
    .execute();
  const categories = await db
    .selectFrom('categorias')
    .select(['idCategoria', 'nombre', 'lugares_premiados'])
    .where('idEdicion', '=', idEdicion)
    .execute();
  const riders = await db
    .selectFrom('inscripciones')
    .select(['idInscripcion', 'idCategoria', 'dorsal', 'nombre', 'apellido', 'estado'])
    .where('idEdicion', '=', idEdicion)
    .execute();
  const starts = await db
    .selectFrom('salidas')
    .select(['idEtapa', 'idCategoria', 'hora_salida'])
    .where('idEdicion', '=', idEdicion)
    .execute();
  const official = await db
    .selectFrom('resultados')
    .select([
      'idResultado',
      'idInscripcion',
      'idPuntoControl',
      'idEtapa',
      'numero_vuelta',
      'tiempo_oficial',
      'milesimas',
      'descalificado',
      'motivo',
      'capturado_en',
      'recibido_en',
      'anulado_en',
    ])
    .where('idEdicion', '=', idEdicion)
    .where('anulado_en', 'is', null)
    .execute();
  const backups = await db
    .selectFrom('respaldos')
    .select([
      'idRespaldo',
      'idInscripcion',
      'idPuntoControl',
      'idEtapa',
      'numero_vuelta',
      'tiempo_oficial',
      'milesimas',
      'capturado_en',
      'recibido_en',
      'anulado_en',
    ])
    .where('idEdicion', '=', idEdicion)
    .where('anulado_en', 'is', null)
    .execute();
  const times: ResultsTime[] = official;
  for (const { idRespaldo, ...b } of backups) {
    times.push({ ...b, idResultado: idRespaldo, descalificado: 0, motivo: null, respaldo: 1 });
  }
  return { stages, points, categories, riders, starts, times };
}

/**
 * The riders of the edition transmitting now, whom the public live map shows: tracking on and
 * not finished, and an open session of the current generation.
 */
export async function transmittingRiders(db: Queries, idEdicion: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('seguimiento as s')
    .innerJoin('sesiones_seguimiento as ss', (join) =>
      join.onRef('ss.idEdicion', '=', 's.idEdicion').onRef('ss.generacion', '=', 's.generacion'),
    )
    .select('ss.idInscripcion')
    .distinct()
    .where('s.idEdicion', '=', idEdicion)
    .where('s.activo', '=', 1)
    .where('s.terminado', '=', 0)
    .where('ss.fin_en', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.idInscripcion));
}

/** A transmitting rider's newest fix, as the race map shows it. */
export interface LiveFix {
  idInscripcion: number;
  t: number;
  lat: number;
  lon: number;
}

/**
 * The newest fix of every rider transmitting now (as `transmittingRiders`), one per rider:
 * the newest over their open sessions. A rider whose session is open but has no fix yet is not
 * in it. Each session's newest fix is one step back along the primary key. With `everyone`,
 * for race control: the newest fix of each rider over all their sessions of the edition, open
 * or not.
 */
export async function latestFixes(db: Queries, idEdicion: number, o: { everyone?: boolean } = {}): Promise<LiveFix[]> {
  let q = db
    .selectFrom('sesiones_seguimiento as ss')
    .innerJoin('posiciones as p', 'p.idSesion', 'ss.idSesion')
    .select(['ss.idInscripcion', 'p.t', 'p.lat', 'p.lon'])
    .where('ss.idEdicion', '=', idEdicion)
    .where(({ eb, ref, selectFrom }) =>
      eb(
        'p.t',
        '=',
        selectFrom('posiciones as q')
          .select(({ fn }) => fn.max('q.t').as('t'))
          .whereRef('q.idSesion', '=', ref('ss.idSesion')),
      ),
    );
  if (!o.everyone) {
    q = q
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('seguimiento as s')
            .select('s.idEdicion')
            .whereRef('s.idEdicion', '=', 'ss.idEdicion')
            .whereRef('s.generacion', '=', 'ss.generacion')
            .where('s.activo', '=', 1)
            .where('s.terminado', '=', 0),
        ),
      )
      .where('ss.fin_en', 'is', null);
  }
  const rows = await q.execute();
  const newest = new Map<number, LiveFix>();
  for (const r of rows) {
    const held = newest.get(r.idInscripcion);
    if (held === undefined || r.t > held.t) newest.set(r.idInscripcion, r);
  }
  return [...newest.values()];
}

/** The fixes since `since` (ms) of riders transmitting now, oldest first: whether each still moves. */
export function recentFixes(db: Queries, idEdicion: number, since: number): Promise<LiveFix[]> {
  return db
    .selectFrom('seguimiento as s')
    .innerJoin('sesiones_seguimiento as ss', (join) =>
      join.onRef('ss.idEdicion', '=', 's.idEdicion').onRef('ss.generacion', '=', 's.generacion'),
    )
    .innerJoin('posiciones as p', 'p.idSesion', 'ss.idSesion')
    .select(['ss.idInscripcion', 'p.t', 'p.lat', 'p.lon'])
    .where('s.idEdicion', '=', idEdicion)
    .where('s.activo', '=', 1)
    .where('s.terminado', '=', 0)
    .where('ss.fin_en', 'is', null)
    .where('p.t', '>=', since)
    .orderBy('p.t')
    .execute();
}

/** A stage's official route as stored (GeoJSON text), or null. */
export async function stageRoute(db: Queries, idEtapa: number): Promise<string | null> {
  const row = await db
    .selectFrom('etapas')
    .select('recorrido_geojson')
    .where('idEtapa', '=', idEtapa)
    .executeTakeFirst();
  return row?.recorrido_geojson ?? null;
}
