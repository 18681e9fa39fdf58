// The classification of a stage at its finish, from the server's official times, by the same
// rules as the timekeepers' phones: net time from the category's start, then the crossing
// second, then the milliseconds; equal net seconds share a place unless the milliseconds of
// one crossing second tell them apart.
import { CLOCK_TIME, secondsOfDay } from '../time';

import {
  DEFAULT_PRIZE_PLACES,
  type ResultsCategory,
  type ResultsPoint,
  type ResultsRider,
  type ResultsSource,
  type ResultsStage,
  type ResultsTime,
  isCountingTime,
  isLiveMarker,
  prizePlaces,
} from './source';

export interface StageEntry {
  /** Competition place (1, 2, 2, 4); none for a rider without start, who comes last. */
  readonly place: number | null;
  readonly rider: ResultsRider;
  /** The time at the finish that ranks. */
  readonly time: ResultsTime;
  /** Seconds from the start of the rider's category in this stage; none without a start. */
  readonly netSeconds: number | null;
  /** Seconds behind the leader (the first entry with place 1); none for place 1 or without net time. */
  readonly gapSeconds: number | null;
  /** Within the category's prize places (3 when all categories are ranked together). */
  readonly awarded: boolean;
}

export interface StageClassification {
  readonly finish: ResultsPoint | null;
  readonly entries: readonly StageEntry[];
}

export interface RiderOnRoad {
  readonly rider: ResultsRider;
  /** The rider's latest kept passing in this stage, at any point. */
  readonly lastPassing: { readonly point: ResultsPoint; readonly time: ResultsTime } | null;
  /** Laps already ridden at a circuit finish. */
  readonly laps: number;
}

export interface DisqualifiedRider {
  readonly rider: ResultsRider;
  /** Reason and point of the latest disqualification marker, when there is one. */
  readonly motivo: string | null;
  readonly point: ResultsPoint | null;
}

export interface CategoryStageResults {
  readonly category: ResultsCategory;
  /** The category's start in this stage, "HH:MM:SS", or none yet. */
  readonly start: string | null;
  readonly entries: readonly StageEntry[];
  /** Confirmed riders of a category that has started, not yet classified at the finish. */
  readonly onRoad: readonly RiderOnRoad[];
  /** RETIRADA riders not classified in this stage. */
  readonly withdrawn: readonly ResultsRider[];
  /** DQ riders: never classified. */
  readonly disqualified: readonly DisqualifiedRider[];
}

export interface LastArrival {
  readonly category: ResultsCategory;
  /** The rider's entry in the category's classification: place and gap there. */
  readonly entry: StageEntry;
}

export interface StageResults {
  readonly stage: ResultsStage;
  readonly finish: ResultsPoint | null;
  /** In category name order. */
  readonly categories: readonly CategoryStageResults[];
  /** The latest crossings that classify, latest first, over all categories. */
  readonly lastArrivals: readonly LastArrival[];
}

/** Stands for a missing net time (and an unreadable crossing), so those riders sort last. */
const NO_NET_TIME = 2 ** 30;
const NO_MILLIS = 1000;

const startKey = (idEtapa: number, idCategoria: number) => `${idEtapa}:${idCategoria}`;

/** The stage's first point in point order that is a finish, or none. */
export function finishPoint(points: readonly ResultsPoint[], idEtapa: number): ResultsPoint | null {
  let best: ResultsPoint | null = null;
  for (const p of points) {
    if (p.idEtapa !== idEtapa || p.es_meta !== 1) continue;
    if (best === null || p.orden < best.orden || (p.orden === best.orden && p.idPuntoControl < best.idPuntoControl)) {
      best = p;
    }
  }
  return best;
}

/** Seconds from a start to a crossing, both clock times; a crossing after midnight wraps. */
function netSeconds(start: string | null | undefined, official: string): number | null {
  if (!start || !CLOCK_TIME.test(start) || !CLOCK_TIME.test(official)) return null;
  const d = secondsOfDay(official) - secondsOfDay(start);
  return d < 0 ? d + 86400 : d;
}

/** Reads of one source, built once for every stage and category asked of it. */
export class ResultsIndex {
  readonly ridersById: ReadonlyMap<number, ResultsRider>;
  readonly pointsById: ReadonlyMap<number, ResultsPoint>;
  private readonly startsByKey: ReadonlyMap<string, string>;
  /** Counting times by stage. */
  private readonly timesByStage = new Map<number, ResultsTime[]>();
  private readonly markersByRider = new Map<number, ResultsTime[]>();

  constructor(readonly source: ResultsSource) {
    this.ridersById = new Map(source.riders.map((r) => [r.idInscripcion, r]));
    this.pointsById = new Map(source.points.map((p) => [p.idPuntoControl, p]));
    this.startsByKey = new Map(source.starts.map((s) => [startKey(s.idEtapa, s.idCategoria), s.hora_salida]));
    for (const t of source.times) {
      if (isLiveMarker(t)) push(this.markersByRider, t.idInscripcion, t);
      // A time belongs to the stage of its point, as the finish is looked up by point.
      else if (isCountingTime(t))
        push(this.timesByStage, this.pointsById.get(t.idPuntoControl)?.idEtapa ?? t.idEtapa, t);
    }
  }

  start(idEtapa: number, idCategoria: number): string | null {
    return this.startsByKey.get(startKey(idEtapa, idCategoria)) ?? null;
  }

  stageTimes(idEtapa: number): readonly ResultsTime[] {
    return this.timesByStage.get(idEtapa) ?? [];
  }

  markers(idInscripcion: number): readonly ResultsTime[] {
    return this.markersByRider.get(idInscripcion) ?? [];
  }

  /** Categories by name, as the results show them. */
  categoriesInOrder(): ResultsCategory[] {
    return [...this.source.categories].sort(
      (a, b) => a.nombre.localeCompare(b.nombre, 'es') || a.idCategoria - b.idCategoria,
    );
  }

  /** Stages in race order. */
  stagesInOrder(): ResultsStage[] {
    return [...this.source.stages].sort((a, b) => a.orden - b.orden || a.idEtapa - b.idEtapa);
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

const asIndex = (s: ResultsSource | ResultsIndex) => (s instanceof ResultsIndex ? s : new ResultsIndex(s));

/**
 * The classification of one stage, for one category or (none) all riders together. Only kept
 * official times at the stage's finish count, and at a circuit finish only the last lap; DQ
 * riders are left out altogether.
 */
export function classifyStage(
  from: ResultsSource | ResultsIndex,
  idEtapa: number,
  idCategoria: number | null,
): StageClassification {
  const index = asIndex(from);
  const finish = finishPoint(index.source.points, idEtapa);
  if (finish === null) return { finish, entries: [] };
  const rows: { rider: ResultsRider; time: ResultsTime; net: number; official: number; millis: number }[] = [];
  for (const time of index.stageTimes(idEtapa)) {
    if (time.idPuntoControl !== finish.idPuntoControl) continue;
    if (finish.es_circuito === 1 && time.numero_vuelta !== finish.vueltas_totales) continue;
    const rider = index.ridersById.get(time.idInscripcion);
    if (rider === undefined || rider.estado === 'DQ') continue;
    if (idCategoria !== null && rider.idCategoria !== idCategoria) continue;
    const readable = CLOCK_TIME.test(time.tiempo_oficial);
    rows.push({
      rider,
      time,
      net: netSeconds(index.start(idEtapa, rider.idCategoria), time.tiempo_oficial) ?? NO_NET_TIME,
      official: readable ? secondsOfDay(time.tiempo_oficial) : NO_NET_TIME,
      millis: time.milesimas ?? NO_MILLIS,
    });
  }
  rows.sort((a, b) => a.net - b.net || a.official - b.official || a.millis - b.millis);

  // One kept time per passing is the database's rule; should a read ever give two, the rider
  // counts once, by the one that sorts first.
  const seen = new Set<number>();
  const unique = rows.filter((row) => {
    if (seen.has(row.rider.idInscripcion)) return false;
    seen.add(row.rider.idInscripcion);
    return true;
  });

  const category =
    idCategoria === null ? undefined : index.source.categories.find((c) => c.idCategoria === idCategoria);
  const awardedUpTo = category === undefined ? DEFAULT_PRIZE_PLACES : prizePlaces(category);
  const places: (number | null)[] = [];
  unique.forEach((row, i) => {
    let place: number | null = null;
    if (row.net !== NO_NET_TIME) {
      place = i + 1;
      const prev = i > 0 ? unique[i - 1] : null;
      if (prev !== null && prev.net === row.net) {
        const apartByMillis =
          prev.time.tiempo_oficial === row.time.tiempo_oficial &&
          prev.time.milesimas !== null &&
          row.time.milesimas !== null &&
          prev.time.milesimas !== row.time.milesimas;
        if (!apartByMillis) place = places[i - 1];
      }
    }
    places.push(place);
  });
  const leader = unique.find((_row, i) => places[i] === 1);
  const entries = unique.map((row, i): StageEntry => {
    const place = places[i];
    const net = row.net === NO_NET_TIME ? null : row.net;
    return {
      place,
      rider: row.rider,
      time: row.time,
      netSeconds: net,
      gapSeconds: place === 1 || net === null || leader === undefined ? null : net - leader.net,
      awarded: place !== null && place <= awardedUpTo,
    };
  });
  return { finish, entries };
}

/** Latest first: the day and second of the crossing, its milliseconds, then when it arrived. */
function laterCrossing(a: ResultsTime, b: ResultsTime): number {
  const da = a.capturado_en ?? '';
  const db = b.capturado_en ?? '';
  if (da !== db) return da < db ? 1 : -1;
  return (b.milesimas ?? 0) - (a.milesimas ?? 0) || b.recibido_en - a.recibido_en || b.idResultado - a.idResultado;
}

const byBib = (a: ResultsRider, b: ResultsRider) =>
  a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true }) || a.idInscripcion - b.idInscripcion;

/**
 * Everything the results of one stage show: per category the classification and the riders
 * not in it (on the road, withdrawn, disqualified), and the latest arrivals at the finish.
 */
export function stageResults(
  from: ResultsSource | ResultsIndex,
  idEtapa: number,
  options: { lastArrivals?: number } = {},
): StageResults | null {
  const index = asIndex(from);
  const stage = index.source.stages.find((s) => s.idEtapa === idEtapa);
  if (stage === undefined) return null;
  const finish = finishPoint(index.source.points, idEtapa);
  const ridersByCategory = new Map<number, ResultsRider[]>();
  for (const r of index.source.riders) push(ridersByCategory, r.idCategoria, r);
  const passingsByRider = new Map<number, ResultsTime[]>();
  for (const t of index.stageTimes(idEtapa)) push(passingsByRider, t.idInscripcion, t);

  const categories = index.categoriesInOrder().map((category): CategoryStageResults => {
    const start = index.start(idEtapa, category.idCategoria);
    const { entries } = classifyStage(index, idEtapa, category.idCategoria);
    const classified = new Set(entries.map((e) => e.rider.idInscripcion));
    const riders = (ridersByCategory.get(category.idCategoria) ?? []).slice().sort(byBib);
    const onRoad: RiderOnRoad[] = [];
    const withdrawn: ResultsRider[] = [];
    const disqualified: DisqualifiedRider[] = [];
    for (const rider of riders) {
      if (rider.estado === 'DQ') {
        const marker = index.markers(rider.idInscripcion).slice().sort(laterCrossing)[0];
        disqualified.push({
          rider,
          motivo: marker?.motivo ?? null,
          point: marker === undefined ? null : (index.pointsById.get(marker.idPuntoControl) ?? null),
        });
      } else if (classified.has(rider.idInscripcion)) {
        continue;
      } else if (rider.estado === 'RETIRADA') {
        withdrawn.push(rider);
      } else if (rider.estado === 'CONFIRMADA' && start !== null) {
        const passings = passingsByRider.get(rider.idInscripcion) ?? [];
        const last = passings.slice().sort(laterCrossing)[0];
        const point = last === undefined ? undefined : index.pointsById.get(last.idPuntoControl);
        onRoad.push({
          rider,
          lastPassing: last === undefined || point === undefined ? null : { point, time: last },
          laps:
            finish === null || finish.es_circuito !== 1
              ? 0
              : passings.filter((t) => t.idPuntoControl === finish.idPuntoControl).length,
        });
      }
    }
    return { category, start, entries, onRoad, withdrawn, disqualified };
  });

  const arrivals: LastArrival[] = categories.flatMap((c) =>
    c.entries.map((entry) => ({ category: c.category, entry })),
  );
  arrivals.sort((a, b) => laterCrossing(a.entry.time, b.entry.time));
  return { stage, finish, categories, lastArrivals: arrivals.slice(0, options.lastArrivals ?? 10) };
}
