// The one race-package builder of the tests, and the races the tests use, each described as
// data over it. A package is what the server's download answers; `storePackage` takes it.
type Obj = Record<string, unknown>;

export interface RacePackageOverrides {
  idEdicion?: number;
  /** Merged over the default edition. */
  edicion?: Obj;
  etapas?: Obj[];
  puntos?: Obj[];
  categorias?: Obj[];
  salidas?: Obj[];
  inscripciones?: Obj[];
  resultados?: Obj[];
  /** Anything else (`mi_rol`, `puede_dar_salidas`, `version`) replaces the default. */
  [key: string]: unknown;
}

/** A race package as the download answers it; the lists are what the tests read back. */
export interface RacePackage {
  version: number;
  mi_rol: string;
  puede_dar_salidas: boolean;
  edicion: Obj;
  etapas: Obj[];
  puntos: Obj[];
  categorias: Obj[];
  salidas: Obj[];
  inscripciones: Obj[];
  resultados: Obj[];
  [key: string]: unknown;
}

export const stageRow = (idEtapa: number, nombre: string, orden: number, extra: Obj = {}): Obj => ({
  idEtapa,
  nombre,
  fecha: '2025-03-15',
  orden,
  estado: 'PLANIFICADA',
  ...extra,
});

export const pointRow = (idPuntoControl: number, idEtapa: number, nombre: string, extra: Obj = {}): Obj => ({
  idPuntoControl,
  idEtapa,
  nombre,
  orden: 1,
  es_salida: false,
  es_meta: false,
  es_tipo_circuito: false,
  ...extra,
});

export const categoryRow = (idCategoria: number, nombre: string, extra: Obj = {}): Obj => ({
  idCategoria,
  nombre,
  genero: 'MIXTO',
  tipo_clasificacion: 'TIEMPO_NETO',
  ...extra,
});

export const riderRow = (
  idInscripcion: number,
  dorsal: string,
  nombre: string,
  apellido: string,
  idCategoria: number,
  estado = 'CONFIRMADA',
): Obj => ({ idInscripcion, dorsal, nombre, apellido, idCategoria, estado });

/**
 * By default edition 10: stage id*10+1 with the finish (point 11) and a 3-lap circuit (point 12);
 * categories 21 "Elite" and 22 "Master"; Elite started at 08:00:00; riders 31 (bib "1"), 32
 * ("10"), 33 ("2", Master). Every list can be replaced.
 */
export function racePackage(overrides: RacePackageOverrides = {}): RacePackage {
  const { idEdicion, edicion, etapas, puntos, categorias, salidas, inscripciones, resultados, ...rest } = overrides;
  const id = idEdicion ?? 10;
  const stage = id * 10 + 1;
  return {
    version: 1,
    mi_rol: 'DUENO',
    puede_dar_salidas: true,
    ...rest,
    edicion: { idEdicion: id, nombre: 'Clásica', fecha: '2025-03-15T00:00:00Z', estado: 'PUBLICADA', ...edicion },
    etapas: etapas ?? [stageRow(stage, 'Etapa única', 1)],
    puntos: puntos ?? [
      pointRow(11, stage, 'Meta', { orden: 2, es_meta: true }),
      pointRow(12, stage, 'Circuito', { es_tipo_circuito: true, vueltas_totales: 3 }),
    ],
    categorias: categorias ?? [
      categoryRow(21, 'Elite', { lugares_premiados: 5 }),
      { idCategoria: 22, nombre: 'Master' },
    ],
    salidas: salidas ?? [{ idEtapa: stage, idCategoria: 21, hora_salida: '08:00:00' }],
    inscripciones: inscripciones ?? [
      riderRow(31, '1', 'Ana', 'Ruiz', 21),
      riderRow(32, '10', 'Luis', 'Gil', 21),
      riderRow(33, '2', 'Eva', 'Sanz', 22),
    ],
    resultados: resultados ?? [],
  } as RacePackage;
}

// ---------------------------------------------------------------------------------------------
// The screens' race

export interface ScreenRaceOptions {
  idEdicion?: number;
  puedeDarSalidas?: boolean;
  stages?: 1 | 2;
  /** Reservation objects by point id; absent means nobody holds it. */
  pointHolders?: Record<number, Obj | null>;
  startHolders?: Record<number, Obj | null>;
  /** Replaces the points (ids as in edition 5, shifted like the rest). */
  points?: number[];
}

/**
 * For screen tests: two stages, a finish on each, two categories. Edition 5 has stages 1 and 2,
 * points 11, 21 and 22, categories 1 and 2 and riders 101 and 102; any other edition shifts every
 * id by 1000 per edition so several can share one database.
 */
export function screenRace(options: ScreenRaceOptions = {}): RacePackage {
  const id = options.idEdicion ?? 5;
  const k = (n: number) => n + (id - 5) * 1000;
  const twoStages = (options.stages ?? 2) === 2;
  const stage = (idEtapa: number, nombre: string, orden: number) =>
    stageRow(k(idEtapa), nombre, orden, { reserva_salidas: options.startHolders?.[idEtapa] ?? null });
  const point = (idPuntoControl: number, idEtapa: number, nombre: string, extra: Obj = {}) =>
    pointRow(k(idPuntoControl), k(idEtapa), nombre, {
      reserva: options.pointHolders?.[idPuntoControl] ?? null,
      ...extra,
    });
  const points = [
    point(11, 1, 'Meta Plaza', { es_meta: true }),
    ...(twoStages ? [point(21, 2, 'Alto del Mirador'), point(22, 2, 'Meta Montaña', { es_meta: true, orden: 2 })] : []),
  ];
  return racePackage({
    idEdicion: id,
    puede_dar_salidas: options.puedeDarSalidas ?? true,
    edicion: {
      nombre: 'Vuelta de Demostración 2025',
      evento_nombre: 'Vuelta de Demostración',
      organizacion_nombre: 'Club Ciclista Rodamarca',
      fecha: '2025-03-15',
      estado: 'APROBADO',
    },
    etapas: twoStages ? [stage(1, 'Etapa 1: Llano', 1), stage(2, 'Etapa 2: Montaña', 2)] : [stage(1, 'Etapa única', 1)],
    puntos: options.points ? points.filter((p) => options.points!.map(k).includes(p.idPuntoControl as number)) : points,
    categorias: [categoryRow(k(1), 'Élite'), categoryRow(k(2), 'Máster')],
    salidas: [],
    inscripciones: [riderRow(k(101), '7', 'Ana', 'Ruiz', k(1)), riderRow(k(102), '12', 'Luis', 'Mora', k(2))],
  });
}

/** The signed-in timekeeper of the screen tests. */
export const SCREEN_USER = {
  id: 3,
  name: 'Lucía Ramos',
  email: 'lucia@rodamarca.test',
  organizacion_nombre: 'Club Ciclista',
};

// ---------------------------------------------------------------------------------------------
// The sync tests' race

/**
 * A small race: stage E*10+1 with an intermediate point E*10+1 and a finish E*10+2, one
 * category E*10+1 and riders E*100+1.. with bibs 1..n. `extra` replaces whole parts.
 */
export function smallRace(idEdicion: number, extra: Obj = {}, riders = 3): RacePackage {
  const stage = idEdicion * 10 + 1;
  return {
    ...racePackage({
      idEdicion,
      mi_rol: 'cronometrador',
      edicion: { nombre: `Vuelta ${idEdicion}`, evento_nombre: 'Vuelta', fecha: '2025-03-02T00:00:00Z' },
      etapas: [stageRow(stage, 'Etapa 1', 1, { fecha: '2025-03-02' })],
      puntos: [pointRow(stage, stage, 'Alto'), pointRow(stage + 1, stage, 'Meta', { orden: 2, es_meta: true })],
      categorias: [categoryRow(stage, 'Élite', { genero: 'M', tipo_clasificacion: 'TIEMPO' })],
      salidas: [],
      inscripciones: Array.from({ length: riders }, (_, i) =>
        riderRow(idEdicion * 100 + i + 1, String(i + 1), `Ciclista${i + 1}`, 'Prueba', stage),
      ),
    }),
    ...extra,
  };
}

// ---------------------------------------------------------------------------------------------
// The timekeeping tests' race

export const TIMING_RACE = {
  ED: 10,
  STAGE: 1,
  FINISH: 100,
  CIRCUIT: 101,
  MIDPOINT: 102,
} as const;

/**
 * Edition 10, one stage with a finish (100), a 3-lap circuit (101) and an intermediate point
 * (102); Elite and Máster; seven riders with tricky bibs ("7" and "007", "A12") and states.
 * `overrides` replaces whole parts.
 */
export function timingRace(overrides: Obj = {}): RacePackage {
  const { ED, STAGE, FINISH, CIRCUIT, MIDPOINT } = TIMING_RACE;
  return {
    ...racePackage({
      idEdicion: ED,
      edicion: { nombre: 'Vuelta de prueba', fecha: '2025-05-10', estado: 'APROBADO', evento_nombre: 'Clásica' },
      etapas: [stageRow(STAGE, 'Etapa 1', 1, { fecha: '2025-05-10' })],
      puntos: [
        pointRow(FINISH, STAGE, 'Meta', { orden: 3, es_meta: true }),
        pointRow(CIRCUIT, STAGE, 'Circuito', { orden: 2, es_tipo_circuito: true, vueltas_totales: 3 }),
        pointRow(MIDPOINT, STAGE, 'Alto del Puerto'),
      ],
      categorias: [categoryRow(1, 'Elite'), categoryRow(2, 'Máster', { lugares_premiados: 5 })],
      salidas: [],
      inscripciones: [
        riderRow(1, '7', 'Ana', 'Pérez', 1),
        riderRow(2, '007', 'Bruno', 'Díaz', 1),
        riderRow(3, 'A12', 'Clara', 'Soto', 2),
        riderRow(4, '31', 'Dario', 'Luna', 2),
        riderRow(5, '12', 'Eva', 'Mora', 1),
        riderRow(6, '40', 'Fede', 'Gil', 1, 'DQ'),
        riderRow(7, '41', 'Gema', 'Ríos', 2, 'RETIRADA'),
      ],
    }),
    ...overrides,
  };
}
