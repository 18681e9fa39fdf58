import type { ResultsSource } from './source';
import { ResultsIndex, type RiderOnRoad, stageResults } from './stage';

/** Who is furthest along: the later point, then the later lap, then the earlier crossing there. */
function ahead(a: RiderOnRoad, b: RiderOnRoad): number {
  const pa = a.lastPassing!;
  const pb = b.lastPassing!;
  return (
    pb.point.orden - pa.point.orden ||
    pb.time.numero_vuelta - pa.time.numero_vuelta ||
    (pa.time.capturado_en ?? '').localeCompare(pb.time.capturado_en ?? '') ||
    (pa.time.milesimas ?? 999) - (pb.time.milesimas ?? 999)
  );
}

/**
 * The leaders of each category in a stage: once riders have finished, those placed first
 * (ties share it); before, the rider on the road furthest along by the timekeepers' passings,
 * with anyone stamped there at the very same moment. A category nobody has passed a point of has none.
 */
export function stageLeaders(source: ResultsSource, idEtapa: number): Set<number> {
  const leaders = new Set<number>();
  const results = stageResults(new ResultsIndex(source), idEtapa);
  for (const c of results?.categories ?? []) {
    const first = c.entries.filter((e) => e.place === 1);
    if (first.length > 0) {
      for (const e of first) leaders.add(e.rider.idInscripcion);
      continue;
    }
    const passed = c.onRoad.filter((r) => r.lastPassing !== null).sort(ahead);
    for (const r of passed) {
      if (ahead(r, passed[0]) !== 0) break;
      leaders.add(r.rider.idInscripcion);
    }
  }
  return leaders;
}
