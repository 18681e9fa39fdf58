// What the results are computed from: one edition's rows as the server keeps them, column for
// column (the tables' own types), so that a repository can hand its reads over unchanged.
// Flags are the 0/1 integers of the tables.
import type { Selectable } from 'kysely';

import type {
  CategoriasTable,
  EtapasTable,
  InscripcionesTable,
  PuntosTable,
  ResultadosTable,
  SalidasTable,
} from '../data/schema';

/** A row of `etapas`. */
export type ResultsStage = Readonly<Pick<Selectable<EtapasTable>, 'idEtapa' | 'nombre' | 'orden'>>;

/** A row of `puntos`. */
export type ResultsPoint = Readonly<
  Pick<
    Selectable<PuntosTable>,
    'idPuntoControl' | 'idEtapa' | 'nombre' | 'orden' | 'es_meta' | 'es_circuito' | 'vueltas_totales'
  >
>;

/** A row of `categorias`; no prize places means 3. */
export type ResultsCategory = Readonly<
  Pick<Selectable<CategoriasTable>, 'idCategoria' | 'nombre' | 'lugares_premiados'>
>;

/**
 * A row of `inscripciones`, without its tracking key. `equipo` is for an edition that keeps a
 * team per rider; results show it where there is one.
 */
export type ResultsRider = Readonly<
  Pick<
    Selectable<InscripcionesTable>,
    'idInscripcion' | 'idCategoria' | 'dorsal' | 'nombre' | 'apellido' | 'estado'
  > & {
    equipo?: string | null;
  }
>;

/** A row of `salidas`: the start of one category in one stage. */
export type ResultsStart = Readonly<Pick<Selectable<SalidasTable>, 'idEtapa' | 'idCategoria' | 'hora_salida'>>;

/**
 * A row of `resultados` (an official time, or a disqualification marker: `descalificado` 1 and
 * "00:00:00"), undone ones included (`anulado_en` set): `tiempo_oficial` "HH:MM:SS" and
 * `capturado_en` "yyyy-MM-dd HH:mm:ss" on the race clock, `recibido_en` epoch milliseconds. A
 * row of `respaldos` may come in the same list with `respaldo` 1 (its `idRespaldo` as
 * `idResultado`, `descalificado` 0): backup times never rank. Refused passings have no row;
 * their verdicts stay in `operaciones`.
 */
export type ResultsTime = Readonly<
  Pick<
    Selectable<ResultadosTable>,
    | 'idResultado'
    | 'idInscripcion'
    | 'idPuntoControl'
    | 'idEtapa'
    | 'numero_vuelta'
    | 'tiempo_oficial'
    | 'milesimas'
    | 'descalificado'
    | 'motivo'
    | 'capturado_en'
    | 'recibido_en'
    | 'anulado_en'
  > & { respaldo?: number }
>;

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
