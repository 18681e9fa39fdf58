/*
 * Exercises the tracking repository's functions against a migrated-in-place race on every engine
 * in ENGINES, expecting the same answers from each. A test opens sessions through a small helper,
 * stores fixes built as offsets in seconds from one base instant, then reads them back through the
 * repository or straight from the tables. The database and race are created once per engine and
 * shared by its tests, so rows pile up: tests keep apart by using a different rider or a new
 * session. The token counter is shared too, and some expectations rebuild a session's token hash
 * from its current value.
 */
import type { TrackPoint } from '../../trackStats';
import {
  addPoints,
  configByPin,
  configOfEdition,
  endReplacedSession,
  finishSession,
  keepReplacedToken,
  latestPoints,
  liveRider,
  moveSession,
  openSession,
  openSessionsOf,
  pointCount,
  riderByBib,
  sessionByToken,
  sessionOwner,
  sessionPoints,
  stageOnDay,
  storedTimes,
  touchSession,
  tracksOfRider,
} from '../repositories/tracking';

import { ENGINES, openTestDatabase, raceFixture, type RaceIds, type TestDatabase } from './engines';

// Well past 2^31 ms (24 days after 1970): a 32-bit column would overflow.
const T = Date.UTC(2027, 0, 2, 13, 0, 0);

/**
 * Builds the fix taken s seconds after T. The latitude moves by a billionth of a degree per
 * second, so fix(1) and fix(2) have different latitudes and a column of lower precision than a
 * double would show up as a mismatch.
 */
const fix = (s: number, over: Partial<TrackPoint> = {}): TrackPoint => ({
  t: T + s * 1000,
  lat: 14.557812345678901 + s * 1e-9,
  lon: -90.73456789012345,
  alt: 1532.25,
  prec: null,
  vel: 8.333333333333334,
  ...over,
});

describe.each(ENGINES)('the tracking repository on %s', (engine) => {
  let tdb: TestDatabase;
  let race: RaceIds;
  // Goes up by one for each session opened and is not reset between tests, so no two sessions of
  // an engine get the same token hash.
  let tokens = 0;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    race = await raceFixture(tdb.layer.db);
  });
  afterAll(() => tdb.close());

  // Opens a session and resolves to its id. The default rider is read at call time, after
  // beforeAll has filled race. The hash just used can be rebuilt from tokens until the next call.
  const session = (idInscripcion = race.riders[0], over: { generacion?: number; creadaEn?: number } = {}) =>
    openSession(tdb.layer.db, {
      idEdicion: race.idEdicion,
      idInscripcion,
      tokenHash: `hash-${engine}-${++tokens}`,
      generacion: over.generacion ?? 1,
      dispositivo: 'tel-1',
      nombreDispositivo: 'Teléfono',
      creadaEn: over.creadaEn ?? T,
    });

  test('names come back as written, and milliseconds and coordinates as the same numbers', async () => {
    const idSesion = await session();
    const points = [fix(0), fix(5, { alt: null, prec: 3.5, vel: null }), fix(10, { lat: -33.44890123456789 })];
    await addPoints(tdb.layer.db, idSesion, points);
    expect(await sessionPoints(tdb.layer.db, idSesion)).toEqual(
      points.map((p) => ({ t: p.t, lat: p.lat, lon: p.lon, alt: p.alt, prec: p.prec ?? null, vel: p.vel })),
    );
    // No other session has been opened since, so tokens still names this one's hash.
    expect(await sessionByToken(tdb.layer.db, `hash-${engine}-${tokens}`)).toEqual({
      idSesion,
      idEdicion: race.idEdicion,
      idInscripcion: race.riders[0],
      generacion: 1,
      creada_en: T,
      fin_en: null,
      motivo_fin: null,
    });
    expect(await sessionOwner(tdb.layer.db, idSesion)).toEqual({
      idInscripcion: race.riders[0],
      idEdicion: race.idEdicion,
    });
    expect(await configByPin(tdb.layer.db, '123456')).toEqual({
      idEdicion: race.idEdicion,
      activo: 1,
      generacion: 1,
      terminado: 0,
      evento: 'Vuelta de Prueba',
      edicion: 'Vuelta de Prueba 2027',
    });
    // An edition id far above the fixture's stands for one that doesn't exist.
    expect(await configOfEdition(tdb.layer.db, race.idEdicion + 1000)).toBeUndefined();
  });

  test('a fix whose time is already stored is kept as it was and not counted; counts are numbers', async () => {
    const idSesion = await session();
    expect(await addPoints(tdb.layer.db, idSesion, [fix(0), fix(1)])).toBe(2);
    // More than one statement's worth, with a repeat inside the upload and one already stored.
    const upload = [fix(1, { lat: 0 }), ...Array.from({ length: 1200 }, (_, i) => fix(i + 2)), fix(2, { lat: 0 })];
    // Of the 1202 fixes sent, the first repeats second 1, already stored, and the last repeats
    // second 2, sent earlier in the same upload. That leaves seconds 2 to 1201, which are 1200 new
    // rows, and 1202 in the session with the two from before.
    expect(await addPoints(tdb.layer.db, idSesion, upload)).toBe(1200);
    expect(await pointCount(tdb.layer.db, idSesion)).toBe(1202);
    // Positions 1 and 2 are seconds 1 and 2, the two that were also sent with latitude 0; a write
    // that replaced the stored row would give 0 here.
    expect((await sessionPoints(tdb.layer.db, idSesion)).slice(1, 3).map((p) => p.lat)).toEqual([
      fix(1).lat,
      fix(2).lat,
    ]);
    const known = await storedTimes(tdb.layer.db, idSesion, [fix(0).t, fix(1).t, T - 1000, fix(5000).t]);
    // The default sort compares as text, which matches numeric order here because both times have
    // the same number of digits. The other two times asked for lie before the first fix and after
    // the last.
    expect([...known].sort()).toEqual([fix(0).t, fix(1).t]);
    expect(await storedTimes(tdb.layer.db, idSesion, [])).toEqual(new Set());
    expect(await pointCount(tdb.layer.db, idSesion + 1000)).toBe(0);
  });

  test('the live map reads the newest fixes first; the track list only sessions with fixes, newest first', async () => {
    // The second rider has no sessions from the earlier tests, which used the first, so the track
    // list holds just the ones opened here.
    const rider = race.riders[1];
    const older = await session(rider);
    // Stored out of order on purpose: the two latest must be 160 and 130, and the track must run
    // from 100 to 160, by the fixes' times rather than by insertion.
    await addPoints(tdb.layer.db, older, [fix(100), fix(160), fix(130)]);
    const empty = await session(rider);
    const newer = await session(rider);
    await addPoints(tdb.layer.db, newer, [fix(3600), fix(3700)]);
    expect((await latestPoints(tdb.layer.db, older, 2)).map((p) => p.t)).toEqual([fix(160).t, fix(130).t]);
    const tracks = await tracksOfRider(tdb.layer.db, rider);
    expect(tracks).toEqual([
      { idSesion: newer, inicio: fix(3600).t, fin: fix(3700).t, puntos: 2 },
      { idSesion: older, inicio: fix(100).t, fin: fix(160).t, puntos: 3 },
    ]);
    expect(tracks.map((t) => t.idSesion)).not.toContain(empty);
  });

  test('a join finds the rider by bib whatever its case or spaces, and takes over or ends the open sessions', async () => {
    const { idInscripcion } = await tdb.layer.db
      .insertInto('inscripciones')
      .values({ idEdicion: race.idEdicion, idCategoria: race.idCategoria, dorsal: 'b12', estado: 'CONFIRMADA' })
      .returning('idInscripcion')
      .executeTakeFirstOrThrow();
    await tdb.layer.db
      .updateTable('inscripciones')
      .set({ clave_seguimiento: 'CLAV12' })
      .where('idInscripcion', '=', idInscripcion)
      .execute();
    // The bib is stored as b12 and asked for in upper case with spaces around it; the answer
    // carries it as stored. The registration was inserted without a rider's details, and the names
    // come back as empty strings, not null.
    expect(await riderByBib(tdb.layer.db, race.idEdicion, ' B12 ')).toEqual({
      idInscripcion,
      dorsal: 'b12',
      nombre: '',
      apellido: '',
      clave_seguimiento: 'CLAV12',
      categoria: 'Élite',
    });
    expect(await riderByBib(tdb.layer.db, race.idEdicion + 1000, 'b12')).toBeUndefined();

    const stale = await session(idInscripcion, { generacion: 1 });
    const current = await session(idInscripcion, { generacion: 2 });
    // The two hashes depend on the two session calls just above being the last ones, in that
    // order: the counter's last value is the current session's and the one before it is the stale
    // one's.
    const staleToken = `hash-${engine}-${tokens - 1}`;
    const currentToken = `hash-${engine}-${tokens}`;
    expect(await openSessionsOf(tdb.layer.db, idInscripcion)).toEqual([
      { idSesion: current, token_hash: currentToken, generacion: 2 },
      { idSesion: stale, token_hash: staleToken, generacion: 1 },
    ]);
    expect(await liveRider(tdb.layer.db, race.idEdicion, 'B12', 2)).toEqual({
      idSesion: current,
      dorsal: 'b12',
      nombre: '',
      apellido: '',
      categoria: 'Élite',
    });
    await addPoints(tdb.layer.db, current, [fix(1)]);

    // The join of generation 2 from another phone: the stale session ends, the current one moves.
    await tdb.layer.transaction(async (trx) => {
      await endReplacedSession(trx, stale, T + 1);
      // The session keeps its id and takes the new phone's hash, so its fixes stay with it. The
      // old hash would then match nothing, which is why the next call records it as a session
      // already ended.
      await moveSession(trx, current, { tokenHash: 'hash-nuevo', dispositivo: 'tel-2', nombreDispositivo: null });
      await keepReplacedToken(
        trx,
        { idEdicion: race.idEdicion, idInscripcion, tokenHash: currentToken, generacion: 2 },
        T + 1,
      );
    });
    expect(await sessionByToken(tdb.layer.db, 'hash-nuevo')).toMatchObject({ idSesion: current, fin_en: null });
    // The replaced phone's token still resolves, to an ended session with a reason, instead of
    // looking unknown.
    expect(await sessionByToken(tdb.layer.db, currentToken)).toMatchObject({
      generacion: 2,
      fin_en: T + 1,
      motivo_fin: 'SESION_FINALIZADA',
    });
    expect(await pointCount(tdb.layer.db, current)).toBe(1);
    expect((await openSessionsOf(tdb.layer.db, idInscripcion)).map((o) => o.idSesion)).toEqual([current]);
    expect(await liveRider(tdb.layer.db, race.idEdicion, 'b12', 1)).toBeUndefined();

    await touchSession(tdb.layer.db, current, T + 2);
    expect(await finishSession(tdb.layer.db, current, T + 3)).toBe(true);
    // A second finish reports false and changes nothing: the row read below still has T + 3, not T
    // + 4.
    expect(await finishSession(tdb.layer.db, current, T + 4)).toBe(false);
    expect(await liveRider(tdb.layer.db, race.idEdicion, 'b12', 2)).toBeUndefined();
    const rows = await tdb.layer.db
      .selectFrom('sesiones_seguimiento')
      .select(['actividad_en', 'fin_en', 'motivo_fin'])
      .where('idSesion', 'in', [stale, current])
      .orderBy('idSesion')
      .execute();
    // Ended by a join and finished by its own call leave different reasons. The stale session was
    // never touched, so its activity stays null.
    expect(rows).toEqual([
      { actividad_en: null, fin_en: T + 1, motivo_fin: 'SESION_FINALIZADA' },
      { actividad_en: T + 2, fin_en: T + 3, motivo_fin: 'FINALIZADA' },
    ]);
  });

  // Etapa 2 is inserted first but has orden 2, so picking by insertion order would return the
  // wrong stage. The route must come back as the identical text.
  test("a track's stage is the edition's first on that day, with its route as stored", async () => {
    const route = '{"type":"LineString","coordinates":[[-90.7346,14.5578],[-90.7001,14.5612]]}';
    await tdb.layer.db
      .insertInto('etapas')
      .values([
        { idEdicion: race.idEdicion, nombre: 'Etapa 2', fecha: '2027-01-02', orden: 2 },
        { idEdicion: race.idEdicion, nombre: 'Etapa 1', fecha: '2027-01-02', orden: 1, recorrido_geojson: route },
      ])
      .execute();
    expect(await stageOnDay(tdb.layer.db, race.idEdicion, '2027-01-02')).toEqual({
      nombre: 'Etapa 1',
      recorrido_geojson: route,
    });
    expect(await stageOnDay(tdb.layer.db, race.idEdicion, '2027-01-03')).toBeUndefined();
  });
});
