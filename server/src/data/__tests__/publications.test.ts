import { publications, publish, unpublish } from '../repositories/publications';

import { ENGINES, openTestDatabase, raceFixture, type TestDatabase } from './engines';

// Past 2^31 ms: a 32-bit column would overflow.
const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('official results on %s', (engine) => {
  let tdb: TestDatabase;
  afterAll(() => tdb.close());

  test('a stage is published once per state of its results, taken back, and goes with its stage', async () => {
    tdb = await openTestDatabase(engine);
    const db = tdb.layer.db;
    const race = await raceFixture(db, '333333', 1);
    const other = await raceFixture(db, '444444', 1);
    const stage = async (idEdicion: number) =>
      (
        await db
          .insertInto('etapas')
          .values({ idEdicion, nombre: 'Etapa', fecha: '2027-01-02', orden: 1 })
          .returning('idEtapa')
          .executeTakeFirstOrThrow()
      ).idEtapa;
    const [a, b, theirs] = [await stage(race.idEdicion), await stage(race.idEdicion), await stage(other.idEdicion)];
    const { idUsuario } = await db
      .insertInto('cuentas')
      .values({ email: 'o@rodamarca.test', nombre: 'O', clave_hash: 'x', creada_en: T })
      .returning('idUsuario')
      .executeTakeFirstOrThrow();

    await tdb.layer.transaction(async (trx) => {
      const at = (idEdicion: number, idEtapa: number, publicado_en: number, huella: string) =>
        publish(trx, { idEdicion, idEtapa, publicado_en, idUsuario, huella });
      expect(await at(race.idEdicion, a, T, 'h1')).toBe(true);
      // The same results again keep the first moment.
      expect(await at(race.idEdicion, a, T + 1000, 'h1')).toBe(false);
      expect(await at(race.idEdicion, b, T + 2000, 'h2')).toBe(true);
      // Results changed since: published anew.
      expect(await at(race.idEdicion, b, T + 3000, 'h3')).toBe(true);
      expect(await at(other.idEdicion, theirs, T, 'h4')).toBe(true);
    });
    const sorted = async () => (await publications(db, race.idEdicion)).sort((x, y) => x.idEtapa - y.idEtapa);
    expect(await sorted()).toEqual([
      { idEtapa: a, publicado_en: T, idUsuario, huella: 'h1' },
      { idEtapa: b, publicado_en: T + 3000, idUsuario, huella: 'h3' },
    ]);
    // Another edition's stage is not taken back through this one.
    expect(await unpublish(db, race.idEdicion, theirs)).toBe(false);
    expect(await unpublish(db, race.idEdicion, a)).toBe(true);
    expect(await unpublish(db, race.idEdicion, a)).toBe(false);
    await db.deleteFrom('etapas').where('idEtapa', '=', b).execute();
    expect(await sorted()).toEqual([]);
    expect(await publications(db, other.idEdicion)).toHaveLength(1);
  });
});
