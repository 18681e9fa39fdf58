import type { Context } from './context';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { NO_SUCH_EDITION } from './publicResults';
import { stageLeaders } from './results/leaders';
import { riderName } from './results/source';

/** One rider on the public race map: what a results board shows, and where they are. */
export interface MapRider {
  dorsal: string;
  nombre: string;
  idCategoria: number;
  equipo?: string;
  lat: number;
  lon: number;
  /** Seconds since the fix. */
  hace_s: number;
  /** Leads the category in today's stage. */
  lider?: true;
}

export interface RaceMapAnswer {
  edicion: repo.EditionHeading;
  etapa: { idEtapa: number; nombre: string } | null;
  /** Today's stage's official route as stored (GeoJSON), or null. */
  recorrido_oficial: unknown;
  categorias: { idCategoria: number; nombre: string }[];
  corredores: MapRider[];
}

function parsedRoute(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function compute(ctx: Context, idEdicion: number): Promise<RaceMapAnswer> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const now = ctx.clock.now();
  const today = ctx.time.day(now);
  const stages = await repo.stageDays(db, idEdicion);
  const idEtapa = stages.find((s) => s.fecha === today)?.idEtapa;
  const fixes = await repo.latestFixes(db, idEdicion);
  const source = await repo.resultsSource(db, idEdicion);
  const stage = source.stages.find((s) => s.idEtapa === idEtapa);
  const leaders = stage ? stageLeaders(source, stage.idEtapa) : new Set<number>();
  const riders = new Map(source.riders.map((r) => [r.idInscripcion, r]));
  const corredores: MapRider[] = [];
  for (const f of fixes) {
    const r = riders.get(f.idInscripcion);
    if (r === undefined) continue;
    const out: MapRider = {
      dorsal: r.dorsal,
      nombre: riderName(r),
      idCategoria: r.idCategoria,
      lat: f.lat,
      lon: f.lon,
      hace_s: Math.max(0, Math.floor((now - f.t) / 1000)),
    };
    if (r.equipo) out.equipo = r.equipo;
    if (leaders.has(r.idInscripcion)) out.lider = true;
    corredores.push(out);
  }
  corredores.sort((a, b) => a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true }));
  return {
    edicion: heading,
    etapa: stage ? { idEtapa: stage.idEtapa, nombre: stage.nombre } : null,
    recorrido_oficial: stage ? parsedRoute(await repo.stageRoute(db, stage.idEtapa)) : null,
    categorias: source.categories
      .map((c) => ({ idCategoria: c.idCategoria, nombre: c.nombre }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
    corredores,
  };
}

// Every open map asks every few seconds: requests at the same moment share the reads.
const shared = new WeakMap<Context, FreshShared<number, RaceMapAnswer>>();

/**
 * The public race map of an edition: every rider transmitting now with a fix, and only them
 * (they agreed to be shown while transmitting), the category leaders of today's stage marked.
 */
export function raceMap(ctx: Context, idEdicion: number): Promise<RaceMapAnswer> {
  let s = shared.get(ctx);
  if (s === undefined) {
    s = new FreshShared((id) => compute(ctx, id));
    shared.set(ctx, s);
  }
  return s.get(idEdicion);
}
