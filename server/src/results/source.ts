// What the results are computed from: one edition's rows as the server keeps them, column for
// column, so that a repository can hand its reads over unchanged. Flags are the 0/1 integers
// of the tables.

/** A row of `etapas`. */
export interface ResultsStage {
  readonly idEtapa: number;
  readonly nombre: string;
  readonly orden: number;
}

/** A row of `puntos`. */
export interface ResultsPoint {
  readonly idPuntoControl: number;
  readonly idEtapa: number;
  readonly nombre: string;
  readonly orden: number;
  readonly es_meta: number;
  readonly es_circuito: number;
  readonly vueltas_totales: number;
}

/** A row of `categorias`; no prize places means 3. */
export interface ResultsCategory {
  readonly idCategoria: number;
  readonly nombre: string;
  readonly lugares_premiados: number | null;
}

/**
 * A row of `inscripciones`, without its tracking key. `equipo` is for an edition that keeps a
 * team per rider; results show it where there is one.
 */
export interface ResultsRider {
  readonly idInscripcion: number;
  readonly idCategoria: number;
  readonly dorsal: string;
  readonly nombre: string;
  readonly apellido: string;
  readonly estado: string;
  readonly equipo?: string | null;
}

/** A row of `salidas`: the start of one category in one stage. */
export interface ResultsStart {
  readonly idEtapa: number;
  readonly idCategoria: number;
  readonly hora_salida: string;
}

/**
 * A row of `resultados` (an official time, or a disqualification marker: `descalificado` 1 and
 * "00:00:00"), undone ones included (`anulado_en` set). A row of `respaldos` may come in the
 * same list with `respaldo` 1 (its `idRespaldo` as `idResultado`): backup times never rank.
 * Refused passings have no row; their verdicts stay in `operaciones`.
 */
export interface ResultsTime {
  readonly idResultado: number;
  readonly idInscripcion: number;
  readonly idPuntoControl: number;
  readonly idEtapa: number;
  readonly numero_vuelta: number;
  /** "HH:MM:SS" on the race clock. */
  readonly tiempo_oficial: string;
  readonly milesimas: number | null;
  readonly descalificado: number;
  readonly motivo?: string | null;
  /** "yyyy-MM-dd HH:mm:ss" of the crossing on the race clock. */
  readonly capturado_en: string | null;
  /** Epoch milliseconds when the server received it. */
  readonly recibido_en: number;
  readonly anulado_en: number | null;
  readonly respaldo?: number;
}

/** Everything of one edition the results read. */
export interface ResultsSource {
  readonly stages: readonly ResultsStage[];
  readonly points: readonly ResultsPoint[];
  readonly categories: readonly ResultsCategory[];
  readonly riders: readonly ResultsRider[];
  readonly starts: readonly ResultsStart[];
  readonly times: readonly ResultsTime[];
}

export const DEFAULT_PRIZE_PLACES = 3;

export const prizePlaces = (c: ResultsCategory): number => c.lugares_premiados ?? DEFAULT_PRIZE_PLACES;

/** "nombre apellido", trimmed. */
export const riderName = (r: ResultsRider): string => `${r.nombre} ${r.apellido}`.trim();

/** A time that counts at all: kept, official, and neither a marker nor disqualified. */
export const isCountingTime = (t: ResultsTime): boolean =>
  t.anulado_en === null && t.respaldo !== 1 && t.descalificado !== 1;

/** A disqualification marker still in force. */
export const isLiveMarker = (t: ResultsTime): boolean =>
  t.anulado_en === null && t.respaldo !== 1 && t.descalificado === 1 && t.tiempo_oficial === '00:00:00';
