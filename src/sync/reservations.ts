/*
 * Takes and releases the hold on a checkpoint or on a stage's starts, and keeps the current holder
 * as JSON text in the local `puntos` and `etapas` rows. For a real edition the server is asked
 * first and the local row is written only after it accepts, so a refusal or lost connection leaves
 * the local copy as it was. Negative edition ids skip the server and touch only the local row. API
 * errors come back as outcomes with a text to show, while any other exception reaches the caller.
 * The text functions at the end describe the holder when the server answers 409.
 */
import type { StoreApi } from 'zustand/vanilla';

import type { ApiClient } from '../api/apiClient';
import { isApiError } from '../api/apiError';
import type { Clock } from '../platform/clock';
import { reservationFrom, type Reservation } from '../store/records';
import type { Sql } from '../store/serialDatabase';
import { parseTimestamp } from '../ui/dates';

import type { SyncState } from './syncState';

const TAKEN = 'Listo: es de este teléfono';
const RELEASED = 'Lo soltaste: otro teléfono puede tomarlo';
const TAKE_WITHOUT_SIGNAL = 'Necesitas señal para tomarlo';
const RELEASE_WITHOUT_SIGNAL = 'Necesitas señal para soltarlo';
/**
 * Starts with a full stop because it is appended to a holder description, which ends without one;
 * the take-over explanation does the same.
 */
const ASK_THE_ORGANISER = '. Pide al organizador que te lo pase.';
const TAKE_OVER_TITLE = 'Pasarlo a este teléfono';
const TAKE_OVER_CONFIRM = 'Pasarlo aquí';
const TAKE_OVER_EXPLANATION =
  '.\n\nHazlo sólo si ese teléfono ya no lo va a usar (sin batería, cambio de persona). Lo que ese ' +
  'teléfono ya cronometró no se pierde: se envía cuando tenga señal, y entonces la app le avisa que el ' +
  'punto ya no es suyo. Si los dos registran al mismo corredor, se conserva el primer tiempo que llegue al servidor.';

/** A point (wins when both are given) or the starts of a stage. */
export interface ReservationTarget {
  idPuntoControl?: number | null;
  idEtapa?: number | null;
}

export type TakeOutcome =
  /** Taken and stored; show `message`. */
  | { kind: 'tomada'; reservation: Reservation; message: string }
  /** Held by another phone and this account may not take it over; show `message` as an error. */
  | { kind: 'ocupada'; holder: Reservation; message: string }
  /** Held by another phone and forcing is allowed: ask, and on "yes" take again with `forzar`. */
  | {
      kind: 'confirmarForzar';
      holder: Reservation;
      title: string;
      message: string;
      confirmLabel: string;
      dangerous: true;
    }
  /** Not taken; show `message` as an error. */
  | { kind: 'error'; message: string };

export type ReleaseOutcome = { ok: true; message: string } | { ok: false; message: string };

export interface ReservationsDeps {
  api: Pick<ApiClient, 'post' | 'delete'>;
  store: { transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> };
  syncState: StoreApi<SyncState>;
  deviceIdentity: { id: string; name: string };
  clock: Clock;
  /**
   * A function, so the account is read when a conflict is described and not when the object is
   * built.
   */
  currentUserId: () => number | null;
}

/** Who holds which point and which stage's starts: requests to the server and the local copy. */
export class Reservations {
  constructor(private readonly deps: ReservationsDeps) {}

  /**
   * `forzar` goes to the server as given. A first call normally leaves it false; after a
   * `confirmarForzar` outcome the caller repeats the same call with true, and that second call can
   * be refused like the first.
   */
  async takeReservation(idEdicion: number, target: ReservationTarget, forzar = false): Promise<TakeOutcome> {
    const { api, deviceIdentity, syncState } = this.deps;
    if (idEdicion < 0) {
      // The practice race never reaches the server: its holder is always this phone.
      const own = practiceReservation(this.deps.clock);
      await this.storeReservation(target, own);
      return { kind: 'tomada', reservation: own, message: TAKEN };
    }
    // Compared with null and not by truthiness, so an id of 0 still counts as given. With point 7
    // and stage 3 the body says `PUNTO` and carries both ids, but only the row of point 7 is
    // written later.
    const point = target.idPuntoControl ?? null;
    const body: Record<string, unknown> = { tipo: point !== null ? 'PUNTO' : 'SALIDAS' };
    if (point !== null) body.idPuntoControl = point;
    if (target.idEtapa != null) body.idEtapa = target.idEtapa;
    body.dispositivo = deviceIdentity.id;
    body.nombre_dispositivo = deviceIdentity.name;
    body.forzar = forzar;
    let answer: Record<string, unknown>;
    try {
      answer = await api.post(`/movil/ediciones/${idEdicion}/reservas`, body);
    } catch (error) {
      if (!isApiError(error)) throw error;
      if (error.status === 409) {
        // A 409 whose `ocupada` gives no readable holder falls through to the plain error below,
        // since there is nobody to name.
        const holder = reservationFrom(error.body.ocupada);
        if (holder) {
          const description = holderDescription(holder, this.deps.currentUserId(), this.deps.clock.now());
          if (error.body.puede_forzar === true) {
            return {
              kind: 'confirmarForzar',
              holder,
              title: TAKE_OVER_TITLE,
              message: description + TAKE_OVER_EXPLANATION,
              confirmLabel: TAKE_OVER_CONFIRM,
              dangerous: true,
            };
          }
          return { kind: 'ocupada', holder, message: description + ASK_THE_ORGANISER };
        }
      }
      // An API error without a status means no HTTP answer arrived, so the text speaks of signal;
      // otherwise the error's own message is shown.
      return { kind: 'error', message: error.status === undefined ? TAKE_WITHOUT_SIGNAL : error.message };
    }
    const reservation = reservationFrom(answer.data);
    if (!reservation) throw new Error('Respuesta de la reserva sin "idReserva"');
    await this.storeReservation(target, reservation);
    // The `true` replaces the whole state, so the spread is needed to keep the other fields. An
    // accepted request shows that the server can be reached.
    syncState.setState({ ...syncState.getState(), online: true }, true);
    return { kind: 'tomada', reservation, message: TAKEN };
  }

  async releaseReservation(idEdicion: number, held: Reservation, target: ReservationTarget): Promise<ReleaseOutcome> {
    if (idEdicion >= 0) {
      try {
        await this.deps.api.delete(`/movil/ediciones/${idEdicion}/reservas/${held.idReserva}`, {
          dispositivo: this.deps.deviceIdentity.id,
        });
      } catch (error) {
        if (!isApiError(error)) throw error;
        return { ok: false, message: error.status === undefined ? RELEASE_WITHOUT_SIGNAL : error.message };
      }
    }
    // Reached only after the server accepted the release, or at once for a negative edition id;
    // null empties the stored holder.
    await this.storeReservation(target, null);
    return { ok: true, message: RELEASED };
  }

  /** Writes the holder (or nobody) of a point, or of a stage's starts. */
  storeReservation(target: ReservationTarget, reservation: Reservation | null): Promise<void> {
    return this.deps.store.transaction((sql) => storeReservationIn(sql, target, reservation));
  }
}

/** `storeReservation` inside the caller's transaction. */
async function storeReservationIn(sql: Sql, target: ReservationTarget, reservation: Reservation | null): Promise<void> {
  const text = reservationText(reservation);
  // Same precedence as in the request: the point wins over the stage. With neither id nothing is
  // written.
  if (target.idPuntoControl != null) {
    await sql.run('UPDATE puntos SET reserva = ? WHERE idPuntoControl = ?', [text, target.idPuntoControl]);
  } else if (target.idEtapa != null) {
    await sql.run('UPDATE etapas SET reserva_salidas = ? WHERE idEtapa = ?', [text, target.idEtapa]);
  }
}

/** The stored form: the object with all seven keys, or none. */
export function reservationText(reservation: Reservation | null): string | null {
  if (!reservation) return null;
  // Copied key by key, so extra properties on the object passed in never reach the database and
  // the key order stays fixed.
  const r: Reservation = {
    idReserva: reservation.idReserva,
    es_mia: reservation.es_mia,
    nombre_dispositivo: reservation.nombre_dispositivo,
    idUsuario: reservation.idUsuario,
    usuario: reservation.usuario,
    fecha_toma: reservation.fecha_toma,
    ultima_sincronizacion: reservation.ultima_sincronizacion,
  };
  return JSON.stringify(r);
}

/**
 * Builds the time from the phone's local fields, zero-padded, as in "2024-03-02 07:05:09", a shape
 * that `sinceText` accepts.
 */
function practiceReservation(clock: Clock): Reservation {
  const d = new Date(clock.now());
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    idReserva: -1,
    es_mia: true,
    nombre_dispositivo: 'Este teléfono',
    idUsuario: null,
    usuario: null,
    fecha_toma: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`,
    ultima_sincronizacion: null,
  };
}

export function holderName(reservation: Reservation): string {
  const name = (reservation.nombre_dispositivo ?? '').trim();
  if (name === '') return 'un teléfono sin nombre';
  // "sdk_gphone" must match in lower case, while "emulator" matches in any case.
  if (name.includes('sdk_gphone') || name.toLowerCase().includes('emulator')) return 'un emulador Android';
  return name;
}

/** "desde las 08:05" today, "desde el 2/3 a las 17:30" another day, empty when unreadable. */
export function sinceText(reservation: Reservation, nowMs: number): string {
  const text = reservation.fecha_toma;
  if (!text) return '';
  // Only the first blank becomes "T": a text with blanks around it is not a date-time.
  const iso = text.replace(' ', 'T');
  // Checks only the shape: month 13 would pass here, so the null result of `parseTimestamp` is
  // still handled below.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(iso)) return '';
  const takenMs = parseTimestamp(iso);
  if (takenMs === null) return '';
  const taken = new Date(takenMs);
  const now = new Date(nowMs);
  const p = (n: number) => String(n).padStart(2, '0');
  const hhmm = `${p(taken.getHours())}:${p(taken.getMinutes())}`;
  // Compares the year too: the same day and month of another year gets the dated form, although
  // that text shows no year.
  const sameDay =
    taken.getFullYear() === now.getFullYear() &&
    taken.getMonth() === now.getMonth() &&
    taken.getDate() === now.getDate();
  return sameDay ? `desde las ${hhmm}` : `desde el ${taken.getDate()}/${taken.getMonth() + 1} a las ${hhmm}`;
}

/** Who holds it, as the edition screen and the console say it. `nowMs` is the phone's time. */
export function holderDescription(reservation: Reservation, currentUserId: number | null, nowMs: number): string {
  const since = sinceText(reservation, nowMs);
  // An unreadable time drops the comma as well, so the sentence never ends in a dangling ", ".
  const suffix = since ? `, ${since}` : '';
  // The null check matters because `idUsuario` can be null too: without it, an unknown account
  // would match a holder without a user and be told the phone is its own.
  if (currentUserId !== null && currentUserId === reservation.idUsuario) {
    return `En uso en otro teléfono tuyo (${holderName(reservation)})${suffix}`;
  }
  const user = reservation.usuario ? ` de ${reservation.usuario}` : '';
  // Holder "Pixel" of user "Ana", taken today at 08:05, gives "En uso en otro teléfono: Pixel de
  // Ana, desde las 08:05".
  return `En uso en otro teléfono: ${holderName(reservation)}${user}${suffix}`;
}
