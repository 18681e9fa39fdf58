// The practice race: an ordinary edition with id -1 that only lives on this phone (its negative
// id keeps it off the server), twelve invented riders who "arrive" on a random schedule, and
// the evaluation of how close the timekeeper's taps were to those moments.
import type { Clock } from '../platform/clock';
import { storePackageIn } from '../store/localStore';
import type { LocalStore } from '../store/localStore';
import type { ArrivalMode, EditionBundle, Registration, TimeRecord } from '../store/records';
import type { Sql } from '../store/serialDatabase';

import { stageHasStarted } from './starts';
import {
  formatCaptureMoment,
  formatLocalDate,
  formatStamp,
  localMillisOfDay,
  secondsOfDay,
  secondsOneDecimal,
  signedSecondsOneDecimal,
} from './timeTexts';
import { isDisqualificationMarker } from './validation';

export const PRACTICE_EDITION_ID = -1;
export const PRACTICE_STAGE_ID = -1;
export const PRACTICE_POINT_ID = -1;

const PRACTICE_RIDERS: readonly [dorsal: string, nombre: string, apellido: string, idCategoria: number][] = [
  ['7', 'Lucía', 'Ferrer Olmos', -1],
  ['12', 'Mateo', 'Quintana Ruiz', -1],
  ['23', 'Carmen', 'Vidal Serrano', -1],
  ['45', 'Diego', 'Montero Lago', -1],
  ['58', 'Irene', 'Salas Crespo', -1],
  ['101', 'Pablo', 'Arroyo Benítez', -1],
  ['104', 'Elena', 'Navarro Gil', -2],
  ['110', 'Javier', 'Campos Rivas', -2],
  ['118', 'Marta', 'Iglesias Soto', -2],
  ['203', 'Andrés', 'Pastor Luna', -2],
  ['215', 'Rosa', 'Herrera Bravo', -2],
  ['230', 'Tomás', 'Ortega Vallejo', -2],
];

/** The race package of the practice race, built from the phone's current time. */
function buildPracticePackage(nowMs: number, idUsuario: number): Record<string, unknown> {
  const today = formatLocalDate(nowMs);
  const reservation = (idReserva: number) => ({
    idReserva,
    es_mia: true,
    nombre_dispositivo: 'Este teléfono',
    idUsuario,
    fecha_toma: formatStamp(nowMs),
  });
  const category = (idCategoria: number, nombre: string) => ({
    idCategoria,
    nombre,
    genero: 'MIXTO',
    tipo_clasificacion: 'TIEMPO_NETO',
  });
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    edicion: {
      idEdicion: PRACTICE_EDITION_ID,
      nombre: 'Carrera de práctica',
      fecha: today,
      estado: 'APROBADO',
      ubicacion: null,
      evento_nombre: '',
      organizacion_nombre: 'Simulacro',
    },
    etapas: [
      {
        idEtapa: PRACTICE_STAGE_ID,
        nombre: 'Etapa Única',
        fecha: today,
        orden: 1,
        estado: 'PLANIFICADA',
        reserva_salidas: reservation(-2),
      },
    ],
    puntos: [
      {
        idPuntoControl: PRACTICE_POINT_ID,
        idEtapa: PRACTICE_STAGE_ID,
        nombre: 'Meta',
        orden: 2,
        es_salida: false,
        es_meta: true,
        es_tipo_circuito: false,
        vueltas_totales: 1,
        reserva: reservation(-1),
      },
    ],
    categorias: [category(-1, 'Libre'), category(-2, 'Máster')],
    salidas: [],
    inscripciones: PRACTICE_RIDERS.map(([dorsal, nombre, apellido, idCategoria], i) => ({
      idInscripcion: -(i + 1),
      dorsal,
      nombre,
      apellido,
      idCategoria,
      estado: 'CONFIRMADA',
    })),
    resultados: [],
  };
}

// --- the practice race on the phone ------------------------------------------------------------

export interface PracticeDeps {
  readonly store: LocalStore;
  /** The phone's clock (the download stamp and the practice date). */
  readonly clock: Clock;
}

async function replacePracticeRace(sql: Sql, deps: PracticeDeps, idUsuario: number): Promise<void> {
  await sql.run('DELETE FROM operaciones WHERE idEdicion = ?', [PRACTICE_EDITION_ID]);
  await sql.run('DELETE FROM ediciones WHERE idEdicion = ?', [PRACTICE_EDITION_ID]);
  await storePackageIn(sql, buildPracticePackage(deps.clock.now(), idUsuario), idUsuario, deps.clock);
}

/** "Empezar la práctica": the practice race from scratch for the signed-in user. One transaction. */
export function createPracticeRace(deps: PracticeDeps, idUsuario: number): Promise<void> {
  return deps.store.transaction((sql) => replacePracticeRace(sql, deps, idUsuario));
}

/**
 * "Empezar de cero": created again from scratch, start and times gone, keeping the user it
 * belongs to. One transaction; false when there is no practice race to restart.
 */
export function restartPracticeRace(deps: PracticeDeps): Promise<boolean> {
  return deps.store.transaction(async (sql) => {
    const row = await sql.get<{ idUsuario: number }>('SELECT idUsuario FROM ediciones WHERE idEdicion = ?', [
      PRACTICE_EDITION_ID,
    ]);
    if (row === undefined) return false;
    await replacePracticeRace(sql, deps, Number(row.idUsuario));
    return true;
  });
}

/**
 * "Practicar otra vez": everything timed goes, the riders are all in the race again and a closed
 * stage is under way again (the practice race's own exception to closing for good); the start
 * stays. One transaction.
 */
export function resetPracticeRun(store: LocalStore): Promise<void> {
  return store.transaction(async (sql) => {
    const id = PRACTICE_EDITION_ID;
    await sql.run('DELETE FROM tiempos WHERE idEdicion = ?', [id]);
    await sql.run('DELETE FROM llegadas WHERE idEdicion = ?', [id]);
    await sql.run('DELETE FROM operaciones WHERE idEdicion = ?', [id]);
    await sql.run("UPDATE inscripciones SET estado = 'CONFIRMADA' WHERE idEdicion = ?", [id]);
    await sql.run("UPDATE etapas SET estado = 'EN_CURSO' WHERE idEdicion = ? AND estado = 'FINALIZADA'", [id]);
  });
}

/** "Quitar la carrera de práctica". */
export function removePracticeRace(store: LocalStore): Promise<void> {
  return store.deleteEdition(PRACTICE_EDITION_ID);
}

// --- the simulation ----------------------------------------------------------------------------

/** A uniform random number in [0, 1), injected so runs can be replayed. */
export type RandomSource = () => number;

/** A uniform random integer from 0 to n − 1. */
function randomInt(random: RandomSource, n: number): number {
  return Math.min(n - 1, Math.floor(random() * n));
}

export interface ScheduledArrival {
  readonly registration: Registration;
  /** When the rider touches the line, epoch milliseconds. */
  readonly atMs: number;
}

export type Schedule = readonly ScheduledArrival[];

/** The simulation shared by the console and the result sheet; held in memory only. */
export class PracticeSimulation {
  private schedule: Schedule | null = null;
  private readonly listeners = new Set<() => void>();

  get(): Schedule | null {
    return this.schedule;
  }

  set(schedule: Schedule | null): void {
    this.schedule = schedule;
    for (const l of this.listeners) l();
  }

  clear(): void {
    this.set(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const PRACTICE_NOT_STARTED = 'Primero da la salida: vuelve atrás y entra a "Dar salidas"';
const PRACTICE_ALL_ARRIVED = 'Ya llegaron todos. Toca "Practicar otra vez" en tu resultado';

/**
 * Who still has to arrive: confirmed riders without a valid official time at the point. Refused
 * when the stage has not started or nobody is left.
 */
export function practiceRunRiders(
  bundle: Pick<EditionBundle, 'starts' | 'registrations'>,
  idEtapa: number,
  timesAtPoint: readonly TimeRecord[],
): { readonly riders: Registration[] } | { readonly message: string } {
  if (!stageHasStarted(bundle.starts, idEtapa)) return { message: PRACTICE_NOT_STARTED };
  const timed = new Set(
    timesAtPoint
      .filter((t) => !t.respaldo && t.estado !== 'duplicada' && t.estado !== 'rechazada')
      .map((t) => t.idInscripcion),
  );
  const riders = bundle.registrations.filter((r) => r.estado === 'CONFIRMADA' && !timed.has(r.idInscripcion));
  return riders.length === 0 ? { message: PRACTICE_ALL_ARRIVED } : { riders };
}

/** Fisher–Yates: every order equally likely. */
function shuffle<T>(items: readonly T[], random: RandomSource): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(random, i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const FIRST_ARRIVAL_MS = 6000;

/**
 * The arrival moments from `startMs` (the corrected current time): the first 6 s later, then
 * gaps of 5 to 8 s one by one, or groups of 2 to 4 riders 0.5 to 0.9 s apart with 8 to 11 s
 * between groups.
 */
export function buildSchedule(
  mode: ArrivalMode,
  riders: readonly Registration[],
  startMs: number,
  random: RandomSource,
): ScheduledArrival[] {
  const order = shuffle(riders, random);
  const schedule: ScheduledArrival[] = [];
  let d = FIRST_ARRIVAL_MS;
  let leftInGroup = 0;
  for (const registration of order) {
    schedule.push({ registration, atMs: startMs + d });
    if (mode === 'unoPorUno') {
      d += 5000 + randomInt(random, 3000);
    } else {
      if (leftInGroup === 0) leftInGroup = 2 + randomInt(random, 3);
      leftInGroup--;
      d += leftInGroup > 0 ? 500 + randomInt(random, 400) : 8000 + randomInt(random, 3000);
    }
  }
  return schedule;
}

/** How long after its moment a rider stays on the approach line. */
const PASS_MS = 700;
const APPROACH_MS = 3500;

export type PracticeStripState = 'none' | 'running' | 'finished';

export function practiceStripState(schedule: Schedule | null, nowMs: number): PracticeStripState {
  if (schedule === null) return 'none';
  return schedule.every((s) => s.atMs + PASS_MS < nowMs) ? 'finished' : 'running';
}

export const PRACTICE_STRIP_TEXT: Readonly<Record<PracticeStripState, string | null>> = {
  none: 'PRÁCTICA · toca y llegan corredores',
  finished: 'Terminó · toca para ver tu resultado',
  running: null,
};

export interface ApproachBadge {
  readonly registration: Registration;
  /** Left edge of the badge on a line of the given width. */
  readonly x: number;
  /** The rider has touched the line. */
  readonly arrived: boolean;
}

export interface ApproachView {
  readonly badges: readonly ApproachBadge[];
  /** A rider is at the line (within a millisecond of it, or past it). */
  readonly atLine: boolean;
  /** "El siguiente se asoma en N s" when nobody is on the line and someone is still to come. */
  readonly nextText: string | null;
}

export function approachView(schedule: Schedule, nowMs: number, width: number): ApproachView {
  const badges: ApproachBadge[] = [];
  let atLine = false;
  let nextF: number | null = null;
  for (const s of schedule) {
    const f = s.atMs - nowMs;
    if (f >= -PASS_MS && f <= APPROACH_MS) {
      badges.push({ registration: s.registration, x: (1 - f / APPROACH_MS) * (width - 30) - 40, arrived: f <= 0 });
      if (f < 1) atLine = true;
    } else if (f > APPROACH_MS && (nextF === null || f < nextF)) {
      nextF = f;
    }
  }
  const nextText =
    badges.length === 0 && nextF !== null
      ? `El siguiente se asoma en ${Math.ceil((nextF - APPROACH_MS) / 1000)} s`
      : null;
  return { badges, atLine, nextText };
}

// --- evaluation ----------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
const HALF_DAY_MS = 43_200_000;

export interface PracticeRow {
  readonly registration: Registration;
  readonly scheduledMs: number;
  /** The counted time of the rider, if any. */
  readonly time: TimeRecord | null;
  /** Recorded minus scheduled, within ±12 h; none without a time. */
  readonly differenceMs: number | null;
  readonly expectedPlace: number | null;
  readonly recordedPlace: number | null;
}

export interface PracticeEvaluation {
  readonly rows: readonly PracticeRow[];
  readonly scheduledCount: number;
  readonly withTime: number;
  readonly missing: number;
  readonly outOfOrder: number;
  /** Rounded mean of the absolute differences; none when no row has a time. */
  readonly meanErrorMs: number | null;
}

/**
 * Compares the riders due by `nowMs` with the times recorded at the practice point (per rider
 * the earliest stored official time counts).
 */
export function evaluatePractice(
  schedule: Schedule,
  timesAtPoint: readonly TimeRecord[],
  nowMs: number,
): PracticeEvaluation {
  const counted = new Map<number, TimeRecord>();
  for (const t of timesAtPoint) {
    if (t.estado === 'duplicada' || t.estado === 'rechazada' || t.respaldo || isDisqualificationMarker(t)) continue;
    const seen = counted.get(t.idInscripcion);
    if (seen === undefined || t.id < seen.id) counted.set(t.idInscripcion, t);
  }

  const due = schedule.filter((s) => s.atMs <= nowMs);
  const timed: { index: number; recorded: number }[] = [];
  const base = due.map((s, index) => {
    const time = counted.get(s.registration.idInscripcion) ?? null;
    let differenceMs: number | null = null;
    if (time !== null) {
      const recorded = secondsOfDay(time.tiempo_oficial) * 1000 + (time.milesimas ?? 0);
      let diff = recorded - localMillisOfDay(s.atMs);
      while (diff > HALF_DAY_MS) diff -= DAY_MS;
      while (diff < -HALF_DAY_MS) diff += DAY_MS;
      differenceMs = diff;
      timed.push({ index, recorded });
    }
    return { registration: s.registration, scheduledMs: s.atMs, time, differenceMs };
  });

  const expected = new Map<number, number>();
  timed.forEach((t, i) => expected.set(t.index, i + 1));
  const recordedPlace = new Map<number, number>();
  [...timed]
    .sort((a, b) => a.recorded - b.recorded || a.index - b.index)
    .forEach((t, i) => recordedPlace.set(t.index, i + 1));

  const rows: PracticeRow[] = base.map((r, index) => ({
    ...r,
    expectedPlace: expected.get(index) ?? null,
    recordedPlace: recordedPlace.get(index) ?? null,
  }));
  const withTime = timed.length;
  const outOfOrder = rows.filter((r) => r.time !== null && r.expectedPlace !== r.recordedPlace).length;
  const totalError = rows.reduce((sum, r) => sum + Math.abs(r.differenceMs ?? 0), 0);
  return {
    rows,
    scheduledCount: schedule.length,
    withTime,
    missing: rows.length - withTime,
    outOfOrder,
    meanErrorMs: withTime === 0 ? null : Math.round(totalError / withTime),
  };
}

export type Tone = 'neutral' | 'success' | 'warning' | 'error';

export function withTimeTone(e: PracticeEvaluation): Tone {
  return e.missing === 0 ? 'success' : 'error';
}

export function meanErrorTone(meanErrorMs: number | null): Tone {
  if (meanErrorMs === null) return 'neutral';
  if (meanErrorMs <= 700) return 'success';
  return meanErrorMs <= 1500 ? 'warning' : 'error';
}

export function outOfOrderTone(e: PracticeEvaluation): Tone {
  return e.outOfOrder === 0 ? 'success' : 'warning';
}

/** A row's difference: error above 1.5 s, warning above 0.7 s, success otherwise. */
export function differenceTone(differenceMs: number): Tone {
  const a = Math.abs(differenceMs);
  if (a > 1500) return 'error';
  return a > 700 ? 'warning' : 'success';
}

/** The mean error figure: "0.7 s", or "—" with no time at all. */
export function meanErrorText(meanErrorMs: number | null): string {
  return meanErrorMs === null ? '—' : secondsOneDecimal(meanErrorMs);
}

/** The texts of one evaluated rider. */
export function practiceRowTexts(row: PracticeRow): { crossing: string; result: string } {
  let crossing = `Cruzó ${formatCaptureMoment(row.scheduledMs).substring(11, 21)}`;
  if (row.expectedPlace !== null && row.expectedPlace !== row.recordedPlace) {
    crossing += ` · cruzó ${row.expectedPlace}º, quedó ${row.recordedPlace}º`;
  }
  return { crossing, result: row.differenceMs === null ? 'Sin tiempo' : signedSecondsOneDecimal(row.differenceMs) };
}

/** The way a schedule was built: riders under a second apart came in groups. */
export function scheduleMode(schedule: Schedule): ArrivalMode {
  const grouped = schedule.some((s, i) => i > 0 && s.atMs - schedule[i - 1].atMs < 1000);
  return grouped ? 'enGrupos' : 'unoPorUno';
}

/**
 * The warnings of the result sheet, in their order; `waitingArrivals` at the practice point.
 * What to do differently depends on how the riders came (`mode`).
 */
export function practiceAdvice(e: PracticeEvaluation, waitingArrivals: number, mode: ArrivalMode): string[] {
  const advice: string[] = [];
  const notDue = e.scheduledCount - e.rows.length;
  if (notDue > 0) advice.push(`Aún faltan ${notDue} por llegar: vuelve a la consola.`);
  if (waitingArrivals > 0) {
    advice.push(
      `Tienes ${waitingArrivals} ${waitingArrivals === 1 ? 'llegada' : 'llegadas'} sin dorsal: escríbelo y toca ASIGNAR.`,
    );
  }
  if (e.missing > 0) {
    const who = e.missing === 1 ? 'Un corredor quedó' : `${e.missing} corredores quedaron`;
    advice.push(
      mode === 'enGrupos'
        ? `${who} sin tiempo. Cuando lleguen varios juntos, toca LLEGÓ una vez por cada uno y pon los dorsales después.`
        : `${who} sin tiempo. Escribe el dorsal mientras se acerca y toca LLEGÓ cuando cruce la línea.`,
    );
  }
  if (e.outOfOrder > 0) {
    advice.push(
      mode === 'enGrupos'
        ? `${e.outOfOrder} quedaron en otro orden. Los dorsales se asignan en el orden en que cruzaron: si te equivocas, toca el tiempo y elige "Corregir el dorsal".`
        : `${e.outOfOrder} quedaron en otro orden. Revisa el dorsal antes de tocar LLEGÓ: si te equivocas, toca el tiempo y elige "Corregir el dorsal".`,
    );
  }
  if (e.meanErrorMs !== null && e.meanErrorMs > 700) {
    advice.push(
      `Tocas LLEGÓ a ${secondsOneDecimal(e.meanErrorMs)} del cruce. Mira la línea, no el teclado: toca cuando la rueda delantera la pise.`,
    );
  }
  return advice;
}

/** The success notice, when no advice applies and at least one rider was due. */
export function practiceSuccess(
  e: PracticeEvaluation,
  advice: readonly string[],
  mode: ArrivalMode,
): { title: string; text: string } | null {
  if (advice.length > 0 || e.rows.length === 0) return null;
  const next = mode === 'unoPorUno' ? 'Prueba ahora "En grupos".' : 'Ya puedes cronometrar una carrera.';
  return { title: 'Muy bien', text: `Todos con su tiempo, en orden y a menos de un segundo del cruce. ${next}` };
}
