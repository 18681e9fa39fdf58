import type { ColumnType, Generated } from 'kysely';

// The server's tables as the query layer sees them, on either engine. Every integer is a
// JavaScript number on both (PostgreSQL's bigint is parsed to one); flags are 0 or 1 as in
// SQLite. `Generated` marks a column the database fills in (an id, a default).

/** Milliseconds since the epoch: bigint on PostgreSQL, past 2^31 since 1970. */
type Ms = number;
/** A column that is null until something happens. */
type Maybe<T> = T | null;
/** A column with a default that may be given on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Rol = 'ADMIN' | 'DUENO' | 'COORGANIZADOR' | 'CRONOMETRADOR';

export interface OrganizacionesTable {
  idOrganizacion: Generated<number>;
  nombre: string;
}

export interface CuentasTable {
  idUsuario: Generated<number>;
  /** Unique without regard to case (NOCASE on SQLite, citext on PostgreSQL). */
  email: string;
  nombre: string;
  clave_hash: string;
  idOrganizacion: Maybe<number>;
  pide_codigo_correo: Defaulted<number>;
  totp_secreto: Maybe<string>;
  totp_ultimo_paso: Maybe<number>;
  demo: Defaulted<number>;
  creada_en: Ms;
}

export interface CodigosIngresoTable {
  idCodigo: Generated<number>;
  idUsuario: number;
  codigo_hash: string;
  expira_en: Ms;
  intentos: Defaulted<number>;
  usado: Defaulted<number>;
}

export interface Verificaciones2faTable {
  token_hash: string;
  idUsuario: number;
  expira_en: Ms;
  intentos: Defaulted<number>;
}

export interface SesionesTable {
  idSesion: Generated<number>;
  idUsuario: number;
  creada_en: Ms;
  revocada_en: Maybe<Ms>;
}

export interface TokensTable {
  token_hash: string;
  idSesion: number;
  tipo: 'acceso' | 'renovacion';
  creado_en: Ms;
  expira_en: Ms;
  usado_en: Maybe<Ms>;
  sucesor: Maybe<string>;
}

export interface EventosTable {
  idEvento: Generated<number>;
  nombre: string;
  idOrganizacion: Maybe<number>;
}

export interface EdicionesTable {
  idEdicion: Generated<number>;
  idEvento: number;
  nombre: string;
  fecha: string;
  estado: string;
  ubicacion: Maybe<string>;
  /** The race clock the organisers entered (IANA zone or ±HH:MM); null: the server's. */
  zona_horaria: Maybe<string>;
}

export interface AsignacionesTable {
  idUsuario: number;
  idEdicion: number;
  rol: Rol;
  puede_dar_salidas: Defaulted<number>;
}

export interface EtapasTable {
  idEtapa: Generated<number>;
  idEdicion: number;
  nombre: string;
  fecha: Maybe<string>;
  orden: number;
  estado: Defaulted<string>;
  hora_finalizacion: Maybe<string>;
  recorrido_geojson: Maybe<string>;
}

export interface PuntosTable {
  idPuntoControl: Generated<number>;
  idEdicion: number;
  idEtapa: number;
  nombre: string;
  orden: number;
  es_salida: Defaulted<number>;
  es_meta: Defaulted<number>;
  es_circuito: Defaulted<number>;
  vueltas_totales: Defaulted<number>;
  kilometro: Maybe<number>;
}

export interface AsignacionPuntosTable {
  idUsuario: number;
  idPuntoControl: number;
}

export interface CategoriasTable {
  idCategoria: Generated<number>;
  idEdicion: number;
  nombre: string;
  genero: Maybe<string>;
  tipo_clasificacion: Maybe<string>;
  lugares_premiados: Maybe<number>;
  dorsal_desde: Maybe<number>;
  dorsal_hasta: Maybe<number>;
}

export interface InscripcionesTable {
  idInscripcion: Generated<number>;
  idEdicion: number;
  idCategoria: number;
  dorsal: string;
  nombre: Defaulted<string>;
  apellido: Defaulted<string>;
  estado: string;
  clave_seguimiento: Maybe<string>;
}

export interface SalidasTable {
  idEdicion: number;
  idEtapa: number;
  idCategoria: number;
  hora_salida: string;
  capturado_en: string;
}

export interface ResultadosTable {
  idResultado: Generated<number>;
  idEdicion: number;
  idInscripcion: number;
  idPuntoControl: number;
  idEtapa: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  milesimas: Maybe<number>;
  tiempo_neto: Maybe<string>;
  descalificado: Defaulted<number>;
  motivo: Maybe<string>;
  uuid_cliente: Maybe<string>;
  dispositivo: Maybe<string>;
  idUsuario: Maybe<number>;
  capturado_en: Maybe<string>;
  recibido_en: Ms;
  anulado_en: Maybe<Ms>;
}

export interface RespaldosTable {
  idRespaldo: Generated<number>;
  idEdicion: number;
  idInscripcion: number;
  idPuntoControl: number;
  idEtapa: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  milesimas: Maybe<number>;
  tiempo_neto: Maybe<string>;
  uuid_cliente: Maybe<string>;
  dispositivo: Maybe<string>;
  idUsuario: Maybe<number>;
  capturado_en: Maybe<string>;
  recibido_en: Ms;
  anulado_en: Maybe<Ms>;
}

export interface OperacionesTable {
  uuid: string;
  idEdicion: number;
  idUsuario: number;
  dispositivo: string;
  tipo: string;
  datos: string;
  capturado_en: Maybe<string>;
  estado: string;
  mensaje: Maybe<string>;
  idResultado: Maybe<number>;
  numero_vuelta: Maybe<number>;
  tiempo_neto: Maybe<string>;
  recibida_en: Ms;
}

export interface DispositivosTable {
  dispositivo: string;
  nombre: Maybe<string>;
  ultima_sincronizacion: Maybe<Ms>;
  visto_en: Ms;
}

export interface ReservasTable {
  idReserva: Generated<number>;
  idEdicion: number;
  tipo: 'PUNTO' | 'SALIDAS';
  idPuntoControl: Maybe<number>;
  idEtapa: Maybe<number>;
  dispositivo: string;
  nombre_dispositivo: Maybe<string>;
  idUsuario: number;
  tomada_en: Ms;
  liberada_en: Maybe<Ms>;
  motivo_fin: Maybe<string>;
}

export interface SeguimientoTable {
  idEdicion: number;
  activo: Defaulted<number>;
  pin: string;
  generacion: Defaulted<number>;
  terminado: Defaulted<number>;
}

export interface SesionesSeguimientoTable {
  idSesion: Generated<number>;
  idEdicion: number;
  idInscripcion: number;
  token_hash: string;
  generacion: number;
  dispositivo: Maybe<string>;
  nombre_dispositivo: Maybe<string>;
  creada_en: Ms;
  actividad_en: Maybe<Ms>;
  fin_en: Maybe<Ms>;
  motivo_fin: Maybe<string>;
}

export interface PosicionesTable {
  idSesion: number;
  t: Ms;
  /** double precision on PostgreSQL: a fix keeps every digit the phone sent. */
  lat: number;
  lon: number;
  alt: Maybe<number>;
  prec: Maybe<number>;
  vel: Maybe<number>;
}

/** One row: who this database is, and how many changes it has applied. */
export interface BaseDatosTable {
  unica: number;
  identidad: string;
  contador: number;
}

/** Sign-in and join limits: the attempts counted under one key until its window ends. */
export interface LimitesTable {
  /** A digest of the limit's name and its key (an address, an account, a race and bib). */
  clave: string;
  intentos: number;
  hasta: Ms;
}

/** The one-time code that creates the first account, as a keyed digest: one row at most. */
export interface CodigoConfiguracionTable {
  unica: number;
  codigo_hash: string;
  expira_en: Ms;
}

/** The runs of the server on this database, in order: a restored copy holds only earlier ones. */
export interface ArranquesTable {
  n: Generated<number>;
  arranque: string;
  /** The change counter when the run began. */
  desde: number;
  iniciado_en: Ms;
  /** The highest counter an answer of this run carried (kept on PostgreSQL, where runs overlap). */
  hasta: Defaulted<number>;
}

/** A one-time link that sets a new account's password (its token kept as a digest). */
export interface InvitacionesTable {
  token_hash: string;
  idUsuario: number;
  creada_en: Ms;
  expira_en: Ms;
  usada_en: Maybe<Ms>;
}

/** One change an organiser made to an edition: who, what, when. */
export interface CambiosOrganizadorTable {
  idCambio: Generated<number>;
  idEdicion: number;
  idUsuario: number;
  hecho_en: Ms;
  accion: string;
  detalle: string;
}

export interface PublicacionesTable {
  idEtapa: number;
  idEdicion: number;
  publicado_en: Ms;
  idUsuario: Maybe<number>;
  /** A digest of the results as published. */
  huella: string;
}

export interface Schema {
  organizaciones: OrganizacionesTable;
  cuentas: CuentasTable;
  codigos_ingreso: CodigosIngresoTable;
  verificaciones_2fa: Verificaciones2faTable;
  sesiones: SesionesTable;
  tokens: TokensTable;
  eventos: EventosTable;
  ediciones: EdicionesTable;
  asignaciones: AsignacionesTable;
  etapas: EtapasTable;
  puntos: PuntosTable;
  asignacion_puntos: AsignacionPuntosTable;
  categorias: CategoriasTable;
  inscripciones: InscripcionesTable;
  salidas: SalidasTable;
  resultados: ResultadosTable;
  respaldos: RespaldosTable;
  operaciones: OperacionesTable;
  dispositivos: DispositivosTable;
  reservas: ReservasTable;
  seguimiento: SeguimientoTable;
  sesiones_seguimiento: SesionesSeguimientoTable;
  posiciones: PosicionesTable;
  base_datos: BaseDatosTable;
  arranques: ArranquesTable;
  limites: LimitesTable;
  codigo_configuracion: CodigoConfiguracionTable;
  invitaciones: InvitacionesTable;
  cambios_organizador: CambiosOrganizadorTable;
  publicaciones: PublicacionesTable;
}

/**
 * Every table and column of `Schema`, written out so that a test can hold the types to the
 * tables the migrations create: a column missing here, or one too many, does not compile.
 */
export const COLUMNS: { [T in keyof Schema]: { [C in keyof Schema[T]]-?: true } } = {
  organizaciones: { idOrganizacion: true, nombre: true },
  cuentas: {
    idUsuario: true,
    email: true,
    nombre: true,
    clave_hash: true,
    idOrganizacion: true,
    pide_codigo_correo: true,
    totp_secreto: true,
    totp_ultimo_paso: true,
    demo: true,
    creada_en: true,
  },
  codigos_ingreso: { idCodigo: true, idUsuario: true, codigo_hash: true, expira_en: true, intentos: true, usado: true },
  verificaciones_2fa: { token_hash: true, idUsuario: true, expira_en: true, intentos: true },
  sesiones: { idSesion: true, idUsuario: true, creada_en: true, revocada_en: true },
  tokens: {
    token_hash: true,
    idSesion: true,
    tipo: true,
    creado_en: true,
    expira_en: true,
    usado_en: true,
    sucesor: true,
  },
  eventos: { idEvento: true, nombre: true, idOrganizacion: true },
  ediciones: {
    idEdicion: true,
    idEvento: true,
    nombre: true,
    fecha: true,
    estado: true,
    ubicacion: true,
    zona_horaria: true,
  },
  asignaciones: { idUsuario: true, idEdicion: true, rol: true, puede_dar_salidas: true },
  etapas: {
    idEtapa: true,
    idEdicion: true,
    nombre: true,
    fecha: true,
    orden: true,
    estado: true,
    hora_finalizacion: true,
    recorrido_geojson: true,
  },
  puntos: {
    idPuntoControl: true,
    idEdicion: true,
    idEtapa: true,
    nombre: true,
    orden: true,
    es_salida: true,
    es_meta: true,
    es_circuito: true,
    vueltas_totales: true,
    kilometro: true,
  },
  asignacion_puntos: { idUsuario: true, idPuntoControl: true },
  categorias: {
    idCategoria: true,
    idEdicion: true,
    nombre: true,
    genero: true,
    tipo_clasificacion: true,
    lugares_premiados: true,
    dorsal_desde: true,
    dorsal_hasta: true,
  },
  inscripciones: {
    idInscripcion: true,
    idEdicion: true,
    idCategoria: true,
    dorsal: true,
    nombre: true,
    apellido: true,
    estado: true,
    clave_seguimiento: true,
  },
  salidas: { idEdicion: true, idEtapa: true, idCategoria: true, hora_salida: true, capturado_en: true },
  resultados: {
    idResultado: true,
    idEdicion: true,
    idInscripcion: true,
    idPuntoControl: true,
    idEtapa: true,
    numero_vuelta: true,
    tiempo_oficial: true,
    milesimas: true,
    tiempo_neto: true,
    descalificado: true,
    motivo: true,
    uuid_cliente: true,
    dispositivo: true,
    idUsuario: true,
    capturado_en: true,
    recibido_en: true,
    anulado_en: true,
  },
  respaldos: {
    idRespaldo: true,
    idEdicion: true,
    idInscripcion: true,
    idPuntoControl: true,
    idEtapa: true,
    numero_vuelta: true,
    tiempo_oficial: true,
    milesimas: true,
    tiempo_neto: true,
    uuid_cliente: true,
    dispositivo: true,
    idUsuario: true,
    capturado_en: true,
    recibido_en: true,
    anulado_en: true,
  },
  operaciones: {
    uuid: true,
    idEdicion: true,
    idUsuario: true,
    dispositivo: true,
    tipo: true,
    datos: true,
    capturado_en: true,
    estado: true,
    mensaje: true,
    idResultado: true,
    numero_vuelta: true,
    tiempo_neto: true,
    recibida_en: true,
  },
  dispositivos: { dispositivo: true, nombre: true, ultima_sincronizacion: true, visto_en: true },
  reservas: {
    idReserva: true,
    idEdicion: true,
    tipo: true,
    idPuntoControl: true,
    idEtapa: true,
    dispositivo: true,
    nombre_dispositivo: true,
    idUsuario: true,
    tomada_en: true,
    liberada_en: true,
    motivo_fin: true,
  },
  seguimiento: { idEdicion: true, activo: true, pin: true, generacion: true, terminado: true },
  sesiones_seguimiento: {
    idSesion: true,
    idEdicion: true,
    idInscripcion: true,
    token_hash: true,
    generacion: true,
    dispositivo: true,
    nombre_dispositivo: true,
    creada_en: true,
    actividad_en: true,
    fin_en: true,
    motivo_fin: true,
  },
  posiciones: { idSesion: true, t: true, lat: true, lon: true, alt: true, prec: true, vel: true },
  base_datos: { unica: true, identidad: true, contador: true },
  arranques: { n: true, arranque: true, desde: true, iniciado_en: true, hasta: true },
  limites: { clave: true, intentos: true, hasta: true },
  codigo_configuracion: { unica: true, codigo_hash: true, expira_en: true },
  invitaciones: { token_hash: true, idUsuario: true, creada_en: true, expira_en: true, usada_en: true },
  cambios_organizador: {
    idCambio: true,
    idEdicion: true,
    idUsuario: true,
    hecho_en: true,
    accion: true,
    detalle: true,
  },
  publicaciones: { idEtapa: true, idEdicion: true, publicado_en: true, idUsuario: true, huella: true },
};
