// Builders of the rows the results are computed from, for the results tests.
import type {
  ResultsCategory,
  ResultsPoint,
  ResultsRider,
  ResultsSource,
  ResultsStage,
  ResultsStart,
  ResultsTime,
} from '../src/results/source';

/**
 * Shared by passing and marker as the date part of capturado_en, so every row they build is
 * stamped on the same day unless overridden.
 */
export const DAY = '2026-03-15';

/**
 * The name follows orden, not the id: stage(7, 2) has idEtapa 7 but is called "Etapa 2".
 */
export const stage = (idEtapa: number, orden = idEtapa): ResultsStage => ({ idEtapa, nombre: `Etapa ${orden}`, orden });

export const finish = (idPuntoControl: number, idEtapa: number, over: Partial<ResultsPoint> = {}): ResultsPoint => ({
  idPuntoControl,
  idEtapa,
  nombre: 'Meta',
  orden: 9,
  es_meta: 1,
  es_circuito: 0,
  vueltas_totales: 1,
  ...over,
});

export const category = (
  idCategoria: number,
  nombre: string,
  lugares_premiados: number | null = null,
): ResultsCategory => ({
  idCategoria,
  nombre,
  lugares_premiados,
});

export const rider = (idInscripcion: number, idCategoria: number, over: Partial<ResultsRider> = {}): ResultsRider => ({
  idInscripcion,
  idCategoria,
  dorsal: String(idInscripcion),
  nombre: 'Corredor',
  apellido: String(idInscripcion),
  estado: 'CONFIRMADA',
  ...over,
});

export const start = (idEtapa: number, idCategoria: number, hora_salida: string): ResultsStart => ({
  idEtapa,
  idCategoria,
  hora_salida,
});

/**
 * Shared by all calls and never reset, so rows get distinct ids that rise in the order they are
 * built.
 */
let nextId = 1;

/** A kept official time; `hora` may carry milliseconds ("10:41:07.120"). */
export function passing(
  idInscripcion: number,
  point: ResultsPoint,
  hora: string,
  over: Partial<ResultsTime> = {},
): ResultsTime {
  // The part after the dot is read as a whole number, so it needs all three digits: ".120" gives
  // 120, but ".5" would give 5, not 500. Without a dot, milesimas is null. In the row below,
  // recibido_en is read after the increment, so row 1 gets 2 and later rows count as received
  // later.
  const [tiempo_oficial, ms] = hora.split('.');
  return {
    idResultado: nextId++,
    idInscripcion,
    idPuntoControl: point.idPuntoControl,
    idEtapa: point.idEtapa,
    numero_vuelta: 1,
    tiempo_oficial,
    milesimas: ms === undefined ? null : Number(ms),
    descalificado: 0,
    motivo: null,
    capturado_en: `${DAY} ${tiempo_oficial}`,
    recibido_en: nextId,
    anulado_en: null,
    ...over,
  };
}

/** A disqualification marker as the server writes it. */
export const marker = (idInscripcion: number, point: ResultsPoint, motivo: string): ResultsTime =>
  passing(idInscripcion, point, '00:00:00', { descalificado: 1, motivo, capturado_en: `${DAY} 11:00:00` });

export const source = (over: Partial<ResultsSource>): ResultsSource => ({
  stages: [],
  points: [],
  categories: [],
  riders: [],
  starts: [],
  times: [],
  ...over,
});

/** mulberry32: a small seeded uniform source, so a failing race can be built again. */
export function seeded(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd maps the unsigned result to 0 inclusive up to 1 exclusive.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
