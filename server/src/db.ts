import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

/**
 * The open connection itself, not a path. The statement cache behind sql() is keyed on this
 * object, so two connections to the same file each compile and keep their own statements.
 */
export type Db = Database.Database;

/**
 * Schema steps, applied in order; PRAGMA user_version counts the steps a file has.
 * Never edit a step that has shipped: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, races, timing, reservations and rider tracking.
  `
  CREATE TABLE organizaciones (
    idOrganizacion INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL
  );
  CREATE TABLE cuentas (
    idUsuario INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nombre TEXT NOT NULL,
    clave_hash TEXT NOT NULL,
    idOrganizacion INTEGER REFERENCES organizaciones(idOrganizacion),
    pide_codigo_correo INTEGER NOT NULL DEFAULT 0,
    totp_secreto TEXT,
    totp_ultimo_paso INTEGER,
    demo INTEGER NOT NULL DEFAULT 0,
    creada_en INTEGER NOT NULL
  );
  CREATE TABLE codigos_ingreso (
    idCodigo INTEGER PRIMARY KEY AUTOINCREMENT,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    codigo_hash TEXT NOT NULL,
    expira_en INTEGER NOT NULL,
    intentos INTEGER NOT NULL DEFAULT 0,
    usado INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX ix_codigos_usuario ON codigos_ingreso(idUsuario);
  CREATE TABLE verificaciones_2fa (
    token_hash TEXT PRIMARY KEY,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    expira_en INTEGER NOT NULL,
    intentos INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sesiones (
    idSesion INTEGER PRIMARY KEY AUTOINCREMENT,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    creada_en INTEGER NOT NULL,
    revocada_en INTEGER
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    idSesion INTEGER NOT NULL REFERENCES sesiones(idSesion) ON DELETE CASCADE,
    tipo TEXT NOT NULL CHECK (tipo IN ('acceso', 'renovacion')),
    creado_en INTEGER NOT NULL,
    expira_en INTEGER NOT NULL,
    usado_en INTEGER,
    sucesor TEXT
  );
  CREATE INDEX ix_tokens_sesion ON tokens(idSesion);

  CREATE TABLE eventos (
    idEvento INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    idOrganizacion INTEGER REFERENCES organizaciones(idOrganizacion)
  );
  CREATE TABLE ediciones (
    idEdicion INTEGER PRIMARY KEY AUTOINCREMENT,
    idEvento INTEGER NOT NULL REFERENCES eventos(idEvento),
    nombre TEXT NOT NULL,
    fecha TEXT NOT NULL,
    estado TEXT NOT NULL,
    ubicacion TEXT
  );
  CREATE TABLE asignaciones (
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    rol TEXT NOT NULL CHECK (rol IN ('ADMIN', 'DUENO', 'COORGANIZADOR', 'CRONOMETRADOR')),
    puede_dar_salidas INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (idUsuario, idEdicion)
  );
  CREATE INDEX ix_asignaciones_edicion ON asignaciones(idEdicion);
  CREATE TABLE etapas (
    idEtapa INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    nombre TEXT NOT NULL,
    fecha TEXT,
    orden INTEGER NOT NULL,
    estado TEXT NOT NULL DEFAULT 'PLANIFICADA',
    hora_finalizacion TEXT,
    recorrido_geojson TEXT
  );
  CREATE INDEX ix_etapas_edicion ON etapas(idEdicion);
  CREATE TABLE puntos (
    idPuntoControl INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL REFERENCES etapas(idEtapa) ON DELETE CASCADE,
    nombre TEXT NOT NULL,
    orden INTEGER NOT NULL,
    es_salida INTEGER NOT NULL DEFAULT 0,
    es_meta INTEGER NOT NULL DEFAULT 0,
    es_circuito INTEGER NOT NULL DEFAULT 0,
    vueltas_totales INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX ix_puntos_edicion ON puntos(idEdicion);
  CREATE TABLE asignacion_puntos (
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    idPuntoControl INTEGER NOT NULL REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    PRIMARY KEY (idUsuario, idPuntoControl)
  );
  CREATE TABLE categorias (
    idCategoria INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    nombre TEXT NOT NULL,
    genero TEXT,
    tipo_clasificacion TEXT,
    lugares_premiados INTEGER
  );
  CREATE INDEX ix_categorias_edicion ON categorias(idEdicion);
  CREATE TABLE inscripciones (
    idInscripcion INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idCategoria INTEGER NOT NULL REFERENCES categorias(idCategoria),
    dorsal TEXT NOT NULL,
    nombre TEXT NOT NULL DEFAULT '',
    apellido TEXT NOT NULL DEFAULT '',
    estado TEXT NOT NULL,
    clave_seguimiento TEXT,
    UNIQUE (idEdicion, dorsal)
  );
  CREATE TABLE salidas (
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL REFERENCES etapas(idEtapa) ON DELETE CASCADE,
    idCategoria INTEGER NOT NULL REFERENCES categorias(idCategoria) ON DELETE CASCADE,
    hora_salida TEXT NOT NULL,
    capturado_en TEXT NOT NULL,
    PRIMARY KEY (idEtapa, idCategoria)
  );
  CREATE INDEX ix_salidas_edicion ON salidas(idEdicion);

  -- Official results and disqualification markers (descalificado 1, 00:00:00).
  -- An undone result keeps its row with anulado_en set.
  CREATE TABLE resultados (
    idResultado INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idInscripcion INTEGER NOT NULL REFERENCES inscripciones(idInscripcion) ON DELETE CASCADE,
    idPuntoControl INTEGER NOT NULL REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL,
    numero_vuelta INTEGER NOT NULL,
    tiempo_oficial TEXT NOT NULL,
    milesimas INTEGER,
    tiempo_neto TEXT,
    descalificado INTEGER NOT NULL DEFAULT 0,
    motivo TEXT,
    uuid_cliente TEXT UNIQUE,
    dispositivo TEXT,
    idUsuario INTEGER,
    capturado_en TEXT,
    recibido_en INTEGER NOT NULL,
    anulado_en INTEGER
  );
  CREATE INDEX ix_resultados_edicion ON resultados(idEdicion, anulado_en);
  CREATE INDEX ix_resultados_inscripcion ON resultados(idInscripcion);
  -- One kept time per passing: the first that reached the server.
  CREATE UNIQUE INDEX ux_resultados_paso ON resultados(idInscripcion, idPuntoControl, numero_vuelta)
    WHERE anulado_en IS NULL AND descalificado = 0;

  CREATE TABLE respaldos (
    idRespaldo INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idInscripcion INTEGER NOT NULL REFERENCES inscripciones(idInscripcion) ON DELETE CASCADE,
    idPuntoControl INTEGER NOT NULL REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL,
    numero_vuelta INTEGER NOT NULL,
    tiempo_oficial TEXT NOT NULL,
    milesimas INTEGER,
    tiempo_neto TEXT,
    uuid_cliente TEXT UNIQUE,
    dispositivo TEXT,
    idUsuario INTEGER,
    capturado_en TEXT,
    recibido_en INTEGER NOT NULL,
    anulado_en INTEGER
  );
  CREATE UNIQUE INDEX ux_respaldos_paso ON respaldos(idInscripcion, idPuntoControl, numero_vuelta)
    WHERE anulado_en IS NULL;

  -- Every operation received, by its uuid, with the verdict given: a resend gets it again.
  CREATE TABLE operaciones (
    uuid TEXT PRIMARY KEY,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idUsuario INTEGER NOT NULL,
    dispositivo TEXT NOT NULL,
    tipo TEXT NOT NULL,
    datos TEXT NOT NULL,
    capturado_en TEXT,
    estado TEXT NOT NULL,
    mensaje TEXT,
    idResultado INTEGER,
    numero_vuelta INTEGER,
    tiempo_neto TEXT,
    recibida_en INTEGER NOT NULL
  );
  CREATE INDEX ix_operaciones_edicion ON operaciones(idEdicion);

  CREATE TABLE dispositivos (
    dispositivo TEXT PRIMARY KEY,
    nombre TEXT,
    ultima_sincronizacion INTEGER,
    visto_en INTEGER NOT NULL
  );
  CREATE TABLE reservas (
    idReserva INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    tipo TEXT NOT NULL CHECK (tipo IN ('PUNTO', 'SALIDAS')),
    idPuntoControl INTEGER REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    idEtapa INTEGER REFERENCES etapas(idEtapa) ON DELETE CASCADE,
    dispositivo TEXT NOT NULL,
    nombre_dispositivo TEXT,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario),
    tomada_en INTEGER NOT NULL,
    liberada_en INTEGER,
    motivo_fin TEXT,
    CHECK ((tipo = 'PUNTO' AND idPuntoControl IS NOT NULL) OR (tipo = 'SALIDAS' AND idEtapa IS NOT NULL))
  );
  CREATE UNIQUE INDEX ux_reservas_punto ON reservas(idPuntoControl) WHERE liberada_en IS NULL AND tipo = 'PUNTO';
  CREATE UNIQUE INDEX ux_reservas_salidas ON reservas(idEtapa) WHERE liberada_en IS NULL AND tipo = 'SALIDAS';
  CREATE INDEX ix_reservas_edicion ON reservas(idEdicion, liberada_en);

  CREATE TABLE seguimiento (
    idEdicion INTEGER PRIMARY KEY REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    activo INTEGER NOT NULL DEFAULT 1,
    pin TEXT NOT NULL UNIQUE,
    generacion INTEGER NOT NULL DEFAULT 1,
    terminado INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sesiones_seguimiento (
    idSesion INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idInscripcion INTEGER NOT NULL REFERENCES inscripciones(idInscripcion) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    generacion INTEGER NOT NULL,
    dispositivo TEXT,
    nombre_dispositivo TEXT,
    creada_en INTEGER NOT NULL,
    actividad_en INTEGER,
    fin_en INTEGER,
    motivo_fin TEXT
  );
  CREATE INDEX ix_sesiones_seg_inscripcion ON sesiones_seguimiento(idInscripcion);
  CREATE TABLE posiciones (
    idSesion INTEGER NOT NULL REFERENCES sesiones_seguimiento(idSesion) ON DELETE CASCADE,
    t INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    alt REAL,
    prec REAL,
    vel REAL,
    PRIMARY KEY (idSesion, t)
  ) WITHOUT ROWID;
  `,
  // 2: fewer index pages written per passing. The uuid of a time is found through the
  // operation that recorded it (one uuid index, not two); the passing index leads with the
  // point, where one phone's batch stays together; the rider index keeps only the
  // disqualification markers, the one lookup by rider.
  `
  ALTER TABLE operaciones ADD COLUMN idRespaldo INTEGER;
  UPDATE operaciones SET idRespaldo = (SELECT r.idRespaldo FROM respaldos r WHERE r.uuid_cliente = operaciones.uuid)
    WHERE tipo = 'registrar_respaldo';

  CREATE TABLE resultados_2 (
    idResultado INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idInscripcion INTEGER NOT NULL REFERENCES inscripciones(idInscripcion) ON DELETE CASCADE,
    idPuntoControl INTEGER NOT NULL REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL,
    numero_vuelta INTEGER NOT NULL,
    tiempo_oficial TEXT NOT NULL,
    milesimas INTEGER,
    tiempo_neto TEXT,
    descalificado INTEGER NOT NULL DEFAULT 0,
    motivo TEXT,
    uuid_cliente TEXT,
    dispositivo TEXT,
    idUsuario INTEGER,
    capturado_en TEXT,
    recibido_en INTEGER NOT NULL,
    anulado_en INTEGER
  );
  INSERT INTO resultados_2 SELECT * FROM resultados;
  CREATE TABLE respaldos_2 (
    idRespaldo INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idInscripcion INTEGER NOT NULL REFERENCES inscripciones(idInscripcion) ON DELETE CASCADE,
    idPuntoControl INTEGER NOT NULL REFERENCES puntos(idPuntoControl) ON DELETE CASCADE,
    idEtapa INTEGER NOT NULL,
    numero_vuelta INTEGER NOT NULL,
    tiempo_oficial TEXT NOT NULL,
    milesimas INTEGER,
    tiempo_neto TEXT,
    uuid_cliente TEXT,
    dispositivo TEXT,
    idUsuario INTEGER,
    capturado_en TEXT,
    recibido_en INTEGER NOT NULL,
    anulado_en INTEGER
  );
  INSERT INTO respaldos_2 SELECT * FROM respaldos;
  -- Ids are never given twice: the new tables go on counting where the old ones were.
  DELETE FROM sqlite_sequence WHERE name IN ('resultados_2', 'respaldos_2');
  INSERT INTO sqlite_sequence (name, seq)
    SELECT name || '_2', seq FROM sqlite_sequence WHERE name IN ('resultados', 'respaldos');
  DROP TABLE resultados;
  DROP TABLE respaldos;
  ALTER TABLE resultados_2 RENAME TO resultados;
  ALTER TABLE respaldos_2 RENAME TO respaldos;

  CREATE INDEX ix_resultados_edicion ON resultados(idEdicion, anulado_en);
  CREATE INDEX ix_resultados_marcas ON resultados(idInscripcion) WHERE descalificado = 1;
  -- One kept time per passing: the first that reached the server.
  CREATE UNIQUE INDEX ux_resultados_paso ON resultados(idPuntoControl, idInscripcion, numero_vuelta)
    WHERE anulado_en IS NULL AND descalificado = 0;
  CREATE UNIQUE INDEX ux_respaldos_paso ON respaldos(idPuntoControl, idInscripcion, numero_vuelta)
    WHERE anulado_en IS NULL;
  `,
  // 3: an applied time is recorded once, in its own row: its uuid index there is the only
  // uuid index written for it (operations keep the other verdicts).
  `
  CREATE UNIQUE INDEX ux_resultados_uuid ON resultados(uuid_cliente);
  CREATE UNIQUE INDEX ux_respaldos_uuid ON respaldos(uuid_cliente);
  ALTER TABLE operaciones DROP COLUMN idRespaldo;
  `,
  // 4: who this database is. A copy restored over the file keeps its identity but goes back in
  // its counter; phones compare both with what they last saw and send again what it lacks.
  `
  CREATE TABLE base_datos (
    unica INTEGER PRIMARY KEY CHECK (unica = 1),
    identidad TEXT NOT NULL,
    contador INTEGER NOT NULL
  );
  INSERT INTO base_datos (unica, identidad, contador) VALUES (1, lower(hex(randomblob(16))), 0);
  `,
  // 5: the runs of the server are part of the file's history: a copy restored over it holds
  // only the runs begun before the copy was taken, and a run it holds ends at the copy.
  `
  CREATE TABLE arranques (
    n INTEGER PRIMARY KEY AUTOINCREMENT,
    arranque TEXT NOT NULL UNIQUE,
    desde INTEGER NOT NULL,
    iniciado_en INTEGER NOT NULL
  );
  `,
  // 6: what organisers enter beyond what phones download: the edition's race clock, a point's
  // kilometre, a category's bib range (both ends or neither).
  `
  ALTER TABLE ediciones ADD COLUMN zona_horaria TEXT;
  ALTER TABLE puntos ADD COLUMN kilometro REAL;
  ALTER TABLE categorias ADD COLUMN dorsal_desde INTEGER;
  ALTER TABLE categorias ADD COLUMN dorsal_hasta INTEGER;
  `,
  // 7: sign-in and join limits, counted in the database so that every process sees the same
  // count: one row per key (a digest), the attempts of its window and when that window ends;
  // how far each run of the server answered; the first account's setup code.
  `
  CREATE TABLE limites (
    clave TEXT PRIMARY KEY,
    intentos INTEGER NOT NULL,
    hasta INTEGER NOT NULL
  );
  CREATE INDEX idx_limites_hasta ON limites(hasta);
  -- How far each run's answers went: with several processes at once, a run goes on after the
  -- next one began, and a run the database holds goes at least as far as it answered.
  ALTER TABLE arranques ADD COLUMN hasta INTEGER NOT NULL DEFAULT 0;
  -- The one-time code for the first account (a keyed digest), good at any process.
  CREATE TABLE codigo_configuracion (
    unica INTEGER PRIMARY KEY CHECK (unica = 1),
    codigo_hash TEXT NOT NULL,
    expira_en INTEGER NOT NULL
  );
  `,
  // 8: the organisers' team and record: one-time links that set a new account's password, and
  // who changed what in an edition.
  `
  CREATE TABLE invitaciones (
    token_hash TEXT PRIMARY KEY,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario) ON DELETE CASCADE,
    creada_en INTEGER NOT NULL,
    expira_en INTEGER NOT NULL,
    usada_en INTEGER
  );
  CREATE INDEX ix_invitaciones_usuario ON invitaciones(idUsuario);
  CREATE TABLE cambios_organizador (
    idCambio INTEGER PRIMARY KEY AUTOINCREMENT,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    idUsuario INTEGER NOT NULL REFERENCES cuentas(idUsuario),
    hecho_en INTEGER NOT NULL,
    accion TEXT NOT NULL,
    detalle TEXT NOT NULL
  );
  CREATE INDEX ix_cambios_edicion ON cambios_organizador(idEdicion, hecho_en);
  `,
  // 9: a stage's results made official by an organiser, when and by whom, with a digest of what
  // they were (a later change shows); taking them back to correct them removes the row.
  `
  CREATE TABLE publicaciones (
    idEtapa INTEGER PRIMARY KEY REFERENCES etapas(idEtapa) ON DELETE CASCADE,
    idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
    publicado_en INTEGER NOT NULL,
    idUsuario INTEGER REFERENCES cuentas(idUsuario) ON DELETE SET NULL,
    huella TEXT NOT NULL
  );
  CREATE INDEX ix_publicaciones_edicion ON publicaciones(idEdicion);
  `,
];

/** Opens (creating when needed) the server database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A verdict is final for the phone: a committed one must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The database holds accounts and riders' tracks: its files are for this user alone. A new
 * file is created 0600 (SQLite gives its -wal and -shm the database file's mode); files an
 * earlier server left readable to others are narrowed.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix) && (fs.statSync(file + suffix).mode & 0o077) !== 0)
      fs.chmodSync(file + suffix, 0o600);
  }
}

/**
 * Starts afresh without losing anything: the file and its WAL companions are renamed to
 * "<file>.anterior-<stamp>". Gives the new name, or null when there was no file.
 */
export function setAsideDatabase(file: string, stamp: string): string | null {
  // An in-memory database has nothing to rename. Otherwise the main file decides: when it is
  // absent the answer is null, and nothing on disk is touched.
  if (file === ':memory:' || !fs.existsSync(file)) return null;
  // Stamps may hold characters that some file systems refuse, such as colons, so everything but
  // ASCII letters, digits and hyphens is dropped: "10:20:30" becomes "102030". For "a.db" the new
  // name is then "a.db.anterior-102030". Two stamps that differ just in dropped characters give
  // the same name.
  const target = `${file}.anterior-${stamp.replace(/[^0-9A-Za-z-]/g, '')}`;
  // SQLite finds the log by adding "-wal" to the name of the database, so the suffix has to stay
  // at the very end: "a.db-wal" becomes "a.db.anterior-102030-wal", not
  // "a.db-wal.anterior-102030". Moved together and named this way, the old database can still be
  // opened with its latest commits. A log left behind would be separated from the data it belongs
  // to and would lie beside the next database of the old name.
  for (const suffix of ['', '-wal', '-shm']) {
    // The companions are often absent, because SQLite removes them when the last connection closes
    // in good order; each one is checked so that a missing one does not stop the renaming.
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, target + suffix);
  }
  // The path of the main file alone; the companions follow from it by their suffixes.
  return target;
}

/**
 * Runs the steps a database does not have yet. The version is simply a position in `steps`, so the
 * list may grow only at its end: inserting or removing an entry would shift the meaning of the
 * number stored in existing files. A caller that passes its own list has its versions counted
 * against that list.
 */
export function migrate(db: Db, steps: readonly string[] = MIGRATIONS): void {
  // A newly created database reports 0, which makes the first step due without a special case. The
  // `simple` option gives the bare number instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file with more steps than this list was written by a newer server. With 3 steps known,
  // version 4 is refused before anything changes, while version 3 passes and the loop below has
  // nothing to do.
  if (current > steps.length) {
    throw new Error(
      `La base de datos tiene la versión ${current} y este servidor sólo conoce hasta la ${steps.length}`,
    );
  }
  // `v` is both the count of steps done and the index of the next one. A file at version 1 with 3
  // steps known runs steps[1] and becomes 2, then runs steps[2] and becomes 3.
  for (let v = current; v < steps.length; v++) {
    // One transaction per step: if step 3 fails, the file stays complete at version 2 and the next
    // start tries step 3 again. Foreign keys cannot be switched off in here, and DROP TABLE first
    // deletes the rows. Step 2 can rebuild resultados and respaldos because no table references
    // them; rebuilding a referenced table such as cuentas the same way would set off the cascades
    // on its children.
    db.transaction(() => {
      // exec() accepts a text with many statements, which prepare() does not. A step must not
      // contain its own BEGIN or COMMIT, as it already runs inside the transaction.
      db.exec(steps[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
