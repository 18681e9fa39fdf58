import { saveRegistration } from '../../admin';
import type { HttpError } from '../../http';
import { editionAccess, listEditions, raceSnapshot, reservationHolders } from '../../races';
import { demoSummary, seedDemo } from '../../seed';
import { RaceTime } from '../../time';
import { type DataLayer, openDataLayer } from '../layer';
import { insertRegistration, registration, registrationWithBib, updateRegistration } from '../repositories/races';
import { changeTracking } from '../repositories/tracking';

import EXPECTED from './demoPackage.json';
import { type DemoRaceIds, demoRaceIds, workOnDemoRace } from './demoRace';
import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

// The demo race, seeded and worked on, as phones download it. `demoPackage.json` is what the
// server gave for the same race before its reads moved onto the query layer: each engine must
// give it byte for byte (the database mark aside).

/** 08:00 in the race zone (UTC−6) on 15 March 2026. */
const T0 = Date.UTC(2026, 2, 15, 14, 0, 0);
const DAY = 24 * 3600_000;
const time = new RaceTime();
const demo = (now: number) => ({ password: 'una-clave-larga', now, time, hashCost: { N: 1024, r: 8, p: 1 } });

describe.each(ENGINES)('the demo race on %s', (engine) => {
  let tdb: TestDatabase;
  let ids: DemoRaceIds;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    // In one transaction, as the start-up seeds it under its lock.
    expect(await tdb.layer.transaction((trx) => seedDemo(trx, demo(T0)))).toBe(true);
    ids = await demoRaceIds(tdb.layer.db);
    await workOnDemoRace(tdb.layer.db, ids);
  });
  afterAll(() => tdb.close());

  const content = async (idUsuario: number, dispositivo: string | null) =>
    JSON.stringify(
      await raceSnapshot(
        tdb.layer.db,
        { time },
        await editionAccess(tdb.layer.db, idUsuario, ids.idEdicion),
        dispositivo,
      ),
    );

  test('downloads as it always has, for an organiser and for a timekeeper with and without a phone', async () => {
    expect(JSON.stringify(await listEditions(tdb.layer.db, ids.organizador))).toBe(JSON.stringify(EXPECTED.ediciones));
    expect(await content(ids.organizador, 'tel-b')).toBe(JSON.stringify(EXPECTED.organizador));
    expect(await content(ids.cronometrador, 'tel-a')).toBe(JSON.stringify(EXPECTED.cronometrador));
    expect(await content(ids.cronometrador, null)).toBe(JSON.stringify(EXPECTED.sinTelefono));
  });

  test('the holders a sync answers with are as before', async () => {
    const holders = async (idUsuario: number, dispositivo: string) =>
      JSON.stringify(
        await reservationHolders(
          tdb.layer.db,
          { time },
          await editionAccess(tdb.layer.db, idUsuario, ids.idEdicion),
          dispositivo,
        ),
      );
    expect(await holders(ids.organizador, 'tel-b')).toBe(JSON.stringify(EXPECTED.reservasOrganizador));
    expect(await holders(ids.cronometrador, 'tel-a')).toBe(JSON.stringify(EXPECTED.reservasCronometrador));
  });

  test('an unknown edition is 404 and one the account does not work on is 403', async () => {
    const refusal = (idUsuario: number, idEdicion: number) =>
      editionAccess(tdb.layer.db, idUsuario, idEdicion).then(
        () => null,
        (e: HttpError) => e.status,
      );
    expect(await refusal(ids.organizador, ids.idEdicion + 100)).toBe(404);
    const { idUsuario } = await tdb.layer.db
      .selectFrom('cuentas')
      .select('idUsuario')
      .where('email', '=', 'doble@rodamarca.test')
      .executeTakeFirstOrThrow();
    await tdb.layer.db.deleteFrom('asignacion_puntos').where('idUsuario', '=', idUsuario).execute();
    await tdb.layer.db.deleteFrom('asignaciones').where('idUsuario', '=', idUsuario).execute();
    expect(await refusal(idUsuario, ids.idEdicion)).toBe(403);
  });

  test('a registration keeps its tracking key unless given a new one, and a bib is matched as written', async () => {
    const db = tdb.layer.db;
    const fields = {
      dorsal: '77',
      nombre: 'Nueva',
      apellido: 'Corredora',
      idCategoria: ids.categorias[0],
      estado: 'CONFIRMADA',
    };
    const id = await insertRegistration(db, ids.idEdicion, { ...fields, clave_seguimiento: 'NUEVA7' });
    expect(
      await updateRegistration(db, ids.idEdicion, id, { ...fields, nombre: 'Otra', clave_seguimiento: null }),
    ).toBe(true);
    expect(await registration(db, id)).toMatchObject({ nombre: 'Otra', dorsal: '77' });
    const key = await db
      .selectFrom('inscripciones')
      .select('clave_seguimiento')
      .where('idInscripcion', '=', id)
      .executeTakeFirstOrThrow();
    expect(key.clave_seguimiento).toBe('NUEVA7');
    // Another edition's registration is not this edition's to change.
    expect(await updateRegistration(db, ids.idEdicion + 100, id, { ...fields, clave_seguimiento: null })).toBe(false);
    expect(await registrationWithBib(db, ids.idEdicion, '77')).toBe(id);
    expect(await registrationWithBib(db, ids.idEdicion, ' 77')).toBeNull();
  });

  test('the organisers switch the tracking, end it and restart it; an edition without it gives nothing', async () => {
    const db = tdb.layer.db;
    expect(await changeTracking(db, ids.idEdicion, { activo: true })).toEqual({
      activo: 1,
      terminado: 0,
      generacion: 1,
    });
    expect(await changeTracking(db, ids.idEdicion, { reiniciar: true, terminado: true })).toEqual({
      activo: 1,
      terminado: 1,
      generacion: 2,
    });
    expect(await changeTracking(db, ids.idEdicion, {})).toEqual({ activo: 1, terminado: 1, generacion: 2 });
    expect(await changeTracking(db, ids.idEdicion + 100, { activo: true })).toBeUndefined();
  });
});

describe.each(ENGINES)('the demo seed on %s', (engine) => {
  let tdb: TestDatabase;
  beforeEach(async () => {
    tdb = await openTestDatabase(engine);
    await seedDemo(tdb.layer.db, demo(T0));
  });
  afterEach(() => tdb.close());

  const dates = async () => {
    const db = tdb.layer.db;
    const e = await db.selectFrom('ediciones').select(['fecha', 'nombre']).executeTakeFirstOrThrow();
    const stages = await db.selectFrom('etapas').select('fecha').orderBy('orden').execute();
    const track = await db
      .selectFrom('posiciones')
      .select((eb) => [eb.fn.min('t').as('desde'), eb.fn.max('t').as('hasta')])
      .executeTakeFirstOrThrow();
    const session = await db
      .selectFrom('sesiones_seguimiento')
      .select(['creada_en', 'fin_en'])
      .executeTakeFirstOrThrow();
    return { edicion: `${e.fecha} ${e.nombre}`, etapas: stages.map((s) => s.fecha), track, session };
  };

  test('seeds once; a later start moves the untouched race, its stages and its track to the new day', async () => {
    const before = await dates();
    expect(before.edicion).toBe('2026-03-15 Vuelta de Demostración 2026');
    expect(before.track.hasta).toBe(before.session.fin_en);
    expect(await seedDemo(tdb.layer.db, demo(Date.UTC(2027, 0, 2, 18)))).toBe(false);
    const after = await dates();
    const shift = (Date.UTC(2027, 0, 2) - Date.UTC(2026, 2, 15)) / DAY;
    expect(after.edicion).toBe('2027-01-02 Vuelta de Demostración 2027');
    expect(after.etapas).toEqual(['2027-01-02', '2027-01-03']);
    expect(after.track).toEqual({ desde: before.track.desde + shift * DAY, hasta: before.track.hasta + shift * DAY });
    expect(after.session.fin_en).toBe((before.session.fin_en as number) + shift * DAY);
    expect(await tdb.layer.db.selectFrom('cuentas').select('email').execute()).toHaveLength(3);
  });

  test('the banner lists the demo accounts with their roles and second steps, and the race with its PIN', async () => {
    const summary = await demoSummary(tdb.layer.db);
    expect(summary.cuentas.map(({ totp, ...c }) => ({ ...c, totp: totp !== null }))).toEqual([
      {
        email: 'organizador@rodamarca.test',
        nombre: 'Olga Organizadora',
        rol: 'DUENO',
        segundoPaso: 'ninguno',
        totp: false,
      },
      {
        email: 'cronometro@rodamarca.test',
        nombre: 'Carlos Cronometrista',
        rol: 'CRONOMETRADOR',
        segundoPaso: 'código por correo (en esta consola)',
        totp: false,
      },
      {
        email: 'doble@rodamarca.test',
        nombre: 'Diana Doble Factor',
        rol: 'CRONOMETRADOR',
        segundoPaso: 'app autenticadora',
        totp: true,
      },
    ]);
    expect(summary.carreras).toEqual([
      { idEdicion: 1, nombre: 'Vuelta de Demostración 2026', pin: '123456', corredores: 40 },
    ]);
  });

  test('a race a phone has sent work to stays on its day', async () => {
    const db = tdb.layer.db;
    const { idEdicion } = await db.selectFrom('ediciones').select('idEdicion').executeTakeFirstOrThrow();
    const { idUsuario } = await db.selectFrom('cuentas').select('idUsuario').executeTakeFirstOrThrow();
    await db
      .insertInto('operaciones')
      .values({
        uuid: 'op-1',
        idEdicion,
        idUsuario,
        dispositivo: 'tel-a',
        tipo: 'registrar_tiempo',
        datos: '{}',
        capturado_en: null,
        estado: 'APLICADA',
        mensaje: null,
        idResultado: null,
        numero_vuelta: null,
        tiempo_neto: null,
        recibida_en: T0,
      })
      .execute();
    const before = await dates();
    await seedDemo(db, demo(T0 + 3 * DAY));
    expect(await dates()).toEqual(before);
  });
});

describe('one bib registered from two processes at once on PostgreSQL', () => {
  let tdb: TestDatabase;
  let other: DataLayer;
  let ids: DemoRaceIds;
  beforeAll(async () => {
    tdb = await openTestDatabase('postgres');
    other = await openDataLayer({ databaseUrl: tdb.url as string, sqliteFile: 'unused', poolSize: 4, log: () => {} });
    await seedDemo(tdb.layer.db, demo(T0));
    ids = await demoRaceIds(tdb.layer.db);
  });
  afterAll(async () => {
    await other.close();
    await tdb.close();
  });

  test('is stored once; every other organiser is told the bib is taken', async () => {
    const published: unknown[] = [];
    const hub = { publish: (e: unknown) => published.push(e) };
    const access = await editionAccess(tdb.layer.db, ids.organizador, ids.idEdicion);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        saveRegistration({ data: i % 2 === 0 ? tdb.layer : other, hub }, access, {
          dorsal: '99',
          nombre: `Corredor ${i}`,
          idCategoria: ids.categorias[0],
        }).then(
          () => 200,
          (e: HttpError) => `${e.status} ${e.message}` as const,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 200)).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 200)).toEqual(Array(5).fill('409 Ese dorsal ya está inscrito'));
    expect(published).toEqual([{ tipo: 'inscripciones', idEdicion: ids.idEdicion }]);
  });
});
