import { timeOfDayDifference } from '../time';

import type { ResultsSource } from './source';
import { ResultsIndex, type RiderOnRoad, type StageResults, stageResults } from './stage';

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

/** Each category's leaders, by category id (see `stageLeaders`). */
function leadersByCategory(results: StageResults | null): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const c of results?.categories ?? []) {
    const first = c.entries.filter((e) => e.place === 1).map((e) => e.rider.idInscripcion);
    if (first.length > 0) {
      out.set(c.category.idCategoria, first);
      continue;
    }
    const passed = c.onRoad.filter((r) => r.lastPassing !== null).sort(ahead);
    const level = passed.filter((r) => ahead(r, passed[0]) === 0).map((r) => r.rider.idInscripcion);
    if (level.length > 0) out.set(c.category.idCategoria, level);
  }
  return out;
}

/**
 * The leaders of each category in a stage: once riders have finished, those placed first
 * (ties share it); before, the rider on the road furthest along by the timekeepers' passings,
 * with anyone stamped there at the very same moment. A category nobody has passed a point of has none.
 */
export function stageLeaders(source: ResultsSource, idEtapa: number): Set<number> {
  return new Set([...leadersByCategory(stageResults(new ResultsIndex(source), idEtapa)).values()].flat());
}

/** How far behind the category's leader a rider is on the road, and where that was measured. */
export interface RoadGap {
  readonly seconds: number;
  readonly point: string;
}

/** What race control sees of a stage beyond the classification. */
export interface StageControl {
  readonly leaders: ReadonlySet<number>;
  /** Behind the leader: at the finish the stage gap; on the road, at the rider's latest point. */
  readonly gaps: ReadonlyMap<number, RoadGap>;
  /** Per category, the riders on the road least far along (nobody passed yet comes last). */
  readonly last: ReadonlySet<number>;
}

/** Who is least far along: no passing at all, then the earlier point, the earlier lap, the later crossing. */
function behind(a: RiderOnRoad, b: RiderOnRoad): number {
  if (a.lastPassing === null || b.lastPassing === null) {
    return (a.lastPassing === null ? 0 : 1) - (b.lastPassing === null ? 0 : 1);
  }
  return -ahead(a, b);
}

/**
 * Gaps on the road and the last riders of each category, from the official passings only. On
 * the road, the gap is the rider's crossing at their latest point minus the leader's crossing
 * there on the same lap (the category shares one start); none when the leader has no time
 * there or the rider is not behind.
 */
export function stageControl(source: ResultsSource | ResultsIndex, idEtapa: number): StageControl {
  const index = source instanceof ResultsIndex ? source : new ResultsIndex(source);
  const results = stageResults(index, idEtapa);
  const leaders = leadersByCategory(results);
  const gaps = new Map<number, RoadGap>();
  const last = new Set<number>();
  const times = index.stageTimes(idEtapa);
  for (const c of results?.categories ?? []) {
    for (const e of c.entries) {
      if (e.gapSeconds !== null && results?.finish) {
        gaps.set(e.rider.idInscripcion, { seconds: e.gapSeconds, point: results.finish.nombre });
      }
    }
    const leader = leaders.get(c.category.idCategoria)?.[0];
    for (const r of c.onRoad) {
      const p = r.lastPassing;
      if (leader === undefined || p === null || leader === r.rider.idInscripcion) continue;
      const theirs = times.find(
        (t) =>
          t.idInscripcion === leader &&
          t.idPuntoControl === p.point.idPuntoControl &&
          t.numero_vuelta === p.time.numero_vuelta,
      );
      if (theirs === undefined) continue;
      const seconds = timeOfDayDifference(p.time.tiempo_oficial, theirs.tiempo_oficial);
      if (seconds >= 1) gaps.set(r.rider.idInscripcion, { seconds, point: p.point.nombre });
    }
    const byBehind = [...c.onRoad].sort(behind);
    for (const r of byBehind) {
      if (behind(r, byBehind[0]) !== 0) break;
      last.add(r.rider.idInscripcion);
    }
  }
  return { leaders: new Set([...leaders.values()].flat()), gaps, last };
}

/** A rider is taken as stopped when every fix of this long stays within `STOPPED_METRES`. */
export const STOPPED_MS = 5 * 60_000;
const STOPPED_METRES = 50;

/** Metres between two fixes, on a sphere: plenty for tens of metres. */
function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

interface Fix {
  idInscripcion: number;
  t: number;
  lat: number;
  lon: number;
}

/**
 * The transmitting riders who have not moved for five minutes: their newest fix (`newest`, one
 * per rider) is that old (phones record a fix only after some metres), or every fix (`recent`)
 * since one about five minutes older than it stays within 50 m of it. A puncture, a fall, a phone left in a car; the server cannot tell a rider without signal
 * from one standing still.
 */
export function stoppedRiders(newest: readonly Fix[], recent: readonly Fix[], now: number): Set<number> {
  const byRider = new Map<number, Fix[]>();
  for (const f of recent) {
    const list = byRider.get(f.idInscripcion);
    if (list === undefined) byRider.set(f.idInscripcion, [f]);
    else list.push(f);
  }
  const out = new Set<number>();
  for (const n of newest) {
    if (now - n.t >= STOPPED_MS) {
      out.add(n.idInscripcion);
      continue;
    }
    // From the latest fix that is (about) five minutes older than the newest, every fix stays near it.
    const fixes = (byRider.get(n.idInscripcion) ?? []).filter((f) => f.t <= n.t);
    const anchor = fixes.filter((f) => f.t <= n.t - STOPPED_MS + 60_000).pop();
    if (anchor && fixes.every((f) => f.t < anchor.t || metres(f, n) <= STOPPED_METRES)) out.add(n.idInscripcion);
  }
  return out;
}
