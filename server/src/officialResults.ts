import { createHash } from 'node:crypto';

import type { ServerContext } from './context';
import { afterCommit } from './data/engine';
import { lockEdition } from './data/lock';
import { recordChange } from './data/repositories/changeRecord';
import * as pubs from './data/repositories/publications';
import * as repo from './data/repositories/results';
import { HttpError } from './http';
import { type ResultsCsvRow, generalCsvRows, resultsCsv, stageCsvRows } from './results/csv';
import { generalClassification } from './results/general';
import type { ResultsSource } from './results/source';
import { ResultsIndex, finishPoint, stageResults } from './results/stage';

// Official results: the organiser publishes a stage (and takes it back to correct it), and
// hands over the results as a CSV file or a printed sheet per category, stage and general.

/** Phones have nothing to fetch for it (they act on "resultados" and "inscripciones" alone); results pages read again. */
const PUBLICATION_EVENT = 'publicacion';
const NO_STAGE = 'Esa etapa no es de esta carrera';
const NO_FINISH = 'Esta etapa no tiene meta: no hay resultados que publicar.';
const NO_CLASSIFIED = 'Esta etapa no tiene ningún corredor clasificado: no hay resultados que publicar.';

const riders = (n: number) => (n === 1 ? '1 corredor' : `${n} corredores`);

/** Riders placed in the stage (a rider at the finish without start has no place) and riders still on the road. */
function stageCounts(index: ResultsIndex, idEtapa: number) {
  const categories = stageResults(index, idEtapa)?.categories ?? [];
  return {
    placed: categories.reduce((n, c) => n + c.entries.filter((e) => e.place !== null).length, 0),
    onRoad: categories.reduce((n, c) => n + c.onRoad.length, 0),
  };
}

/** "el 15/03/2026 a las 12:30", on the race clock. */
function whenPublished(ctx: ServerContext, ms: number): string {
  const s = ctx.time.stamp(ms);
  return `el ${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)} a las ${s.slice(11, 16)}`;
}

async function stageOf(ctx: ServerContext, idEdicion: number, idEtapa: number, source?: ResultsSource) {
  const s = source ?? (await repo.resultsSource(ctx.data.db, idEdicion));
  const stage = s.stages.find((x) => x.idEtapa === idEtapa);
  if (stage === undefined) throw new HttpError(404, NO_STAGE);
  return { source: s, stage };
}

/**
 * A digest of a stage's results as they are handed over (places, riders, times, gaps, the
 * withdrawn and disqualified): published results that no longer match it have changed since.
 */
function stageDigest(index: ResultsIndex, idEtapa: number): string {
  const rows = stageCsvRows(stageResults(index, idEtapa)?.categories ?? []);
  return createHash('sha256').update(JSON.stringify(rows)).digest('base64url');
}

/** Published stages whose results are still as published, and those changed since. */
export function publishedState(index: ResultsIndex, publications: readonly pubs.Publication[]) {
  const current = new Map<number, pubs.Publication>();
  const changed = new Map<number, pubs.Publication>();
  for (const p of publications) (stageDigest(index, p.idEtapa) === p.huella ? current : changed).set(p.idEtapa, p);
  return { current, changed };
}

/**
 * Publishes a stage's results as official, as they are now; a stage without finish or without
 * a placed rider has none to publish. With riders still on the road it publishes only when the
 * organiser confirmed that very number (`onRoadConfirmed`), so a rider who arrived or set off
 * since the page was read asks again. Publishing again results that changed since their
 * publication publishes them anew.
 */
export async function publishStage(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  idUsuario: number,
  onRoadConfirmed: number | null = null,
) {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const source = await repo.resultsSource(trx, idEdicion);
    const { stage } = await stageOf(ctx, idEdicion, idEtapa, source);
    if (finishPoint(source.points, idEtapa) === null) throw new HttpError(409, NO_FINISH);
    const index = new ResultsIndex(source);
    const { placed, onRoad } = stageCounts(index, idEtapa);
    if (placed === 0) throw new HttpError(409, NO_CLASSIFIED);
    if (onRoad > 0 && onRoad !== onRoadConfirmed) {
      throw new HttpError(
        409,
        `${onRoad === 1 ? 'Queda 1 corredor' : `Quedan ${riders(onRoad)}`} en ruta en «${stage.nombre}»: ` +
          'publica sólo si ya no llegarán, confirmándolo con el botón de abajo.',
      );
    }
    const huella = stageDigest(index, idEtapa);
    const now = ctx.clock.now();
    if (!(await pubs.publish(trx, { idEdicion, idEtapa, publicado_en: now, idUsuario, huella }))) return;
    const accion = 'Resultados publicados como oficiales';
    await recordChange(trx, { idEdicion, idUsuario, hechoEn: now, accion, detalle: stage.nombre });
    afterCommit(trx, () => ctx.hub.publish({ tipo: PUBLICATION_EVENT, idEdicion }));
  });
}

/** Takes a stage's results back to provisional, so that they can be corrected. */
export async function unpublishStage(ctx: ServerContext, idEdicion: number, idEtapa: number, idUsuario: number) {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const { stage } = await stageOf(ctx, idEdicion, idEtapa, await repo.resultsSource(trx, idEdicion));
    if (await pubs.unpublish(trx, idEdicion, idEtapa)) {
      const accion = 'Publicación de resultados retirada';
      await recordChange(trx, { idEdicion, idUsuario, hechoEn: ctx.clock.now(), accion, detalle: stage.nombre });
      afterCommit(trx, () => ctx.hub.publish({ tipo: PUBLICATION_EVENT, idEdicion }));
    }
  });
}

/** What the organiser's page shows of each stage: its state, how many finished, how many are out. */
export async function publicationView(ctx: ServerContext, idEdicion: number) {
  const db = ctx.data.db;
  const source = await repo.resultsSource(db, idEdicion);
  const index = new ResultsIndex(source);
  const { current, changed } = publishedState(index, await pubs.publications(db, idEdicion));
  return index.stagesInOrder().map((stage) => {
    const r = stageResults(index, stage.idEtapa);
    const p = current.get(stage.idEtapa) ?? changed.get(stage.idEtapa);
    const { placed, onRoad } = stageCounts(index, stage.idEtapa);
    return {
      idEtapa: stage.idEtapa,
      nombre: stage.nombre,
      meta: r?.finish?.nombre ?? null,
      publicado: p === undefined ? null : whenPublished(ctx, p.publicado_en),
      /** Changed since it was published: provisional again until published anew. */
      cambiada: changed.has(stage.idEtapa),
      clasificados: placed,
      enRuta: onRoad,
    };
  });
}

/** One category's rows as a printed sheet shows them. */
export interface SheetCategory {
  nombre: string;
  filas: ResultsCsvRow[];
}

export interface Handover {
  /** The file's name without extension, e.g. "vuelta-2026-etapa-1". */
  nombre: string;
  titulo: string;
  /** "Oficial, publicada …" or "Provisional". */
  estado: string;
  categorias: SheetCategory[];
}

const slug = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60) || 'resultados';

/** A stage's results (`idEtapa`) or, with null, the general classification, to hand over. */
export async function handover(ctx: ServerContext, idEdicion: number, idEtapa: number | null): Promise<Handover> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, 'No existe esa carrera');
  const source = await repo.resultsSource(db, idEdicion);
  const index = new ResultsIndex(source);
  const published = new Map(
    [...publishedState(index, await pubs.publications(db, idEdicion)).current].map(([id, p]) => [id, p.publicado_en]),
  );
  const official = (ids: number[]) =>
    ids.length > 0 && ids.every((id) => published.has(id))
      ? `Oficial, publicada ${whenPublished(ctx, Math.max(...ids.map((id) => published.get(id) as number)))}`
      : 'Provisional';

  if (idEtapa === null) {
    const general = generalClassification(index);
    const counted = [...new Set(general.flatMap((c) => c.stages.map((s) => s.idEtapa)))];
    return {
      nombre: `${slug(heading.nombre)}-general`,
      titulo: `${heading.nombre} · Clasificación general`,
      estado: official(counted),
      categorias: general.map((c) => ({ nombre: c.category.nombre, filas: generalCsvRows([c]) })),
    };
  }
  const { stage } = await stageOf(ctx, idEdicion, idEtapa, source);
  const r = stageResults(index, idEtapa);
  return {
    nombre: `${slug(heading.nombre)}-${slug(stage.nombre)}`,
    titulo: `${heading.nombre} · ${stage.nombre}`,
    estado: official([idEtapa]),
    categorias: (r?.categories ?? []).map((c) => ({ nombre: c.category.nombre, filas: stageCsvRows([c]) })),
  };
}

export function handoverCsv(h: Handover): string {
  return resultsCsv(h.categorias.flatMap((c) => c.filas));
}
