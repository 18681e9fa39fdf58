import type { ServerContext } from './context';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { NO_SUCH_EDITION } from './publicResults';
import { STOPPED_MS, stageControl, stoppedRiders } from './results/leaders';
import { type ResultsRider, type ResultsSource, riderName } from './results/source';
import { ResultsIndex, stageResults } from './results/stage';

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
  /** Seconds behind the category's leader, and the point where that was measured. */
  dif?: { segundos: number; punto: string };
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

async function compute(ctx: ServerContext, idEdicion: number): Promise<RaceMapAnswer> {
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
  const control = stage ? stageControl(source, stage.idEtapa) : null;
  const riders = new Map(source.riders.map((r) => [r.idInscripcion, r]));
  const corredores: MapRider[] = [];
  for (const f of fixes) {
    const r = riders.get(f.idInscripcion);
    if (r === undefined) continue;
    corredores.push({ ...shown(r, control), lat: f.lat, lon: f.lon, hace_s: age(now, f.t) });
  }
  corredores.sort(byBib);
  return {
    edicion: heading,
    ...(await stageOnMap(ctx, source, stage)),
    corredores,
  };
}

const age = (now: number, t: number) => Math.max(0, Math.floor((now - t) / 1000));
const byBib = (a: { dorsal: string }, b: { dorsal: string }) =>
  a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true });

/** What a results board shows of a rider, with their lead or gap in today's stage. */
function shown(r: ResultsRider, control: ReturnType<typeof stageControl> | null) {
  const out: Omit<MapRider, 'lat' | 'lon' | 'hace_s'> = {
    dorsal: r.dorsal,
    nombre: riderName(r),
    idCategoria: r.idCategoria,
  };
  if (r.equipo) out.equipo = r.equipo;
  if (control?.leaders.has(r.idInscripcion)) out.lider = true;
  const gap = control?.gaps.get(r.idInscripcion);
  if (gap) out.dif = { segundos: gap.seconds, punto: gap.point };
  return out;
}

async function stageOnMap(
  ctx: ServerContext,
  source: ResultsSource,
  stage: ResultsSource['stages'][number] | undefined,
) {
  return {
    etapa: stage ? { idEtapa: stage.idEtapa, nombre: stage.nombre } : null,
    recorrido_oficial: stage ? parsedRoute(await repo.stageRoute(ctx.data.db, stage.idEtapa)) : null,
    categorias: source.categories
      .map((c) => ({ idCategoria: c.idCategoria, nombre: c.nombre }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
  };
}

/** A rider on the organisers' race control map: everyone registered, transmitting or not. */
export interface ControlRider extends Omit<MapRider, 'lat' | 'lon' | 'hace_s'> {
  id: number;
  estado: string;
  /** In today's stage: on the road, arrived, not started yet, withdrawn or disqualified. */
  situacion: 'EN_RUTA' | 'LLEGO' | 'SIN_SALIDA' | 'RETIRADA' | 'DQ' | 'OTRO';
  /** The latest point passed, by the timekeepers. */
  punto?: string;
  transmite: boolean;
  /** The newest fix of any of their sessions, transmitting or not. */
  posicion?: { lat: number; lon: number; hace_s: number };
  /** The last on the road of the category. */
  ultimo?: true;
  /** Transmitting, on the road, and not moving for five minutes (or without signal). */
  detenido?: true;
}

export interface RaceControlAnswer extends Omit<RaceMapAnswer, 'corredores'> {
  corredores: ControlRider[];
}

/**
 * Race control for the edition's organisers: every registered rider (annulled entries aside),
 * whether they transmit and where they were last seen, today's leaders and gaps, the last rider
 * on the road of each category and who stopped moving.
 */
export async function raceControl(ctx: ServerContext, idEdicion: number): Promise<RaceControlAnswer> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const now = ctx.clock.now();
  const today = ctx.time.day(now);
  const idEtapa = (await repo.stageDays(db, idEdicion)).find((s) => s.fecha === today)?.idEtapa;
  const source = await repo.resultsSource(db, idEdicion);
  const index = new ResultsIndex(source);
  const stage = source.stages.find((s) => s.idEtapa === idEtapa);
  const control = stage ? stageControl(index, stage.idEtapa) : null;
  const results = stage ? stageResults(index, stage.idEtapa) : null;
  const [transmitting, everyFix, liveFixes, recent] = await Promise.all([
    repo.transmittingRiders(db, idEdicion),
    repo.latestFixes(db, idEdicion, { everyone: true }),
    repo.latestFixes(db, idEdicion),
    repo.recentFixes(db, idEdicion, now - 2 * STOPPED_MS),
  ]);
  const fixOf = new Map(everyFix.map((f) => [f.idInscripcion, f]));
  const situation = new Map<number, { situacion: ControlRider['situacion']; punto?: string }>();
  for (const c of results?.categories ?? []) {
    for (const e of c.entries)
      situation.set(e.rider.idInscripcion, { situacion: 'LLEGO', punto: results?.finish?.nombre });
    for (const r of c.onRoad) {
      situation.set(r.rider.idInscripcion, { situacion: 'EN_RUTA', punto: r.lastPassing?.point.nombre });
    }
  }
  const onRoadLive = liveFixes.filter((f) => situation.get(f.idInscripcion)?.situacion === 'EN_RUTA');
  const stopped = stoppedRiders(onRoadLive, recent, now);
  const corredores = source.riders
    .filter((r) => r.estado !== 'ANULADA')
    .map((r): ControlRider => {
      const s = situation.get(r.idInscripcion);
      const situacion =
        r.estado === 'DQ'
          ? 'DQ'
          : r.estado === 'RETIRADA' && s?.situacion !== 'LLEGO'
            ? 'RETIRADA'
            : (s?.situacion ?? (r.estado === 'CONFIRMADA' ? 'SIN_SALIDA' : 'OTRO'));
      const out: ControlRider = {
        id: r.idInscripcion,
        ...shown(r, control),
        estado: r.estado,
        situacion,
        transmite: transmitting.has(r.idInscripcion),
      };
      if (s?.punto) out.punto = s.punto;
      const f = fixOf.get(r.idInscripcion);
      if (f) out.posicion = { lat: f.lat, lon: f.lon, hace_s: age(now, f.t) };
      if (situacion === 'EN_RUTA' && control?.last.has(r.idInscripcion)) out.ultimo = true;
      if (stopped.has(r.idInscripcion)) out.detenido = true;
      return out;
    })
    .sort(byBib);
  return { edicion: heading, ...(await stageOnMap(ctx, source, stage)), corredores };
}

// Every open map asks every few seconds: requests at the same moment share the reads.
const shared = new WeakMap<ServerContext, FreshShared<number, RaceMapAnswer>>();

/**
 * The public race map of an edition: every rider transmitting now with a fix, and only them
 * (they agreed to be shown while transmitting), the category leaders of today's stage marked.
 */
export function raceMap(ctx: ServerContext, idEdicion: number): Promise<RaceMapAnswer> {
  let s = shared.get(ctx);
  if (s === undefined) {
    s = new FreshShared((id) => compute(ctx, id));
    shared.set(ctx, s);
  }
  return s.get(idEdicion);
}
