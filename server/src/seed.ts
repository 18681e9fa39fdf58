import { sql } from './context';
import type { Db } from './db';
import { type HashCost, hashPassword, newTotpSecret } from './security';
import type { RaceTime } from './time';

// --- builders, shared by the demo seed, the tests and the benchmark ---

export interface AccountSpec {
  email: string;
  nombre: string;
  password: string;
  organizacion?: number | null;
  pideCodigoCorreo?: boolean;
  totpSecreto?: string | null;
  demo?: boolean;
}

export async function createAccount(db: Db, account: AccountSpec, cost: HashCost, now: number): Promise<number> {
  const hash = await hashPassword(account.password, cost);
  return Number(
    sql(
      db,
      `INSERT INTO cuentas (email, nombre, clave_hash, idOrganizacion, pide_codigo_correo, totp_secreto, demo, creada_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      account.email.toLowerCase(),
      account.nombre,
      hash,
      account.organizacion ?? null,
      account.pideCodigoCorreo ? 1 : 0,
      account.totpSecreto ?? null,
      account.demo ? 1 : 0,
      now,
    ).lastInsertRowid,
  );
}

export interface PointSpec {
  nombre: string;
  kind: 'salida' | 'intermedio' | 'circuito' | 'meta';
  vueltas?: number;
}

export interface RaceSpec {
  organizacion: string;
  evento: string;
  edicion: string;
  fecha: string;
  estado?: string;
  ubicacion?: string | null;
  etapas: { nombre: string; fecha: string | null; puntos: PointSpec[]; recorrido?: object | null }[];
  categorias: { nombre: string; genero?: string; lugares_premiados?: number | null }[];
  /** Riders get bibs 1..n, spread over the categories in order. */
  corredores: { nombre: string; apellido: string }[];
  /** Bib to personal tracking key; no key means the rider cannot join the live tracking. */
  clave?: (dorsal: number) => string;
  pin?: string;
}

export interface RaceIds {
  idOrganizacion: number;
  idEdicion: number;
  etapas: { idEtapa: number; puntos: number[] }[];
  categorias: number[];
  /** idInscripcion by bib number (index 0 is bib 1). */
  inscripciones: number[];
}

export function createRace(db: Db, race: RaceSpec): RaceIds {
  return db.transaction(() => {
    const idOrganizacion = Number(
      sql(db, 'INSERT INTO organizaciones (nombre) VALUES (?)').run(race.organizacion).lastInsertRowid,
    );
    const idEvento = Number(
      sql(db, 'INSERT INTO eventos (nombre, idOrganizacion) VALUES (?, ?)').run(race.evento, idOrganizacion)
        .lastInsertRowid,
    );
    const idEdicion = Number(
      sql(db, 'INSERT INTO ediciones (idEvento, nombre, fecha, estado, ubicacion) VALUES (?, ?, ?, ?, ?)').run(
        idEvento,
        race.edicion,
        race.fecha,
        race.estado ?? 'PUBLICADA',
        race.ubicacion ?? null,
      ).lastInsertRowid,
    );
    const etapas = race.etapas.map((s, i) => {
      const idEtapa = Number(
        sql(db, 'INSERT INTO etapas (idEdicion, nombre, fecha, orden, recorrido_geojson) VALUES (?, ?, ?, ?, ?)').run(
          idEdicion,
          s.nombre,
          s.fecha,
          i + 1,
          s.recorrido ? JSON.stringify(s.recorrido) : null,
        ).lastInsertRowid,
      );
      const puntos = s.puntos.map((p, j) =>
        Number(
          sql(
            db,
            `INSERT INTO puntos (idEdicion, idEtapa, nombre, orden, es_salida, es_meta, es_circuito, vueltas_totales)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            idEdicion,
            idEtapa,
            p.nombre,
            j + 1,
            p.kind === 'salida' ? 1 : 0,
            p.kind === 'meta' ? 1 : 0,
            p.kind === 'circuito' ? 1 : 0,
            p.kind === 'circuito' ? (p.vueltas ?? 1) : 1,
          ).lastInsertRowid,
        ),
      );
      return { idEtapa, puntos };
    });
    const categorias = race.categorias.map((c) =>
      Number(
        sql(
          db,
          'INSERT INTO categorias (idEdicion, nombre, genero, tipo_clasificacion, lugares_premiados) VALUES (?, ?, ?, ?, ?)',
        ).run(idEdicion, c.nombre, c.genero ?? 'MIXTO', 'TIEMPO_NETO', c.lugares_premiados ?? 3).lastInsertRowid,
      ),
    );
    const perCategory = Math.ceil(race.corredores.length / categorias.length);
    const inscripciones = race.corredores.map((r, i) =>
      Number(
        sql(
          db,
          `INSERT INTO inscripciones (idEdicion, idCategoria, dorsal, nombre, apellido, estado, clave_seguimiento)
           VALUES (?, ?, ?, ?, ?, 'CONFIRMADA', ?)`,
        ).run(
          idEdicion,
          categorias[Math.min(categorias.length - 1, Math.floor(i / perCategory))],
          String(i + 1),
          r.nombre,
          r.apellido,
          race.clave ? race.clave(i + 1) : null,
        ).lastInsertRowid,
      ),
    );
    if (race.pin) sql(db, 'INSERT INTO seguimiento (idEdicion, pin) VALUES (?, ?)').run(idEdicion, race.pin);
    return { idOrganizacion, idEdicion, etapas, categorias, inscripciones };
  })();
}

export function assign(
  db: Db,
  idUsuario: number,
  idEdicion: number,
  rol: 'ADMIN' | 'DUENO' | 'COORGANIZADOR' | 'CRONOMETRADOR',
  puedeDarSalidas: boolean,
  puntos: number[] = [],
): void {
  sql(db, 'INSERT INTO asignaciones (idUsuario, idEdicion, rol, puede_dar_salidas) VALUES (?, ?, ?, ?)').run(
    idUsuario,
    idEdicion,
    rol,
    puedeDarSalidas ? 1 : 0,
  );
  for (const p of puntos) {
    sql(db, 'INSERT INTO asignacion_puntos (idUsuario, idPuntoControl) VALUES (?, ?)').run(idUsuario, p);
  }
}

// --- the demo race ---

export const DEMO = {
  organizador: 'organizador@rodamarca.test',
  cronometro: 'cronometro@rodamarca.test',
  doble: 'doble@rodamarca.test',
  pin: '123456',
  evento: 'Vuelta de Demostración',
  clave: (dorsal: number) => `CLAV${String(dorsal).padStart(2, '0')}`,
};

const FIRST = [
  'Ana',
  'Luis',
  'María',
  'José',
  'Lucía',
  'Carlos',
  'Sofía',
  'Diego',
  'Elena',
  'Jorge',
  'Paula',
  'Andrés',
  'Valeria',
  'Miguel',
  'Camila',
  'Javier',
  'Daniela',
  'Pablo',
  'Gabriela',
  'Raúl',
  'Rosa',
  'Fernando',
  'Marta',
  'Héctor',
  'Isabel',
  'Óscar',
  'Carmen',
  'Rodrigo',
  'Teresa',
  'Mario',
  'Alejandra',
  'Sergio',
  'Natalia',
  'Julio',
  'Beatriz',
  'Ernesto',
  'Claudia',
  'Ricardo',
  'Inés',
  'Tomás',
];
const LAST = [
  'García',
  'López',
  'Martínez',
  'Hernández',
  'Pérez',
  'Gómez',
  'Morales',
  'Castillo',
  'Ramírez',
  'Cifuentes',
  'Orellana',
  'Monterroso',
  'Ajú',
  'Xicará',
  'Barrios',
  'Estrada',
  'Sandoval',
  'Quiñónez',
  'Reyes',
  'Zelada',
];

export function riderNames(n: number): { nombre: string; apellido: string }[] {
  return Array.from({ length: n }, (_, i) => ({
    nombre: FIRST[i % FIRST.length],
    apellido: `${LAST[(i * 7) % LAST.length]} ${LAST[(i * 3 + 5) % LAST.length]}`,
  }));
}

/** Loops around Antigua Guatemala and Chimaltenango, [lon, lat] as GeoJSON wants. */
const ROUTES: [number, number][][] = [
  [
    [-90.7339, 14.5586],
    [-90.75, 14.54],
    [-90.7667, 14.5236],
    [-90.785, 14.505],
    [-90.8072, 14.4797],
    [-90.825, 14.495],
    [-90.8, 14.525],
    [-90.77, 14.545],
    [-90.7339, 14.5586],
  ],
  [
    [-90.8194, 14.6611],
    [-90.8, 14.645],
    [-90.78, 14.63],
    [-90.765, 14.65],
    [-90.78, 14.68],
    [-90.81, 14.69],
    [-90.8194, 14.6611],
  ],
];

function lineString(coords: [number, number][]) {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } };
}

/** Deterministic noise, so every fresh database has the same demo track. */
function noise(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32 - 0.5;
  };
}

function metersBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/** A ride along `route` at about 8 m/s, one fix every 10 s, ending at `endMs`. */
function demoTrack(route: [number, number][], endMs: number) {
  const rand = noise(42);
  const legs = route.slice(1).map((b, i) => ({ a: route[i], b, m: metersBetween(route[i], b) }));
  const total = legs.reduce((s, l) => s + l.m, 0);
  const speed = 8;
  const step = 10;
  const count = Math.floor(total / speed / step);
  const start = endMs - count * step * 1000;
  const points = [];
  let leg = 0;
  let before = 0;
  for (let i = 0; i <= count; i++) {
    const along = Math.min(total, i * step * speed);
    while (leg < legs.length - 1 && before + legs[leg].m < along) before += legs[leg++].m;
    const f = legs[leg].m === 0 ? 0 : (along - before) / legs[leg].m;
    const { a, b } = legs[leg];
    points.push({
      t: start + i * step * 1000,
      lat: a[1] + (b[1] - a[1]) * f + rand() * 0.00004,
      lon: a[0] + (b[0] - a[0]) * f + rand() * 0.00004,
      alt: Math.round((1530 + 90 * Math.sin((along / total) * Math.PI * 2) + rand() * 2) * 10) / 10,
      prec: 5,
      vel: Math.round((speed + rand() * 2) * 100) / 100,
    });
  }
  return points;
}

export interface DemoOptions {
  password: string;
  now: number;
  time: RaceTime;
  hashCost: HashCost;
}

const DAY_MS = 24 * 3600_000;
const dayNumber = (day: string) => Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)) / DAY_MS;
const dayOf = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/**
 * Moves the demo race to today (race clock) while nobody has worked on it: no operation has
 * reached it. Stage dates, the edition's year and the seeded track move by the same days.
 * Gives the number of days moved.
 */
function keepDemoToday(db: Db, o: { now: number; time: RaceTime }): number {
  const today = o.time.day(o.now);
  const editions = sql(
    db,
    `SELECT e.idEdicion, e.fecha, e.nombre FROM ediciones e JOIN eventos ev ON ev.idEvento = e.idEvento
     WHERE ev.nombre = ?
       AND EXISTS (SELECT 1 FROM asignaciones a JOIN cuentas c ON c.idUsuario = a.idUsuario
                   WHERE a.idEdicion = e.idEdicion AND c.demo = 1)
       AND NOT EXISTS (SELECT 1 FROM operaciones op WHERE op.idEdicion = e.idEdicion)`,
  ).all(DEMO.evento) as { idEdicion: number; fecha: string; nombre: string }[];
  let moved = 0;
  db.transaction(() => {
    for (const e of editions) {
      const days = dayNumber(today) - dayNumber(e.fecha);
      if (!Number.isInteger(days) || days === 0) continue;
      moved = days;
      const nombre =
        e.nombre === `${DEMO.evento} ${e.fecha.slice(0, 4)}` ? `${DEMO.evento} ${today.slice(0, 4)}` : e.nombre;
      sql(db, 'UPDATE ediciones SET fecha = ?, nombre = ? WHERE idEdicion = ?').run(today, nombre, e.idEdicion);
      const stages = sql(db, 'SELECT idEtapa, fecha FROM etapas WHERE idEdicion = ? AND fecha IS NOT NULL').all(
        e.idEdicion,
      ) as { idEtapa: number; fecha: string }[];
      for (const st of stages) {
        sql(db, 'UPDATE etapas SET fecha = ? WHERE idEtapa = ?').run(dayOf(dayNumber(st.fecha) + days), st.idEtapa);
      }
      // The seeded track rode "earlier today": it keeps doing so.
      const shift = days * DAY_MS;
      const seeded = sql(db, 'SELECT idSesion, fin_en FROM sesiones_seguimiento WHERE token_hash = ?').get(
        `semilla-${e.idEdicion}`,
      ) as { idSesion: number; fin_en: number } | undefined;
      // Not into the future, though: a start before the track's hour leaves it on its day.
      if (seeded && seeded.fin_en + shift <= o.now) {
        sql(
          db,
          'UPDATE sesiones_seguimiento SET creada_en = creada_en + ?, actividad_en = actividad_en + ?, fin_en = fin_en + ? WHERE idSesion = ?',
        ).run(shift, shift, shift, seeded.idSesion);
        // Moving every fix by more than the track lasts cannot make two fixes meet.
        sql(db, 'UPDATE posiciones SET t = t + ? WHERE idSesion = ?').run(shift, seeded.idSesion);
      }
    }
  })();
  return moved;
}

/**
 * Seeds the demo accounts and race. A database that already has accounts is not seeded again;
 * its demo race is only kept on today's date while nobody worked on it.
 */
export async function seedDemo(db: Db, o: DemoOptions): Promise<boolean> {
  const count = (sql(db, 'SELECT COUNT(*) AS n FROM cuentas').get() as { n: number }).n;
  if (count > 0) {
    keepDemoToday(db, o);
    return false;
  }
  const today = o.time.day(o.now);
  const tomorrow = o.time.day(o.now + 24 * 3600_000);
  const year = today.slice(0, 4);
  const stagePoints = (n: number): PointSpec[] => [
    { nombre: `Salida etapa ${n}`, kind: 'salida' },
    { nombre: n === 1 ? 'Intermedio Ciudad Vieja' : 'Intermedio El Tejar', kind: 'intermedio' },
    { nombre: n === 1 ? 'Circuito de Antigua' : 'Circuito de Chimaltenango', kind: 'circuito', vueltas: 3 },
    { nombre: `Meta etapa ${n}`, kind: 'meta' },
  ];
  const hashes = await Promise.all(
    [DEMO.organizador, DEMO.cronometro, DEMO.doble].map(() => hashPassword(o.password, o.hashCost)),
  );
  db.transaction(() => {
    if ((sql(db, 'SELECT COUNT(*) AS n FROM cuentas').get() as { n: number }).n > 0) return;
    const race = createRace(db, {
      organizacion: 'Asociación Ciclista de Demostración',
      evento: DEMO.evento,
      edicion: `${DEMO.evento} ${year}`,
      fecha: today,
      ubicacion: 'Antigua Guatemala',
      etapas: [
        { nombre: 'Etapa 1 · Antigua', fecha: today, puntos: stagePoints(1), recorrido: lineString(ROUTES[0]) },
        {
          nombre: 'Etapa 2 · Chimaltenango',
          fecha: tomorrow,
          puntos: stagePoints(2),
          recorrido: lineString(ROUTES[1]),
        },
      ],
      categorias: [{ nombre: 'Élite' }, { nombre: 'Máster' }],
      corredores: riderNames(40),
      clave: DEMO.clave,
      pin: DEMO.pin,
    });
    const insert = sql(
      db,
      `INSERT INTO cuentas (email, nombre, clave_hash, idOrganizacion, pide_codigo_correo, totp_secreto, demo, creada_en)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    const account = (email: string, nombre: string, hash: string, code: boolean, totp: string | null) =>
      Number(insert.run(email, nombre, hash, race.idOrganizacion, code ? 1 : 0, totp, o.now).lastInsertRowid);
    const organiser = account(DEMO.organizador, 'Olga Organizadora', hashes[0], false, null);
    const timekeeper = account(DEMO.cronometro, 'Carlos Cronometrista', hashes[1], true, null);
    const twoFactor = account(DEMO.doble, 'Diana Doble Factor', hashes[2], false, newTotpSecret());
    const [s1] = race.etapas;
    assign(db, organiser, race.idEdicion, 'DUENO', true);
    // Finish and intermediate of the first stage.
    assign(db, timekeeper, race.idEdicion, 'CRONOMETRADOR', false, [s1.puntos[3], s1.puntos[1]]);
    assign(db, twoFactor, race.idEdicion, 'CRONOMETRADOR', false, [s1.puntos[2]]);

    // Bib 1 rode the first stage's loop earlier today: the track history has something to show.
    const morning = o.time.startOfDay(today) + 8 * 3600_000;
    const end = Math.min(morning, o.now - 30 * 60_000);
    const points = demoTrack(ROUTES[0], end);
    const idSesion = Number(
      sql(
        db,
        `INSERT INTO sesiones_seguimiento (idEdicion, idInscripcion, token_hash, generacion, creada_en, actividad_en, fin_en, motivo_fin)
         VALUES (?, ?, ?, 1, ?, ?, ?, 'FINALIZADA')`,
      ).run(race.idEdicion, race.inscripciones[0], `semilla-${race.idEdicion}`, points[0].t, end, end).lastInsertRowid,
    );
    const addPoint = sql(
      db,
      'INSERT INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const p of points) addPoint.run(idSesion, p.t, p.lat, p.lon, p.alt, p.prec, p.vel);
  })();
  return true;
}

/** The demo credentials, for the start-up banner. Only accounts marked demo are listed. */
export function demoSummary(db: Db): {
  cuentas: { email: string; nombre: string; rol: string; segundoPaso: string; totp: string | null }[];
  carreras: { idEdicion: number; nombre: string; pin: string; corredores: number }[];
} {
  const cuentas = (
    sql(
      db,
      `SELECT c.email, c.nombre, c.pide_codigo_correo, c.totp_secreto,
         (SELECT GROUP_CONCAT(a.rol) FROM asignaciones a WHERE a.idUsuario = c.idUsuario) AS roles
       FROM cuentas c WHERE c.demo = 1 ORDER BY c.idUsuario`,
    ).all() as {
      email: string;
      nombre: string;
      pide_codigo_correo: number;
      totp_secreto: string | null;
      roles: string | null;
    }[]
  ).map((c) => ({
    email: c.email,
    nombre: c.nombre,
    rol: c.roles ?? '',
    segundoPaso: c.totp_secreto
      ? 'app autenticadora'
      : c.pide_codigo_correo
        ? 'código por correo (en esta consola)'
        : 'ninguno',
    totp: c.totp_secreto,
  }));
  const carreras = sql(
    db,
    `SELECT e.idEdicion, e.nombre, s.pin, (SELECT COUNT(*) FROM inscripciones i WHERE i.idEdicion = e.idEdicion) AS corredores
     FROM ediciones e JOIN seguimiento s ON s.idEdicion = e.idEdicion
     WHERE e.idEdicion IN (SELECT a.idEdicion FROM asignaciones a JOIN cuentas c ON c.idUsuario = a.idUsuario WHERE c.demo = 1)
     ORDER BY e.idEdicion`,
  ).all() as { idEdicion: number; nombre: string; pin: string; corredores: number }[];
  return { cuentas, carreras };
}
