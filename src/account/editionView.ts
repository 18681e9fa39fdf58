// What the edition screen offers, decided from plain values.

export interface ReservationLike {
  readonly es_mia: boolean;
}

/** Who holds a point or the starts of a stage, as this phone last heard from the server. */
export type Holding = 'mine' | 'free' | 'other';

function holdingOf(reserva: ReservationLike | null | undefined): Holding {
  if (!reserva) return 'free';
  return reserva.es_mia ? 'mine' : 'other';
}

export interface PointActions {
  readonly holding: Holding;
  /** "Cronometrar": the console of the point. */
  readonly time: boolean;
  /** "Soltar este punto" in the point's menu (real editions only). */
  readonly release: boolean;
  /** "Tomar este punto". */
  readonly take: boolean;
  /** "Pasarlo a este teléfono": take with the offer to force. */
  readonly takeOver: boolean;
  /** "Cronometrar como respaldo": the console in backup mode. */
  readonly backup: boolean;
}

export function pointActions(
  reserva: ReservationLike | null | undefined,
  idEdicion: number,
  puedeDarSalidas: boolean,
): PointActions {
  const holding = holdingOf(reserva);
  return {
    holding,
    time: holding === 'mine',
    release: holding === 'mine' && idEdicion >= 0,
    take: holding === 'free',
    takeOver: holding === 'other' && puedeDarSalidas,
    backup: holding === 'other',
  };
}

export interface StartsActions {
  readonly holding: Holding;
  /** "Dar salidas": the starts screen. */
  readonly give: boolean;
  /** "Soltar las salidas" (real editions only). */
  readonly release: boolean;
  /** "Dar las salidas desde este teléfono". */
  readonly take: boolean;
  /** "Pasarlas a este teléfono". */
  readonly takeOver: boolean;
}

export function startsActions(reserva: ReservationLike | null | undefined, idEdicion: number): StartsActions {
  const holding = holdingOf(reserva);
  return {
    holding,
    give: holding === 'mine',
    release: holding === 'mine' && idEdicion >= 0,
    take: holding === 'free',
    takeOver: holding === 'other',
  };
}

export interface PointLike {
  readonly es_salida: boolean;
  readonly es_meta: boolean;
  readonly es_circuito: boolean;
  readonly vueltas_totales: number;
}

export type PointTone = 'blue' | 'orange' | 'primary';

export function pointKind(p: PointLike): { icon: string; tone: PointTone; text: string } {
  if (p.es_circuito) return { icon: 'autorenew', tone: 'blue', text: `Circuito · ${p.vueltas_totales} vueltas` };
  if (p.es_meta) return { icon: 'flag-checkered', tone: 'orange', text: 'Meta' };
  if (p.es_salida) return { icon: 'play', tone: 'primary', text: 'Salida' };
  return { icon: 'map-marker', tone: 'blue', text: 'Punto intermedio' };
}

export function consolePath(idEdicion: number, idPuntoControl: number, backup: boolean): string {
  return `/evento/${idEdicion}/consola/${idPuntoControl}${backup ? '?respaldo=1' : ''}`;
}

export function stageSectionTitle(stageCount: number, stageName: string): string {
  return stageCount === 1 ? 'Puntos de control' : stageName;
}

export const PRACTICE_SUBTITLE = 'Simulacro · nada de esto se envía ni se publica';
export const NO_POINTS_TEXT = 'No tienes puntos asignados en esta etapa.';
// --- counters --------------------------------------------------------------------------------

export interface Counter {
  readonly value: number;
  readonly label: string;
  readonly highlighted: boolean;
}

export function editionCounters(input: {
  idEdicion: number;
  registrations: number;
  /** Counted by the store: see `EditionBundle.countedTimes`. */
  times: number;
  pendingOperations: number;
  pendingArrivals: number;
}): Counter[] {
  const practice = input.idEdicion < 0;
  const third = practice ? input.pendingArrivals : input.pendingOperations;
  return [
    { value: input.registrations, label: 'corredores', highlighted: false },
    { value: input.times, label: 'tiempos', highlighted: false },
    { value: third, label: practice ? 'sin dorsal' : 'por enviar', highlighted: third >= 1 },
  ];
}

// --- removal ---------------------------------------------------------------------------------

/** Why a real edition cannot leave the phone yet: unsent work first, then arrivals without bib. */
export function removalRefusal(pendingOperations: number, pendingArrivals: number): string | null {
  if (pendingOperations > 0) {
    return `Primero sincroniza: hay ${pendingOperations} ${pendingOperations === 1 ? 'operación' : 'operaciones'} sin enviar`;
  }
  if (pendingArrivals === 1) return 'Hay 1 llegada sin dorsal. Ponle dorsal o descártala en la consola del punto';
  if (pendingArrivals > 0) {
    return `Hay ${pendingArrivals} llegadas sin dorsal. Ponles dorsal o descártalas en la consola del punto`;
  }
  return null;
}

export function removalDialog(displayName: string) {
  return {
    title: 'Quitar del teléfono',
    message: `Se borra lo descargado de ${displayName}. Puedes volver a descargarla cuando quieras.`,
    confirmLabel: 'Quitar',
    danger: true,
  } as const;
}

export const PRACTICE_REMOVAL_DIALOG = {
  title: 'Quitar la carrera de práctica',
  message: 'Se borra lo que cronometraste en ella. Puedes volver a crearla cuando quieras.',
  confirmLabel: 'Quitar',
  danger: true,
} as const;

export const PRACTICE_RESET_DIALOG = {
  title: 'Empezar de cero',
  message: 'Se borra la salida y todo lo cronometrado en la práctica.',
  confirmLabel: 'Empezar de cero',
  danger: false,
} as const;

// --- practice guide --------------------------------------------------------------------------

export interface GuideStep {
  readonly number: 1 | 2 | 3;
  readonly text: string;
  readonly done: boolean;
}

/** The three steps of the practice race; the last one is never marked done. */
export function practiceGuide(started: boolean, timeCount: number): GuideStep[] {
  return [
    { number: 1, text: 'Da la salida, aquí abajo en "Dar salidas".', done: started },
    {
      number: 2,
      text: 'Entra a "Cronometrar" y toca la franja azul: empiezan a llegar corredores.',
      done: timeCount > 0,
    },
    { number: 3, text: 'Toca LLEGÓ cuando cada uno cruce la línea. Al final ves cómo te fue.', done: false },
  ];
}
