/*
 * Takes the organisers' queries from an empty database to a race with recorded times, on each
 * engine. The first test creates organisation, account, event, edition, stage, point, category and
 * riders in that order, since later inserts need the ids of earlier ones, and then checks what is
 * counted as recorded for a point, a stage and a category. The second test uses the account the
 * first one leaves behind, so it depends on running after it.
 */
import * as races from '../repositories/organizerRaces';
import * as list from '../repositories/startList';
import { accountSessionOpen, hasAccounts } from '../repositories/webSessions';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('the organisers’ repositories on %s', (engine) => {
  let tdb: TestDatabase;
  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
  });
  afterAll(() => tdb.close());

  test('a race from nothing, what was recorded in it, and its start list', async () => {
    const db = tdb.layer.db;
    // Holds only on a database without accounts, so it has to come before the insert below.
    expect(await hasAccounts(db)).toBe(false);
    const { idOrganizacion } = await db
      .insertInto('organizaciones')
      .values({ nombre: 'Club del Lago' })
      .returning('idOrganizacion')
      .executeTakeFirstOrThrow();
    const { idUsuario } = await db
      .insertInto('cuentas')
      .values({ email: 'olga@lago.test', nombre: 'Olga', clave_hash: 'x', idOrganizacion, creada_en: T })
      .returning('idUsuario')
      .executeTakeFirstOrThrow();
    expect(await hasAccounts(db)).toBe(true);
    expect(await races.organiser(db, idUsuario)).toEqual({
      nombre: 'Olga',
      idOrganizacion,
      edicionesDeOrganizacion: 0,
      edicionesPropias: 0,
    });

    const idEvento = await races.createEvent(db, 'Clásica del Lago', idOrganizacion);
    const fields = { nombre: 'Clásica 2027', fecha: '2027-04-18', ubicacion: 'Panajachel', zona_horaria: '-06:00' };
    // Passing the user makes them the owner of the new edition: no membership is added here, yet
    // roleIn answers DUENO next.
    const idEdicion = await races.createEdition(db, idEvento, fields, idUsuario);
    expect(await races.roleIn(db, idUsuario, idEdicion)).toBe('DUENO');
    expect(await races.organisedEditions(db, idUsuario)).toEqual([
      {
        idEdicion,
        nombre: 'Clásica 2027',
        fecha: '2027-04-18',
        ubicacion: 'Panajachel',
        evento: 'Clásica del Lago',
        rol: 'DUENO',
      },
    ]);
    expect((await races.organiser(db, idUsuario))?.edicionesPropias).toBe(1);
    // The update reaches two things at once: the edition's own fields and the name of its event. A
    // null time zone clears the one set before.
    await races.updateEdition(db, idEdicion, { ...fields, evento: 'Clásica del Lago de Atitlán', zona_horaria: null });
    expect(await races.edition(db, idEdicion)).toMatchObject({
      evento: 'Clásica del Lago de Atitlán',
      zona_horaria: null,
    });

    const idEtapa = await races.addStage(db, idEdicion, { nombre: 'Etapa 1', fecha: '2027-04-18', orden: 1 });
    const point = {
      nombre: 'Circuito',
      orden: 2,
      es_salida: 0,
      es_meta: 0,
      es_circuito: 1,
      vueltas_totales: 3,
      kilometro: 12.375,
    };
    const idPunto = await races.addPoint(db, idEdicion, idEtapa, point);
    // Read back as the number 12.375, neither text nor rounded, and with the flags as 0 and 1 on
    // both engines.
    expect(await races.points(db, idEdicion)).toEqual([{ idPuntoControl: idPunto, idEtapa, ...point }]);
    const idCategoria = await races.addCategory(db, idEdicion, { nombre: 'Élite', dorsal_desde: 1, dorsal_hasta: 99 });

    // Bibs are text, so '7' and '007' are two different riders. The last argument is called for
    // tracking keys and hands them out in list order: KEYAAA to '7', KEYBBB to '007'.
    await list.addRegistrations(
      db,
      idEdicion,
      [
        { dorsal: '7', nombre: 'José', apellido: 'Núñez', idCategoria, estado: 'CONFIRMADA' },
        { dorsal: '007', nombre: 'Ana', apellido: '', idCategoria, estado: 'PENDIENTE' },
      ],
      (
        (keys) => () =>
          keys.shift() as string
      )(['KEYAAA', 'KEYBBB']),
    );
    const stored = await db
      .selectFrom('inscripciones')
      .select(['dorsal', 'clave_seguimiento'])
      .where('idEdicion', '=', idEdicion)
      .orderBy('dorsal')
      .execute();
    // Sorted as text, '007' comes before '7', the reverse of the order they were added in.
    expect(stored).toEqual([
      { dorsal: '007', clave_seguimiento: 'KEYBBB' },
      { dorsal: '7', clave_seguimiento: 'KEYAAA' },
    ]);
    expect(await list.bibsOf(db, idEdicion)).toEqual(new Set(['7', '007']));
    // The list starts with bib '7' here; this rider is the one the times below are recorded for.
    const [jose] = await list.registrations(db, idEdicion);
    expect(jose).toMatchObject({ dorsal: '7', categoria: 'Élite', estado: 'CONFIRMADA' });
    expect(await list.holderOfBib(db, idEdicion, '7')).toBe(jose.idInscripcion);
    // Bibs are compared as written: '07' is neither '7' nor '007', though all three are the number
    // 7.
    expect(await list.holderOfBib(db, idEdicion, '07')).toBeUndefined();
    expect(await races.bibsOfCategory(db, idCategoria)).toEqual(expect.arrayContaining(['7', '007']));

    const nothing = { tiempos: 0, respaldos: 0, salidas: 0 };
    // Nothing recorded gives zeros and not an absent result, so a caller can read the counts
    // directly.
    expect(await races.recorded(db, { idPuntoControl: idPunto })).toEqual(nothing);
    // Shared by official times and the backup, which take the same columns here; only lap, time
    // and annulment vary.
    const passing = {
      idEdicion,
      idInscripcion: jose.idInscripcion,
      idPuntoControl: idPunto,
      idEtapa,
      tiempo_oficial: '08:10:00',
      recibido_en: T,
    };
    await db
      .insertInto('resultados')
      .values([
        { ...passing, numero_vuelta: 1 },
        { ...passing, numero_vuelta: 2, tiempo_oficial: '08:20:00' },
        // An undone third lap: it counts as recorded, not as ridden.
        { ...passing, numero_vuelta: 3, tiempo_oficial: '08:30:00', anulado_en: T },
      ])
      .execute();
    await db
      .insertInto('respaldos')
      .values({ ...passing, numero_vuelta: 1 })
      .execute();
    await db
      .insertInto('salidas')
      .values({ idEdicion, idEtapa, idCategoria, hora_salida: '08:00:00', capturado_en: '2027-04-18 08:00:00' })
      .execute();
    // Laps 1 and 2 and the annulled lap 3 make three times. Starts are 0 for a point because a
    // start is stored by stage and category; asking by stage or by category, as below, finds it.
    expect(await races.recorded(db, { idPuntoControl: idPunto })).toEqual({ tiempos: 3, respaldos: 1, salidas: 0 });
    expect(await races.recorded(db, { idEtapa })).toEqual({ tiempos: 3, respaldos: 1, salidas: 1 });
    expect(await races.recorded(db, { idCategoria })).toEqual({ tiempos: 3, respaldos: 1, salidas: 1 });
    // Lap 3 is annulled, so the highest lap is 2 although three times are recorded.
    expect(await races.highestLap(db, idPunto)).toBe(2);
    // Both riders count, the pending one as well as the confirmed one.
    expect(await races.ridersInCategory(db, idCategoria)).toBe(2);
  });

  test('a web session stands only on an open account session of its age', async () => {
    const db = tdb.layer.db;
    // This is Olga, the only account, left by the test above.
    const account = await db.selectFrom('cuentas').select('idUsuario').executeTakeFirstOrThrow();
    const { idSesion } = await db
      .insertInto('sesiones')
      .values({ idUsuario: account.idUsuario, creada_en: T })
      .returning('idSesion')
      .executeTakeFirstOrThrow();
    // The last argument is a cut-off and the session must have been created after it. Created at
    // T, it stands against T - 1 but not against T itself.
    expect(await accountSessionOpen(db, idSesion, T - 1)).toEqual({ idUsuario: account.idUsuario, nombre: 'Olga' });
    expect(await accountSessionOpen(db, idSesion, T)).toBeUndefined();
    await db
      .updateTable('sesiones')
      .set({ revocada_en: T + 1 })
      .where('idSesion', '=', idSesion)
      .execute();
    // The same cut-off was accepted a moment ago, so only the revocation can be the reason for the
    // refusal.
    expect(await accountSessionOpen(db, idSesion, T - 1)).toBeUndefined();
  });
});
