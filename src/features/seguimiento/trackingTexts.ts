// What the tracking screen says about the session: header, status card lines, end notices,
// the maker's battery advice and the live link.
import { formatDate } from '../../ui/dates';
import type { NoticeKind } from '../../ui/NoticeBox';

import type { TrackingSession } from './servicio/trackingStore';
import { CARRERA_TERMINADA, FINALIZADA } from './sessionActions';

/**
 * Picked from TrackingSession, so renaming or retyping one of these fields there shows up here as
 * a compile error, while callers may pass any object that has just these.
 */
export type SessionLike = Pick<
  TrackingSession,
  | 'dorsal'
  | 'nombre'
  | 'evento'
  | 'transmitiendo'
  | 'motivo_fin'
  | 'ultimo_error'
  | 'ultima_posicion'
  | 'ultima_precision'
  | 'ultimo_envio'
>;

/**
 * A null session means nobody has joined on this phone, so the header invites instead of naming a
 * rider.
 */
export function headerTexts(session: Pick<TrackingSession, 'dorsal' | 'nombre' | 'evento'> | null) {
  return session
    ? { title: `Dorsal ${session.dorsal}`, subtitle: `${session.nombre} · ${session.evento}` }
    : { title: 'Seguir mi carrera', subtitle: 'Transmite tu ubicación durante la carrera' };
}

/** The end message of a session that ended (`motivo_fin` set). */
function endMessage(session: Pick<TrackingSession, 'motivo_fin' | 'ultimo_error' | 'evento'>): string {
  // The reasons compared here mix constants shared with sessionActions and literal codes; a code
  // that matches none of them drops to the default branch.
  switch (session.motivo_fin) {
    case FINALIZADA:
      return 'Finalizaste la transmisión. Ya no apareces en el mapa en vivo.';
    case 'SESION_FINALIZADA':
      return 'Te uniste a esta carrera desde otro teléfono, así que este dejó de transmitir.';
    case 'SEGUIMIENTO_INACTIVO':
      return 'La organización apagó el seguimiento en vivo de esta carrera.';
    case 'TOKEN_INVALIDO':
      return 'La organización reinició el seguimiento. Únete de nuevo para transmitir.';
    case CARRERA_TERMINADA:
      return `${session.evento} ya terminó, así que el seguimiento en vivo se cerró. Para otra carrera, sal de ésta y únete con su PIN.`;
    default:
      // Uses || and not ??, so an empty ultimo_error falls back to the fixed sentence just as null
      // does.
      return session.ultimo_error || 'La transmisión terminó.';
  }
}

/**
 * Meant for a session whose motivo_fin is set: with null it would still build an 'alerta' notice
 * with the default text. Only the rider's own finish gives 'exito', and only the end of the race
 * adds a title; for the others the title stays undefined.
 */
export function endNotice(session: Pick<TrackingSession, 'motivo_fin' | 'ultimo_error' | 'evento'>): {
  kind: NoticeKind;
  title?: string;
  text: string;
} {
  return {
    kind: session.motivo_fin === FINALIZADA ? 'exito' : 'alerta',
    title: session.motivo_fin === CARRERA_TERMINADA ? 'La carrera terminó' : undefined,
    text: endMessage(session),
  };
}

/**
 * live is tested first, so it wins over an end reason: (true, FINALIZADA) still reads EN VIVO. The
 * reason matters only once the phone is not live.
 */
export function statusLabel(live: boolean, motivoFin: string | null): string {
  if (live) return 'EN VIVO';
  return motivoFin ? 'TERMINADA' : 'SIN TRANSMITIR';
}

/** "7:05:09": a 24-hour time with seconds, no leading zero on the hour. */
const clockTime = (ms: number) => formatDate(new Date(ms), 'H:mm:ss');

/**
 * With no position yet, live decides between still searching and never having had one. Once a
 * position exists its time is shown whether live or not.
 */
export function positionLine(session: SessionLike, live: boolean): string {
  if (session.ultima_posicion === null) return live ? 'Buscando la señal del GPS…' : 'Aún sin posición';
  // Compared with null, not by truthiness, so a precision of 0 still prints. For example 7.6 gives
  // " · ±8 m", and null leaves the time alone.
  const precision = session.ultima_precision === null ? '' : ` · ±${Math.round(session.ultima_precision)} m`;
  return `Última posición ${clockTime(session.ultima_posicion)}${precision}`;
}

/**
 * A null ultimo_envio means no upload so far; anything else is taken as milliseconds and shown as
 * local clock time.
 */
export function uploadLine(session: SessionLike): string {
  return session.ultimo_envio === null ? 'Nada enviado todavía' : `Último envío ${clockTime(session.ultimo_envio)}`;
}

/** The warning line of the card, or null when there is nothing to warn about. */
export function problemLine(session: SessionLike, pending: number): string | null {
  // Gathered in a list so the separator appears only between two pieces: 3 pending with the error
  // "Sin red" gives "3 puntos por enviar · Sin red", and an empty list becomes null.
  const pieces: string[] = [];
  if (pending === 1) pieces.push('1 punto por enviar');
  else if (pending > 1) pieces.push(`${pending} puntos por enviar`);
  // Left out once the session has ended, because endMessage may already show the same ultimo_error
  // in the notice.
  if (session.ultimo_error && !session.motivo_fin) pieces.push(session.ultimo_error);
  return pieces.length > 0 ? pieces.join(' · ') : null;
}

/**
 * Zero is not "nothing to do" here: every point has gone out but the server still has to be told
 * of the finish, so it gets its own sentence.
 */
export function pendingFinishText(pending: number): string {
  if (pending === 0) return 'Falta avisarle a Rodamarca que terminaste. Se hace cuando haya señal.';
  if (pending === 1) return 'Falta 1 punto por enviar. Se envía cuando haya señal.';
  return `Faltan ${pending} puntos por enviar. Se envían cuando haya señal.`;
}

/**
 * Each row pairs name fragments with one advice. The fragments must stay in lower case, since
 * makerAdvice compares them with a lowercased name.
 */
const MAKER_ADVICE: readonly [readonly string[], string][] = [
  [
    ['xiaomi', 'redmi', 'poco'],
    'En Xiaomi: Ajustes → Aplicaciones → Rodamarca → Ahorro de batería → Sin restricciones, y activa "Inicio automático".',
  ],
  [
    ['samsung'],
    'En Samsung: Ajustes → Batería → Límites de uso en segundo plano, y quita a Rodamarca de "Aplicaciones en suspensión" y "en suspensión profunda".',
  ],
  [
    ['huawei', 'honor'],
    'En Huawei: Ajustes → Batería → Inicio de aplicaciones → Rodamarca → Administrar manualmente, y activa las tres opciones.',
  ],
  [
    ['oppo', 'realme', 'oneplus', 'vivo'],
    'En tu teléfono: Ajustes → Batería → Rodamarca → Permitir actividad en segundo plano.',
  ],
];

/** The battery advice for the phone's maker, from its name (first matching row), or null. */
export function makerAdvice(deviceName: string): string | null {
  const name = deviceName.toLowerCase();
  // A fragment may sit anywhere in the name: "Redmi Note 12" becomes "redmi note 12" and matches
  // the first row. Rows are tried from the top, so a name holding fragments of two rows gets the
  // upper one's advice.
  for (const [words, advice] of MAKER_ADVICE) if (words.some((w) => name.includes(w))) return advice;
  return null;
}

/** The server's origin from the API base URL ("https://x.org/api" → "https://x.org"). */
function serverOrigin(apiBaseUrl: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(apiBaseUrl.trim());
  return m ? m[1] : '';
}

/**
 * The bib is encoded so it stays a single path segment: "A/7" becomes "A%2F7" instead of adding a
 * level to the path.
 */
export function liveLink(apiBaseUrl: string, idEdicion: number, dorsal: string): string {
  return `${serverOrigin(apiBaseUrl)}/en-vivo/${idEdicion}/${encodeURIComponent(dorsal)}`;
}

export function shareText(apiBaseUrl: string, session: Pick<TrackingSession, 'evento' | 'idEdicion' | 'dorsal'>) {
  return `Sígueme en vivo en ${session.evento}: ${liveLink(apiBaseUrl, session.idEdicion, session.dorsal)}`;
}

/** Whether "Soy de la organización: cronometrar" is offered. */
export function showTimekeeperLink(
  isFirstScreen: boolean,
  session: Pick<TrackingSession, 'transmitiendo'> | null,
): boolean {
  // A joined session does not hide the link by itself; only transmitting does, or not being on the
  // first screen.
  return isFirstScreen && (session === null || !session.transmitiendo);
}
