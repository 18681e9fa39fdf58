// The benchmark race: 4 stages of 5 points, 6 categories, 20 server times per rider.
import { formatDuration } from '../../src/timing/timeTexts';

/**
 * Generates a race package from fixed formulas with no random values, so the same rider count
 * gives the same data each time and two stores can be compared row by row. Stages, points, starts,
 * riders and results refer to each other by ids derived from their positions.
 */
export const STAGES = 4;
export const POINTS_PER_STAGE = 5;
export const CATEGORIES = 6;
export const CAPTURES = 5000;
export const ED = 77;
export const USER = 3;

export const hms = (seconds: number) => formatDuration(seconds % 86400);

/** Stage s: points 1..4 are intermediate, point 5 the finish; the last stage ends on a 10-lap circuit. */
export function buildPackage(RIDERS: number): Record<string, unknown> {
  const etapas = [];
  const puntos = [];
  const salidas = [];
  const resultados = [];
  for (let s = 1; s <= STAGES; s++) {
    // The date is built by joining the digit, so it is valid for stages 1 to 9.
    etapas.push({ idEtapa: s, nombre: `Etapa ${s}`, fecha: '2025-06-0' + s, orden: s, estado: 'EN_CURSO' });
    for (let c = 1; c <= CATEGORIES; c++)
      salidas.push({ idEtapa: s, idCategoria: c, hora_salida: hms(8 * 3600 + c * 60) });
    for (let p = 1; p <= POINTS_PER_STAGE; p++) {
      // True for one point, id 405, which gets 10 laps.
      const circuit = s === STAGES && p === POINTS_PER_STAGE;
      puntos.push({
        idPuntoControl: s * 100 + p,
        idEtapa: s,
        nombre: `Punto ${s}.${p}`,
        orden: p,
        es_salida: false,
        es_meta: p === POINTS_PER_STAGE,
        es_tipo_circuito: circuit,
        vueltas_totales: circuit ? 10 : 1,
      });
    }
  }
  let idResultado = 1;
  for (let r = 1; r <= RIDERS; r++) {
    for (let s = 1; s <= STAGES; s++) {
      for (let p = 1; p <= POINTS_PER_STAGE; p++) {
        // Rider 100 at point 5 gets 28,800 + 600 + 9,000 + 700 = 39,100 seconds, 10:51:40. The
        // earliest time, 08:40:00, is later than the last category's start at 08:06:00, so net
        // times stay positive. As 37 and 3,000 share no factor, offsets repeat only beyond 3,000
        // riders.
        const seconds = 8 * 3600 + 600 + p * 1800 + ((r * 37) % 3000);
        resultados.push({
          idResultado: idResultado++,
          uuid_cliente: null,
          idInscripcion: r,
          idPuntoControl: s * 100 + p,
          idEtapa: s,
          numero_vuelta: 1,
          tiempo_oficial: hms(seconds),
          milesimas: (r * 13) % 1000,
          tiempo_neto: null,
          descalificado: false,
        });
      }
    }
  }
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    edicion: {
      idEdicion: ED,
      nombre: 'Gran Fondo',
      evento_nombre: 'Gran Fondo',
      organizacion_nombre: 'Club',
      fecha: '2025-06-01',
      estado: 'APROBADO',
    },
    etapas,
    puntos,
    categorias: Array.from({ length: CATEGORIES }, (_, i) => ({
      idCategoria: i + 1,
      nombre: `Categoría ${i + 1}`,
      genero: 'MIXTO',
      tipo_clasificacion: 'TIEMPO_NETO',
    })),
    salidas,
    inscripciones: Array.from({ length: RIDERS }, (_, i) => ({
      idInscripcion: i + 1,
      dorsal: String(i + 1),
      nombre: `Nombre${i + 1}`,
      apellido: `Apellido ${i + 1}`,
      idCategoria: (i % CATEGORIES) + 1,
      estado: 'CONFIRMADA',
    })),
    resultados,
  };
}
