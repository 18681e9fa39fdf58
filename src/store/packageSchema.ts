// The race package as the phone reads it: zod schemas check each list's rows, with a Spanish
// refusal naming what is wrong, and plain functions turn the checked rows into the values of
// their table's columns. The server checks its own side of the same package; neither reads the
// other's rules.
//
// The schemas only check: a transform per field costs several times the check on a package of
// 200,000 results, so defaults and flags are applied when the columns are built.
import { z } from 'zod';

import { PackageError } from './packageError';
import { parseIsoTimestamp } from './records';

/** What a package's row may hold: a blob has no JSON form, so none is stored from one. */
export type JsonScalar = string | number | null;

// An integer, or a text holding one (blanks around it allowed), as older servers wrote ids.
const integer = (error: string) =>
  z.union(
    [
      z.int(),
      z
        .string()
        .regex(/^\s*-?\d+\s*$/)
        .transform((v) => Number(v.trim())),
    ],
    { error },
  );

/** An id: required (a NULL INTEGER PRIMARY KEY would silently get a new rowid). */
const id = (where: string, key: string) => integer(`${where} sin "${key}" entero`);

/** Absent or null, or an integer. */
const optInteger = (where: string, key: string) => integer(`${where} con "${key}" no entero`).nullish();

/** A value for a text column, or absent (null lets NOT NULL refuse it where one is required). */
const scalar = (where: string, key: string) =>
  z.union([z.string(), z.number()], { error: `${where} con "${key}" no válido` }).nullish();

/** Anything: flags are JSON true or not, reservations an object or nothing. */
const free = z.unknown().optional();

/** The refusal of a list's element that is not an object. */
const notObject = (key: string) => ({ error: `"${key}" con un elemento que no es un objeto` });

const stage = z.object(
  {
    idEtapa: id('etapa', 'idEtapa'),
    nombre: scalar('etapa', 'nombre'),
    fecha: scalar('etapa', 'fecha'),
    orden: optInteger('etapa', 'orden'),
    estado: scalar('etapa', 'estado'),
    reserva_salidas: free,
  },
  notObject('etapas'),
);

const point = z.object(
  {
    idPuntoControl: id('punto', 'idPuntoControl'),
    idEtapa: id('punto', 'idEtapa'),
    nombre: scalar('punto', 'nombre'),
    orden: optInteger('punto', 'orden'),
    es_salida: free,
    es_meta: free,
    es_tipo_circuito: free,
    vueltas_totales: optInteger('punto', 'vueltas_totales'),
    reserva: free,
  },
  notObject('puntos'),
);

const category = z.object(
  {
    idCategoria: id('categoría', 'idCategoria'),
    nombre: scalar('categoría', 'nombre'),
    genero: scalar('categoría', 'genero'),
    tipo_clasificacion: scalar('categoría', 'tipo_clasificacion'),
    lugares_premiados: optInteger('categoría', 'lugares_premiados'),
  },
  notObject('categorias'),
);

const start = z.object(
  {
    idEtapa: id('salida', 'idEtapa'),
    idCategoria: id('salida', 'idCategoria'),
    hora_salida: scalar('salida', 'hora_salida'),
  },
  notObject('salidas'),
);

const registration = z.object(
  {
    idInscripcion: id('inscripción', 'idInscripcion'),
    dorsal: scalar('inscripción', 'dorsal'),
    nombre: scalar('inscripción', 'nombre'),
    apellido: scalar('inscripción', 'apellido'),
    idCategoria: id('inscripción', 'idCategoria'),
    estado: scalar('inscripción', 'estado'),
  },
  notObject('inscripciones'),
);

const result = z.object(
  {
    idResultado: optInteger('resultado', 'idResultado'),
    uuid_cliente: scalar('resultado', 'uuid_cliente'),
    idInscripcion: id('resultado', 'idInscripcion'),
    idPuntoControl: id('resultado', 'idPuntoControl'),
    idEtapa: id('resultado', 'idEtapa'),
    numero_vuelta: optInteger('resultado', 'numero_vuelta'),
    tiempo_oficial: scalar('resultado', 'tiempo_oficial'),
    milesimas: optInteger('resultado', 'milesimas'),
    tiempo_neto: scalar('resultado', 'tiempo_neto'),
    descalificado: free,
  },
  notObject('resultados'),
);

// An unreadable date would make every later read of the editions fail.
const readableDate = (v: string) => {
  try {
    parseIsoTimestamp(v);
    return true;
  } catch {
    return false;
  }
};
const edicionFecha = z
  .string({
    error: (issue) =>
      issue.input !== null && typeof issue.input === 'object' ? 'edicion con "fecha" no válido' : 'edicion sin "fecha"',
  })
  .refine(readableDate, { error: (issue) => `edicion con "fecha" no válida (${String(issue.input)})` });

const edition = z.object({
  fecha: edicionFecha,
  nombre: scalar('edicion', 'nombre'),
  evento_nombre: scalar('edicion', 'evento_nombre'),
  organizacion_nombre: scalar('edicion', 'organizacion_nombre'),
  estado: scalar('edicion', 'estado'),
  ubicacion: scalar('edicion', 'ubicacion'),
});

const rows = <T extends z.ZodType>(key: string, row: T) => z.array(row, { error: `falta la lista "${key}"` });

const racePackage = z.object({
  edicion: edition,
  mi_rol: free,
  puede_dar_salidas: free,
  etapas: rows('etapas', stage),
  puntos: rows('puntos', point),
  categorias: rows('categorias', category),
  salidas: rows('salidas', start),
  inscripciones: rows('inscripciones', registration),
  resultados: rows('resultados', result),
});

const header = z.object({
  edicion: z.object({ idEdicion: z.unknown() }, { error: 'falta "edicion"' }),
});

/** The package's edition id; throws before any transaction for a package without one. */
export function packageEditionId(pkg: unknown): number {
  const parsed = header.safeParse(pkg);
  if (!parsed.success) throw new PackageError('falta "edicion"');
  const n = parsed.data.edicion.idEdicion;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new PackageError('falta "idEdicion" entero');
  return n;
}

const isRowIssue = (i: z.core.$ZodIssue) => i.path.length === 2 && typeof i.path[1] === 'number';

/** A missing list or a row that is no object names itself first, as it hides the rest. */
function refusal(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues.find((i) => i.path.length === 1 || isRowIssue(i)) ?? issues[0];
  return isRowIssue(first) ? `${first.message} (${String(first.path[1])})` : first.message;
}

// ---------------------------------------------------------------------------------------------
// Checked rows to column values

type Row<T extends z.ZodType> = z.output<T>;

/** JSON true is 1; anything else, absent included, is 0. */
const flag = (v: unknown) => (v === true ? 1 : 0);
/** A Reservation object kept as its JSON text; anything else is none. */
const reservationText = (v: unknown) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : null;

/** A checked result; absent optional values are undefined (`resultColumns` gives them their default). */
export type PackageResult = Row<typeof result>;

/** Every list of a checked package as its table's values (the edition's in its column order). */
export interface ParsedPackage {
  readonly edicion: {
    readonly nombre: JsonScalar;
    readonly evento_nombre: JsonScalar;
    readonly organizacion_nombre: JsonScalar;
    readonly fecha: string;
    readonly estado: JsonScalar;
    readonly ubicacion: JsonScalar;
  };
  readonly mi_rol: string;
  readonly puede_dar_salidas: number;
  readonly etapas: JsonScalar[][];
  readonly puntos: JsonScalar[][];
  readonly categorias: JsonScalar[][];
  readonly salidas: readonly { idEtapa: number; idCategoria: number; hora_salida: JsonScalar }[];
  readonly inscripciones: readonly {
    idInscripcion: number;
    dorsal: JsonScalar;
    nombre: JsonScalar;
    apellido: JsonScalar;
    idCategoria: number;
    estado: JsonScalar;
  }[];
  readonly resultados: readonly PackageResult[];
}

const stageColumns = (s: Row<typeof stage>): JsonScalar[] => [
  s.idEtapa,
  s.nombre ?? null,
  s.fecha ?? null,
  s.orden ?? null,
  s.estado ?? null,
  reservationText(s.reserva_salidas),
];

const pointColumns = (p: Row<typeof point>): JsonScalar[] => [
  p.idPuntoControl,
  p.idEtapa,
  p.nombre ?? null,
  p.orden ?? null,
  flag(p.es_salida),
  flag(p.es_meta),
  flag(p.es_tipo_circuito),
  p.vueltas_totales ?? 1,
  reservationText(p.reserva),
];

const categoryColumns = (c: Row<typeof category>): JsonScalar[] => [
  c.idCategoria,
  c.nombre ?? null,
  c.genero ?? null,
  c.tipo_clasificacion ?? null,
  c.lugares_premiados ?? null,
];

/** Every list of the package, checked, as the values of its table's columns. */
export function parsePackage(pkg: unknown): ParsedPackage {
  const parsed = racePackage.safeParse(pkg);
  if (!parsed.success) throw new PackageError(refusal(parsed.error.issues));
  const p = parsed.data;
  const e = p.edicion;
  return {
    edicion: {
      nombre: e.nombre ?? null,
      evento_nombre: e.evento_nombre ?? '',
      organizacion_nombre: e.organizacion_nombre ?? '',
      fecha: e.fecha,
      estado: e.estado ?? null,
      ubicacion: e.ubicacion ?? null,
    },
    mi_rol: typeof p.mi_rol === 'string' ? p.mi_rol : '',
    puede_dar_salidas: flag(p.puede_dar_salidas),
    etapas: p.etapas.map(stageColumns),
    puntos: p.puntos.map(pointColumns),
    categorias: p.categorias.map(categoryColumns),
    salidas: p.salidas.map((s) => ({
      idEtapa: s.idEtapa,
      idCategoria: s.idCategoria,
      hora_salida: s.hora_salida ?? null,
    })),
    inscripciones: p.inscripciones.map((r) => ({
      idInscripcion: r.idInscripcion,
      dorsal: r.dorsal ?? '',
      nombre: r.nombre ?? '',
      apellido: r.apellido ?? '',
      idCategoria: r.idCategoria,
      estado: r.estado ?? null,
    })),
    resultados: p.resultados,
  };
}
