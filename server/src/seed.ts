/*
 * Builds accounts and whole races in the database, and from them a demo race with riders, roles
 * and a recorded ride. seedDemo decides by the number of accounts: with none it seeds everything
 * in one transaction, otherwise it only moves an untouched demo race to today's date. The names,
 * routes and track noise are computed without randomness, so the demo looks alike in every fresh
 * database; only password salts and the authenticator secret differ. The order of stages, points
 * and riders in a specification becomes their numbering, and later steps pick ids by that
 * position.
 */
import type { Queries } from './data/engine';
import * as races from './data/repositories/races';
import * as seedRepo from './data/repositories/seed';
import { addPoints } from './data/repositories/tracking';
import type { Rol } from './data/schema';
import { type HashCost, hashPassword, newTotpSecret } from './security';
import type { RaceTime } from './time';

// --- builders, shared by the demo seed, the tests and the benchmark ---

/** Runs `fn` in the transaction `db` is, or in one of its own. */
function inTransaction<T>(db: Queries, fn: (trx: Queries) => Promise<T>): Promise<T> {
  // Reusing an open transaction makes the writes of fn commit or roll back together with the
  // caller's.
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/**
 * What is left out falls back in createAccount to no organisation, no second step and not a demo
 * account. The email is stored in lower case.
 */
export interface AccountSpec {
  email: string;
  nombre: string;
  password: string;
  organizacion?: number | null;
  pideCodigoCorreo?: boolean;
  totpSecreto?: string | null;
  demo?: boolean;
}

export async function createAccount(db: Queries, account: AccountSpec, cost: HashCost, now: number): Promise<number> {
  const claveHash = await hashPassword(account.password, cost);
  return seedRepo.insertAccount(db, {
    email: account.email.toLowerCase(),
    nombre: account.nombre,
    claveHash,
    idOrganizacion: account.organizacion ?? null,
    pideCodigoCorreo: account.pideCodigoCorreo ?? false,
    totpSecreto: account.totpSecreto ?? null,
    demo: account.demo ?? false,
    creadaEn: now,
  });
}

/**
 * The kind sets the start, finish and circuit flags; an intermediate point has none of them.
 * vueltas counts only for a circuit.
 */
export interface PointSpec {
  nombre: string;
  kind: 'salida' | 'intermedio' | 'circuito' | 'meta';
  vueltas?: number;
}

/**
 * Array order matters: stages and points are numbered from 1 in the order given. A race with
 * riders needs at least one category, since each rider is placed in one.
 */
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
  /**
   * Without a pin no tracking row is inserted for the edition.
   */
  pin?: string;
}

/**
 * Ids come back in the order of the specification, so etapas[0].puntos[3] is the fourth point of
 * the first stage.
 */
export interface RaceIds {
  idOrganizacion: number;
  idEdicion: number;
  etapas: { idEtapa: number; puntos: number[] }[];
  categorias: number[];
  /** idInscripcion by bib number (index 0 is bib 1). */
  inscripciones: number[];
}

/**
 * Inserts from parent to child, because each row needs the id of the one before: organisation,
 * event, edition, then stages with their points, categories and riders. One transaction keeps a
 * failure from leaving half a race.
 */
export function createRace(db: Queries, race: RaceSpec): Promise<RaceIds> {
  return inTransaction(db, async (trx) => {
    const idOrganizacion = await races.insertOrganization(trx, race.organizacion);
    const idEvento = await races.insertEvent(trx, race.evento, idOrganizacion);
    const idEdicion = await races.insertEdition(trx, {
      idEvento,
      nombre: race.edicion,
      fecha: race.fecha,
      estado: race.estado ?? 'PUBLICADA',
      ubicacion: race.ubicacion ?? null,
    });
    const etapas: RaceIds['etapas'] = [];
    for (const [i, s] of race.etapas.entries()) {
      const idEtapa = await races.insertStage(trx, {
        idEdicion,
        nombre: s.nombre,
        fecha: s.fecha,
        orden: i + 1,
        recorrido_geojson: s.recorrido ? JSON.stringify(s.recorrido) : null,
      });
      // A circuit with vueltas 3 stores 3 laps and one without stores 1. Other kinds store 1
      // whatever vueltas says.
      const puntos = await races.insertPoints(
        trx,
        s.puntos.map((p, j) => ({
          idEdicion,
          idEtapa,
          nombre: p.nombre,
          orden: j + 1,
          es_salida: p.kind === 'salida' ? 1 : 0,
          es_meta: p.kind === 'meta' ? 1 : 0,
          es_circuito: p.kind === 'circuito' ? 1 : 0,
          vueltas_totales: p.kind === 'circuito' ? (p.vueltas ?? 1) : 1,
        })),
      );
      etapas.push({ idEtapa, puntos });
    }
    const categorias: number[] = [];
    for (const c of race.categorias) {
      categorias.push(
        await races.insertCategory(trx, {
          idEdicion,
          nombre: c.nombre,
          genero: c.genero ?? 'MIXTO',
          tipo_clasificacion: 'TIEMPO_NETO',
          lugares_premiados: c.lugares_premiados ?? 3,
        }),
      );
    }
    // Rounded up so that the riders fit in the categories there are. The demo's 40 riders in 2
    // categories give 20 each: bib 20 has index 19 and falls in the first, bib 21 has index 20 and
    // falls in the second. With 7 riders in 3 categories the split is 3, 3 and 1.
    const perCategory = Math.ceil(race.corredores.length / categorias.length);
    const inscripciones: number[] = [];
    for (const [i, r] of race.corredores.entries()) {
      inscripciones.push(
        await races.insertRegistration(trx, idEdicion, {
          idCategoria: categorias[Math.min(categorias.length - 1, Math.floor(i / perCategory))],
          dorsal: String(i + 1),
          nombre: r.nombre,
          apellido: r.apellido,
          estado: 'CONFIRMADA',
          clave_seguimiento: race.clave ? race.clave(i + 1) : null,
        }),
      );
    }
    if (race.pin) await races.insertTracking(trx, idEdicion, race.pin);
    return { idOrganizacion, idEdicion, etapas, categorias, inscripciones };
  });
}

/**
 * The points are those the user is assigned to; the default empty list suits a role that is not
 * tied to particular points.
 */
export function assign(
  db: Queries,
  idUsuario: number,
  idEdicion: number,
  rol: Rol,
  puedeDarSalidas: boolean,
  puntos: number[] = [],
): Promise<void> {
  return inTransaction(db, (trx) =>
    races.insertAssignment(trx, { idUsuario, idEdicion, rol, puedeDarSalidas, puntos }),
  );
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

/**
 * The same n gives the same names. Surnames advance by 7 and by 3 through a list of 20, and as
 * neither step shares a factor with 20, both run through the whole list before repeating. Index 1
 * takes surnames 7 and 8. After 40 riders the full names start over, so a longer list has
 * duplicates.
 */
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
  // Forces the seed into an unsigned 32-bit integer, the range the state stays in.
  let x = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding. The final shift makes the state unsigned, so the result lies from -0.5 up to
    // but not including 0.5.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32 - 0.5;
  };
}

/**
 * Great-circle distance by the haversine formula on a sphere. Points are [lon, lat], so index 1 is
 * the latitude; swapping them would give wrong lengths.
 */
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
  // Slicing off the first point pairs each point with its predecessor, so n points make n - 1
  // legs.
  const legs = route.slice(1).map((b, i) => ({ a: route[i], b, m: metersBetween(route[i], b) }));
  const total = legs.reduce((s, l) => s + l.m, 0);
  const speed = 8;
  const step = 10;
  // Only whole steps count. A route of 1000 m at 80 m per step gives 12.5, so 12 steps and 13
  // fixes, starting 120 s before endMs; the last fix is at 960 m. The ride can thus stop up to one
  // step short of the route's end, but its last time is exactly endMs.
  const count = Math.floor(total / speed / step);
  const start = endMs - count * step * 1000;
  const points = [];
  let leg = 0;
  let before = 0;
  for (let i = 0; i <= count; i++) {
    const along = Math.min(total, i * step * speed);
    // Moves on to the leg that contains this distance, with before holding the length of the legs
    // already passed. Stopping at the last leg keeps the index in range if rounding puts the
    // distance at or past the end.
    while (leg < legs.length - 1 && before + legs[leg].m < along) before += legs[leg++].m;
    // A leg between two equal points has no length, and dividing by it would give NaN coordinates.
    const f = legs[leg].m === 0 ? 0 : (along - before) / legs[leg].m;
    const { a, b } = legs[leg];
    // Each fix draws noise in a fixed order: latitude, longitude, altitude, speed. Reordering
    // these fields or adding a draw changes the whole track from there on. The position shifts by
    // at most 0.00002 degrees, about 2 m.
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
/**
 * Whole days since 1970-01-01, so "1970-01-02" gives 1. Counting in UTC keeps each day at 24
 * hours, so differences are whole numbers; text that is not a date gives NaN.
 */
const dayNumber = (day: string) => Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)) / DAY_MS;
const dayOf = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/**
 * Moves the demo race to today (race clock) while nobody has worked on it: no operation has
 * reached it. Stage dates, the edition's year and the seeded track move by the same days.
 * Gives the number of days moved.
 */
async function keepDemoToday(db: Queries, o: { now: number; time: RaceTime }): Promise<number> {
  const today = o.time.day(o.now);
  let moved = 0;
  for (const e of await seedRepo.untouchedDemoEditions(db, DEMO.evento)) {
    // Negative when the race is dated after today; the race then moves back.
    const days = dayNumber(today) - dayNumber(e.fecha);
    // The integer test also catches NaN from an unreadable date, which would otherwise be written
    // into the stages.
    if (!Number.isInteger(days) || days === 0) continue;
    moved = days;
    // Only a name still in its seeded form gets the new year. An edition that was renamed keeps
    // its name.
    const nombre =
      e.nombre === `${DEMO.evento} ${e.fecha.slice(0, 4)}` ? `${DEMO.evento} ${today.slice(0, 4)}` : e.nombre;
    await seedRepo.renameEdition(db, e.idEdicion, today, nombre);
    // Each stage shifts by the edition's days, which preserves the gaps: a race on the 10th with
    // stages on the 10th and 11th, opened on the 13th, moves 3 days to the 13th and 14th.
    for (const st of await seedRepo.datedStages(db, e.idEdicion)) {
      await seedRepo.redateStage(db, st.idEtapa, dayOf(dayNumber(st.fecha as string) + days));
    }
    // The seeded track rode "earlier today": it keeps doing so.
    const shift = days * DAY_MS;
    const seeded = await seedRepo.seededSession(db, seededToken(e.idEdicion));
    // Not into the future, though: a start before the track's hour leaves it on its day.
    if (seeded && seeded.fin_en !== null && seeded.fin_en + shift <= o.now) {
      await seedRepo.shiftSession(db, seeded.idSesion, shift);
    }
  }
  return moved;
}

/** The token of the seeded track: no digest of a real token looks like it. */
const seededToken = (idEdicion: number) => `semilla-${idEdicion}`;

/**
 * Seeds the demo accounts and race into a database without accounts, all in one transaction
 * (the one `db` is, or its own). A database that already has accounts is not seeded again;
 * its demo race is only kept on today's date while nobody worked on it. Gives whether it
 * seeded. Processes starting together call it under one lock.
 */
export async function seedDemo(db: Queries, o: DemoOptions): Promise<boolean> {
  // Checked before the hashing, so an ordinary start with accounts present skips that slow work.
  if ((await seedRepo.accountCount(db)) > 0) {
    await inTransaction(db, (trx) => keepDemoToday(trx, o));
    return false;
  }
  const today = o.time.day(o.now);
  const tomorrow = o.time.day(o.now + 24 * 3600_000);
  const year = today.slice(0, 4);
  // The order is relied on below, where the assignments pick points by index: 0 start, 1
  // intermediate, 2 circuit, 3 finish.
  const stagePoints = (n: number): PointSpec[] => [
    { nombre: `Salida etapa ${n}`, kind: 'salida' },
    { nombre: n === 1 ? 'Intermedio Ciudad Vieja' : 'Intermedio El Tejar', kind: 'intermedio' },
    { nombre: n === 1 ? 'Circuito de Antigua' : 'Circuito de Chimaltenango', kind: 'circuito', vueltas: 3 },
    { nombre: `Meta etapa ${n}`, kind: 'meta' },
  ];
  // Hashed before the transaction opens here, so the slow work does not hold it open. Promise.all
  // keeps the order of the list, which is how hashes[0] to hashes[2] find their accounts.
  const hashes = await Promise.all(
    [DEMO.organizador, DEMO.cronometro, DEMO.doble].map(() => hashPassword(o.password, o.hashCost)),
  );
  return inTransaction(db, async (trx) => {
    // Counted again inside the transaction, since accounts may have appeared while the passwords
    // were being hashed.
    if ((await seedRepo.accountCount(trx)) > 0) return false;
    const race = await createRace(trx, {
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
    const account = (email: string, nombre: string, claveHash: string, code: boolean, totpSecreto: string | null) =>
      seedRepo.insertAccount(trx, {
        email,
        nombre,
        claveHash,
        idOrganizacion: race.idOrganizacion,
        pideCodigoCorreo: code,
        totpSecreto,
        demo: true,
        creadaEn: o.now,
      });
    // The three accounts show the three ways to sign in: password alone, a code by mail, and an
    // authenticator app.
    const organiser = await account(DEMO.organizador, 'Olga Organizadora', hashes[0], false, null);
    const timekeeper = await account(DEMO.cronometro, 'Carlos Cronometrista', hashes[1], true, null);
    const twoFactor = await account(DEMO.doble, 'Diana Doble Factor', hashes[2], false, newTotpSecret());
    const [s1] = race.etapas;
    await assign(trx, organiser, race.idEdicion, 'DUENO', true);
    // Finish and intermediate of the first stage.
    await assign(trx, timekeeper, race.idEdicion, 'CRONOMETRADOR', false, [s1.puntos[3], s1.puntos[1]]);
    await assign(trx, twoFactor, race.idEdicion, 'CRONOMETRADOR', false, [s1.puntos[2]]);

    // Bib 1 rode the first stage's loop earlier today: the track history has something to show.
    const morning = o.time.startOfDay(today) + 8 * 3600_000;
    // The ride ends 8 hours into the day or half an hour ago, whichever is earlier. Seeding 15
    // hours into the day ends it at 8 hours; seeding at 7 hours ends it at 6.5, so that no fix
    // lies in the future.
    const end = Math.min(morning, o.now - 30 * 60_000);
    const points = demoTrack(ROUTES[0], end);
    // The session goes in before its points, which need its id. It spans exactly the first and
    // last fix, and there is always a first one because the track loop starts at step 0.
    const idSesion = await seedRepo.insertSeededSession(trx, {
      idEdicion: race.idEdicion,
      idInscripcion: race.inscripciones[0],
      tokenHash: seededToken(race.idEdicion),
      creadaEn: points[0].t,
      finEn: end,
    });
    await addPoints(trx, idSesion, points);
    return true;
  });
}

/** The demo credentials, for the start-up banner. Only accounts marked demo are listed. */
export async function demoSummary(db: Queries): Promise<{
  cuentas: { email: string; nombre: string; rol: string; segundoPaso: string; totp: string | null }[];
  carreras: { idEdicion: number; nombre: string; pin: string; corredores: number }[];
}> {
  // Gathers the roles per user, so someone with several shows them joined by commas and someone
  // with none shows an empty text.
  const roles = new Map<number, string[]>();
  for (const r of await seedRepo.demoRoles(db)) roles.set(r.idUsuario, [...(roles.get(r.idUsuario) ?? []), r.rol]);
  // An authenticator secret takes precedence: an account that has one is listed under the app even
  // if it also asks for a mail code.
  const cuentas = (await seedRepo.demoAccounts(db)).map((c) => ({
    email: c.email,
    nombre: c.nombre,
    rol: (roles.get(c.idUsuario) ?? []).join(','),
    segundoPaso: c.totp_secreto
      ? 'app autenticadora'
      : c.pide_codigo_correo
        ? 'código por correo (en esta consola)'
        : 'ninguno',
    totp: c.totp_secreto,
  }));
  return { cuentas, carreras: await seedRepo.demoRaces(db) };
}
