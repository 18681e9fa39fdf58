// The server's stage classification against the phones' own, race after generated race: the
// same riders, starts and crossings, as the server keeps them and as a timekeeper's phone holds
// them, must give the same places. The phone's side is the app's code, used here as the oracle.
import { durationSeconds, netTime } from '../../src/store/netTimes';
import type { Category, ControlPoint, Registration, TimeRecord, TimeState } from '../../src/store/records';
import { awardedPlaces, findFinishPoint, gapToLeader, isAwarded, rankStage } from '../../src/timing/classification';
import { secondsOfDay, shortDurationOfSeconds } from '../../src/timing/timeTexts';
import type { ResultsPoint, ResultsRider, ResultsSource, ResultsTime } from '../src/results/source';
import { classifyStage } from '../src/results/stage';
import { formatDuration } from '../src/time';

import { DAY, seeded } from './resultsSupport';

const ED = 1;
const STAGE = 1;
/**
 * Seeds 1 to 400 each build one race, so a failing race can be rebuilt from its seed alone.
 */
const RACES = 400;

/**
 * One race held twice: `server` has the rows the server would read, `phone` the app's records of
 * the same riders and crossings. The two lists of times differ on purpose where a time was undone
 * or refused.
 */
interface Race {
  server: ResultsSource;
  phone: {
    points: ControlPoint[];
    categories: Category[];
    registrations: Map<number, Registration>;
    times: TimeRecord[];
  };
}

/** What a race exercised, to keep the generator honest. */
const seen = {
  sharedPlace: 0,
  apartByMillis: 0,
  circuit: 0,
  noStart: 0,
  afterMidnight: 0,
  dqRider: 0,
  undone: 0,
  disqualifiedTime: 0,
  backupAhead: 0,
  refusedAhead: 0,
  otherFinishFirst: 0,
};

/**
 * Builds both sides of one race from a single seed. All chance comes from `rnd`, so the order of
 * the draws is part of the result: adding or moving one changes everything generated after it.
 * Along the way it counts in `seen` which special cases the race contains.
 */
function generateRace(seed: number): Race {
  const rnd = seeded(seed);
  const chance = (p: number) => rnd() < p;
  // Both ends are included: int(2, 4) adds 0, 1 or 2 to 2.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

  const circuit = chance(0.3);
  // A circuit may have 0 laps configured, which both sides must still be able to rank; `ridden`
  // below turns that into one crossing.
  const laps = circuit ? pick([0, 1, 2, 3, 5]) : 1;
  const points: ResultsPoint[] = [
    {
      idPuntoControl: 10,
      idEtapa: STAGE,
      nombre: 'Meta',
      orden: 5,
      es_meta: 1,
      es_circuito: circuit ? 1 : 0,
      vueltas_totales: laps,
    },
    {
      idPuntoControl: 11,
      idEtapa: STAGE,
      nombre: 'Intermedio',
      orden: 2,
      es_meta: 0,
      es_circuito: 0,
      vueltas_totales: 1,
    },
  ];
  // Another point marked as a finish: only the first in point order classifies.
  if (chance(0.25)) {
    // Meta has orden 5, so orden 1 puts the extra finish ahead of it and 7 puts it behind. Ahead,
    // it takes over the classification and, not being a circuit, makes the race a single-crossing
    // one whatever `laps` says.
    const first = chance(0.5);
    if (first) seen.otherFinishFirst++;
    points.push({
      idPuntoControl: 12,
      idEtapa: STAGE,
      nombre: 'Meta 2',
      orden: first ? 1 : 7,
      es_meta: 1,
      es_circuito: 0,
      vueltas_totales: 1,
    });
  }
  const finishPoint = points.filter((p) => p.es_meta === 1).sort((a, b) => a.orden - b.orden)[0];
  if (finishPoint.es_circuito === 1) seen.circuit++;

  const names = ['Élite', 'Máster', 'Juvenil', 'Damas'];
  // A null number of prizes stays null on the server side but becomes 3 on the phone side, so the
  // prizes agree only if the server also falls back to three.
  const categories = names.slice(0, int(2, 4)).map((nombre, i) => ({
    idCategoria: i + 1,
    nombre,
    lugares_premiados: pick([null, 1, 3, 5]),
  }));
  // Starting at 23:40:00, even the shortest net time of 1500 seconds ends at 00:05:00, so these
  // races have their finishes after midnight and test the wrap of the net time.
  const base = chance(0.15) ? secondsOfDay('23:40:00') : secondsOfDay('09:00:00');
  const startOf = new Map<number, string>();
  for (const c of categories) {
    // A category left out of `startOf` has no start, so its riders have an official time but no
    // start to count a net time from.
    if (chance(0.15)) continue;
    startOf.set(c.idCategoria, formatDuration(base + pick([0, 0, 60, 240, 300])));
  }

  const riders: ResultsRider[] = [];
  // The repeats are weights: six in nine riders are confirmed, and one in nine falls to each other
  // state.
  const estados = [
    'CONFIRMADA',
    'CONFIRMADA',
    'CONFIRMADA',
    'CONFIRMADA',
    'CONFIRMADA',
    'CONFIRMADA',
    'DQ',
    'RETIRADA',
    'PENDIENTE',
  ];
  const n = int(6, 30);
  for (let i = 0; i < n; i++) {
    riders.push({
      idInscripcion: 100 + i,
      idCategoria: pick(categories).idCategoria,
      dorsal: String(i + 1),
      nombre: 'Corredor',
      apellido: String(i + 1),
      estado: pick(estados),
    });
  }

  const serverTimes: ResultsTime[] = [];
  const phoneTimes: TimeRecord[] = [];
  let id = 1;
  // Wraps seconds into one day: 86430 becomes 00:00:30. The remainder keeps its sign in
  // JavaScript, so a day is added and the remainder taken again to bring negative values into
  // range.
  const clock = (s: number) => formatDuration(((s % 86400) + 86400) % 86400);
  /** A row on the server and, unless it was undone there, the same time on the phone. */
  function record(
    r: { idInscripcion: number; idCategoria: number },
    point: ResultsPoint,
    lap: number,
    official: string,
    milesimas: number | null,
    over: { descalificado?: number; anulado?: boolean; respaldo?: boolean; phoneOnly?: TimeState } = {},
  ): void {
    // The number is used up even when one side gets no row, so the ids of the two sides stay
    // aligned. It also serves as `recibido_en`, which makes the order of arrival the order of
    // generation.
    const idResultado = id++;
    const row: ResultsTime = {
      idResultado,
      idInscripcion: r.idInscripcion,
      idPuntoControl: point.idPuntoControl,
      idEtapa: STAGE,
      numero_vuelta: lap,
      tiempo_oficial: official,
      milesimas,
      descalificado: over.descalificado ?? 0,
      motivo: null,
      capturado_en: `${DAY} ${official}`,
      recibido_en: idResultado,
      anulado_en: over.anulado ? 1 : null,
      respaldo: over.respaldo ? 1 : 0,
    };
    // A refused passing has no row on the server: its verdict is all the server keeps.
    if (over.phoneOnly === undefined) serverTimes.push(row);
    if (over.anulado) return;
    // Only an official time the server accepted carries the server's id here; backups and refused
    // times have null. A disqualification marker at 00:00:00 gets no net time, since midnight is
    // not a crossing. The accepted states are drawn at random, so places must not depend on which
    // one a time has.
    phoneTimes.push({
      id: idResultado,
      idEdicion: ED,
      idResultado: over.phoneOnly === undefined && !over.respaldo ? idResultado : null,
      uuid: `u-${idResultado}`,
      idInscripcion: r.idInscripcion,
      idPuntoControl: point.idPuntoControl,
      idEtapa: STAGE,
      numero_vuelta: lap,
      tiempo_oficial: official,
      milesimas,
      tiempo_neto: official === '00:00:00' && over.descalificado ? null : netTime(startOf.get(r.idCategoria), official),
      descalificado: over.descalificado === 1,
      estado: over.phoneOnly ?? pick(['servidor', 'servidor', 'aplicada', 'pendiente'] as const),
      mensaje: null,
      respaldo: over.respaldo === true,
    });
  }

  const nets: number[] = [];
  let lastMillis: number | null = int(0, 999);
  for (const r of riders) {
    const start = startOf.get(r.idCategoria);
    if (start === undefined) seen.noStart++;
    if (r.estado === 'DQ') {
      seen.dqRider++;
      // The marker stands at any point, not just the finish. There is no `continue`, so a
      // disqualified rider can go on to have a real crossing as well, and must still be classified
      // alike on both sides.
      record(r, pick(points), 1, '00:00:00', null, { descalificado: 1 });
    } else if (chance(0.05)) {
      // A rider disqualified and restored: the server keeps the undone marker.
      record(r, pick(points), 1, '00:00:00', null, { descalificado: 1, anulado: true });
    }
    // Intermediate times are noise for the ranking: they come before the finish and must not be
    // taken for it.
    if (chance(0.6)) record(r, points[1], 1, clock(base + int(600, 1200)), int(0, 999));
    if (!chance(0.85)) continue;

    // About a third of the riders reuse an earlier net time. Without this, equal times among
    // values from 1500 to 6000 would be too rare to test shared places.
    const net = nets.length > 0 && chance(0.35) ? pick(nets) : int(1500, 6000);
    nets.push(net);
    // A rider without a start is timed from the race's base, just to have a believable official
    // time.
    const crossing = (start === undefined ? base : secondsOfDay(start)) + net;
    if (crossing >= 86400) seen.afterMidnight++;
    // A fifth have no milliseconds and some of the rest repeat the previous rider's. With a
    // repeated net time this gives both full ties and riders separated by milliseconds alone.
    const millis: number | null = chance(0.2) ? null : chance(0.3) ? lastMillis : int(0, 999);
    lastMillis = millis;
    const finishing = chance(0.8);
    // Laps ridden at a circuit finish (a circuit without laps still holds lap 1 on the server).
    const ridden = finishPoint.es_circuito === 1 ? (finishing ? Math.max(laps, 1) : int(0, Math.max(0, laps - 1))) : 1;
    if (ridden === 0) continue;
    const at = finishPoint;
    // Earlier laps lie 600 seconds apart, counted back from the last: with 3 ridden and a crossing
    // at 12000, lap 1 is at 10800 and lap 2 at 11400.
    for (let lap = 1; lap < ridden; lap++) record(r, at, lap, clock(crossing - (ridden - lap) * 600), int(0, 999));
    const lastLap = ridden;
    // One draw decides the last lap: below 0.08 it is undone, and half of those are then timed
    // again; from there to 0.13 it is disqualified; otherwise it stands.
    const fate = rnd();
    if (fate < 0.08) {
      seen.undone++;
      // The undone time is the earlier one, so counting it by mistake would show up as a better
      // net time.
      record(r, at, lastLap, clock(crossing - int(1, 60)), int(0, 999), { anulado: true });
      if (chance(0.5)) record(r, at, lastLap, clock(crossing), millis);
    } else if (fate < 0.13) {
      seen.disqualifiedTime++;
      record(r, at, lastLap, clock(crossing), millis, { descalificado: 1 });
    } else {
      record(r, at, lastLap, clock(crossing), millis);
    }
    if (chance(0.15)) {
      seen.backupAhead++;
      // Earlier than the rider's crossing, so a side that ranked backup times would give a
      // different place.
      record(r, at, lastLap, clock(crossing - int(1, 300)), int(0, 999), { respaldo: true });
    }
    if (chance(0.1)) {
      seen.refusedAhead++;
      // Only the phone holds this earlier time, so its ranking has to ignore the refused states to
      // match the server.
      record(r, at, lastLap, clock(crossing - int(1, 300)), int(0, 999), {
        phoneOnly: pick(['duplicada', 'rechazada'] as const),
      });
    }
    // The other finish-marked point, whichever of the two classifies.
    if (points.length > 2)
      record(r, at === points[2] ? points[0] : points[2], 1, clock(crossing + int(-30, 30)), int(0, 999));
  }
  // A backup time of a rider without an official one, and a time of nobody registered.
  const someone = pick(riders);
  record(someone, finishPoint, Math.max(1, laps), clock(base + 100), 5, { respaldo: true });
  // Id 9999 is in neither list of riders. At 50 seconds after the base it is ahead of the real
  // finishes, so ranking it would disturb the first places.
  if (chance(0.2)) record({ idInscripcion: 9999, idCategoria: 1 }, finishPoint, Math.max(1, laps), clock(base + 50), 1);

  const server: ResultsSource = {
    stages: [{ idEtapa: STAGE, nombre: 'Etapa 1', orden: 1 }],
    points,
    categories,
    riders,
    starts: [...startOf].map(([idCategoria, hora_salida]) => ({ idEtapa: STAGE, idCategoria, hora_salida })),
    times: serverTimes,
  };
  const phone = {
    points: points.map((p): ControlPoint => ({
      ...p,
      idEdicion: ED,
      es_salida: false,
      es_meta: p.es_meta === 1,
      es_circuito: p.es_circuito === 1,
      reserva: null,
    })),
    categories: categories.map((c): Category => ({
      ...c,
      idEdicion: ED,
      genero: null,
      tipo_clasificacion: null,
      lugares_premiados: c.lugares_premiados ?? 3,
    })),
    registrations: new Map(riders.map((r) => [r.idInscripcion, { ...r, idEdicion: ED }])),
    times: phoneTimes,
  };
  return { server, phone };
}

/**
 * The common form both classifications are reduced to, with times in seconds, so they can be
 * compared field by field.
 */
interface Row {
  place: number | null;
  id: number;
  net: number | null;
  official: number;
  millis: number | null;
}

/** The order as sort keys, then who holds each place: riders equal on every key may come in any order. */
function compared(rows: Row[]) {
  const keys = rows.map((r) => [r.place, r.net, r.official, r.millis]);
  // Missing values sort last: Infinity for place and net, 1000 for milliseconds, just past 999.
  // Two Infinities subtract to NaN, which is falsy, so `||` moves on to the next key. The id comes
  // last to give tied riders one fixed order.
  const holders = rows
    .map((r) => [r.place ?? Infinity, r.net ?? Infinity, r.official, r.millis ?? 1000, r.id])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3] || a[4] - b[4])
    .map(([place, , , , who]) => [place, who]);
  return { keys, holders };
}

describe('the server ranks a stage as the phones do', () => {
  it(`gives the same places, gaps and prizes in ${RACES} generated races`, () => {
    for (let seed = 1; seed <= RACES; seed++) {
      const { server, phone } = generateRace(seed);
      const phoneFinish = findFinishPoint(phone.points, STAGE);
      // Null asks for the whole stage across categories; then each category is ranked by itself.
      for (const idCategoria of [null, ...server.categories.map((c) => c.idCategoria)]) {
        const ours = classifyStage(server, STAGE, idCategoria);
        const theirs = rankStage(idCategoria, phone.registrations, phoneFinish, phone.times);
        const where = `race ${seed}, category ${idCategoria}`;
        // The race and category are part of both strings, so a mismatch names the race to rebuild.
        expect(`${where}: finish ${ours.finish?.idPuntoControl}`).toBe(
          `${where}: finish ${phoneFinish?.idPuntoControl}`,
        );

        const oursRows = ours.entries.map((e) => ({
          place: e.place,
          id: e.rider.idInscripcion,
          net: e.netSeconds,
          official: secondsOfDay(e.time.tiempo_oficial),
          millis: e.time.milesimas,
        }));
        // The phone keeps the net time as text, so it is turned into seconds to meet the server's
        // number.
        const theirsRows = theirs.map((e) => ({
          place: e.place,
          id: e.registration.idInscripcion,
          net: durationSeconds(e.time.tiempo_neto),
          official: secondsOfDay(e.time.tiempo_oficial),
          millis: e.time.milesimas,
        }));
        expect({ where, ...compared(oursRows) }).toEqual({ where, ...compared(theirsRows) });

        const selected = phone.categories.find((c) => c.idCategoria === idCategoria) ?? null;
        const theirsGaps = new Map(theirs.map((e) => [e.registration.idInscripcion, gapToLeader(e, theirs)]));
        const theirsPrizes = new Map(
          theirs.map((e) => [e.registration.idInscripcion, isAwarded(e, awardedPlaces(selected))]),
        );
        for (const e of ours.entries) {
          // The server gives seconds and the phone a finished text. A gap under one second is
          // shown as none, so a leader or a rider tied with the leader becomes null here.
          const gap = e.gapSeconds !== null && e.gapSeconds >= 1 ? `+${shortDurationOfSeconds(e.gapSeconds)}` : null;
          expect([where, e.rider.idInscripcion, gap, e.awarded]).toEqual([
            where,
            e.rider.idInscripcion,
            theirsGaps.get(e.rider.idInscripcion),
            theirsPrizes.get(e.rider.idInscripcion),
          ]);
        }

        // Neighbours are enough, because equal places and equal net times stand next to each
        // other. A pair can count twice, once in the whole stage and once in its category.
        for (let i = 1; i < oursRows.length; i++) {
          const [a, b] = [oursRows[i - 1], oursRows[i]];
          if (a.place !== null && a.place === b.place) seen.sharedPlace++;
          if (a.net !== null && a.net === b.net && a.place !== b.place) seen.apartByMillis++;
        }
      }
    }
    // Every rule above was met many times over, not once by luck.
    for (const [what, count] of Object.entries(seen)) expect([what, count >= 20]).toEqual([what, true]);
  });
});
