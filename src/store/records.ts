// Race records: plain immutable values read from rows of the timing database. A record is a
// snapshot; writers change rows, never records. Optional values are `null` when absent.
//
// Enumerations are string unions whose values are the member names, each with a same-named
// const object for `Role.admin`-style access.

// ---------------------------------------------------------------------------------------------
// Enumerations

export type Role = 'admin' | 'dueno' | 'coorganizador' | 'cronometrador';
/**
 * `satisfies` demands an entry for each role and `as const` keeps the literal types, so adding a
 * member to the union stops compilation here. It does not check that a key equals its value:
 * `admin: 'dueno'` would still compile.
 */
export const Role = {
  admin: 'admin',
  dueno: 'dueno',
  coorganizador: 'coorganizador',
  cronometrador: 'cronometrador',
} as const satisfies Record<Role, Role>;

/**
 * Lookup from the upper-case text to the member. The timekeeper needs no entry because
 * `rolFromText` falls back to it for any text not listed.
 */
const ROLE_TEXT: Readonly<Record<string, Role>> = {
  ADMIN: 'admin',
  DUENO: 'dueno',
  COORGANIZADOR: 'coorganizador',
};

/** The stored/wire role text; exact, case-sensitive; anything else (or nothing) is a timekeeper. */
export function rolFromText(text: unknown): Role {
  // The own-property test keeps inherited names out: a plain lookup of "constructor" would find a
  // function and return it as a role. The match is exact, so "ADMIN" gives `admin` while "admin"
  // gives `cronometrador`, the fallback.
  return typeof text === 'string' && Object.prototype.hasOwnProperty.call(ROLE_TEXT, text)
    ? ROLE_TEXT[text]
    : 'cronometrador';
}

/** Member order is fixed: the index is part of how the log is read. */
export const OPERATION_TYPES = [
  'registrarTiempo',
  'deshacerTiempo',
  'descalificar',
  'restaurar',
  'iniciarEtapa',
  'iniciarCategoria',
  'cerrarEtapa',
  'registrarRespaldo',
] as const;
/**
 * Derived from the array, so a member added there widens this union, and `OPERATION_WIRE` then
 * fails to compile until it has a text for it.
 */
export type OperationType = (typeof OPERATION_TYPES)[number];
/**
 * `Object.fromEntries` loses the literal keys in its type. The cast restores them, and it holds
 * because each pair repeats the same name as key and value.
 */
export const OperationType = Object.fromEntries(OPERATION_TYPES.map((t) => [t, t])) as {
  readonly [K in OperationType]: K;
};

/**
 * These texts are what `operationFromRow` expects in the `tipo` column. Changing one makes rows
 * already stored with the old text throw when read. They must also stay distinct, since the
 * reverse map would keep just the last of two equal texts.
 */
const OPERATION_WIRE: Readonly<Record<OperationType, string>> = {
  registrarTiempo: 'registrar_tiempo',
  deshacerTiempo: 'deshacer_tiempo',
  descalificar: 'descalificar',
  restaurar: 'restaurar',
  iniciarEtapa: 'iniciar_etapa',
  iniciarCategoria: 'iniciar_categoria',
  cerrarEtapa: 'cerrar_etapa',
  registrarRespaldo: 'registrar_respaldo',
};
/**
 * Inverted from `OPERATION_WIRE` so the two directions cannot drift apart. Being a Map, it answers
 * undefined for names such as "constructor", which a plain object would inherit.
 */
const OPERATION_FROM_WIRE: ReadonlyMap<string, OperationType> = new Map(
  OPERATION_TYPES.map((t) => [OPERATION_WIRE[t], t]),
);

export function operationTypeWire(type: OperationType): string {
  return OPERATION_WIRE[type];
}

/** Maps a stored `tipo` back; an unknown text is an unreadable row. */
export function operationTypeFromWire(wire: string): OperationType {
  const type = OPERATION_FROM_WIRE.get(wire);
  if (type === undefined) throw new Error(`Tipo de operación desconocido: ${wire}`);
  return type;
}

/**
 * Builds the member set once and returns a parser that closes over it. Unlike `rolFromText`, the
 * parser has no fallback: null, undefined, a number or a differently cased name throws, with
 * `kind` opening the message, as in "Estado de tiempo desconocido: null". Membership in the set is
 * what justifies the cast to `T`.
 */
function memberParser<T extends string>(kind: string, members: readonly T[]) {
  const set = new Set<string>(members);
  return (name: unknown): T => {
    if (typeof name === 'string' && set.has(name)) return name as T;
    throw new Error(`${kind} desconocido: ${String(name)}`);
  };
}

export const OPERATION_STATES = ['pendiente', 'aplicada', 'duplicada', 'rechazada'] as const;
export type OperationState = (typeof OPERATION_STATES)[number];
export const OperationState = {
  pendiente: 'pendiente',
  aplicada: 'aplicada',
  duplicada: 'duplicada',
  rechazada: 'rechazada',
} as const satisfies Record<OperationState, OperationState>;
const parseOperationState = memberParser<OperationState>('Estado de operación', OPERATION_STATES);

/**
 * The four operation states plus `servidor`. The parser below checks against this list, so a state
 * added to one list but not the other is accepted for one kind of row and refused for the other.
 */
export const TIME_STATES = ['servidor', 'pendiente', 'aplicada', 'duplicada', 'rechazada'] as const;
export type TimeState = (typeof TIME_STATES)[number];
export const TimeState = {
  servidor: 'servidor',
  pendiente: 'pendiente',
  aplicada: 'aplicada',
  duplicada: 'duplicada',
  rechazada: 'rechazada',
} as const satisfies Record<TimeState, TimeState>;
export const parseTimeState = memberParser<TimeState>('Estado de tiempo', TIME_STATES);

export const ARRIVAL_STATES = ['pendiente', 'asignada', 'descartada'] as const;
export type ArrivalState = (typeof ARRIVAL_STATES)[number];
export const ArrivalState = {
  pendiente: 'pendiente',
  asignada: 'asignada',
  descartada: 'descartada',
} as const satisfies Record<ArrivalState, ArrivalState>;
const parseArrivalState = memberParser<ArrivalState>('Estado de llegada', ARRIVAL_STATES);

export const ARRIVAL_MODES = ['unoPorUno', 'enGrupos'] as const;
export type ArrivalMode = (typeof ARRIVAL_MODES)[number];
export const ArrivalMode = {
  unoPorUno: 'unoPorUno',
  enGrupos: 'enGrupos',
} as const satisfies Record<ArrivalMode, ArrivalMode>;

// ---------------------------------------------------------------------------------------------
// Records

/** A day as written in a date text, independent of the phone's zone. `month` is 1-12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * `idReserva` is the one field `reservationFrom` insists on. The others fall back to null, or to
 * false for `es_mia`, when their value is missing or unusable.
 */
export interface Reservation {
  readonly idReserva: number;
  readonly es_mia: boolean;
  readonly nombre_dispositivo: string | null;
  readonly idUsuario: number | null;
  readonly usuario: string | null;
  readonly fecha_toma: string | null;
  readonly ultima_sincronizacion: string | null;
}

export interface Edition {
  readonly idEdicion: number;
  readonly nombre: string;
  readonly evento_nombre: string;
  readonly organizacion: string;
  /** The text as the server wrote it. */
  readonly fecha: string;
  /** The race's calendar day as written in `fecha` ("2025-03-15T00:00:00Z" is 15 March everywhere). */
  readonly fechaDia: CalendarDate;
  /**
   * Free text: the reader does not check it against a list, unlike the states of times, arrivals
   * and operations.
   */
  readonly estado: string;
  readonly ubicacion: string | null;
  readonly rol: Role;
  readonly puede_dar_salidas: boolean;
  /** Local time of the last download, ISO-8601 without zone. */
  readonly descargado_en: string;
  /** `descargado_en` as milliseconds since the epoch (read in the phone's zone when it has none). */
  readonly descargadoEnMs: number;
  readonly idUsuario: number;
}

export interface Stage {
  readonly idEtapa: number;
  readonly idEdicion: number;
  readonly nombre: string;
  /**
   * Not parsed when read, so a malformed text here does not fail the row as it would for
   * `Edition.fecha`.
   */
  readonly fecha: string | null;
  readonly orden: number;
  readonly estado: string;
  readonly reserva_salidas: Reservation | null;
}

export interface ControlPoint {
  readonly idPuntoControl: number;
  readonly idEdicion: number;
  readonly idEtapa: number;
  readonly nombre: string;
  readonly orden: number;
  readonly es_salida: boolean;
  readonly es_meta: boolean;
  readonly es_circuito: boolean;
  readonly vueltas_totales: number;
  readonly reserva: Reservation | null;
}

export interface Category {
  readonly idCategoria: number;
  readonly idEdicion: number;
  readonly nombre: string;
  readonly genero: string | null;
  readonly tipo_clasificacion: string | null;
  /**
   * Never null in a record: `categoryFromRow` puts `DEFAULT_PRIZE_PLACES` in place of a missing
   * number.
   */
  readonly lugares_premiados: number;
}

export interface Registration {
  readonly idInscripcion: number;
  readonly idEdicion: number;
  /** Text, compared as text: "007" and "7" are different bibs. */
  readonly dorsal: string;
  readonly nombre: string;
  readonly apellido: string;
  readonly idCategoria: number;
  readonly estado: string;
}

export interface TimeRecord {
  readonly id: number;
  readonly idEdicion: number;
  readonly idResultado: number | null;
  readonly uuid: string | null;
  readonly idInscripcion: number;
  readonly idPuntoControl: number;
  readonly idEtapa: number;
  readonly numero_vuelta: number;
  readonly tiempo_oficial: string;
  /**
   * Null is normal here: the column is nullable, and the upgrade that adds it to older files
   * leaves their existing rows without a value.
   */
  readonly milesimas: number | null;
  readonly tiempo_neto: string | null;
  readonly descalificado: boolean;
  readonly estado: TimeState;
  readonly mensaje: string | null;
  readonly respaldo: boolean;
}

export interface Arrival {
  readonly id: number;
  readonly idEdicion: number;
  readonly idPuntoControl: number;
  readonly idUsuario: number;
  /** "yyyy-MM-dd HH:mm:ss.SSS", kept as text. */
  readonly momento: string;
  readonly estado: ArrivalState;
  readonly uuid_tiempo: string | null;
  /** Captured by a backup console: it can only ever become a backup time. */
  readonly respaldo: boolean;
}

/** Decoded JSON payload of an Operation. */
export type OperationPayload = Readonly<Record<string, unknown>>;

/**
 * A partial view of an `operaciones` row under other names: `datos` becomes `payload`, `tipo`
 * becomes `type`, `capturado_en` becomes `capturedAt`. The row's `seq`, `idEdicion`, `idUsuario`
 * and `revisada` are not carried, so code that needs them must read them separately.
 */
export interface Operation {
  readonly uuid: string;
  readonly type: OperationType;
  readonly payload: OperationPayload;
  /** "yyyy-MM-dd HH:mm:ss", as stored. */
  readonly capturedAt: string;
  readonly state: OperationState;
  readonly message: string | null;
}

/** Starts keyed by `startKey(idEtapa, idCategoria)`, value `hora_salida`. */
export type StartsMap = ReadonlyMap<string, string>;

/**
 * A Map compares object keys by identity, so the pair is folded into one string. The separator
 * keeps pairs apart: stage 1 with category 23 gives "1:23" and stage 12 with category 3 gives
 * "12:3", where both would otherwise be "123". The argument order matters, and swapping them finds
 * another start or none.
 */
export function startKey(idEtapa: number, idCategoria: number): string {
  return `${idEtapa}:${idCategoria}`;
}

/**
 * The two `ById` maps index the same kinds of records as the `registrations` and `categories`
 * arrays. The type does not tie them together, so whoever builds a bundle has to fill each pair
 * from the same rows.
 */
export interface EditionBundle {
  readonly edition: Edition;
  readonly stages: readonly Stage[];
  readonly points: readonly ControlPoint[];
  readonly categories: readonly Category[];
  readonly registrations: readonly Registration[];
  readonly starts: StartsMap;
  readonly pendingOperations: number;
  readonly unreviewedProblems: number;
  readonly pendingArrivals: number;
  /** Official times that count: neither refused nor repeated by the server, no disqualification markers. */
  readonly countedTimes: number;
  readonly registrationsById: ReadonlyMap<number, Registration>;
  readonly categoriesById: ReadonlyMap<number, Category>;
}

export interface DownloadedEditionSummary {
  readonly edition: Edition;
  readonly pendingOperations: number;
  readonly unreviewedProblems: number;
  readonly pendingArrivals: number;
}

// ---------------------------------------------------------------------------------------------
// Timestamps

export interface IsoTimestamp extends CalendarDate {
  /**
   * The time fields are 0 when the text holds just a date or stops at the minutes, so midnight and
   * "no time given" look the same.
   */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC; null when the text carries no zone (local time). */
  readonly offsetMinutes: number | null;
}

/**
 * Groups 1-3 are the date, 4-6 the time, 7 the fraction and 8 the zone. A time needs at least
 * hours and minutes, and a zone is accepted only after a time, so "2025-03-15Z" does not match.
 * The pattern checks shape alone; ranges are checked in `parseIsoTimestamp`.
 */
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * `Date.UTC` counts months from 0, so a 1-12 `month` points at the following month, and its day 0
 * is the last day of the month asked for: (2024, 2) means 0 March 2024, which gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date or date-time text; throws when it does not parse. */
export function parseIsoTimestamp(text: string): IsoTimestamp {
  const m = ISO_RE.exec(text.trim());
  if (m === null) throw new Error(`Fecha no válida: ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Cut to three digits, not rounded, so a fraction never carries into the seconds: ".5" gives
  // 500, ".123456" gives 123 and ".9999" gives 999. The padding is needed because "5" means five
  // tenths, not 5 ms.
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    if (m[8] === 'Z') offsetMinutes = 0;
    else {
      // Drops the sign and the colon so that "+02", "+0200" and "+02:00" read alike. "-05:30"
      // becomes "0530", then 5 hours and 30 minutes, and finally -330.
      const digits = m[8].slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) throw new Error(`Fecha no válida: ${text}`);
      // The sign comes from the character, not from the hours, because the number 0 would lose it:
      // "-00:30" must give -30.
      offsetMinutes = (m[8][0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
  }
  // The order matters: the month is checked before `daysInMonth` is asked about it. Days are
  // checked against the real month, so "2023-02-29" is refused instead of rolling over to 1 March
  // as `Date` would do. Hour 24 and a leap second 60 are refused as well.
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) throw new Error(`Fecha no válida: ${text}`);
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** Milliseconds since the epoch; a text without zone is the phone's local time. */
export function isoTimestampToMs(t: IsoTimestamp): number {
  // Without a zone the result depends on where the code runs: the same text gives different
  // instants on phones set to different zones.
  if (t.offsetMinutes === null) {
    const d = new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond);
    d.setFullYear(t.year); // years 0-99 would otherwise be read as 19xx
    return d.getTime();
  }
  const utc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond);
  // An offset east of UTC is ahead of it, hence the subtraction: 12:00 at -05:00 has offset -300,
  // and taking away -300 minutes gives 17:00 UTC.
  return utc - t.offsetMinutes * 60_000;
}

// ---------------------------------------------------------------------------------------------
// Readers from rows

export type Row = Readonly<Record<string, unknown>>;

/**
 * Tells a column the query did not select from one that holds null, so a forgotten column fails by
 * name. `int` and `text` go through here; the optional readers and `bool` look at the row
 * directly.
 */
function column(row: Row, name: string): unknown {
  if (!(name in row)) throw new Error(`Falta la columna ${name}`);
  return row[name];
}

/**
 * Strict: null, fractions and digits held as text all throw. A bigint is accepted and converted,
 * since a driver may return integers that way.
 */
function int(row: Row, name: string): number {
  const v = column(row, name);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`Valor no entero en ${name}: ${String(v)}`);
}

/**
 * A column absent from the row reads as null, so a query that leaves it out goes unnoticed. A
 * value that is present still has to satisfy `int`, and throws if it does not.
 */
function optInt(row: Row, name: string): number | null {
  const v = row[name];
  return v === null || v === undefined ? null : int(row, name);
}

/**
 * A number is turned into its decimal text, while null throws. An empty string is valid text and
 * passes.
 */
function text(row: Row, name: string): string {
  const v = column(row, name);
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new Error(`Valor no textual en ${name}: ${String(v)}`);
}

function optText(row: Row, name: string): string | null {
  const v = row[name];
  return v === null || v === undefined ? null : text(row, name);
}

/** Booleans are true exactly for the stored integer 1. */
function bool(row: Row, name: string): boolean {
  return row[name] === 1;
}

/** A lenient JSON integer: a JSON integer or a text holding a decimal integer. */
function lenientInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

/**
 * For decoded JSON, where `optText` would be too strict: a boolean, an object or a missing field
 * gives null instead of an error.
 */
function optString(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * Reads a Reservation from a column's JSON text or an already decoded object. Empty, null,
 * unreadable JSON or an object without a usable `idReserva` give none.
 */
export function reservationFrom(value: unknown): Reservation | null {
  let v = value;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  // The text "null" is valid JSON and `typeof null` is 'object', so null needs its own test even
  // after a successful parse. Arrays are objects too and are turned away here.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const fields = v as Record<string, unknown>;
  const idReserva = lenientInt(fields.idReserva);
  // Compared with null instead of tested for truth, so an id of 0 is kept. Both 12 and "12" arrive
  // here as 12.
  if (idReserva === null) return null;
  return {
    idReserva,
    es_mia: fields.es_mia === true || fields.es_mia === 1 || fields.es_mia === '1',
    nombre_dispositivo: optString(fields.nombre_dispositivo),
    idUsuario: lenientInt(fields.idUsuario),
    usuario: optString(fields.usuario),
    fecha_toma: optString(fields.fecha_toma),
    ultima_sincronizacion: optString(fields.ultima_sincronizacion),
  };
}

export function editionFromRow(row: Row): Edition {
  const fecha = text(row, 'fecha');
  // An unreadable date throws and fails the whole edition. The zone and time are parsed but left
  // out of `fechaDia`, which is why the day never shifts with the phone's zone.
  const parsedFecha = parseIsoTimestamp(fecha);
  const descargado_en = text(row, 'descargado_en');
  return {
    idEdicion: int(row, 'idEdicion'),
    nombre: text(row, 'nombre'),
    evento_nombre: text(row, 'evento_nombre'),
    organizacion: text(row, 'organizacion'),
    fecha,
    fechaDia: { year: parsedFecha.year, month: parsedFecha.month, day: parsedFecha.day },
    estado: text(row, 'estado'),
    ubicacion: optText(row, 'ubicacion'),
    rol: rolFromText(row.rol),
    puede_dar_salidas: bool(row, 'puede_dar_salidas'),
    descargado_en,
    descargadoEnMs: isoTimestampToMs(parseIsoTimestamp(descargado_en)),
    idUsuario: int(row, 'idUsuario'),
  };
}

/**
 * `reserva_salidas` is read leniently: a damaged JSON text or an unselected column gives a stage
 * without a reservation, while a missing required column throws.
 */
export function stageFromRow(row: Row): Stage {
  return {
    idEtapa: int(row, 'idEtapa'),
    idEdicion: int(row, 'idEdicion'),
    nombre: text(row, 'nombre'),
    fecha: optText(row, 'fecha'),
    orden: int(row, 'orden'),
    estado: text(row, 'estado'),
    reserva_salidas: reservationFrom(row.reserva_salidas),
  };
}

/**
 * The three flags go through `bool`, so an unselected flag column quietly reads as false.
 * `vueltas_totales` is required and throws when null.
 */
export function pointFromRow(row: Row): ControlPoint {
  return {
    idPuntoControl: int(row, 'idPuntoControl'),
    idEdicion: int(row, 'idEdicion'),
    idEtapa: int(row, 'idEtapa'),
    nombre: text(row, 'nombre'),
    orden: int(row, 'orden'),
    es_salida: bool(row, 'es_salida'),
    es_meta: bool(row, 'es_meta'),
    es_circuito: bool(row, 'es_circuito'),
    vueltas_totales: int(row, 'vueltas_totales'),
    reserva: reservationFrom(row.reserva),
  };
}

/**
 * Used when `lugares_premiados` is null or not selected, as for categories stored before the
 * column was added. It is applied with `??`, so a stored 0 stays 0.
 */
export const DEFAULT_PRIZE_PLACES = 3;

export function categoryFromRow(row: Row): Category {
  return {
    idCategoria: int(row, 'idCategoria'),
    idEdicion: int(row, 'idEdicion'),
    nombre: text(row, 'nombre'),
    genero: optText(row, 'genero'),
    tipo_clasificacion: optText(row, 'tipo_clasificacion'),
    lugares_premiados: optInt(row, 'lugares_premiados') ?? DEFAULT_PRIZE_PLACES,
  };
}

export function registrationFromRow(row: Row): Registration {
  return {
    idInscripcion: int(row, 'idInscripcion'),
    idEdicion: int(row, 'idEdicion'),
    dorsal: text(row, 'dorsal'),
    nombre: text(row, 'nombre'),
    apellido: text(row, 'apellido'),
    idCategoria: int(row, 'idCategoria'),
    estado: text(row, 'estado'),
  };
}

/**
 * The split between required and optional readers follows the NOT NULL columns of `tiempos`. An
 * unknown `estado` throws, so one bad row fails a caller that maps a whole list.
 */
export function timeRecordFromRow(row: Row): TimeRecord {
  return {
    id: int(row, 'id'),
    idEdicion: int(row, 'idEdicion'),
    idResultado: optInt(row, 'idResultado'),
    uuid: optText(row, 'uuid'),
    idInscripcion: int(row, 'idInscripcion'),
    idPuntoControl: int(row, 'idPuntoControl'),
    idEtapa: int(row, 'idEtapa'),
    numero_vuelta: int(row, 'numero_vuelta'),
    tiempo_oficial: text(row, 'tiempo_oficial'),
    milesimas: optInt(row, 'milesimas'),
    tiempo_neto: optText(row, 'tiempo_neto'),
    descalificado: bool(row, 'descalificado'),
    estado: parseTimeState(row.estado),
    mensaje: optText(row, 'mensaje'),
    respaldo: bool(row, 'respaldo'),
  };
}

export function arrivalFromRow(row: Row): Arrival {
  return {
    id: int(row, 'id'),
    idEdicion: int(row, 'idEdicion'),
    idPuntoControl: int(row, 'idPuntoControl'),
    idUsuario: int(row, 'idUsuario'),
    momento: text(row, 'momento'),
    estado: parseArrivalState(row.estado),
    uuid_tiempo: optText(row, 'uuid_tiempo'),
    respaldo: bool(row, 'respaldo'),
  };
}

export function operationFromRow(row: Row): Operation {
  // Malformed JSON throws here, whereas `reservationFrom` turns it into null: an operation without
  // its data is not passed on as if it were complete.
  const payload: unknown = JSON.parse(text(row, 'datos'));
  // The cast below relies on this test, which ensures an object with named fields. Which fields
  // are present, and their types, is not checked here, so readers of `payload` must treat each
  // value as unknown.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('Datos de operación no válidos');
  }
  return {
    uuid: text(row, 'uuid'),
    type: operationTypeFromWire(text(row, 'tipo')),
    payload: payload as OperationPayload,
    capturedAt: text(row, 'capturado_en'),
    state: parseOperationState(row.estado),
    message: optText(row, 'mensaje'),
  };
}
