// The general classification of an edition with several stages: per category, the sum of the
// stage net times of the riders still in the race who finished every stage so far.
import { type ResultsCategory, type ResultsRider, type ResultsSource, type ResultsStage, prizePlaces } from './source';
import { ResultsIndex, classifyStage, finishPoint } from './stage';

export interface GeneralStageTime {
  readonly idEtapa: number;
  readonly netSeconds: number;
  /** Place in that stage's classification of the category. */
  readonly place: number;
}

export interface GeneralEntry {
  /** Competition place on the total: equal totals share it (1, 2, 2, 4). */
  readonly place: number;
  readonly rider: ResultsRider;
  readonly totalSeconds: number;
  /** Seconds behind the leader's total; none for place 1. */
  readonly gapSeconds: number | null;
  readonly awarded: boolean;
  /** One per counted stage, in race order. */
  readonly stages: readonly GeneralStageTime[];
}

export interface CategoryGeneral {
  readonly category: ResultsCategory;
  /** The stages counted so far: those with a finish where the category has started, in race order. */
  readonly stages: readonly ResultsStage[];
  readonly entries: readonly GeneralEntry[];
}

/**
 * Per category (in name order): a stage counts once the category has its start there and the
 * stage has a finish; a rider counts when CONFIRMADA (a withdrawn or disqualified rider is out
 * of the race) and placed, with a net time, in every counted stage. Totals are whole seconds,
 * as stage net times are; equal totals share a place and are listed by their place in the
 * latest counted stage, then by bib.
 */
export function generalClassification(from: ResultsSource | ResultsIndex): CategoryGeneral[] {
  const index = from instanceof ResultsIndex ? from : new ResultsIndex(from);
  const stagesInOrder = index.stagesInOrder();
  return index.categoriesInOrder().map((category): CategoryGeneral => {
    const stages = stagesInOrder.filter(
      (s) =>
        finishPoint(index.source.points, s.idEtapa) !== null && index.start(s.idEtapa, category.idCategoria) !== null,
    );
    if (stages.length === 0) return { category, stages, entries: [] };

    const perRider = new Map<number, { rider: ResultsRider; stages: GeneralStageTime[] }>();
    stages.forEach((stage, k) => {
      for (const e of classifyStage(index, stage.idEtapa, category.idCategoria).entries) {
        if (e.place === null || e.netSeconds === null || e.rider.estado !== 'CONFIRMADA') continue;
        const row = perRider.get(e.rider.idInscripcion);
        const time = { idEtapa: stage.idEtapa, netSeconds: e.netSeconds, place: e.place };
        if (k === 0) perRider.set(e.rider.idInscripcion, { rider: e.rider, stages: [time] });
        // Only riders placed in every earlier stage go on.
        else if (row !== undefined && row.stages.length === k) row.stages.push(time);
      }
    });

    const rows = [...perRider.values()]
      .filter((r) => r.stages.length === stages.length)
      .map((r) => ({ ...r, total: r.stages.reduce((sum, s) => sum + s.netSeconds, 0) }));
    const last = stages.length - 1;
    rows.sort(
      (a, b) =>
        a.total - b.total ||
        a.stages[last].place - b.stages[last].place ||
        a.rider.dorsal.localeCompare(b.rider.dorsal, 'es', { numeric: true }) ||
        a.rider.idInscripcion - b.rider.idInscripcion,
    );
    const awardedUpTo = prizePlaces(category);
    const entries: GeneralEntry[] = [];
    rows.forEach((row, i) => {
      const place = i > 0 && rows[i - 1].total === row.total ? entries[i - 1].place : i + 1;
      entries.push({
        place,
        rider: row.rider,
        totalSeconds: row.total,
        gapSeconds: place === 1 ? null : row.total - rows[0].total,
        awarded: place <= awardedUpTo,
        stages: row.stages,
      });
    });
    return { category, stages, entries };
  });
}
