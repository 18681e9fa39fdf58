// What the timing console says, kept beside the rules it follows so they can be checked
// without rendering: header, bib panel, banners, LLEGÓ and the rows of recorded times.
import { riderDisplayName } from '../store/recordLabels';
import { type Arrival, type Category, type ControlPoint, type Registration, type TimeRecord } from '../store/records';

import type { RegistrationOutcome } from './registration';
import { displayTimeOf, officialTimeOf, secondsOneDecimal, shortDuration } from './timeTexts';

const MAX_TYPED_BIB = 8;

/** "57 · Ana Ruiz": the rider a banner speaks of. */
const riderTitle = (rider: Registration) => `${rider.dorsal} · ${riderDisplayName(rider)}`;

/** "Circuito · 3 vueltas", "Meta", "Salida" or "Punto intermedio". */
function pointKindText(point: ControlPoint): string {
  if (point.es_circuito) return `Circuito · ${point.vueltas_totales} vueltas`;
  if (point.es_meta) return 'Meta';
  return point.es_salida ? 'Salida' : 'Punto intermedio';
}

/** The header subtitle: stage name (several stages only), point kind, "RESPALDO" in backup. */
export function consoleSubtitle(
  point: ControlPoint,
  stageName: string | null,
  stageCount: number,
  respaldo: boolean,
): string {
  const parts: string[] = [];
  if (stageCount > 1 && stageName !== null) parts.push(stageName);
  parts.push(pointKindText(point));
  if (respaldo) parts.push('RESPALDO');
  return parts.join(' · ');
}

/**
 * Under the clock: "Reloj sin comparar" before the first measurement, "Reloj corregido +1.5 s"
 * when the offset exceeds 999 ms, nothing otherwise.
 */
export function clockCorrectionText(offsetMs: number | null): string | null {
  if (offsetMs === null) return 'Reloj sin comparar';
  if (Math.abs(offsetMs) <= 999) return null;
  return `Reloj corregido ${offsetMs < 0 ? '\u2212' : '+'}${secondsOneDecimal(offsetMs)}`;
}

/**
 * A digit key (or a letter from a keyboard): a new bib after a refusal or after a crossing that
 * left the typed bib waiting, else appended up to 8 characters.
 */
export function typeDigit(typed: string, digit: string, startsNew: boolean): string {
  if (startsNew) return digit;
  return typed.length < MAX_TYPED_BIB ? typed + digit : typed;
}

/** What the "ABC" dialog's "Listo" sets: trimmed, upper case. */
export function normalizeTypedBib(text: string): string {
  return text.trim().toUpperCase();
}

export function bibPanelTitle(current: Arrival | null): string {
  return current === null ? 'DORSAL' : `DORSAL PARA LAS ${displayTimeOf(current.momento)}`;
}

export function bibPanelHint(anyWaiting: boolean): string {
  return anyWaiting
    ? 'Escribe el dorsal de quien llegó a esa hora y toca Asignar'
    : 'Toca LLEGÓ cuando alguien cruce. El dorsal puede ir antes o después';
}

export const BIB_NOT_FOUND = 'Ningún corredor con ese dorsal';

const isCounted = (t: TimeRecord) => t.estado !== 'duplicada' && t.estado !== 'rechazada' && !t.descalificado;

/**
 * The status line of a rider found by the typed bib: category, then a status. `timesHere` is the
 * console's list (this point, this kind, newest first). `alert` asks for the error colour.
 */
export function riderStatusLine(
  rider: Registration,
  category: Category | undefined,
  point: ControlPoint,
  timesHere: readonly TimeRecord[],
): { text: string; alert: boolean } {
  const own = timesHere.filter((t) => t.idInscripcion === rider.idInscripcion && isCounted(t));
  let status: string | null = null;
  let alert = false;
  if (rider.estado === 'DQ') {
    status = 'Descalificado';
    alert = true;
  } else if (point.es_circuito) {
    status = `Lleva ${own.length} de ${point.vueltas_totales} vueltas`;
  } else if (own.length > 0) {
    status = `Ya pasó (${own[0].tiempo_oficial})`;
    alert = true;
  }
  const name = category?.nombre ?? '';
  return { text: status === null ? name : `${name} · ${status}`, alert };
}

/**
 * Under LLEGÓ: the bib a tap will give, or "guarda la hora"; "solo guarda la hora" while a bib
 * is typed but an earlier crossing waits for it (ASIGNAR is then the way to give it).
 */
export function llegoButtonSubtitle(assignBib: string | null, bibWaits = false): string {
  if (assignBib !== null) return `dorsal ${assignBib}`;
  return bibWaits ? 'solo guarda la hora' : 'guarda la hora';
}

/** What LLEGÓ is called: the words it shows, in the order shown. */
export function llegoAccessibilityLabel(assignBib: string | null, bibWaits = false): string {
  return `LLEGÓ ${llegoButtonSubtitle(assignBib, bibWaits)}`;
}

/** `guardando`: painted at the touch from what is already known, until the write answers. */
export type BannerKind = 'ok' | 'marca' | 'error' | 'guardando';

export interface Banner {
  readonly kind: BannerKind;
  readonly title: string;
  readonly subtitle: string | null;
}

/** How long a banner stays, in milliseconds; null: until the write it waits for answers. */
export const BANNER_MS: Readonly<Record<BannerKind, number | null>> = {
  ok: 3000,
  marca: 2000,
  error: 6000,
  guardando: null,
};

/**
 * The banner of the touch itself, before its transaction has committed: the moment, and the rider
 * the typed bib finds in the race held in memory (or the bib itself). It never says "saved".
 */
export function savingBanner(momento: string, bib: string, rider: Registration | null): Banner {
  return {
    kind: 'guardando',
    title: bib === '' ? `Llegada ${displayTimeOf(momento)}` : rider === null ? `Dorsal ${bib}` : riderTitle(rider),
    subtitle: bib === '' ? 'Guardando la hora…' : `${officialTimeOf(momento)} · guardando…`,
  };
}

/**
 * A write of the touch failed. `kept` tells whether its moment was kept anyway as a crossing
 * waiting for its bib.
 */
export function failedCaptureBanner(momento: string, kept: boolean): Banner {
  return {
    kind: 'error',
    title: kept ? 'No se pudo registrar el tiempo' : 'No se pudo guardar la hora',
    subtitle: kept
      ? `La hora ${displayTimeOf(momento)} quedó guardada sin dorsal: toca Asignar`
      : `Anota la hora ${displayTimeOf(momento)}: no quedó guardada`,
  };
}

/** The green banner of a registered time. */
function registeredBanner(time: TimeRecord, rider: Registration, point: ControlPoint): Banner {
  const parts = [time.tiempo_oficial];
  if (time.tiempo_neto) parts.push(`neto ${shortDuration(time.tiempo_neto)}`);
  if (point.es_circuito) parts.push(`vuelta ${time.numero_vuelta}/${point.vueltas_totales}`);
  return { kind: 'ok', title: riderTitle(rider), subtitle: parts.join(' · ') };
}

/** A capture without bib. */
export function arrivalBanner(arrival: Arrival): Banner {
  return {
    kind: 'marca',
    title: `Llegada ${displayTimeOf(arrival.momento)}`,
    subtitle: 'Hora guardada. Falta su dorsal',
  };
}

/**
 * The banner after LLEGÓ with a bib: none when the arrival only queued behind earlier ones.
 * A refusal tells that the crossing itself was kept.
 */
export function captureBanner(outcome: RegistrationOutcome, point: ControlPoint): Banner | null {
  if (outcome.time !== null && outcome.registration !== null) {
    return registeredBanner(outcome.time, outcome.registration, point);
  }
  if (outcome.message === null) return null;
  const subtitle =
    outcome.arrival === null
      ? null
      : `La hora ${displayTimeOf(outcome.arrival.momento)} quedó guardada: corrige el dorsal y toca Asignar`;
  return { kind: 'error', title: outcome.message, subtitle };
}

/**
 * LLEGÓ with a bib typed while an earlier crossing waits: the tap kept only its time, and the
 * typed bib is meant for the crossing that waits longest.
 */
export function queuedCaptureBanner(arrival: Arrival, bib: string, current: Arrival | null): Banner {
  return {
    kind: 'error',
    title: `Llegada ${displayTimeOf(arrival.momento)} guardada sin dorsal`,
    subtitle:
      current === null
        ? `El ${bib} sigue escrito: toca Asignar`
        : `El ${bib} sigue escrito: Asignar se lo da a la de las ${displayTimeOf(current.momento)}`,
  };
}

/** The banner after ASIGNAR: a refusal has no subtitle. */
export function assignBanner(outcome: RegistrationOutcome, point: ControlPoint): Banner | null {
  if (outcome.time !== null && outcome.registration !== null) {
    return registeredBanner(outcome.time, outcome.registration, point);
  }
  return outcome.message === null ? null : { kind: 'error', title: outcome.message, subtitle: null };
}

/** The MessageBar after a disqualification from the console. */
export function disqualifiedMessage(rider: Registration): string {
  return `Descalificado: ${rider.dorsal} · ${riderDisplayName(rider)}`;
}

/** The MessageBar after a restoration from the console. */
export function restoredMessage(rider: Registration): string {
  return `Descalificación quitada: ${rider.dorsal} · ${riderDisplayName(rider)}`;
}

/** The state label of a time in the console's lists. */
export function timeStateLabel(time: TimeRecord): string {
  if (time.idEdicion < 0) return 'Práctica';
  switch (time.estado) {
    case 'pendiente':
      return 'Por enviar';
    case 'aplicada':
    case 'servidor':
      return time.respaldo ? 'Respaldo en el servidor' : 'En el servidor';
    case 'duplicada':
      return 'Repetido';
    case 'rechazada':
      return 'Rechazado';
  }
}

/** The line under a rider's name in a time row; full rows add the state label. */
export function timeRowDetail(
  time: TimeRecord,
  rider: Registration | undefined,
  point: ControlPoint,
  full: boolean,
): string {
  const parts: string[] = [];
  if (point.es_circuito) parts.push(`Vuelta ${time.numero_vuelta}`);
  if (time.tiempo_neto) parts.push(`Neto ${shortDuration(time.tiempo_neto)}`);
  if (rider?.estado === 'DQ') parts.push('Descalificado');
  if (full) parts.push(timeStateLabel(time));
  return parts.join(' · ');
}

export function latestTimesTitle(count: number): string {
  return `ÚLTIMOS · ${count}`;
}

export function allTimesTitle(point: ControlPoint, count: number): string {
  return `${point.nombre} · ${count} tiempos`;
}

export const NO_TIMES_AT_POINT = 'Todavía no hay tiempos en este punto';
