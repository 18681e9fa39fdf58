/*
 * Follows one race through a team's work on each engine, in a single long test whose steps build
 * on each other. Accounts and links come first, then membership, points and a device's hold, then
 * tracking settings and rider keys, then a backup with an official time beside it, and last the
 * change record. Ids made early, such as the owner, the finish and the first rider, are used to
 * the end, so steps cannot be moved freely. Moments are offsets from T, which puts expiry and
 * ordering under the test's control.
 */
import { changes, recordChange } from '../repositories/changeRecord';
import * as races from '../repositories/organizerRaces';
import * as control from '../repositories/raceControl';
import * as list from '../repositories/startList';
import * as team from '../repositories/team';
import * as setup from '../repositories/trackingSetup';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('the team, tracking, control and record repositories on %s', (engine) => {
  let tdb: TestDatabase;
  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
  });
  afterAll(() => tdb.close());

  test('a team, its links, its points and holders; tracking and keys; a backup made official; the record', async () => {
    const db = tdb.layer.db;
    const { idOrganizacion } = await db
      .insertInto('organizaciones')
      .values({ nombre: 'Club' })
      .returning('idOrganizacion')
      .executeTakeFirstOrThrow();
    const owner = await team.addAccount(db, { email: 'olga@lago.test', nombre: 'Olga', idOrganizacion, creadaEn: T });
    const idEvento = await races.createEvent(db, 'Clásica', idOrganizacion);
    const idEdicion = await races.createEdition(
      db,
      idEvento,
      { nombre: 'Clásica 2027', fecha: '2027-04-18', ubicacion: null, zona_horaria: null },
      owner,
    );
    const idEtapa = await races.addStage(db, idEdicion, { nombre: 'Única', fecha: null, orden: 1 });
    // Describes a finish. Later keys win in a spread, so the intermediate point below turns
    // es_meta off while sharing the rest.
    const point = { orden: 1, es_salida: 0, es_meta: 1, es_circuito: 0, vueltas_totales: 1, kilometro: null };
    const meta = await races.addPoint(db, idEdicion, idEtapa, { ...point, nombre: 'Meta' });
    const inter = await races.addPoint(db, idEdicion, idEtapa, { ...point, nombre: 'Intermedio', es_meta: 0 });

    // A new account: no password until its link is spent, once.
    const tk = await team.addAccount(db, { email: 'tk@lago.test', nombre: 'Tito', idOrganizacion, creadaEn: T });
    expect(await team.awaitingPassword(db, tk)).toBe(true);
    // Found although the stored address is in lower case, so a person cannot get a second account
    // by typing capitals.
    expect(await team.accountByEmail(db, 'TK@lago.test')).toMatchObject({ idUsuario: tk });
    // Two links are open for the same account: h1 will be spent on its own, h2 by ending all of
    // the account's links.
    await team.addInvitation(db, { tokenHash: 'h1', idUsuario: tk, creadaEn: T, expiraEn: T + 1000 });
    await team.addInvitation(db, { tokenHash: 'h2', idUsuario: tk, creadaEn: T, expiraEn: T + 1000 });
    // The expiry moment itself is already too late: a link that expires at T + 1000 is closed at T
    // + 1000 and open at T.
    expect(await team.openInvitation(db, 'h1', T + 1000)).toBeUndefined();
    expect(await team.openInvitation(db, 'h1', T)).toMatchObject({ idUsuario: tk, email: 'tk@lago.test' });
    // The answer tells whether this call spent the link, so the second call gets false and a link
    // works once.
    expect(await team.spendInvitation(db, 'h1', T)).toBe(true);
    expect(await team.spendInvitation(db, 'h1', T)).toBe(false);
    // h2 was neither spent nor expired at T, so its refusal below comes from this call alone.
    await team.spendInvitationsOf(db, tk, T);
    expect(await team.openInvitation(db, 'h2', T)).toBeUndefined();
    await team.setPassword(db, tk, 'scrypt$…');
    expect(await team.awaitingPassword(db, tk)).toBe(false);

    await team.setMember(db, idEdicion, tk, 'CRONOMETRADOR', false);
    // Setting an existing member again changes the membership in place: the list below has one row
    // for tk, now allowed to give starts.
    await team.setMember(db, idEdicion, tk, 'CRONOMETRADOR', true);
    await team.setPoints(db, idEdicion, tk, [meta, inter]);
    // Replaces the earlier list and does not add to it, so the intermediate point is gone and only
    // the finish remains.
    await team.setPoints(db, idEdicion, tk, [meta]);
    expect(await team.members(db, idEdicion)).toEqual([
      { idUsuario: owner, email: 'olga@lago.test', nombre: 'Olga', rol: 'DUENO', puede_dar_salidas: 1 },
      { idUsuario: tk, email: 'tk@lago.test', nombre: 'Tito', rol: 'CRONOMETRADOR', puede_dar_salidas: 1 },
    ]);
    expect(await team.assignedPoints(db, idEdicion)).toEqual(new Map([[tk, [meta]]]));

    // The reservation below carries no sync time; the one that holders reports is this device's.
    await db
      .insertInto('dispositivos')
      .values({ dispositivo: 'p1', nombre: 'Moto', ultima_sincronizacion: T, visto_en: T })
      .execute();
    const { idReserva } = await db
      .insertInto('reservas')
      .values({
        idEdicion,
        tipo: 'PUNTO',
        idPuntoControl: meta,
        dispositivo: 'p1',
        nombre_dispositivo: 'Moto',
        idUsuario: tk,
        tomada_en: T,
      })
      .returning('idReserva')
      .executeTakeFirstOrThrow();
    expect(await team.holders(db, idEdicion)).toEqual([
      expect.objectContaining({ idReserva, idPuntoControl: meta, usuario: 'Tito', ultima_sincronizacion: T }),
    ]);
    // True only for the call that ends the hold. Repeating it changes nothing and says so, and the
    // hold no longer appears among the holders.
    expect(await team.releaseHolder(db, idEdicion, idReserva, T + 1)).toBe(true);
    expect(await team.releaseHolder(db, idEdicion, idReserva, T + 2)).toBe(false);
    expect(await team.holders(db, idEdicion)).toEqual([]);
    // Removing a member also takes away their points; otherwise the map below would still name tk.
    await team.removeMember(db, idEdicion, tk);
    expect(await team.assignedPoints(db, idEdicion)).toEqual(new Map());

    // Tracking: settings off at first; keys in bib order.
    const idCategoria = await races.addCategory(db, idEdicion, {
      nombre: 'Libre',
      dorsal_desde: null,
      dorsal_hasta: null,
    });
    // Added as 10, 9, A1, out of order on purpose for the check of riderKeys further down.
    await list.addRegistrations(
      db,
      idEdicion,
      ['10', '9', 'A1'].map((dorsal) => ({ dorsal, nombre: 'X', apellido: '', idCategoria, estado: 'CONFIRMADA' })),
      () => 'KEYKEY',
    );
    // An edition has no settings row until one is created, so callers must expect undefined here.
    expect(await setup.settings(db, idEdicion)).toBeUndefined();
    await setup.createSettings(db, idEdicion, '424242');
    expect(await setup.pinTaken(db, '424242')).toBe(true);
    // Changes only the fields it is given: the PIN survives, and generacion and terminado still
    // have their starting values.
    await setup.updateSettings(db, idEdicion, { activo: 1 });
    expect(await setup.settings(db, idEdicion)).toEqual({ activo: 1, pin: '424242', generacion: 1, terminado: 0 });
    const keys = await setup.riderKeys(db, idEdicion);
    // Numeric bibs sort by value, so 9 precedes 10, where text order would put '10' first. 'A1' is
    // no number and goes last.
    expect(keys.map((k) => k.dorsal)).toEqual(['9', '10', 'A1']);
    // keys[0] is bib 9, the same rider whose backup and official time follow.
    await setup.setKey(db, keys[0].idInscripcion, 'NEWKEY');
    expect((await setup.riderKeys(db, idEdicion))[0].clave_seguimiento).toBe('NEWKEY');

    // A backup, then an official time written beside it, seen by the control queries.
    const rider = keys[0].idInscripcion;
    // The backup and the official time share rider, point and lap; those three are what
    // officialHeld is asked about.
    const passing = {
      idEdicion,
      idInscripcion: rider,
      idPuntoControl: meta,
      idEtapa,
      numero_vuelta: 1,
      recibido_en: T,
    };
    const { idRespaldo } = await db
      .insertInto('respaldos')
      .values({ ...passing, tiempo_oficial: '09:00:00', milesimas: 250, capturado_en: '2027-04-18 09:00:00' })
      .returning('idRespaldo')
      .executeTakeFirstOrThrow();
    expect(await control.heldBackup(db, idEdicion, idRespaldo)).toMatchObject({
      dorsal: '9',
      punto: 'Meta',
      es_circuito: 0,
    });
    // The edition is part of the lookup, so a valid backup id asked for under another race finds
    // nothing.
    expect(await control.heldBackup(db, idEdicion + 1, idRespaldo)).toBeUndefined();
    // The backup just stored does not count as an official time.
    expect(await control.officialHeld(db, rider, meta, 1)).toBe(false);
    await db
      .insertInto('salidas')
      .values({ idEdicion, idEtapa, idCategoria, hora_salida: '08:00:00', capturado_en: 'x' })
      .execute();
    expect(await control.startOf(db, idEtapa, idCategoria)).toBe('08:00:00');
    // The net time is worked out by the caller: 09:00:00 less the 08:00:00 start is 01:00:00.
    const idResultado = await control.addOfficial(db, {
      ...passing,
      tiempo_oficial: '09:00:00',
      milesimas: 250,
      tiempo_neto: '01:00:00',
      idUsuario: owner,
      capturado_en: null,
    });
    expect(await control.officialHeld(db, rider, meta, 1)).toBe(true);
    expect(await control.officialLaps(db, rider, meta)).toEqual([1]);
    expect((await control.officialTimes(db, idEdicion, idEtapa)).map((t) => t.id)).toEqual([idResultado]);
    // The backup stays listed after the official time exists; adding one does not consume the
    // other.
    expect((await control.backupTimes(db, idEdicion, idEtapa)).map((t) => t.id)).toEqual([idRespaldo]);
    await control.addOperation(db, {
      uuid: 'u-1',
      idEdicion,
      idUsuario: owner,
      dispositivo: 'web',
      tipo: 'oficializar_respaldo',
      datos: '{}',
      idResultado,
      numero_vuelta: 1,
      tiempo_neto: '01:00:00',
      recibida_en: T,
    });
    const counter = async () =>
      (await db.selectFrom('base_datos').select('contador').executeTakeFirstOrThrow()).contador;
    // Compared with a value read just before, so the check does not depend on what earlier steps
    // did to the counter.
    const c = await counter();
    await control.countChange(db);
    expect(await counter()).toBe(c + 1);

    await recordChange(db, { idEdicion, idUsuario: owner, hechoEn: T, accion: 'Uno', detalle: 'a' });
    await recordChange(db, { idEdicion, idUsuario: owner, hechoEn: T + 5, accion: 'Dos', detalle: 'b' });
    // Newest first, the reverse of how they were written, and with the account's name in place of
    // its id.
    expect((await changes(db, idEdicion)).map((k) => [k.accion, k.usuario, k.hecho_en])).toEqual([
      ['Dos', 'Olga', T + 5],
      ['Uno', 'Olga', T],
    ]);
  });
});
