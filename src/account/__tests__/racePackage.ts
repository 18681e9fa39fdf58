// A small race package for screen tests: two stages, a finish on each, two categories. Edition 5
// has stages 1 and 2, points 11, 21 and 22, categories 1 and 2 and riders 101 and 102; any other
// edition shifts every id by 1000 per edition so several can share one database.

export interface PackageOptions {
  idEdicion?: number;
  puedeDarSalidas?: boolean;
  stages?: 1 | 2;
  /** Reservation objects by point id; absent means nobody holds it. */
  pointHolders?: Record<number, Record<string, unknown> | null>;
  startHolders?: Record<number, Record<string, unknown> | null>;
}

export function racePackage(options: PackageOptions = {}) {
  const id = options.idEdicion ?? 5;
  const k = (n: number) => n + (id - 5) * 1000;
  const twoStages = (options.stages ?? 2) === 2;
  const stage = (idEtapa: number, nombre: string, orden: number) => ({
    idEtapa: k(idEtapa),
    nombre,
    fecha: '2025-03-15',
    orden,
    estado: 'PLANIFICADA',
    reserva_salidas: options.startHolders?.[idEtapa] ?? null,
  });
  const point = (idPuntoControl: number, idEtapa: number, nombre: string, extra: Record<string, unknown>) => ({
    idPuntoControl: k(idPuntoControl),
    idEtapa: k(idEtapa),
    nombre,
    orden: 1,
    es_salida: false,
    es_meta: false,
    es_tipo_circuito: false,
    reserva: options.pointHolders?.[idPuntoControl] ?? null,
    ...extra,
  });
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: options.puedeDarSalidas ?? true,
    edicion: {
      idEdicion: id,
      nombre: 'Vuelta de Demostración 2025',
      evento_nombre: 'Vuelta de Demostración',
      organizacion_nombre: 'Club Ciclista Rodamarca',
      fecha: '2025-03-15',
      estado: 'APROBADO',
    },
    etapas: twoStages ? [stage(1, 'Etapa 1: Llano', 1), stage(2, 'Etapa 2: Montaña', 2)] : [stage(1, 'Etapa única', 1)],
    puntos: [
      point(11, 1, 'Meta Plaza', { es_meta: true }),
      ...(twoStages
        ? [point(21, 2, 'Alto del Mirador', {}), point(22, 2, 'Meta Montaña', { es_meta: true, orden: 2 })]
        : []),
    ],
    categorias: [
      { idCategoria: k(1), nombre: 'Élite', genero: 'MIXTO', tipo_clasificacion: 'TIEMPO_NETO' },
      { idCategoria: k(2), nombre: 'Máster', genero: 'MIXTO', tipo_clasificacion: 'TIEMPO_NETO' },
    ],
    salidas: [],
    inscripciones: [
      { idInscripcion: k(101), dorsal: '7', nombre: 'Ana', apellido: 'Ruiz', idCategoria: k(1), estado: 'CONFIRMADA' },
      {
        idInscripcion: k(102),
        dorsal: '12',
        nombre: 'Luis',
        apellido: 'Mora',
        idCategoria: k(2),
        estado: 'CONFIRMADA',
      },
    ],
    resultados: [],
  };
}

export const USER = { id: 3, name: 'Lucía Ramos', email: 'lucia@rodamarca.test', organizacion_nombre: 'Club Ciclista' };
