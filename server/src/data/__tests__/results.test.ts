import {
  editionHeading,
  latestFixes,
  recentFixes,
  resultsSource,
  stageDays,
  transmittingRiders,
} from '../repositories/results';

import { ENGINES, openTestDatabase, raceFixture, type RaceIds, type TestDatabase } from './engines';

// Past 2^31 ms: a 32-bit column would overflow.
const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('the results reads on %s', (engine) => {
  let tdb: TestDatabase;
  let race: RaceIds;
  let other: RaceIds;
  let idEtapa: number;
  let meta: number;
  let hashes = 0;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    const db = tdb.layer.db;
    race = await raceFixture(db, '111111', 3);
    other = await raceFixture(db, '222222', 1);
    ({ idEtapa } = await db
      .insertInto('etapas')
      .values({ idEdicion: race.idEdicion, nombre: 'Etapa 1', fecha: '2027-01-02', orden: 1 })
      .returning('idEtapa')
      .executeTakeFirstOrThrow());
    ({ idPuntoControl: meta } = await db
      .insertInto('puntos')
      .values({ idEdicion: race.idEdicion, idEtapa, nombre: 'Meta', orden: 2, es_meta: 1 })
      .returning('idPuntoControl')
      .executeTakeFirstOrThrow());
    await db
      .insertInto('salidas')
      .values({
        idEdicion: race.idEdicion,
        idEtapa,
        idCategoria: race.idCategoria,
        hora_salida: '09:00:00',
        capturado_en: '2027-01-02 09:00:00',
      })
      .execute();
    const time = (idEdicion: number, idInscripcion: number, hora: string, over: object = {}) => ({
      idEdicion,
      idInscripcion,
      idPuntoControl: meta,
      idEtapa,
      numero_vuelta: 1,
      tiempo_oficial: hora,
      milesimas: 250,
      anulado_en: null,
      capturado_en: `2027-01-02 ${hora}`,
      recibido_en: T,
      ...over,
    });
    const official = (idEdicion: number, idInscripcion: number, hora: string, over: object = {}) =>
      time(idEdicion, idInscripcion, hora, { descalificado: 0, motivo: null, ...over });
    const [a, b, c] = race.riders;
    await db
      .insertInto('resultados')
      .values([
        official(race.idEdicion, a, '10:00:00'),
        official(race.idEdicion, b, '10:00:05', { anulado_en: T + 1 }),
        official(race.idEdicion, c, '00:00:00', { descalificado: 1, motivo: 'Rueda ajena', milesimas: null }),
        official(other.idEdicion, other.riders[0], '10:00:09'),
      ])
      .execute();
    await db
      .insertInto('respaldos')
      .values([time(race.idEdicion, b, '10:00:04'), time(race.idEdicion, b, '10:00:03', { anulado_en: T + 2 })])
      .execute();
    await db
      .updateTable('inscripciones')
      .set({ clave_seguimiento: 'CLAVE-SECRETA' })
      .where('idEdicion', '=', race.idEdicion)
      .execute();
    // Rider a transmits; b finished; c holds a session of a generation since reset.
    await db
      .updateTable('seguimiento')
      .set({ activo: 1, generacion: 2 })
      .where('idEdicion', '=', race.idEdicion)
      .execute();
    const session = (idInscripcion: number, generacion: number, fin_en: number | null) => ({
      idEdicion: race.idEdicion,
      idInscripcion,
      token_hash: `h-${idInscripcion}-${generacion}-${fin_en}-${++hashes}`,
      generacion,
      creada_en: T,
      fin_en,
    });
    await db
      .insertInto('sesiones_seguimiento')
      .values([session(a, 2, null), session(a, 2, null), session(b, 2, T), session(c, 1, null)])
      .execute();
  });
  afterAll(() => tdb.close());

  test('one edition: kept official times and markers, kept backups marked, riders without their key', async () => {
    const s = await resultsSource(tdb.layer.db, race.idEdicion);
    const [a, b, c] = race.riders;
    expect(s.stages).toEqual([{ idEtapa, nombre: 'Etapa 1', orden: 1 }]);
    expect(s.points).toEqual([
      { idPuntoControl: meta, idEtapa, nombre: 'Meta', orden: 2, es_meta: 1, es_circuito: 0, vueltas_totales: 1 },
    ]);
    expect(s.categories).toEqual([{ idCategoria: race.idCategoria, nombre: 'Élite', lugares_premiados: null }]);
    expect(s.starts).toEqual([{ idEtapa, idCategoria: race.idCategoria, hora_salida: '09:00:00' }]);
    expect(s.riders.map((r) => Object.keys(r).sort())).toEqual(
      Array(3).fill(['apellido', 'dorsal', 'estado', 'idCategoria', 'idInscripcion', 'nombre']),
    );
    const times = s.times.map((t) => [t.idInscripcion, t.tiempo_oficial, t.descalificado, t.respaldo ?? 0]);
    expect(times.sort()).toEqual(
      [
        [a, '10:00:00', 0, 0],
        [b, '10:00:04', 0, 1],
        [c, '00:00:00', 1, 0],
      ].sort(),
    );
    const kept = s.times.find((t) => t.idInscripcion === a);
    expect(kept).toMatchObject({ milesimas: 250, recibido_en: T, anulado_en: null, motivo: null, numero_vuelta: 1 });
    expect(typeof kept?.idResultado).toBe('number');
    expect(s.times.find((t) => t.idInscripcion === c)?.motivo).toBe('Rueda ajena');
  });

  test('the newest fixes: of who transmits, or of everyone for race control; and the recent ones', async () => {
    const db = tdb.layer.db;
    const [a, b, c] = race.riders;
    const sessions = await db
      .selectFrom('sesiones_seguimiento')
      .select(['idSesion', 'idInscripcion'])
      .where('idEdicion', '=', race.idEdicion)
      .orderBy('idSesion')
      .execute();
    const [a1, a2, b1, c1] = sessions.map((x) => x.idSesion);
    const fix = (idSesion: number, t: number) => ({ idSesion, t, lat: 14.5 + (t - T) / 1e6, lon: -90.7 });
    await db
      .insertInto('posiciones')
      .values([fix(a1, T + 1000), fix(a1, T + 5000), fix(a2, T + 3000), fix(b1, T + 9000), fix(c1, T + 7000)])
      .execute();
    const newest = (fixes: { idInscripcion: number; t: number }[]) =>
      fixes.map((f) => [f.idInscripcion, f.t]).sort((x, y) => x[0] - y[0]);
    expect(newest(await latestFixes(db, race.idEdicion))).toEqual([[a, T + 5000]]);
    expect(newest(await latestFixes(db, race.idEdicion, { everyone: true }))).toEqual(
      [
        [a, T + 5000],
        [b, T + 9000],
        [c, T + 7000],
      ].sort((x, y) => x[0] - y[0]),
    );
    expect((await recentFixes(db, race.idEdicion, T + 2000)).map((f) => [f.idInscripcion, f.t])).toEqual([
      [a, T + 3000],
      [a, T + 5000],
    ]);
    expect(await latestFixes(db, other.idEdicion, { everyone: true })).toEqual([]);
  });

  test('the heading, the stage days and who transmits now', async () => {
    const db = tdb.layer.db;
    expect(await editionHeading(db, race.idEdicion)).toEqual({
      idEdicion: race.idEdicion,
      nombre: 'Vuelta de Prueba 2027',
      fecha: '2027-01-02',
      evento: 'Vuelta de Prueba',
    });
    expect(await editionHeading(db, 999_999)).toBeUndefined();
    expect(await stageDays(db, race.idEdicion)).toEqual([{ idEtapa, fecha: '2027-01-02' }]);
    expect([...(await transmittingRiders(db, race.idEdicion))]).toEqual([race.riders[0]]);
    await db.updateTable('seguimiento').set({ terminado: 1 }).where('idEdicion', '=', race.idEdicion).execute();
    expect((await transmittingRiders(db, race.idEdicion)).size).toBe(0);
  });
});
