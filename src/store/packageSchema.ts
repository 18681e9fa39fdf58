// The race package as the phone reads it: each list's rows checked and turned into the values of
// their table's columns, with a Spanish refusal naming what is wrong. The server checks its own
// side of the same package; neither reads the other's rules.
import { z } from 'zod';

import { parseIsoTimestamp } from './records';

/** A race package that cannot be stored; nothing of it is written. */
export class PackageError extends Error {
  constructor(detail: string) {
    super(`Paquete de carrera no válido: ${detail}`);
    this.name = 'PackageError';
  }
}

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

/** Absent or null gives `fallback`; anything else must be an integer. */
const optInteger = (where: string, key: string, fallback: number | null) =>
  integer(`${where} con "${key}" no entero`)
    .nullish()
    .transform((v) => v ?? fallback);

/** A value for a text column; absent gives `fallback` (null lets NOT NULL refuse it). */
const scalar = (where: string, key: string, fallback: string | null = null) =>
  z
    .union([z.string(), z.number()], { error: `${where} con "${key}" no válido` })
    .nullish()
    .transform((v): JsonScalar => v ?? fallback);

/** JSON true is 1; anything else, absent included, is 0. */
const flag = z
  .unknown()
  .optional()
  .transform((v) => (v === true ? 1 : 0));
/** A Reservation object kept as its JSON text; anything else is none. */
const reservation = z
  .unknown()
  .optional()
  .transform((v) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : null));

/** The refusal of a list's element that is not an object. */
const notObject = (key: string) => ({ error: `"${key}" con un elemento que no es un objeto` });

const stage = z
  .object(
    {
      idEtapa: id('etapa', 'idEtapa'),
      nombre: scalar('etapa', 'nombre'),
      fecha: scalar('etapa', 'fecha'),
      orden: optInteger('etapa', 'orden', null),
      estado: scalar('etapa', 'estado'),
      reserva_salidas: reservation,
    },
    notObject('etapas'),
  )
  .transform((s): JsonScalar[] => [s.idEtapa, s.nombre, s.fecha, s.orden, s.estado, s.reserva_salidas]);

const point = z
  .object(
    {
      idPuntoControl: id('punto', 'idPuntoControl'),
      idEtapa: id('punto', 'idEtapa'),
      nombre: scalar('punto', 'nombre'),
      orden: optInteger('punto', 'orden', null),
      es_salida: flag,
      es_meta: flag,
      es_tipo_circuito: flag,
      vueltas_totales: optInteger('punto', 'vueltas_totales', 1),
      reserva: reservation,
    },
    notObject('puntos'),
  )
  .transform((p): JsonScalar[] => [
    p.idPuntoControl,
    p.idEtapa,
    p.nombre,
    p.orden,
    p.es_salida,
    p.es_meta,
    p.es_tipo_circuito,
    p.vueltas_totales,
    p.reserva,
  ]);

const category = z
  .object(
    {
      idCategoria: id('categoría', 'idCategoria'),
      nombre: scalar('categoría', 'nombre'),
      genero: scalar('categoría', 'genero'),
      tipo_clasificacion: scalar('categoría', 'tipo_clasificacion'),
      lugares_premiados: optInteger('categoría', 'lugares_premiados', null),
    },
    notObject('categorias'),
  )
  .transform((c): JsonScalar[] => [c.idCategoria, c.nombre, c.genero, c.tipo_clasificacion, c.lugares_premiados]);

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
    dorsal: scalar('inscripción', 'dorsal', ''),
    nombre: scalar('inscripción', 'nombre', ''),
    apellido: scalar('inscripción', 'apellido', ''),
    idCategoria: id('inscripción', 'idCategoria'),
    estado: scalar('inscripción', 'estado'),
  },
  notObject('inscripciones'),
);

const result = z.object(
  {
    idResultado: optInteger('resultado', 'idResultado', null),
    // A result without a client uuid came from another source than a phone.
    uuid_cliente: scalar('resultado', 'uuid_cliente').transform((v) => (v === '' ? null : v)),
    idInscripcion: id('resultado', 'idInscripcion'),
    idPuntoControl: id('resultado', 'idPuntoControl'),
    idEtapa: id('resultado', 'idEtapa'),
    numero_vuelta: optInteger('resultado', 'numero_vuelta', 1),
    tiempo_oficial: scalar('resultado', 'tiempo_oficial'),
    milesimas: optInteger('resultado', 'milesimas', null),
    tiempo_neto: scalar('resultado', 'tiempo_neto'),
    descalificado: z
      .unknown()
      .optional()
      .transform((v) => v === true),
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
  nombre: scalar('edicion', 'nombre'),
  evento_nombre: scalar('edicion', 'evento_nombre', ''),
  organizacion_nombre: scalar('edicion', 'organizacion_nombre', ''),
  fecha: edicionFecha,
  estado: scalar('edicion', 'estado'),
  ubicacion: scalar('edicion', 'ubicacion'),
});

const rows = <T extends z.ZodType>(key: string, row: T) => z.array(row, { error: `falta la lista "${key}"` });

const racePackage = z.object({
  edicion: edition,
  mi_rol: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? v : '')),
  puede_dar_salidas: flag,
  etapas: rows('etapas', stage),
  puntos: rows('puntos', point),
  categorias: rows('categorias', category),
  salidas: rows('salidas', start),
  inscripciones: rows('inscripciones', registration),
  resultados: rows('resultados', result),
});

export type ParsedPackage = z.output<typeof racePackage>;
export type PackageResult = z.output<typeof result>;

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

/** Every list of the package, checked, as the values of its table's columns. */
export function parsePackage(pkg: unknown): ParsedPackage {
  const parsed = racePackage.safeParse(pkg);
  if (parsed.success) return parsed.data;
  throw new PackageError(refusal(parsed.error.issues));
}

const isRowIssue = (i: z.core.$ZodIssue) => i.path.length === 2 && typeof i.path[1] === 'number';

/** A missing list or a row that is no object names itself first, as it hides the rest. */
function refusal(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues.find((i) => i.path.length === 1 || isRowIssue(i)) ?? issues[0];
  return isRowIssue(first) ? `${first.message} (${String(first.path[1])})` : first.message;
}
