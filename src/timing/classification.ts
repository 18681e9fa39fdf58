// Provisional classification of a stage at its finish, from this phone's data only.
import type { Category, ControlPoint, Registration, TimeRecord } from '../store/records';
import { DEFAULT_PRIZE_PLACES } from '../store/records';

import { durationSeconds, secondsOfDay, shortDurationOfSeconds } from './timeTexts';

export interface RankedEntry {
  readonly registration: Registration;
  readonly time: TimeRecord;
  /** Competition place (1, 2, 2, 4); none for a rider without net time. */
  readonly place: number | null;
}

/** Stands for a missing net time, so riders without a start sort last. */
const NO_NET_TIME = 2 ** 30;
const NO_MILLIS = 1000;

/** The stage's first point (in point order) that is a finish, or none. */
export function findFinishPoint(points: readonly ControlPoint[], idEtapa: number): ControlPoint | null {
  const ofStage = points.filter((p) => p.idEtapa === idEtapa).sort((a, b) => a.orden - b.orden);
  return ofStage.find((p) => p.es_meta) ?? null;
}

/** Prize places of the selected category; 3 when all riders are shown. */
export function awardedPlaces(category: Category | null): number {
  return category === null ? DEFAULT_PRIZE_PLACES : category.lugares_premiados;
}

export function isAwarded(entry: RankedEntry, places: number): boolean {
  return entry.place !== null && entry.place <= places;
}

/**
 * Ranks the official times at the finish by net time, then crossing second, then milliseconds.
 * Riders equal to the second of net time share a place, unless they crossed in the same second
 * and their known milliseconds tell them apart.
 */
export function rankStage(
  idCategoria: number | null,
  registrationsById: ReadonlyMap<number, Registration>,
  finish: ControlPoint | null,
  times: readonly TimeRecord[],
): RankedEntry[] {
  if (finish === null) return [];
  const rows: { registration: Registration; time: TimeRecord; net: number; official: number; millis: number }[] = [];
  for (const time of times) {
    // Backup times never rank, whatever list the caller hands over.
    if (time.respaldo) continue;
    if (time.estado === 'duplicada' || time.estado === 'rechazada') continue;
    if (time.descalificado) continue;
    if (time.idPuntoControl !== finish.idPuntoControl) continue;
    if (finish.es_circuito && time.numero_vuelta !== finish.vueltas_totales) continue;
    const registration = registrationsById.get(time.idInscripcion);
    if (registration === undefined || registration.estado === 'DQ') continue;
    if (idCategoria !== null && registration.idCategoria !== idCategoria) continue;
    const official = secondsOfDay(time.tiempo_oficial);
    rows.push({
      registration,
      time,
      net: durationSeconds(time.tiempo_neto) ?? NO_NET_TIME,
      official: Number.isNaN(official) ? NO_NET_TIME : official,
      millis: time.milesimas ?? NO_MILLIS,
    });
  }
  rows.sort((a, b) => a.net - b.net || a.official - b.official || a.millis - b.millis);

  // A passing can be on the phone twice for a while: another phone's time brought by a download
  // and this phone's own time still waiting for the server's verdict. The rider counts once, by
  // the entry that sorts first.
  const seen = new Set<number>();
  const unique = rows.filter((row) => {
    if (seen.has(row.registration.idInscripcion)) return false;
    seen.add(row.registration.idInscripcion);
    return true;
  });

  const ranked: RankedEntry[] = [];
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
        if (!apartByMillis) place = ranked[i - 1].place;
      }
    }
    ranked.push({ registration: row.registration, time: row.time, place });
  });
  return ranked;
}

/**
 * The gap to the leader (the first entry with place 1), "+0:07"; none for the leader's own
 * place, for a missing net time, or under one second.
 */
export function gapToLeader(entry: RankedEntry, entries: readonly RankedEntry[]): string | null {
  if (entry.place === 1) return null;
  const leader = entries.find((e) => e.place === 1);
  if (leader === undefined) return null;
  const mine = durationSeconds(entry.time.tiempo_neto);
  const best = durationSeconds(leader.time.tiempo_neto);
  if (mine === null || best === null) return null;
  const gap = mine - best;
  return gap >= 1 ? `+${shortDurationOfSeconds(gap)}` : null;
}

/**
 * The second line of a row: with a category selected, the crossing time and the prize mark;
 * with all riders shown, the rider's category.
 */
export function rankedEntryDetail(
  entry: RankedEntry,
  selected: Category | null,
  categoriesById: ReadonlyMap<number, Category>,
): string {
  if (selected === null) return categoriesById.get(entry.registration.idCategoria)?.nombre ?? '';
  const prize = isAwarded(entry, awardedPlaces(selected)) ? ' · 🏅 premiado' : '';
  return `Llegó ${entry.time.tiempo_oficial}${prize}`;
}
