/*
 * Stores or clears one stage's route and reports how many points it holds. Both writes look the
 * stage up within its edition, then open one transaction that locks the edition, saves, records
 * the change and publishes, all on the same trx. The GPX bytes are parsed before that transaction
 * opens, and the route is kept as JSON text, which the summary parses again to count.
 */
import type { ServerContext } from '../context';
import { lockEdition } from '../data/lock';
import { recordChange } from '../data/repositories/changeRecord';
import * as races from '../data/repositories/organizerRaces';
import { HttpError } from '../http';

import { GpxError, type Route, routeOfGpx } from './gpx';

// Each stage's official route, from a GPX file: stored where the riders' app and the live map
// read it, announced like any other change to the race.

function pointsOf(route: Route): number {
  const g = route.geometry;
  // Any other geometry is read as a list of lines: lines of 3 and 2 points give 5, and a point
  // that two lines share counts twice.
  return g.type === 'LineString' ? g.coordinates.length : g.coordinates.reduce((n, l) => n + l.length, 0);
}

async function stageOf(ctx: ServerContext, idEdicion: number, idEtapa: number) {
  const s = await races.stage(ctx.data.db, idEdicion, idEtapa);
  if (!s) throw new HttpError(404, 'Esa etapa no es de esta carrera');
  return s;
}

export async function setRoute(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  actor: number,
  file: { archivo: string; bytes: Buffer },
): Promise<string> {
  // The write below names the stage by idEtapa alone, so this lookup is what ties it to the
  // caller's edition. It also gives the name used in the record.
  const s = await stageOf(ctx, idEdicion, idEtapa);
  let route: Route;
  try {
    route = routeOfGpx(file.bytes);
  } catch (e) {
    // GpxError messages reach the organiser as a 400; any other failure goes up unchanged.
    if (e instanceof GpxError) throw new HttpError(400, e.message);
    throw e;
  }
  const n = pointsOf(route);
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    await races.setStageRoute(trx, idEtapa, JSON.stringify(route));
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Recorrido cargado',
      detalle: `${s.nombre}: ${file.archivo.slice(0, 200)} (${n} puntos)`,
    });
    await ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
  });
  return `Recorrido de ${s.nombre} cargado: ${n} puntos.`;
}

export async function removeRoute(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  actor: number,
): Promise<void> {
  const s = await stageOf(ctx, idEdicion, idEtapa);
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    await races.setStageRoute(trx, idEtapa, null);
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Recorrido quitado',
      detalle: s.nombre,
    });
    await ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
  });
}

/** What the stage page shows of the route: how many points it has, if any. */
export async function routeSummary(ctx: ServerContext, idEtapa: number): Promise<number | null> {
  const text = await races.stageRoute(ctx.data.db, idEtapa);
  if (!text) return null;
  try {
    return pointsOf(JSON.parse(text) as Route);
  } catch {
    // Stored text that can't be read as a route gives 0, while null means no route at all.
    return 0;
  }
}
