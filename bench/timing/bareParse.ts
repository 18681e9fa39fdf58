// The bare reader of a race package: the same checks and refusals as the store's, written by hand
// on plain property reads, giving the same values. It is the baseline of bench/timing/parse.ts.
import { PackageError } from '../../src/store/packageError';
import type { JsonScalar, ParsedPackage } from '../../src/store/packageSchema';
import { parseIsoTimestamp } from '../../src/store/records';

/**
 * Parsed JSON of unknown shape. Each property read gives unknown, so a value has to pass one of
 * the helpers below before it gets a type.
 */
type Json = Record<string, unknown>;

/**
 * The null test is needed because typeof null is 'object', and arrays are objects too but have no
 * named fields to read.
 */
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Takes whole numbers and strings of digits, with an optional minus and spaces around: 7 and " 7 "
 * both give 7. 7.5, "7.0", "+7", "" and true give null, and the caller decides whether that is an
 * error.
 */
function asInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

/**
 * For required keys: missing, null and malformed values all end in the same refusal.
 */
function id(o: Json, key: string, where: string): number {
  const n = asInteger(o[key]);
  if (n === null) throw new PackageError(`${where} sin "${key}" entero`);
  return n;
}

/**
 * Missing and null both become undefined, so the caller picks the default with ??. A value that is
 * present but malformed, such as "dos", still throws and never falls back to the default.
 */
function optInteger(o: Json, key: string, where: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const n = asInteger(v);
  if (n === null) throw new PackageError(`${where} con "${key}" no entero`);
  return n;
}

/**
 * Null and undefined come back as they are, so results can keep "sent as null" apart from "not
 * sent". Since callers use ??, 0 and '' survive and only null or undefined take the default.
 * Booleans, arrays and objects are refused.
 */
function scalar(o: Json, key: string, where: string): JsonScalar | undefined {
  const v = o[key];
  if (v === undefined || v === null) return v as null | undefined;
  if (typeof v === 'string' || typeof v === 'number') return v;
  throw new PackageError(`${where} con "${key}" no válido`);
}

/**
 * Only the literal true counts: 1 and "true" give 0.
 */
const flag = (v: unknown) => (v === true ? 1 : 0);
/**
 * Anything that is not a plain object becomes null without an error, unlike the checks above.
 */
const reservationText = (v: unknown) => (isObject(v) ? JSON.stringify(v) : null);

/**
 * An empty list passes but a missing one is refused. All items are checked before any is mapped,
 * and the cast at the end rests on that loop.
 */
function list(pkg: Json, key: string): Json[] {
  const v = pkg[key];
  if (!Array.isArray(v)) throw new PackageError(`falta la lista "${key}"`);
  for (const item of v) if (!isObject(item)) throw new PackageError(`"${key}" con un elemento que no es un objeto`);
  return v as Json[];
}

export function bareParse(pkg: unknown): ParsedPackage {
  if (!isObject(pkg) || !isObject(pkg.edicion)) throw new PackageError('falta "edicion"');
  const e = pkg.edicion;
  const fecha = e.fecha;
  if (typeof fecha !== 'string') throw new PackageError('edicion sin "fecha"');
  // Only whether the parser throws matters here. Its result is dropped and the package keeps the
  // original text.
  try {
    parseIsoTimestamp(fecha);
  } catch {
    throw new PackageError(`edicion con "fecha" no válida (${fecha})`);
  }
  // Properties are evaluated in the order written, so with several bad rows the earliest list
  // decides which error is thrown. Stages, points and categories are positional arrays, where
  // moving an entry changes its meaning; the other lists are keyed objects. descalificado is
  // passed on unchecked.
  return {
    edicion: {
      nombre: scalar(e, 'nombre', 'edicion') ?? null,
      evento_nombre: scalar(e, 'evento_nombre', 'edicion') ?? '',
      organizacion_nombre: scalar(e, 'organizacion_nombre', 'edicion') ?? '',
      fecha,
      estado: scalar(e, 'estado', 'edicion') ?? null,
      ubicacion: scalar(e, 'ubicacion', 'edicion') ?? null,
    },
    mi_rol: typeof pkg.mi_rol === 'string' ? pkg.mi_rol : '',
    puede_dar_salidas: flag(pkg.puede_dar_salidas),
    etapas: list(pkg, 'etapas').map((s) => [
      id(s, 'idEtapa', 'etapa'),
      scalar(s, 'nombre', 'etapa') ?? null,
      scalar(s, 'fecha', 'etapa') ?? null,
      optInteger(s, 'orden', 'etapa') ?? null,
      scalar(s, 'estado', 'etapa') ?? null,
      reservationText(s.reserva_salidas),
    ]),
    puntos: list(pkg, 'puntos').map((p) => [
      id(p, 'idPuntoControl', 'punto'),
      id(p, 'idEtapa', 'punto'),
      scalar(p, 'nombre', 'punto') ?? null,
      optInteger(p, 'orden', 'punto') ?? null,
      flag(p.es_salida),
      flag(p.es_meta),
      flag(p.es_tipo_circuito),
      optInteger(p, 'vueltas_totales', 'punto') ?? 1,
      reservationText(p.reserva),
    ]),
    categorias: list(pkg, 'categorias').map((c) => [
      id(c, 'idCategoria', 'categoría'),
      scalar(c, 'nombre', 'categoría') ?? null,
      scalar(c, 'genero', 'categoría') ?? null,
      scalar(c, 'tipo_clasificacion', 'categoría') ?? null,
      optInteger(c, 'lugares_premiados', 'categoría') ?? null,
    ]),
    salidas: list(pkg, 'salidas').map((s) => ({
      idEtapa: id(s, 'idEtapa', 'salida'),
      idCategoria: id(s, 'idCategoria', 'salida'),
      hora_salida: scalar(s, 'hora_salida', 'salida') ?? null,
    })),
    inscripciones: list(pkg, 'inscripciones').map((r) => ({
      idInscripcion: id(r, 'idInscripcion', 'inscripción'),
      dorsal: scalar(r, 'dorsal', 'inscripción') ?? '',
      nombre: scalar(r, 'nombre', 'inscripción') ?? '',
      apellido: scalar(r, 'apellido', 'inscripción') ?? '',
      idCategoria: id(r, 'idCategoria', 'inscripción'),
      estado: scalar(r, 'estado', 'inscripción') ?? null,
    })),
    resultados: list(pkg, 'resultados').map((t) => ({
      idResultado: optInteger(t, 'idResultado', 'resultado'),
      uuid_cliente: scalar(t, 'uuid_cliente', 'resultado'),
      idInscripcion: id(t, 'idInscripcion', 'resultado'),
      idPuntoControl: id(t, 'idPuntoControl', 'resultado'),
      idEtapa: id(t, 'idEtapa', 'resultado'),
      numero_vuelta: optInteger(t, 'numero_vuelta', 'resultado'),
      tiempo_oficial: scalar(t, 'tiempo_oficial', 'resultado'),
      milesimas: optInteger(t, 'milesimas', 'resultado'),
      tiempo_neto: scalar(t, 'tiempo_neto', 'resultado'),
      descalificado: t.descalificado,
    })),
  };
}
