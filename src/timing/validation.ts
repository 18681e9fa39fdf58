// Who a typed bib is, and whether a passing may be stored for that rider at that point.
// Pure: the transactions of registration.ts read the inputs and call these.
import { riderDisplayName } from '../store/recordLabels';
import { type ControlPoint, type Registration, type TimeRecord } from '../store/records';

import { isClockTime, secondsOfDay } from './timeTexts';

const NO_RIDER_WITH_BIB = 'No hay ningún corredor con ese dorsal';
const POSSIBLE_DOUBLE_TAP = 'Vuelta registrada hace menos de 10 segundos: posible doble toque';

const HALF_DAY = 43200;
const DAY = 86400;
const MIN_LAP_GAP = 10;

/**
 * Finds the rider of a typed bib in `registrations` (ordered by bib as text). An exact textual
 * match anywhere wins; otherwise the first all-digit bib with the same number ("07" finds "007").
 */
export function findRegistrationByBib(registrations: readonly Registration[], typed: string): Registration | null {
  const wanted = typed.trim().toUpperCase();
  if (wanted === '') return null;
  const typedNumber = typedNumberOf(wanted);
  let candidate: Registration | null = null;
  for (const r of registrations) {
    const bib = r.dorsal.trim().toUpperCase();
    if (bib === wanted) return r;
    if (typedNumber !== null && candidate === null && /^\d+$/.test(bib) && withoutLeadingZeros(bib) === typedNumber) {
      candidate = r;
    }
  }
  return candidate;
}

/** Digits keep their last zero: "007" is "7", "000" is "0". Compared as text, so long bibs stay exact. */
const withoutLeadingZeros = (digits: string) => digits.replace(/^0+(?=\d)/, '');

/**
 * The digits of a typed decimal integer, or null. A bib is all digits, so a negative number finds
 * none ("-7" is not bib 7); minus zero is zero and "+7" is 7.
 */
function typedNumberOf(text: string): string | null {
  const m = /^([+-]?)(\d+)$/.exec(text);
  if (m === null) return null;
  const digits = withoutLeadingZeros(m[2]);
  return m[1] === '-' && digits !== '0' ? null : digits;
}

/** What validation reads of a rider's earlier time at the point. */
export type EarlierTime = Pick<TimeRecord, 'numero_vuelta' | 'tiempo_oficial' | 'descalificado' | 'estado'>;

export interface PassingVerdict {
  /** Present when the passing is refused. */
  readonly message: string | null;
  /** The lap the passing becomes; 0 when refused. */
  readonly lap: number;
}

const refuse = (message: string): PassingVerdict => ({ message, lap: 0 });
const accept = (lap: number): PassingVerdict => ({ message: null, lap });

function isRefusedByServer(t: EarlierTime): boolean {
  return t.estado === 'duplicada' || t.estado === 'rechazada';
}

export function isDisqualificationMarker(t: Pick<TimeRecord, 'descalificado' | 'tiempo_oficial'>): boolean {
  return t.descalificado && t.tiempo_oficial === '00:00:00';
}

/**
 * Validates a passing at `hora` ("HH:mm:ss"). `earlier` are the rider's times at this point of
 * the same kind (official or backup), in the order they were read.
 */
export function validatePassing(
  hora: string,
  registration: Registration | null,
  point: ControlPoint,
  earlier: readonly EarlierTime[],
): PassingVerdict {
  if (registration === null) return refuse(NO_RIDER_WITH_BIB);
  if (registration.estado === 'DQ') return refuse(`${riderDisplayName(registration)} está descalificado`);
  if (registration.estado !== 'CONFIRMADA') {
    return refuse(`${riderDisplayName(registration)} no está activo (${registration.estado})`);
  }

  const kept = earlier.filter((t) => !isRefusedByServer(t));
  const dorsal = registration.dorsal;

  if (point.es_circuito) {
    let previous: EarlierTime | null = null;
    for (const t of kept) {
      if (t.descalificado) continue;
      if (previous === null || t.numero_vuelta > previous.numero_vuelta) previous = t;
    }
    const previousLap = previous?.numero_vuelta ?? 0;
    const lap = previousLap + 1;
    if (lap > point.vueltas_totales) {
      return refuse(`El dorsal ${dorsal} ya completó las ${point.vueltas_totales} vueltas`);
    }
    if (previous !== null) {
      // More than 12 hours "before" the previous lap means after it, past midnight.
      const d = secondsOfDay(previous.tiempo_oficial) - secondsOfDay(hora);
      if (d > 0 && d < HALF_DAY) {
        return refuse(
          `La hora ${hora} es anterior a la vuelta ${previousLap} del dorsal ${dorsal} (${previous.tiempo_oficial})`,
        );
      }
      if (isClockTime(hora) && isClockTime(previous.tiempo_oficial)) {
        let gap = secondsOfDay(hora) - secondsOfDay(previous.tiempo_oficial);
        if (gap < 0) gap += DAY;
        if (gap < MIN_LAP_GAP) return refuse(POSSIBLE_DOUBLE_TAP);
      }
    }
    return accept(lap);
  }

  if (kept.length === 0) return accept(1);
  const first = kept[0];
  const when = isDisqualificationMarker(first) ? '' : ` (${first.tiempo_oficial})`;
  return refuse(`El dorsal ${dorsal} ya tiene tiempo en ${point.nombre}${when}`);
}
